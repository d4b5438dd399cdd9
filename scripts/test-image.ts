/*
 * `npm run test:image`: the container image assembled and started without a container engine.
 *
 * The Dockerfile is read, not restated: each stage's FROM, WORKDIR, COPY, ENV and RUN are carried
 * out in a folder of its own standing for the stage's root file system (COPY from the build context
 * honours .dockerignore), then the last stage's CMD starts with the stage's ENV (absolute paths
 * there point into that folder), NODE_ENV=production, a fresh DATA_DIR and a free port. The check
 * asks /healthz, /, /console/ and the HEALTHCHECK command, loads a catalogue with the image's own
 * catalogue command, and stops the server with SIGTERM. It prints the assembled size and the time
 * from the start to the first healthy answer.
 *
 * RUN steps are run only when the check knows them (npm ci, npm run, mkdir -p; chown and
 * npm cache clean have nothing to do outside a container): an unknown step fails, so that a new
 * step is taught here rather than skipped. npm uses this machine's cache (--prefer-offline).
 *
 *   npm run test:image [-- --context DIR] [--dockerfile FILE] [--keep]
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// ---- The Dockerfile ---------------------------------------------------------------------------

export interface Instruction {
  op: string;
  args: string;
  line: number;
}

export interface Stage {
  base: string;
  name?: string;
  steps: Instruction[];
}

/** Instructions by stage; comments dropped, continued lines joined. */
export function parseDockerfile(text: string): Stage[] {
  const stages: Stage[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const start = i + 1;
    let line = lines[i];
    if (/^\s*(#|$)/.test(line)) continue;
    while (/\\\s*$/.test(line) && i + 1 < lines.length) {
      i++;
      if (/^\s*#/.test(lines[i])) continue;
      line = line.replace(/\\\s*$/, ' ') + lines[i].trim();
    }
    const m = /^\s*(\w+)\s*(.*)$/.exec(line);
    if (!m) throw new Error(`Dockerfile line ${start}: cannot read "${line}"`);
    const op = m[1].toUpperCase();
    const args = m[2].trim();
    if (op === 'FROM') {
      const from = /^(\S+)(?:\s+AS\s+(\S+))?$/i.exec(args);
      if (!from) throw new Error(`Dockerfile line ${start}: FROM ${args}`);
      stages.push({ base: from[1], name: from[2], steps: [] });
    } else if (!stages.length) throw new Error(`Dockerfile line ${start}: ${op} before FROM`);
    else stages[stages.length - 1].steps.push({ op, args, line: start });
  }
  return stages;
}

/** Shell-like words: quotes group and are removed, a backslash escapes the next character. */
export function words(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quote = '';
  let any = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = '';
      else if (c === '\\' && quote === '"' && i + 1 < text.length) cur += text[++i];
      else cur += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      any = true;
    } else if (c === '\\' && i + 1 < text.length) {
      cur += text[++i];
      any = true;
    } else if (/\s/.test(c)) {
      if (cur || any) out.push(cur);
      cur = '';
      any = false;
    } else {
      cur += c;
      any = true;
    }
  }
  if (quote) throw new Error(`unclosed quote in: ${text}`);
  if (cur || any) out.push(cur);
  return out;
}

/** `ENV a=1 b=2` and the older `ENV a 1`. */
export function parseEnv(args: string): Record<string, string> {
  const ws = words(args);
  if (ws.length && !ws[0].includes('=')) return { [ws[0]]: ws.slice(1).join(' ') };
  const out: Record<string, string> = {};
  for (const w of ws) {
    const eq = w.indexOf('=');
    if (eq < 1) throw new Error(`ENV ${args}: "${w}" is not NAME=value`);
    out[w.slice(0, eq)] = w.slice(eq + 1);
  }
  return out;
}

/** A command in exec form (a JSON list) or shell form (run by /bin/sh -c). */
export function commandOf(args: string): string[] {
  if (args.startsWith('[')) {
    const list: unknown = JSON.parse(args);
    if (!Array.isArray(list) || !list.every((x): x is string => typeof x === 'string'))
      throw new Error(`not a list of strings: ${args}`);
    return list;
  }
  return ['/bin/sh', '-c', args];
}

// ---- .dockerignore ----------------------------------------------------------------------------

function globPart(part: string): RegExp {
  let re = '';
  for (const c of part)
    re += c === '*' ? '[^/]*' : c === '?' ? '[^/]' : c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${re}$`);
}

function globMatches(pattern: string[], path: string[]): boolean {
  if (!pattern.length) return !path.length;
  if (pattern[0] === '**')
    return (
      path.some((_, i) => globMatches(pattern.slice(1), path.slice(i))) || globMatches(pattern.slice(1), [])
    );
  return !!path.length && globPart(pattern[0]).test(path[0]) && globMatches(pattern.slice(1), path.slice(1));
}

/** A filter on context-relative paths: false for what .dockerignore leaves out (a folder's match covers its contents). */
export function dockerIgnore(text: string): (path: string) => boolean {
  const rules = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => {
      const keep = l.startsWith('!');
      const clean = posix.normalize((keep ? l.slice(1) : l).trim()).replace(/^\/+|\/+$/g, '');
      return { keep, parts: clean.split('/') };
    });
  return (path) => {
    const parts = path.split('/').filter(Boolean);
    let included = true;
    for (const rule of rules)
      for (let n = 1; n <= parts.length; n++)
        if (globMatches(rule.parts, parts.slice(0, n))) {
          included = rule.keep;
          break;
        }
    return included;
  };
}

// ---- Carrying out a stage ---------------------------------------------------------------------

interface Built {
  root: string;
  workdir: string;
  env: Record<string, string>;
  cmd?: string[];
  healthcheck?: string[];
}

interface Context {
  dir: string;
  include: (path: string) => boolean;
  stages: Map<string, Built>;
  npmCache: string;
}

/** A path of the stage's file system inside its folder. */
function inRoot(root: string, path: string): string {
  return join(root, posix.normalize(`/${path}`));
}

function runEnv(ctx: Context, stageEnv: Record<string, string>): NodeJS.ProcessEnv {
  // Only what npm needs from this machine; npm's own variables from an outer `npm run` would leak in.
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    npm_config_cache: ctx.npmCache,
    ...stageEnv,
  };
}

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): void {
  const res = spawnSync(cmd, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'] });
  if (res.status !== 0)
    throw new Error(`${[cmd, ...args].join(' ')} failed (${res.signal ?? `code ${res.status}`})`);
}

function runStep(ctx: Context, built: Built, command: string): void {
  const cwd = inRoot(built.root, built.workdir);
  const env = runEnv(ctx, built.env);
  for (const part of command.split('&&')) {
    if (/[;|<>`$()]/.test(part))
      throw new Error(`RUN ${command}: the check runs only simple steps joined by &&`);
    const [cmd, ...args] = words(part);
    const sub = args[0];
    console.log(`   ${[cmd, ...args].join(' ')}`);
    if (cmd === 'npm' && sub === 'ci')
      run('npm', [...args, '--prefer-offline', '--no-audit', '--no-fund'], cwd, env);
    else if (cmd === 'npm' && sub === 'run') run('npm', args, cwd, env);
    else if (cmd === 'npm' && sub === 'cache' && args[1] === 'clean')
      console.log('   (the npm cache is outside the assembled tree here: nothing to clean)');
    else if (cmd === 'mkdir' && sub === '-p')
      for (const p of args.slice(1))
        mkdirSync(inRoot(built.root, posix.resolve(built.workdir, p)), { recursive: true });
    else if (cmd === 'chown')
      console.log('   (no users outside a container: the start below writes as this user)');
    else
      throw new Error(
        `RUN ${command}: the check does not know "${cmd} ${sub ?? ''}"; teach it in scripts/test-image.ts`,
      );
  }
}

function copyStep(ctx: Context, built: Built, args: string): void {
  let ws = words(args);
  let from: string | undefined;
  for (; ws[0]?.startsWith('--'); ws = ws.slice(1)) {
    const [flag, value] = ws[0].split('=');
    if (flag === '--from') from = value;
    else if (flag !== '--chown' && flag !== '--chmod')
      throw new Error(`COPY ${args}: the check does not know ${flag}`);
  }
  if (ws.length < 2) throw new Error(`COPY ${args}: needs a source and a destination`);
  const sources = ws.slice(0, -1);
  const destArg = ws[ws.length - 1];
  const dest = inRoot(built.root, posix.resolve(built.workdir, destArg));
  const intoDir = sources.length > 1 || destArg.endsWith('/') || destArg === '.';
  // From a stage: its whole file system; from the build context: what .dockerignore lets through.
  const source = from ? stage(ctx, from) : undefined;
  const filter = source ? () => true : (p: string) => ctx.include(relative(ctx.dir, p).split('\\').join('/'));
  for (const src of sources) {
    if (/[*?[]/.test(src)) throw new Error(`COPY ${args}: the check does not expand wildcards`);
    const path = source ? inRoot(source.root, posix.resolve(source.workdir, src)) : join(ctx.dir, src);
    if (!existsSync(path) || !filter(path))
      throw new Error(`COPY ${args}: ${src} is not in the ${from ? `stage ${from}` : 'build context'}`);
    if (statSync(path).isDirectory()) {
      mkdirSync(dest, { recursive: true });
      cpSync(path, dest, { recursive: true, filter: (p) => p === path || filter(p), verbatimSymlinks: true });
    } else {
      const target = intoDir ? join(dest, posix.basename(src)) : dest;
      mkdirSync(dirname(target), { recursive: true });
      cpSync(path, target);
    }
  }
}

function stage(ctx: Context, name: string): Built {
  const s = ctx.stages.get(name);
  if (!s) throw new Error(`COPY --from=${name}: no such stage before this one`);
  return s;
}

function buildStage(ctx: Context, s: Stage, index: number, into: string): Built {
  const built: Built = { root: join(into, s.name ?? `stage-${index}`), workdir: '/', env: {} };
  mkdirSync(built.root, { recursive: true });
  console.log(`FROM ${s.base}${s.name ? ` AS ${s.name}` : ''} → ${built.root}`);
  for (const step of s.steps) {
    console.log(` ${step.op} ${step.args.length > 100 ? `${step.args.slice(0, 100)}…` : step.args}`);
    switch (step.op) {
      case 'WORKDIR':
        built.workdir = posix.resolve(built.workdir, step.args);
        mkdirSync(inRoot(built.root, built.workdir), { recursive: true });
        break;
      case 'ENV':
        Object.assign(built.env, parseEnv(step.args));
        break;
      case 'COPY':
        copyStep(ctx, built, step.args);
        break;
      case 'RUN':
        runStep(ctx, built, step.args);
        break;
      case 'CMD':
        built.cmd = commandOf(step.args);
        break;
      case 'HEALTHCHECK': {
        const m = /^(?:--\S+\s+)*CMD\s+(.*)$/i.exec(step.args);
        built.healthcheck = m ? commandOf(m[1]) : undefined;
        break;
      }
      case 'USER':
      case 'EXPOSE':
      case 'LABEL':
        break;
      default:
        throw new Error(
          `Dockerfile line ${step.line}: the check does not know ${step.op}; teach it in scripts/test-image.ts`,
        );
    }
  }
  if (s.name) ctx.stages.set(s.name, built);
  ctx.stages.set(String(index), built);
  return built;
}

const OPERATOR_SHOP_NAME = 'Kovrana Outlet (képellenőrzés)';

/** What the server never loads: the app's and the console's packages and the TypeScript tools. */
const FRONT_END_PACKAGES = [
  '@capacitor/core',
  '@ionic/core',
  '@ionic/vue',
  '@stencil/core',
  'chart.js',
  'dompurify',
  'ionicons',
  'primevue',
  'quill',
  'tsx',
  'typescript',
  'vite',
  'vue',
];

// ---- Starting it ------------------------------------------------------------------------------

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = address && typeof address === 'object' ? address.port : 0;
      s.close(() => done(port));
    });
  });
}

function kilobytes(path: string): number {
  const res = spawnSync('du', ['-sk', path], { encoding: 'utf8' });
  return Number(res.stdout.split(/\s/)[0]);
}

function mb(kb: number): string {
  return `${(kb / 1024).toFixed(1)} MB`;
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const option = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const here = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const contextDir = resolve(option('--context') ?? here);
  const dockerfile = resolve(option('--dockerfile') ?? join(contextDir, 'Dockerfile'));
  const ignoreFile = join(contextDir, '.dockerignore');
  const npmCache = spawnSync('npm', ['config', 'get', 'cache'], { encoding: 'utf8' }).stdout.trim();
  const work = mkdtempSync(join(tmpdir(), 'kovrana-image-'));
  const ctx: Context = {
    dir: contextDir,
    include: dockerIgnore(existsSync(ignoreFile) ? readFileSync(ignoreFile, 'utf8') : ''),
    stages: new Map(),
    npmCache,
  };
  let passed = 0;
  let failed = 0;
  const check = (ok: boolean, what: string, detail = '') => {
    if (ok) passed++;
    else failed++;
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}${detail ? `: ${detail}` : ''}`);
  };
  let server: ChildProcess | undefined;
  let out = '';
  try {
    const stages = parseDockerfile(readFileSync(dockerfile, 'utf8'));
    const runtimeStage = stages[stages.length - 1];
    const nodeMajor = /^node:(\d+)/.exec(runtimeStage.base)?.[1];
    if (nodeMajor && process.versions.node.split('.')[0] !== nodeMajor)
      console.log(`(the image runs Node ${nodeMajor}; this check runs Node ${process.versions.node})`);
    const runtime = stages.map((s, i) => buildStage(ctx, s, i, work)).pop();
    const imageCmd = runtime?.cmd;
    if (!runtime || !imageCmd) throw new Error('the last stage has no CMD');

    const appDir = inRoot(runtime.root, runtime.workdir);
    const total = kilobytes(runtime.root);
    const modules = existsSync(join(appDir, 'node_modules')) ? kilobytes(join(appDir, 'node_modules')) : 0;

    const frontEnd = FRONT_END_PACKAGES.filter((name) => existsSync(join(appDir, 'node_modules', name)));
    check(
      !frontEnd.length,
      'no front-end package and no TypeScript compiler in the image',
      frontEnd.join(', '),
    );

    const port = await freePort();
    const adminToken = randomBytes(24).toString('base64url');
    const dataDir = join(runtime.root, 'fresh-data');
    // Absolute paths of the image's ENV name places in its file system.
    const imageEnv = Object.fromEntries(
      Object.entries(runtime.env).map(([k, v]) => [k, v.startsWith('/') ? inRoot(runtime.root, v) : v]),
    );
    const env: NodeJS.ProcessEnv = {
      PATH: `${dirname(process.execPath)}:/usr/local/bin:/usr/bin:/bin`,
      HOME: join(runtime.root, 'home'),
      ...imageEnv,
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ADMIN_TOKEN: adminToken,
      // The demo catalogue, read from beside the compiled server.
      LOAD_DEMO: 'true',
      // Two server processes: the cluster's forks run from the image too, without one per core here.
      WORKERS: '2',
    };
    const [cmd, ...args] = imageCmd;
    console.log(`CMD ${imageCmd.join(' ')} (port ${port}, DATA_DIR ${dataDir})`);
    const started = Date.now();
    server = spawn(cmd, args, { cwd: appDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    server.stdout?.on('data', (c: Buffer) => (out += c.toString()));
    server.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<number | null>((done) => server?.once('exit', (code) => done(code)));
    let exitCode: number | null | undefined;
    void exited.then((code) => (exitCode = code));
    const base = `http://127.0.0.1:${port}`;
    let healthyMs: number | undefined;
    while (Date.now() - started < 60_000 && exitCode === undefined) {
      try {
        const res = await fetch(`${base}/healthz`);
        if (res.status === 200) {
          healthyMs = Date.now() - started;
          break;
        }
      } catch {
        // not listening yet
      }
      await new Promise((done) => setTimeout(done, 100));
    }
    check(
      healthyMs !== undefined,
      'GET /healthz answers 200',
      healthyMs === undefined
        ? `the server ${exitCode === undefined ? 'did not answer within 60 s' : `exited (code ${exitCode})`}:\n${out.slice(-3000)}`
        : `after ${healthyMs} ms`,
    );
    if (healthyMs !== undefined) {
      for (const path of ['/', '/console/']) {
        const res = await fetch(base + path);
        const text = await res.text();
        check(
          res.status === 200 && /<html/i.test(text),
          `GET ${path} answers the built page`,
          `${res.status}`,
        );
      }
      const demo = out.includes('Demo catalogue loaded');
      check(demo, 'the demo catalogue loads (LOAD_DEMO)', demo ? '' : out.slice(-2000));
      if (runtime.healthcheck) {
        const [hc, ...hcArgs] = runtime.healthcheck;
        const res = spawnSync(hc, hcArgs, { cwd: appDir, env, encoding: 'utf8', timeout: 10_000 });
        check(res.status === 0, 'the HEALTHCHECK command passes', `exit ${res.status ?? res.signal}`);
      }

      // An operator's catalogue file, loaded by the image's catalogue command through the running server.
      const catalogueCli = ['dist-server/catalogue-cli.js', 'server/src/cli/catalogue-cli.ts'].find((p) =>
        existsSync(join(appDir, p)),
      );
      const fileDir = join(runtime.root, 'operator');
      cpSync(join(contextDir, 'server/fixtures/demo'), fileDir, { recursive: true });
      // Renamed, so that what is served is this file's and not the demo the start loaded.
      const docs = JSON.parse(readFileSync(join(fileDir, 'catalogue.json'), 'utf8')) as Record<
        string,
        unknown
      >[];
      const shop = docs.find((d) => d._id === 'shop-0');
      if (shop) shop.name = OPERATOR_SHOP_NAME;
      writeFileSync(join(fileDir, 'catalogue.json'), JSON.stringify(docs));
      if (!catalogueCli) check(false, 'the image holds the catalogue command');
      else {
        const res = spawnSync(
          'node',
          [
            ...(catalogueCli.endsWith('.ts') ? ['--import', 'tsx'] : []),
            catalogueCli,
            'load',
            join(fileDir, 'catalogue.json'),
          ],
          { cwd: appDir, env: { ...env, MALL_SERVER_URL: base }, encoding: 'utf8', timeout: 120_000 },
        );
        const doc = (await (await fetch(`${base}/db/general/shop-0`)).json()) as {
          name?: string;
          _attachments?: Record<string, { content_type?: string }>;
        };
        const types = Object.values(doc._attachments ?? {}).map((a) => a.content_type);
        check(
          res.status === 0 &&
            doc.name === OPERATOR_SHOP_NAME &&
            types.length > 0 &&
            types.every((t) => t === 'image/webp'),
          `node ${catalogueCli} load: the catalogue is served, its pictures as WebP`,
          res.status === 0 ? types.join(', ') : `exit ${res.status}\n${res.stdout}${res.stderr}`.slice(-2000),
        );
      }

      const stopAt = Date.now();
      server.kill('SIGTERM');
      const code = await Promise.race([
        exited,
        new Promise<string>((done) => setTimeout(() => done('timeout'), 20_000)),
      ]);
      check(code === 0, 'SIGTERM stops it cleanly', `exit ${code} after ${Date.now() - stopAt} ms`);
    }

    console.log(
      `assembled runtime: ${mb(total)} (node_modules ${mb(modules)}, the rest ${mb(total - modules)}); ` +
        `start to a healthy /healthz: ${healthyMs === undefined ? 'never' : `${healthyMs} ms`}`,
    );
  } catch (err) {
    check(
      false,
      'the image is assembled as the Dockerfile states',
      err instanceof Error ? err.message : String(err),
    );
  } finally {
    server?.kill('SIGKILL');
    if (argv.includes('--keep')) console.log(`kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
  console.log(`test:image: ${passed} passed, ${failed} failed`);
  return failed ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then((code) => process.exit(code));
}
