import PouchDB from 'pouchdb-core';

export type Database = PouchDB.Database;

export interface LocalOptions {
  /**
   * The database opens only when this has settled (a removal of the same name still running):
   * its operations wait until then, and the handle refers to what is stored after it.
   */
  openAfter?: Promise<unknown>;
}

/** Opens local and remote PouchDB databases. */
export interface DatabaseFactory {
  /** A local database under `name`, with automatic compaction. */
  local(name: string, options?: LocalOptions): Database;
  /**
   * A handle on a remote CouchDB-protocol database; the remote support (`database-remote.ts`)
   * must have been loaded.
   */
  remote(url: string, options?: RemoteDbOptions): Database;
}

export interface RemoteDbOptions {
  /** Headers added to every request of the handle, read anew for each request ("Authorization"). */
  headers?: () => Record<string, string>;
}

/** A fetch that adds the handle's headers to each request before handing it on. */
export function withRequestHeaders(
  fetchImpl: typeof fetch,
  headers: RemoteDbOptions['headers'],
): typeof fetch {
  if (!headers) return fetchImpl;
  return (input, init = {}) => {
    const merged = new Headers(init.headers);
    for (const [name, value] of Object.entries(headers())) merged.set(name, value);
    return fetchImpl(input, { ...init, headers: merged });
  };
}

type Plugin = Parameters<typeof PouchDB.plugin>[0];

export interface DatabaseFactoryOptions {
  /** Storage engine plugin (IndexedDB in the browser, memory in Node tests). */
  adapterPlugin: Plugin;
  adapter: string;
  /** Further plugins, such as the map/reduce implementation. */
  plugins?: Plugin[];
  /** Prefix of local database names, so separate test contexts do not share data. */
  prefix?: string;
  /** How long a remote request may wait for its answer to begin (default REMOTE_TIMEOUT_MS). */
  remoteTimeoutMs?: number;
}

// Every plugin joins the process-wide PouchDB once: some define fixed properties, and each
// registration of a storage engine adds listeners to the constructor.
const registered = new Set<Plugin>();

export function usePlugin(plugin: Plugin): void {
  if (registered.has(plugin)) return;
  registered.add(plugin);
  PouchDB.plugin(plugin);
}

/** How long a remote request may wait for its answer to begin before it fails. */
export const REMOTE_TIMEOUT_MS = 30_000;

/**
 * A fetch that fails when no answer has begun within `ms`: a server or network that takes the
 * request and never answers must not hold a sync (or the screen waiting for it) for good.
 */
export function withTimeout(fetchImpl: typeof fetch, ms: number): typeof fetch {
  return async (input, init = {}) => {
    const late = new AbortController();
    const timer = setTimeout(
      () => late.abort(new DOMException(`no answer within ${ms} ms`, 'TimeoutError')),
      ms,
    );
    const signal = init.signal ? AbortSignal.any([init.signal, late.signal]) : late.signal;
    try {
      return await fetchImpl(input, { ...init, signal });
    } finally {
      clearTimeout(timer);
    }
  };
}

/** A handle on a remote database; `fetch` replaces the global one for its requests. */
export function remoteDatabase(
  url: string,
  fetch?: typeof globalThis.fetch,
  timeoutMs: number = REMOTE_TIMEOUT_MS,
): Database {
  // PouchDB's own fetch unless one is given (in Node it answers the Buffers that PouchDB expects).
  const own = (PouchDB as unknown as { fetch: typeof globalThis.fetch }).fetch;
  const base = fetch ?? ((...a: Parameters<typeof globalThis.fetch>) => own(...a));
  return new PouchDB(url, { adapter: 'http', skip_setup: true, fetch: withTimeout(base, timeoutMs) });
}

type AdapterInit = ((this: unknown, opts: Record<string, unknown>, callback: unknown) => void) & {
  valid(): boolean;
  use_prefix?: boolean;
};
const registry = PouchDB as unknown as {
  adapters: Record<string, AdapterInit>;
  adapter(id: string, init: AdapterInit): void;
};

/**
 * The storage engine `real`, opened only once `opts.openAfter` has settled. PouchDB queues every
 * operation of a handle until its engine has opened, so callers may use the handle at once.
 */
function deferredAdapter(real: string): string {
  const id = `${real}-deferred`;
  if (registry.adapters[id]) return id;
  const engine = registry.adapters[real];
  const init = function (this: unknown, opts: Record<string, unknown>, callback: unknown) {
    const gate = Promise.resolve(opts.openAfter).catch(() => undefined);
    void gate.then(() => engine.call(this, { ...opts, adapter: real }, callback));
  } as AdapterInit;
  init.valid = () => true;
  if ('use_prefix' in engine) init.use_prefix = engine.use_prefix;
  registry.adapter(id, init);
  return id;
}

export function createDatabaseFactory(options: DatabaseFactoryOptions): DatabaseFactory {
  usePlugin(options.adapterPlugin);
  for (const p of options.plugins ?? []) usePlugin(p);
  const prefix = options.prefix ?? '';
  return {
    local: (name, local) =>
      local?.openAfter
        ? new PouchDB(prefix + name, {
            adapter: deferredAdapter(options.adapter),
            auto_compaction: true,
            openAfter: local.openAfter,
          } as PouchDB.Configuration.DatabaseConfiguration)
        : new PouchDB(prefix + name, { adapter: options.adapter, auto_compaction: true }),
    remote: (url, remoteOptions) =>
      remoteDatabase(
        url,
        remoteOptions?.headers
          ? withRequestHeaders((...a) => globalThis.fetch(...a), remoteOptions.headers)
          : undefined,
        options.remoteTimeoutMs,
      ),
  };
}
