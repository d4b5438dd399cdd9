/*
 * The CLI's server processes (WORKERS=4, real forks over the embedded store's own process) share
 * the mail queue and the rate limits: each mail goes out once, whichever process took the
 * registration and across a restart, and a ceiling counts the requests of all processes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmtpStandIn, type SmtpStandIn } from '../testing/smtp-stand-in';

const root = resolve(import.meta.dirname, '../../..');
const FORM = 'application/x-www-form-urlencoded';

function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createNetServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

describe('WORKERS=4 over one embedded store', () => {
  let dir: string;
  let port: number;
  let smtp: SmtpStandIn;
  let child: ChildProcess | undefined;
  let out = '';

  async function start() {
    out = '';
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/cli.ts'], {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: join(dir, 'data'),
        STATIC_DIR: join(dir, 'app'),
        PUBLIC_URL: `http://127.0.0.1:${port}`,
        LOAD_DEMO: '',
        DEV_IDP: '0',
        SMTP_URL: smtp.url,
        MAIL_TIMEOUT_MS: '400',
        FCM_SERVICE_ACCOUNT: '',
        TRUST_PROXY: 'true',
        RATE_LIMIT_STORE: '',
        WORKERS: '4',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    await expect.poll(() => out, { timeout: 60_000 }).toContain('(4 server processes)');
  }

  async function stop() {
    const c = child;
    child = undefined;
    if (!c || c.exitCode !== null) return;
    const exited = new Promise((done) => c.once('exit', done));
    c.kill('SIGTERM');
    await exited;
  }

  /** An own registration from `client` (as the proxy in front reports it); answers the status. */
  const register = (email: string, client: string) =>
    fetch(`http://127.0.0.1:${port}/mobile/login/own`, {
      method: 'POST',
      headers: { 'content-type': FORM, 'x-forwarded-for': client },
      body: JSON.stringify({ name: 'Teszt Elek', email, city: '', gender: '', birthyear: '' }),
    }).then((r) => r.status);

  const perAddress = () => {
    const counts = new Map<string, number>();
    for (const rcpt of smtp.accepted) for (const to of rcpt) counts.set(to, (counts.get(to) ?? 0) + 1);
    return counts;
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kovrana-workers-'));
    await mkdir(join(dir, 'app'));
    await writeFile(join(dir, 'app', 'index.html'), '<!doctype html><title>Kovrana</title>');
    port = await freePort();
    smtp = await startSmtpStandIn();
  }, 60_000);
  afterAll(async () => {
    child?.kill('SIGKILL');
    await smtp.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('sends exactly one mail per address, with refusals, stalls and a restart with mails queued', async () => {
    // Every fifth address is refused at first, every fifth stalled on, once or twice.
    smtp.answer = (to, seen) => {
      const n = Number(/(\d+)@/.exec(to)?.[1] ?? 0);
      if (n % 5 === 1 && seen < 2) return 'refuse';
      if (n % 5 === 2 && seen < 1) return 'stall';
      return 'ok';
    };
    await start();
    const first = Array.from({ length: 50 }, (_, i) => `vevo${i}@example.hu`);
    const answers = await Promise.all(first.map((e) => register(e, '203.0.113.10')));
    expect(answers).toEqual(first.map(() => 200));
    await expect.poll(() => perAddress().size, { timeout: 90_000, interval: 500 }).toBe(50);

    // The mail server refuses everything while more registrations come; then the mall restarts.
    const tried = new Set<string>();
    smtp.answer = (to) => (tried.add(to), 'refuse');
    const second = Array.from({ length: 8 }, (_, i) => `ujra${i}@example.hu`);
    expect(await Promise.all(second.map((e) => register(e, '203.0.113.10')))).toEqual(second.map(() => 200));
    await expect.poll(() => tried.size, { timeout: 30_000 }).toBe(8);
    await stop();
    smtp.answer = () => 'ok';
    await start();
    await expect.poll(() => perAddress().size, { timeout: 90_000, interval: 500 }).toBe(58);

    // Whatever is left to do (late retries, expired leases) is done within a poll or two.
    await new Promise((done) => setTimeout(done, 6_000));
    const counts = perAddress();
    expect([...counts.keys()].sort()).toEqual([...first, ...second].sort());
    expect([...counts.values()].filter((n) => n !== 1)).toEqual([]);
    console.log(
      `mail across 4 processes and a restart: ${smtp.accepted.length} accepted for ${counts.size} addresses, ` +
        `${smtp.refused} refused (451), ${smtp.stalled} stalled`,
    );
  }, 240_000);

  it('refuses the 61st registration from one address in ten minutes, whichever process counts it', async () => {
    if (!child) await start();
    const emails = Array.from({ length: 75 }, (_, i) => `korlat${i}@example.hu`);
    const answers = await Promise.all(emails.map((e) => register(e, '198.51.100.7')));
    expect(answers.filter((s) => s === 200)).toHaveLength(60);
    expect(answers.filter((s) => s === 429)).toHaveLength(15);
    expect(await register('meg-egy@example.hu', '198.51.100.7')).toBe(429);
    // Another address is counted apart.
    expect(await register('masik@example.hu', '198.51.100.8')).toBe(200);
    await stop();
  }, 120_000);
});
