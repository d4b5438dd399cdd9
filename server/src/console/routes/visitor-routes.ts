/*
 * Visitor accounts for editors: find one by its exact e-mail, mail it a new activation link, erase
 * it. Depends on the account store, the mailer, the databases (for the erasure), the public base
 * address, the audit log and the sign-in gate.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { activationMail } from '../../accounts/activation-mail';
import { normaliseEmail, type AccountStore } from '../../accounts/account-store';
import { eraseAccount } from '../../accounts/erase-account';
import { createSessions } from '../../accounts/sessions';
import type { Mailer } from '../../accounts/mail';
import { badRequest, notFound } from '../../http/errors';
import type { AccountErased, VisitorAccount } from '../../../../common/console-api';
import type { AuditLog } from '../audit-log';
import { signedIn, type Gate } from './console-gate';
import { answer, IdParams, ok, OkAnswer } from './console-schemas';

export interface VisitorRouteDeps {
  accounts: AccountStore;
  mailer: Mailer;
  store: { users: PouchDB.Database; userdata: PouchDB.Database };
  /** The address links start with. */
  baseUrl: (request: FastifyRequest) => string;
  audit: AuditLog;
  gate: Gate;
}

const AccountAnswer = answer<VisitorAccount>()(
  Type.Object({
    _id: Type.String(),
    name: Type.String(),
    email: Type.Optional(Type.String()),
    needs_confirm: Type.Boolean(),
    provider: Type.String(),
    created: Type.Number(),
  }),
);
const ErasedAnswer = answer<AccountErased>()(
  Type.Object({
    anonymised: Type.Number(),
    sessions: Type.Number(),
    favourites: Type.Number(),
    redemptions: Type.Number(),
    pushRegistrations: Type.Number(),
  }),
);
const FindQuery = Type.Object({ email: Type.Optional(Type.String()) });

export const visitorRoutes: FastifyPluginAsyncTypebox<VisitorRouteDeps> = async (
  scope,
  { accounts, mailer, store, baseUrl, audit, gate },
) => {
  const { editor } = gate;
  scope.get(
    '/api/accounts',
    { ...editor, schema: { querystring: FindQuery, response: { 200: AccountAnswer } } },
    async (request) => {
      const email = (request.query.email ?? '').trim();
      if (!email) throw badRequest('Adjon meg egy e-mail-címet.');
      const account = await accounts.byEmail(email);
      await audit.write({ who: signedIn(request).staff.email, action: 'fiók keresése' });
      if (!account) throw notFound('Nincs fiók ezzel az e-mail-címmel.');
      return {
        _id: account._id,
        name: account.name,
        email: account.email,
        needs_confirm: account.needs_confirm,
        provider: account.provider ?? 'saját',
        created: account.created,
      };
    },
  );
  scope.post(
    '/api/accounts/:id/resend',
    { ...editor, schema: { params: IdParams, response: { 200: OkAnswer } } },
    async (request) => {
      const account = await accounts.getAccount(request.params.id);
      if (!account?.email) throw notFound('Nincs ilyen fiók.');
      if (!account.needs_confirm) throw badRequest('A fiók már meg van erősítve.');
      // The link confirms one of the account's waiting phones: the one whose short code the
      // visitor reads from her phone and types on its page. Without a waiting phone it would
      // confirm nobody's.
      const phones = await createSessions(store.users).waiting(account._id);
      if (phones.length === 0)
        throw badRequest(
          'A fiókhoz nincs aktiválásra váró telefon. A látogató regisztráljon újra az alkalmazásban.',
        );
      const code = await accounts.newActivation(account._id, phones, false);
      const link = `${baseUrl(request).replace(/\/+$/, '')}/mobile/activate/${code}`;
      await mailer.send({ to: normaliseEmail(account.email), link, ...activationMail(account.name, link) });
      await audit.write({ who: signedIn(request).staff.email, action: 'aktiváló levél újraküldve' });
      return ok();
    },
  );
  scope.delete(
    '/api/accounts/:id',
    { ...editor, schema: { params: IdParams, response: { 200: ErasedAnswer } } },
    async (request) => {
      const erased = await eraseAccount(store, request.params.id);
      if (!erased) throw notFound('Nincs ilyen fiók.');
      // The log keeps no id of the erased visitor.
      await audit.write({
        who: signedIn(request).staff.email,
        action: 'látogatói fiók törlése',
        detail: `${erased.redemptions} beváltás névtelenítve`,
      });
      return { anonymised: erased.redemptions, ...erased };
    },
  );
};
