import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMallServer, type MallServer } from '../app';
import { appLinksFromEnv, type AppLinkSettings } from './app-links';
import { mailFromEnv, smtpTarget } from './env-settings';

const FINGERPRINT = Array.from({ length: 32 }, (_, i) =>
  (i * 7).toString(16).padStart(2, '0').toUpperCase(),
).join(':');

let mall: MallServer | undefined;
afterEach(async () => {
  await mall?.app.close();
  mall = undefined;
});

async function serve(appLinks?: AppLinkSettings): Promise<MallServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kovrana-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  mall = await createMallServer({ store: { kind: 'memory' }, staticDir: dir, appLinks });
  return mall;
}

describe('app-link files', () => {
  it('answer from the settings, and 404 as JSON (not the app page) without them', async () => {
    const settings = appLinksFromEnv({
      ANDROID_PACKAGE: 'hu.kovrana.mall',
      ANDROID_CERT_SHA256: FINGERPRINT.toLowerCase(),
      IOS_APP_IDS: 'ABCDE12345.hu.kovrana.mall',
    });
    const { app } = await serve(settings);
    const android = await app.inject({ url: '/.well-known/assetlinks.json' });
    expect(android.statusCode).toBe(200);
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'hu.kovrana.mall',
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);
    const ios = await app.inject({ url: '/.well-known/apple-app-site-association' });
    expect(ios.statusCode).toBe(200);
    expect(ios.headers['content-type']).toMatch(/^application\/json/);
    const details = ios.json().applinks.details[0];
    expect(details.appIDs).toEqual(['ABCDE12345.hu.kovrana.mall']);
    expect(details.components).toContainEqual({ '/': '/mobile/facebookAuthSuccess*' });
    expect(details.components).toContainEqual({ '/': '/mobile/googleplusTokenResult*' });

    await app.close();
    const bare = await serve();
    for (const url of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      const res = await bare.app.inject({ url, headers: { accept: 'text/html' } });
      expect(res.statusCode, url).toBe(404);
      expect(res.json().error).toBe('not_found');
    }
  });

  it.each([
    [{ ANDROID_PACKAGE: 'hu.kovrana.mall' }, /ANDROID_CERT_SHA256/],
    [{ ANDROID_PACKAGE: 'hu.kovrana.mall', ANDROID_CERT_SHA256: 'AB:CD' }, /ANDROID_CERT_SHA256/],
    [{ ANDROID_CERT_SHA256: FINGERPRINT }, /ANDROID_PACKAGE/],
    [{ IOS_APP_IDS: 'hu.kovrana.mall' }, /IOS_APP_IDS/],
  ])('a malformed setting %o stops the start', (env, message) => {
    expect(() => appLinksFromEnv(env)).toThrow(message);
  });
});

describe('production edges', () => {
  it('the stand-in sign-in is a JSON 404 when off, not the app page', async () => {
    const { app } = await serve();
    for (const url of ['/dev-idp/facebook/dialog/oauth?client_id=x', '/dev-idp/', '/dev-idp']) {
      const res = await app.inject({ url, headers: { accept: 'text/html' } });
      expect(res.statusCode, url).toBe(404);
      expect(res.headers['content-type'], url).toMatch(/^application\/json/);
    }
  });

  it('request ids differ between two server processes', async () => {
    const lines: string[] = [];
    const stream = { write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream;
    const a = await createMallServer({ store: { kind: 'memory' }, logStream: stream });
    const b = await createMallServer({ store: { kind: 'memory' }, logStream: stream });
    try {
      await a.app.inject({ url: '/healthz' });
      await b.app.inject({ url: '/healthz' });
    } finally {
      await a.app.close();
      await b.app.close();
    }
    const ids = new Set(lines.map((l) => JSON.parse(l).reqId).filter(Boolean));
    expect(ids.size).toBe(2);
  });
});

describe('SMTP_URL', () => {
  it.each(['notaurl', 'http://mail.example', 'smtp://'])('%s stops the start', (url) => {
    expect(() => mailFromEnv({ SMTP_URL: url })).toThrow(/SMTP_URL/);
  });

  it.each([
    ['smtp://user:secret@mail.example.com', 'smtp://mail.example.com:587'],
    ['smtps://mail.example.com', 'smtps://mail.example.com:465'],
    ['smtp://mail.example.com:2525', 'smtp://mail.example.com:2525'],
  ])('%s is named at start as %s, without its credentials', (url, shown) => {
    expect(mailFromEnv({ SMTP_URL: url }).kind).toBe('smtp');
    expect(smtpTarget(url)).toBe(shown);
  });
});
