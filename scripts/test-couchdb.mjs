#!/usr/bin/env node
// The server's and the app's integration suites against the CouchDB named by TEST_COUCHDB_URL.
import { spawnSync } from 'node:child_process';

const url = process.env.TEST_COUCHDB_URL?.trim();
if (!url) {
  console.log('test:couchdb skipped: TEST_COUCHDB_URL is not set (e.g. http://admin:secret@127.0.0.1:5984)');
  process.exit(0);
}
let host;
try {
  host = new URL(url).host;
} catch {
  console.error('test:couchdb: TEST_COUCHDB_URL is not a valid address');
  process.exit(2);
}
console.log(`test:couchdb: the server and app suites against CouchDB at ${host}`);
const run = spawnSync('npx', ['vitest', 'run', 'server/', 'app/', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
