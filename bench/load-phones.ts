/*
 * The simulated phones of `npm run bench:load`: each speaks the replication protocol as the app's
 * replicator does. Half of them share one address (a mall's Wi-Fi behind NAT); the others leave
 * from loopback addresses of their own (127.1.x.y).
 */
import { Agent, request as httpRequest } from 'node:http';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { localDateText } from '../common/date-text';

const REQUEST_TIMEOUT_MS = 120_000;

export interface PhoneUser {
  id: string;
  token: string;
}

export interface Acked {
  id: string;
  redemption: boolean;
}

export interface PhoneStats {
  latencies: number[];
  firstSync: number[];
  errors: number;
  errorSamples: string[];
  acked: Acked[];
  /** Answers a retrying phone sent again (503, 502, a broken connection); not counted as errors. */
  retried?: number;
  /** Phones that went through to their last request. */
  finished?: number;
}

export const emptyStats = (): PhoneStats => ({
  latencies: [],
  firstSync: [],
  errors: 0,
  errorSamples: [],
  acked: [],
});

/**
 * As the app's replicator does, a retrying phone sends a request again after an answer that says
 * "later" (503, 502, 504) or a broken connection, the same body each time: up to RETRIES times,
 * waiting the Retry-After (at most RETRY_WAIT_MS) or a second.
 */
const RETRIES = 30;
const RETRY_WAIT_MS = 2_000;
const LATER = new Set([0, 502, 503, 504]);

export const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** The address the phones behind the one shared address leave from. */
export const SHARED_ADDRESS = '127.0.0.1';
const SHARED_SHARE = 0.5;

/** The loopback address of phone number `i` of `phones`: the first half share SHARED_ADDRESS. */
export const phoneAddress = (i: number, phones: number) =>
  i < phones * SHARED_SHARE ? SHARED_ADDRESS : `127.1.${Math.floor(i / 250) % 250}.${(i % 250) + 1}`;

export function send(
  agent: Agent,
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string | undefined,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<{ status: number; text: string; retryAfter?: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers, agent, timeout: timeoutMs }, (res) => {
      const chunks: Uint8Array[] = [];
      res.on('data', (c: Buffer) => chunks.push(new Uint8Array(c)));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          retryAfter: res.headers['retry-after'],
        }),
      );
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/** One phone's HTTP client: every request timed, unexpected answers counted as errors. */
export function client(
  stats: Pick<PhoneStats, 'latencies' | 'errors' | 'errorSamples' | 'retried'>,
  headers: Record<string, string> = {},
  localAddress?: string,
  retrying = false,
) {
  const agent = new Agent({ keepAlive: true, maxSockets: 4, ...(localAddress ? { localAddress } : {}) });
  const request = async (method: string, url: string, body?: unknown, ok: number[] = [200, 201]) => {
    for (let attempt = 0; ; attempt++) {
      const answer = await once(method, url, body, ok, retrying && attempt < RETRIES);
      if (!('later' in answer)) return answer;
      stats.retried = (stats.retried ?? 0) + 1;
      await new Promise((done) => setTimeout(done, answer.later));
    }
  };
  const once = async (
    method: string,
    url: string,
    body: unknown,
    ok: number[],
    mayRetry: boolean,
  ): Promise<{ status: number; json: unknown } | { later: number }> => {
    const t = performance.now();
    try {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const res = await send(
        agent,
        method,
        url,
        {
          accept: 'application/json',
          ...(text === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) }),
          ...headers,
        },
        text,
      );
      stats.latencies.push(performance.now() - t);
      if (process.env.LOAD_TRACE) (trace[traceKey(method, url)] ??= []).push(performance.now() - t);
      if (mayRetry && LATER.has(res.status) && !ok.includes(res.status))
        return { later: Math.min(RETRY_WAIT_MS, Number(res.retryAfter ?? 1) * 1000 || 1000) };
      if (!ok.includes(res.status)) {
        stats.errors++;
        if (stats.errorSamples.length < 5)
          stats.errorSamples.push(`${method} ${url} → ${res.status} ${res.text.slice(0, 120)}`);
        return { status: res.status, json: null as unknown };
      }
      return { status: res.status, json: res.text ? (JSON.parse(res.text) as unknown) : null };
    } catch (err) {
      stats.latencies.push(performance.now() - t);
      if (mayRetry) return { later: 1000 };
      stats.errors++;
      if (stats.errorSamples.length < 5) stats.errorSamples.push(`${method} ${url} → ${String(err)}`);
      return { status: 0, json: null as unknown };
    }
  };
  return Object.assign(request, { close: () => agent.destroy() });
}

type Request = ReturnType<typeof client>;

/** With LOAD_TRACE set, each generator prints its latencies by kind of request when it ends. */
const trace: Record<string, number[]> = {};
if (process.env.LOAD_TRACE)
  process.on('exit', () => {
    for (const [k, v] of Object.entries(trace).sort()) {
      const line = `${k} ${v.length} p50 ${pct(v, 50).toFixed(0)} p95 ${pct(v, 95).toFixed(0)}`;
      process.stderr.write(`  trace ${line}\n`);
    }
  });
const traceKey = (method: string, url: string) =>
  method +
  ' ' +
  new URL(url).pathname.replace(/[0-9a-f-]{36}/g, 'U').replace(/bench-[0-9a-zA-Z-]+/, 'X') +
  (url.includes('filter=') ? ' (filtered)' : '');
type Changes = { results: { id: string; changes: { rev: string }[] }[]; last_seq: unknown };

/** A pull as the replicator makes it: info, checkpoint, changes batches with their documents, checkpoint. */
async function pull(
  request: Request,
  db: string,
  filter: Record<string, string>,
  since: unknown = 0,
): Promise<unknown> {
  const repId = `_local/bench-${randomBytes(8).toString('hex')}`;
  await request('GET', `${db}/`);
  await request('GET', `${db}/${repId}`, undefined, [404]);
  let seq = since;
  for (;;) {
    const q = new URLSearchParams({ style: 'all_docs', ...filter, since: String(seq), limit: '100' });
    const { json } = await request('GET', `${db}/_changes?${q}`);
    const changes = json as Changes | null;
    if (!changes) return seq;
    if (changes.results.length > 0) {
      // As the app's catalogue pull: the documents with their histories and images inline.
      const docs = changes.results.map((r) => ({ id: r.id, rev: r.changes[0].rev }));
      await request('POST', `${db}/_bulk_get?revs=true&attachments=true&latest=true`, { docs });
    }
    seq = changes.last_seq;
    if (changes.results.length < 100) break;
  }
  // The catalogue keeps no checkpoints (the app keeps its own); user data does.
  if (db.endsWith('/userdata'))
    await request('PUT', `${db}/${repId}`, { session_id: repId, last_seq: seq, history: [] });
  return seq;
}

/**
 * One phone: the remote configuration, the first filtered catalogue pull with attachments, its
 * user-data pull, the redemption counts (together its first sync), a pull with no change, and a
 * push of a few records.
 */
export async function phoneRun(
  base: string,
  user: PhoneUser,
  localAddress: string,
  couponIds: string[],
  stats: PhoneStats,
  retrying = false,
): Promise<void> {
  const uid = user.id;
  const request = client(stats, { authorization: `Bearer ${user.token}` }, localAddress, retrying);
  try {
    const general = `${base}/db/general`;
    const userdata = `${base}/db/userdata`;
    const t = performance.now();
    await request('GET', `${base}/mobile/config/1.1`);
    const today = localDateText(Date.now());
    const seq = await pull(request, general, {
      filter: 'app/byValidity',
      timestamp: String(Math.floor(Date.now() / 1000)),
      isodate: today,
    });
    await pull(request, userdata, { filter: 'userdata/allById', user_id: uid });
    await request('GET', `${userdata}/_design/redeemed/_view/coupons?reduce=true&group=true`);
    stats.firstSync.push(performance.now() - t);

    // A later pull with no change, then a push of a few records.
    await request('GET', `${general}/`);
    await request(
      'GET',
      `${general}/_changes?${new URLSearchParams({ style: 'all_docs', since: String(seq), limit: '100' })}`,
    );
    const coupon = couponIds[Math.floor(Math.random() * couponIds.length)];
    const fields = (type: string, field: string, item: string) => ({
      _id: `${type}-${uid}-${item}`,
      type,
      user_id: uid,
      [field]: item,
      timestamp: Date.now(),
    });
    const docs = [
      fields('favourite-coupon', 'coupon_id', coupon),
      fields('favourite-shop', 'shop_id', 'shop-1'),
      fields('redeemed-coupon', 'coupon_id', coupon),
    ].map((d) => {
      const hash = randomBytes(16).toString('hex');
      return { ...d, _rev: `1-${hash}`, _revisions: { start: 1, ids: [hash] } };
    });
    const diff = await request(
      'POST',
      `${userdata}/_revs_diff`,
      Object.fromEntries(docs.map((d) => [d._id, [d._rev]])),
    );
    if (!diff.json) return;
    const missing = docs.filter((d) => d._id in (diff.json as Record<string, unknown>));
    const written = await request('POST', `${userdata}/_bulk_docs`, { docs: missing, new_edits: false });
    if (written.status !== 201 || !Array.isArray(written.json)) return;
    const failed = new Set(
      (written.json as { id?: string; error?: string }[]).filter((r) => r.error).map((r) => r.id),
    );
    for (const d of missing)
      if (!failed.has(d._id)) stats.acked.push({ id: d._id, redemption: d.type === 'redeemed-coupon' });
    const checkpoint = await request('PUT', `${userdata}/_local/bench-push-${uid}`, {
      session_id: uid,
      last_seq: 1,
      history: [],
    });
    if (checkpoint.json) stats.finished = (stats.finished ?? 0) + 1;
  } finally {
    request.close();
  }
}

export async function runPool<T>(
  items: T[],
  concurrency: number,
  fn: (item: T, i: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      await fn(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
}
