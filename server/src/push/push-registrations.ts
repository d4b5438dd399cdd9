/*
 * Push registrations: which user owns each device's registration with the push service. One
 * document per registration id in the users database (id "push-<sha256 of the registration id>"),
 * so a device that signs in as another user moves its registration to that user.
 */
import { createHash } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { refuse } from '../http/errors';
import { jsonAnswers } from '../http/route-schemas';
import { bearerToken, type Sessions } from '../accounts/sessions';
import { endpointProblem, type EndpointPolicy } from './endpoint-policy';
import { createRegistrationCap, MAX_DEVICES_PER_USER } from './registration-cap';
import {
  PUSH_PLATFORMS,
  type PushPlatform,
  type PushRegistration,
  type WebPushKeys,
} from './push-registration';

interface RegistrationDoc extends PushRegistration {
  _id: string;
  _rev?: string;
  type: 'push-registration';
  updated: number;
}

export interface PushRegistrations {
  /**
   * Stores the registration for its user, replacing whoever held the same id before; the user's
   * oldest registrations beyond the bound per user go.
   */
  save(registration: PushRegistration): Promise<void>;
  /** Every stored registration. */
  list(): Promise<PushRegistration[]>;
  /** Forgets a registration id (the push service reported it gone). */
  remove(registrationid: string): Promise<void>;
}

const PREFIX = 'push-';
const docId = (registrationid: string) =>
  PREFIX + createHash('sha256').update(registrationid, 'utf8').digest('hex');
const status = (err: unknown) => (err && typeof err === 'object' ? (err as { status?: number }).status : 0);

/** An unchanged registration is written again this long after its last write: its device is alive. */
const REFRESH_MS = 24 * 3600 * 1000;

export function createPushRegistrations(
  users: PouchDB.Database,
  now: () => number = Date.now,
  options: { maxPerUser?: number } = {},
): PushRegistrations {
  const cap = createRegistrationCap(users, options.maxPerUser ?? MAX_DEVICES_PER_USER);
  return {
    async save(registration) {
      const _id = docId(registration.registrationid);
      for (let attempt = 0; ; attempt++) {
        let rev: string | undefined;
        try {
          const held = await users.get<RegistrationDoc>(_id);
          if (
            held.userid === registration.userid &&
            held.platform === registration.platform &&
            held.registrationid === registration.registrationid &&
            held.keys?.p256dh === registration.keys?.p256dh &&
            held.keys?.auth === registration.keys?.auth &&
            now() - (held.updated ?? 0) < REFRESH_MS
          )
            return;
          rev = held._rev;
        } catch (err) {
          if (status(err) !== 404) throw err;
        }
        const doc: RegistrationDoc = {
          _id,
          ...(rev ? { _rev: rev } : {}),
          type: 'push-registration',
          userid: registration.userid,
          registrationid: registration.registrationid,
          platform: registration.platform,
          ...(registration.keys
            ? { keys: { p256dh: registration.keys.p256dh, auth: registration.keys.auth } }
            : {}),
          updated: now(),
        };
        try {
          await users.put(doc);
        } catch (err) {
          // Two registrations of the same id at once: the later one is written over the earlier.
          if (status(err) !== 409 || attempt >= 3) throw err;
          continue;
        }
        await cap.trim(registration.userid, _id);
        return;
      }
    },
    async list() {
      const res = await users.allDocs<RegistrationDoc>({
        startkey: PREFIX,
        endkey: `${PREFIX}\ufff0`,
        include_docs: true,
      });
      return res.rows.flatMap((row) => {
        const d = row.doc;
        if (!d || d.type !== 'push-registration') return [];
        return [
          {
            userid: d.userid,
            registrationid: d.registrationid,
            platform: d.platform,
            ...(d.keys ? { keys: d.keys } : {}),
          },
        ];
      });
    },
    async remove(registrationid) {
      try {
        const doc = await users.get(docId(registrationid));
        await users.remove(doc);
      } catch (err) {
        if (status(err) !== 404) throw err;
      }
    },
  };
}

/** Longest registration id accepted; FCM tokens are about 160 characters, APNs tokens 64. */
const MAX_ID_LENGTH = 4096;
const REGISTRATION_ID = /^[\x21-\x7e]+$/;

type Checked = { ok: true; registration: PushRegistration } | { ok: false; reason: string };

const B64URL = /^[A-Za-z0-9_-]+$/;
const bytesOf = (v: unknown) =>
  typeof v === 'string' && B64URL.test(v) ? Buffer.from(v, 'base64url').length : -1;
const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const isPlatform = (v: unknown): v is PushPlatform => PUSH_PLATFORMS.some((p) => p === v);

/** The subscription's keys: an uncompressed P-256 point and a 16-byte authentication secret. */
function webPushKeys(raw: unknown): WebPushKeys | null {
  if (!isRecord(raw)) return null;
  const { p256dh, auth } = raw;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  if (bytesOf(p256dh) !== 65 || Buffer.from(p256dh, 'base64url')[0] !== 4 || bytesOf(auth) !== 16)
    return null;
  return { p256dh, auth };
}

/**
 * Checks a registration body: `{userid, registrationid, platform}`, and for "web" the
 * subscription's `keys: {p256dh, auth}` with its endpoint as the registration id.
 */
export function checkRegistrationBody(body: unknown, options: { endpoints?: EndpointPolicy } = {}): Checked {
  if (!isRecord(body)) return { ok: false, reason: 'the body must be a JSON object' };
  const { userid, registrationid, platform } = body;
  if (typeof userid !== 'string' || userid === '') return { ok: false, reason: 'userid: required' };
  if (
    typeof registrationid !== 'string' ||
    registrationid.length > MAX_ID_LENGTH ||
    !REGISTRATION_ID.test(registrationid)
  )
    return { ok: false, reason: 'registrationid: a registration id of the push service is required' };
  if (!isPlatform(platform)) return { ok: false, reason: `platform: one of ${PUSH_PLATFORMS.join(', ')}` };
  const registration: PushRegistration = { userid, registrationid, platform };
  if (registration.platform === 'web') {
    const problem = endpointProblem(registrationid, options.endpoints);
    if (problem) return { ok: false, reason: `registrationid: ${problem}` };
    const keys = webPushKeys(body.keys ?? {});
    if (!keys) return { ok: false, reason: 'keys: the subscription keys p256dh and auth are required' };
    registration.keys = keys;
  }
  return { ok: true, registration };
}

/** Any JSON: `checkRegistrationBody` gives each refusal the reason the app shows. */
const RegistrationBody = Type.Unknown();
const WebPushKeyAnswer = Type.Object({ publicKey: Type.String() });
const OkAnswer = Type.Object({ ok: Type.Boolean() });

/**
 * `POST /mobile/notification/register`: the body `{userid, registrationid, platform}` under the
 * session token of that very user (`Authorization: Bearer …`); answers 200 `{ok: true}`.
 */
export async function registerPushRoutes(
  app: FastifyInstance,
  deps: {
    sessions: Sessions;
    registrations: PushRegistrations;
    /** The VAPID public key the browsers subscribe with; absent, no web subscriptions are taken. */
    webPushPublicKey?: string;
    /** Which subscription endpoints are taken (the push services' hosts, public addresses). */
    endpoints?: EndpointPolicy;
  },
): Promise<void> {
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    scope.addHook('onRequest', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });
    scope.post(
      '/mobile/notification/register',
      { bodyLimit: 16 * 1024, schema: { body: RegistrationBody, response: jsonAnswers(OkAnswer) } },
      async (request, reply) => {
        const token = bearerToken(request.headers.authorization);
        // The session document itself, never a kept copy: a sign-out or an erasure in any
        // process counts at once.
        const found = token ? await deps.sessions.check(token) : null;
        const session = found && 'session' in found ? found.session : null;
        if (!session) return refuse(reply, 'unauthorized', 'a valid session token is required');
        if (!session.active) return refuse(reply, 'forbidden', 'the session waits for its activation link');
        const checked = checkRegistrationBody(request.body, { endpoints: deps.endpoints });
        if (!checked.ok) return refuse(reply, 'badRequest', checked.reason);
        if (checked.registration.platform === 'web' && !deps.webPushPublicKey)
          return refuse(reply, 'badRequest', 'platform: this server sends no web push');
        if (checked.registration.userid !== session.userId)
          return refuse(reply, 'forbidden', 'the session belongs to another user');
        await deps.registrations.save(checked.registration);
        return { ok: true };
      },
    );
    // The key a browser subscribes with (`applicationServerKey`); public by nature.
    scope.get(
      '/mobile/notification/webpush-key',
      { schema: { response: jsonAnswers(WebPushKeyAnswer) } },
      async (_request, reply) => {
        if (!deps.webPushPublicKey) return refuse(reply, 'notFound', 'this server sends no web push');
        return { publicKey: deps.webPushPublicKey };
      },
    );
  });
}
