/*
 * Accounts in the users database. Beside the user records (random UUID ids) it keeps small
 * index documents ("login-email:…", "login-facebook:…", "login-google:…") whose fixed ids make
 * the store refuse a second account for the same address or provider identity, and activation
 * documents keyed by the hash of the mailed code.
 */
import { randomUUID } from 'node:crypto';
import { hashSecret, randomSecret } from './sessions';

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
  created: number;
  used?: number;
}

export type NewAccount = Omit<Account, '_id' | '_rev' | 'type' | 'created'>;

const status = (err: unknown) => (err && typeof err === 'object' ? (err as { status?: number }).status : 0);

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

  async function getAccount(id: string): Promise<Account | null> {
    const doc = await getOrNull<Account>(id);
    return doc && doc.type === 'user' ? doc : null;
  }

  /** Rewrites an account through `change`, retrying on a concurrent update. */
  async function update(id: string, change: (a: Account) => Account | null): Promise<Account | null> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const current = await getAccount(id);
      if (!current) return null;
      const next = change(current);
      if (!next) return current;
      try {
        const res = await users.put(next);
        return { ...next, _rev: res.rev };
      } catch (err) {
        if (status(err) !== 409) throw err;
      }
    }
    throw new Error('account update kept colliding');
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

    /** A new activation code for the account (and, when given, the session it turns on). */
    async newActivation(userId: string, session?: string): Promise<string> {
      const code = randomSecret();
      const doc: ActivationDoc = {
        _id: `activation-${hashSecret(code)}`,
        type: 'activation',
        user_id: userId,
        created: now(),
        ...(session ? { session } : {}),
      };
      await users.put(doc);
      return code;
    },

    /**
     * Redeems an activation code: confirms the account and answers the session to turn on.
     * 'unknown' for a code never issued, 'used' for one opened before.
     */
    async useActivation(
      code: string,
    ): Promise<
      { result: 'unknown' } | { result: 'used' } | { result: 'ok'; userId: string; session?: string }
    > {
      if (!/^[A-Za-z0-9_-]{20,200}$/.test(code)) return { result: 'unknown' };
      const doc = await getOrNull<ActivationDoc>(`activation-${hashSecret(code)}`);
      if (!doc || doc.type !== 'activation') return { result: 'unknown' };
      if (doc.used) return { result: 'used' };
      try {
        await users.put({ ...doc, used: now() });
      } catch (err) {
        if (status(err) === 409) return { result: 'used' };
        throw err;
      }
      await update(doc.user_id, (a) => (a.needs_confirm ? { ...a, needs_confirm: false } : null));
      return { result: 'ok', userId: doc.user_id, session: doc.session };
    },
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;
