/*
 * Signing in and out of the console, the set-up link's password and the second factor (TOTP).
 * Depends on the staff accounts, the console sessions, the audit log and the sign-in gate.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest, HttpError } from '../../http/errors';
import type { Me, SetupDone, TotpStart } from '../../../../common/console-api';
import type { SharedCounters } from '../../store/shared-counters';
import type { AuditLog } from '../audit-log';
import { bounded, normaliseStaffEmail, passwordProblem, type StaffDoc, type StaffStore } from '../staff';
import type { StaffSession, StaffSessions } from '../staff-sessions';
import { COOKIE, cookieOptions, signedIn, type Gate } from './console-gate';
import { answer, fieldRefused, ok, OkAnswer, StaffRoleSchema } from './console-schemas';

export interface SessionRouteDeps {
  staff: StaffStore;
  sessions: StaffSessions;
  audit: AuditLog;
  gate: Gate;
  /** Where the failed sign-ins per address count: shared by every process and machine of the mall. */
  counters: SharedCounters;
}

/** Failed sign-ins from one address within this window, at most, before that address must wait. */
const ADDRESS_WINDOW_MS = 15 * 60_000;
const ADDRESS_FAILURES = 20;

const MeAnswer = answer<Me>()(
  Type.Object({
    email: Type.String(),
    role: StaffRoleSchema,
    shops: Type.Array(Type.String()),
    totp: Type.Boolean(),
    csrf: Type.String(),
    idleMinutes: Type.Number(),
  }),
);
const SignInBody = Type.Object({
  email: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
  totp: Type.Optional(Type.String()),
});
const SetupBody = Type.Object({
  email: Type.Optional(Type.String()),
  token: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
});
const SetupAnswer = answer<SetupDone>()(Type.Object({ ok: Type.Literal(true), email: Type.String() }));
const TotpAnswer = answer<TotpStart>()(Type.Object({ secret: Type.String(), uri: Type.String() }));
const TotpConfirmBody = Type.Object({ code: Type.Optional(Type.String()) });
const TotpStartBody = Type.Union([
  Type.Object({ password: Type.Optional(Type.String()), code: Type.Optional(Type.String()) }),
  Type.Null(),
]);

const MISSING_CREDENTIALS = 'Adja meg az e-mail-címet és a jelszót.';
const BROKEN_LINK = 'Hiányos beállító hivatkozás.';
const WRONG_CODE = 'A kód nem egyezik. Próbálja újra a következő kóddal.';
const WRONG_OWNER = 'A jelszó vagy a jelenlegi kód nem egyezik.';
const LOCKED_HERE = 'Túl sok sikertelen próbálkozás. Próbálja újra később.';

export const sessionRoutes: FastifyPluginAsyncTypebox<SessionRouteDeps> = async (
  scope,
  { staff, sessions, audit, gate, counters },
) => {
  /** Failed sign-ins per client address in the current quarter hour: a back-off beside the account lock. */
  const addressKey = (ip: string) => `console-sign-in:${ip}`;

  const me = (s: StaffDoc, session: StaffSession): Me => ({
    email: s.email,
    role: s.role,
    shops: staff.info(s).shops,
    totp: !!s.totp_secret,
    csrf: session.csrf,
    idleMinutes: sessions.idleMs / 60_000,
  });

  scope.post(
    '/api/session',
    {
      schema: { body: SignInBody, response: { 200: MeAnswer } },
      schemaErrorFormatter: () => badRequest(MISSING_CREDENTIALS),
    },
    async (request, reply) => {
      const { email = '', password = '', totp } = request.body;
      if (!email || !password) throw badRequest(MISSING_CREDENTIALS);
      if ((await counters.peek(addressKey(request.ip), ADDRESS_WINDOW_MS)).count >= ADDRESS_FAILURES)
        throw new HttpError(
          429,
          'too_many_requests',
          'Túl sok sikertelen bejelentkezés innen. Próbálja újra negyedóra múlva.',
        );
      const result = await staff.signIn(email, password, totp, request.ip);
      if (result.result === 'totp_required')
        throw new HttpError(401, 'totp_required', 'Adja meg a hitelesítő alkalmazás hatjegyű kódját.');
      if (result.result !== 'ok') {
        await counters.hit(addressKey(request.ip), ADDRESS_WINDOW_MS);
        const typed = bounded(normaliseStaffEmail(email));
        request.log.info(`console: failed sign-in for ${JSON.stringify(typed)}`);
        await audit.failedSignIn(request.ip, typed);
        if (result.result === 'locked') {
          const minutes = Math.max(1, Math.ceil((result.until - Date.now()) / 60_000));
          throw new HttpError(
            429,
            'locked',
            `Túl sok sikertelen próbálkozás. A fiók ${minutes} percre zárolva.`,
            { 'retry-after': String(minutes * 60) },
          );
        }
        throw new HttpError(401, 'unauthorized', 'Hibás e-mail-cím vagy jelszó.');
      }
      const { token, session } = await sessions.issue(result.staff.email);
      reply.setCookie(COOKIE, token, cookieOptions(request));
      await audit.write({ who: result.staff.email, action: 'bejelentkezés' });
      return me(result.staff, session);
    },
  );

  scope.get('/api/session', { ...gate.anyone, schema: { response: { 200: MeAnswer } } }, async (request) => {
    const { staff: member, session } = signedIn(request);
    return me(member, session);
  });

  scope.delete(
    '/api/session',
    { ...gate.anyone, schema: { response: { 200: OkAnswer } } },
    async (request, reply) => {
      const who = signedIn(request).staff.email;
      await sessions.end(request.cookies[COOKIE] ?? '');
      reply.clearCookie(COOKIE, cookieOptions(request));
      await audit.write({ who, action: 'kijelentkezés' });
      return ok();
    },
  );

  scope.post(
    '/api/setup',
    {
      schema: { body: SetupBody, response: { 200: SetupAnswer } },
      schemaErrorFormatter: () => badRequest(BROKEN_LINK),
    },
    async (request) => {
      const { email, token, password } = request.body;
      const problem = passwordProblem(password);
      if (problem !== null || password === undefined) throw fieldRefused('password', problem ?? '');
      if (email === undefined || token === undefined) throw badRequest(BROKEN_LINK);
      const done = await staff.completeSetup(email, token, password);
      if (!done) throw badRequest('A beállító hivatkozás érvénytelen vagy lejárt. Kérjen újat.');
      await sessions.endAll(done.email);
      await audit.write({ who: done.email, action: 'jelszó beállítva' });
      return { ok: true as const, email: done.email };
    },
  );

  // Replacing a second factor that is on needs the password and a current code again.
  scope.post(
    '/api/me/totp',
    {
      ...gate.anyone,
      schema: { body: TotpStartBody, response: { 200: TotpAnswer } },
      schemaErrorFormatter: () => fieldRefused('password', WRONG_OWNER),
    },
    async (request) => {
      const { staff: member } = signedIn(request);
      if (member.totp_secret) {
        const { password = '', code = '' } = request.body ?? {};
        const owner = await staff.confirmOwner(member.email, password, code, request.ip);
        if (owner === 'locked') throw new HttpError(429, 'locked', LOCKED_HERE);
        if (owner !== 'ok') {
          await audit.write({ who: member.email, action: 'kétlépcsős azonosítás cseréje elutasítva' });
          throw fieldRefused('password', WRONG_OWNER);
        }
      }
      return staff.startTotp(member.email);
    },
  );
  scope.post(
    '/api/me/totp/confirm',
    {
      ...gate.anyone,
      schema: { body: TotpConfirmBody, response: { 200: OkAnswer } },
      schemaErrorFormatter: () => fieldRefused('code', WRONG_CODE),
    },
    async (request) => {
      const who = signedIn(request).staff.email;
      if (!(await staff.confirmTotp(who, request.body.code ?? ''))) throw fieldRefused('code', WRONG_CODE);
      await audit.write({ who, action: 'kétlépcsős azonosítás bekapcsolva' });
      return ok();
    },
  );
};
