/*
 * The app's map/reduce plugin (`native-views.ts`) as the browser registers it: its code, with
 * PouchDB's map/reduce and the view definitions, loads on the first view query, so the first
 * screen (read by id) does without it.
 */
type NativeViews = typeof import('./native-views').nativeViewsPlugin;

let code: Promise<NativeViews> | undefined;
function load(): Promise<NativeViews> {
  code ??= import('./native-views').then(
    (m) => m.nativeViewsPlugin,
    (err: unknown) => {
      // Tried again by the next query.
      code = undefined;
      throw err;
    },
  );
  return code;
}

/** Plugin object for `PouchDB.plugin`: the same operations, each once the code has loaded. */
export const lazyNativeViews = {
  query(this: PouchDB.Database, ...args: Parameters<NativeViews['query']>): Promise<unknown> {
    return load().then((views) => views.query.apply(this, args));
  },
  viewCleanup(this: PouchDB.Database, ...args: unknown[]): Promise<unknown> {
    return load().then((views) =>
      (views.viewCleanup as (...a: unknown[]) => Promise<unknown>).apply(this, args),
    );
  },
};
