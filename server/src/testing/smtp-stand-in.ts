/*
 * A small SMTP server for tests (plain text, no TLS, no authentication): it records each message
 * it acknowledged with 250, and for each message decides by `answer` whether to acknowledge it,
 * refuse it for now (451) or stall (read the message and never answer).
 */
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export type SmtpAnswer = 'ok' | 'refuse' | 'stall';

export interface SmtpStandIn {
  port: number;
  url: string;
  /** The recipients of each acknowledged message, in order. */
  accepted: string[][];
  /** Messages refused with 451 and messages stalled on. */
  refused: number;
  stalled: number;
  /** Decides the answer to a message for `to`; `seen` counts the earlier tries of it (0 on the first). */
  answer: (to: string, seen: number) => SmtpAnswer;
  close(): Promise<void>;
}

export async function startSmtpStandIn(
  answer: (to: string, seen: number) => SmtpAnswer = () => 'ok',
): Promise<SmtpStandIn> {
  const sockets = new Set<Socket>();
  const tries = new Map<string, number>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.setEncoding('utf8');
    let buffer = '';
    let inData = false;
    let rcpt: string[] = [];
    const say = (line: string) => {
      if (!socket.destroyed) socket.write(line + '\r\n');
    };
    say('220 smtp-stand-in ESMTP');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end === -1) return;
          buffer = buffer.slice(end + 5);
          inData = false;
          const to = rcpt.join(',');
          const seen = tries.get(to) ?? 0;
          tries.set(to, seen + 1);
          const decided = state.answer(to, seen);
          if (decided === 'stall') {
            state.stalled++;
            return;
          }
          if (decided === 'refuse') {
            state.refused++;
            say('451 4.3.0 Try again later');
          } else {
            state.accepted.push(rcpt);
            say('250 2.0.0 Ok: queued');
          }
          rcpt = [];
          continue;
        }
        const at = buffer.indexOf('\r\n');
        if (at === -1) return;
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') say('250-smtp-stand-in\r\n250 8BITMIME');
        else if (verb === 'HELO') say('250 smtp-stand-in');
        else if (verb === 'MAIL') {
          rcpt = [];
          say('250 2.1.0 Ok');
        } else if (verb === 'RCPT') {
          const m = /<([^>]*)>/.exec(line);
          rcpt.push(m ? m[1] : line.slice(8).trim());
          say('250 2.1.5 Ok');
        } else if (verb === 'DATA') {
          inData = true;
          say('354 End data with <CR><LF>.<CR><LF>');
        } else if (verb === 'QUIT') {
          say('221 2.0.0 Bye');
          socket.end();
        } else if (verb === 'RSET' || verb === 'NOOP') say('250 2.0.0 Ok');
        else say('502 5.5.2 Command not recognized');
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as AddressInfo;
  const state: SmtpStandIn = {
    port,
    url: `smtp://127.0.0.1:${port}`,
    accepted: [],
    refused: 0,
    stalled: 0,
    answer,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
  return state;
}
