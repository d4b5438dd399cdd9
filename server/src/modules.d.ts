/// <reference types="pouchdb-core" />
/// <reference types="pouchdb-mapreduce" />
/// <reference types="pouchdb-replication" />
/// <reference types="pouchdb-adapter-http" />
/// <reference types="pouchdb-adapter-memory" />

// The full `pouchdb` bundle (LevelDB, HTTP, map/reduce, replication) ships no typings of its own.
declare module 'pouchdb' {
  const PouchDB: PouchDB.Static;
  export default PouchDB;
}

declare module 'express-pouchdb' {
  import type { RequestListener } from 'node:http';
  interface ExpressPouchDBOptions {
    mode?: 'fullCouchDB' | 'minimumForPouchDB' | 'custom';
    inMemoryConfig?: boolean;
  }
  function expressPouchDB(pouch: PouchDB.Static, options?: ExpressPouchDBOptions): RequestListener;
  export default expressPouchDB;
}
