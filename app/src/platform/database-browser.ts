import IdbAdapter from 'pouchdb-adapter-idb';
import { createDatabaseFactory, type DatabaseFactory } from './database';

type Plugin = Parameters<typeof createDatabaseFactory>[0]['plugins'];

/**
 * Loads the HTTP adapter and the replicator, which the first screen does without; remote handles
 * can be opened once it has resolved.
 */
export const loadRemoteSupport = (): Promise<void> => import('./database-remote').then(() => undefined);

/** IndexedDB-backed databases for the web view and the browser. */
export function createBrowserDatabaseFactory(plugins: Plugin = []): DatabaseFactory {
  return createDatabaseFactory({ adapterPlugin: IdbAdapter, adapter: 'idb', plugins });
}
