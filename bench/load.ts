/*
 * `npm run bench:load`: simulated phones against a fresh mall server (a child process on a LevelDB
 * store, loopback only) at rising concurrency. Each phone speaks the replication protocol as the
 * app's replicator does: the remote configuration, the first filtered catalogue pull with
 * attachments, its user-data pull, the redemption counts, a pull with no change, and a push of a
 * few records. Afterwards every record the server acknowledged is looked up in the store.
 * Also the proxy's no-change pulls per second against the same requests sent straight to the store.
 * The server runs with its default ceilings; half the phones share one address (a mall's Wi-Fi
 * behind NAT), the others come from addresses of their own in the loopback range.
 * Then the attack phase: the middle level again while one client holds the live feed forms and
 * sends crashing and amplifying bodies, and /healthz is asked every 250 ms; the first-sync p95 and
 * the server's peak memory against the same level without the attack.
 * LOAD_PHONES (default 500) sets the number of phones per level.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { localDateText } from '../common/date-text';
import { generateCatalogue } from '../app/src/testing/test-support';
import { loadCatalogue } from '../server/src/catalogue/catalogue-loader';
import { createStore } from '../server/src/store/store';
import { createSessions } from '../server/src/accounts/sessions';
import { createUser } from '../server/src/store/users';
import { median, runWhenMain, type Figure } from './figure';

const PHONES = Number(process.env.LOAD_PHONES ?? 500);
const LEVELS = [50, 200, 500];
const CATALOGUE = { shops: 40, coupons: 200, messages: 20, imageBytes: 2000 };
const REQUEST_TIMEOUT_MS = 120_000;
const THROUGHPUT_PULLS = 1500;
const THROUGHPUT_CONCURRENCY = 50;
/** Phones behind the one shared address; the others get 127.0.1.x addresses of their own. */
const SHARED_ADDRESS = '127.0.0.1';
const SHARED_SHARE = 0.5;
const ATTACK_LEVEL = 200;
const ATTACK_ADDRESS = '127.0.2.1';
const ATTACK_IN_FLIGHT = 16;
const HEALTH_EVERY_MS = 250;
const HEALTH_LIMIT_MS = 1000;

const agents = new Map<string, Agent>();
/** A keep-alive agent whose connections leave from `address`. */
function agentFor(address: string): Agent {
  let agent = agents.get(address);
  if (!agent) {
    agent = new Agent({ keepAlive: true, localAddress: address } as ConstructorParameters<typeof Agent>[0]);
    agents.set(address, agent);
  }
  return agent;
}

/** A small fetch over node:http, so that a phone's connections can leave from its own address. */
function send(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string | undefined,
  address: string,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method,
        headers: body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) },
        agent: agentFor(address),
      },
      (res) => {
        const chunks: Uint8Array[] = [];
        res.on('data', (c: Uint8Array) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end(body);
  });
}

interface ServerChild {
  child: ChildProcess;
  base: string;
  storeUrl: string;
  storeAuthorization: string;
}

interface Acked {
  id: string;
  redemption: boolean;
}

interface LevelResult {
  concurrency: number;
  seconds: number;
  requests: number;
  latencies: number[];
  firstSync: number[];
  errors: number;
  errorSamples: string[];
  peakRssMb: number;
  acked: Acked[];
  lost: number;
  doubled: number;
}

const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

interface PhoneUser {
  id: string;
  token: string;
  /** The address its connections leave from. */
  address: string;
}

/** The catalogue and the phones' users, each with a session, written before the server starts. */
async function prepareData(dir: string, catalogue: Record<string, unknown>[]): Promise<PhoneUser[]> {
  const store = await createStore({ kind: 'leveldb', dataDir: dir });
  try {
    await loadCatalogue(store.general, catalogue);
    const sessions = createSessions(store.users);
    const users: PhoneUser[] = [];
    for (let i = 0; i < PHONES; i++) {
      const id = (await createUser(store.users, { type: 'user', name: `Vásárló ${i}` }))._id;
      const address = i < PHONES * SHARED_SHARE ? SHARED_ADDRESS : `127.0.1.${1 + (i % 250)}`;
      users.push({ id, token: (await sessions.issue(id)).token, address });
    }
    return users;
  } finally {
    await store.close();
  }
}

function startServer(dataDir: string): Promise<ServerChild> {
  const child = fork(fileURLToPath(new URL('./load-server.ts', import.meta.url)), [], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0' },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number; storeUrl: string; storeAuthorization: string }) =>
      resolve({
        child,
        base: `http://127.0.0.1:${m.port}`,
        storeUrl: m.storeUrl,
        storeAuthorization: m.storeAuthorization,
      }),
    );
    child.once('exit', (code) => reject(new Error(`the load server exited (${code}) before listening`)));
  });
}

async function peakRssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = /VmHWM:\s+(\d+) kB/.exec(status);
  return kb ? Number(kb[1]) / 1024 : NaN;
}

function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** One phone's HTTP client: every request timed, unexpected answers counted as errors. */
function client(
  stats: { latencies: number[]; errors: number; errorSamples: string[] },
  headers: Record<string, string> = {},
  address = SHARED_ADDRESS,
) {
  return async (method: string, url: string, body?: unknown, ok: number[] = [200, 201]) => {
    const t = performance.now();
    try {
      const res = await send(
        method,
        url,
        {
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        body === undefined ? undefined : JSON.stringify(body),
        address,
      );
      const text = res.text;
      stats.latencies.push(performance.now() - t);
      if (process.env.LOAD_TRACE) {
        const key =
          method +
          ' ' +
          new URL(url).pathname.replace(/[0-9a-f-]{36}/g, 'U').replace(/bench-[0-9a-zA-Z-]+/, 'X') +
          (url.includes('filter=') ? ' (filtered)' : '');
        (trace[key] ??= []).push(performance.now() - t);
      }
      if (!ok.includes(res.status)) {
        stats.errors++;
        if (stats.errorSamples.length < 5)
          stats.errorSamples.push(`${method} ${url} → ${res.status} ${text.slice(0, 120)}`);
        return { status: res.status, json: null as unknown };
      }
      return { status: res.status, json: text ? (JSON.parse(text) as unknown) : null };
    } catch (err) {
      stats.latencies.push(performance.now() - t);
      stats.errors++;
      if (stats.errorSamples.length < 5) stats.errorSamples.push(`${method} ${url} → ${String(err)}`);
      return { status: 0, json: null as unknown };
    }
  };
}

type Request = ReturnType<typeof client>;
const trace: Record<string, number[]> = {};
process.on('exit', () => {
  for (const [k, v] of Object.entries(trace))
    console.error(k, v.length, 'p50', pct(v, 50).toFixed(0), 'p95', pct(v, 95).toFixed(0));
});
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

async function phoneRun(
  base: string,
  user: PhoneUser,
  couponIds: string[],
  stats: LevelResult,
): Promise<void> {
  const uid = user.id;
  const request = client(stats, { authorization: `Bearer ${user.token}` }, user.address);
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
  await request('PUT', `${userdata}/_local/bench-push-${uid}`, { session_id: uid, last_seq: 1, history: [] });
}

async function runPool<T>(items: T[], concurrency: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
}

async function checkAcked(dataDir: string, acked: Acked[]): Promise<{ lost: number; doubled: number }> {
  const store = await createStore({ kind: 'leveldb', dataDir });
  try {
    const rows = (
      await store.userdata.allDocs({ keys: acked.map((a) => a.id), include_docs: true, conflicts: true })
    ).rows;
    let lost = 0;
    let doubled = 0;
    for (const row of rows) {
      const doc = (row as { doc?: { _conflicts?: string[] } | null }).doc;
      if (!doc) lost++;
      else if (doc._conflicts?.length) doubled++;
    }
    return { lost, doubled };
  } finally {
    await store.close();
  }
}

interface AttackResult {
  /** Attack requests by the status they got ("error" for a failed connection). */
  answers: Record<string, number>;
  health: { asked: number; okWithin: number; slowestMs: number; failures: string[] };
  serverAlive: boolean;
}

/**
 * One hostile client beside the phones: the held feed forms, bodies that crashed or froze the
 * embedded store, and amplifying `_bulk_get`s and checkpoints, ATTACK_IN_FLIGHT at a time, from
 * an address of its own; and /healthz asked every HEALTH_EVERY_MS. Runs until `until` settles.
 */
async function attack(
  base: string,
  attacker: PhoneUser,
  catalogue: Record<string, unknown>[],
  until: Promise<void>,
): Promise<AttackResult> {
  const general = `${base}/db/general`;
  const userdata = `${base}/db/userdata`;
  const coupon = catalogue.find((d) => d.type === 'coupon')!._id as string;
  const rev = (
    JSON.parse((await send('GET', `${general}/${coupon}`, {}, undefined, ATTACK_ADDRESS)).text) as {
      _rev: string;
    }
  )._rev;
  const auth = { authorization: `Bearer ${attacker.token}`, 'content-type': 'application/json' };
  const json = { 'content-type': 'application/json' };
  const same = JSON.stringify({ docs: Array.from({ length: 1000 }, () => ({ id: coupon, rev })) });
  const tooMany = JSON.stringify({ docs: Array.from({ length: 5000 }, () => ({ id: coupon, rev })) });
  const userFeed = `${userdata}/_changes?filter=userdata/allById&user_id=${attacker.id}`;
  let n = 0;
  const forms: [string, string, Record<string, string>, string?][] = [
    ['GET', `${general}/_changes?live=true&since=now`, {}],
    ['GET', `${general}/_changes?continuous=true&since=now`, {}],
    ['GET', `${general}/_changes?feed=longpoll&since=now`, {}],
    ['GET', `${general}/_changes?feed=eventsource&since=now`, {}],
    ['POST', `${general}/_changes?since=now`, json, '{"feed":"continuous"}'],
    ['GET', `${userFeed}&live=true&since=now`, auth],
    ['POST', `${general}/_revs_diff`, json, '{"_design/app":1}'],
    ['POST', `${general}/_revs_diff`, json, `{"${coupon}":"1-a"}`],
    ['POST', `${userdata}/_revs_diff`, auth, '{"_design/userdata":null}'],
    ['POST', `${general}/_bulk_get?revs=true&latest=true`, json, `{"docs":[{"id":"${coupon}","rev":"1-a"}]}`],
    ['GET', `${general}/${coupon}?open_revs=%5B%221-a%22%5D&latest=true`, {}],
    ['POST', `${general}/_bulk_get?revs=true&attachments=true&latest=true`, json, same],
    ['POST', `${general}/_bulk_get?revs=true&attachments=true&latest=true`, json, tooMany],
    ['PUT', `${userdata}/_local/attack-big`, auth, JSON.stringify({ pad: 'x'.repeat(7 * 1024 * 1024) })],
    ['PUT', `${userdata}/_local/attack-${0}`, auth, '{"last_seq":1}'],
  ];
  const answers: Record<string, number> = {};
  let done = false;
  void until.then(() => (done = true));
  const worker = async () => {
    while (!done) {
      const [method, url, headers, body] = forms[n++ % forms.length];
      const target = url.endsWith('attack-0') ? url.replace('attack-0', `attack-${n}`) : url;
      let key: string;
      try {
        key = String((await send(method, target, headers, body, ATTACK_ADDRESS, 30_000)).status);
      } catch {
        key = 'error';
      }
      answers[key] = (answers[key] ?? 0) + 1;
    }
  };
  const health = { asked: 0, okWithin: 0, slowestMs: 0, failures: [] as string[] };
  const poll = async () => {
    while (!done) {
      const t = performance.now();
      let outcome: string;
      try {
        const res = await send('GET', `${base}/healthz`, {}, undefined, '127.0.3.1', HEALTH_LIMIT_MS);
        outcome = String(res.status);
      } catch (err) {
        outcome = String(err);
      }
      const ms = performance.now() - t;
      health.asked++;
      health.slowestMs = Math.max(health.slowestMs, ms);
      if (outcome === '200' && ms <= HEALTH_LIMIT_MS) health.okWithin++;
      else if (health.failures.length < 5) health.failures.push(`${outcome} after ${ms.toFixed(0)} ms`);
      await new Promise((r) => setTimeout(r, HEALTH_EVERY_MS));
    }
  };
  await Promise.all([...Array.from({ length: ATTACK_IN_FLIGHT }, worker), poll()]);
  let serverAlive = true;
  try {
    await send('GET', `${base}/healthz`, {}, undefined, '127.0.3.1', 5000);
  } catch {
    serverAlive = false;
  }
  return { answers, health, serverAlive };
}

async function level(
  concurrency: number,
  catalogue: Record<string, unknown>[],
  withAttack = false,
): Promise<{ result: LevelResult; server?: ServerChild; dataDir: string; attack?: AttackResult }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kovrana-load-'));
  const everyone = await prepareData(dataDir, catalogue);
  const users = withAttack ? everyone.slice(0, -1) : everyone;
  const server = await startServer(dataDir);
  const couponIds = catalogue.filter((d) => d.type === 'coupon').map((d) => d._id as string);
  const result: LevelResult = {
    concurrency,
    seconds: 0,
    requests: 0,
    latencies: [],
    firstSync: [],
    errors: 0,
    errorSamples: [],
    peakRssMb: 0,
    acked: [],
    lost: 0,
    doubled: 0,
  };
  const t = performance.now();
  const phones = runPool(users, concurrency, (user) => phoneRun(server.base, user, couponIds, result));
  const attacked = withAttack
    ? attack(server.base, everyone[everyone.length - 1], catalogue, phones)
    : undefined;
  await phones;
  result.seconds = (performance.now() - t) / 1000;
  result.requests = result.latencies.length;
  const attackResult = await attacked;
  result.peakRssMb = await peakRssMb(server.child.pid as number);
  return { result, server, dataDir, attack: attackResult };
}

/** No-change pulls per second at THROUGHPUT_CONCURRENCY: info, checkpoint read and the changes since the last sequence. */
async function noChangePulls(base: string, headers: Record<string, string>): Promise<number> {
  const stats = { latencies: [] as number[], errors: 0, errorSamples: [] as string[] };
  const request = client(stats, headers);
  const { json } = await request('GET', `${base}/_changes?since=now&limit=1`);
  const seq = String((json as { last_seq: unknown }).last_seq);
  const once = async () => {
    await request('GET', `${base}/`);
    await request('GET', `${base}/_local/bench-no-change`, undefined, [404]);
    await request(
      'GET',
      `${base}/_changes?${new URLSearchParams({ style: 'all_docs', since: seq, limit: '100' })}`,
    );
  };
  const t = performance.now();
  await runPool(Array.from({ length: THROUGHPUT_PULLS }), THROUGHPUT_CONCURRENCY, once);
  const rate = THROUGHPUT_PULLS / ((performance.now() - t) / 1000);
  if (stats.errors > 0) throw new Error(`no-change pulls failed: ${stats.errorSamples.join('; ')}`);
  return rate;
}

function report(r: LevelResult): void {
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  process.stderr.write(
    `  concurrency ${r.concurrency}: ${PHONES} phones in ${r.seconds.toFixed(1)} s, ${r.requests} requests, ` +
      `${(r.requests / r.seconds).toFixed(0)} req/s, latency p50 ${ms(pct(r.latencies, 50))} p95 ${ms(pct(r.latencies, 95))} ` +
      `p99 ${ms(pct(r.latencies, 99))}, first sync p50 ${ms(pct(r.firstSync, 50))} p95 ${ms(pct(r.firstSync, 95))}, ` +
      `errors ${r.errors}, peak server memory ${r.peakRssMb.toFixed(0)} MB, acknowledged ${r.acked.length}, ` +
      `lost ${r.lost}, doubled ${r.doubled}\n`,
  );
  for (const s of r.errorSamples) process.stderr.write(`    ${s}\n`);
}

export async function run(): Promise<Figure[]> {
  const catalogue = generateCatalogue({ ...CATALOGUE, today: localDateText(Date.now()) });
  const results: LevelResult[] = [];
  let throughput: { ours: number; baseline: number } | undefined;
  for (const concurrency of LEVELS) {
    const { result, server, dataDir } = await level(concurrency, catalogue);
    try {
      if (concurrency === LEVELS[0]) {
        // Alternating rounds on the same idle server; the median of each side.
        const direct: number[] = [];
        const proxied: number[] = [];
        const auth = { authorization: server!.storeAuthorization };
        for (let i = 0; i < 3; i++) {
          direct.push(await noChangePulls(`${server!.storeUrl}/general`, auth));
          proxied.push(await noChangePulls(`${server!.base}/db/general`, {}));
        }
        throughput = { ours: median(proxied), baseline: median(direct) };
      }
    } finally {
      await stopServer(server!.child);
    }
    Object.assign(result, await checkAcked(dataDir, result.acked));
    await rm(dataDir, { recursive: true, force: true });
    report(result);
    results.push(result);
  }
  // The attack phase: the ATTACK_LEVEL level again, with the hostile client beside the phones.
  const calm = results.find((r) => r.concurrency === ATTACK_LEVEL)!;
  const attacked = await level(ATTACK_LEVEL, catalogue, true);
  await stopServer(attacked.server!.child);
  Object.assign(attacked.result, await checkAcked(attacked.dataDir, attacked.result.acked));
  await rm(attacked.dataDir, { recursive: true, force: true });
  process.stderr.write('  with the attack:\n');
  report(attacked.result);
  const a = attacked.attack!;
  process.stderr.write(
    `    attack answers ${JSON.stringify(a.answers)}; /healthz ${a.health.okWithin} of ${a.health.asked} ok within ${HEALTH_LIMIT_MS} ms ` +
      `(slowest ${a.health.slowestMs.toFixed(0)} ms)${a.health.failures.length ? `, e.g. ${a.health.failures.join('; ')}` : ''}; ` +
      `server ${a.serverAlive ? 'still answering' : 'GONE'}\n`,
  );
  results.push(attacked.result);

  const last = results[LEVELS.length - 1];
  const lost = results.reduce((n, r) => n + r.lost, 0);
  return [
    { figure: 'load-lost-records', ours: lost, baseline: null, ratio: null, unit: 'records' },
    {
      figure: 'load-first-sync-p95-ms',
      ours: pct(last.firstSync, 95),
      baseline: null,
      ratio: null,
      unit: 'ms',
    },
    {
      figure: 'load-attack-first-sync-p95-ms',
      ours: pct(attacked.result.firstSync, 95),
      baseline: pct(calm.firstSync, 95),
      ratio: pct(attacked.result.firstSync, 95) / pct(calm.firstSync, 95),
      unit: 'ms',
      goal: 'ratio <= 1.2',
    },
    {
      figure: 'load-attack-peak-memory-mb',
      ours: attacked.result.peakRssMb,
      baseline: calm.peakRssMb,
      ratio: attacked.result.peakRssMb / calm.peakRssMb,
      unit: 'MB',
      goal: 'ratio <= 1.5',
    },
    {
      figure: 'load-attack-health-within-1s',
      ours: a.health.okWithin,
      baseline: a.health.asked,
      ratio: a.health.okWithin / a.health.asked,
      unit: 'answers',
      goal: 'ratio = 1',
    },
    {
      figure: 'proxy-throughput',
      ours: throughput!.ours,
      baseline: throughput!.baseline,
      ratio: throughput!.ours / throughput!.baseline,
      unit: 'pulls/s',
    },
  ];
}

runWhenMain(import.meta.url, run);
