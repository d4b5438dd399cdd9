/*
 * Stands in for the app's `Ui` in Node tests: what the code under test shows or where it navigates
 * goes into one ordered log, and dialogs stay pending until the test settles them. `alert`,
 * `confirm` and `popup` log first, then queue an entry that holds their promise's resolver; the
 * answering helpers settle the oldest entry of the matching kind, which lets the awaiting code go
 * on. Modals are kept apart, since their handle closes them. Navigation is only logged, so no
 * screen changes.
 */
import { stateAddress } from '../ui/screen-states';
import type { ModalHandle, ModalOptions, PopupOptions, Ui } from '../ui/ui';

export type UiCall =
  | { op: 'alert'; title: string; body: string }
  | { op: 'confirm'; title: string; body: string; cancelText: string; okText: string }
  | { op: 'popup'; title: string; subTitle?: string; body?: string; buttons: string[] }
  | { op: 'modal'; cssClass?: string }
  | { op: 'showLoading'; text: string }
  | { op: 'hideLoading' }
  | { op: 'toast'; text: string }
  | { op: 'go'; state: string; params?: Record<string, string>; back?: boolean }
  | { op: 'navigate'; address: string }
  | { op: 'clearHistory' }
  | { op: 'back' };

interface OpenDialog {
  kind: 'alert' | 'confirm' | 'popup';
  title: string;
  body?: string;
  popup?: PopupOptions<unknown>;
  /**
   * Settles the promise that the dialog's opener returned; each opener wraps it to narrow the
   * untyped value to its own result.
   */
  resolve(value: unknown): void;
}

/** A `ui` for Node tests: records every call and leaves popups open until the test answers them. */
export interface FakeUi extends Ui {
  calls: UiCall[];
  /** The overlay's text, or null when hidden. */
  loading: string | null;
  /** Popups still open, oldest first. */
  open: OpenDialog[];
  /** Custom-layout popups, in the order they were opened, with their options. */
  modals: { options: ModalOptions; handle: ModalHandle<unknown> }[];
  /** Calls of one kind. */
  callsOf<K extends UiCall['op']>(op: K): Extract<UiCall, { op: K }>[];
  /** Closes the oldest open alert. */
  closeAlert(): void;
  /** Answers the oldest open confirm. */
  answerConfirm(ok: boolean): void;
  /**
   * Taps a button (by text or index) of the oldest open custom popup with these field values;
   * answers whether the popup closed.
   */
  tapPopup(button: string | number, values?: Record<string, string>): boolean;
  /** Closes the oldest open custom popup without an answer. */
  dismissPopup(): void;
}

export function createFakeUi(): FakeUi {
  const calls: UiCall[] = [];
  const open: OpenDialog[] = [];
  const modals: FakeUi['modals'] = [];

  // Removes the entry before it is answered, so no dialog is answered twice. With an alert, a
  // confirm and a second confirm open, `take('confirm')` returns index 1 and leaves the other two
  // in order.
  function take(kind: OpenDialog['kind']): OpenDialog {
    const i = open.findIndex((d) => d.kind === kind);
    if (i < 0) throw new Error(`no open ${kind}`);
    return open.splice(i, 1)[0];
  }

  const ui: FakeUi = {
    calls,
    loading: null,
    open,
    modals,
    callsOf: <K extends UiCall['op']>(op: K) =>
      calls.filter((c): c is Extract<UiCall, { op: K }> => c.op === op),
    alert(title, body) {
      calls.push({ op: 'alert', title, body });
      return new Promise<void>((resolve) =>
        open.push({ kind: 'alert', title, body, resolve: () => resolve() }),
      );
    },
    confirm(title, body, cancelText, okText) {
      calls.push({ op: 'confirm', title, body, cancelText, okText });
      return new Promise<boolean>((resolve) =>
        open.push({ kind: 'confirm', title, body, resolve: (v) => resolve(v === true) }),
      );
    },
    popup<T>(options: PopupOptions<T>) {
      const { title, subTitle, body } = options;
      // The log keeps only the button texts; the `onTap` handlers stay reachable through the
      // queued `popup` options.
      calls.push({ op: 'popup', title, subTitle, body, buttons: options.buttons.map((b) => b.text) });
      return new Promise<T | undefined>((resolve) =>
        open.push({
          kind: 'popup',
          title,
          body,
          popup: options as PopupOptions<unknown>,
          resolve: (v) => resolve(v as T | undefined),
        }),
      );
    },
    modal<T>(options: ModalOptions): ModalHandle<T> {
      calls.push({ op: 'modal', cssClass: options.cssClass });
      let isOpen = true;
      // The promise executor runs synchronously, so this is assigned before the handle exists.
      let resolve!: (v: T | undefined) => void;
      const closed = new Promise<T | undefined>((r) => (resolve = r));
      const handle: ModalHandle<T> = {
        closed,
        isOpen: () => isOpen,
        close(value) {
          // The first close decides the result; later ones are ignored.
          if (!isOpen) return;
          isOpen = false;
          resolve(value);
        },
      };
      // Closed modals stay in this list, so ask `handle.isOpen()` for their state.
      modals.push({ options, handle: handle as ModalHandle<unknown> });
      return handle;
    },
    showLoading(text) {
      calls.push({ op: 'showLoading', text });
      // One text, not a count: a second call replaces it and a single `hideLoading` clears it.
      ui.loading = text;
    },
    hideLoading() {
      calls.push({ op: 'hideLoading' });
      ui.loading = null;
    },
    toast: (text) => void calls.push({ op: 'toast', text }),
    // Absent `params` and a false `back` leave no key in the entry.
    go: (state, params, options) =>
      void calls.push({
        op: 'go',
        state,
        ...(params ? { params } : {}),
        ...(options?.back ? { back: true } : {}),
      }),
    href: (state, params) => stateAddress(state, params),
    navigate: (address) => void calls.push({ op: 'navigate', address }),
    clearHistory: () => void calls.push({ op: 'clearHistory' }),
    back: () => void calls.push({ op: 'back' }),
    closeAlert: () => take('alert').resolve(undefined),
    answerConfirm: (ok) => take('confirm').resolve(ok),
    tapPopup(button, values = {}) {
      // Only looked up here, because a tap that prevents closing must leave the popup queued.
      const dialog = open.find((d) => d.kind === 'popup');
      if (!dialog?.popup) throw new Error('no open popup');
      const buttons = dialog.popup.buttons;
      const b = typeof button === 'number' ? buttons[button] : buttons.find((x) => x.text === button);
      if (!b) throw new Error(`no popup button ${String(button)}`);
      let keepOpen = false;
      // `preventDefault` counts only while `onTap` runs synchronously; after an await in the
      // handler it comes too late. A button without `onTap` closes the popup with undefined.
      const result = b.onTap?.({ values, preventDefault: () => void (keepOpen = true) });
      if (keepOpen) return false;
      take('popup').resolve(result);
      return true;
    },
    dismissPopup: () => take('popup').resolve(undefined),
  };
  return ui;
}
