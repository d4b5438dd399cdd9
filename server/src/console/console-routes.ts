/*
 * The staff console: its built pages under /console/ and its API under /console/api/. Staff sign in
 * with a cookie session (HttpOnly, SameSite=Strict, Secure over https); every state-changing request
 * carries the session's CSRF token and comes from this server's own origin; each route names the
 * role it needs and the server checks it. Visitors' bearer tokens open nothing here. The routes are
 * plugins by concern in routes/; this file builds what they share and registers them.
 */
import fastifyCookie from '@fastify/cookie';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountStore } from '../accounts/account-store';
import type { Mailer } from '../accounts/mail';
import { forbidden, HttpError, notFound, sendError } from '../http/errors';
import { isStoreFailure } from '../http/store-failure';
import type { PushRegistrations } from '../push/push-registrations';
import type { PushSender } from '../push/push-sender';
import type { SharedCounters } from '../store/shared-counters';
import type { Store } from '../store/store';
import { createSettledWrites } from '../store/settled-writes';
import { createStoreClient } from '../store/store-client';
import { createAuditLog, type AuditLog } from './audit-log';
import { createCatalogueCopy } from './catalogue-edit';
import { createDocHistory } from './doc-history';
import { createDrafts, type Drafts } from './drafts';
import { MAX_PICTURE_BYTES } from './pictures';
import { createConsoleReminders } from './reminders';
import { createStaffStore, StaffError, type StaffStore } from './staff';
import { createProofCheck } from './proof-check';
import { createStaffSessions, type Ceiling } from './staff-sessions';
import { createGate } from './routes/console-gate';
import { documentRoutes, NOT_A_PICTURE } from './routes/document-routes';
import { draftRoutes } from './routes/draft-routes';
import { pageRoutes } from './routes/page-routes';
import { proofRoutes } from './routes/proof-routes';
import { reminderRoutes } from './routes/reminder-routes';
import { reportRoutes } from './routes/report-routes';
import { sessionRoutes } from './routes/session-routes';
import { staffRoutes } from './routes/staff-routes';
import { visitorRoutes } from './routes/visitor-routes';

export { COOKIE } from './routes/console-gate';
export { CONFLICT_TEXT } from './routes/document-routes';

export interface ConsoleOptions {
  /** Minutes without use after which a console session ends (default 30). */
  idleMinutes?: number;
  /** Make the demo editor (development only; never under NODE_ENV=production). */
  demoEditor?: boolean;
  /** Proof checks one session may make in a spell (default 30 in 10 minutes). */
  proofChecks?: Ceiling;
}

export const DEMO_EDITOR = { email: 'szerkeszto@kovrana.example', password: 'Kovrana-demo-2026' };

export interface ConsoleDeps {
  store: Store;
  staticDir?: string;
  mailer: Mailer;
  accounts: AccountStore;
  registrations: PushRegistrations;
  sender: PushSender;
  publicUrl: () => string | undefined;
  /** The counters every process and machine shares (the sign-in back-off per address, opened notifications). */
  counters: SharedCounters;
  options?: ConsoleOptions;
  /**
   * The mall's time zone: the days of the reports and "Lezárás most", the times of redemptions the
   * console shows (default Europe/Budapest).
   */
  timeZone?: string;
}

/**
 * Inline styles are allowed but inline scripts are not, so a page that needs a script must load it
 * as a file from this server. Pictures may also come from data: and blob: addresses.
 */
const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
/**
 * API answers are data, never pages: if a browser opens one directly, nothing in it may load or
 * run.
 */
const API_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox";

/**
 * Scheme, host and port in the form of a browser's Origin header, so the two can be compared as
 * plain strings.
 */
const ownOrigin = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

/** Creates the demo editor once, with the password the README names. */
export async function ensureDemoEditor(staff: StaffStore): Promise<void> {
  // In production the demoEditor option is ignored without an error.
  if (process.env.NODE_ENV === 'production') return;
  // An existing account is left as it is, so a changed password or role survives a restart.
  if (await staff.get(DEMO_EDITOR.email)) return;
  // The look-up and the add are two separate steps, so an account created in between shows up as a
  // conflict and is tolerated. Every other error goes on to the caller and makes the console's
  // registration fail.
  const { token } = await staff.add(DEMO_EDITOR.email, 'editor').catch((err) => {
    if (err instanceof StaffError && err.code === 'conflict') return { token: '' };
    throw err;
  });
  if (token) await staff.completeSetup(DEMO_EDITOR.email, token, DEMO_EDITOR.password);
}

/** How a failure of a console request is answered: the framework's refusals in Hungarian. */
function consoleFailure(err: FastifyError, request: FastifyRequest): HttpError {
  if (err instanceof HttpError) return err;
  // The store did not answer (timed out, refused the connection, failed): nothing was written.
  if (err.statusCode === undefined && isStoreFailure(err)) {
    request.log.error({ err }, 'console: the store failed');
    return new HttpError(
      503,
      'unavailable',
      'Az adatbázis most nem érhető el. Amit beírt, megmaradt: próbálja újra egy kicsit később.',
    );
  }
  const status = err.statusCode ?? 500;
  if (status === 413)
    return new HttpError(
      413,
      'too_large',
      `A feltöltés túl nagy (egy kép legfeljebb ${MAX_PICTURE_BYTES / 1024 / 1024} MB).`,
    );
  if (status === 415) return new HttpError(415, 'bad_content_type', NOT_A_PICTURE);
  // Unreadable input: broken JSON, or a body, query or address that does not fit the route's schema.
  if (status >= 400 && status < 500)
    return new HttpError(status, 'bad_request', 'Hibás kérés: a tartalom nem olvasható.');
  request.log.error({ err }, 'console request failed');
  return new HttpError(
    500,
    'internal_error',
    'Váratlan hiba a szerveren. Amit beírt, megmaradt; próbálja újra.',
  );
}

export async function registerConsole(
  app: FastifyInstance,
  deps: ConsoleDeps,
): Promise<{
  staff: StaffStore;
  audit: AuditLog;
  drafts: Drafts;
  close(): Promise<void>;
}> {
  const { store } = deps;
  const staff = createStaffStore(store.users);
  const sessions = createStaffSessions(store.users, {
    idleMs: (deps.options?.idleMinutes ?? 30) * 60_000,
    proofChecks: deps.options?.proofChecks,
  });
  const proofs = createProofCheck({
    general: store.general,
    userdata: store.userdata,
    timeZone: deps.timeZone,
  });
  const audit = createAuditLog(store.users);
  const catalogueCopy = createCatalogueCopy(store.general);
  const client = createStoreClient(store);
  const settled = createSettledWrites(client);
  const reminders = createConsoleReminders(
    { users: store.users, settled, counters: deps.counters },
    {
      general: store.general,
      userdata: store.userdata,
      registrations: deps.registrations,
      sender: deps.sender,
    },
  );
  const history = createDocHistory(store.users, store.general);
  const saveDeps = { general: store.general, userdata: store.userdata, timeZone: deps.timeZone };
  const drafts = createDrafts({ users: store.users, settled, save: saveDeps, history, audit });
  if (deps.options?.demoEditor) await ensureDemoEditor(staff);
  reminders.start();
  drafts.start();
  app.addHook('onClose', async () => {
    await reminders.stop();
    await drafts.stop();
    client.close();
  });

  const baseUrl = (request: FastifyRequest) => deps.publicUrl() ?? ownOrigin(request);
  const gate = createGate({ staff, sessions });

  await app.register(
    async (scope) => {
      await scope.register(fastifyCookie);
      scope.addHook('onRequest', async (request, reply) => {
        const api = request.url.startsWith('/console/api/');
        reply.header('content-security-policy', api ? API_CSP : PAGE_CSP);
        reply.header('x-frame-options', 'DENY');
        if (api) reply.header('cache-control', 'no-store');
        // Only pages of this server: a page elsewhere (even on this host's other ports) gets nothing.
        const origin = request.headers.origin;
        if (
          api &&
          origin !== undefined &&
          origin !== ownOrigin(request) &&
          origin !== deps.publicUrl()?.replace(/\/+$/, '')
        )
          return sendError(reply, forbidden('Idegen oldalról érkező kérés.'));
      });
      scope.addContentTypeParser(
        /^(application\/octet-stream|image\/[\w.+-]+)$/,
        { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES + 1024 },
        (_request, body, done) => done(null, body),
      );
      // Inputs are checked exactly as their schemas say: no type coercion of JSON bodies.
      scope.setValidatorCompiler(TypeBoxValidatorCompiler);
      scope.setErrorHandler((err: FastifyError, request, reply) =>
        sendError(reply, consoleFailure(err, request)),
      );
      scope.setNotFoundHandler((request, reply) =>
        sendError(
          reply,
          notFound(request.url.startsWith('/console/api/') ? 'Nincs ilyen végpont.' : 'Nincs ilyen oldal.'),
        ),
      );

      const { general, userdata, users } = store;
      await scope.register(sessionRoutes, { staff, sessions, audit, gate, counters: deps.counters });
      const { timeZone } = deps;
      await scope.register(documentRoutes, {
        general,
        userdata,
        users,
        timeZone,
        catalogueCopy,
        audit,
        history,
        gate,
      });
      await scope.register(draftRoutes, { drafts, history, save: saveDeps, audit, gate });
      await scope.register(reminderRoutes, { reminders, audit, gate });
      await scope.register(reportRoutes, { general, userdata, users, timeZone, gate });
      await scope.register(proofRoutes, { proofs, sessions, gate });
      await scope.register(visitorRoutes, {
        accounts: deps.accounts,
        mailer: deps.mailer,
        store,
        baseUrl,
        audit,
        gate,
      });
      await scope.register(staffRoutes, {
        staff,
        sessions,
        mailer: deps.mailer,
        baseUrl,
        audit,
        gate,
        general,
      });

      await scope.register(pageRoutes, { staticDir: deps.staticDir });
    },
    { prefix: '/console' },
  );

  return {
    staff,
    audit,
    drafts,
    close: async () => {
      await reminders.stop();
      await drafts.stop();
    },
  };
}
