/** What the overlay needs of the screen framework's loading element. */
export interface LoadingElement {
  present(): Promise<void>;
  dismiss(): Promise<unknown>;
  setMessage(text: string): void;
}

export interface LoadingOverlay {
  show(text: string): void;
  hide(): void;
  /** The text on screen, or null when hidden (the wanted state, even while the element is being made). */
  current(): string | null;
  /** Resolves when every pending create/present/dismiss has settled. */
  settled(): Promise<void>;
}

/**
 * The single loading overlay. Creating and dismissing the element is asynchronous; the wanted state
 * is kept here and the element follows it, so a hide that comes while the element is still being
 * made removes it, and a show during a dismissal brings a new one.
 */
export function createLoadingOverlay(create: (text: string) => Promise<LoadingElement>): LoadingOverlay {
  let wanted: string | null = null;
  let element: LoadingElement | null = null;
  let busy: Promise<void> = Promise.resolve();

  async function reconcile(): Promise<void> {
    // Loop until the element matches the wanted state; each await may see the wanted state change.
    for (;;) {
      if (wanted !== null && !element) {
        const el = await create(wanted);
        await el.present();
        element = el;
      } else if (wanted === null && element) {
        const el = element;
        element = null;
        await el.dismiss();
      } else {
        if (element && wanted !== null) element.setMessage(wanted);
        return;
      }
    }
  }

  function schedule(): void {
    busy = busy.then(reconcile).catch(() => {
      element = null;
    });
  }

  return {
    show(text) {
      wanted = text;
      if (element) element.setMessage(text);
      schedule();
    },
    hide() {
      wanted = null;
      schedule();
    },
    current: () => wanted,
    settled: () => busy,
  };
}
