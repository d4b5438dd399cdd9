/*
 * Reminders from the console: sent at once through the server's reminder sender (message into the
 * catalogue, push to every device), or kept for a chosen time and sent by a timer then. Each is
 * recorded with the devices reached and failed, for the history. A reminder sent now is answered
 * as soon as its message is written ("sending"); the push runs behind and records its outcome.
 *
 * Every server process ticks; a kept reminder goes out once however many tick at the same moment:
 * each writes its own claim (`claimed_by`) on the listed revision as a settled write, and only the
 * one whose claim is the store's winner sends (the losing claims are removed). A cancel is a claim
 * of the same kind: it stands only when no process has claimed the reminder for sending, and the
 * cancelled reminder stays in the history.
 *
 * A reminder goes to an audience: every device, the followers of chosen shops, or the visitors
 * who marked a coupon. The history tells, beside the devices reached and failed, how many opened
 * the app from the notification.
 */
import { createTicker } from './ticker';
import { randomUUID } from 'node:crypto';
import {
  audienceCount,
  pushToAll,
  sendReminder,
  writeReminderMessage,
  ReminderError,
  type ReminderDeps,
  type ReminderInput,
} from '../push/push-reminder';
import type { PushMessage } from '../push/push-message';
import { CatalogueError } from '../catalogue/catalogue-loader';
import { openedCount } from '../push/push-opened';
import type { SettledWrites } from '../store/settled-writes';
import type { SharedCounters } from '../store/shared-counters';
import type { AudienceCount, ReminderAudience, ReminderRecord } from '../../../common/console-api';

export type { ReminderRecord };

export interface ReminderRequest extends ReminderInput {
  at?: number;
  audience?: ReminderAudience;
}

/**
 * Pause between timer passes. A scheduled reminder goes out on the first pass after its time, so
 * usually up to half a minute late.
 */
const TICK_MS = 30_000;

export function createConsoleReminders(
  store: { users: PouchDB.Database; settled: SettledWrites; counters?: SharedCounters },
  deps: ReminderDeps,
  now: () => number = Date.now,
) {
  const { users, settled, counters } = store;
  /** Pushes of reminders sent now, still running. */
  const pushing = new Set<Promise<unknown>>();

  /** Pushes the written message and records the outcome on the "sending" record. */
  async function pushAndRecord(record: ReminderRecord, push: PushMessage): Promise<ReminderRecord> {
    let done: ReminderRecord;
    try {
      const report = await pushToAll(deps, push, record.audience);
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
        record.audience,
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
    const all = res.rows
      .map((r) => r.doc!)
      .filter((d) => d?.type === 'console-reminder')
      .sort((a, b) => (b.at ?? b.created) - (a.at ?? a.created));
    if (!counters) return all;
    return Promise.all(
      all.map(async (r) =>
        r.message_id ? { ...r, opened: await openedCount(counters, r.message_id).catch(() => 0) } : r,
      ),
    );
  }

  /** The audience with its shops and coupon checked against the catalogue. */
  async function checkedAudience(
    audience: ReminderAudience | undefined,
  ): Promise<ReminderAudience | undefined> {
    if (!audience || audience.kind === 'all') return undefined;
    const ids = audience.kind === 'shops' ? [...new Set(audience.shops)] : [audience.coupon];
    if (ids.length === 0) throw new ReminderError('Válasszon legalább egy üzletet.');
    const want = audience.kind === 'shops' ? 'shop' : 'coupon';
    const found = await deps.general.allDocs<{ type?: string }>({ keys: ids, include_docs: true });
    for (const row of found.rows)
      if (!('doc' in row) || row.doc?.type !== want)
        throw new ReminderError(
          want === 'shop' ? 'Nincs ilyen üzlet a katalógusban.' : 'Nincs ilyen kupon a katalógusban.',
        );
    return audience.kind === 'shops' ? { kind: 'shops', shops: ids } : audience;
  }

  const ticker = createTicker(sendDue, TICK_MS);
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
      const audience = await checkedAudience(input.audience);
      const record: ReminderRecord = {
        _id: `console-reminder-${String(now()).padStart(15, '0')}-${randomUUID()}`,
        type: 'console-reminder',
        subject,
        text,
        ...(input.coupon ? { coupon: input.coupon } : {}),
        ...(input.from ? { from: input.from } : {}),
        ...(input.to ? { to: input.to } : {}),
        ...(input.at !== undefined && input.at > now() ? { at: input.at } : {}),
        ...(audience ? { audience } : {}),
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
    /** The devices an audience reaches now, by kind. */
    async audience(audience: ReminderAudience | undefined): Promise<AudienceCount> {
      return audienceCount(deps, await checkedAudience(audience));
    },
    /** Withdraws a scheduled reminder (kept in the history); false when it is not (or no longer) scheduled. */
    async cancel(id: string, by: string): Promise<boolean> {
      const doc = await users.get<ReminderRecord>(id).catch(() => null);
      if (!doc || doc.type !== 'console-reminder' || doc.status !== 'scheduled') return false;
      const cancelled: ReminderRecord = {
        ...doc,
        status: 'cancelled',
        cancelled_at: now(),
        cancelled_by: by,
      };
      const [result] = await settled.write('users', [{ ...cancelled }]);
      return result?.ok === true;
    },
    sendDue,
    start: () => ticker.start(),
    async stop(): Promise<void> {
      await ticker.stop();
      while (pushing.size > 0) await Promise.all([...pushing]);
    },
  };
}

export type ConsoleReminders = ReturnType<typeof createConsoleReminders>;
export { ReminderError };
