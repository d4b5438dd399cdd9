/*
 * A reminder message: written into the catalogue (phones get it by replication and list it on
 * their reminders screen), then announced by a push to every registered device.
 */
import { randomUUID } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { refuse } from '../http/errors';
import { jsonAnswers } from '../http/route-schemas';
import { CatalogueError, loadCatalogue } from '../catalogue/catalogue-loader';
import { readRelativeDay } from '../../../common/date-text';
import { DEFAULT_MALL_TIME_ZONE, dayEndSeconds, dayStartSeconds, mallDay } from '../../../common/mall-day';
import type { AudienceCount, ReminderAudience } from '../../../common/console-api';
import type { PushRegistration } from './push-registration';
import type { PushRegistrations } from './push-registrations';
import type { PushMessage } from './push-message';
import type { PushSender, SendReport } from './push-sender';

export interface ReminderInput {
  subject: string;
  /** The message body; simple markup is kept in the catalogue, the push gets its plain text. */
  text: string;
  /** Id of a catalogue coupon that the message links to. */
  coupon?: string;
  /** Start and end of validity: "yyyy-MM-dd", "today", "+3d"/"-1d", or Unix seconds. */
  from?: string;
  to?: string;
}

/** Devices reached and failed of one kind ("android", "ios", "web"). */
export interface KindCount {
  reached: number;
  failed: number;
}

export interface ReminderReport {
  messageId: string;
  reached: number;
  failed: number;
  /** The same counts per kind of device, for each kind that has registrations. */
  byKind: Record<string, KindCount>;
  /** Registrations that the push service reported gone, now forgotten. */
  removed: number;
  outboxFile?: string;
  /** Why no push could be sent at all (the service account was refused…); the message is written. */
  pushError?: string;
}

export class ReminderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReminderError';
  }
}

export const DEFAULT_FROM = 'today';
export const DEFAULT_TO = '+7d';
export const COUPON_LINK_TITLE = 'A kupon megnyitása';

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A validity bound in Unix seconds: a day (relative or "yyyy-MM-dd", in the mall's time zone)
 * starts at its first second and, as an end, lasts to its last second.
 */
export function resolveBound(
  value: string,
  end: boolean,
  now: Date,
  timeZone: string = DEFAULT_MALL_TIME_ZONE,
): number {
  const bound = (day: { year: number; month: number; day: number }) =>
    end ? dayEndSeconds(day, timeZone) : dayStartSeconds(day, timeZone);
  const offsetDays = readRelativeDay(value);
  if (offsetDays !== undefined) return bound(mallDay(now, timeZone, offsetDays));
  const date = DATE.exec(value);
  if (date) {
    const [y, m, d] = [Number(date[1]), Number(date[2]) - 1, Number(date[3])];
    const check = new Date(Date.UTC(y, m, d));
    if (check.getUTCFullYear() !== y || check.getUTCMonth() !== m || check.getUTCDate() !== d)
      throw new ReminderError(`"${value}" is not a calendar date`);
    return bound({ year: y, month: m + 1, day: d });
  }
  if (/^\d{1,12}$/.test(value)) return Number(value);
  throw new ReminderError(`"${value}" is not a date ("yyyy-MM-dd", "today", "+7d" or Unix seconds)`);
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The text of simple markup, for a notification: tags dropped, line breaks as spaces. */
export function plainText(markup: string): string {
  return markup
    .replace(/<(br|\/p|\/div|\/li)\b[^>]*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1].toLowerCase() === 'x' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

export interface ReminderDeps {
  general: PouchDB.Database;
  registrations: PushRegistrations;
  sender: PushSender;
  /** The visitors' favourite marks, for an audience narrower than everyone. */
  userdata?: PouchDB.Database;
  now?: () => Date;
  /** The mall's time zone, whose days the bounds name (default Europe/Budapest). */
  timeZone?: string;
}

/** Writes the message, then pushes it; gone registrations are removed. */
export async function sendReminder(
  input: ReminderInput,
  deps: ReminderDeps,
  audience?: ReminderAudience,
): Promise<ReminderReport> {
  const { messageId, push } = await writeReminderMessage(input, deps);
  return { messageId, ...(await pushToAll(deps, push, audience)) };
}

/**
 * Checks the reminder and writes its message into the catalogue; answers the push that announces
 * it. A refused reminder throws ReminderError or CatalogueError and writes nothing.
 */
export async function writeReminderMessage(
  input: ReminderInput,
  deps: Pick<ReminderDeps, 'general' | 'now' | 'timeZone'>,
): Promise<{ messageId: string; push: PushMessage }> {
  const now = deps.now?.() ?? new Date();
  const subject = input.subject.trim();
  const text = input.text.trim();
  if (!subject) throw new ReminderError('--subject must not be empty');
  if (!text) throw new ReminderError('--text must not be empty');
  const from = resolveBound(input.from ?? DEFAULT_FROM, false, now, deps.timeZone);
  const to = resolveBound(input.to ?? DEFAULT_TO, true, now, deps.timeZone);
  const nowSeconds = Math.floor(now.getTime() / 1000);
  // The push leads to the reminders list: the message must be listed there when it arrives.
  if (from > nowSeconds)
    throw new ReminderError('--from lies in the future: the message would not be listed yet');
  if (to < nowSeconds) throw new ReminderError('--to lies in the past: the message would not be listed');

  const doc: Record<string, unknown> = {
    _id: `message-${randomUUID()}`,
    type: 'message',
    subject,
    text,
    valid_from: from,
    valid_to: to,
  };
  if (input.coupon !== undefined) {
    const coupon = await deps.general.get<{ type?: string }>(input.coupon).catch(() => null);
    if (!coupon || coupon.type !== 'coupon')
      throw new ReminderError(`there is no coupon "${input.coupon}" in the catalogue`);
    Object.assign(doc, { ref_type: 'coupon', ref_id: input.coupon, ref_title: COUPON_LINK_TITLE });
  }
  await loadCatalogue(deps.general, [doc], { now, timeZone: deps.timeZone });

  return {
    messageId: doc._id as string,
    push: {
      title: subject,
      body: plainText(text),
      data: {
        message_id: doc._id as string,
        ...(input.coupon !== undefined ? { coupon_id: input.coupon } : {}),
      },
    },
  };
}

/** The visitors who marked one of the shops or the coupon (the favourites views of the user data). */
async function markedBy(userdata: PouchDB.Database, view: string, keys: string[]): Promise<Set<string>> {
  const users = new Set<string>();
  if (keys.length === 0) return users;
  const res = await userdata.query<{ user_id?: unknown }>(view, { keys, include_docs: true });
  for (const row of res.rows) {
    const owner = row.doc?.user_id;
    if (typeof owner === 'string' && owner) users.add(owner);
  }
  return users;
}

/** The registered devices an audience names: every one, or those of the visitors it picks. */
export async function audienceDevices(
  deps: Pick<ReminderDeps, 'registrations' | 'userdata'>,
  audience: ReminderAudience = { kind: 'all' },
): Promise<PushRegistration[]> {
  const devices = await deps.registrations.list();
  if (audience.kind === 'all') return devices;
  if (!deps.userdata) throw new ReminderError('no user data to choose the audience from');
  const users =
    audience.kind === 'shops'
      ? await markedBy(deps.userdata, 'favourites/shops', [...new Set(audience.shops)])
      : await markedBy(deps.userdata, 'favourites/coupons', [audience.coupon]);
  return devices.filter((d) => users.has(d.userid));
}

/** How many devices of each kind, and how many visitors, an audience reaches now. */
export async function audienceCount(
  deps: Pick<ReminderDeps, 'registrations' | 'userdata'>,
  audience?: ReminderAudience,
): Promise<AudienceCount> {
  const devices = await audienceDevices(deps, audience);
  const byKind = { android: 0, ios: 0, web: 0 };
  for (const d of devices) if (d.platform in byKind) byKind[d.platform]++;
  return { total: devices.length, byKind, visitors: new Set(devices.map((d) => d.userid)).size };
}

/**
 * Pushes a message to the audience's devices (every registered device when none is named) and
 * forgets the registrations the push services report gone; the counts per kind of device. The
 * console's reminders call it too.
 */
export async function pushToAll(
  deps: Pick<ReminderDeps, 'registrations' | 'sender' | 'userdata'>,
  message: PushMessage,
  audience?: ReminderAudience,
): Promise<Omit<ReminderReport, 'messageId'>> {
  const devices = await audienceDevices(deps, audience);
  let report: SendReport;
  let pushError: string | undefined;
  try {
    report = await deps.sender.send(devices, message);
    pushError = report.error;
  } catch (err) {
    pushError = err instanceof Error ? err.message : String(err);
    report = { outcomes: devices.map(() => 'failed' as const) };
  }
  let removed = 0;
  for (const [i, outcome] of report.outcomes.entries()) {
    if (outcome !== 'gone') continue;
    await deps.registrations.remove(devices[i].registrationid);
    removed++;
  }
  const byKind: Record<string, KindCount> = {};
  for (const [i, outcome] of report.outcomes.entries()) {
    const kind = (byKind[devices[i].platform] ??= { reached: 0, failed: 0 });
    if (outcome === 'reached') kind.reached++;
    else kind.failed++;
  }
  return {
    byKind,
    reached: report.outcomes.filter((o) => o === 'reached').length,
    failed: report.outcomes.filter((o) => o !== 'reached').length,
    removed,
    ...(report.outboxFile ? { outboxFile: report.outboxFile } : {}),
    ...(pushError ? { pushError } : {}),
  };
}

export function reportLines(report: ReminderReport): string[] {
  const lines = [`Reminder message ${report.messageId} written to the catalogue.`];
  if (report.outboxFile) lines.push(`Push written to the outbox: ${report.outboxFile}`);
  if (report.pushError) lines.push(`Push could not be sent: ${report.pushError}`);
  lines.push(
    `Push: ${report.reached} device(s) reached, ${report.failed} failed` +
      (report.removed ? ` (${report.removed} gone registration(s) removed)` : ''),
  );
  for (const [kind, count] of Object.entries(report.byKind ?? {}).sort(([a], [b]) => a.localeCompare(b)))
    lines.push(`  ${kind}: ${count.reached} reached, ${count.failed} failed`);
  return lines;
}

/** Any JSON: `reminderInput` names the field that is not text, as the CLI shows it. */
const ReminderBody = Type.Unknown();
const KindCountSchema = Type.Object({ reached: Type.Number(), failed: Type.Number() });
const ReminderAnswer = Type.Object({
  messageId: Type.String(),
  byKind: Type.Record(Type.String(), KindCountSchema),
  reached: Type.Number(),
  failed: Type.Number(),
  removed: Type.Number(),
  outboxFile: Type.Optional(Type.String()),
  pushError: Type.Optional(Type.String()),
});

/** The reminder of a request body `{subject, text, coupon?, from?, to?}`, or what is wrong with it. */
export function reminderInput(body: unknown): ReminderInput | { refused: string } {
  const fields = body && typeof body === 'object' ? Object.entries(body) : [];
  const field = (key: string) => fields.find(([name]) => name === key)?.[1];
  const text = (key: string) => {
    const value = field(key);
    return typeof value === 'string' ? value : undefined;
  };
  const optional = ['coupon', 'from', 'to'].find((k) => field(k) !== undefined && text(k) === undefined);
  const subject = text('subject');
  const message = text('text');
  if (subject === undefined || message === undefined || optional)
    return { refused: `${optional ?? 'subject, text'}: text required` };
  return { subject, text: message, coupon: text('coupon'), from: text('from'), to: text('to') };
}

/**
 * `POST /admin/reminder` with `{subject, text, coupon?, from?, to?}`: `npm run reminder` while the
 * server runs (registered behind the admin routes' access check). Answers the report; 400 with the
 * reason when the message is refused.
 */
export async function registerReminderRoute(app: FastifyInstance, deps: ReminderDeps): Promise<void> {
  const scope = app.withTypeProvider<TypeBoxTypeProvider>();
  scope.post(
    '/admin/reminder',
    { schema: { body: ReminderBody, response: jsonAnswers(ReminderAnswer) } },
    async (request, reply) => {
      const input = reminderInput(request.body);
      if ('refused' in input) return refuse(reply, 'badRequest', input.refused);
      try {
        return await sendReminder(input, deps);
      } catch (err) {
        if (err instanceof ReminderError || err instanceof CatalogueError)
          return refuse(reply, 'badRequest', err.message);
        throw err;
      }
    },
  );
}
