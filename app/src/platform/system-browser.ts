/** Opens addresses outside the app: the system browser and the phone dialler. */
export interface SystemBrowser {
  /** Hands an (already encoded) address to the system browser. */
  open(address: string): void;
  /** Starts a call through the dialler ("tel:" address). */
  dial(telAddress: string): void;
}

/** Browser form: a new tab for web addresses, the page's own handler for "tel:" and "mailto:". */
export function createWindowSystemBrowser(win: Window = window): SystemBrowser {
  return {
    open(address) {
      if (/^mailto:/i.test(address)) win.location.href = address;
      else win.open(address, '_blank', 'noopener,noreferrer');
    },
    dial(telAddress) {
      win.location.href = telAddress;
    },
  };
}

/** Records the addresses it was given, for tests. */
export function createRecordingSystemBrowser(): SystemBrowser & { opened: string[]; dialled: string[] } {
  const opened: string[] = [];
  const dialled: string[] = [];
  return { opened, dialled, open: (a) => void opened.push(a), dial: (a) => void dialled.push(a) };
}
