/*
 * Staff accounts for editors: the list, an invitation (with its set-up mail; a shop staff member's
 * shops must be in the catalogue), a removal (its
 * sessions end), and the audit log. Depends on the staff accounts, the console sessions, the
 * mailer, the public base address, the audit log and the sign-in gate.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Mailer } from '../../accounts/mail';
import { badRequest, HttpError, notFound } from '../../http/errors';
import type { AuditEntry, StaffInfo } from '../../../../common/console-api';
import type { AuditLog } from '../audit-log';
import { setupMail } from '../setup-mail';
import { bounded, MAX_STAFF_SHOPS, setupLink, StaffError, type StaffStore } from '../staff';
import type { StaffSessions } from '../staff-sessions';
import { signedIn, type Gate } from './console-gate';
import { answer, EmailParams, ok, OkAnswer, StaffRoleSchema } from './console-schemas';

export interface StaffRouteDeps {
  staff: StaffStore;
  sessions: StaffSessions;
  mailer: Mailer;
  /** The address links start with. */
  baseUrl: (request: FastifyRequest) => string;
  audit: AuditLog;
  gate: Gate;
  /** The catalogue, where a shop staff member's shops must be. */
  general: PouchDB.Database;
}

/** The audit entries an editor reads at once. */
const AUDIT_SHOWN = 500;

const StaffAnswer = answer<StaffInfo>()(
  Type.Object({
    email: Type.String(),
    role: StaffRoleSchema,
    shops: Type.Array(Type.String()),
    active: Type.Boolean(),
    totp: Type.Boolean(),
    created: Type.Number(),
  }),
);
const AuditAnswer = answer<AuditEntry>()(
  Type.Object({
    at: Type.Number(),
    who: Type.String(),
    action: Type.String(),
    target: Type.Optional(Type.String()),
    detail: Type.Optional(Type.String()),
    count: Type.Optional(Type.Number()),
  }),
);
const InviteBody = Type.Object({
  email: Type.String(),
  role: StaffRoleSchema,
  /** The shops of a shop staff member. */
  shops: Type.Optional(Type.Array(Type.String(), { maxItems: MAX_STAFF_SHOPS })),
});
const MISSING_INVITE = 'Adjon meg e-mail-címet és szerepkört.';
const NO_SUCH_SHOP = 'Nincs ilyen üzlet a katalógusban: ';

export const staffRoutes: FastifyPluginAsyncTypebox<StaffRouteDeps> = async (
  scope,
  { staff, sessions, mailer, baseUrl, audit, gate, general },
) => {
  const { editor } = gate;
  /** The ids among `shops` that name no shop of the catalogue. */
  async function missingShops(shops: readonly string[]): Promise<string[]> {
    const ids = [...new Set(shops.map((s) => s.trim()))].filter((s) => s !== '');
    if (ids.length === 0) return [];
    const found = await general.allDocs<{ type?: string }>({ keys: ids, include_docs: true });
    return ids.filter((_, i) => {
      const row = found.rows[i];
      return !(row && 'doc' in row && row.doc?.type === 'shop');
    });
  }
  scope.get('/api/staff', { ...editor, schema: { response: { 200: Type.Array(StaffAnswer) } } }, async () =>
    staff.list(),
  );
  scope.post(
    '/api/staff',
    {
      ...editor,
      schema: { body: InviteBody, response: { 200: StaffAnswer } },
      schemaErrorFormatter: () => badRequest(MISSING_INVITE),
    },
    async (request) => {
      const { email, role, shops = [] } = request.body;
      try {
        const missing = await missingShops(shops);
        if (missing.length) throw badRequest(NO_SUCH_SHOP + missing.map((m) => bounded(m, 40)).join(', '));
        const { staff: added, token } = await staff.add(email, role, shops);
        await mailer.send(setupMail(added.email, setupLink(baseUrl(request), added.email, token)));
        await audit.write({
          who: signedIn(request).staff.email,
          action: 'munkatárs meghívva',
          target: added.email,
          detail: added.shops?.length ? `${added.role}: ${added.shops.join(', ')}` : added.role,
        });
        return staff.info(added);
      } catch (err) {
        if (err instanceof StaffError)
          throw new HttpError(err.code === 'conflict' ? 409 : 400, err.code, err.message);
        throw err;
      }
    },
  );
  scope.delete(
    '/api/staff/:email',
    { ...editor, schema: { params: EmailParams, response: { 200: OkAnswer } } },
    async (request) => {
      const { email } = request.params;
      const who = signedIn(request).staff.email;
      if (email.toLowerCase() === who) throw badRequest('Saját fiókját nem törölheti.');
      if (!(await staff.remove(email))) throw notFound('Nincs ilyen munkatárs.');
      await sessions.endAll(email.toLowerCase());
      await audit.write({ who, action: 'munkatárs törölve', target: email });
      return ok();
    },
  );
  scope.get('/api/audit', { ...editor, schema: { response: { 200: Type.Array(AuditAnswer) } } }, async () =>
    audit.list(AUDIT_SHOWN),
  );
};
