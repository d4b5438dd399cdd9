/*
 * The first-pull benchmark's page: the app's own catalogue pull (`GeneralRemoteDb`) into a fresh
 * IndexedDB database, and the baseline in the same page: one request for the same filtered
 * documents with their attachments, written with one `bulkDocs({ new_edits: false })`.
 */
import IdbAdapter from 'pouchdb-adapter-idb';
import { createAppContext } from '../../app/src/context';
import { createDatabaseFactory } from '../../app/src/platform/database';
import '../../app/src/platform/database-remote';
import { createLogger } from '../../app/src/platform/logger';
import { createMemoryStore } from '../../app/src/platform/kv-store';
import { localDateText } from '../../common/date-text';
import { readDeploymentSettings } from '../../app/src/settings';
import { nativeViewsPlugin } from '../../app/src/storage/native-views';

// Only warnings and errors reach the console: log lines are not what is measured.
const quiet = createLogger((level, text) => {
  if (level === 'warn' || level === 'error') console[level](text);
});

const databases = (round: string) =>
  createDatabaseFactory({
    adapterPlugin: IdbAdapter,
    adapter: 'idb',
    plugins: [nativeViewsPlugin],
    prefix: round,
  });

async function ours(round: string): Promise<{ ms: number; docs: number }> {
  const ctx = createAppContext({
    platform: {
      store: createMemoryStore(),
      databases: databases(`ours-${round}-`),
      logger: quiet,
      origin: location.origin,
    },
    settings: { ...readDeploymentSettings({}), serverBaseUrl: location.origin },
  });
  await ctx.config().load();
  const t = performance.now();
  await ctx.generalRemoteDb().sync();
  const ms = performance.now() - t;
  // The index warming that follows in idle time is not waited for: the page closes with the round.
  return { ms, docs: (await ctx.generalDb().get().allDocs()).rows.length };
}

async function baseline(round: string): Promise<{ ms: number; docs: number }> {
  const db = databases(`bulk-${round}-`).local('general');
  const now = Date.now();
  const query = new URLSearchParams({
    filter: 'app/byValidity',
    timestamp: String(Math.round(now / 1000)),
    isodate: localDateText(now),
    include_docs: 'true',
    attachments: 'true',
    style: 'all_docs',
    revs: 'true',
  });
  const t = performance.now();
  const res = await fetch(`/db/general/_changes?${query}`);
  if (!res.ok) throw new Error(`bulk fetch answered ${res.status}`);
  const body = (await res.json()) as { results: { doc: PouchDB.Core.Document<object> }[] };
  await db.bulkDocs(
    body.results.map((r) => r.doc),
    { new_edits: false },
  );
  const ms = performance.now() - t;
  return { ms, docs: (await db.allDocs()).rows.length };
}

Object.assign(window, { benchPull: { ours, baseline } });
