/*
 * What a searchable picker (PrimeVue Select or MultiSelect with `filter`) is given so that its open
 * list reads well to a screen reader: its search box named, and the overlay's two focus guards (which
 * only wrap Tab around the list) not hidden from assistive technology while focusable.
 */
export function pickerPt(searchLabel: string) {
  const guard = { 'aria-hidden': 'false' };
  return {
    pcFilter: { root: { 'aria-label': searchLabel } },
    hiddenFirstFocusableEl: guard,
    hiddenLastFocusableEl: guard,
  };
}
