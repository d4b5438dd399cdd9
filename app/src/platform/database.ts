import PouchDB from 'pouchdb-core';

export type Database = PouchDB.Database;

/** Opens local and remote PouchDB databases. */
export interface DatabaseFactory {
  /** A local database under `name`, with automatic compaction. */
  local(name: string): Database;
  /**
   * A handle on a remote CouchDB-protocol database; the remote support (`database-remote.ts`)
   * must have been loaded.
   */
  remote(url: string): Database;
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
}

// Every plugin joins the process-wide PouchDB once: some define fixed properties, and each
// registration of a storage engine adds listeners to the constructor.
const registered = new Set<Plugin>();

export function usePlugin(plugin: Plugin): void {
  if (registered.has(plugin)) return;
  registered.add(plugin);
  PouchDB.plugin(plugin);
}

/** A handle on a remote database; `fetch` replaces the global one for its requests. */
export function remoteDatabase(url: string, fetch?: typeof globalThis.fetch): Database {
  return new PouchDB(url, { adapter: 'http', skip_setup: true, ...(fetch ? { fetch } : {}) });
}

export function createDatabaseFactory(options: DatabaseFactoryOptions): DatabaseFactory {
  usePlugin(options.adapterPlugin);
  for (const p of options.plugins ?? []) usePlugin(p);
  const prefix = options.prefix ?? '';
  return {
    local: (name) => new PouchDB(prefix + name, { adapter: options.adapter, auto_compaction: true }),
    remote: (url) => remoteDatabase(url),
  };
}
