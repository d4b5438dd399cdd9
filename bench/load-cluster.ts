/*
 * `LOAD_COUCHDB_URL=… LOAD_MACHINES=N npm run bench:load`: the load bench on N server machines over
 * one CouchDB (a cluster). Each machine is the server's own CLI (`server/src/cli/cli.ts`) with a
 * DATA_DIR of its own and LOAD_WORKERS server processes (default 4), all on the same CouchDB; a
 * local balancer in front of them (haproxy, from a config written to a temp folder, health check
 * on /healthz; a small Node balancer where there is no haproxy or LOAD_BALANCER=node) forwards
 * the client address, and the machines trust it as one proxy hop (TRUST_PROXY=1).
 *
 * Two rounds of LOAD_PHONES phones (default 1,000), LOAD_CONCURRENCY at a time (default 200), each
 * on fresh databases: a calm one, after which the proxy's no-change pulls per second through the
 * balancer are set against the same client straight at the CouchDB; and one where the node named
 * by LOAD_NODE_KILL (a command, e.g. a script that kills one CouchDB node) is down for
 * LOAD_NODE_DOWN_S seconds (default 30) from LOAD_NODE_KILL_AFTER_S (default 5) into the round,
 * brought back with LOAD_NODE_START. Without LOAD_NODE_KILL the second round is left out. The
 * phones send again what was answered "later" (503) as the app does. Afterwards every record the
 * server acknowledged is read back by id (a quorum read): lost when it is not there, doubled when it
 * has more than one revision leaf (conflicts, deleted ones too).
 *
 * The databases are "general", "userdata" and "users" (the CLI's own names), which must not exist
 * on that CouchDB yet; they are removed afterwards.
 */
import { execFile, fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { localDateText } from '../common/date-text';
import { generateCatalogue } from '../app/src/testing/test-support';
import { loadCatalogue } from '../server/src/catalogue/catalogue-loader';
import { createStore, DB_NAMES } from '../server/src/store/store';
import { createSessions } from '../server/src/accounts/sessions';
import { createUser } from '../server/src/store/users';
import { median, range, runWhenMain, type Figure } from './figure';
import { client, emptyStats, pct, runPool, type PhoneStats, type PhoneUser } from './load-phones';

const env = process.env;
const PHONES = Number(env.LOAD_PHONES ?? 1000);
const CONCURRENCY = Number(env.LOAD_CONCURRENCY ?? 200);
const MACHINES = Number(env.LOAD_MACHINES ?? 2);
const WORKERS = Number(env.LOAD_WORKERS || 4);
const GENERATORS = Number(env.LOAD_GENERATORS ?? 4);
const NODE_KILL = env.LOAD_NODE_KILL?.trim();
const NODE_START = env.LOAD_NODE_START?.trim();
const NODE_DOWN_MS = Number(env.LOAD_NODE_DOWN_S ?? 30) * 1000;
const NODE_KILL_AFTER_MS = Number(env.LOAD_NODE_KILL_AFTER_S ?? 5) * 1000;
const CATALOGUE = { shops: 40, coupons: 200, messages: 20, imageBytes: 2000 };
const THROUGHPUT_PULLS = 1500;
const THROUGHPUT_CONCURRENCY = 50;
const THROUGHPUT_ROUNDS = 3;
/** A record not found at once is read again for this long: a replica may still be catching up. */
const SETTLE_MS = 30_000;
const CLI = fileURLToPath(new URL('../server/src/cli/cli.ts', import.meta.url));

interface Couch {
  base: string;
  authorization: string;
}

function couchOf(raw: string): Couch {
  const url = new URL(raw);
  const authorization =
    'Basic ' +
    Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString('base64');
  url.username = url.password = '';
  return { base: url.toString().replace(/\/+$/, ''), authorization };
}

async function couchRequest(
  couch: Couch,
  method: string,
  path: string,
): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${couch.base}${path}`, {
    method,
    headers: { authorization: couch.authorization },
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, json };
}

async function removeDatabases(couch: Couch): Promise<void> {
  for (const name of DB_NAMES) await couchRequest(couch, 'DELETE', `/${name}`);
}

/** A free loopback port (taken and let go at once). */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => done(port));
    });
  });
}

/** Runs a shell command of the bench's settings (LOAD_NODE_KILL, LOAD_NODE_START). */
function shell(command: string): Promise<void> {
  return new Promise((done, fail) =>
    execFile('/bin/sh', ['-c', command], (err, stdout, stderr) => {
      process.stderr.write(`    $ ${command}: ${(stdout + stderr).trim()}\n`);
      if (err) fail(err);
      else done();
    }),
  );
}

/** The catalogue and the phones' users, each with a session, written before the machines start. */
async function prepareData(couchUrl: string, catalogue: Record<string, unknown>[]): Promise<PhoneUser[]> {
  const store = await createStore({ kind: 'couchdb', url: couchUrl, timeoutMs: 120_000 });
  try {
    await loadCatalogue(store.general, catalogue);
    const sessions = createSessions(store.users);
    const users: PhoneUser[] = Array.from({ length: PHONES });
    await runPool(users, 20, async (_, i) => {
      const id = (await createUser(store.users, { type: 'user', name: `Vásárló ${i}` }))._id;
      users[i] = { id, token: (await sessions.issue(id)).token };
    });
    return users;
  } finally {
    await store.close();
  }
}

interface Machine {
  child: ChildProcess;
  port: number;
  dataDir: string;
}

async function waitHealthy(url: string, child: ChildProcess, withinMs: number): Promise<void> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (child.exitCode !== null)
      throw new Error(`${url}: its process exited (${child.exitCode}) while starting`);
    const ok = await fetch(url).then(
      (r) => (void r.body?.cancel(), r.ok),
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${url} did not answer within ${withinMs} ms`);
}

/** Server machine `i`: the CLI on its own port and DATA_DIR, over the shared CouchDB. */
async function startMachine(i: number, couchUrl: string, root: string, publicUrl: string): Promise<Machine> {
  const port = await freePort();
  const dataDir = join(root, `machine-${i}`);
  await mkdir(dataDir, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', CLI], {
    env: {
      ...env,
      NODE_ENV: '',
      COUCHDB_URL: couchUrl,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      WORKERS: String(WORKERS),
      TRUST_PROXY: '1',
      PUBLIC_URL: publicUrl,
      LOAD_DEMO: 'false',
      DEV_IDP: 'false',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitHealthy(`http://127.0.0.1:${port}/healthz`, child, 120_000);
  return { child, port, dataDir };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

interface Balancer {
  base: string;
  kind: string;
  stop(): Promise<void>;
}

const HAPROXY = ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy', '/usr/bin/haproxy'].find(existsSync);

/** haproxy in front of the machines: round robin over those whose /healthz answers 200. */
async function startHaproxy(
  haproxy: string,
  port: number,
  machines: Machine[],
  dir: string,
): Promise<Balancer> {
  const config = [
    'global',
    '  maxconn 8000',
    'defaults',
    '  mode http',
    '  timeout connect 5s',
    '  timeout client 150s',
    '  timeout server 150s',
    // Above the 3 s the health check gives the store's write probe.
    '  timeout check 5s',
    '  option http-keep-alive',
    'frontend phones',
    `  bind 127.0.0.1:${port}`,
    '  default_backend machines',
    'backend machines',
    '  balance roundrobin',
    '  option forwardfor',
    '  option httpchk GET /healthz',
    '  http-check expect status 200',
    ...machines.map(
      (m, i) => `  server machine${i} 127.0.0.1:${m.port} check inter 2s fall 3 rise 2 maxconn 2000`,
    ),
    // When every machine fails its check (the shared store is slow or down for all alike), they all
    // still take requests and answer 503 with Retry-After themselves rather than the balancer's bare 503.
    '  option allbackups',
    ...machines.map((m, i) => `  server spare${i} 127.0.0.1:${m.port} backup maxconn 2000`),
    '',
  ].join('\n');
  const file = join(dir, 'haproxy.cfg');
  await writeFile(file, config);
  const child = spawn(haproxy, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}`;
  await waitHealthy(`${base}/healthz`, child, 20_000);
  return { base, kind: 'haproxy', stop: () => stopChild(child) };
}

/** The stand-in where haproxy is missing: round robin over the machines whose /healthz answered 200. */
async function startNodeBalancer(port: number, machines: Machine[]): Promise<Balancer> {
  const up = machines.map(() => true);
  const check = setInterval(() => {
    machines.forEach((m, i) => {
      fetch(`http://127.0.0.1:${m.port}/healthz`, { signal: AbortSignal.timeout(5000) }).then(
        (r) => (void r.body?.cancel(), (up[i] = r.ok)),
        () => (up[i] = false),
      );
    });
  }, 2000);
  let next = 0;
  const server: Server = createServer((req, res) => {
    const healthy = machines.filter((_, i) => up[i]);
    // As haproxy's backups: with every machine failing its check, all of them.
    const live = healthy.length ? healthy : machines;
    const m = live[next++ % live.length];
    const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
    const upstream = httpRequest(
      {
        host: '127.0.0.1',
        port: m.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': forwarded },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
    req.pipe(upstream);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return {
    base: `http://127.0.0.1:${port}`,
    kind: 'node',
    stop: () =>
      new Promise((done) => {
        clearInterval(check);
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The phones in GENERATORS processes, CONCURRENCY at a time in all. */
async function runPhones(base: string, users: PhoneUser[], couponIds: string[]): Promise<PhoneStats> {
  const generators = Math.max(1, Math.min(GENERATORS, CONCURRENCY));
  const shares = Array.from({ length: generators }, (_, g) =>
    users.map((user, n) => ({ user, n })).filter((p) => p.n % generators === g),
  );
  const results = await Promise.all(
    shares.map(
      (phones, g) =>
        new Promise<PhoneStats>((resolve, reject) => {
          const child = fork(fileURLToPath(new URL('./load-generator.ts', import.meta.url)), [], {
            execArgv: ['--import', 'tsx'],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          child.once('message', (stats: PhoneStats) => resolve(stats));
          child.once('exit', (code) => code !== 0 && reject(new Error(`a load generator exited (${code})`)));
          const share = Math.floor(CONCURRENCY / generators) + (g < CONCURRENCY % generators ? 1 : 0);
          child.send({ base, phones, total: users.length, couponIds, concurrency: share, retrying: true });
        }),
    ),
  );
  const all = { ...emptyStats(), retried: 0, finished: 0 };
  for (const r of results) {
    for (const v of r.latencies) all.latencies.push(v);
    all.firstSync.push(...r.firstSync);
    all.errors += r.errors;
    all.errorSamples.push(...r.errorSamples.slice(0, 5 - all.errorSamples.length));
    all.acked.push(...r.acked);
    all.retried += r.retried ?? 0;
    all.finished += r.finished ?? 0;
  }
  return all;
}

/** Every acknowledged record read back by id: lost when missing, doubled with more than one leaf. */
async function checkAcked(
  couch: Couch,
  acked: PhoneStats['acked'],
): Promise<{ lost: number; doubled: number; doubledRedemptions: number }> {
  const look = async (id: string): Promise<'there' | 'missing' | 'doubled'> => {
    const { status, json } = await couchRequest(
      couch,
      'GET',
      `/userdata/${encodeURIComponent(id)}?conflicts=true&deleted_conflicts=true`,
    );
    if (status === 404) return 'missing';
    if (status !== 200) throw new Error(`reading ${id} back: ${status} ${JSON.stringify(json)}`);
    const doc = json as { _conflicts?: string[]; _deleted_conflicts?: string[] };
    return (doc._conflicts?.length ?? 0) + (doc._deleted_conflicts?.length ?? 0) > 0 ? 'doubled' : 'there';
  };
  const seen = new Map<string, 'there' | 'missing' | 'doubled'>();
  const redemption = new Set(acked.filter((a) => a.redemption).map((a) => a.id));
  let pending = [...new Set(acked.map((a) => a.id))];
  const until = Date.now() + SETTLE_MS;
  for (;;) {
    await runPool(pending, 20, async (id) => void seen.set(id, await look(id)));
    pending = pending.filter((id) => seen.get(id) === 'missing');
    if (pending.length === 0 || Date.now() > until) break;
    await new Promise((r) => setTimeout(r, 2000));
  }
  const doubledIds = [...seen].filter(([, s]) => s === 'doubled').map(([id]) => id);
  return {
    lost: pending.length,
    doubled: doubledIds.length,
    doubledRedemptions: doubledIds.filter((id) => redemption.has(id)).length,
  };
}

/** No-change pulls per second at THROUGHPUT_CONCURRENCY: info, checkpoint read and the changes since the last sequence. */
async function noChangePulls(base: string, headers: Record<string, string>): Promise<number> {
  const stats = emptyStats();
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
  request.close();
  if (stats.errors > 0) throw new Error(`no-change pulls failed: ${stats.errorSamples.join('; ')}`);
  return rate;
}

interface RoundResult {
  phones: number;
  seconds: number;
  stats: PhoneStats & { retried: number; finished: number };
  lost: number;
  doubled: number;
  doubledRedemptions: number;
  throughput?: { ours: number[]; baseline: number[] };
  nodeDown?: { fromS: number; forS: number };
}

/** One round on fresh databases: machines, balancer, phones (with the node loss when asked), the check. */
async function round(
  couchUrl: string,
  couch: Couch,
  catalogue: Record<string, unknown>[],
  nodeLoss: boolean,
): Promise<RoundResult> {
  await removeDatabases(couch);
  const root = await mkdtemp(join(tmpdir(), 'kovrana-load-cluster-'));
  const machines: Machine[] = [];
  let balancer: Balancer | undefined;
  let nodeIsDown = false;
  try {
    const users = await prepareData(couchUrl, catalogue);
    const port = await freePort();
    const publicUrl = `http://127.0.0.1:${port}`;
    // The first machine installs the design documents; the others start beside each other after it.
    machines.push(await startMachine(0, couchUrl, root, publicUrl));
    machines.push(
      ...(await Promise.all(
        Array.from({ length: MACHINES - 1 }, (_, i) => startMachine(i + 1, couchUrl, root, publicUrl)),
      )),
    );
    balancer =
      HAPROXY && env.LOAD_BALANCER !== 'node'
        ? await startHaproxy(HAPROXY, port, machines, root)
        : await startNodeBalancer(port, machines);
    process.stderr.write(
      `  ${MACHINES} machines × ${WORKERS} processes behind ${balancer.kind} at ${balancer.base}\n`,
    );
    const couponIds = catalogue.filter((d) => d.type === 'coupon').map((d) => d._id as string);
    const t = performance.now();
    let nodeDown: RoundResult['nodeDown'];
    let loss: Promise<void> | undefined;
    if (nodeLoss) {
      loss = (async () => {
        await new Promise((r) => setTimeout(r, NODE_KILL_AFTER_MS));
        const from = performance.now();
        nodeIsDown = true;
        await shell(NODE_KILL!);
        await new Promise((r) => setTimeout(r, NODE_DOWN_MS));
        await shell(NODE_START!);
        nodeIsDown = false;
        nodeDown = { fromS: (from - t) / 1000, forS: (performance.now() - from) / 1000 };
      })();
    }
    const stats = (await runPhones(balancer.base, users, couponIds)) as RoundResult['stats'];
    const seconds = (performance.now() - t) / 1000;
    await loss;
    let throughput: RoundResult['throughput'];
    if (!nodeLoss) {
      // Alternating rounds on the idle machines; the same client against the balancer and the CouchDB.
      throughput = { ours: [], baseline: [] };
      for (let i = 0; i < THROUGHPUT_ROUNDS; i++) {
        throughput.baseline.push(
          await noChangePulls(`${couch.base}/general`, { authorization: couch.authorization }),
        );
        throughput.ours.push(await noChangePulls(`${balancer.base}/db/general`, {}));
      }
    }
    const checked = await checkAcked(couch, stats.acked);
    return { phones: users.length, seconds, stats, ...checked, throughput, nodeDown };
  } finally {
    // The node comes back whatever failed.
    if (nodeIsDown && NODE_START) await shell(NODE_START).catch(() => undefined);
    await balancer?.stop();
    await Promise.all(machines.map((m) => stopChild(m.child)));
    await rm(root, { recursive: true, force: true });
    await removeDatabases(couch);
  }
}

function report(name: string, r: RoundResult): void {
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const s = r.stats;
  process.stderr.write(
    `  ${name}: ${r.phones} phones in ${r.seconds.toFixed(1)} s, ${s.latencies.length} requests, ` +
      `latency p50 ${ms(pct(s.latencies, 50))} p95 ${ms(pct(s.latencies, 95))}, ` +
      `first sync p50 ${ms(pct(s.firstSync, 50))} p95 ${ms(pct(s.firstSync, 95))}, errors ${s.errors}, ` +
      `sent again ${s.retried}, finished ${s.finished}, acknowledged ${s.acked.length}, lost ${r.lost}, ` +
      `doubled ${r.doubled} (redemptions ${r.doubledRedemptions})` +
      (r.nodeDown
        ? `, node down from ${r.nodeDown.fromS.toFixed(1)} s for ${r.nodeDown.forS.toFixed(1)} s`
        : '') +
      '\n',
  );
  for (const e of s.errorSamples) process.stderr.write(`    ${e}\n`);
}

export async function run(): Promise<Figure[]> {
  const couchUrl = env.LOAD_COUCHDB_URL;
  if (!couchUrl)
    throw new Error('the cluster load bench needs LOAD_COUCHDB_URL (an admin address of the CouchDB)');
  if (!(MACHINES >= 1)) throw new Error('LOAD_MACHINES must be a number of server machines');
  if (!!NODE_KILL !== !!NODE_START) throw new Error('LOAD_NODE_KILL and LOAD_NODE_START go together');
  const couch = couchOf(couchUrl);
  for (const name of DB_NAMES)
    if ((await couchRequest(couch, 'GET', `/${name}`)).status !== 404)
      throw new Error(
        `the CouchDB at LOAD_COUCHDB_URL already has a database "${name}"; the bench needs its own`,
      );
  const membership = await couchRequest(couch, 'GET', '/_membership');
  const nodes = (membership.json as { cluster_nodes?: string[] } | null)?.cluster_nodes?.length ?? 1;
  process.stderr.write(
    `  CouchDB: ${nodes} node${nodes === 1 ? '' : 's'}; ${PHONES} phones, ${CONCURRENCY} at a time; ` +
      `${availableParallelism()} cores here, load average ${loadavg()[0].toFixed(0)}\n`,
  );
  const catalogue = generateCatalogue({ ...CATALOGUE, today: localDateText(Date.now()) });

  const calm = await round(couchUrl, couch, catalogue, false);
  report('calm', calm);
  const loss = NODE_KILL ? await round(couchUrl, couch, catalogue, true) : undefined;
  if (loss) report('one node down', loss);

  const where = `${MACHINES} server machines × ${WORKERS} processes on a ${nodes}-node CouchDB, ${PHONES} phones ${CONCURRENCY} at a time`;
  const t = calm.throughput!;
  const ours = median(t.ours);
  const baseline = median(t.baseline);
  const figures: Figure[] = [
    {
      figure: 'load-cluster-first-sync-p95-ms',
      ours: pct(calm.stats.firstSync, 95),
      baseline: null,
      ratio: null,
      unit: 'ms',
      goal: 'ours <= 4000',
      note: `${where}; ${calm.stats.errors} errors, ${calm.stats.finished} of ${calm.phones} phones finished`,
    },
    {
      figure: 'load-cluster-lost-records',
      ours: calm.lost,
      baseline: null,
      ratio: null,
      unit: 'records',
      goal: 'ours = 0',
      note: `of ${calm.stats.acked.length} acknowledged; ${where}`,
    },
    {
      figure: 'load-cluster-doubled-records',
      ours: calm.doubled + (loss?.doubled ?? 0),
      baseline: null,
      ratio: null,
      unit: 'records',
      goal: 'ours = 0',
      note:
        `records with more than one revision leaf, ${calm.doubledRedemptions + (loss?.doubledRedemptions ?? 0)} of them redemptions; ` +
        `calm ${calm.doubled}` +
        (loss ? `, with one node down ${loss.doubled}` : ', no node-loss round (LOAD_NODE_KILL unset)'),
    },
    {
      figure: 'load-cluster-proxy-throughput',
      ours,
      baseline,
      ratio: ours / baseline,
      unit: 'pulls/s',
      goal: 'ratio >= 0.8',
      spread: { ours: range(t.ours), baseline: range(t.baseline) },
      rounds: THROUGHPUT_ROUNDS,
      note: `no-change pulls through the balancer and ${MACHINES} machines against the same client straight at the CouchDB`,
    },
  ];
  if (loss)
    figures.push({
      figure: 'load-cluster-node-loss-lost-records',
      ours: loss.lost,
      baseline: null,
      ratio: null,
      unit: 'records',
      goal: 'ours = 0',
      note:
        `of ${loss.stats.acked.length} acknowledged; one node down ${loss.nodeDown?.forS.toFixed(0)} s from ` +
        `${loss.nodeDown?.fromS.toFixed(0)} s of a ${loss.seconds.toFixed(0)} s round; ${loss.stats.finished} of ` +
        `${loss.phones} phones finished, ${loss.stats.errors} errors, ${loss.stats.retried} answers sent again; ` +
        `first-sync p95 ${pct(loss.stats.firstSync, 95).toFixed(0)} ms; ${where}`,
    });
  return figures;
}

runWhenMain(import.meta.url, run);
