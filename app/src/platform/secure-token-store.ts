/*
 * The device store on phones: the session token of the stored user record ("UserData") is kept in
 * the platform's secure storage (Keychain, Android Keystore) instead of the web view's
 * localStorage; the rest of the record stays where it was. The store stays synchronous for its
 * callers: the token is read once at start (`ready`) and kept in memory.
 */
import type { KeyValueStore } from './kv-store';

/** The secure storage of the platform, as the Capacitor plugin offers it. */
export interface SecureVault {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const RECORD_KEY = 'UserData';
export const TOKEN_KEY = 'UserToken';

function parse(json: string | null): Record<string, unknown> | null {
  if (!json) return null;
  try {
    const value: unknown = JSON.parse(json);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function createSecureTokenStore(
  base: KeyValueStore,
  vault: SecureVault,
  onError: (err: unknown) => void = () => undefined,
): KeyValueStore & { ready(): Promise<void> } {
  let token: string | undefined;
  // Writes to the vault go one after the other, in the order of the calls.
  let writes: Promise<void> = Promise.resolve();
  const queue = (write: () => Promise<void>) => {
    writes = writes.then(write).catch(onError);
  };

  function keep(json: string): void {
    const record = parse(json);
    if (!record) {
      base.setItem(RECORD_KEY, json);
      return;
    }
    const { token: given, ...rest } = record;
    token = typeof given === 'string' && given ? given : undefined;
    const value = token;
    base.setItem(RECORD_KEY, JSON.stringify(rest));
    queue(() => (value ? vault.set(TOKEN_KEY, value) : vault.remove(TOKEN_KEY)));
  }

  return {
    /** Reads the token (once its pending writes have gone). */
    async ready() {
      await writes;
      try {
        token = (await vault.get(TOKEN_KEY)) ?? undefined;
      } catch (err) {
        onError(err);
      }
      // A record stored before the token moved: its token goes into the vault now.
      const stored = base.getItem(RECORD_KEY);
      if (typeof parse(stored)?.token === 'string') keep(stored as string);
      await writes;
    },
    getItem(key) {
      const value = base.getItem(key);
      if (key !== RECORD_KEY || !token) return value;
      const record = parse(value);
      return record ? JSON.stringify({ ...record, token }) : value;
    },
    setItem(key, value) {
      if (key === RECORD_KEY) keep(value);
      else base.setItem(key, value);
    },
    removeItem(key) {
      base.removeItem(key);
      if (key !== RECORD_KEY) return;
      token = undefined;
      queue(() => vault.remove(TOKEN_KEY));
    },
  };
}
