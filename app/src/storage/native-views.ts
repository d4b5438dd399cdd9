/*
 * PouchDB map/reduce plugin that answers view queries with the app's own view functions.
 * The design document still has to be present locally (a query fails with 404 until it has
 * arrived by replication), but its stored code is never evaluated.
 */
import createAbstractMapReduce from 'pouchdb-abstract-mapreduce';
import { notFound } from '../platform/errors';
import { findView, type LooseDoc, type MapFn, type ViewDef } from './design';

const MARK = 'native:';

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

const { query, viewCleanup } = createAbstractMapReduce(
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

/** Plugin object for `PouchDB.plugin`. */
export const nativeViewsPlugin = { query, viewCleanup };
