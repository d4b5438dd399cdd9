/*
 * The reports: redemptions (also as CSV) for every staff member, shop staff seeing only their own
 * shops' coupons; visitor accounts for the mall's staff. Depends on the three databases and the
 * sign-in gate.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RedemptionReport, VisitorReport } from '../../../../common/console-api';
import { redemptionCsv, redemptionReport, reportForShops, visitorReport } from '../reports';
import { shopsOf, signedIn, type Gate } from './console-gate';
import { answer } from './console-schemas';

export interface ReportRouteDeps {
  general: PouchDB.Database;
  userdata: PouchDB.Database;
  users: PouchDB.Database;
  gate: Gate;
}

const Counts = Type.Record(Type.String(), Type.Number());
const RedemptionAnswer = answer<RedemptionReport>()(
  Type.Object({
    today: Type.String(),
    coupons: Type.Array(
      Type.Object({
        id: Type.String(),
        summary: Type.String(),
        shop_id: Type.String(),
        shopname: Type.String(),
        valid_from: Type.String(),
        valid_to: Type.String(),
        amount: Type.Number(),
        redeemed: Type.Number(),
        remaining: Type.Union([Type.Number(), Type.Null()]),
        today: Type.Number(),
        perDay: Counts,
      }),
    ),
    shops: Type.Array(
      Type.Object({
        shop_id: Type.String(),
        shopname: Type.String(),
        redeemed: Type.Number(),
        today: Type.Number(),
      }),
    ),
    todayTotal: Type.Number(),
  }),
);
const VisitorAnswer = answer<VisitorReport>()(
  Type.Object({
    accounts: Type.Object({ confirmed: Type.Number(), waiting: Type.Number(), total: Type.Number() }),
    perWeek: Type.Array(Type.Object({ week: Type.String(), count: Type.Number() })),
    pushDevices: Type.Number(),
  }),
);

export const reportRoutes: FastifyPluginAsyncTypebox<ReportRouteDeps> = async (
  scope,
  { general, userdata, users, gate },
) => {
  const { anyone, mall } = gate;
  const reportFor = async (request: FastifyRequest) => {
    const report = await redemptionReport(general, userdata);
    const shops = shopsOf(signedIn(request).staff);
    return shops ? reportForShops(report, shops) : report;
  };
  scope.get(
    '/api/reports/redemptions',
    { ...anyone, schema: { response: { 200: RedemptionAnswer } } },
    async (request) => reportFor(request),
  );
  scope.get(
    '/api/reports/redemptions.csv',
    { ...anyone, schema: { response: { 200: Type.String() } } },
    async (request, reply) => {
      const csv = redemptionCsv(await reportFor(request));
      reply.header('content-disposition', 'attachment; filename="bevaltasok.csv"');
      // A text answer goes out as it is; the schema names what it is.
      return reply.type('text/csv; charset=utf-8').send('\ufeff' + csv);
    },
  );
  scope.get('/api/reports/visitors', { ...mall, schema: { response: { 200: VisitorAnswer } } }, async () =>
    visitorReport(users),
  );
};
