import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildServer, createMallServer } from '../app';
import {
  devIdpFromEnv,
  listFromEnv,
  mailFromEnv,
  providerClientsFromEnv,
  providersFromEnv,
  sessionIdleFromEnv,
} from '../http/env-settings';

const FORM = 'application/x-www-form-urlencoded';

describe('account logging', () => {
  it('writes no token, code, password or request body to the log, but the outbox link', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    const dir = mkdtempSync(join(tmpdir(), 'kovrana-log-'));
    const { app } = await createMallServer({
      store: { kind: 'memory' },
      publicUrl: 'http://mall.test',
      logStream,
      accounts: { devIdp: true, mail: { kind: 'outbox', dir, from: 'test@kovrana.example' } },
    });
    const secrets: string[] = [];
    try {
      const redirect = encodeURIComponent('http://mall.test/mobile/googleplusTokenResult');
      const verifier = randomBytes(32).toString('base64url');
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      const chosen = await app.inject({
        url: `/dev-idp/google/o/oauth2/auth/choose?client_id=kovrana-dev&redirect_uri=${redirect}&response_type=code&code_challenge=${challenge}&code_challenge_method=S256&state=st4te&choice=0`,
      });
      const code = new URL(chosen.headers.location as string).searchParams.get('code') as string;
      const tokenBody = `code=${code}&client_id=kovrana-dev&client_secret=titkos-jelszo&redirect_uri=${redirect}&grant_type=authorization_code&code_verifier=${verifier}`;
      const token = await app.inject({
        method: 'POST',
        url: '/dev-idp/google/o/oauth2/token',
        headers: { 'content-type': FORM },
        payload: tokenBody,
      });
      const accessToken = token.json<{ access_token: string }>().access_token;
      const profile = await app.inject({
        url: `/dev-idp/google/oauth2/v1/userinfo?alt=json&access_token=${accessToken}`,
      });
      const signIn = await app.inject({
        method: 'POST',
        url: '/mobile/login/googleplus',
        headers: { 'content-type': FORM, authorization: `Bearer ${accessToken}` },
        payload: profile.body,
      });
      const session = signIn.json<{ _id: string; token: string }>();
      await app.inject({
        url: `/db/userdata/_changes?filter=userdata%2FallById&user_id=${session._id}`,
        headers: { authorization: `Bearer ${session.token}` },
      });
      const own = await app.inject({
        method: 'POST',
        url: '/mobile/login/own',
        headers: { 'content-type': FORM },
        payload: JSON.stringify({
          name: 'Titkos Teréz',
          email: 'titkos.terez@example.hu',
          city: 'Pécs',
          gender: '',
          birthyear: '',
        }),
      });
      const ownSession = own.json<{ _id: string; token: string }>();
      await app.inject({
        url: `/mobile/resend/${ownSession._id}`,
        headers: { authorization: `Bearer ${ownSession.token}` },
      });
      await app.inject({
        method: 'POST',
        url: '/mobile/login/own',
        headers: { 'content-type': FORM },
        payload: '{"name":"Hibás Hugó"',
      });
      secrets.push(code, verifier, 'st4te', 'titkos-jelszo', accessToken, session.token, ownSession.token);
      secrets.push(
        'Titkos Teréz',
        'titkos.terez',
        'Pécs',
        'Hibás Hugó',
        profile.json<{ email: string }>().email,
      );
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
    const log = lines.join('');
    expect(log).toContain('/mobile/login/own');
    expect(log).toContain('access_token=<redacted>');
    expect(log).toMatch(/its link: http:\/\/mall\.test\/mobile\/activate\/[A-Za-z0-9_-]+/);
    for (const secret of secrets) expect(log, secret).not.toContain(secret);
  });
});

describe('stand-in identity providers', () => {
  it('are off unless asked for, and the settings turn them off in production', async () => {
    const app = await buildServer({ store: { kind: 'memory' } });
    try {
      for (const url of ['/dev-idp/facebook/me?access_token=x', '/dev-idp/google/o/oauth2/auth'])
        expect((await app.inject({ url })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
    expect(devIdpFromEnv({})).toBe(true);
    expect(devIdpFromEnv({ NODE_ENV: 'production' })).toBe(false);
    expect(devIdpFromEnv({ DEV_IDP: '0' })).toBe(false);
    expect(devIdpFromEnv({ NODE_ENV: 'production', DEV_IDP: '1' })).toBe(false);
  });
});

describe('account settings', () => {
  it('reads mail, provider addresses and origin lists from the environment', () => {
    expect(mailFromEnv({ DATA_DIR: '/srv/mall' })).toMatchObject({ kind: 'outbox', dir: '/srv/mall/outbox' });
    expect(mailFromEnv({ SMTP_URL: 'smtp://mail.example:25', MAIL_FROM: 'x@y.hu' })).toEqual({
      kind: 'smtp',
      url: 'smtp://mail.example:25',
      from: 'x@y.hu',
      queueDir: 'data/mail-queue',
      timeoutMs: 10_000,
    });
    expect(sessionIdleFromEnv({ SESSION_IDLE_DAYS: '30' })).toBe(30 * 86_400_000);
    expect(() => sessionIdleFromEnv({ SESSION_IDLE_DAYS: 'soha' })).toThrow(/SESSION_IDLE_DAYS/);
    expect(providerClientsFromEnv({ VITE_FACEBOOK_APP_ID: 'fb1', GOOGLE_OAUTH_CLIENT_ID: 'g1' })).toEqual({
      facebookAppId: 'fb1',
      facebookAppSecret: undefined,
      googleClientId: 'g1',
    });
    expect(providersFromEnv({ FACEBOOK_GRAPH_URL: 'https://graph.facebook.com/v19.0/' })).toEqual({
      facebookGraphUrl: 'https://graph.facebook.com/v19.0',
      googleApiUrl: undefined,
    });
    expect(() => providersFromEnv({ GOOGLE_API_URL: 'ftp://x' })).toThrow(/GOOGLE_API_URL/);
    expect(listFromEnv({ APP_ORIGINS: ' http://localhost:5173, ,https://a.hu' }, 'APP_ORIGINS')).toEqual([
      'http://localhost:5173',
      'https://a.hu',
    ]);
  });
});
