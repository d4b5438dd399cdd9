/*
 * Outgoing mail through nodemailer: SMTP when SMTP_URL is set; otherwise each message is written
 * to the outbox folder as an .eml file and its link is logged, so a tester can follow it.
 *
 * A mail is first queued in the store (`mail-queue.ts`: every process and machine drains the same
 * queue, and exactly one of them sends each mail) and the caller goes on; a background run sends
 * it, retrying with growing pauses while the mail server fails or does not answer, and any
 * process picks up what another left. Files of the older on-disk queue are moved into the store once.
 */
import { chmod, mkdir, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import { createMailQueue, type Mail, type MailDoc, type MailQueueOptions } from './mail-queue';

export type { Mail };

export type MailSettings = (
  { kind: 'smtp'; url: string; from: string } | { kind: 'outbox'; dir: string; from: string }
) & {
  /** Folder of an older on-disk queue whose mails are moved into the store at start. */
  queueDir?: string;
  /** How long the mail server may take to connect, greet or answer (default 10 s). */
  timeoutMs?: number;
  /** How often the queue is looked at for mails another process left (default 5 s). */
  pollMs?: number;
  /** The claims' lease and read-back (default: a lease well past the mail server's timeouts). */
  queue?: Omit<MailQueueOptions, 'now'>;
};

export interface Mailer {
  /** Queues a mail; it goes out in the background. Resolves once it is safely queued. */
  send(mail: Mail): Promise<void>;
  /** Every mail handed over to the mail server in this process (kept for tests). */
  sent: Mail[];
  /** Resolves when no mail is due that this process could send (tests). */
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

/** A mail of the older on-disk queue. */
interface QueuedFile {
  mail: Mail;
  attempts: number;
  due: number;
}

/** Makes `dir` (0700) and sets its files to 0600. */
async function ownerOnlyFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  for (const entry of await readdir(dir, { withFileTypes: true }))
    if (entry.isFile()) await chmod(join(dir, entry.name), 0o600);
}

/** Mails sent at once by one process. */
const PARALLEL = 4;

export function createMailer(
  settings: MailSettings,
  users: PouchDB.Database,
  log: MailLog,
  now: () => number = Date.now,
): Mailer {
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
  // The outbox holds links with codes: folder 0700, files 0600, also those of an earlier run.
  const outboxDir = settings.kind === 'outbox' ? ownerOnlyFolder(settings.dir) : Promise.resolve();
  outboxDir.catch((err: Error) => log.error(`mail outbox could not be prepared: ${err.message}`));
  // The lease outlasts what the transport's timeouts let one send take.
  const queue = createMailQueue(users, { leaseMs: 6 * timeoutMs + 30_000, ...settings.queue, now });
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

  /** Claims and sends one listed mail, if it is still this process's to send. */
  async function sendOne(listed: MailDoc): Promise<number | undefined> {
    const claim = await queue.claim(listed);
    if (!claim || !claim.doc.mail) return undefined;
    try {
      await deliver(claim.doc.mail);
    } catch (err) {
      const attempts = claim.doc.attempts + 1;
      log.error(`mail could not be sent (attempt ${attempts}): ${(err as Error).message}`);
      const due = attempts >= MAX_ATTEMPTS ? null : now() + retryPause(attempts);
      await queue.failed(claim, (err as Error).message, due);
      return due ?? undefined;
    }
    // Acknowledged: marked sent before anything else can happen to it.
    await queue.sent(claim);
    return undefined;
  }

  /** Sends every due mail once; answers the time of the next retry, if any. */
  async function drain(): Promise<number | undefined> {
    const { due, next: first } = await queue.waiting();
    let next = first;
    let at = 0;
    const worker = async () => {
      while (at < due.length && !closed) {
        const listed = due[at++];
        try {
          const retry = await sendOne(listed);
          if (retry !== undefined) next = Math.min(next ?? Infinity, retry);
        } catch (err) {
          // The store failed meanwhile: the mail keeps its place (or its lease runs out).
          log.error(`mail queue could not be updated: ${(err as Error).message}`);
          next = Math.min(next ?? Infinity, now() + 5_000);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, due.length) }, worker));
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

  /** Moves the files of the older on-disk queue into the store; each file is taken by one process. */
  async function importFolder(dir: string): Promise<void> {
    let names: string[];
    try {
      names = (await readdir(dir)).filter((f) => f.endsWith('.json'));
    } catch {
      return;
    }
    for (const name of names) {
      const file = join(dir, name);
      const taken = `${file}.moving-${process.pid}-${randomBytes(4).toString('hex')}`;
      try {
        await rename(file, taken);
      } catch {
        continue;
      }
      try {
        const queued = JSON.parse(await readFile(taken, 'utf8')) as QueuedFile;
        // The file's name as the id: a second import of the same mail finds it there.
        await queue.addAs(name.replace(/\.json$/, ''), queued.mail, queued.attempts ?? 0, queued.due ?? 0);
        await unlink(taken);
      } catch (err) {
        log.error(`mail queue file ${name} could not be moved into the store: ${(err as Error).message}`);
        await rename(taken, file).catch(() => undefined);
      }
    }
  }

  // Mails left by an earlier run, or by another process, go out now; then the queue is looked at now and then.
  const started = (settings.queueDir ? importFolder(settings.queueDir) : Promise.resolve()).then(() =>
    kick(),
  );
  const poll = setInterval(() => void kick(), settings.pollMs ?? 5_000);
  poll.unref();

  return {
    sent,
    async send(mail) {
      await queue.add(mail);
      void kick();
    },
    async idle() {
      await started;
      while (run) await run;
    },
    async close() {
      await started;
      // What is on its way goes out first; retries are for this or another process later.
      while (run) await run;
      closed = true;
      clearTimeout(timer);
      clearInterval(poll);
      transport.close();
    },
  };
}
