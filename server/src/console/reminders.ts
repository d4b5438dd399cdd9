/*
 * Reminders from the console: sent at once through the server's reminder sender (message into the
 * catalogue, push to every device), or kept for a chosen time and sent by a timer then. Each is
 * recorded with the devices reached and failed, for the history. A reminder sent now is answered
 * as soon as its message is written ("sending"); the push runs behind and records its outcome.
 *
 * Every server process ticks; a kept reminder goes out once however many tick at the same moment:
 * each writes its own claim (`claimed_by`) on the listed revision as a settled write, and only the
 * one whose claim is the store's winner sends (the losing claims are removed).
 */
import { randomUUID } from 'node:crypto';
import {
  pushToAll,
  sendReminder,
  writeReminderMessage,
  ReminderError,
  type ReminderDeps,
  type ReminderInput,
} from '../push/push-reminder';
import type { PushMessage } from '../push/push-message';
import { CatalogueError } from '../catalogue/catalogue-loader';
import type { SettledWrites } from '../store/settled-writes';
import type { ReminderRecord } from '../../../common/console-api';

export type { ReminderRecord };

export interface ReminderRequest extends ReminderInput {
  at?: number;
}

const TICK_MS = 30_000;

export function createConsoleReminders(
  store: { users: PouchDB.Database; settled: SettledWrites },
  deps: ReminderDeps,
  now: () => number = Date.now,
) {
  const { users, settled } = store;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  /** Pushes of reminders sent now, still running. */
  const pushing = new Set<Promise<unknown>>();

  /** Pushes the written message and records the outcome on the "sending" record. */
  async function pushAndRecord(record: ReminderRecord, push: PushMessage): Promise<ReminderRecord> {
    let done: ReminderRecord;
    try {
      const report = await pushToAll(deps, push);
      done = {
        ...record,
        status: 'sent',
        sent_at: now(),
        reached: report.reached,
        failed: report.failed,
        ...(report.pushError ? { error: report.pushError } : {}),
      };
    } catch (err) {
      done = { ...record, status: 'failed', sent_at: now(), error: (err as Error).message };
    }
    const res = await users.put(done);
    return { ...done, _rev: res.rev };
  }

  /** Claims the listed revision of `record`; the claim as stored when it won, else undefined. */
  async function claim(record: ReminderRecord): Promise<ReminderRecord | undefined> {
    const claimed: ReminderRecord = { ...record, status: 'sending', claimed_by: randomUUID() };
    const [result] = await settled.write('users', [{ ...claimed }]);
    return result?.ok ? { ...claimed, _rev: result.rev } : undefined;
  }

  async function send(record: ReminderRecord): Promise<ReminderRecord | undefined> {
    const claimed = await claim(record);
    if (!claimed) return undefined;
    let done: ReminderRecord;
    try {
      const report = await sendReminder(
        {
          subject: record.subject,
          text: record.text,
          coupon: record.coupon,
          from: record.from,
          to: record.to,
        },
        deps,
      );
      done = {
        ...claimed,
        status: 'sent',
        sent_at: now(),
        message_id: report.messageId,
        reached: report.reached,
        failed: report.failed,
        ...(report.pushError ? { error: report.pushError } : {}),
      };
    } catch (err) {
      done = { ...claimed, status: 'failed', sent_at: now(), error: (err as Error).message };
    }
    const res = await users.put(done);
    return { ...done, _rev: res.rev };
  }

  /** Sends the scheduled reminders whose time has come (those another process claimed are passed over). */
  async function sendDue(): Promise<void> {
    const all = await list();
    for (const r of all)
      if (r.status === 'scheduled' && (r.at ?? 0) <= now()) await send(r).catch(() => undefined);
  }

  async function list(): Promise<ReminderRecord[]> {
    const res = await users.allDocs<ReminderRecord>({
      startkey: 'console-reminder-',
      endkey: 'console-reminder-\uffff',
      include_docs: true,
    });
    return res.rows
      .map((r) => r.doc!)
      .filter((d) => d?.type === 'console-reminder')
      .sort((a, b) => (b.at ?? b.created) - (a.at ?? a.created));
  }

  return {
    list,
    /** Sends now, or keeps for `at`; a refused reminder (bad dates, unknown coupon) throws ReminderError. */
    async create(input: ReminderRequest, by: string): Promise<ReminderRecord> {
      const subject = input.subject?.trim();
      const text = input.text?.trim();
      if (!subject) throw new ReminderError('A tárgy kötelező.');
      if (!text) throw new ReminderError('A szöveg kötelező.');
      if (input.at !== undefined && (!Number.isFinite(input.at) || input.at < now() - 60_000))
        throw new ReminderError('Az időpont nem lehet a múltban.');
      if (input.coupon) {
        const coupon = await deps.general.get<{ type?: string }>(input.coupon).catch(() => null);
        if (coupon?.type !== 'coupon') throw new ReminderError('Nincs ilyen kupon a katalógusban.');
      }
      const record: ReminderRecord = {
        _id: `console-reminder-${String(now()).padStart(15, '0')}-${randomUUID()}`,
        type: 'console-reminder',
        subject,
        text,
        ...(input.coupon ? { coupon: input.coupon } : {}),
        ...(input.from ? { from: input.from } : {}),
        ...(input.to ? { to: input.to } : {}),
        ...(input.at !== undefined && input.at > now() ? { at: input.at } : {}),
        status: 'scheduled',
        by,
        created: now(),
      };
      if (record.at) {
        const res = await users.put(record);
        return { ...record, _rev: res.rev };
      }
      // Sent at once: a refusal of the message itself is the editor's to fix, not a history entry.
      let written: Awaited<ReturnType<typeof writeReminderMessage>>;
      try {
        written = await writeReminderMessage(
          { subject, text, coupon: record.coupon, from: record.from, to: record.to },
          deps,
        );
      } catch (err) {
        if (err instanceof CatalogueError) throw new ReminderError(err.lines.join('; '));
        throw err;
      }
      const sending: ReminderRecord = { ...record, status: 'sending', message_id: written.messageId };
      const res = await users.put(sending);
      const started = { ...sending, _rev: res.rev };
      const push = pushAndRecord(started, written.push)
        .catch(() => undefined)
        .finally(() => pushing.delete(push));
      pushing.add(push);
      return started;
    },
    /** Waits for the pushes of reminders sent now. */
    async idle(): Promise<void> {
      while (pushing.size > 0) await Promise.all([...pushing]);
    },
    async cancel(id: string): Promise<boolean> {
      const doc = await users.get<ReminderRecord>(id).catch(() => null);
      if (!doc || doc.type !== 'console-reminder' || doc.status !== 'scheduled') return false;
      await users.remove(doc._id, doc._rev!);
      return true;
    },
    sendDue,
    start(): void {
      if (timer) return;
      timer = setInterval(() => {
        if (!running)
          running = sendDue()
            .catch(() => undefined)
            .finally(() => (running = undefined));
      }, TICK_MS);
      timer.unref();
    },
    async stop(): Promise<void> {
      if (timer) clearInterval(timer);
      timer = undefined;
      await running;
      while (pushing.size > 0) await Promise.all([...pushing]);
    },
  };
}

export type ConsoleReminders = ReturnType<typeof createConsoleReminders>;
export { ReminderError };
