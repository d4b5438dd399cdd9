/*
 * `npm run reminder -- send --subject … --text … [--coupon ID] [--from DATE --to DATE]`: writes a
 * reminder message into the catalogue and pushes it to every registered device. With COUCHDB_URL
 * it works on CouchDB directly. Otherwise it asks the running mall server (MALL_SERVER_URL,
 * default http://127.0.0.1:PORT) through its admin routes, with ADMIN_TOKEN when set, and the
 * server's own push settings; when no server answers there, it opens the embedded store under
 * DATA_DIR itself and pushes with FCM_SERVICE_ACCOUNT, else into DATA_DIR/outbox/push-*.json.
 */
import { parseArgs } from 'node:util';
import { CatalogueError } from '../catalogue/catalogue-loader';
import { installAllDesignDocs } from '../store/design-install';
import { errorText } from '../http/error-text';
import { createPushRegistrations } from '../push/push-registrations';
import {
  reportLines,
  sendReminder,
  ReminderError,
  type ReminderInput,
  type ReminderReport,
} from '../push/push-reminder';
import { createPushSender, pushFromEnv } from '../push/push-sender';
import { withStoredVapid } from '../push/stored-vapid';
import { loadDotEnv, mallTimeZoneFromEnv, storeFromEnv } from '../http/env-settings';
import { chooseBackend } from './backend';
import { createStore } from '../store/store';

const USAGE =
  'usage: npm run reminder -- send --subject TEXT --text TEXT [--coupon ID] [--from DATE] [--to DATE]\n' +
  '  DATE: yyyy-MM-dd, today, +7d, -1d (as --from=-1d) or Unix seconds (default: from today to +7d)';

/** The message is refused (it would not be listed, the coupon is unknown…): nothing was written. */
class Refused extends Error {}

async function sendThroughStore(env: NodeJS.ProcessEnv, input: ReminderInput): Promise<ReminderReport> {
  const settings = await pushFromEnv(env);
  const store = await createStore({ ...storeFromEnv(env), timeoutMs: 60_000 });
  try {
    await installAllDesignDocs(store);
    const sender = createPushSender(await withStoredVapid(settings, store.users), (line) =>
      console.log(line),
    );
    return await sendReminder(input, {
      general: store.general,
      registrations: createPushRegistrations(store.users),
      sender,
      timeZone: mallTimeZoneFromEnv(env),
    });
  } catch (err) {
    if (err instanceof ReminderError || err instanceof CatalogueError) throw new Refused(err.message);
    throw err;
  } finally {
    await store.close();
  }
}

async function sendThroughServer(base: string, token: string | undefined, input: ReminderInput) {
  const res = await fetch(`${base}/admin/reminder`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(input),
  });
  const answer = (await res.json().catch(() => ({}))) as ReminderReport & { reason?: string };
  if (res.status === 400) throw new Refused(answer.reason ?? 'the mall server refused the message');
  if (!res.ok)
    throw new Error(`the mall server at ${base} answered ${res.status}: ${answer.reason ?? res.statusText}`);
  return answer;
}

async function main(argv: string[]): Promise<number> {
  loadDotEnv('.env');
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        subject: { type: 'string' },
        text: { type: 'string' },
        coupon: { type: 'string' },
        from: { type: 'string' },
        to: { type: 'string' },
      },
    });
  } catch (err) {
    console.error(`${errorText(err)}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1 || positionals[0] !== 'send' || !values.subject || !values.text) {
    console.error(USAGE);
    return 2;
  }
  const input: ReminderInput = {
    subject: values.subject,
    text: values.text,
    coupon: values.coupon,
    from: values.from,
    to: values.to,
  };
  const env = process.env;
  try {
    const where = await chooseBackend(env);
    const report =
      where.kind === 'server'
        ? await sendThroughServer(where.base, where.adminToken, input)
        : await sendThroughStore(env, input);
    for (const line of reportLines(report)) console.log(line);
    return report.pushError ? 1 : 0;
  } catch (err) {
    if (!(err instanceof Refused)) throw err;
    console.error(`Nothing was sent: ${err.message}`);
    return 1;
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    const msg = errorText(err);
    const hint = /lock/i.test(msg)
      ? ' (another process holds DATA_DIR: if the mall server runs on another port, set MALL_SERVER_URL)'
      : '';
    console.error(`Reminder failed: ${msg}${hint}`);
    process.exit(1);
  },
);
