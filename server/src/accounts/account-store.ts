/*
 * Accounts in the users database. Beside the user records (random UUID ids) it keeps small
 * index documents ("login-email:…", "login-facebook:…", "login-google:…") whose fixed ids make
 * the store refuse a second account for the same address or provider identity, and activation
 * documents keyed by the hash of the mailed code.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { hashSecret, randomSecret } from './sessions';
import { updateRetried } from '../store/users';

export type Provider = 'facebook' | 'google';

export interface Account {
  _id: string;
  _rev?: string;
  type: 'user';
  name: string;
  email?: string;
  city?: string;
  gender?: string;
  birthyear?: number | '';
  provider?: Provider;
  provider_id?: string;
  needs_confirm: boolean;
  created: number;
  /** Times (ms) of the activation mails sent after the first one, for the resend limit. */
  mails_sent?: number[];
}

interface IndexDoc {
  _id: string;
  type: 'login-index';
  user_id: string;
}

interface ActivationDoc {
  _id: string;
  _rev?: string;
  type: 'activation';
  user_id: string;
  /** The session that the link turns on, for a registration with a known address. */
  session?: string;
  /** The short code that the phone shows; the link's page asks for it before it confirms. */
  confirm?: string;
  /** Wrong short codes typed so far. */
  misses?: number;
  created: number;
  used?: number;
}

/** Wrong short codes after which a link opens nothing. */
export const ACTIVATION_MISSES = 5;

/** What the link's page finds behind a code. */
export type ActivationLookup =
  { result: 'unknown' } | { result: 'used' } | { result: 'spent' } | { result: 'waiting'; newPhone: boolean };

export type ActivationUse =
  | { result: 'unknown' }
  | { result: 'used' }
  | { result: 'spent' }
  | { result: 'wrong'; left: number }
  | { result: 'ok'; userId: string; session?: string };

export type NewAccount = Omit<Account, '_id' | '_rev' | 'type' | 'created'>;

const status = (err: unknown) => (err && typeof err === 'object' ? (err as { status?: number }).status : 0);

function sameCode(expected: string, typed: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(typed.replace(/\s+/g, ''));
  return a.length === b.length && timingSafeEqual(new Uint8Array(a), new Uint8Array(b));
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function createAccountStore(users: PouchDB.Database, now: () => number = Date.now) {
  async function getOrNull<T extends object>(id: string): Promise<(T & PouchDB.Core.GetMeta) | null> {
    try {
      return await users.get<T>(id);
    } catch (err) {
      if (status(err) === 404) return null;
      throw err;
    }
  }

  async function byIndex(key: string): Promise<Account | null> {
    const index = await getOrNull<IndexDoc>(`login-${key}`);
    return index ? getAccount(index.user_id) : null;
  }

  /** Claims an index key for `userId`; answers the id that holds it (another one when taken). */
  async function claim(key: string, userId: string): Promise<string> {
    try {
      await users.put<IndexDoc>({ _id: `login-${key}`, type: 'login-index', user_id: userId });
      return userId;
    } catch (err) {
      if (status(err) !== 409) throw err;
      const held = await getOrNull<IndexDoc>(`login-${key}`);
      return held ? held.user_id : userId;
    }
  }

  async function activationDoc(code: string): Promise<ActivationDoc | null> {
    if (!/^[A-Za-z0-9_-]{20,200}$/.test(code)) return null;
    const doc = await getOrNull<ActivationDoc>(`activation-${hashSecret(code)}`);
    return doc && doc.type === 'activation' ? doc : null;
  }

  async function getAccount(id: string): Promise<Account | null> {
    const doc = await getOrNull<Account>(id);
    return doc && doc.type === 'user' ? doc : null;
  }

  /** Rewrites an account through `change`, retrying on a concurrent update. */
  function update(id: string, change: (a: Account) => Account | null): Promise<Account | null> {
    return updateRetried(users, () => getAccount(id), change, 'account');
  }

  return {
    getAccount,
    byEmail: (email: string) => byIndex(`email:${normaliseEmail(email)}`),

    /**
     * Stores a new account unless the key (e-mail or provider identity) is taken; then answers
     * the account that holds it with `created` false.
     */
    async createUnique(key: string, fields: NewAccount): Promise<{ account: Account; created: boolean }> {
      const existing = await byIndex(key);
      if (existing) return { account: existing, created: false };
      const account: Account = { ...fields, _id: randomUUID(), type: 'user', created: now() };
      const put = await users.put(account);
      const holder = await claim(key, account._id);
      if (holder !== account._id) {
        await users.remove(account._id, put.rev).catch(() => undefined);
        const other = await getAccount(holder);
        if (other) return { account: other, created: false };
        throw new Error('login index names a missing account');
      }
      if (fields.email && !key.startsWith('email:'))
        await claim(`email:${normaliseEmail(fields.email)}`, account._id);
      return { account: { ...account, _rev: put.rev }, created: true };
    },

    update,

    /**
     * Counts an activation mail against the limit: answers false (and counts nothing) when
     * `limit` mails were already sent within `windowMs`.
     */
    async takeMailAllowance(id: string, limit: number, windowMs: number): Promise<boolean> {
      let allowed = false;
      await update(id, (a) => {
        const t = now();
        const recent = (a.mails_sent ?? []).filter((s) => t - s < windowMs);
        allowed = recent.length < limit;
        return allowed ? { ...a, mails_sent: [...recent, t] } : null;
      });
      return allowed;
    },

    /**
     * A new activation code for the account (and, when given, the session it turns on); `confirm`
     * is the short code that the link's page asks for.
     */
    async newActivation(userId: string, confirm: string | undefined, session?: string): Promise<string> {
      const code = randomSecret();
      const doc: ActivationDoc = {
        _id: `activation-${hashSecret(code)}`,
        type: 'activation',
        user_id: userId,
        created: now(),
        ...(confirm ? { confirm } : {}),
        ...(session ? { session } : {}),
      };
      await users.put(doc);
      return code;
    },

    /** What a mailed code stands for, without using it. */
    async lookActivation(code: string): Promise<ActivationLookup> {
      const doc = await activationDoc(code);
      if (!doc) return { result: 'unknown' };
      if (doc.used) return { result: 'used' };
      if ((doc.misses ?? 0) >= ACTIVATION_MISSES) return { result: 'spent' };
      return { result: 'waiting', newPhone: !!doc.session };
    },

    /**
     * Redeems an activation code with the short code the person typed: confirms the account and
     * answers the session to turn on. A wrong short code counts; after ACTIVATION_MISSES the
     * link is spent.
     */
    async useActivation(code: string, typed: string): Promise<ActivationUse> {
      for (let attempt = 0; attempt < 5; attempt++) {
        const doc = await activationDoc(code);
        if (!doc) return { result: 'unknown' };
        if (doc.used) return { result: 'used' };
        const misses = doc.misses ?? 0;
        if (misses >= ACTIVATION_MISSES) return { result: 'spent' };
        // A link made before short codes existed confirms only a new account, never a new phone.
        const right = doc.confirm !== undefined ? sameCode(doc.confirm, typed) : !doc.session;
        try {
          await users.put(right ? { ...doc, used: now() } : { ...doc, misses: misses + 1 });
        } catch (err) {
          if (status(err) === 409) continue;
          throw err;
        }
        if (!right)
          return misses + 1 >= ACTIVATION_MISSES
            ? { result: 'spent' }
            : { result: 'wrong', left: ACTIVATION_MISSES - misses - 1 };
        await update(doc.user_id, (a) => (a.needs_confirm ? { ...a, needs_confirm: false } : null));
        return { result: 'ok', userId: doc.user_id, session: doc.session };
      }
      throw new Error('activation kept colliding');
    },
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;
