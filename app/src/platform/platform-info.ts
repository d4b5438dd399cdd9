/** Readiness and identity of the host the app runs on. */
export interface PlatformInfo {
  /** Resolves once per process, when device plugins are present or known to be absent. */
  ready(): Promise<void>;
  /** The device platform's name in lower case: "android", "ios", or "web" in a browser. */
  name(): string;
  /** True inside the native shell. */
  native: boolean;
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

function documentReady(doc: Document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/**
 * Capacitor's readiness when running natively (its bridge is in place before the page's scripts
 * run, so the document being ready is the signal there too), the document being ready in a browser.
 */
export function createPlatformInfo(win: Window = window): PlatformInfo {
  const capacitor = (win as unknown as { Capacitor?: CapacitorGlobal }).Capacitor;
  const native = capacitor?.isNativePlatform?.() === true;
  const ready = documentReady(win.document);
  return {
    ready: () => ready,
    native,
    name() {
      if (native && capacitor?.getPlatform) return capacitor.getPlatform().toLowerCase();
      const ua = win.navigator.userAgent;
      if (/android/i.test(ua)) return 'android';
      if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
      return 'web';
    },
  };
}
