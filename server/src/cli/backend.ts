/*
 * Where an operator's command works, the same for every command: on CouchDB directly when
 * COUCHDB_URL is set; else through the running mall server (MALL_SERVER_URL, default this
 * machine's PORT) when one answers; else on the embedded store under DATA_DIR.
 */
import { portFromEnv } from '../http/env-settings';

export type CommandBackend = { kind: 'store' } | { kind: 'server'; base: string; adminToken?: string };

/** True when something answers HTTP at `base`; false when nothing listens there. */
async function serverAnswers(base: string): Promise<boolean> {
  try {
    await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(3000) });
    return true;
  } catch {
    return false;
  }
}

export async function chooseBackend(env: NodeJS.ProcessEnv): Promise<CommandBackend> {
  if (env.COUCHDB_URL) return { kind: 'store' };
  const base = (env.MALL_SERVER_URL || `http://127.0.0.1:${portFromEnv(env)}`).replace(/\/+$/, '');
  if (await serverAnswers(base)) return { kind: 'server', base, adminToken: env.ADMIN_TOKEN || undefined };
  return { kind: 'store' };
}
