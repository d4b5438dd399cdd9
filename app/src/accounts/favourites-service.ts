import type { FavoriteDAO } from '../catalogue/favorite-dao';
import type { BasicDAO } from '../catalogue/basic-dao';
import { INSERT_FAILED } from '../platform/errors';
import type { FacebookLoginAnswer, FacebookLoginKit } from '../platform/facebook-login';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../platform/http';
import { jsonText, type Logger } from '../platform/logger';
import type { Config } from '../storage/config';
import { sessionHeaders } from '../storage/session-token';
import type { BaseDoc, RemoteConfig, UserRecord } from '../storage/types';
import type { UserConfig } from '../storage/user-config';
import type { GooglePlusAuthService, GoogleTokenAnswer, UserCancelled } from './google-plus-auth';
import type { Database } from '../platform/database';
import {
  parseUserdataId,
  userdataDoc,
  USERDATA_ITEM_FIELD,
  type UserdataDoc,
} from '../../../common/user-data';

/** The answer of a refused request names an ended session (a 401 of the mall server). */
export function sessionEnd(err: unknown): { expired: boolean } | undefined {
  const { status, body, message, reason } = (err ?? {}) as Record<string, unknown>;
  if (status !== 401) return undefined;
  let text = [message, reason].filter((t) => typeof t === 'string').join(' ');
  if (typeof body === 'string') text += ` ${body}`;
  return { expired: /expired/.test(text) };
}

/** Moves the phone's user-data marks of `from` to the user `to` (a sign-in confirmed as that account). */
export async function rekeyUserdata(db: Database, from: string, to: string): Promise<number> {
  const all = await db.allDocs<UserdataDoc>({ include_docs: true });
  const moved: object[] = [];
  const gone: object[] = [];
  for (const row of all.rows) {
    const doc = row.doc;
    const parsed = parseUserdataId(row.id);
    if (!doc || !parsed || doc.user_id !== from) continue;
    const item = doc[USERDATA_ITEM_FIELD[parsed.type]];
    if (typeof item !== 'string') continue;
    moved.push(userdataDoc(parsed.type, to, item, doc.timestamp));
    gone.push({ _id: doc._id, _rev: doc._rev, _deleted: true });
  }
  if (moved.length === 0) return 0;
  await db.bulkDocs([...moved, ...gone] as PouchDB.Core.PutDocument<object>[]);
  return moved.length;
}

export const LOGIN_FAILED = 'Sikertelen bejelentkezés';
/** A sign-in that the visitor ended in the provider's window: not an error. */
export const SIGN_IN_CANCELLED: UserCancelled = { status: 'user_cancelled' };
export const PROFILE_FAILED = 'Adatok betöltése sikertelen.';
export const SIGN_IN_FAILED = 'Bejelentkezési adatok tárolása sikertelen.';
export const STATUS_FAILED = 'Aktiválás ellenőrzése sikertelen.';
export const RESEND_FAILED = 'Email újraküldése sikertelen.';

/** The own registration form: `gender` "male", "female" or empty; `birthyear` a number or empty. */
export interface OwnRegistrationForm {
  name: string;
  email: string;
  city: string;
  gender: string;
  birthyear: number | string;
  [field: string]: unknown;
}

/** The fields of the own registration form, as the server names them when it refuses one. */
export const OWN_FORM_FIELDS = ['name', 'email', 'city', 'gender', 'birthyear'] as const;
export type OwnFormField = (typeof OWN_FORM_FIELDS)[number];

/**
 * The form field that a refused own registration names: the server answers 400 with a `reason`
 * that starts with the field's name ("email: …").
 */
export function refusedFormField(err: unknown): OwnFormField | undefined {
  const { status, body } = (err ?? {}) as { status?: unknown; body?: unknown };
  if (status !== 400 || typeof body !== 'string') return undefined;
  let reason: unknown;
  try {
    reason = (JSON.parse(body) as { reason?: unknown } | null)?.reason;
  } catch {
    return undefined;
  }
  if (typeof reason !== 'string') return undefined;
  return OWN_FORM_FIELDS.find((f) => reason.startsWith(f + ':'));
}

export interface AccountStatus {
  active?: boolean;
  [field: string]: unknown;
}

export interface ResendAnswer {
  success?: boolean;
  [field: string]: unknown;
}

/** The account service: sign-ins, the stored user record, confirmation, product favourites. */
export interface FavouritesService {
  fbLogin(): Promise<FacebookLoginAnswer>;
  fbSaveLoginData(accessToken: string): Promise<void>;
  gpLogin(): Promise<GoogleTokenAnswer>;
  gpSaveLoginData(accessToken: string): Promise<void>;
  /**
   * `onRefused` hears which field the server refused, when it names one; `onUnsent` hears that the
   * form did not get through otherwise: the server could not be reached, or it failed to take it.
   */
  ownLogin(
    form: OwnRegistrationForm | Record<string, unknown>,
    onRefused?: (field: OwnFormField) => void,
    onUnsent?: (cause: 'network' | 'server') => void,
  ): Promise<void>;
  checkUserStatus(): Promise<boolean>;
  resendActivationEmail(): Promise<ResendAnswer>;
  likeProduct(productId: string): Promise<boolean>;
  getProduct(productId: string): Promise<BaseDoc>;
}

export interface FavouritesServiceDeps {
  config: Pick<Config, 'get'>;
  http: HttpClient;
  userConfig: UserConfig;
  userdataRemoteDb: { sync(): Promise<unknown> };
  /** The phone's user-data database: marks made while a sign-in waited move to the confirmed account. */
  userdataDb?: { get(): Database };
  /** Told when the server no longer knows the session (expired or revoked). */
  onSessionEnded?: (expired: boolean) => void;
  favoriteDAO: Pick<FavoriteDAO, 'getFavoriteProduct' | 'removeFavoriteProduct' | 'insertFavoriteProduct'>;
  basicDAO: Pick<BasicDAO, 'getDocById'>;
  facebookLoginKit: FacebookLoginKit;
  googlePlusAuthService: Pick<GooglePlusAuthService, 'login'>;
  /** Facebook's Graph API, in front of "/me". */
  facebookGraphUrl: () => string;
  /** Google's API, in front of "/oauth2/v1/userinfo". */
  googleApiUrl: () => string;
  /** Origin of the app's page, for configured addresses given as paths. */
  origin: string;
  logger: Logger;
}

/** A sync run that only pulled (the phone had no user-data design documents yet). */
const pulledOnly = (result: unknown): boolean =>
  !!result && typeof result === 'object' && 'pull' in result && !('push' in result);

/** A configured address made absolute against the page's origin. */
function absolute(url: string, origin: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(url) ? url : new URL(url, origin).toString();
}

/** The record as log text: the session token never reaches a log line. */
function recordText(record: UserRecord): string {
  const { token: _token, ...rest } = record;
  return jsonText(rest);
}

export function createFavouritesService(deps: FavouritesServiceDeps): FavouritesService {
  const { http, userConfig, logger } = deps;

  function configured(key: keyof RemoteConfig, failure: string): string {
    const value = deps.config.get()?.[key];
    if (typeof value !== 'string' || !value) throw failure;
    return absolute(value, deps.origin).replace(/\/+$/, '');
  }

  /** A request that fails with `failure` on anything but a 200 answer. */
  async function request(
    send: () => Promise<HttpResponse>,
    failure: string,
    onStatus?: (status: number) => void,
    withToken = false,
  ): Promise<HttpResponse> {
    let response: HttpResponse;
    try {
      response = await send();
    } catch (err) {
      const status = (err as { status?: unknown }).status;
      if (typeof status === 'number' && status > 0) onStatus?.(status);
      const ended = sessionEnd(err);
      if (ended && withToken) deps.onSessionEnded?.(ended.expired);
      throw failure;
    }
    if (response.status !== 200) {
      onStatus?.(response.status);
      throw failure;
    }
    return response;
  }

  function parsed<T>(response: HttpResponse, failure: string): T {
    try {
      return response.json<T>();
    } catch {
      throw failure;
    }
  }

  /** Parses the sign-in answer as the user record and stores it verbatim with its id. */
  function storeRecord(response: HttpResponse, prefix: string): void {
    const record = parsed<UserRecord | null>(response, SIGN_IN_FAILED);
    if (!record || typeof record !== 'object' || typeof record._id !== 'string' || !record._id)
      throw SIGN_IN_FAILED;
    logger.info(prefix + recordText(record));
    userConfig.saveId(record._id);
    userConfig.saveStringData(response.text);
  }

  async function syncUserData(): Promise<unknown> {
    let result: unknown;
    try {
      result = await deps.userdataRemoteDb.sync();
    } catch (err) {
      logger.error(`User data could not be synced: ${jsonText(err)}`);
      throw err;
    }
    logger.debug('User db url retrieved and synced');
    return result;
  }

  /** Fetches the provider's profile, hands it to the mall server and stores the answer. */
  async function completeSignIn(options: {
    /** The profile request's address with the access token appended as it came. */
    profileUrl: string;
    accessToken: string;
    signInPath: string;
    recordPrefix: string;
  }): Promise<void> {
    const loginUrl = configured('loginUrl', SIGN_IN_FAILED);
    const profile = await request(
      () => http.get(options.profileUrl),
      PROFILE_FAILED,
      (status) => logger.warn(`Unexpected status: ${status}`),
    );
    logger.info(`User:${jsonText(parsed<unknown>(profile, PROFILE_FAILED))}`);
    const address = loginUrl + options.signInPath;
    logger.debug(`Login url: ${address}`);
    // The profile text goes as it came; the access token lets the server check it with the provider.
    const answer = await request(
      () =>
        http.post(address, profile.text, {
          form: true,
          headers: { Authorization: `Bearer ${options.accessToken}` },
        }),
      SIGN_IN_FAILED,
    );
    logger.debug('logged in');
    storeRecord(answer, options.recordPrefix);
    await syncUserData();
  }

  const withSession = (): HttpRequestOptions => ({ headers: sessionHeaders(userConfig) });

  /** An address followed by "/" and the stored user id. */
  function userAddress(key: keyof RemoteConfig, failure: string): string {
    const base = configured(key, failure);
    const id = userConfig.getId();
    if (!id) throw failure;
    return `${base}/${encodeURIComponent(id)}`;
  }

  return {
    async fbLogin() {
      let answer: FacebookLoginAnswer;
      try {
        answer = await deps.facebookLoginKit.login('email');
      } catch {
        throw LOGIN_FAILED;
      }
      // Refused in the dialog (access_denied) or its window closed: the visitor changed their mind.
      if (answer?.status === 'not_authorized' || answer?.closed) throw SIGN_IN_CANCELLED;
      if (answer?.status !== 'connected' || !answer.authResponse?.accessToken) throw LOGIN_FAILED;
      return answer;
    },
    async fbSaveLoginData(accessToken) {
      logger.debug('Loading user data from facebook');
      await completeSignIn({
        profileUrl: `${absolute(deps.facebookGraphUrl(), deps.origin)}/me?access_token=${accessToken}`,
        accessToken,
        signInPath: '/facebook/',
        recordPrefix: 'user error: ',
      });
    },
    gpLogin: () => deps.googlePlusAuthService.login(),
    async gpSaveLoginData(accessToken) {
      const userinfo = `${absolute(deps.googleApiUrl(), deps.origin)}/oauth2/v1/userinfo`;
      logger.debug(`Loading user data from ${userinfo}`);
      await completeSignIn({
        profileUrl: `${userinfo}?alt=json&access_token=${accessToken}`,
        accessToken,
        signInPath: '/googleplus',
        recordPrefix: 'User error: ',
      });
    },
    async ownLogin(form, onRefused, onUnsent) {
      const address = `${configured('loginUrl', SIGN_IN_FAILED)}/own`;
      logger.debug(`Login url: ${address}`);
      let cause: 'network' | 'server' | undefined = 'network';
      const answer = await request(
        () =>
          http.post(address, JSON.stringify(form), { form: true }).then(
            (response) => {
              cause = 'server';
              return response;
            },
            (err: unknown) => {
              const field = refusedFormField(err);
              const status = (err as { status?: unknown } | null)?.status;
              cause = field ? undefined : typeof status === 'number' && status > 0 ? 'server' : 'network';
              if (field) onRefused?.(field);
              throw err;
            },
          ),
        SIGN_IN_FAILED,
      ).catch((err: unknown) => {
        if (cause) onUnsent?.(cause);
        throw err;
      });
      logger.debug('logged in');
      storeRecord(answer, '');
      await syncUserData();
    },
    async checkUserStatus() {
      const address = userAddress('userStatusUrl', STATUS_FAILED);
      logger.debug(`User status url: ${address}`);
      const response = await request(() => http.get(address, withSession()), STATUS_FAILED, undefined, true);
      logger.debug(`user status:${response.text}`);
      const status = parsed<AccountStatus | null>(response, STATUS_FAILED);
      const active = status?.active === true;
      const record = userConfig.getData();
      if (!record || record.needs_confirm === !active) return active;
      record.needs_confirm = !active;
      if (active) {
        // A sign-in on this phone confirmed as an existing account: from now on it is that account,
        // with its own id and name, and the marks made while waiting move to it.
        const id = typeof status?._id === 'string' && status._id ? status._id : record._id;
        if (typeof status?.name === 'string' && status.name) record.name = status.name;
        delete record.confirm_code;
        if (id !== record._id) {
          if (deps.userdataDb) await rekeyUserdata(deps.userdataDb.get(), record._id, id);
          record._id = id;
          userConfig.saveId(id);
        }
      }
      userConfig.saveData(record);
      if (!active) return active;
      // A first run pulls only while the design documents are not on the phone yet; marks made
      // while the sign-in waited go up in the run after it.
      if (pulledOnly(await syncUserData())) await syncUserData();
      return true;
    },
    async resendActivationEmail() {
      const address = userAddress('resendUrl', RESEND_FAILED);
      logger.debug(`Resend url: ${address}`);
      const response = await request(() => http.get(address, withSession()), RESEND_FAILED, undefined, true);
      logger.debug(`resend status:${response.text}`);
      return parsed<ResendAnswer>(response, RESEND_FAILED);
    },
    async likeProduct(productId) {
      const userId = userConfig.getId();
      let mark: { _id: string; _rev: string } | undefined;
      try {
        mark = await deps.favoriteDAO.getFavoriteProduct(userId, productId);
      } catch {
        mark = undefined;
      }
      if (mark) {
        await deps.favoriteDAO.removeFavoriteProduct(mark);
        deps.userdataRemoteDb
          .sync()
          .catch((err: unknown) => logger.error(`removeFavoriteProduct error${jsonText(err)}`));
        return false;
      }
      const answer = await deps.favoriteDAO.insertFavoriteProduct(userId, productId);
      deps.userdataRemoteDb
        .sync()
        .catch((err: unknown) => logger.error(`UserdataRemoteDb sync error: ${jsonText(err)}`));
      if (answer?.ok === true) return true;
      throw INSERT_FAILED;
    },
    getProduct: (productId) => deps.basicDAO.getDocById(productId),
  };
}
