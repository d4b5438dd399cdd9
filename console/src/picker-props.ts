/*
 * What every searchable picker (PrimeVue Select or MultiSelect with `filter`) is given: the app's
 * folded search ("kabat" finds "Kabátház", words in any order), its search box named, and the
 * overlay's two focus guards (which only wrap Tab around the list) not hidden from assistive
 * technology while focusable.
 */
import { FilterService } from '@primevue/core/api';
import { foldText, foldedMatch } from '../../common/fold-text';

const FOLDED = 'folded';

/** Registers the folded match mode with PrimeVue's filter service; once, before the app mounts. */
export function registerFoldedFilter(): void {
  FilterService.register(
    FOLDED,
    (value: unknown, query: unknown) =>
      typeof query !== 'string' || foldedMatch(foldText(String(value ?? '')), query),
  );
}

export function pickerProps(searchLabel: string) {
  const guard = { 'aria-hidden': 'false' };
  return {
    filterMatchMode: FOLDED,
    pt: {
      pcFilter: { root: { 'aria-label': searchLabel } },
      hiddenFirstFocusableEl: guard,
      hiddenLastFocusableEl: guard,
    },
  };
}
