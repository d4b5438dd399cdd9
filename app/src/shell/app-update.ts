/*
 * A new version of the app, installed beside the running one, waits: it never reloads the page by
 * itself. Once the visitor is not in the middle of something (a popup such as the till's password
 * or the redemption proof, a form, a field being typed in), the notice offers the reload; without
 * a tap, the new version runs from the next start.
 */

export const UPDATE_READY = 'Új verzió érhető el';
export const UPDATE_RELOAD = 'Újratöltés';

export interface AppUpdateDeps {
  /** Whether the visitor is in the middle of something that a reload would cut off. */
  busy(): boolean;
  /** Calls `recheck` whenever the visitor may have finished something; answers its stop. */
  watch(recheck: () => void): () => void;
  /** Shows the notice; resolves true when the visitor asks for the new version now. */
  notify(): Promise<boolean>;
  /** Hands the page to the waiting version (it reloads into it). */
  apply(): Promise<void>;
  warn(text: string): void;
}

export interface AppUpdate {
  /** A new version is installed and waits for the page. */
  waiting(): void;
}

export function createAppUpdate(deps: AppUpdateDeps): AppUpdate {
  let seen = false;
  return {
    waiting() {
      if (seen) return;
      seen = true;
      let told = false;
      const offer = () => {
        if (told || deps.busy()) return;
        told = true;
        stop();
        deps
          .notify()
          .then((now) => (now ? deps.apply() : undefined))
          .catch((err: unknown) => deps.warn(`Update notice failed: ${String(err)}`));
      };
      // `watch` calls back only later, so `stop` is set before `offer` can run from it.
      const stop = deps.watch(offer);
      offer();
    },
  };
}
