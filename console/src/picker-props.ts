/*
 * What every searchable picker (PrimeVue Select or MultiSelect with `filter`) is given: the app's
 * folded search ("kabat" finds "Kabátház", words in any order), its search box named, and the
 * overlay's two focus guards (which only wrap Tab around the list) not hidden from assistive
 * technology while focusable, and Enter picking the first match of what was typed.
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

/** How long after its own box loses the focus a PrimeVue list forgets its active option (100 ms), and a little. */
const LIST_BLUR_RESET_MS = 110;

/**
 * After each letter typed into the search box the first option that matches is the active one (as
 * the list's own ArrowDown makes it), so that Enter picks it: without this Enter closed the list and
 * chose nothing. Typing that began on the closed list moved the focus into the search box, and the
 * list clears its active option a moment after that: it is made active again then.
 */
function activateFirstMatch(ev: { originalEvent: Event; value: string }): void {
  const box = ev.originalEvent.target;
  if (!(box instanceof HTMLInputElement) || ev.value.trim() === '') return;
  const arrowDown = () =>
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown', bubbles: true }));
  arrowDown();
  setTimeout(() => {
    const stillTyping = document.activeElement === box && box.value.trim() !== '';
    if (stillTyping && !box.getAttribute('aria-activedescendant')) arrowDown();
  }, LIST_BLUR_RESET_MS);
}

export function pickerProps(searchLabel: string) {
  const guard = { 'aria-hidden': 'false' };
  return {
    filterMatchMode: FOLDED,
    onFilter: activateFirstMatch,
    pt: {
      pcFilter: { root: { 'aria-label': searchLabel } },
      hiddenFirstFocusableEl: guard,
      hiddenLastFocusableEl: guard,
    },
  };
}
