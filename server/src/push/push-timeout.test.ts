/*
 * Checks that the sender's own timeout ends a request when the server accepts it but never
 * replies. Both the token address and the API address point at a local server that holds its
 * responses, so send stops at the token request, whose failure rejects the whole call instead of
 * becoming a "failed" outcome.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createFcmSender } from './push-sender';

describe('an FCM that never answers', () => {
  it('gives up on an FCM request that never answers', async () => {
    const held: ServerResponse[] = [];
    const stall = createServer((_req, res) => void held.push(res));
    await new Promise<void>((done) => stall.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(stall.address() as AddressInfo).port}`;
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const sender = createFcmSender({
      account: {
        project_id: 'p',
        client_email: 'x@p.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: `${url}/token`,
      },
      apiUrl: url,
      timeoutMs: 100,
    });
    try {
      await expect(
        sender.send([{ userid: 'u', registrationid: 'r', platform: 'android' }], {
          title: 't',
          body: 'b',
          data: {},
        }),
      ).rejects.toThrow();
    } finally {
      // close() calls back only after open connections have ended, so the held responses are
      // destroyed first.
      for (const r of held) r.destroy();
      stall.closeAllConnections();
      await new Promise<void>((done) => stall.close(() => done()));
    }
  });
});
