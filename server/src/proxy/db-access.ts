/*
 * What the public may do with the two databases: what a replicating PouchDB client and the app
 * need, nothing more. The catalogue is read-only, replication checkpoints included; user data
 * is reachable only by id, through the per-user filtered changes feed and the grouped
 * redemption counts, and every write to it is checked by the user-data guard.
 */
export type PublicDb = 'general' | 'userdata';

export type Access =
  | {
      allow: true;
      kind: 'read' | 'checkpoint' | 'bulk-docs' | 'doc-write' | 'doc-delete' | 'create-doc';
      docId?: string;
    }
  | { allow: false; status: 403 | 404; reason: string };

export type AllowedAccess = Extract<Access, { allow: true }>;

export type Query = Record<string, string | string[] | undefined>;

const READ = new Set(['GET', 'HEAD']);
/** What the replicator and the app give a catalogue feed (the filter's own parameters included). */
const CATALOGUE_FEED_OPTIONS = new Set([
  'style',
  'since',
  'limit',
  'filter',
  'timestamp',
  'isodate',
  'feed',
  'timeout',
  'heartbeat',
  'include_docs',
  'seq_interval',
  'doc_ids',
  'live',
  'continuous',
]);

function deny(reason: string): Access {
  return { allow: false, status: 403, reason };
}

/** Splits the path below the database into a document id and what follows it. */
export function parseDbPath(segments: string[]): { special?: string; docId?: string; rest: string[] } {
  if (segments.length === 0) return { rest: [] };
  const [first, ...more] = segments;
  for (const prefix of ['_design', '_local']) {
    if (first === prefix) {
      if (more.length === 0 || more[0] === '') return { special: first, rest: [] };
      return { docId: `${prefix}/${more[0]}`, rest: more.slice(1) };
    }
    if (first.startsWith(prefix + '/')) return { docId: first, rest: more };
  }
  if (first.startsWith('_')) return { special: first, rest: more };
  return { docId: first, rest: more };
}

function single(query: Query, name: string): string | undefined {
  const v = query[name];
  return typeof v === 'string' ? v : undefined;
}

export function classify(db: PublicDb, method: string, segments: string[], query: Query): Access {
  const { special, docId, rest } = parseDbPath(segments);
  const read = READ.has(method);

  if (special === undefined && docId === undefined) {
    if (read) return { allow: true, kind: 'read' };
    if (method === 'POST' && db === 'userdata') return { allow: true, kind: 'create-doc' };
    return deny('the database cannot be changed');
  }

  if (special !== undefined) {
    if (rest.length > 0) return deny(`${special} is not available`);
    switch (special) {
      case '_changes':
        if (db === 'general') {
          // Attachment data comes with `_bulk_get`; a feed of all of it would read the whole store.
          if (['attachments', 'att_encoding_info'].some((k) => k in query))
            return deny('the catalogue feed gives attachments as stubs');
          // The replicator's and the app's feeds only: the others would each be read in the store.
          if (Object.keys(query).some((k) => !CATALOGUE_FEED_OPTIONS.has(k)))
            return deny('the catalogue feed takes the replication options only');
          const filter = query.filter;
          if (filter !== undefined && filter !== 'app/byValidity' && filter !== '_doc_ids')
            return deny('the catalogue feed takes the filter app/byValidity only');
          return read || method === 'POST' ? { allow: true, kind: 'read' } : deny('_changes is read-only');
        }
        if (!read) return deny('only the filtered changes feed is available');
        if (single(query, 'filter') !== 'userdata/allById' || !single(query, 'user_id')) {
          return deny('the changes feed requires filter=userdata/allById and a user_id');
        }
        // The store skips the filter when these are given.
        if (['doc_ids', 'selector', 'view'].some((k) => k in query)) {
          return deny('the changes feed takes no doc_ids, selector or view');
        }
        return { allow: true, kind: 'read' };
      case '_bulk_get':
        // The replicator's form on the catalogue (the one its kept copy answers), nothing else.
        if (
          db === 'general' &&
          (single(query, 'revs') !== 'true' ||
            single(query, 'latest') !== 'true' ||
            Object.keys(query).some((k) => !['revs', 'latest', 'attachments'].includes(k)) ||
            !['true', undefined].includes(single(query, 'attachments')) ||
            (query.attachments !== undefined && single(query, 'attachments') === undefined))
        )
          return deny('the catalogue takes _bulk_get as the replicator sends it');
        return method === 'POST' ? { allow: true, kind: 'read' } : deny(`${special} expects POST`);
      case '_revs_diff':
        return method === 'POST' ? { allow: true, kind: 'read' } : deny(`${special} expects POST`);
      case '_bulk_docs':
        if (db === 'general') return deny('the catalogue is read-only');
        return method === 'POST' ? { allow: true, kind: 'bulk-docs' } : deny('_bulk_docs expects POST');
      case '_all_docs':
        return deny('document listings are not available');
      default:
        return deny(`${special} is not available`);
    }
  }

  const id = docId as string;
  if (id.startsWith('_local/')) {
    if (rest.length > 0) return deny('local documents have no attachments');
    // The app keeps its catalogue pull checkpoints on the phone; nobody stores anything here.
    if (db === 'general' && !read) return deny('the catalogue is read-only');
    if (read || method === 'PUT' || method === 'DELETE')
      return { allow: true, kind: 'checkpoint', docId: id };
    return deny('unsupported method on a local document');
  }

  if (id.startsWith('_design/') && rest[0] === '_view') {
    const view = `${id.slice(8)}/${rest[1] ?? ''}`;
    const grouped = single(query, 'group') === 'true' && single(query, 'reduce') !== 'false';
    const plain = rest.length === 2 && !('include_docs' in query) && !('group_level' in query);
    if (db === 'userdata' && view === 'redeemed/coupons' && method === 'GET' && grouped && plain) {
      return { allow: true, kind: 'read' };
    }
    return deny('this view query is not available');
  }

  if (read) {
    if (db === 'userdata' && rest.length > 0) return deny('user data has no attachments');
    return { allow: true, kind: 'read', docId: id };
  }
  if (db === 'general') return deny('the catalogue is read-only');
  if (id.startsWith('_design/')) return deny('design documents are read-only');
  if (rest.length > 0) return deny('user data has no attachments');
  if (method === 'PUT') return { allow: true, kind: 'doc-write', docId: id };
  if (method === 'DELETE') return { allow: true, kind: 'doc-delete', docId: id };
  return deny('unsupported method on a document');
}
