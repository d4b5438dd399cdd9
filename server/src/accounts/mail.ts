/*
 * Outgoing mail through nodemailer: SMTP when SMTP_URL is set; otherwise each message is written
 * to the outbox folder as an .eml file and its link is logged, so a tester can follow it.
 *
 * A mail is first queued as a file in the queue folder (readable by this user only, as it holds
 * the link) and the caller goes on; a background run sends it, retrying with growing pauses
 * while the mail server fails or does not answer, and a restart picks up what was left.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The address the mail asks the reader to open (logged in outbox mode). */
  link: string;
}

export type MailSettings = (
  { kind: 'smtp'; url: string; from: string } | { kind: 'outbox'; dir: string; from: string }
) & {
  /** Folder of mails waiting to go out (default: a new folder under the system's temporary folder). */
  queueDir?: string;
  /** How long the mail server may take to connect, greet or answer (default 10 s). */
  timeoutMs?: number;
};

export interface Mailer {
  /** Queues a mail; it goes out in the background. Resolves once it is safely queued. */
  send(mail: Mail): Promise<void>;
  /** Every mail handed over to the mail server in this process (kept for tests). */
  sent: Mail[];
  /** Resolves when every queued mail has been tried (tests). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface MailLog {
  info(msg: string): void;
  error(msg: string): void;
}

export const DEFAULT_MAIL_FROM = 'Kovrana Outlet <no-reply@kovrana.example>';

/** Pause before the n-th retry: 5 s doubling, at most an hour; after MAX_ATTEMPTS the mail is set aside. */
const retryPause = (attempts: number) => Math.min(5_000 * 2 ** (attempts - 1), 60 * 60 * 1000);
const MAX_ATTEMPTS = 40;

interface QueuedMail {
  mail: Mail;
  attempts: number;
  /** Not before this time (ms). */
  due: number;
}

/** Makes `dir` (0700) and sets its files to 0600. */
async function ownerOnlyFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  for (const entry of await readdir(dir, { withFileTypes: true }))
    if (entry.isFile()) await chmod(join(dir, entry.name), 0o600);
}

export function createMailer(settings: MailSettings, log: MailLog, now: () => number = Date.now): Mailer {
  const sent: Mail[] = [];
  const timeoutMs = settings.timeoutMs ?? 10_000;
  const transport =
    settings.kind === 'smtp'
      ? nodemailer.createTransport({
          url: settings.url,
          connectionTimeout: timeoutMs,
          greetingTimeout: timeoutMs,
          socketTimeout: timeoutMs * 2,
        })
      : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  // Queue and outbox hold links with codes: folders 0700, files 0600, also those of an earlier run.
  const queueDir = settings.queueDir
    ? ownerOnlyFolder(settings.queueDir).then(() => settings.queueDir as string)
    : mkdtemp(join(tmpdir(), 'kovrana-mail-queue-'));
  const outboxDir = settings.kind === 'outbox' ? ownerOnlyFolder(settings.dir) : Promise.resolve();
  outboxDir.catch((err: Error) => log.error(`mail outbox could not be prepared: ${err.message}`));
  let run: Promise<void> | null = null;
  let again = false;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  async function deliver(mail: Mail): Promise<void> {
    const info = await transport.sendMail({
      from: settings.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
    });
    sent.push(mail);
    if (settings.kind === 'outbox') {
      await outboxDir.catch(() => mkdir(settings.dir, { recursive: true, mode: 0o700 }));
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const file = join(settings.dir, name);
      await writeFile(file, new Uint8Array((info as { message: Buffer }).message), { mode: 0o600 });
      log.info(`mail written to ${file}; its link: ${mail.link}`);
    }
  }

  /** Sends every due mail once; answers the time of the next retry, if any. */
  async function drain(): Promise<number | undefined> {
    const dir = await queueDir;
    let next: number | undefined;
    const files = (await readdir(dir)).filter((f) => f.endsWith('.json')).sort();
    for (const name of files) {
      if (closed) return undefined;
      const file = join(dir, name);
      let queued: QueuedMail;
      try {
        queued = JSON.parse(await readFile(file, 'utf8')) as QueuedMail;
      } catch {
        continue;
      }
      if (queued.due > now()) {
        next = Math.min(next ?? Infinity, queued.due);
        continue;
      }
      try {
        await deliver(queued.mail);
        await unlink(file);
      } catch (err) {
        const attempts = queued.attempts + 1;
        log.error(`mail could not be sent (attempt ${attempts}): ${(err as Error).message}`);
        if (attempts >= MAX_ATTEMPTS) {
          await rename(file, `${file}.failed`);
          continue;
        }
        const due = now() + retryPause(attempts);
        await writeFile(file, JSON.stringify({ ...queued, attempts, due }), { mode: 0o600 });
        next = Math.min(next ?? Infinity, due);
      }
    }
    return next;
  }

  function kick(): Promise<void> {
    if (closed) return Promise.resolve();
    if (run) {
      again = true;
      return run;
    }
    clearTimeout(timer);
    run = (async () => {
      let next: number | undefined;
      do {
        again = false;
        try {
          next = await drain();
        } catch (err) {
          log.error(`mail queue could not be read: ${(err as Error).message}`);
          next = now() + 60_000;
        }
      } while (again && !closed);
      run = null;
      if (next !== undefined && !closed) {
        timer = setTimeout(() => void kick(), Math.max(0, next - now()));
        timer.unref();
      }
    })();
    return run;
  }

  // Mails left by an earlier run go out now.
  void kick();

  return {
    sent,
    async send(mail) {
      const dir = await queueDir;
      const name = `${String(now()).padStart(15, '0')}-${randomBytes(6).toString('hex')}.json`;
      const queued: QueuedMail = { mail, attempts: 0, due: 0 };
      await writeFile(join(dir, name), JSON.stringify(queued), { mode: 0o600 });
      void kick();
    },
    async idle() {
      while (run) await run;
    },
    async close() {
      // What is on its way goes out first; retries wait for the next start.
      while (run) await run;
      closed = true;
      clearTimeout(timer);
      transport.close();
      // A folder made for this process alone: no later start would look into it.
      if (!settings.queueDir) await rm(await queueDir, { recursive: true, force: true });
    },
  };
}
