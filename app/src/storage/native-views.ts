/*
 * PouchDB map/reduce plugin that answers view queries with the app's own view functions; the code
 * stored in a design document is never evaluated. A local database that lacks the design document
 * of a view the app knows gets the app's own copy before the first query of that view, so a query
 * never fails for a design document that has not arrived yet. That copy carries the lowest
 * revision of its generation, so the server's copy wins as soon as replication brings it. Views
 * of names answer in Hungarian order (`common/view-order.ts`).
 */
import createAbstractMapReduce from 'pouchdb-abstract-mapreduce';
import { isNotFound, notFound } from '../platform/errors';
import {
  findView,
  viewGroupDesignDoc,
  type LooseDoc,
  type MapFn,
  type ViewDef,
} from '../../../common/design';
import { sortViewRows } from '../../../common/view-order';

const MARK = 'native:';

/** The revision of the app's own design documents: any revision of the server's sorts above it. */
export const APP_DESIGN_REV = '1-' + '0'.repeat(32);

/** A short, stable fingerprint of the view code, so a changed definition rebuilds its index. */
function fingerprint(def: ViewDef): string {
  const text = def.map.toString() + '|' + (def.reduce ?? '');
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36);
}

function defFor(mark: unknown): ViewDef {
  const [path] = String(mark).slice(MARK.length).split('#');
  const [ddoc, view] = path.split('/');
  const def = findView(ddoc, view);
  if (!def) throw notFound(`no view ${path}`);
  return def;
}

function countReduce(_keys: unknown, values: unknown[], rereduce: boolean): number {
  return rereduce ? (values as number[]).reduce((a, b) => a + b, 0) : values.length;
}

interface StoredViewDef {
  map?: unknown;
  reduce?: unknown;
}

const mapReduce = createAbstractMapReduce(
  'mrviews',
  (mapDef: unknown, emit: (key: unknown, value?: unknown) => void) => {
    const map: MapFn = defFor(mapDef).map;
    return (doc: LooseDoc) => map(doc, emit);
  },
  (reduceDef: unknown) => {
    if (reduceDef === '_count') return countReduce;
    throw notFound(`unsupported reduce ${String(reduceDef)}`);
  },
  (ddoc: { _id: string; views?: Record<string, StoredViewDef> }, viewName: string) => {
    const ddocName = ddoc._id.replace(/^_design\//, '');
    const def = findView(ddocName, viewName);
    if (!def) throw notFound(`missing view ${ddocName}/${viewName}`);
    // Point the stored view at the app's definition before the indexer reads it.
    const stored = ddoc.views![viewName];
    stored.map = `${MARK}${ddocName}/${viewName}#${fingerprint(def)}`;
    if (def.reduce) stored.reduce = def.reduce;
    else delete stored.reduce;
  },
);
const query = mapReduce.query as (this: PouchDB.Database, view: unknown, opts: unknown) => Promise<unknown>;
const { viewCleanup } = mapReduce;

type Db = PouchDB.Database & { adapter?: string };

// Per database handle and design document: the check (and install) that has run for it.
const installed = new WeakMap<Db, Map<string, Promise<void>>>();

/** Writes the app's copy of a view group's design document into a local database that lacks it. */
async function installDesignDoc(db: Db, ddocName: string): Promise<void> {
  const doc = viewGroupDesignDoc(ddocName);
  if (!doc) return;
  try {
    await db.get(doc._id);
    return;
  } catch (err) {
    if (!isNotFound(err)) return;
  }
  await db.bulkDocs([{ ...doc, _rev: APP_DESIGN_REV }], { new_edits: false });
}

function ensureDesignDoc(db: Db, view: unknown): Promise<void> {
  if (typeof view !== 'string' || db.adapter === 'http') return Promise.resolve();
  const ddocName = view.split('/')[0];
  let done = installed.get(db);
  if (!done) installed.set(db, (done = new Map()));
  let pending = done.get(ddocName);
  if (!pending) {
    // A failed install is tried again by the next query.
    pending = installDesignDoc(db, ddocName).catch(() => void done.delete(ddocName));
    done.set(ddocName, pending);
  }
  return pending;
}

type Callback = (err: unknown, res?: unknown) => void;

type QueryOptions = {
  keys?: unknown;
  limit?: unknown;
  skip?: unknown;
  descending?: unknown;
  reduce?: unknown;
  group?: unknown;
  group_level?: unknown;
};
type QueryAnswer = { rows?: { key?: unknown; id?: unknown }[]; offset?: number };

/** A view whose keys are names, asked for rows in key order (not by `keys`, not one total). */
function namesQuery(db: Db, view: unknown, opts: QueryOptions): boolean {
  if (typeof view !== 'string' || db.adapter === 'http' || opts.keys !== undefined) return false;
  const [ddoc, name] = view.split('/');
  const def = findView(ddoc, name);
  if (!def?.names) return false;
  const reduced = def.reduce !== undefined && opts.reduce !== false;
  return !reduced || opts.group === true || opts.group_level !== undefined;
}

/*
 * Names come in Hungarian order, whatever order the index keeps (by character code): the rows
 * are sorted here, and `skip`/`limit` are applied after. Key ranges stay those of the index.
 */
async function inNameOrder(db: Db, view: unknown, opts: QueryOptions): Promise<unknown> {
  const { limit, skip, ...rest } = opts;
  const answer = (await query.call(db, view, rest)) as QueryAnswer;
  if (!Array.isArray(answer.rows)) return answer;
  const from = typeof skip === 'number' && skip > 0 ? skip : 0;
  const rows = sortViewRows(answer.rows, opts.descending === true);
  const count = typeof limit === 'number' && limit >= 0 ? limit : rows.length;
  return { ...answer, rows: rows.slice(from, from + count), ...('offset' in answer ? { offset: from } : {}) };
}

function queryWithDesignDoc(this: Db, view: unknown, opts?: unknown, callback?: Callback): Promise<unknown> {
  if (typeof opts === 'function') {
    callback = opts as Callback;
    opts = {};
  }
  const options = (opts ?? {}) as QueryOptions;
  const run = ensureDesignDoc(this, view).then(() =>
    namesQuery(this, view, options) ? inNameOrder(this, view, options) : query.call(this, view, options),
  );
  if (callback)
    run.then(
      (res) => callback(null, res),
      (err: unknown) => callback(err),
    );
  return run;
}

/** Plugin object for `PouchDB.plugin`. */
export const nativeViewsPlugin = { query: queryWithDesignDoc, viewCleanup };
