/*
 * The files that let the phone apps open the mall server's links (the sign-in redirect pages):
 * Android App Links (`assetlinks.json`) and iOS Universal Links (`apple-app-site-association`),
 * made from settings; 404 when the settings name no app.
 */
import type { FastifyInstance } from 'fastify';
import { refuse } from './errors';

export interface AppLinkSettings {
  /** Android package name and the SHA-256 fingerprints of its signing certificates. */
  android?: { packageName: string; fingerprints: string[] };
  /** iOS app ids, `TEAMID.bundle.id`. */
  iosAppIds?: string[];
}

/** The addresses the apps open themselves: the OAuth redirect pages. */
export const APP_LINK_PATHS = ['/mobile/facebookAuthSuccess', '/mobile/googleplusTokenResult'];

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;

/**
 * Reads ANDROID_PACKAGE with ANDROID_CERT_SHA256 (comma-separated, `AB:CD:…`) and IOS_APP_IDS
 * (comma-separated `TEAMID.bundle.id`); a malformed value stops the start.
 */
export function appLinksFromEnv(env: NodeJS.ProcessEnv): AppLinkSettings {
  const list = (name: string) =>
    (env[name] ?? '')
      .split(',')
      .map((v) => v.trim())
      .filter(Boolean);
  const out: AppLinkSettings = {};
  const packageName = env.ANDROID_PACKAGE?.trim();
  const fingerprints = list('ANDROID_CERT_SHA256').map((f) => f.toUpperCase());
  if (packageName || fingerprints.length) {
    if (!packageName || !PACKAGE.test(packageName))
      throw new Error("ANDROID_PACKAGE must be the app's package name, e.g. hu.kovrana.mall");
    if (!fingerprints.length || !fingerprints.every((f) => FINGERPRINT.test(f)))
      throw new Error('ANDROID_CERT_SHA256 must list SHA-256 fingerprints like AB:CD:…(32 bytes)');
    out.android = { packageName, fingerprints };
  }
  const ios = list('IOS_APP_IDS');
  if (ios.length) {
    if (!ios.every((id) => IOS_APP_ID.test(id)))
      throw new Error('IOS_APP_IDS must list app ids like ABCDE12345.hu.kovrana.mall');
    out.iosAppIds = ios;
  }
  return out;
}

export async function registerAppLinks(app: FastifyInstance, settings: AppLinkSettings): Promise<void> {
  const { android, iosAppIds } = settings;
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (!android) return refuse(reply, 'notFound', 'no Android app is set for this server');
    return reply.header('cache-control', 'public, max-age=3600').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: android.packageName,
          sha256_cert_fingerprints: android.fingerprints,
        },
      },
    ]);
  });
  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (!iosAppIds) return refuse(reply, 'notFound', 'no iOS app is set for this server');
    return reply
      .type('application/json')
      .header('cache-control', 'public, max-age=3600')
      .send({
        applinks: {
          apps: [],
          details: iosAppIds.map((appID) => ({
            appIDs: [appID],
            components: APP_LINK_PATHS.map((path) => ({ '/': `${path}*` })),
            // iOS 12 and older read these.
            appID,
            paths: APP_LINK_PATHS.map((path) => `${path}*`),
          })),
        },
      });
  });
}
