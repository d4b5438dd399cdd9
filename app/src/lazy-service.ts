/*
 * Services whose code loads after the first screen. The context hands out a stand-in at once;
 * its operations reach the real service as soon as the code is there.
 */

/** A module loaded once, on first demand; a failed load is tried again on the next demand. */
export interface LazyCode<M> {
  load(): Promise<M>;
  /** The module once loaded; undefined before. */
  loaded(): M | undefined;
}

export function lazyCode<M>(importer: () => Promise<M>): LazyCode<M> {
  let code: M | undefined;
  let pending: Promise<M> | undefined;
  return {
    load() {
      pending ??= importer().then(
        (m) => (code = m),
        (err: unknown) => {
          pending = undefined;
          throw err;
        },
      );
      return pending;
    },
    loaded: () => code,
  };
}

function call(service: object, name: string, args: unknown[]): unknown {
  const operation = (service as Record<string, unknown>)[name];
  if (typeof operation !== 'function') throw new TypeError(`${name} is not an operation of this service`);
  return (operation as (...a: unknown[]) => unknown).apply(service, args);
}

/**
 * The stand-in of a service made by `make` from `code`. Once the code is loaded, each call goes
 * straight to the service, within the caller's turn (a sign-in window still opens inside the
 * visitor's tap). Before that, a call waits for the code, in the order of the calls, and answers a
 * promise of the operation's answer: what is used through the stand-in before its code is there
 * must answer a promise, or nothing.
 */
export function lazyService<T extends object, M>(code: LazyCode<M>, make: (code: M) => T): T {
  let service: T | undefined;
  const instance = (m: M): T => (service ??= make(m));
  return new Proxy({} as T, {
    get(_target, name) {
      // Not a thenable, nor anything but operations.
      if (typeof name !== 'string' || name === 'then') return undefined;
      return (...args: unknown[]) => {
        const m = code.loaded();
        if (m) return call(instance(m), name, args);
        return code.load().then((loaded) => call(instance(loaded), name, args));
      };
    },
  });
}
