/*
 * Outgoing mail through nodemailer: SMTP when SMTP_URL is set; otherwise each message is written
 * to the outbox folder as an .eml file and its link is logged, so a tester can follow it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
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

export type MailSettings =
  { kind: 'smtp'; url: string; from: string } | { kind: 'outbox'; dir: string; from: string };

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Every mail handed over in this process (kept for tests). */
  sent: Mail[];
}

export interface MailLog {
  info(msg: string): void;
}

export const DEFAULT_MAIL_FROM = 'Kovrana Outlet <no-reply@kovrana.example>';

export function createMailer(settings: MailSettings, log: MailLog): Mailer {
  const sent: Mail[] = [];
  const transport =
    settings.kind === 'smtp'
      ? nodemailer.createTransport(settings.url)
      : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    sent,
    async send(mail) {
      const info = await transport.sendMail({
        from: settings.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
      sent.push(mail);
      if (settings.kind === 'outbox') {
        await mkdir(settings.dir, { recursive: true });
        const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
        const file = join(settings.dir, name);
        await writeFile(file, new Uint8Array((info as { message: Buffer }).message));
        log.info(`mail written to ${file}; its link: ${mail.link}`);
      }
    },
  };
}
