/*
 * Sends a push message to registered devices: through Firebase Cloud Messaging's HTTP v1 API with
 * a service account (Android and, through the same API, iOS devices), or, without one, into the
 * outbox folder as a JSON file.
 */
import { createSign, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeviceOutcome, PushMessage } from './push-message';
import type { PushRegistration } from './push-registration';
import { pushHostsFromEnv, type EndpointPolicy } from './endpoint-policy';
import { createWebPushSender, vapidFromEnv, type WebPushSettings } from './web-push';

export interface SendReport {
  /** One outcome per device, in the order given. */
  outcomes: DeviceOutcome[];
  /** The outbox file, when the message went there. */
  outboxFile?: string;
  /** Why one kind could not be sent at all (the service account was refused…); its devices failed. */
  error?: string;
}

export interface PushSender {
  send(devices: readonly PushRegistration[], message: PushMessage): Promise<SendReport>;
}

/** The fields of a Google service account key file that signing in needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
export const FCM_API_URL = 'https://fcm.googleapis.com';
const JWT_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

/** Reads and checks a service account key file; its key is never part of an error text. */
export async function readServiceAccount(file: string): Promise<ServiceAccount> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, 'utf8'));
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'does not exist' : 'is not JSON';
    throw new Error(`FCM_SERVICE_ACCOUNT: the file ${file} ${why}`);
  }
  const v = (value ?? {}) as Record<string, unknown>;
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof v[field] !== 'string' || v[field] === '')
      throw new Error(`FCM_SERVICE_ACCOUNT: the file ${file} has no ${field}`);
  }
  return {
    project_id: v.project_id as string,
    client_email: v.client_email as string,
    private_key: v.private_key as string,
    private_key_id: typeof v.private_key_id === 'string' ? v.private_key_id : undefined,
    token_uri: typeof v.token_uri === 'string' && v.token_uri ? v.token_uri : GOOGLE_TOKEN_URI,
  };
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed assertion (RS256 JWT) that the token endpoint exchanges for an access token. */
export function serviceAccountAssertion(account: ServiceAccount, nowSeconds: number): string {
  const header = {
    alg: 'RS256',
    typ: 'JWT',
    ...(account.private_key_id ? { kid: account.private_key_id } : {}),
  };
  const claims = {
    iss: account.client_email,
    scope: FCM_SCOPE,
    aud: account.token_uri,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
  };
  const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signature = createSign('RSA-SHA256').update(unsigned).sign(account.private_key);
  return `${unsigned}.${base64url(signature)}`;
}

export interface FcmOptions {
  account: ServiceAccount;
  /** Base of the HTTP v1 API (default Google's). */
  apiUrl?: string;
  fetch?: typeof fetch;
  now?: () => number;
  /** Requests in flight at once. */
  parallel?: number;
  /** How long one request to Google may take (default 15 s). */
  timeoutMs?: number;
}

interface FcmErrorBody {
  error?: { status?: string; details?: { '@type'?: string; errorCode?: string }[] };
}

/** True when FCM says the registration no longer exists (the app was removed, the token expired). */
function isGone(status: number, body: FcmErrorBody): boolean {
  if (status === 404) return true;
  const codes = (body.error?.details ?? []).map((d) => d.errorCode);
  return codes.includes('UNREGISTERED') || body.error?.status === 'UNREGISTERED';
}

export function createFcmSender(options: FcmOptions): PushSender {
  const { account } = options;
  const doFetch = options.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a));
  const now = options.now ?? Date.now;
  const apiUrl = (options.apiUrl ?? FCM_API_URL).replace(/\/+$/, '');
  let cached: { token: string; until: number } | undefined;
  const timeoutMs = options.timeoutMs ?? 15_000;

  async function accessToken(): Promise<string> {
    if (cached && cached.until > now()) return cached.token;
    const assertion = serviceAccountAssertion(account, Math.floor(now() / 1000));
    const res = await doFetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: JWT_GRANT, assertion }).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof body.access_token !== 'string')
      throw new Error(`the token endpoint refused the service account (HTTP ${res.status})`);
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    cached = { token: body.access_token, until: now() + Math.max(0, lifetime - 60) * 1000 };
    return cached.token;
  }

  async function sendOne(
    device: PushRegistration,
    message: PushMessage,
    token: string,
  ): Promise<DeviceOutcome> {
    const payload = {
      message: {
        token: device.registrationid,
        notification: { title: message.title, body: message.body },
        data: message.data,
        android: { notification: { icon: 'icon' } },
        apns: { payload: { aps: { sound: 'default' } } },
      },
    };
    let res: Response;
    try {
      res = await doFetch(`${apiUrl}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(payload),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      return 'failed';
    }
    if (res.ok) {
      await res.arrayBuffer().catch(() => undefined);
      return 'reached';
    }
    const body = (await res.json().catch(() => ({}))) as FcmErrorBody;
    return isGone(res.status, body) ? 'gone' : 'failed';
  }

  return {
    async send(devices, message) {
      if (devices.length === 0) return { outcomes: [] };
      const token = await accessToken();
      const outcomes: DeviceOutcome[] = new Array(devices.length);
      let next = 0;
      const worker = async () => {
        while (next < devices.length) {
          const i = next++;
          outcomes[i] = await sendOne(devices[i], message, token);
        }
      };
      const parallel = Math.max(1, Math.min(options.parallel ?? 8, devices.length));
      await Promise.all(Array.from({ length: parallel }, worker));
      return { outcomes };
    },
  };
}

/** Development form: the message and its devices in `dir/push-….json`; every device counts as reached. */
export function createOutboxSender(dir: string, log: (line: string) => void): PushSender {
  return {
    async send(devices, message) {
      await mkdir(dir, { recursive: true });
      const name = `push-${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
      const file = join(dir, name);
      const content = {
        message,
        devices: devices.map((d) => ({ registrationid: d.registrationid, platform: d.platform })),
      };
      await writeFile(file, JSON.stringify(content, null, 2) + '\n');
      log(`push written to ${file} for ${devices.length} device(s)`);
      return { outcomes: devices.map(() => 'reached' as const), outboxFile: file };
    },
  };
}

/**
 * How pushes go out: to phones through FCM with a service account, else into the outbox folder; to
 * browsers by Web Push with the server's VAPID keys.
 */
export interface PushSettings {
  fcmServiceAccount?: ServiceAccount;
  outboxDir: string;
  /** Without it the mall's pair in the store is used (`stored-vapid.ts`). */
  webPush?: WebPushSettings;
  /** A key file of an older start, moved into the store when the store has no pair yet. */
  vapidFile?: string;
  /** VAPID_SUBJECT, over the stored pair's. */
  vapidSubject?: string;
  /** Which web-push endpoints are taken and sent to, whichever key pair is used. */
  endpoints?: EndpointPolicy;
}

/**
 * FCM_SERVICE_ACCOUNT (a key file) when set, the outbox under DATA_DIR otherwise; the VAPID keys
 * from VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY, else the mall's pair in the store (DATA_DIR/vapid.json
 * of an older start moved there); the push services beside the browsers' own from WEB_PUSH_HOSTS.
 */
export async function pushFromEnv(env: NodeJS.ProcessEnv): Promise<PushSettings> {
  const dataDir = env.DATA_DIR || './data';
  const outboxDir = join(dataDir, 'outbox');
  const vapid = vapidFromEnv(env);
  const endpoints: EndpointPolicy = { hosts: pushHostsFromEnv(env.WEB_PUSH_HOSTS) };
  if (env.VAPID_SUBJECT && !/^(mailto:|https:\/\/)/.test(env.VAPID_SUBJECT))
    throw new Error('VAPID_SUBJECT must be a mailto: or https: address');
  const keys = vapid
    ? { webPush: { vapid, endpoints }, endpoints }
    : { vapidFile: join(dataDir, 'vapid.json'), vapidSubject: env.VAPID_SUBJECT || undefined, endpoints };
  if (!env.FCM_SERVICE_ACCOUNT) return { outboxDir, ...keys };
  return { fcmServiceAccount: await readServiceAccount(env.FCM_SERVICE_ACCOUNT), outboxDir, ...keys };
}

/** Phones through FCM or the outbox, browsers by Web Push; outcomes in the order of the devices. */
export function createPushSender(settings: PushSettings, log: (line: string) => void): PushSender {
  const phones = settings.fcmServiceAccount
    ? createFcmSender({ account: settings.fcmServiceAccount })
    : createOutboxSender(settings.outboxDir, log);
  const browsers = settings.webPush ? createWebPushSender(settings.webPush) : null;
  return {
    async send(devices, message) {
      const web = devices.flatMap((d, i) => (d.platform === 'web' ? [i] : []));
      const native = devices.flatMap((d, i) => (d.platform === 'web' ? [] : [i]));
      const outcomes: DeviceOutcome[] = new Array(devices.length);
      const [phoneReport, webOutcomes] = await Promise.all([
        native.length
          ? phones
              .send(
                native.map((i) => devices[i]),
                message,
              )
              .catch((err: unknown): SendReport => ({
                outcomes: native.map(() => 'failed'),
                error: err instanceof Error ? err.message : String(err),
              }))
          : ({ outcomes: [] } as SendReport),
        browsers
          ? browsers.send(
              web.map((i) => devices[i]),
              message,
            )
          : web.map(() => 'failed' as const),
      ]);
      native.forEach((at, k) => (outcomes[at] = phoneReport.outcomes[k]));
      web.forEach((at, k) => (outcomes[at] = webOutcomes[k]));
      return {
        outcomes,
        ...(phoneReport.outboxFile ? { outboxFile: phoneReport.outboxFile } : {}),
        ...(phoneReport.error ? { error: phoneReport.error } : {}),
      };
    },
  };
}
