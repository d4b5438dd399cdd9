/*
 * `npm run bench:load`: simulated phones against a fresh mall server at rising concurrency. The
 * server runs as in production (bench/load-server.ts: the embedded store in its own process on
 * LevelDB, or CouchDB at LOAD_COUCHDB_URL, and one server process per core, default ceilings);
 * the phones run in LOAD_GENERATORS processes of their own (default 4); half of them share one
 * address (a mall's Wi-Fi behind NAT), the others come from loopback addresses of their own.
 * Afterwards every record the server acknowledged is looked up in the store.
 * Then the attack phase: ATTACK_PHONES phones, ATTACK_ROUNDS rounds without and with the attack in
 * turn (each on a fresh server), while a client from 20 addresses holds the live feed forms and
 * sends crashing and store-bound amplifying requests, and /healthz is asked every 250 ms
 * (bench/load-attack.ts); the median of the rounds' first-sync p95 and peak memory of each side.
 * The server logs its requests as in production (to nowhere), and the catalogue carries pictures
 * of the demo's sizes.
 * Also the proxy's no-change pulls per second against the same requests sent straight to the
 * store, both from the same client in LOAD_PULL_CLIENTS processes (default 6). LOAD_PHONES (default 500) sets the number of phones per level, LOAD_WORKERS the server
 * processes; LOAD_TRACE prints each generator's latencies by kind of request. LOAD_COUCHDB_URL (an
 * admin address) runs it on CouchDB, in databases "general", "userdata" and "users" that must not
 * exist there yet (they are removed afterwards).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { localDateText } from '../common/date-text';
import { generateCatalogue } from '../app/src/testing/test-support';
import { loadCatalogue } from '../server/src/catalogue/catalogue-loader';
import { createStore, DB_NAMES, type StoreOptions } from '../server/src/store/store';
import { createSessions } from '../server/src/accounts/sessions';
import { createUser } from '../server/src/store/users';
import { median, runWhenMain, type Figure } from './figure';
import { withDemoPictures } from './demo-pictures';
import { emptyStats, pct, type PhoneStats, type PhoneUser } from './load-phones';
import type { PullResult, PullTask } from './load-pull-generator';
import { attack, HEALTH_LIMIT_MS, type AttackResult } from './load-attack';

const PHONES = Number(process.env.LOAD_PHONES ?? 500);
const GENERATORS = Number(process.env.LOAD_GENERATORS ?? 4);
const COUCHDB_URL = process.env.LOAD_COUCHDB_URL;
const LEVELS = [50, 200, 500];
const ATTACK_PHONES = Number(process.env.LOAD_ATTACK_PHONES ?? 300);
const ATTACK_ROUNDS = Number(process.env.LOAD_ATTACK_ROUNDS ?? 3);
const CATALOGUE = { shops: 40, coupons: 200, messages: 20, imageBytes: 2000 };
/** LOAD_ONLY=attack runs the attack phase alone, LOAD_ONLY=levels the first-sync levels alone. */
const ONLY_ATTACK = process.env.LOAD_ONLY === 'attack';
const ONLY_LEVELS = process.env.LOAD_ONLY === 'levels';
const THROUGHPUT_PULLS = 3000;
const THROUGHPUT_CONCURRENCY = 48;
const THROUGHPUT_PROCESSES = Number(process.env.LOAD_PULL_CLIENTS ?? 6);

interface ServerChild {
  child: ChildProcess;
  base: string;
  storeUrl: string;
  storeAuthorization: string;
  pids: number[];
}

interface LevelResult extends PhoneStats {
  phones: number;
  concurrency: number;
  seconds: number;
  requests: number;
  peakRssMb: number;
  lost: number;
  doubled: number;
}

const storeOptions = (dataDir: string): StoreOptions =>
  COUCHDB_URL ? { kind: 'couchdb', url: COUCHDB_URL } : { kind: 'leveldb', dataDir };

/** CouchDB's admin requests, for making and removing the bench's databases. */
async function couch(method: string, path: string): Promise<number> {
  const url = new URL(COUCHDB_URL!);
  const auth =
    'Basic ' +
    Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString('base64');
  url.username = url.password = '';
  const res = await fetch(new URL(path, url), { method, headers: { authorization: auth } });
  await res.arrayBuffer();
  return res.status;
}

async function removeCouchDbs(): Promise<void> {
  for (const name of DB_NAMES) await couch('DELETE', `/${name}`);
}

/** The catalogue and the phones' users, each with a session, written before the server starts. */
async function prepareData(
  dir: string,
  catalogue: Record<string, unknown>[],
  phones: number,
): Promise<PhoneUser[]> {
  const store = await createStore({ ...storeOptions(dir), timeoutMs: 120_000 });
  try {
    await loadCatalogue(store.general, catalogue);
    const sessions = createSessions(store.users);
    const users: PhoneUser[] = [];
    for (let i = 0; i < phones; i++) {
      const id = (await createUser(store.users, { type: 'user', name: `Vásárló ${i}` }))._id;
      users.push({ id, token: (await sessions.issue(id)).token });
    }
    return users;
  } finally {
    await store.close();
  }
}

function startServer(dataDir: string): Promise<ServerChild> {
  const child = fork(fileURLToPath(new URL('./load-server.ts', import.meta.url)), [], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      COUCHDB_URL: COUCHDB_URL ?? '',
      WORKERS: process.env.LOAD_WORKERS ?? '',
    },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once(
      'message',
      (m: { port: number; storeUrl: string; storeAuthorization: string; pids: number[] }) =>
        resolve({
          child,
          base: `http://127.0.0.1:${m.port}`,
          storeUrl: m.storeUrl,
          storeAuthorization: m.storeAuthorization,
          pids: m.pids,
        }),
    );
    child.once('exit', (code) => reject(new Error(`the load server exited (${code}) before listening`)));
  });
}

/** The peak resident memory of the server's processes together. */
async function peakRssMb(pids: number[]): Promise<number> {
  let kb = 0;
  for (const pid of pids) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    kb += Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
  }
  return kb / 1024;
}

function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** The phones in GENERATORS processes, `concurrency` at a time in all. */
async function runPhones(
  base: string,
  users: PhoneUser[],
  couponIds: string[],
  concurrency: number,
): Promise<PhoneStats> {
  const generators = Math.max(1, Math.min(GENERATORS, concurrency));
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
          const share = Math.floor(concurrency / generators) + (g < concurrency % generators ? 1 : 0);
          child.send({ base, phones, total: users.length, couponIds, concurrency: share });
        }),
    ),
  );
  const all = emptyStats();
  for (const r of results) {
    for (const v of r.latencies) all.latencies.push(v);
    all.firstSync.push(...r.firstSync);
    all.errors += r.errors;
    all.errorSamples.push(...r.errorSamples.slice(0, 5 - all.errorSamples.length));
    all.acked.push(...r.acked);
  }
  return all;
}

async function checkAcked(
  dataDir: string,
  acked: PhoneStats['acked'],
): Promise<{ lost: number; doubled: number }> {
  const store = await createStore({ ...storeOptions(dataDir), timeoutMs: 120_000 });
  try {
    let lost = 0;
    let doubled = 0;
    for (let i = 0; i < acked.length; i += 500) {
      const keys = acked.slice(i, i + 500).map((a) => a.id);
      const rows = (await store.userdata.allDocs({ keys, include_docs: true, conflicts: true })).rows;
      for (const row of rows) {
        const doc = (row as { doc?: { _conflicts?: string[] } | null }).doc;
        if (!doc) lost++;
        else if (doc._conflicts?.length) doubled++;
      }
    }
    return { lost, doubled };
  } finally {
    await store.close();
  }
}

/** One level; `withAttack`: the last user is the hostile client beside the others' phones. */
async function level(
  concurrency: number,
  catalogue: Record<string, unknown>[],
  withAttack = false,
  count = PHONES,
): Promise<{ result: LevelResult; server: ServerChild; dataDir: string; attack?: AttackResult }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kovrana-load-'));
  if (COUCHDB_URL) await removeCouchDbs();
  const everyone = await prepareData(dataDir, catalogue, count + (withAttack ? 1 : 0));
  const users = withAttack ? everyone.slice(0, -1) : everyone;
  const server = await startServer(dataDir);
  const couponIds = catalogue.filter((d) => d.type === 'coupon').map((d) => d._id as string);
  const t = performance.now();
  const phones = runPhones(server.base, users, couponIds, concurrency);
  const attacked = withAttack
    ? attack(server.base, everyone[everyone.length - 1], couponIds[0], phones)
    : undefined;
  const [stats, attackResult] = await Promise.all([phones, attacked]);
  const seconds = (performance.now() - t) / 1000;
  const result: LevelResult = {
    ...stats,
    phones: users.length,
    concurrency,
    seconds,
    requests: stats.latencies.length,
    peakRssMb: await peakRssMb(server.pids),
    lost: 0,
    doubled: 0,
  };
  return { result, server, dataDir, attack: attackResult };
}

/**
 * No-change pulls per second at THROUGHPUT_CONCURRENCY, from THROUGHPUT_PROCESSES client
 * processes (one process is itself the bottleneck before a fast server is): the time from the
 * moment every client is ready until the last one is done.
 */
async function noChangePulls(base: string, headers: Record<string, string>): Promise<number> {
  const processes = Math.max(1, Math.min(THROUGHPUT_PROCESSES, THROUGHPUT_CONCURRENCY));
  const children = Array.from({ length: processes }, () =>
    fork(fileURLToPath(new URL('./load-pull-generator.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const exited = (child: ChildProcess) =>
    new Promise<never>((_, reject) =>
      child.once('exit', (code) => code !== 0 && reject(new Error(`a pull client exited (${code})`))),
    );
  const next = (child: ChildProcess) =>
    Promise.race([new Promise<unknown>((resolve) => child.once('message', resolve)), exited(child)]);
  try {
    const share = (total: number, g: number) =>
      Math.floor(total / processes) + (g < total % processes ? 1 : 0);
    const ready = children.map((child) => next(child));
    children.forEach((child, g) => {
      const task: PullTask = {
        base,
        headers,
        pulls: share(THROUGHPUT_PULLS, g),
        concurrency: share(THROUGHPUT_CONCURRENCY, g),
      };
      child.send(task);
    });
    await Promise.all(ready);
    const done = children.map((child) => next(child) as Promise<PullResult>);
    const t = performance.now();
    for (const child of children) child.send('go');
    const results = await Promise.all(done);
    const rate = THROUGHPUT_PULLS / ((performance.now() - t) / 1000);
    const errors = results.flatMap((r) => (r.errors > 0 ? r.errorSamples : []));
    if (results.some((r) => r.errors > 0)) throw new Error(`no-change pulls failed: ${errors.join('; ')}`);
    return rate;
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
  }
}

function report(r: LevelResult): void {
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  process.stderr.write(
    `  concurrency ${r.concurrency}: ${r.phones} phones in ${r.seconds.toFixed(1)} s, ${r.requests} requests, ` +
      `${(r.requests / r.seconds).toFixed(0)} req/s, latency p50 ${ms(pct(r.latencies, 50))} p95 ${ms(pct(r.latencies, 95))} ` +
      `p99 ${ms(pct(r.latencies, 99))}, first sync p50 ${ms(pct(r.firstSync, 50))} p95 ${ms(pct(r.firstSync, 95))}, ` +
      `errors ${r.errors}, peak server memory ${r.peakRssMb.toFixed(0)} MB, acknowledged ${r.acked.length}, ` +
      `lost ${r.lost}, doubled ${r.doubled}\n`,
  );
  for (const s of r.errorSamples) process.stderr.write(`    ${s}\n`);
}

export async function run(): Promise<Figure[]> {
  if (COUCHDB_URL) {
    for (const name of DB_NAMES)
      if ((await couch('GET', `/${name}`)) !== 404)
        throw new Error(
          `the CouchDB at LOAD_COUCHDB_URL already has a database "${name}"; the benchmark needs its own`,
        );
  }
  const catalogue = withDemoPictures(
    generateCatalogue({ ...CATALOGUE, today: localDateText(Date.now()) }) as Record<string, unknown>[],
  );
  const results: LevelResult[] = [];
  let throughput: { ours: number; baseline: number } | undefined;
  let a: AttackResult;
  let calmP95 = 0;
  let attackP95 = 0;
  let calmRss = 0;
  let attackRss = 0;
  let attackLost = 0;
  try {
    for (const concurrency of ONLY_ATTACK ? [] : LEVELS) {
      const { result, server, dataDir } = await level(concurrency, catalogue);
      try {
        if (concurrency === LEVELS[0]) {
          // Alternating rounds on the same idle server; the median of each side.
          const direct: number[] = [];
          const proxied: number[] = [];
          const auth = { authorization: server.storeAuthorization };
          for (let i = 0; i < 3; i++) {
            direct.push(await noChangePulls(`${server.storeUrl}/general`, auth));
            proxied.push(await noChangePulls(`${server.base}/db/general`, {}));
          }
          throughput = { ours: median(proxied), baseline: median(direct) };
        }
      } finally {
        await stopServer(server.child);
      }
      Object.assign(result, await checkAcked(dataDir, result.acked));
      await rm(dataDir, { recursive: true, force: true });
      report(result);
      results.push(result);
    }
    // The attack phase: rounds without and with the attack in turn, each on a fresh server.
    const calmRounds: LevelResult[] = [];
    const attackedRounds: LevelResult[] = [];
    const attacks: AttackResult[] = [];
    for (let round = 0; round < (ONLY_LEVELS ? 0 : ATTACK_ROUNDS); round++) {
      for (const withAttack of [false, true]) {
        const r = await level(ATTACK_PHONES, catalogue, withAttack, ATTACK_PHONES);
        try {
          await stopServer(r.server.child);
          Object.assign(r.result, await checkAcked(r.dataDir, r.result.acked));
        } finally {
          await rm(r.dataDir, { recursive: true, force: true });
        }
        process.stderr.write(`  round ${round + 1} ${withAttack ? 'with' : 'without'} the attack:\n`);
        report(r.result);
        if (r.attack) {
          const x = r.attack;
          attacks.push(x);
          process.stderr.write(
            `    attack answers ${JSON.stringify(x.answers)}; /healthz ${x.health.okWithin} of ${x.health.asked} ok within ${HEALTH_LIMIT_MS} ms ` +
              `(slowest ${x.health.slowestMs.toFixed(0)} ms)${x.health.failures.length ? `, e.g. ${x.health.failures.join('; ')}` : ''}; ` +
              `server ${x.serverAlive ? 'still answering' : 'GONE'}\n`,
          );
        }
        (withAttack ? attackedRounds : calmRounds).push(r.result);
      }
    }
    const p95s = (rs: LevelResult[]) => rs.map((r) => pct(r.firstSync, 95));
    process.stderr.write(
      `  first-sync p95 without the attack ${p95s(calmRounds)
        .map((v) => v.toFixed(0))
        .join(', ')} ms; ` +
        `with it ${p95s(attackedRounds)
          .map((v) => v.toFixed(0))
          .join(', ')} ms\n`,
    );
    calmP95 = median(p95s(calmRounds));
    attackP95 = median(p95s(attackedRounds));
    calmRss = median(calmRounds.map((r) => r.peakRssMb));
    attackRss = median(attackedRounds.map((r) => r.peakRssMb));
    attackLost = attackedRounds.reduce((n, r) => n + r.lost, 0) + calmRounds.reduce((n, r) => n + r.lost, 0);
    a = {
      answers: {},
      health: {
        asked: attacks.reduce((n, x) => n + x.health.asked, 0),
        okWithin: attacks.reduce((n, x) => n + x.health.okWithin, 0),
        slowestMs: Math.max(...attacks.map((x) => x.health.slowestMs)),
        failures: attacks.flatMap((x) => x.health.failures),
      },
      serverAlive: attacks.every((x) => x.serverAlive),
    };
  } finally {
    if (COUCHDB_URL) await removeCouchDbs();
  }
  const last = results[LEVELS.length - 1];
  const lost = results.reduce((n, r) => n + r.lost, 0) + attackLost;
  const where = COUCHDB_URL ? '-couchdb' : '';
  const attackFigures: Figure[] = [
    {
      figure: `load-attack-first-sync-p95-ms${where}`,
      ours: attackP95,
      baseline: calmP95,
      ratio: attackP95 / calmP95,
      unit: 'ms',
      goal: 'ratio <= 1.5',
    },
    {
      figure: `load-attack-peak-memory-mb${where}`,
      ours: attackRss,
      baseline: calmRss,
      ratio: attackRss / calmRss,
      unit: 'MB',
      goal: 'ratio <= 1.5',
    },
    {
      figure: `load-attack-health-within-1s${where}`,
      ours: a.health.okWithin,
      baseline: a.health.asked,
      ratio: a.health.okWithin / a.health.asked,
      unit: 'answers',
      goal: 'ratio = 1',
    },
  ];
  if (ONLY_ATTACK) return attackFigures;
  return [
    { figure: `load-lost-records${where}`, ours: lost, baseline: null, ratio: null, unit: 'records' },
    {
      figure: `load-first-sync-p95-ms${where}`,
      ours: pct(last.firstSync, 95),
      baseline: null,
      ratio: null,
      unit: 'ms',
      goal: COUCHDB_URL ? 'ours <= 5000' : 'ours <= 8000',
    },
    ...(ONLY_LEVELS ? [] : attackFigures),
    {
      figure: `proxy-throughput${where}`,
      ours: throughput!.ours,
      baseline: throughput!.baseline,
      ratio: throughput!.ours / throughput!.baseline,
      unit: 'pulls/s',
      goal: 'ratio >= 0.8',
    },
  ];
}

runWhenMain(import.meta.url, run);
