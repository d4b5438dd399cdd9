import type { CouponDoc, OfferDoc, ShopDoc, UserRecord } from '../storage/types';

/** The screen model a sign-in request comes from: a screen, or the application root. */
export interface SignInOrigin {
  /** Set to the stored user record after a Facebook or Google sign-in. */
  user?: UserRecord;
  /** The own registration form, sent by the own path. */
  userdata?: Record<string, unknown>;
  /** The form field that the server refused on the last own registration, when it named one. */
  refusedField?: string;
}

/** Application events and their payloads. */
export interface AppEventMap {
  setCouponListEvent: CouponDoc[];
  setOfferListEvent: OfferDoc[];
  setShopListEvent: ShopDoc[];
  fbLogin: SignInOrigin;
  gpLogin: SignInOrigin;
  ownLogin: SignInOrigin;
}

export type AppEventName = keyof AppEventMap;
export type AppEventHandler<K extends AppEventName> = (payload: AppEventMap[K]) => void;

/** A small typed event bus, delivering each event to every current listener. */
export interface AppEvents {
  /** Adds a listener; the answer removes it again. */
  on<K extends AppEventName>(name: K, handler: AppEventHandler<K>): () => void;
  emit<K extends AppEventName>(name: K, payload: AppEventMap[K]): void;
  /** Number of listeners of an event. */
  listenerCount(name: AppEventName): number;
}

export function createAppEvents(
  deps: { onListenerError?: (name: AppEventName, err: unknown) => void } = {},
): AppEvents {
  const listeners = new Map<AppEventName, Set<(payload: never) => void>>();
  return {
    on(name, handler) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const entry = handler as (payload: never) => void;
      set.add(entry);
      return () => void set.delete(entry);
    },
    emit(name, payload) {
      // A copy, so listeners that unsubscribe while being called do not disturb the loop.
      for (const handler of [...(listeners.get(name) ?? [])]) {
        try {
          (handler as AppEventHandler<typeof name>)(payload);
        } catch (err) {
          deps.onListenerError?.(name, err);
        }
      }
    },
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
  };
}
