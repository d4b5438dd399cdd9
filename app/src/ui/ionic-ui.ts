import type { AppContext } from 'vue';
import type { Router } from 'vue-router';
import type { Logger } from '../platform/logger';
import { createLoadingOverlay } from './loading-overlay';
import { DEFAULT_ADDRESS, screenState, type ScreenState } from './screen-states';
import type { ModalHandle, ModalOptions, PopupButton, PopupOptions, Ui } from './ui';

/** What the shell uses of Ionic's navigation manager (provided by its router as "navManager"). */
export interface IonicNavManager {
  handleNavigate(
    path: string,
    action: 'push' | 'replace' | 'pop',
    direction: 'forward' | 'back' | 'root' | 'none',
  ): void;
  handleNavigateBack(defaultHref?: string): void;
  getCurrentRouteInfo(): { pathname?: string; pushedByRoute?: string } | undefined;
}

/** The overlay controllers and the sanitiser, out of the first screen's script. */
const overlays = () => import('./ionic-overlays');
const alerts = () => import('./ionic-alerts');

/**
 * Text whose only markup is line breaks is shown as it is; anything else with markup characters
 * goes through the sanitiser.
 */
export function needsSanitiser(text: string): boolean {
  return /[<>&]/.test(text.replace(/<br\s*\/?>/gi, ''));
}

const BOLD = /^\s*<(b|strong)>([\s\S]*)<\/\1>\s*$/i;

function buttonLook<T>(b: PopupButton<T>): { text: string; cssClass: string } {
  const bold = BOLD.exec(b.text);
  const classes = [bold ? 'shell-button-bold' : '', b.type === 'primary' ? 'shell-button-primary' : ''];
  const text = (bold ? bold[2] : b.text).replace(/<[^>]*>/g, '');
  return { text, cssClass: classes.filter(Boolean).join(' ') };
}

/**
 * The screen shell on Ionic's overlays and router. Modal components are mounted in `appContext`
 * (the app's provides), as the screens are.
 */
export function createIonicUi(deps: {
  router: Router;
  navManager: IonicNavManager;
  logger: Logger;
  appContext: AppContext;
}): Ui {
  const { router, navManager, logger, appContext } = deps;
  /** Address of the screen whose history was cleared; the back operations stop there. */
  let historyFloor: string | null = null;

  let sanitize: ((markup: string) => string) | undefined;
  /** The overlay's text, through the sanitiser when it may carry markup. */
  async function safeMarkup(text: string): Promise<string> {
    if (!needsSanitiser(text)) return text;
    sanitize ??= (await import('./sanitize-markup')).sanitizeMarkup;
    return sanitize(text);
  }

  const overlay = createLoadingOverlay(async (text) => {
    const [{ loadingController }, message] = await Promise.all([overlays(), safeMarkup(text)]);
    const el = await loadingController.create({ message, spinner: 'crescent', cssClass: 'shell-loading' });
    /** The latest text wins, whichever is ready first. */
    let latest = 0;
    return {
      present: () => el.present(),
      dismiss: () => el.dismiss(),
      setMessage(t) {
        const n = ++latest;
        void safeMarkup(t).then(
          (m) => {
            if (n === latest) el.message = m;
          },
          (err: unknown) => logger.error(`Overlay text could not be shown: ${String(err)}`),
        );
      },
    };
  });

  /**
   * A popup waits until the loading overlay has finished appearing or going: a loading element
   * presented after the popup would leave the page hidden from assistive technology once both are gone.
   */
  const overlaySettled = (): Promise<void> => overlay.settled().catch(() => undefined);

  const currentState = (): ScreenState | undefined => screenState(router.currentRoute.value.name);

  function address(stateName: string, params: Record<string, string> = {}): string | undefined {
    try {
      return router.resolve({ name: stateName, params }).fullPath;
    } catch (err) {
      logger.error(`Unknown screen state ${stateName}: ${String(err)}`);
      return undefined;
    }
  }

  /** Tab roots are entered as the first screen of their history; other screens are pushed. */
  function open(path: string, direction: 'forward' | 'back'): void {
    const target = router.resolve(path);
    const root = screenState(target.name)?.tabRoot === true;
    navManager.handleNavigate(target.fullPath, 'push', root ? 'root' : direction);
  }

  const fail = (what: string) => (err: unknown) => {
    logger.error(`${what} failed: ${String(err)}`);
  };

  /** The modals on show, the last one on top: back closes it before it moves any screen. */
  const openModals: { close(): void }[] = [];

  // The hardware back button (Android) closes a modal first, and stops at a screen whose history
  // was cleared.
  if (typeof document !== 'undefined') {
    document.addEventListener('ionBackButton', (ev) => {
      (
        ev as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>
      ).detail.register(10, (next) => {
        const top = openModals[openModals.length - 1];
        if (top) top.close();
        else if (router.currentRoute.value.fullPath !== historyFloor) next();
      });
    });
  }
  // The browser's back (and a swipe back) is a history pop: it closes a modal on show and keeps
  // the screen under it; from a screen whose history was cleared it returns to no earlier screen.
  // Each such back uses up one earlier entry, so repeated backs still leave the app.
  let pop: { type: string; direction: string } | undefined;
  router.options.history.listen((_to, _from, info) => {
    pop = { type: String(info.type), direction: String(info.direction) };
  });
  router.beforeEach((to, from) => {
    const popped = pop;
    pop = undefined;
    if (popped?.type !== 'pop') return true;
    const top = openModals[openModals.length - 1];
    if (top) {
      top.close();
      // The router puts the address of the screen on show back.
      return false;
    }
    if (
      popped.direction === 'back' &&
      historyFloor &&
      from.fullPath === historyFloor &&
      to.fullPath !== historyFloor
    )
      return { path: historyFloor, replace: true };
    return true;
  });
  // The four tab roots start their history anew each time they are entered.
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    if (screenState(to.name)?.tabRoot) historyFloor = to.fullPath;
    else if (to.fullPath !== historyFloor) historyFloor = null;
  });

  return {
    async alert(title, body) {
      try {
        await overlaySettled();
        const { alertController, sanitizeMarkup } = await alerts();
        const el = await alertController.create({
          header: title,
          message: sanitizeMarkup(body),
          buttons: ['OK'],
        });
        await el.present();
        await el.onDidDismiss();
      } catch (err) {
        fail('alert')(err);
      }
    },
    async confirm(title, body, cancelText, okText) {
      try {
        await overlaySettled();
        const { alertController, sanitizeMarkup } = await alerts();
        const el = await alertController.create({
          header: title,
          message: sanitizeMarkup(body),
          buttons: [
            { text: cancelText, role: 'cancel' },
            { text: okText, role: 'confirm' },
          ],
        });
        await el.present();
        const { role } = await el.onDidDismiss();
        return role === 'confirm';
      } catch (err) {
        fail('confirm')(err);
        return false;
      }
    },
    async popup<T>(options: PopupOptions<T>) {
      let answer: T | undefined;
      try {
        await overlaySettled();
        const { alertController, sanitizeMarkup } = await alerts();
        const el = await alertController.create({
          header: options.title,
          subHeader: options.subTitle,
          message: options.body === undefined ? undefined : sanitizeMarkup(options.body),
          backdropDismiss: false,
          inputs: (options.fields ?? []).map((f) => ({
            name: f.name,
            type: f.type,
            placeholder: f.placeholder,
            attributes: {
              'aria-label': f.label ?? f.placeholder ?? f.name,
              autocomplete: 'off',
              ...(f.inputmode ? { inputmode: f.inputmode } : {}),
            },
          })),
          buttons: options.buttons.map((b) => ({
            ...buttonLook(b),
            handler: (values: Record<string, string> | undefined) => {
              let keepOpen = false;
              const result = b.onTap?.({
                values: values ?? {},
                preventDefault: () => void (keepOpen = true),
              });
              if (keepOpen) return false;
              answer = result;
              return true;
            },
          })),
        });
        await el.present();
        const focused = (options.fields ?? []).findIndex((f) => f.autofocus);
        if (focused !== -1) el.querySelectorAll('input')[focused]?.focus();
        await el.onDidDismiss();
      } catch (err) {
        fail('popup')(err);
      }
      return answer;
    },
    modal<T>(options: ModalOptions): ModalHandle<T> {
      let isOpen = true;
      let value: T | undefined;
      let el: HTMLIonModalElement | undefined;
      let resolve!: (v: T | undefined) => void;
      const closed = new Promise<T | undefined>((r) => (resolve = r));
      const handle: ModalHandle<T> = {
        closed,
        isOpen: () => isOpen,
        close(v) {
          if (!isOpen) return;
          isOpen = false;
          value = v;
          if (el) void el.dismiss();
        },
      };
      const shown = { close: () => handle.close() };
      openModals.push(shown);
      void closed.then(() => {
        const at = openModals.indexOf(shown);
        if (at !== -1) openModals.splice(at, 1);
      });
      void (async () => {
        try {
          const { modalController, vueDelegate } = await overlays();
          // As the popups do: a loading overlay appearing or going at the same time would leave the
          // page hidden from assistive technology once both are gone.
          await overlaySettled();
          el = await modalController.create({
            // The delegate mounts Vue components; the controller's type names only web components.
            component: options.component as unknown as Parameters<
              typeof modalController.create
            >[0]['component'],
            delegate: vueDelegate(appContext),
            componentProps: { ...options.props, onClose: (v?: T) => handle.close(v) },
            cssClass: options.cssClass,
            backdropDismiss: false,
            htmlAttributes: options.label ? { 'aria-label': options.label } : undefined,
          });
          if (!isOpen) return resolve(value);
          await el.present();
          if (!isOpen) await el.dismiss();
          await el.onDidDismiss();
        } catch (err) {
          fail('modal')(err);
        }
        isOpen = false;
        resolve(value);
      })();
      return handle;
    },
    preparePopups() {
      overlays().catch((err: unknown) => logger.warn(`Popup code could not be loaded: ${String(err)}`));
    },
    showLoading: (text) => overlay.show(text),
    hideLoading: () => overlay.hide(),
    toast(text) {
      void (async () => {
        const { toastController } = await alerts();
        const el = await toastController.create({
          message: text,
          duration: 2000,
          position: 'bottom',
          cssClass: 'shell-toast',
          htmlAttributes: { role: 'status' },
        });
        await el.present();
      })().catch(fail('toast'));
    },
    go(stateName, params, options) {
      const path = address(stateName, params);
      if (path) open(path, options?.back ? 'back' : 'forward');
    },
    href: (stateName, params) => address(stateName, params) ?? '',
    navigate: (path) => open(path, 'forward'),
    currentState() {
      // Before the first navigation has ended, the screen being opened is the page's address.
      if (router.currentRoute.value.matched.length === 0 && typeof location !== 'undefined')
        return screenState(router.resolve(location.pathname).name)?.name;
      return currentState()?.name;
    },
    clearHistory() {
      historyFloor = router.currentRoute.value.fullPath;
    },
    back() {
      const here = router.currentRoute.value.fullPath;
      if (here === historyFloor) return;
      const state = currentState();
      const tabRoot = state?.tab ? address(`tab.${state.tab.replace(/^tab-/, '')}`) : undefined;
      if (navManager.getCurrentRouteInfo()?.pushedByRoute)
        navManager.handleNavigateBack(tabRoot ?? DEFAULT_ADDRESS);
      else if (!state?.tabRoot) open(tabRoot ?? DEFAULT_ADDRESS, 'back');
    },
  };
}
