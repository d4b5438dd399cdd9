/*
 * The visitor's session on this phone: signing out (what is unsent goes first, the session is
 * revoked on the server, the user's data leaves the phone), erasing the account on the server,
 * and the end of a session that the server no longer knows (expired or revoked elsewhere).
 */
import type { HttpClient } from '../platform/http';
import { jsonText, type Logger } from '../platform/logger';
import type { Config } from '../storage/config';
import type { LocalDb } from '../storage/local-db';
import type { KeyValueStore } from '../platform/kv-store';
import { sessionHeaders } from '../storage/session-token';
import { StoreKey } from '../storage/store-keys';
import type { UserConfig } from '../storage/user-config';
import type { AppRoot } from '../ui/app-root';

export const SESSION_EXPIRED_NOTICE =
  'Régóta nem használtad az alkalmazást, ezért biztonsági okból kijelentkeztettünk. Jelentkezz be újra!';
export const SESSION_ENDED_NOTICE =
  'A bejelentkezésed ezen a telefonon megszűnt (például egy másik eszközről kijelentkeztél vagy törölted a fiókodat). Jelentkezz be újra!';
export const SIGNED_OUT_NOTICE = 'Kijelentkeztél erről a telefonról.';
export const ACCOUNT_DELETED_NOTICE = 'A fiókodat és az adataidat töröltük.';

export const SIGN_OUT_FAILED =
  'A kijelentkezés nem sikerült, mert a szerver nem érhető el. Próbáld újra később!';
export const DELETE_FAILED =
  'A fiók törlése nem sikerült, mert a szerver nem érhető el. Próbáld újra később!';

export interface AccountSession {
  /** Sends what this phone has not sent yet; false when that failed (it would be lost on sign-out). */
  sendUnsent(): Promise<boolean>;
  /** Revokes the session on the server, then removes the user's data from the phone. Fails with SIGN_OUT_FAILED. */
  signOut(): Promise<void>;
  /** Erases the account on the server, then removes its data from the phone. Fails with DELETE_FAILED. */
  deleteAccount(): Promise<void>;
  /** The server no longer knows the session: the phone forgets the user and says why. */
  ended(expired: boolean): Promise<void>;
}

export interface AccountSessionDeps {
  config: Pick<Config, 'get'>;
  http: HttpClient;
  userConfig: Pick<UserConfig, 'getData'>;
  store: KeyValueStore;
  userdataDb: Pick<LocalDb, 'destroy'>;
  userdataRemoteDb: { sync(): Promise<unknown> };
  appRoot: () => AppRoot;
  logger: Logger;
  origin: string;
}

export function createAccountSession(deps: AccountSessionDeps): AccountSession {
  const { logger } = deps;
  let forgetting: Promise<void> | undefined;

  function address(key: 'logoutUrl' | 'accountUrl', path: string): string {
    const configured = deps.config.get()?.[key];
    const login = deps.config.get()?.loginUrl;
    // A configuration from before these addresses existed: they sit beside the sign-in ones.
    if (typeof configured === 'string' && configured) return new URL(configured, deps.origin).toString();
    if (typeof login === 'string' && login) return new URL(path, new URL(login, deps.origin)).toString();
    throw new Error('no configuration');
  }

  /** Removes the signed-in user from this phone: record, id, user-data database. */
  function forget(notice: string): Promise<void> {
    forgetting ??= (async () => {
      deps.store.removeItem(StoreKey.UserData);
      deps.store.removeItem(StoreKey.UserId);
      deps.store.removeItem(StoreKey.FirstScreenFrame);
      const root = deps.appRoot();
      root.user = undefined;
      root.accountNotice = notice;
      await deps.userdataDb.destroy();
    })().finally(() => (forgetting = undefined));
    return forgetting;
  }

  async function tellServer(send: () => Promise<unknown>, failure: string): Promise<void> {
    try {
      await send();
    } catch (err) {
      const status = (err as { status?: unknown }).status;
      // The server does not know the session any more: nothing left to end there.
      if (status === 401) return;
      logger.error(`${failure} ${jsonText(err)}`);
      throw failure;
    }
  }

  return {
    async sendUnsent() {
      try {
        await deps.userdataRemoteDb.sync();
        return true;
      } catch (err) {
        logger.warn(`Unsent user data before sign-out: ${jsonText(err)}`);
        return false;
      }
    },
    async signOut() {
      const headers = sessionHeaders(deps.userConfig);
      await tellServer(
        () => deps.http.post(address('logoutUrl', 'logout'), '', { form: true, headers }),
        SIGN_OUT_FAILED,
      );
      await forget(SIGNED_OUT_NOTICE);
    },
    async deleteAccount() {
      const headers = sessionHeaders(deps.userConfig);
      await tellServer(
        () => deps.http.post(`${address('accountUrl', 'account')}/delete`, '', { form: true, headers }),
        DELETE_FAILED,
      );
      await forget(ACCOUNT_DELETED_NOTICE);
    },
    async ended(expired) {
      if (!deps.userConfig.getData()) return;
      logger.warn(expired ? 'The session has expired' : 'The session is no longer valid');
      await forget(expired ? SESSION_EXPIRED_NOTICE : SESSION_ENDED_NOTICE);
    },
  };
}
