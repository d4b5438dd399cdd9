/* Wires the account side of the server: sessions, accounts, mail, providers and their pages. */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { registerDevIdp } from './dev-idp';
import { createMailer, DEFAULT_MAIL_FROM, type MailSettings } from './mail';
import { registerOAuthPages } from './oauth-pages';
import type { Store } from '../store/store';
import { registerAccountRoutes } from './account-routes';
import { createAccountStore, type Provider } from './account-store';
import { httpProfileLookup, localProfileLookup, type ProfileLookup, type ProviderClients } from './providers';
import { createSessions } from './sessions';
import type { AccountLimits } from './account-limits';
import { eraseAccount } from './erase-account';
import type { SharedCounters } from '../store/shared-counters';

export interface AccountOptions {
  /** Serve the stand-in identity providers under /dev-idp/ (default off; the CLI turns it on). */
  devIdp?: boolean;
  /** Provider APIs that check sign-in tokens; unset: the stand-ins when on, else the real ones. */
  facebookGraphUrl?: string;
  googleApiUrl?: string;
  /** Default: an outbox folder under the system's temporary folder. */
  mail?: MailSettings;
  /** Origins, beside the server's own, that the OAuth redirect pages report to. */
  appOrigins?: string[];
  /** Host names of this machine that an activation link may name when no public address is set. */
  ownHosts?: () => readonly string[];
  /** Forwarded host names come from a proxy the operator trusts. */
  behindProxy?: boolean;
  /** Hosts, besides PUBLIC_URL, that a mailed link may name (LINK_HOSTS). */
  linkHosts?: string[];
  /** Client ids that sign-in tokens must be issued to; with the stand-ins, "kovrana-dev" by default. */
  clients?: ProviderClients;
  /** A session unused this long ends (default 90 days). */
  sessionIdleMs?: number;
  /** Ceilings on the account endpoints. */
  limits?: Partial<AccountLimits>;
  /** The own registration answers no sooner than this (ms; default 150). */
  registrationFloorMs?: number;
  /** The clock of session expiry (tests). */
  now?: () => number;
}

const DEV_CLIENT_ID = 'kovrana-dev';

const REAL_APIS: Record<Provider, string> = {
  facebook: 'https://graph.facebook.com',
  google: 'https://www.googleapis.com',
};

export async function registerAccounts(
  app: FastifyInstance,
  store: Store,
  options: AccountOptions,
  publicUrl: () => string | undefined,
  counters: SharedCounters,
) {
  const sessions = createSessions(store.users, { idleMs: options.sessionIdleMs, now: options.now });
  const accounts = createAccountStore(store.users);
  const mail = options.mail ?? {
    kind: 'outbox',
    dir: join(tmpdir(), 'kovrana-outbox'),
    from: DEFAULT_MAIL_FROM,
  };
  const mailer = createMailer(
    // One embedded store leaves no conflicts to wait out; a CouchDB may be a cluster.
    { ...mail, queue: { settleMs: store.embedded ? 0 : 150, ...mail.queue } },
    store.users,
    { info: (msg) => app.log.info(msg), error: (msg) => app.log.error(msg) },
  );
  app.addHook('onClose', () => mailer.close());
  const devIdp = options.devIdp ? await registerDevIdp(app) : null;
  const clients: ProviderClients = {
    ...(devIdp
      ? { facebookAppId: DEV_CLIENT_ID, facebookAppSecret: 'dev-secret', googleClientId: DEV_CLIENT_ID }
      : {}),
    ...Object.fromEntries(Object.entries(options.clients ?? {}).filter(([, v]) => !!v)),
  };

  const lookups: Record<Provider, ProfileLookup> = { facebook: null!, google: null! };
  for (const provider of ['facebook', 'google'] as const) {
    const configured = provider === 'facebook' ? options.facebookGraphUrl : options.googleApiUrl;
    if (!configured && devIdp) lookups[provider] = localProfileLookup(devIdp.tokenInfo, clients);
    else {
      const url = configured ?? REAL_APIS[provider];
      lookups[provider] = httpProfileLookup({ facebookGraphUrl: url, googleApiUrl: url }, clients);
    }
  }

  await registerAccountRoutes(app, {
    accounts,
    sessions,
    mailer,
    lookupProfile: (provider, token) => lookups[provider](provider, token),
    eraseAccount: (userId) => eraseAccount(store, userId),
    publicUrl,
    ownHosts: options.ownHosts,
    linkHosts: options.linkHosts,
    behindProxy: options.behindProxy,
    limits: options.limits,
    counters,
    registrationFloorMs: options.registrationFloorMs,
  });
  await registerOAuthPages(app, options.appOrigins ?? []);
  return { sessions, accounts, mailer, devIdp };
}
