/*
 * The remote side of PouchDB: the HTTP adapter and the replicator. Imported on its own so that the
 * browser can load it after the first screen; Node tests load it with the memory databases.
 */
import HttpAdapter from 'pouchdb-adapter-http';
import replication from 'pouchdb-replication';
import { usePlugin } from './database';

usePlugin(HttpAdapter);
usePlugin(replication);
