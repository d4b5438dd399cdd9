/*
 * `npm run staff -- add EMAIL --role editor|viewer | add EMAIL --role shop --shop SHOPID… | list |
 * remove EMAIL | reset EMAIL`.
 * Like `npm run catalogue`: on CouchDB directly with COUCHDB_URL, else through the running server's
 * admin routes (MALL_SERVER_URL, ADMIN_TOKEN), else on the embedded store under DATA_DIR.
 */
import { installAllDesignDocs } from '../store/design-install';
import { errorText } from '../http/error-text';
import { createMailer } from '../accounts/mail';
import { loadDotEnv, mailFromEnv, portFromEnv, publicUrlFromEnv, storeFromEnv } from '../http/env-settings';
import { createStore } from '../store/store';
import { createStaffAdmin } from './staff-admin';
import { STAFF_ROLES, StaffError, type StaffInfo, type StaffRole } from './staff';

const USAGE = `usage: npm run staff -- add EMAIL --role editor|viewer
       npm run staff -- add EMAIL --role shop --shop SHOPID [--shop SHOPID…]
       npm run staff -- list
       npm run staff -- remove EMAIL
       npm run staff -- reset EMAIL`;

interface Backend {
  add(
    email: string,
    role: StaffRole,
    shops: string[],
  ): Promise<{ email: string; role: string; shops: string[]; link: string; mailed: boolean }>;
  list(): Promise<StaffInfo[]>;
  remove(email: string): Promise<boolean>;
  reset(email: string): Promise<{ email: string; link: string; mailed: boolean }>;
  close(): Promise<void>;
}

async function storeBackend(env: NodeJS.ProcessEnv, base: string): Promise<Backend> {
  const store = await createStore({ ...storeFromEnv(env), timeoutMs: 60_000 });
  await installAllDesignDocs(store);
  const mailer = createMailer(mailFromEnv(env), store.users, {
    info: (line) => console.log(line),
    error: (line) => console.error(line),
  });
  const admin = createStaffAdmin({ users: store.users, mailer, base: () => base });
  return {
    add: (email, role, shops) => admin.add(email, role, undefined, shops),
    list: admin.list,
    remove: admin.remove,
    reset: admin.reset,
    close: () => store.close(),
  };
}

function serverBackend(base: string, token: string | undefined): Backend {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  async function call<T>(method: string, path: string, body?: unknown): Promise<T | null> {
    const res = await fetch(base + path, {
      method,
      headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (res.status === 404 && method === 'DELETE') return null;
    const answer = (await res.json().catch(() => ({}))) as T & { reason?: string };
    if (!res.ok)
      throw new Error(
        `the mall server at ${base} answered ${res.status}: ${answer.reason ?? res.statusText}`,
      );
    return answer;
  }
  const e = encodeURIComponent;
  return {
    add: async (email, role, shops) => (await call('POST', '/admin/staff', { email, role, shops }))!,
    list: async () => (await call<StaffInfo[]>('GET', '/admin/staff'))!,
    remove: async (email) => (await call('DELETE', `/admin/staff/${e(email)}`)) !== null,
    reset: async (email) => (await call('POST', `/admin/staff/${e(email)}/reset`))!,
    close: async () => undefined,
  };
}

/**
 * Any HTTP answer counts, even an error status, because the question is whether a server is there
 * at all. A refused connection or three seconds of silence means no.
 */
async function serverAnswers(base: string): Promise<boolean> {
  try {
    await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(3000) });
    return true;
  } catch {
    return false;
  }
}

async function main(argv: string[]): Promise<number> {
  loadDotEnv('.env');
  const env = process.env;
  const [command, email, ...rest] = argv;
  const roleAt = rest.indexOf('--role');
  const role = roleAt >= 0 ? rest[roleAt + 1] : rest.find((a) => a.startsWith('--role='))?.slice(7);
  const shops = rest.flatMap((a, i) =>
    a === '--shop' && rest[i + 1] ? [rest[i + 1]] : a.startsWith('--shop=') ? [a.slice(7)] : [],
  );
  const valid =
    (command === 'add' &&
      !!email &&
      STAFF_ROLES.includes(role as StaffRole) &&
      (role === 'shop') === shops.length > 0) ||
    (command === 'list' && !email) ||
    ((command === 'remove' || command === 'reset') && !!email && rest.length === 0);
  if (!valid) {
    console.error(USAGE);
    return 2;
  }
  const serverBase = (env.MALL_SERVER_URL || `http://127.0.0.1:${portFromEnv(env)}`).replace(/\/+$/, '');
  const linkBase = publicUrlFromEnv(env) ?? (env.MALL_SERVER_URL || `http://localhost:${portFromEnv(env)}`);
  const backend = env.COUCHDB_URL
    ? await storeBackend(env, linkBase)
    : (await serverAnswers(serverBase))
      ? serverBackend(serverBase, env.ADMIN_TOKEN || undefined)
      : await storeBackend(env, linkBase);
  try {
    if (command === 'add') {
      const r = await backend.add(email, role as StaffRole, shops);
      const of = r.shops?.length ? ` of ${r.shops.join(', ')}` : '';
      console.log(`Staff account ${r.email} (${r.role}${of}) added.`);
      console.log(`One-time set-up link (valid 72 hours${r.mailed ? ', also mailed' : ''}):\n${r.link}`);
    } else if (command === 'list') {
      const all = await backend.list();
      if (all.length === 0) console.log('No staff accounts.');
      for (const s of all)
        console.log(
          `${s.email}\t${s.role}${s.shops?.length ? ` (${s.shops.join(', ')})` : ''}\t${s.active ? 'active' : 'waiting for set-up'}${s.totp ? '\tTOTP' : ''}`,
        );
    } else if (command === 'remove') {
      if (!(await backend.remove(email))) {
        console.error(`No staff account ${email}.`);
        return 1;
      }
      console.log(`Staff account ${email} removed; its sessions are ended.`);
    } else {
      const r = await backend.reset(email);
      console.log(`Password and second factor of ${r.email} cleared; its sessions are ended.`);
      console.log(`One-time set-up link (valid 72 hours${r.mailed ? ', also mailed' : ''}):\n${r.link}`);
    }
    return 0;
  } catch (err) {
    console.error(err instanceof StaffError ? err.message : `staff: ${errorText(err)}`);
    return 1;
  } finally {
    await backend.close();
  }
}

// The exit is explicit so that handles left open do not keep the finished command running. The
// second handler covers failures outside main's own try, such as a store that cannot be opened.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(`staff: ${errorText(err)}`);
    process.exit(1);
  },
);
