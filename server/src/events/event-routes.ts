/*
 * `POST /mobile/events`: the phones' counts of coupon detail views and redemption attempts, sent in
 * batches. No session, no user id: only coupon ids, event names, hours and counts. Bounded in size
 * and rate per client address.
 */
import rateLimit from '@fastify/rate-limit';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { sendError, tooManyRequests } from '../http/errors';
import { jsonAnswers } from '../http/route-schemas';
import { recordCouponEvents } from './coupon-events';

export const MAX_EVENTS_PER_BATCH = 500;

const EventsBody = Type.Object(
  {
    events: Type.Array(
      Type.Object(
        {
          coupon: Type.String({ minLength: 1, maxLength: 200 }),
          name: Type.String({ minLength: 1, maxLength: 64 }),
          // The start of the hour the events happened in, Unix seconds.
          hour: Type.Integer({ minimum: 0, multipleOf: 3600 }),
          count: Type.Integer({ minimum: 1, maximum: 10_000 }),
        },
        { additionalProperties: false },
      ),
      { maxItems: MAX_EVENTS_PER_BATCH },
    ),
  },
  { additionalProperties: false },
);
const EventsAnswer = Type.Object({ ok: Type.Literal(true), counted: Type.Integer() });

export interface EventRouteDeps {
  users: PouchDB.Database;
  general: PouchDB.Database;
  timeZone: string;
  now?: () => number;
  /** Batches per client address and window (default 120 per 10 minutes: many phones share a Wi-Fi). */
  limit?: { max: number; windowMs: number };
}

export async function registerEventRoutes(app: FastifyInstance, deps: EventRouteDeps): Promise<void> {
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    // Bodies exactly as the schema says: an unknown field (a user id…) is refused, not dropped.
    scope.setValidatorCompiler(TypeBoxValidatorCompiler);
    await scope.register(rateLimit, { global: false });
    const limit = deps.limit ?? { max: 120, windowMs: 10 * 60_000 };
    const take = scope.createRateLimit({
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: (req) => `events:${req.ip}`,
    });
    scope.post(
      '/mobile/events',
      { bodyLimit: 64 * 1024, schema: { body: EventsBody, response: jsonAnswers(EventsAnswer) } },
      async (request, reply) => {
        const result = await take(request);
        if (!result.isAllowed && result.isExceeded)
          return sendError(
            reply,
            tooManyRequests(`too many requests; try again in ${result.ttlInSeconds} s`, result.ttlInSeconds),
          );
        reply.header('cache-control', 'no-store');
        const counted = await recordCouponEvents(deps, request.body.events);
        return { ok: true as const, counted };
      },
    );
  });
}
