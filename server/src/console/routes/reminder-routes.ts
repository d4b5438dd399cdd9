/*
 * Reminders from the console: the history, one sent now (202 while its push runs) or at a chosen
 * time, a scheduled one cancelled. Depends on the console's reminders, the audit log and the sign-in gate.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest, notFound } from '../../http/errors';
import type { AudienceCount, ReminderAudience, ReminderRecord } from '../../../../common/console-api';
import type { AuditLog } from '../audit-log';
import { ReminderError, type ConsoleReminders } from '../reminders';
import { signedIn, type Gate } from './console-gate';
import { answer, IdParams, ok, OkAnswer } from './console-schemas';

export interface ReminderRouteDeps {
  reminders: ConsoleReminders;
  audit: AuditLog;
  gate: Gate;
}

const Audience = answer<ReminderAudience>()(
  Type.Union([
    Type.Object({ kind: Type.Literal('all') }),
    Type.Object({ kind: Type.Literal('shops'), shops: Type.Array(Type.String(), { maxItems: 500 }) }),
    Type.Object({ kind: Type.Literal('coupon'), coupon: Type.String() }),
  ]),
);
const AudienceAnswer = answer<AudienceCount>()(
  Type.Object({
    total: Type.Number(),
    byKind: Type.Object({ android: Type.Number(), ios: Type.Number(), web: Type.Number() }),
    visitors: Type.Number(),
  }),
);
const Reminder = answer<ReminderRecord>()(
  Type.Object(
    {
      _id: Type.String(),
      _rev: Type.Optional(Type.String()),
      type: Type.Literal('console-reminder'),
      subject: Type.String(),
      text: Type.String(),
      coupon: Type.Optional(Type.String()),
      from: Type.Optional(Type.String()),
      to: Type.Optional(Type.String()),
      at: Type.Optional(Type.Number()),
      audience: Type.Optional(Audience),
      status: Type.Union([
        Type.Literal('scheduled'),
        Type.Literal('sending'),
        Type.Literal('sent'),
        Type.Literal('failed'),
        Type.Literal('cancelled'),
      ]),
      claimed_by: Type.Optional(Type.String()),
      by: Type.String(),
      created: Type.Number(),
      sent_at: Type.Optional(Type.Number()),
      message_id: Type.Optional(Type.String()),
      reached: Type.Optional(Type.Number()),
      failed: Type.Optional(Type.Number()),
      opened: Type.Optional(Type.Number()),
      cancelled_at: Type.Optional(Type.Number()),
      cancelled_by: Type.Optional(Type.String()),
      error: Type.Optional(Type.String()),
    },
    // A stored record answers whole.
    { additionalProperties: true },
  ),
);
const ReminderBody = Type.Object({
  subject: Type.Optional(Type.String()),
  text: Type.Optional(Type.String()),
  coupon: Type.Optional(Type.String()),
  from: Type.Optional(Type.String()),
  to: Type.Optional(Type.String()),
  at: Type.Optional(Type.Number()),
  audience: Type.Optional(Audience),
});
const AudienceBody = Type.Object({ audience: Type.Optional(Audience) });

/** An empty text counts as none. */
const given = (text: string | undefined) => (text === '' ? undefined : text);

export const reminderRoutes: FastifyPluginAsyncTypebox<ReminderRouteDeps> = async (
  scope,
  { reminders, audit, gate },
) => {
  const { editor } = gate;
  scope.get('/api/reminders', { ...editor, schema: { response: { 200: Type.Array(Reminder) } } }, async () =>
    reminders.list(),
  );
  scope.post(
    '/api/reminders',
    { ...editor, schema: { body: ReminderBody, response: { 200: Reminder, 202: Reminder } } },
    async (request, reply) => {
      const b = request.body;
      const who = signedIn(request).staff.email;
      try {
        const record = await reminders.create(
          {
            subject: b.subject ?? '',
            text: b.text ?? '',
            coupon: given(b.coupon),
            from: given(b.from),
            to: given(b.to),
            at: b.at,
            audience: b.audience,
          },
          who,
        );
        await audit.write({
          who,
          action: record.at ? 'emlékeztető időzítve' : 'emlékeztető elküldve',
          target: record._id,
          detail: record.subject,
        });
        // Sent now: answered once the message is written, the push still running (its outcome
        // comes into the history).
        if (record.status === 'sending') reply.code(202);
        return record;
      } catch (err) {
        if (err instanceof ReminderError) throw badRequest(err.message);
        throw err;
      }
    },
  );
  scope.post(
    '/api/reminders/audience',
    { ...editor, schema: { body: AudienceBody, response: { 200: AudienceAnswer } } },
    async (request) => {
      try {
        return await reminders.audience(request.body.audience);
      } catch (err) {
        if (err instanceof ReminderError) throw badRequest(err.message);
        throw err;
      }
    },
  );
  scope.delete(
    '/api/reminders/:id',
    { ...editor, schema: { params: IdParams, response: { 200: OkAnswer } } },
    async (request) => {
      const { id } = request.params;
      const who = signedIn(request).staff.email;
      if (!(await reminders.cancel(id, who)))
        throw notFound('Nincs ilyen időzített emlékeztető, vagy a küldése már elkezdődött.');
      await audit.write({
        who,
        action: 'emlékeztető visszavonva',
        target: id,
      });
      return ok();
    },
  );
};
