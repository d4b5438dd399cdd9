/*
 * A Web Push service stand-in on loopback, as a browser's push service answers an application
 * server: it takes a message only with a valid VAPID signature (RFC 8292) of the expected key and
 * with a payload that decrypts (RFC 8291, aes128gcm) with the subscription's private key. It
 * makes subscriptions (key pairs kept here, as a browser keeps them) and records what it took.
 */
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface TakenMessage {
  endpoint: string;
  /** The decrypted payload. */
  text: string;
  ttl: number;
  urgency?: string;
}

export interface PushServiceStandIn {
  url: string;
  /** A new subscription for the given application server key; `gone` ones answer 410. */
  subscribe(applicationServerKey: string, options?: { gone?: boolean }): StandInSubscription;
  taken: TakenMessage[];
  /** Refusals, as "endpoint: reason". */
  refused: string[];
  /** Called with each message taken (a browser test hands it to the service worker). */
  onMessage?: (message: TakenMessage) => void | Promise<void>;
  close(): Promise<void>;
}

const b64 = (b: Buffer) => b.toString('base64url');
const u8 = (b: Buffer) => new Uint8Array(b);

/**
 * Text that does not parse gives an empty object, so the checks on `alg` and the claims refuse it
 * with a reason instead of throwing.
 */
function jsonPart(part: string | undefined): Record<string, unknown> {
  try {
    return JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** Why the VAPID authorization is refused, or null. */
function vapidProblem(authorization: string | undefined, serverKey: string, origin: string): string | null {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+),\s*k=([\w-]+)$/.exec(authorization ?? '');
  if (!m) return 'no vapid authorization';
  const [, jwt, k] = m;
  // The keys are compared as text, so `subscribe` must be given the same unpadded base64url form
  // that the sender puts in `k`.
  if (k !== serverKey) return 'another application server key';
  const [h, c, s] = jwt.split('.');
  const point = Buffer.from(k, 'base64url');
  // The key arrives as a 65-byte uncompressed point: one format byte, then X in bytes 1 to 32 and
  // Y in bytes 33 to 64. It is rebuilt as a JWK because `createPublicKey` does not take a bare
  // point.
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: 'jwk',
  });
  // The signature covers the encoded text `header.claims`, not the decoded JSON. JWTs carry ES256
  // signatures as plain r and s values side by side, so without `ieee-p1363` Node would expect DER
  // and reject valid ones.
  const signed = verify(
    'sha256',
    new Uint8Array(Buffer.from(`${h}.${c}`)),
    { key, dsaEncoding: 'ieee-p1363' },
    new Uint8Array(Buffer.from(s, 'base64url')),
  );
  if (!signed) return 'bad signature';
  const header = jsonPart(h);
  const claims = jsonPart(c);
  const now = Date.now() / 1000;
  if (header.alg !== 'ES256') return 'not ES256';
  if (claims.aud !== origin) return `audience ${String(claims.aud)}`;
  // `exp` is in seconds, hence the division of `Date.now()` above. With now at 1,000,000, an
  // expiry of 1,086,400 still passes and 1,086,401 is refused.
  if (typeof claims.exp !== 'number' || claims.exp < now || claims.exp > now + 24 * 3600) return 'expiry';
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return 'subject';
  return null;
}

/** Decrypts an aes128gcm body with the subscription's private key and secret. */
function decrypt(body: Buffer, ua: ReturnType<typeof createECDH>, auth: Buffer): string {
  // The body starts with a 16-byte salt, a 4-byte record size and a 1-byte key length, followed by
  // the sender's public key. With a 65-byte key the ciphertext therefore starts at byte 86.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const content = body.subarray(21 + idlen);
  // Content longer than the record size would span several records. Only one is accepted, which is
  // why the nonce below can be used as derived, without mixing in a record number.
  if (idlen !== 65 || content.length > rs) throw new Error('header');
  const secret = u8(ua.computeSecret(u8(asPublic)));
  // The receiver's public key comes before the sender's. Both sides must build identical bytes
  // here, or the derived keys differ and decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic].map(u8));
  const ikm = new Uint8Array(hkdfSync('sha256', secret, u8(auth), u8(info), 32));
  const saltU8 = u8(salt);
  const cek = new Uint8Array(
    hkdfSync('sha256', ikm, saltU8, u8(Buffer.from('Content-Encoding: aes128gcm\0')), 16),
  );
  const nonce = new Uint8Array(
    hkdfSync('sha256', ikm, saltU8, u8(Buffer.from('Content-Encoding: nonce\0')), 12),
  );
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. `final()` throws when it does not match, and the request
  // handler turns that into a 400.
  decipher.setAuthTag(new Uint8Array(content.subarray(content.length - 16)));
  const plain = Buffer.concat(
    [decipher.update(new Uint8Array(content.subarray(0, content.length - 16))), decipher.final()].map(u8),
  );
  // The last record ends with the delimiter 2 and zero padding.
  let end = plain.length - 1;
  // For the bytes 104, 105, 2, 0, 0 the scan stops at index 2 and the text is "hi". If there are
  // only zeros, or nothing at all, `end` reaches -1 and the padding error is thrown.
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('padding');
  return plain.subarray(0, end).toString('utf8');
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks.map((c) => new Uint8Array(c)));
}

export async function startPushServiceStandIn(): Promise<PushServiceStandIn> {
  const subscriptions = new Map<
    string,
    { ua: ReturnType<typeof createECDH>; auth: Buffer; serverKey: string; gone: boolean }
  >();
  // The same object is filled in after listening and then returned. The handler reads `url` and
  // `onMessage` from it on each request, so a callback set later by a test takes effect.
  // `subscribe` must not run before `url` is set, or the endpoint would lack its origin.
  const state: PushServiceStandIn = {
    url: '',
    taken: [],
    refused: [],
    subscribe(applicationServerKey, options = {}) {
      const id = randomBytes(12).toString('hex');
      const ua = createECDH('prime256v1');
      ua.generateKeys();
      const auth = randomBytes(16);
      subscriptions.set(id, { ua, auth, serverKey: applicationServerKey, gone: options.gone === true });
      return {
        endpoint: `${state.url}/push/${id}`,
        keys: { p256dh: b64(ua.getPublicKey()), auth: b64(auth) },
      };
    },
    close: async () => undefined,
  };
  const server = createServer((req, res) => {
    void bodyOf(req).then(async (body) => {
      const endpoint = `${state.url}${req.url ?? ''}`;
      const refuse = (status: number, reason: string) => {
        state.refused.push(`${endpoint}: ${reason}`);
        res.writeHead(status).end(reason);
      };
      const sub = subscriptions.get(/^\/push\/(\w+)$/.exec(req.url ?? '')?.[1] ?? '');
      if (req.method !== 'POST' || !sub) return refuse(404, 'no such subscription');
      // Checked before the authorization, so a gone subscription answers 410 even to a badly
      // signed request.
      if (sub.gone) return refuse(410, 'unsubscribed');
      const problem = vapidProblem(req.headers.authorization, sub.serverKey, state.url);
      if (problem) return refuse(403, problem);
      // A missing TTL header becomes `NaN`, which fails the integer test below and gives a 400.
      const ttl = Number(req.headers.ttl);
      if (req.headers['content-encoding'] !== 'aes128gcm' || !Number.isInteger(ttl) || ttl < 0)
        return refuse(400, 'content encoding or TTL');
      let text: string;
      try {
        text = decrypt(body, sub.ua, sub.auth);
      } catch (err) {
        return refuse(400, `does not decrypt: ${(err as Error).message}`);
      }
      const message: TakenMessage = {
        endpoint,
        text,
        ttl,
        ...(typeof req.headers.urgency === 'string' ? { urgency: req.headers.urgency } : {}),
      };
      state.taken.push(message);
      // The 201 is held back until the callback has finished, so once the sender sees it, the
      // message has been both recorded and handed over.
      await state.onMessage?.(message);
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((done) => {
      // `server.close` calls back only when no connection is left, so kept-alive ones are ended
      // first.
      server.closeAllConnections();
      server.close(() => done());
    });
  return state;
}
