/*
 * Reminders from the console: the history, one sent now (202 while its push runs) or at a chosen
 * time, a scheduled one cancelled. Depends on the console's reminders, the audit log and the sign-in gate.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest, notFound } from '../../http/errors';
import type { ReminderRecord } from '../../../../common/console-api';
import type { AuditLog } from '../audit-log';
import { ReminderError, type ConsoleReminders } from '../reminders';
import { signedIn, type Gate } from './console-gate';
import { answer, IdParams, ok, OkAnswer } from './console-schemas';

export interface ReminderRouteDeps {
  reminders: ConsoleReminders;
  audit: AuditLog;
  gate: Gate;
}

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
      status: Type.Union([
        Type.Literal('scheduled'),
        Type.Literal('sending'),
        Type.Literal('sent'),
        Type.Literal('failed'),
      ]),
      claimed_by: Type.Optional(Type.String()),
      by: Type.String(),
      created: Type.Number(),
      sent_at: Type.Optional(Type.Number()),
      message_id: Type.Optional(Type.String()),
      reached: Type.Optional(Type.Number()),
      failed: Type.Optional(Type.Number()),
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
});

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
  scope.delete(
    '/api/reminders/:id',
    { ...editor, schema: { params: IdParams, response: { 200: OkAnswer } } },
    async (request) => {
      const { id } = request.params;
      if (!(await reminders.cancel(id))) throw notFound('Nincs ilyen időzített emlékeztető.');
      await audit.write({
        who: signedIn(request).staff.email,
        action: 'emlékeztető visszavonva',
        target: id,
      });
      return ok();
    },
  );
};
