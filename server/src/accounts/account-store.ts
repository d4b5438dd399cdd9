/*
 * Accounts in the users database. Beside the user records (random UUID ids) it keeps small
 * index documents ("login-email:…", "login-facebook:…", "login-google:…") whose fixed ids make
 * the store refuse a second account for the same address or provider identity, and activation
 * documents keyed by the hash of the mailed code, each naming the waiting sessions (phones) it
 * may confirm with the hashes of their short codes.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { hashSecret, randomSecret, type ActivationPhone, type SessionProfile } from './sessions';
import { shortCodeMatches } from './short-code-hash';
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
  /** The phones the link may confirm; the short code typed on its page picks one. */
  phones?: { session: string; code_hash: string }[];
  /** The account was confirmed already: the link lets a new phone in. */
  new_phone?: boolean;
  /** Links made before the phones list: the session and its short code in the clear. */
  session?: string;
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
  /** `session`: the phone whose code was typed; `legacyCode`: the code of an old link that named none. */
  | { result: 'ok'; userId: string; session?: string; legacyCode?: string };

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

  /** The link's document; one that needs no phone's code (made before codes existed) counts as none. */
  async function activationDoc(code: string): Promise<ActivationDoc | null> {
    if (!/^[A-Za-z0-9_-]{20,200}$/.test(code)) return null;
    const doc = await getOrNull<ActivationDoc>(`activation-${hashSecret(code)}`);
    if (!doc || doc.type !== 'activation') return null;
    return doc.phones?.length || doc.confirm !== undefined ? doc : null;
  }

  /** The phone whose code `typed` is; for an old link, its one session (or none) and the code. */
  async function phoneOf(
    doc: ActivationDoc,
    typed: string,
  ): Promise<{ session?: string; legacyCode?: string } | null> {
    if (doc.phones) {
      for (const phone of doc.phones)
        if (await shortCodeMatches(phone.code_hash, typed)) return { session: phone.session };
      return null;
    }
    if (doc.confirm === undefined || !sameCode(doc.confirm, typed)) return null;
    return doc.session ? { session: doc.session } : { legacyCode: doc.confirm };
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
     * A new activation link's code for the account, good for the given waiting phones: the short
     * code typed on its page picks the one it confirms.
     */
    async newActivation(userId: string, phones: ActivationPhone[], newPhone: boolean): Promise<string> {
      const code = randomSecret();
      const doc: ActivationDoc = {
        _id: `activation-${hashSecret(code)}`,
        type: 'activation',
        user_id: userId,
        created: now(),
        phones: phones.map((p) => ({ session: p.session, code_hash: p.codeHash })),
        ...(newPhone ? { new_phone: true } : {}),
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
      return { result: 'waiting', newPhone: doc.phones ? doc.new_phone === true : !!doc.session };
    },

    /**
     * Redeems an activation code with the short code the person typed: marks the link used and
     * answers the phone it confirms. A wrong short code counts; after ACTIVATION_MISSES the link
     * is spent.
     */
    async useActivation(code: string, typed: string): Promise<ActivationUse> {
      for (let attempt = 0; attempt < 5; attempt++) {
        const doc = await activationDoc(code);
        if (!doc) return { result: 'unknown' };
        if (doc.used) return { result: 'used' };
        const misses = doc.misses ?? 0;
        if (misses >= ACTIVATION_MISSES) return { result: 'spent' };
        const phone = await phoneOf(doc, typed);
        try {
          await users.put(phone ? { ...doc, used: now() } : { ...doc, misses: misses + 1 });
        } catch (err) {
          if (status(err) === 409) continue;
          throw err;
        }
        if (!phone)
          return misses + 1 >= ACTIVATION_MISSES
            ? { result: 'spent' }
            : { result: 'wrong', left: ACTIVATION_MISSES - misses - 1 };
        return { result: 'ok', userId: doc.user_id, ...phone };
      }
      throw new Error('activation kept colliding');
    },

    /**
     * Confirms an account; the first confirmation takes over the form of the phone that made it
     * (an unconfirmed account holds only what its first registrant typed). True when this call
     * confirmed it.
     */
    async confirmAccount(userId: string, profile?: SessionProfile): Promise<boolean> {
      let confirmed = false;
      await update(userId, (a) => {
        confirmed = a.needs_confirm;
        if (!a.needs_confirm) return null;
        const fields = profile
          ? { name: profile.name, city: profile.city, gender: profile.gender, birthyear: profile.birthyear }
          : {};
        return { ...a, ...fields, needs_confirm: false };
      });
      return confirmed;
    },
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;
