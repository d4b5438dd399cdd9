/*
 * The mall's one VAPID key pair when the settings give none: kept in the users database
 * (`vapid-keys`), made by whichever process starts first. Creations at once on a cluster can
 * all be accepted, leaving conflicting revisions; every process reads the document back once the
 * writes settled and takes the winning revision, which CouchDB picks alike everywhere, and the
 * others are removed. A `vapid.json` of an older start (the pair browsers subscribed with) is the
 * one offered when the store has none yet.
 */
import { readFile } from 'node:fs/promises';
import { generateVAPIDKeys } from 'web-push';
import type { PushSettings } from './push-sender';
import { checkVapidKeys, DEFAULT_VAPID_SUBJECT, type VapidKeys, type WebPushSettings } from './web-push';

const ID = 'vapid-keys';

interface VapidDoc extends VapidKeys {
  _id: string;
  _rev?: string;
  _conflicts?: string[];
  type: 'vapid-keys';
}

const status = (err: unknown) => (err as { status?: number } | null)?.status;

async function fromFile(file: string): Promise<VapidKeys | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    return checkVapidKeys(JSON.parse(text) as Partial<VapidKeys>, file);
  } catch (err) {
    throw new Error(`${file}: ${err instanceof SyntaxError ? 'not JSON' : (err as Error).message}`);
  }
}

/** The winning revision, with the others removed; undefined when there is no pair yet. */
async function winner(users: PouchDB.Database): Promise<VapidDoc | undefined> {
  let doc: VapidDoc;
  try {
    doc = await users.get<VapidDoc>(ID, { conflicts: true });
  } catch (err) {
    if (status(err) === 404) return undefined;
    throw err;
  }
  if (doc._conflicts?.length)
    // Removing a losing revision leaves the winner as it is; a failure is tried at the next start.
    await users
      .bulkDocs(doc._conflicts.map((rev) => ({ _id: ID, _rev: rev, _deleted: true })))
      .catch(() => undefined);
  return doc;
}

export async function storedVapid(
  users: PouchDB.Database,
  options: { file?: string; subject?: string; settleMs?: number } = {},
): Promise<VapidKeys> {
  let doc = await winner(users);
  if (!doc) {
    const made = (options.file ? await fromFile(options.file) : undefined) ?? {
      ...generateVAPIDKeys(),
      subject: DEFAULT_VAPID_SUBJECT,
    };
    try {
      await users.put<VapidDoc>({
        _id: ID,
        type: 'vapid-keys',
        publicKey: made.publicKey,
        privateKey: made.privateKey,
        subject: made.subject,
      });
    } catch (err) {
      if (status(err) !== 409) throw err;
    }
    const settleMs = options.settleMs ?? 0;
    if (settleMs > 0) await new Promise((done) => setTimeout(done, settleMs));
    doc = await winner(users);
    if (!doc) throw new Error('the VAPID key pair could not be stored');
  }
  const keys = checkVapidKeys(doc, 'the stored VAPID key pair');
  return options.subject ? { ...keys, subject: options.subject } : keys;
}

/** The settings with their web push part: given, or the mall's pair from the store. */
export async function withStoredVapid(
  settings: PushSettings,
  users: PouchDB.Database,
  settleMs = 0,
): Promise<PushSettings & { webPush: WebPushSettings }> {
  if (settings.webPush)
    return {
      ...settings,
      webPush: { ...settings.webPush, endpoints: settings.webPush.endpoints ?? settings.endpoints },
    };
  const vapid = await storedVapid(users, {
    file: settings.vapidFile,
    subject: settings.vapidSubject,
    settleMs,
  });
  return { ...settings, webPush: { vapid, endpoints: settings.endpoints } };
}
