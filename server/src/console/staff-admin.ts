/*
 * What `npm run staff` does, on a store: add an account (with its set-up link, also mailed), list,
 * remove, reset. The same operations answer the operator's admin routes of a running server.
 */
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { badRequest, HttpError, notFound, sendError } from '../http/errors';
import type { Mailer } from '../accounts/mail';
import { setupMail } from './setup-mail';
import { createAuditLog } from './audit-log';
import { createStaffSessions } from './staff-sessions';
import { EmailParams, StaffRoleSchema } from './routes/console-schemas';
import {
  createStaffStore,
  MAX_STAFF_SHOPS,
  setupLink,
  StaffError,
  type StaffInfo,
  type StaffRole,
} from './staff';

export interface StaffAdminDeps {
  users: PouchDB.Database;
  mailer: Mailer;
  /** Base address for the set-up links. */
  base: () => string;
}

export function createStaffAdmin(deps: StaffAdminDeps) {
  const staff = createStaffStore(deps.users);
  const sessions = createStaffSessions(deps.users);
  const audit = createAuditLog(deps.users);
  async function linkFor(
    email: string,
    token: string,
    base?: string,
  ): Promise<{ link: string; mailed: boolean }> {
    const link = setupLink(base ?? deps.base(), email, token);
    const mailed = await deps.mailer.send(setupMail(email, link)).then(
      () => true,
      () => false,
    );
    return { link, mailed };
  }
  return {
    async add(email: string, role: StaffRole, base?: string, shops: readonly string[] = []) {
      const { staff: added, token } = await staff.add(email, role, shops);
      await audit.write({
        who: 'npm run staff',
        action: 'munkatárs felvéve',
        target: added.email,
        detail: added.shops?.length ? `${role}: ${added.shops.join(', ')}` : role,
      });
      return {
        email: added.email,
        role: added.role,
        shops: added.shops ?? [],
        ...(await linkFor(added.email, token, base)),
      };
    },
    list: (): Promise<StaffInfo[]> => staff.list(),
    async remove(email: string): Promise<boolean> {
      const removed = await staff.remove(email);
      if (removed) {
        await sessions.endAll(email.trim().toLowerCase());
        await audit.write({ who: 'npm run staff', action: 'munkatárs törölve', target: email });
      }
      return removed;
    },
    async reset(email: string, base?: string) {
      const token = await staff.reset(email);
      const address = email.trim().toLowerCase();
      await sessions.endAll(address);
      await audit.write({ who: 'npm run staff', action: 'jelszó visszaállítva', target: address });
      return { email: address, ...(await linkFor(address, token, base)) };
    },
  };
}

export type StaffAdmin = ReturnType<typeof createStaffAdmin>;

/** `/admin/staff…`: registered behind the admin routes' access check. */
export async function registerStaffAdminRoutes(
  scope: FastifyInstance,
  admin: StaffAdmin,
  publicUrl: () => string | undefined,
): Promise<void> {
  // Without a public address the link names the address the command reached the server at.
  const base = (request: FastifyRequest) => publicUrl() ?? `${request.protocol}://${request.host}`;
  const refusalOf = (err: unknown): HttpError => {
    if (err instanceof StaffError)
      return new HttpError(
        err.code === 'conflict' ? 409 : err.code === 'not_found' ? 404 : 400,
        err.code,
        err.message,
      );
    throw err;
  };
  const routes = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Bodies are checked as their schemas say, without type coercion.
  const exact = { validatorCompiler: TypeBoxValidatorCompiler };
  routes.get('/admin/staff', async () => admin.list());
  routes.post(
    '/admin/staff',
    {
      ...exact,
      schema: {
        body: Type.Object({
          email: Type.String(),
          role: StaffRoleSchema,
          shops: Type.Optional(Type.Array(Type.String(), { maxItems: MAX_STAFF_SHOPS })),
        }),
      },
      schemaErrorFormatter: () => badRequest('email and role (editor|viewer|shop, with shops) required'),
    },
    async (request, reply) => {
      try {
        const { email, role, shops } = request.body;
        return await admin.add(email, role, base(request), shops);
      } catch (err) {
        return sendError(reply, refusalOf(err));
      }
    },
  );
  routes.delete(
    '/admin/staff/:email',
    { ...exact, schema: { params: EmailParams } },
    async (request, reply) => {
      const ok = await admin.remove(request.params.email);
      return ok ? { ok } : sendError(reply, notFound('no such staff account'));
    },
  );
  routes.post(
    '/admin/staff/:email/reset',
    { ...exact, schema: { params: EmailParams } },
    async (request, reply) => {
      try {
        return await admin.reset(request.params.email, base(request));
      } catch (err) {
        return sendError(reply, refusalOf(err));
      }
    },
  );
}
