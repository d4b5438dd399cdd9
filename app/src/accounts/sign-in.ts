import { defineAsyncComponent, type Component } from 'vue';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import type { Clock } from '../platform/clock';
import type { FacebookLoginKit } from '../platform/facebook-login';
import { jsonText, type Logger } from '../platform/logger';
import type { UserConfig } from '../storage/user-config';
import type { AppEvents, SignInOrigin } from '../ui/app-events';
import type { AppRoot } from '../ui/app-root';
import type { Ui } from '../ui/ui';
import type { FavouritesService } from './favourites-service';
import type { GooglePlusAuthService } from './google-plus-auth';
import type { TouchQuiet } from './touch-quiet';

export const LOGIN_OVERLAY_TEXT = 'Regisztráció befejezése<br/><br/>';
export const SIGN_IN_ERROR_TITLE = 'Regisztráció hiba';
export const SIGN_IN_ERROR_ADVICE =
  '<br/><br/>Próbálkozz később újra és ha továbbra sem sikerül, frissítsd az alkalmazást!';
export const OWN_ERROR_TITLE = 'Regisztráció';
export const OWN_ERROR_BODY = 'A regisztráció sikertelen volt. Próbálkozz később újra!';
/** The registration did not get through: what the visitor is told, by cause. */
export const OWN_UNSENT_BODY = {
  network:
    'A regisztráció nem jutott el a szerverhez: nincs internetkapcsolat, vagy a szerver nem érhető el. Ellenőrizd a kapcsolatot, és próbálkozz később újra!',
  server: 'A szerver hiba miatt nem tudta fogadni a regisztrációt. Próbálkozz később újra!',
} as const;
export const FACEBOOK_REDIRECT_PATH = '/mobile/facebookAuthSuccess';
/** The registration prompt waits until the page has not been touched for this long. */
export const PROMPT_QUIET_MS = 1200;
/** Facebook or Google chosen without a network: no window opens. */
export const SIGN_IN_OFFLINE_TITLE = 'Bejelentkezés';
export const SIGN_IN_OFFLINE_BODY =
  'A bejelentkezéshez internetkapcsolat kell. Kapcsolódj a hálózathoz, és próbáld újra!';

/** The visitor ended the sign-in in the provider's window (closed it, or refused there). */
export function isCancelled(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { status?: unknown }).status === 'user_cancelled';
}

/** The flags and overlay operations of the start-up sequence. */
export interface StartupOverlay {
  flags: { syncInProgress: boolean; loginInProgress: boolean };
  showSyncProgressPopup(): void;
  hideProgressPopup(): void;
}

/**
 * The private model of the registration prompt: what its layout shows and calls. `close` is the
 * close image; the three buttons close the prompt first.
 */
export interface RegistrationPrompt {
  close(): void;
  facebook(): void;
  google(): void;
  own(): void;
}

export interface SignInDeps {
  favouritesService(): Pick<
    FavouritesService,
    'fbLogin' | 'fbSaveLoginData' | 'gpLogin' | 'gpSaveLoginData' | 'ownLogin'
  >;
  facebookLoginKit(): Pick<FacebookLoginKit, 'init'>;
  googlePlusAuthService(): Pick<GooglePlusAuthService, 'init'>;
  userConfig(): Pick<UserConfig, 'getData'>;
  tracker(): AnalyticsTracker | null;
  startup(): StartupOverlay;
  appEvents(): Pick<AppEvents, 'on' | 'emit'>;
  appRoot(): AppRoot;
  ui(): Pick<Ui, 'alert' | 'modal' | 'showLoading' | 'hideLoading' | 'go' | 'preparePopups' | 'currentState'>;
  settings: {
    facebookAppId: string;
    googleOauthClientId: string;
    googleOauthClientSecret: string;
    serverBaseUrl: string;
  };
  platform: { logger: Logger; clock: Clock; origin: string };
  /** Push notifications start here for the new user; nothing until they exist. */
  pushStart?: () => void;
  /**
   * Whether the visitor is touching the page; the prompt waits for a quiet moment. Without it the
   * prompt opens at once.
   */
  touchQuiet?: Pick<TouchQuiet, 'quiet'>;
  /** The prompt's layout; gets `prompt` (a `RegistrationPrompt`). */
  registrationPopup?: Component;
  /** The network as the web view reports it; online when not given. */
  online?: () => boolean;
  /**
   * On a first visit (the catalogue still to be pulled): settles once the screen the visitor
   * opened shows its first content (the coupon list its first cards) or the first pull has ended.
   * The prompt and its code and pictures wait for it rather than cover that content and share the
   * link with the catalogue. Undefined on a later start.
   */
  firstContent?: () => Promise<unknown> | undefined;
}

export interface SignIn {
  /**
   * Application start: the Facebook kit and the Google flow; for a visitor not signed in, the
   * registration prompt's code and pictures start loading, so it opens without a wait.
   */
  initKits(): void;
  /** Configuration loaded: the handlers of "fbLogin", "gpLogin" and "ownLogin" (once). */
  registerHandlers(): void;
  /**
   * Anonymous start: the registration prompt, once nothing touches the page for a moment (never in
   * the middle of a tap or a scroll), unless the visitor has signed in by then.
   */
  showRegistrationPopup(): void;
  facebookLogin(origin: SignInOrigin): Promise<void>;
  googleplusLogin(origin: SignInOrigin): Promise<void>;
  ownLogin(origin: SignInOrigin): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** An error value as the text in front of the alert's advice. */
export function errorText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object') {
    const e = err as { status?: unknown; message?: unknown };
    if (e.status === 'user_cancelled') return 'A bejelentkezés megszakadt.';
    if (typeof e.message === 'string' && e.message) return e.message;
  }
  return 'Ismeretlen hiba.';
}

const loadPopup = () => import('./RegistrationPopup.vue');
const defaultPopup = defineAsyncComponent(loadPopup);

/** Starts fetching a picture into the browser's cache. */
function fetchPicture(src: string): void {
  const picture = new Image();
  picture.decoding = 'async';
  picture.src = src;
}

export function createSignIn(deps: SignInDeps): SignIn {
  const { logger, clock } = deps.platform;
  const pushStart = deps.pushStart ?? (() => undefined);
  let registered = false;

  const mallBase = () => (deps.settings.serverBaseUrl || deps.platform.origin).replace(/\/+$/, '');
  const flags = () => deps.startup().flags;

  function showLoginOverlay(): void {
    deps.ui().showLoading(LOGIN_OVERLAY_TEXT);
  }

  /** Ends a sign-in's hold on the overlay; the sync overlay comes back while the sync runs. */
  function endLogin(restoreSync: boolean): void {
    const startup = deps.startup();
    startup.flags.loginInProgress = false;
    startup.hideProgressPopup();
    if (restoreSync && startup.flags.syncInProgress) startup.showSyncProgressPopup();
  }

  function succeeded(origin: SignInOrigin): void {
    const record = deps.userConfig().getData();
    if (record) {
      deps.appRoot().accountNotice = undefined;
      origin.user = record;
      deps.tracker()?.setUserId(record._id);
      pushStart();
    }
    endLogin(true);
  }

  function failed(prefix: string, err: unknown): void {
    if (isCancelled(err)) {
      logger.info(`${prefix.replace(/ error: $/, '')} cancelled`);
      endLogin(true);
      return;
    }
    const text = prefix + jsonText(err);
    logger.error(text);
    deps.tracker()?.trackException(text, false);
    endLogin(false);
    void deps.ui().alert(SIGN_IN_ERROR_TITLE, escapeHtml(errorText(err)) + SIGN_IN_ERROR_ADVICE);
  }

  /** Without a network the provider's window would show only the browser's error page: say so instead. */
  function offline(): boolean {
    if (deps.online?.() !== false) return false;
    void deps.ui().alert(SIGN_IN_OFFLINE_TITLE, SIGN_IN_OFFLINE_BODY);
    return true;
  }

  /** The prompt's code, the popups' code and the prompt's pictures, while the configuration loads. */
  function prepareRegistrationPopup(): void {
    try {
      deps.ui().preparePopups?.();
    } catch (err) {
      // Without a screen shell (a context serving no screens) there are no popups to prepare.
      logger.debug(`No popups to prepare: ${String(err)}`);
    }
    // A given layout is already loaded; the default one is fetched only where there are pictures.
    if (deps.registrationPopup || typeof Image === 'undefined') return;
    loadPopup().then(
      (popup) => Object.values(popup.REGISTRATION_PICTURES).forEach(fetchPicture),
      (err: unknown) => logger.warn(`Registration prompt could not be loaded: ${String(err)}`),
    );
  }

  /** A first visit's wait for the first screen's content, from the application start. */
  let firstContent: Promise<unknown> | undefined;

  function openRegistrationPopup(): void {
    const ui = deps.ui();
    // On the registration form itself (a start or reload of it): the visitor is registering already.
    if (ui.currentState?.() === 'tab.login') {
      logger.debug('Registration prompt left out: the registration form is on show');
      return;
    }
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      handle.close();
      if (flags().syncInProgress) deps.startup().showSyncProgressPopup();
    };
    const prompt: RegistrationPrompt = {
      close,
      facebook() {
        close();
        deps.appEvents().emit('fbLogin', deps.appRoot());
      },
      google() {
        close();
        deps.appEvents().emit('gpLogin', deps.appRoot());
      },
      own() {
        close();
        deps.ui().go('tab.login');
      },
    };
    const handle = ui.modal<void>({
      component: deps.registrationPopup ?? defaultPopup,
      props: { prompt },
      cssClass: 'registration-popup-container',
      label: 'Regisztráció',
    });
    // Closed some other way (the platform's back key): the same closing steps.
    void handle.closed.then(close);
  }

  const self: SignIn = {
    initKits() {
      deps.facebookLoginKit().init(deps.settings.facebookAppId, mallBase() + FACEBOOK_REDIRECT_PATH);
      deps
        .googlePlusAuthService()
        .init(deps.settings.googleOauthClientId, deps.settings.googleOauthClientSecret);
      if (deps.userConfig().getData()) return;
      firstContent = deps.firstContent?.()?.catch(() => undefined);
      if (firstContent) void firstContent.then(prepareRegistrationPopup);
      else prepareRegistrationPopup();
    },
    registerHandlers() {
      if (registered) return;
      registered = true;
      const events = deps.appEvents();
      events.on('fbLogin', (origin) => void self.facebookLogin(origin));
      events.on('gpLogin', (origin) => void self.googleplusLogin(origin));
      events.on('ownLogin', (origin) => void self.ownLogin(origin));
    },
    facebookLogin(origin) {
      const prefix = 'Facebook login error: ';
      if (offline()) return Promise.resolve();
      flags().loginInProgress = true;
      deps.tracker()?.trackEvent('user_action', 'social_login', 'Facebook', 0);
      // The dialog's window opens within this call, inside the user's tap.
      return deps
        .favouritesService()
        .fbLogin()
        .then(
          async (answer) => {
            showLoginOverlay();
            const startedAt = clock.now();
            try {
              await deps.favouritesService().fbSaveLoginData(answer.authResponse?.accessToken ?? '');
            } catch (err) {
              return failed(prefix, err);
            }
            deps.tracker()?.trackTiming('Login', clock.now() - startedAt, 'Facebook', 'Facebook');
            succeeded(origin);
          },
          (err: unknown) => failed(prefix, err),
        );
    },
    googleplusLogin(origin) {
      const prefix = 'GooglePlus login error: ';
      if (offline()) return Promise.resolve();
      flags().loginInProgress = true;
      return deps
        .favouritesService()
        .gpLogin()
        .then(
          async (result) => {
            showLoginOverlay();
            try {
              await deps.favouritesService().gpSaveLoginData(result.access_token);
            } catch (err) {
              return failed(prefix, err);
            }
            succeeded(origin);
          },
          (err: unknown) => failed(prefix, err),
        );
    },
    async ownLogin(origin) {
      flags().loginInProgress = true;
      showLoginOverlay();
      origin.refusedField = undefined;
      let unsent: keyof typeof OWN_UNSENT_BODY | undefined;
      try {
        await deps.favouritesService().ownLogin(
          origin.userdata ?? {},
          (field) => void (origin.refusedField = field),
          (cause) => void (unsent = cause),
        );
      } catch (err) {
        const text = `Own login error: ${jsonText(err)}`;
        logger.error(text);
        deps.tracker()?.trackException(text, false);
        endLogin(false);
        // A refused field is shown beside it on the form; the alert says what else went wrong.
        if (origin.refusedField) return;
        void deps.ui().alert(OWN_ERROR_TITLE, unsent ? OWN_UNSENT_BODY[unsent] : OWN_ERROR_BODY);
        return;
      }
      const record = deps.userConfig().getData();
      if (record) {
        deps.appRoot().accountNotice = undefined;
        deps.tracker()?.setUserId(record._id);
        pushStart();
      }
      endLogin(true);
      deps.ui().go('tab.favorites');
    },
    showRegistrationPopup() {
      const quiet = deps.touchQuiet;
      const content = firstContent;
      if (!quiet && !content) return openRegistrationPopup();
      const before = deps.userConfig().getData()?._id;
      void (async () => {
        await content;
        await quiet?.quiet(PROMPT_QUIET_MS);
        // Signed in while the prompt waited (from the favourites home): nothing to ask.
        const now = deps.userConfig().getData()?._id;
        if (!now || now === before) openRegistrationPopup();
      })();
    },
  };
  return self;
}
