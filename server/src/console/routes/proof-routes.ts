/*
 * The check of a visitor's proof at the till, for every staff member: shop staff see only their own
 * shops' redemptions. Each check counts against the session's ceiling, found or not. Depends on
 * the proof check, the console sessions and the sign-in gate.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest, tooManyRequests } from '../../http/errors';
import { normaliseRedemptionCode } from '../../../../common/redemption-code';
import type { ProofCheck } from '../../../../common/console-api';
import type { ProofChecker } from '../proof-check';
import type { StaffSessions } from '../staff-sessions';
import { shopsOf, signedIn, type Gate } from './console-gate';
import { answer } from './console-schemas';

export interface ProofRouteDeps {
  proofs: ProofChecker;
  sessions: StaffSessions;
  gate: Gate;
}

const ProofAnswer = answer<ProofCheck>()(
  Type.Object({
    code: Type.String(),
    found: Type.Array(
      Type.Object({
        coupon_id: Type.String(),
        summary: Type.String(),
        shop_id: Type.String(),
        shopname: Type.String(),
        redeemedAt: Type.Number(),
      }),
    ),
    timeZone: Type.String(),
  }),
);
const ProofQuery = Type.Object({ code: Type.String({ maxLength: 40 }) });
const BAD_CODE = 'Az ellenőrző kód hat karakter, például 7KQ-M2X.';

export const proofRoutes: FastifyPluginAsyncTypebox<ProofRouteDeps> = async (
  scope,
  { proofs, sessions, gate },
) => {
  scope.get(
    '/api/proofs',
    {
      ...gate.anyone,
      schema: { querystring: ProofQuery, response: { 200: ProofAnswer } },
      schemaErrorFormatter: () => badRequest(BAD_CODE),
    },
    async (request) => {
      const { staff, session } = signedIn(request);
      const wait = await sessions.takeProofCheck(session.id);
      if (wait)
        throw tooManyRequests(
          `Túl sok ellenőrzés rövid idő alatt. Próbálja újra ${Math.ceil(wait / 60)} perc múlva.`,
          wait,
        );
      const code = normaliseRedemptionCode(request.query.code);
      if (!code) throw badRequest(BAD_CODE);
      return proofs.check(code, shopsOf(staff));
    },
  );
};
