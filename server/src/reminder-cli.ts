/*
 * `npm run reminder -- send --subject … --text … [--coupon ID] [--from DATE --to DATE]`: writes a
 * reminder message into the catalogue of the store chosen by the environment and pushes it to
 * every registered device (FCM with FCM_SERVICE_ACCOUNT, else DATA_DIR/outbox/push-*.json).
 */
import { parseArgs } from 'node:util';
import { CatalogueError } from './catalogue-loader';
import { installAllDesignDocs } from './design-install';
import { createPushRegistrations } from './push-registrations';
import { reportLines, sendReminder, ReminderError } from './push-reminder';
import { senderFromEnv } from './push-sender';
import { storeFromEnv } from './settings';
import { createStore } from './store';

const USAGE =
  'usage: npm run reminder -- send --subject TEXT --text TEXT [--coupon ID] [--from DATE] [--to DATE]\n' +
  '  DATE: yyyy-MM-dd, today, +7d, -1d or Unix seconds (default: from today to +7d)';

/**
 * Returns the exit code instead of exiting, so that the store is closed first: 2 for a wrong
 * command line, 1 when nothing was sent or the push reported an error, 0 otherwise.
 */
async function main(argv: string[]): Promise<number> {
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
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  // An empty subject or text counts as missing. This is settled before the store is opened.
  if (positionals.length !== 1 || positionals[0] !== 'send' || !values.subject || !values.text) {
    console.error(USAGE);
    return 2;
  }
  // Made before the store, so a failure in the push settings leaves no open store behind.
  const sender = await senderFromEnv(process.env, (line) => console.log(line));
  const store = await createStore(storeFromEnv(process.env));
  try {
    await installAllDesignDocs(store);
    const report = await sendReminder(
      { subject: values.subject, text: values.text, coupon: values.coupon, from: values.from, to: values.to },
      { general: store.general, registrations: createPushRegistrations(store.users), sender },
    );
    for (const line of reportLines(report)) console.log(line);
    // The report is printed in both cases; a push error shows only in the exit code and the
    // report's lines.
    return report.pushError ? 1 : 0;
  } catch (err) {
    if (err instanceof ReminderError || err instanceof CatalogueError) {
      console.error(`Nothing was sent: ${err.message}`);
      return 1;
    }
    // Unexpected errors go on to the handler at the bottom, after the store has been closed.
    throw err;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    // Anything can be thrown, so a value that is not an Error is turned into text. A message
    // containing "lock" in any letter case gets the hint about a running server.
    const msg = err instanceof Error ? err.message : String(err);
    const hint = /lock/i.test(msg)
      ? ' (is the mall server running on the same DATA_DIR? Stop it first.)'
      : '';
    console.error(`Reminder failed: ${msg}${hint}`);
    process.exit(1);
  },
);
