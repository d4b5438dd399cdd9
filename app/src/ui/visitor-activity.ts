/*
 * Whether the visitor is in the middle of something on the page: an Ionic overlay on show (the
 * till's password popup, the redemption proof, the registration form, any popup or the loading
 * overlay), or a focused field.
 */

const OVERLAYS = ['ion-alert', 'ion-modal', 'ion-popover', 'ion-action-sheet', 'ion-loading', 'ion-picker']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');
const FIELDS = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';
/** The events after which the visitor may have finished: an overlay gone, a field left. */
const ENDINGS = [
  'ionAlertDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'focusout',
];
/** A look now and then as well: an overlay leaves the page a little after its event. */
const RECHECK_MS = 1000;

export function visitorBusy(doc: Document): boolean {
  if (doc.querySelector(OVERLAYS)) return true;
  const active = doc.activeElement;
  return !!active && active !== doc.body && active.matches(FIELDS);
}

/** Calls `recheck` after each possible ending; answers the stop. */
export function watchVisitorActivity(doc: Document, recheck: () => void): () => void {
  const soon = () => setTimeout(recheck, 0);
  for (const name of ENDINGS) doc.addEventListener(name, soon, true);
  const timer = setInterval(recheck, RECHECK_MS);
  return () => {
    for (const name of ENDINGS) doc.removeEventListener(name, soon, true);
    clearInterval(timer);
  };
}

/**
 * Work the visitor is in the middle of that the page alone cannot show: the steps of a
 * redemption between its popups (the record written, the proof being opened).
 */
export interface VisitorActivity {
  /** Runs `work`, marked as under way until it settles. */
  during<T>(work: () => Promise<T>): Promise<T>;
  busy(): boolean;
}

export function createVisitorActivity(): VisitorActivity {
  let running = 0;
  return {
    async during(work) {
      running += 1;
      try {
        return await work();
      } finally {
        running -= 1;
      }
    },
    busy: () => running > 0,
  };
}
