/*
 * The reports: redemptions (also as CSV and Excel) for every staff member, shop staff seeing only
 * their own shops' coupons; visitor accounts for the mall's staff. Depends on the three databases
 * and the sign-in gate.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RedemptionReport, VisitorReport } from '../../../../common/console-api';
import { redemptionCsv, redemptionReport, redemptionXlsx, reportForShops, visitorReport } from '../reports';
import { shopsOf, signedIn, type Gate } from './console-gate';
import { answer } from './console-schemas';

export interface ReportRouteDeps {
  general: PouchDB.Database;
  userdata: PouchDB.Database;
  users: PouchDB.Database;
  gate: Gate;
  /** The mall's time zone, whose days the reports count. */
  timeZone?: string;
  now?: () => Date;
}

const Day = Type.String({ maxLength: 10 });
const RangeQuery = Type.Object({ from: Type.Optional(Day), to: Type.Optional(Day) });

const Counts = Type.Record(Type.String(), Type.Number());
const RedemptionAnswer = answer<RedemptionReport>()(
  Type.Object({
    today: Type.String(),
    from: Type.String(),
    to: Type.String(),
    days: Type.Array(Type.String()),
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
        inRange: Type.Number(),
        perDay: Counts,
        views: Type.Number(),
        attempts: Type.Number(),
        removed: Type.Boolean(),
      }),
    ),
    shops: Type.Array(
      Type.Object({
        shop_id: Type.String(),
        shopname: Type.String(),
        redeemed: Type.Number(),
        today: Type.Number(),
        inRange: Type.Number(),
        perDay: Counts,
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

/** The file name of a download: the report's days in it. */
const fileName = (report: RedemptionReport, ext: string) => `bevaltasok_${report.from}_${report.to}.${ext}`;

export const reportRoutes: FastifyPluginAsyncTypebox<ReportRouteDeps> = async (scope, deps) => {
  const { anyone, mall } = deps.gate;
  const report = async (request: FastifyRequest, range: { from?: string; to?: string }) => {
    const whole = await redemptionReport(deps, range);
    const shops = shopsOf(signedIn(request).staff);
    return shops ? reportForShops(whole, shops) : whole;
  };
  scope.get(
    '/api/reports/redemptions',
    { ...anyone, schema: { querystring: RangeQuery, response: { 200: RedemptionAnswer } } },
    async (request) => report(request, request.query),
  );
  scope.get(
    '/api/reports/redemptions.csv',
    { ...anyone, schema: { querystring: RangeQuery, response: { 200: Type.String() } } },
    async (request, reply) => {
      const r = await report(request, request.query);
      reply.header('content-disposition', `attachment; filename="${fileName(r, 'csv')}"`);
      // A text answer goes out as it is; the schema names what it is. The BOM tells Excel it is UTF-8.
      return reply.type('text/csv; charset=utf-8').send('\ufeff' + redemptionCsv(r));
    },
  );
  scope.get(
    '/api/reports/redemptions.xlsx',
    { ...anyone, schema: { querystring: RangeQuery } },
    async (request, reply) => {
      const r = await report(request, request.query);
      reply.header('content-disposition', `attachment; filename="${fileName(r, 'xlsx')}"`);
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .send(await redemptionXlsx(r));
    },
  );
  scope.get('/api/reports/visitors', { ...mall, schema: { response: { 200: VisitorAnswer } } }, async () =>
    visitorReport(deps.users, deps.now?.(), deps.timeZone),
  );
};
