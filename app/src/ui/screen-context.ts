import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { inject, onUnmounted, type InjectionKey } from 'vue';
import { useRoute } from 'vue-router';
import type { AppContext } from '../context';
import type { Ui } from './ui';

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context');
export const UI: InjectionKey<Ui> = Symbol('ui');

/** Lifecycle operations a controller may offer; the shell calls them. */
export interface ScreenLifecycle {
  /** Each time the screen becomes the visible one. */
  enter?(): void;
  leave?(): void;
  /** When the screen instance is discarded (unsubscribe from application events here). */
  dispose?(): void;
}

export type CtrlFactory<C> = (ctx: AppContext, ui: Ui, params: Record<string, string>) => C;

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('The app context is not provided');
  return ctx;
}

export function useUi(): Ui {
  const ui = inject(UI);
  if (!ui) throw new Error('The screen shell is not provided');
  return ui;
}

/**
 * Creates the controller of a piece that several screens share (a status line, formatted text),
 * with the context and the shell; such a piece has no lifecycle of its own.
 */
export function usePartCtrl<C>(factory: (ctx: AppContext, ui: Ui) => C): C {
  return factory(useAppContext(), useUi());
}

/**
 * The piece's controller, or null where no app shell is around it (the staff console's preview draws
 * the app's pieces outside the app).
 */
export function useOptionalPartCtrl<C>(factory: (ctx: AppContext, ui: Ui) => C): C | null {
  const ctx = inject(APP_CONTEXT, null);
  const ui = inject(UI, null);
  return ctx && ui ? factory(ctx, ui) : null;
}

/** The parameters of the address the screen instance was created for. */
export function useStateParams(): Record<string, string> {
  const route = useRoute();
  return Object.fromEntries(
    Object.entries(route.params).map(([k, v]) => [k, Array.isArray(v) ? v.join('/') : String(v)]),
  );
}

/**
 * Creates a screen's controller once per screen instance, with the context, the shell and the
 * address parameters, and binds its lifecycle operations to the screen's enter and leave notices.
 */
export function useCtrl<C extends object>(factory: CtrlFactory<C>): C {
  const ctrl = factory(useAppContext(), useUi(), useStateParams());
  const life = ctrl as ScreenLifecycle;
  onIonViewWillEnter(() => life.enter?.());
  onIonViewDidLeave(() => life.leave?.());
  onUnmounted(() => life.dispose?.());
  return ctrl;
}
