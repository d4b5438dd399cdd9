/*
 * The embedded store runs in the server's process, and express-pouchdb throws from its callbacks on
 * some inputs; uncaught, one such request would end the whole server. Each store request runs in
 * an async context of its own, and a throw that escapes inside one fails that request alone (a 500
 * to the proxy, which answers its own 502) and is logged. Any other uncaught error keeps Node's
 * behaviour: it ends the process.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type StoreHandler = (req: IncomingMessage, res: ServerResponse) => void;

interface Guarded {
  res: ServerResponse;
  log: (err: unknown) => void;
}

const context = new AsyncLocalStorage<Guarded>();
let guards = 0;

function fail({ res, log }: Guarded, err: unknown): void {
  log(err);
  if (!res.headersSent) {
    res.writeHead(500, { 'content-type': 'application/json', connection: 'close' });
    res.end(JSON.stringify({ error: 'internal_error', reason: 'the store failed the request' }));
  } else res.destroy();
}

function onUncaught(err: unknown): void {
  const guarded = context.getStore();
  if (guarded) return fail(guarded, err);
  // Not the store's: as without this listener, unless another one handles it.
  if (process.listenerCount('uncaughtException') > 1) return;
  console.error(err);
  process.exit(1);
}

/** Wraps the store's request handler; the returned release removes the process listener again. */
export function guardStoreRequests(
  handler: StoreHandler,
  log: (err: unknown) => void,
): { handler: StoreHandler; release: () => void } {
  if (guards++ === 0) process.on('uncaughtException', onUncaught);
  let released = false;
  return {
    handler: (req, res) => context.run({ res, log }, () => handler(req, res)),
    release() {
      if (released) return;
      released = true;
      if (--guards === 0) process.removeListener('uncaughtException', onUncaught);
    },
  };
}

type Callback = (err: unknown, res?: unknown) => void;
type RevIds = [string, unknown, RevIds[]];
interface RevNode {
  pos: number;
  ids: RevIds;
}
interface AdapterApi {
  _get(id: string, opts: { rev?: string; latest?: boolean }, cb: Callback): void;
  _getRevisionTree(id: string, cb: (err: unknown, tree?: RevNode[]) => void): void;
}
type Adapter = ((this: AdapterApi, opts: unknown, cb: Callback) => void) & Record<string, unknown>;

function hasRevision(tree: RevNode[], rev: string): boolean {
  const open = tree.map((t) => ({ pos: t.pos, ids: t.ids }));
  for (let node = open.pop(); node; node = open.pop()) {
    if (`${node.pos}-${node.ids[0]}` === rev) return true;
    for (const branch of node.ids[2]) open.push({ pos: node.pos + 1, ids: branch });
  }
  return false;
}

function missing(): Error {
  return Object.assign(new Error('missing'), {
    status: 404,
    name: 'not_found',
    reason: 'missing',
    error: true,
  });
}

/*
 * The LevelDB adapters throw inside their read lock when asked for the latest leaf of a revision
 * they do not hold (`latest=true`, as the replicator's `_bulk_get` sends it), and every later read
 * of that database then waits for ever. These adapters answer such a read "missing" first.
 */
function withSafeLatest(base: Adapter): Adapter {
  const safe = function (this: AdapterApi, opts: unknown, cb: Callback) {
    base.call(this, opts, cb);
    const get = this._get;
    this._get = (id, o, done) => {
      if (!o.latest || !o.rev) return get.call(this, id, o, done);
      const rev = o.rev;
      this._getRevisionTree(id, (err, tree) => {
        if (err) return done(err);
        if (!tree || !hasRevision(tree, rev)) return done(missing());
        get.call(this, id, o, done);
      });
    };
  } as Adapter;
  for (const [k, v] of Object.entries(base)) safe[k] = v;
  return safe;
}

/** Registers guarded forms of the `memory` and `leveldb` adapters; answers their names. */
export function safeAdapters(Pouch: PouchDB.Static): { memory: string; leveldb: string } {
  const P = Pouch as unknown as {
    adapters: Record<string, Adapter>;
    adapter(id: string, obj: Adapter): void;
  };
  for (const name of ['memory', 'leveldb'])
    if (!P.adapters[`guarded-${name}`] && P.adapters[name])
      P.adapter(`guarded-${name}`, withSafeLatest(P.adapters[name]));
  return { memory: 'guarded-memory', leveldb: 'guarded-leveldb' };
}
