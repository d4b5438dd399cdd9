import IdbAdapter from 'pouchdb-adapter-idb';
import { createDatabaseFactory, type DatabaseFactory } from './database';

type Plugin = Parameters<typeof createDatabaseFactory>[0]['plugins'];

/** IndexedDB-backed databases for the web view and the browser. */
export function createBrowserDatabaseFactory(plugins: Plugin = []): DatabaseFactory {
  return createDatabaseFactory({ adapterPlugin: IdbAdapter, adapter: 'idb', plugins });
}
