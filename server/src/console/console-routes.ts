/*
 * The staff console: its built pages under /console/ and its API under /console/api/. Staff sign in
 * with a cookie session (HttpOnly, SameSite=Strict, Secure over https); every state-changing request
 * carries the session's CSRF token and comes from this server's own origin; each route names the
 * role it needs and the server checks it. Visitors' bearer tokens open nothing here.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { exportCatalogue } from '../catalogue/catalogue-admin';
import { activationMail } from '../accounts/activation-mail';
import type { AccountStore } from '../accounts/account-store';
import { normaliseEmail } from '../accounts/account-store';
import type { Mailer } from '../accounts/mail';
import type { PushRegistrations } from '../push/push-registrations';
import type { PushSender } from '../push/push-sender';
import type { Store } from '../store/store';
import { createAuditLog, type AuditLog } from './audit-log';
import {
  EDITABLE_TYPES,
  endNow,
  getDoc,
  importDocs,
  createCatalogueCopy,
  removeDoc,
  saveDoc,
  SaveRefused,
  type EditableType,
} from './catalogue-edit';
import { eraseAccount } from '../accounts/erase-account';
import { preparePicture, PictureError, MAX_PICTURE_BYTES, PICTURE_NAMES } from './pictures';
import { createConsoleReminders, ReminderError } from './reminders';
import { redemptionCsv, redemptionReport, visitorReport } from './reports';
import {
  createStaffStore,
  passwordProblem,
  setupLink,
  StaffError,
  STAFF_ROLES,
  type StaffDoc,
  type StaffRole,
  type StaffStore,
} from './staff';
import { createStaffSessions, sameSecret, type StaffSession } from './staff-sessions';

/**
 * One name for all three uses: sign-in sets this cookie, gate reads it, and sign-out or a stale
 * session clears it.
 */
export const COOKIE = 'kovrana_staff';
export const CONFLICT_TEXT = 'Valaki más időközben módosította ezt.';

/**
 * Both fields are read once, while registerConsole runs, so a changed value takes effect only at
 * the next start.
 */
export interface ConsoleOptions {
  /** Minutes without use after which a console session ends (default 30). */
  idleMinutes?: number;
  /** Make the demo editor (development only; never under NODE_ENV=production). */
  demoEditor?: boolean;
}

export const DEMO_EDITOR = { email: 'szerkeszto@kovrana.example', password: 'Kovrana-demo-2026' };

/**
 * publicUrl is a function because it is asked at each use; when it gives undefined, links are
 * built from the origin of the request at hand. staticDir is the parent folder: the console's
 * pages are looked for in its "console" subfolder.
 */
export interface ConsoleDeps {
  store: Store;
  staticDir?: string;
  mailer: Mailer;
  accounts: AccountStore;
  registrations: PushRegistrations;
  sender: PushSender;
  publicUrl: () => string | undefined;
  options?: ConsoleOptions;
}

/**
 * What gate found for the current request. Handlers read the member and the session from here
 * instead of looking them up a second time.
 */
interface Authed {
  staff: StaffDoc;
  session: StaffSession;
}

/**
 * Optional, because sign-in and set-up run without gate and never have it. The non-null assertions
 * further down hold only on routes that carry the editor or anyone options.
 */
declare module 'fastify' {
  interface FastifyRequest {
    staff?: Authed;
  }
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
 * Sends the refusal and gives back the reply. Hooks and handlers must return that value, so that
 * Fastify knows the request is answered and goes no further. The extra fields are spread last and
 * would replace error or reason if they had the same name.
 */
const refuse = (reply: FastifyReply, code: number, error: string, reason: string, extra: object = {}) =>
  reply
    .code(code)
    .type('application/json')
    .send({ error, reason, ...extra });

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

/**
 * Builds the stores over the users and general databases, starts the reminders, then registers all
 * routes in one scope under /console. Because of Fastify's encapsulation, the hooks, the body
 * parser and the error handler set inside that scope do not touch the rest of the app.
 */
export async function registerConsole(
  app: FastifyInstance,
  deps: ConsoleDeps,
): Promise<{
  staff: StaffStore;
  audit: AuditLog;
  close(): Promise<void>;
}> {
  const { store } = deps;
  const staff = createStaffStore(store.users);
  // Minutes become milliseconds: the default 30 gives 1,800,000. The me helper divides by the same
  // 60,000 to tell the page the limit in minutes again.
  const sessions = createStaffSessions(store.users, {
    idleMs: (deps.options?.idleMinutes ?? 30) * 60_000,
  });
  const audit = createAuditLog(store.users);
  const catalogueCopy = createCatalogueCopy(store.general);
  const reminders = createConsoleReminders(store.users, {
    general: store.general,
    registrations: deps.registrations,
    sender: deps.sender,
  });
  if (deps.options?.demoEditor) await ensureDemoEditor(staff);
  reminders.start();
  // Ties the reminders to the server's life: closing the app stops them even if nobody calls the
  // returned close.
  app.addHook('onClose', async () => reminders.stop());

  /** Failed sign-ins per client address in the last quarter hour: a back-off beside the account lock. */
  const failuresByAddress = new Map<string, number[]>();
  // Drops entries older than 15 minutes (900,000 ms) at each call, and returns the very array kept
  // in the map. Sign-in relies on that: it records a failure by pushing onto the returned list.
  // The counts live in this process's memory and start empty after a restart.
  const recentFailures = (ip: string) => {
    const t = Date.now();
    const list = (failuresByAddress.get(ip) ?? []).filter((x) => t - x < 15 * 60_000);
    failuresByAddress.set(ip, list);
    return list;
  };

  // The base for links sent by mail. The configured public address goes first, since the host seen
  // in a request can be an internal one behind a proxy.
  const baseUrl = (request: FastifyRequest) => deps.publicUrl() ?? ownOrigin(request);

  await app.register(
    async (scope) => {
      await scope.register(fastifyCookie);
      // Runs before the body is read, so a request from a foreign origin is turned away without
      // parsing what it carries. The headers are set before that check, so the refusal has them
      // too.
      scope.addHook('onRequest', async (request, reply) => {
        const api = request.url.startsWith('/console/api/');
        reply.header('content-security-policy', api ? API_CSP : PAGE_CSP);
        reply.header('x-frame-options', 'DENY');
        if (api) reply.header('cache-control', 'no-store');
        // Only pages of this server: a page elsewhere (even on this host's other ports) gets nothing.
        const origin = request.headers.origin;
        // A missing Origin is let through, because browsers leave it out of ordinary same-origin
        // GETs; gate's CSRF check covers the changing requests of signed-in staff. The public
        // address is accepted beside the request's own origin, with trailing slashes cut off,
        // because an Origin header never ends in one. Pages are not checked, so a link from
        // another site can still open the console.
        if (
          api &&
          origin !== undefined &&
          origin !== ownOrigin(request) &&
          origin !== deps.publicUrl()?.replace(/\/+$/, '')
        )
          return refuse(reply, 403, 'forbidden', 'Idegen oldalról érkező kérés.');
      });
      // Gives picture uploads to the handler as one raw Buffer. The pattern only looks at the
      // declared type and accepts every image subtype, so the content still has to be judged by
      // preparePicture.
      scope.addContentTypeParser(
        /^(application\/octet-stream|image\/[\w.+-]+)$/,
        { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES + 1024 },
        (_request, body, done) => done(null, body),
      );

      // The framework's refusals (body too large, unknown content type, broken JSON) in Hungarian.
      scope.setErrorHandler(
        (err: { statusCode?: number; status?: number; name?: string; code?: string }, request, reply) => {
          // Fastify's own errors carry statusCode, while PouchDB's carry status. A database error
          // therefore counts as 500 here: one with status 503 is caught by the store check below,
          // and a stray 404 from the database ends as an internal error, not as a "not found"
          // answer.
          const status = err.statusCode ?? 500;
          // The store did not answer (timed out, refused the connection, failed): nothing was written.
          const storeDown =
            err.statusCode === undefined &&
            (err.name === 'StoreTimeoutError' ||
              (typeof err.status === 'number' && err.status >= 500) ||
              /ECONNREFUSED|ECONNRESET|fetch failed/i.test(
                `${err.code ?? ''} ${(err as Error).message ?? ''}`,
              ));
          // Must come before the other branches, since the store's errors have no statusCode and
          // would otherwise all end in the general 500 answer. 503 tells the page that trying
          // again later makes sense.
          if (storeDown) {
            request.log.error({ err }, 'console: the store failed');
            return refuse(
              reply,
              503,
              'unavailable',
              'Az adatbázis most nem érhető el. Amit beírt, megmaradt: próbálja újra egy kicsit később.',
            );
          }
          if (status === 413)
            return refuse(
              reply,
              413,
              'too_large',
              `A feltöltés túl nagy (egy kép legfeljebb ${MAX_PICTURE_BYTES / 1024 / 1024} MB).`,
            );
          if (status === 415)
            return refuse(
              reply,
              415,
              'bad_content_type',
              'A fájl nem kép. JPEG, PNG vagy WebP képet válasszon.',
            );
          // The remaining client errors, such as broken JSON, keep their status code but get a
          // fixed text in place of the framework's English message.
          if (status >= 400 && status < 500)
            return refuse(reply, status, 'bad_request', 'Hibás kérés: a tartalom nem olvasható.');
          // The details go to the server's log only; the answer stays general.
          request.log.error({ err }, 'console request failed');
          return refuse(
            reply,
            500,
            'internal_error',
            'Váratlan hiba a szerveren. Amit beírt, megmaradt; próbálja újra.',
          );
        },
      );

      // Setting and clearing the cookie must use the same path, or the browser keeps the old one.
      // No age is given, so the browser drops it when its own session ends, while the idle limit
      // is kept on the server. The path covers both the pages and the API and nothing outside the
      // console.
      const cookieOptions = (request: FastifyRequest) => ({
        path: '/console',
        httpOnly: true,
        sameSite: 'strict' as const,
        secure: request.protocol === 'https',
      });

      /** The signed-in staff member, or an answer that refuses; checks role and CSRF. */
      async function gate(request: FastifyRequest, reply: FastifyReply, role: StaffRole | 'any') {
        const token = request.cookies[COOKIE];
        const session = token ? await sessions.lookup(token) : null;
        // The account is read anew for each request, so a removal or a changed role takes effect
        // at the next request, not at the next sign-in.
        const member = session ? await staff.get(session.email) : null;
        // One answer covers a missing cookie, an unknown or ended session, a removed member and an
        // account without a password. The cookie is cleared only if one was sent.
        if (!session || !member?.password_hash) {
          if (token) reply.clearCookie(COOKIE, cookieOptions(request));
          return refuse(reply, 401, 'unauthorized', 'A munkamenet lejárt. Jelentkezzen be újra.');
        }
        // GET and HEAD need no token, so a route that changes something must not be registered as
        // a GET. The page gets the token from the answer to sign-in or from GET /api/session.
        if (request.method !== 'GET' && request.method !== 'HEAD') {
          const given = request.headers['x-csrf-token'];
          // A header can be missing or arrive as a list, so the type is checked before the
          // comparison.
          if (typeof given !== 'string' || !sameSecret(given, session.csrf))
            return refuse(reply, 403, 'csrf', 'Érvénytelen biztonsági token. Töltse újra az oldalt.');
        }
        // Only the editor role is tested. With 'any', every signed-in member passes, whatever the
        // role.
        if (role === 'editor' && member.role !== 'editor')
          return refuse(reply, 403, 'forbidden', 'Ehhez szerkesztői jogosultság kell.');
        // Set last, so a handler that finds it knows that the session, token and role checks have
        // all passed.
        request.staff = { staff: member, session };
      }
      // Route options, not functions: a route that needs its own body limit spreads them into its
      // options, and leaving out the spread would leave the route without any check.
      const editor = { preHandler: (q: FastifyRequest, r: FastifyReply) => gate(q, r, 'editor') };
      const anyone = { preHandler: (q: FastifyRequest, r: FastifyReply) => gate(q, r, 'any') };
      const who = (request: FastifyRequest) => request.staff!.staff.email;
      // Routes that change something call this after the change has succeeded, so a refused change
      // leaves no entry. A failed write to the log fails the request.
      const log = (request: FastifyRequest, action: string, target?: string, detail?: string) =>
        audit.write({ who: who(request), action, target, detail });

      // The same shape for sign-in and for a reloaded page. The second factor is reported only as
      // on or off, so its secret does not leave the server.
      const me = (s: StaffDoc, session: StaffSession) => ({
        email: s.email,
        role: s.role,
        totp: !!s.totp_secret,
        csrf: session.csrf,
        idleMinutes: sessions.idleMs / 60_000,
      });

      // ---- sign-in, set-up, sign-out -------------------------------------------------------
      scope.post('/api/session', async (request, reply) => {
        // The body may be absent or hold anything, so each field is checked by type, and a value
        // of the wrong type counts as missing.
        const body = (request.body ?? {}) as Record<string, unknown>;
        const email = typeof body.email === 'string' ? body.email : '';
        const password = typeof body.password === 'string' ? body.password : '';
        const totp = typeof body.totp === 'string' ? body.totp : undefined;
        if (!email || !password)
          return refuse(reply, 400, 'bad_request', 'Adja meg az e-mail-címet és a jelszót.');
        // Checked before the password is looked at: after 20 failures within 15 minutes the next
        // attempt from that address is refused, even with the right password. A refusal here adds
        // no entry, so the address is let in again as the old failures pass out of the window.
        if (recentFailures(request.ip).length >= 20)
          return refuse(
            reply,
            429,
            'too_many_requests',
            'Túl sok sikertelen bejelentkezés innen. Próbálja újra negyedóra múlva.',
          );
        const result = await staff.signIn(email, password, totp);
        // Neither counted as a failure nor logged: the page asks for the code and then sends the
        // e-mail and password again together with it.
        if (result.result === 'totp_required')
          return refuse(reply, 401, 'totp_required', 'Adja meg a hitelesítő alkalmazás hatjegyű kódját.');
        if (result.result !== 'ok') {
          // Pushes onto the array that the map holds, which is what makes the failure count. An
          // attempt on a locked account counts as well.
          recentFailures(request.ip).push(Date.now());
          // Trimmed and in lower case, so that different spellings of one address appear alike in
          // the log.
          await audit.write({ who: email.trim().toLowerCase(), action: 'sikertelen bejelentkezés' });
          if (result.result === 'locked') {
            // Rounded up and at least 1, so the text never promises zero minutes. With 90 seconds
            // left it says 2 minutes, and retry-after, which is in seconds, becomes 120.
            const minutes = Math.max(1, Math.ceil((result.until - Date.now()) / 60_000));
            reply.header('retry-after', String(minutes * 60));
            return refuse(
              reply,
              429,
              'locked',
              `Túl sok sikertelen próbálkozás. A fiók ${minutes} percre zárolva.`,
            );
          }
          // The same words for every other failure, so the answer does not tell whether the
          // address has an account.
          return refuse(reply, 401, 'unauthorized', 'Hibás e-mail-cím vagy jelszó.');
        }
        // The session is opened under the address from the stored account, not the one typed,
        // because gate later uses it to find the member.
        const { token, session } = await sessions.issue(result.staff.email);
        reply.setCookie(COOKIE, token, cookieOptions(request));
        await audit.write({ who: result.staff.email, action: 'bejelentkezés' });
        return me(result.staff, session);
      });

      // Lets a reloaded page get back its role and CSRF token from the cookie alone.
      scope.get('/api/session', anyone, async (request) => me(request.staff!.staff, request.staff!.session));

      scope.delete('/api/session', anyone, async (request, reply) => {
        // The cookie must exist here, since gate has just accepted it. The session is ended on the
        // server first, so a kept copy of the cookie is of no use afterwards; the log entry can
        // still name the member from the request.
        await sessions.end(request.cookies[COOKIE]!);
        reply.clearCookie(COOKIE, cookieOptions(request));
        await log(request, 'kijelentkezés');
        return { ok: true };
      });

      // Open without a session, because the token from the mailed link stands in for a sign-in.
      // The password is checked first, so an unsuitable one is refused before the token is even
      // tried.
      scope.post('/api/setup', async (request, reply) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        const problem = passwordProblem(body.password);
        if (problem) return refuse(reply, 400, 'bad_request', problem, { field: 'password' });
        if (typeof body.email !== 'string' || typeof body.token !== 'string')
          return refuse(reply, 400, 'bad_request', 'Hiányos beállító hivatkozás.');
        const done = await staff.completeSetup(body.email, body.token, body.password as string);
        if (!done)
          return refuse(
            reply,
            400,
            'bad_request',
            'A beállító hivatkozás érvénytelen vagy lejárt. Kérjen újat.',
          );
        // Ends the sessions opened before the new password. No cookie is set here, so the member
        // signs in with that password next.
        await sessions.endAll(done.email);
        await audit.write({ who: done.email, action: 'jelszó beállítva' });
        return { ok: true, email: done.email };
      });

      // First of two steps: the log calls two-step sign-in switched on only after the confirm
      // route has accepted a code.
      scope.post('/api/me/totp', anyone, async (request) => staff.startTotp(who(request)));
      scope.post('/api/me/totp/confirm', anyone, async (request, reply) => {
        // A number is accepted too and becomes its digits, but a code with a leading zero has to
        // be sent as text, since JSON numbers cannot begin with one.
        const code = String(((request.body ?? {}) as { code?: unknown }).code ?? '');
        if (!(await staff.confirmTotp(who(request), code)))
          return refuse(reply, 400, 'bad_request', 'A kód nem egyezik. Próbálja újra a következő kóddal.', {
            field: 'code',
          });
        await log(request, 'kétlépcsős azonosítás bekapcsolva');
        return { ok: true };
      });

      // ---- catalogue ----------------------------------------------------------------------
      const typeParam = (t: string): EditableType | null =>
        (EDITABLE_TYPES as readonly string[]).includes(t) ? (t as EditableType) : null;
      const saveDeps = { general: store.general, userdata: store.userdata };

      // Turns a SaveRefused into its HTTP answer and throws everything else on to the scope's
      // error handler. A conflict carries the document as stored now, or null if it no longer
      // exists, so the page can show what the other editor did.
      function refusal(reply: FastifyReply, err: unknown) {
        if (!(err instanceof SaveRefused)) throw err;
        const r = err.refusal;
        if (r.kind === 'invalid')
          return refuse(reply, 400, 'invalid', 'A dokumentum hibás: javítsa a jelölt mezőket.', {
            fields: r.fields,
          });
        if (r.kind === 'not_found') return refuse(reply, 404, 'not_found', 'Nincs ilyen dokumentum.');
        return refuse(reply, 409, 'conflict', CONFLICT_TEXT, { current: r.current });
      }

      scope.get('/api/docs', editor, async (request, reply) => {
        const query = request.query as { type?: string; shops?: string };
        const type = typeParam(String(query.type ?? ''));
        if (!type) return refuse(reply, 400, 'bad_request', 'Ismeretlen dokumentumtípus.');
        const listed = await catalogueCopy.list(type);
        // Two shapes: with shops=1 an object holding the documents and the shops' names, otherwise
        // the bare array of documents.
        return query.shops === '1' ? listed : listed.docs;
      });
      scope.get('/api/docs/:id', editor, async (request, reply) => {
        const doc = await getDoc(store.general, (request.params as { id: string }).id);
        return doc ?? refuse(reply, 404, 'not_found', 'Nincs ilyen dokumentum.');
      });
      // The higher limit is needed because pictures travel inside the JSON as base64, which makes
      // them a third larger: 3 MB of picture takes 4 MB of body.
      scope.put('/api/docs/:id', { ...editor, bodyLimit: 40 * 1024 * 1024 }, async (request, reply) => {
        const id = (request.params as { id: string }).id;
        const body = (request.body ?? {}) as {
          fields?: Record<string, unknown>;
          baseRev?: string;
          pictures?: Record<string, { content_type: string; data: string } | null>;
        };
        if (!body.fields || typeof body.fields !== 'object')
          return refuse(reply, 400, 'bad_request', 'Hiányzik a dokumentum.');
        try {
          // An empty baseRev is passed on as absent, which means a new document. If the id is
          // already taken, saveDoc answers with a conflict and does not overwrite it.
          const saved = await saveDoc(
            id,
            { fields: body.fields, baseRev: body.baseRev || undefined, pictures: body.pictures },
            saveDeps,
          );
          await log(request, body.baseRev ? 'módosítás' : 'létrehozás', id);
          return saved;
        } catch (err) {
          return refusal(reply, err);
        }
      });
      scope.post('/api/docs/:id/end', editor, async (request, reply) => {
        const id = (request.params as { id: string }).id;
        // Without a baseRev the value matches no stored revision, so the request is refused and
        // the document stays untouched.
        const rev = String(((request.body ?? {}) as { baseRev?: unknown }).baseRev ?? '');
        try {
          const saved = await endNow(id, rev, saveDeps);
          await log(request, 'lezárás most', id);
          return saved;
        } catch (err) {
          return refusal(reply, err);
        }
      });
      scope.delete('/api/docs/:id', editor, async (request, reply) => {
        const id = (request.params as { id: string }).id;
        // The revision comes in the query, as a DELETE normally has no body. A missing one matches
        // no document and ends in a conflict.
        const rev = String((request.query as { rev?: string }).rev ?? '');
        try {
          await removeDoc(store.general, id, rev);
          await log(request, 'törlés', id);
          return { ok: true };
        } catch (err) {
          return refusal(reply, err);
        }
      });
      // Only prepares the picture and hands it back; nothing is stored. It reaches the database
      // when the form is saved with it among its pictures.
      scope.post('/api/pictures/:name', editor, async (request, reply) => {
        const name = (request.params as { name: string }).name;
        if (!PICTURE_NAMES.includes(name)) return refuse(reply, 400, 'bad_request', 'Ismeretlen képmező.');
        // Only the parser for binary types above yields a Buffer. A JSON body, for instance,
        // arrives parsed and is refused here.
        if (!Buffer.isBuffer(request.body))
          return refuse(
            reply,
            415,
            'bad_content_type',
            'A fájl nem kép. JPEG, PNG vagy WebP képet válasszon.',
          );
        try {
          return await preparePicture(name, request.body);
        } catch (err) {
          if (err instanceof PictureError) return refuse(reply, 400, 'bad_picture', err.message);
          throw err;
        }
      });
      scope.post('/api/import', { ...editor, bodyLimit: 200 * 1024 * 1024 }, async (request) => {
        // Writing has to be asked for with exactly dryRun=0. A missing parameter or any other
        // value, such as "false", only checks.
        const dryRun = (request.query as { dryRun?: string }).dryRun !== '0';
        const result = await importDocs(store.general, request.body, dryRun);
        // Only an import that wrote is logged. Faults in the catalogue come back as a normal
        // answer with ok set to false, so the page must look at ok and not at the status code.
        if (result.ok && !dryRun)
          await log(
            request,
            'importálás',
            undefined,
            `${result.report.created.length} új, ${result.report.updated.length} módosított`,
          );
        return result;
      });
      scope.get('/api/export', editor, async (request, reply) => {
        // Logged before the export is read, so an entry shows that it was asked for, not that it
        // finished.
        await log(request, 'exportálás');
        reply.header('content-disposition', 'attachment; filename="katalogus.json"');
        return exportCatalogue(store.general);
      });

      // ---- reminders ----------------------------------------------------------------------
      scope.get('/api/reminders', editor, async () => reminders.list());
      scope.post('/api/reminders', editor, async (request, reply) => {
        const b = (request.body ?? {}) as Record<string, unknown>;
        // Missing, empty and wrongly typed values all count as not given.
        const text = (k: string) => (typeof b[k] === 'string' && b[k] !== '' ? (b[k] as string) : undefined);
        try {
          const record = await reminders.create(
            {
              subject: text('subject') ?? '',
              text: text('text') ?? '',
              coupon: text('coupon'),
              from: text('from'),
              to: text('to'),
              at: typeof b.at === 'number' ? b.at : undefined,
            },
            who(request),
          );
          // The wording follows the stored record, not the request: a record with a time was
          // scheduled, one without was sent at once.
          await log(
            request,
            record.at ? 'emlékeztető időzítve' : 'emlékeztető elküldve',
            record._id,
            record.subject,
          );
          return record;
        } catch (err) {
          if (err instanceof ReminderError) return refuse(reply, 400, 'bad_request', err.message);
          throw err;
        }
      });
      scope.delete('/api/reminders/:id', editor, async (request, reply) => {
        const id = (request.params as { id: string }).id;
        if (!(await reminders.cancel(id)))
          return refuse(reply, 404, 'not_found', 'Nincs ilyen időzített emlékeztető.');
        await log(request, 'emlékeztető visszavonva', id);
        return { ok: true };
      });

      // ---- reports (viewers too) ------------------------------------------------------------
      scope.get('/api/reports/redemptions', anyone, async () =>
        redemptionReport(store.general, store.userdata),
      );
      scope.get('/api/reports/redemptions.csv', anyone, async (_request, reply) => {
        const csv = redemptionCsv(await redemptionReport(store.general, store.userdata));
        reply.header('content-disposition', 'attachment; filename="bevaltasok.csv"');
        // The byte order mark in front lets spreadsheet programs recognise UTF-8, so that accented
        // letters show correctly.
        return reply.type('text/csv; charset=utf-8').send('\ufeff' + csv);
      });
      scope.get('/api/reports/visitors', anyone, async () => visitorReport(store.users));

      // ---- visitor accounts (editors) --------------------------------------------------------
      scope.get('/api/accounts', editor, async (request, reply) => {
        const email = String((request.query as { email?: string }).email ?? '').trim();
        if (!email) return refuse(reply, 400, 'bad_request', 'Adjon meg egy e-mail-címet.');
        const account = await deps.accounts.byEmail(email);
        // Logged whether or not an account is found, and without the address searched for.
        await log(request, 'fiók keresése');
        if (!account) return refuse(reply, 404, 'not_found', 'Nincs fiók ezzel az e-mail-címmel.');
        // Named field by field, so nothing else in the account document reaches the page, even if
        // fields are added to it later.
        return {
          _id: account._id,
          name: account.name,
          email: account.email,
          needs_confirm: account.needs_confirm,
          provider: account.provider ?? 'saját',
          created: account.created,
        };
      });
      scope.post('/api/accounts/:id/resend', editor, async (request, reply) => {
        const account = await deps.accounts.getAccount((request.params as { id: string }).id);
        if (!account?.email) return refuse(reply, 404, 'not_found', 'Nincs ilyen fiók.');
        if (!account.needs_confirm) return refuse(reply, 400, 'bad_request', 'A fiók már meg van erősítve.');
        // Confirms the address only: a phone's waiting session is switched on by the link that
        // carries the short code it shows, which the visitor asks for from the phone.
        const code = await deps.accounts.newActivation(account._id, undefined);
        // Trailing slashes are cut so that the path does not begin with a double slash.
        const link = `${baseUrl(request).replace(/\/+$/, '')}/mobile/activate/${code}`;
        await deps.mailer.send({
          to: normaliseEmail(account.email),
          link,
          ...activationMail(account.name, link),
        });
        await log(request, 'aktiváló levél újraküldve');
        return { ok: true };
      });
      scope.delete('/api/accounts/:id', editor, async (request, reply) => {
        const id = (request.params as { id: string }).id;
        const erased = await eraseAccount(store, id);
        if (!erased) return refuse(reply, 404, 'not_found', 'Nincs ilyen fiók.');
        // The log keeps no id of the erased visitor.
        await log(
          request,
          'látogatói fiók törlése',
          undefined,
          `${erased.redemptions} beváltás névtelenítve`,
        );
        // The count of anonymised redemptions is sent under two names, as anonymised and within
        // the spread result.
        return { anonymised: erased.redemptions, ...erased };
      });

      // ---- staff (editors) -----------------------------------------------------------------
      scope.get('/api/staff', editor, async () => staff.list());
      scope.post('/api/staff', editor, async (request, reply) => {
        const b = (request.body ?? {}) as { email?: unknown; role?: unknown };
        // The role is checked against the known list, which is what makes the cast below hold.
        if (typeof b.email !== 'string' || !STAFF_ROLES.includes(b.role as StaffRole))
          return refuse(reply, 400, 'bad_request', 'Adjon meg e-mail-címet és szerepkört.');
        try {
          const { staff: added, token } = await staff.add(b.email, b.role as StaffRole);
          // The token goes out in this mail only; it is neither logged nor part of the answer.
          await mailSetup(request, added.email, token);
          await log(request, 'munkatárs meghívva', added.email, added.role);
          return staff.info(added);
        } catch (err) {
          if (err instanceof StaffError)
            return refuse(reply, err.code === 'conflict' ? 409 : 400, err.code, err.message);
          throw err;
        }
      });
      scope.delete('/api/staff/:email', editor, async (request, reply) => {
        const email = (request.params as { email: string }).email;
        // Compared in lower case, which counts on staff addresses being stored that way. It also
        // means that the editor who removes others keeps their own access.
        if (email.toLowerCase() === who(request))
          return refuse(reply, 400, 'bad_request', 'Saját fiókját nem törölheti.');
        if (!(await staff.remove(email))) return refuse(reply, 404, 'not_found', 'Nincs ilyen munkatárs.');
        // The account goes first and its sessions after it; a session still in use in between is
        // refused by gate, which no longer finds the member.
        await sessions.endAll(email.toLowerCase());
        await log(request, 'munkatárs törölve', email);
        return { ok: true };
      });
      scope.get('/api/audit', editor, async () => audit.list(500));

      async function mailSetup(request: FastifyRequest, email: string, token: string) {
        const link = setupLink(baseUrl(request), email, token);
        await deps.mailer.send(setupMail(email, link));
      }

      // ---- the pages -------------------------------------------------------------------------
      const root = deps.staticDir ? resolve(join(deps.staticDir, 'console')) : undefined;
      // Looked at once, at start: pages built later appear only after a restart.
      if (root && existsSync(join(root, 'index.html'))) {
        // The plugin's own cache header is switched off because setHeaders decides it per file.
        // decorateReply is off because Fastify refuses a second decoration of the reply if the
        // plugin is also registered elsewhere in the app.
        await scope.register(fastifyStatic, {
          root,
          prefix: '/',
          index: ['index.html'],
          redirect: true,
          preCompressed: true,
          cacheControl: false,
          decorateReply: false,
          // Files under assets are kept for a year (31,536,000 seconds) without asking again,
          // which is right only while their names change with their content. Everything else,
          // index.html above all, is checked at each load, so a new build is picked up. The
          // pattern takes both kinds of slash because this is a file system path.
          setHeaders(res, path) {
            res.header(
              'cache-control',
              /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
            );
          },
        });
      } else {
        scope.get('/', async (_request, reply) =>
          reply
            .type('text/html; charset=utf-8')
            .send(
              '<!doctype html><html lang="hu"><meta charset="utf-8"><title>Konzol</title><p>A konzol nincs lefordítva: futtassa az <code>npm run build</code> parancsot.</p></html>',
            ),
        );
      }
      // Also answers in JSON for a missing page, not only for a missing endpoint; only the text
      // differs.
      scope.setNotFoundHandler((request, reply) =>
        refuse(
          reply,
          404,
          'not_found',
          request.url.startsWith('/console/api/') ? 'Nincs ilyen végpont.' : 'Nincs ilyen oldal.',
        ),
      );
    },
    { prefix: '/console' },
  );

  // Hands out the same staff store and audit log that the routes use. close stops the reminders
  // only, not the server.
  return { staff, audit, close: () => reminders.stop() };
}

/** The set-up mail of a new or reset staff account. */
export function setupMail(email: string, link: string) {
  // The 72 hours are plain text, here and again in the HTML part. They must be kept in step with
  // the lifetime the staff store gives the token.
  const text = `Kedves Munkatárs!\n\nA Kovrana konzol fiókjának jelszavát ezen a címen állíthatja be (72 óráig érvényes):\n${link}\n\nHa nem Ön kérte, hagyja figyelmen kívül ezt a levelet.`;
  // The ampersand has to be replaced first, or the ones brought in by the later replacements would
  // be escaped again. For example, a=1&b="x" becomes a=1&amp;b=&quot;x&quot;. The link is placed
  // inside a double-quoted attribute, which is why the quote is covered too.
  const esc = link.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  return {
    to: email,
    subject: 'Kovrana konzol: a jelszó beállítása',
    text,
    html: `<p>Kedves Munkatárs!</p><p>A Kovrana konzol fiókjának jelszavát <a href="${esc}">ezen a címen</a> állíthatja be (72 óráig érvényes).</p><p>Ha nem Ön kérte, hagyja figyelmen kívül ezt a levelet.</p>`,
    link,
  };
}
