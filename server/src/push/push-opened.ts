/*
 * Opened notifications: when a visitor opens the app from a reminder's notification, the app (or
 * the browser's service worker) sends back the reminder's message id, nothing else: no user, no
 * device. Counted per message in the shared counters (every process and machine counts into the
 * same total, conflicts merged without losing a tap); only messages the catalogue holds are
 * counted, and each client address is held to a ceiling so that nobody inflates a count in bulk.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { refuse } from '../http/errors';
import { jsonAnswers } from '../http/route-schemas';
import type { SharedCounters } from '../store/shared-counters';

/** One window that outlasts any reminder: the counter is a plain total. */
const FOREVER_MS = 100 * 365 * 24 * 3600 * 1000;
export const OPENED_PER_CLIENT = { max: 60, windowMs: 10 * 60 * 1000 };

const key = (messageId: string) => `notification-opened:${messageId}`;

/** How many opened the app from the message's notification. */
export async function openedCount(counters: SharedCounters, messageId: string): Promise<number> {
  return (await counters.peek(key(messageId), FOREVER_MS)).count;
}

const OpenedBody = Type.Object(
  { message_id: Type.String({ pattern: '^message-[\\w.:-]{1,200}$' }) },
  { additionalProperties: false },
);
const OpenedAnswer = Type.Object({ ok: Type.Boolean() });

/** `POST /mobile/notification/opened` with `{message_id}`: counts one opening; 404 for an unknown message. */
export async function registerOpenedRoute(
  app: FastifyInstance,
  deps: { general: PouchDB.Database; counters: SharedCounters; limit?: typeof OPENED_PER_CLIENT },
): Promise<void> {
  const limit = deps.limit ?? OPENED_PER_CLIENT;
  const scope = app.withTypeProvider<TypeBoxTypeProvider>();
  scope.post(
    '/mobile/notification/opened',
    { bodyLimit: 1024, schema: { body: OpenedBody, response: jsonAnswers(OpenedAnswer) } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const hit = await deps.counters.hit(`notification-opened-client:${request.ip}`, limit.windowMs);
      if (hit.count > limit.max)
        return refuse(reply, 'tooManyRequests', 'too many notification reports from this address', {
          'retry-after': String(Math.ceil(hit.resetMs / 1000)),
        });
      const id = request.body.message_id;
      const message = await deps.general.get<{ type?: string }>(id).catch(() => null);
      if (message?.type !== 'message') return refuse(reply, 'notFound', 'no such message');
      await deps.counters.hit(key(id), FOREVER_MS);
      return { ok: true };
    },
  );
}
