import MemoryAdapter from 'pouchdb-adapter-memory';
import { createDatabaseFactory, type DatabaseFactory } from './database';
import './database-remote';

type Plugin = Parameters<typeof createDatabaseFactory>[0]['plugins'];

/** In-memory databases for Node tests; every factory gets its own name space. */
export function createMemoryDatabaseFactory(plugins: Plugin = []): DatabaseFactory {
  return createDatabaseFactory({
    adapterPlugin: MemoryAdapter,
    adapter: 'memory',
    plugins,
    prefix: `t${Math.random().toString(36).slice(2)}-`,
  });
}
