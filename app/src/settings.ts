/** Build constants. */
export const VERSION = '1.1';
export const DESKTOPTEST = false;
export const SYNC_INTERVAL = 24 * 60 * 60 * 1000;

/** Deployment settings, from the build environment (VITE_…); empty when not configured. */
export interface DeploymentSettings {
  /** Scheme and host of the mall server; empty means the page's own origin. */
  serverBaseUrl: string;
  facebookAppId: string;
  googleOauthClientId: string;
  googleOauthClientSecret: string;
  googleProjectNumber: string;
  analyticsId: string;
  /** Log every analytics call at debug level. */
  analyticsDebug: boolean;
}

type Env = Record<string, string | boolean | undefined>;

export function readDeploymentSettings(
  env: Env = (import.meta as { env?: Env }).env ?? {},
): DeploymentSettings {
  const text = (key: string) => (typeof env[key] === 'string' ? (env[key] as string) : '');
  return {
    serverBaseUrl: text('VITE_SERVER_BASE_URL'),
    facebookAppId: text('VITE_FACEBOOK_APP_ID'),
    googleOauthClientId: text('VITE_GOOGLE_OAUTH_CLIENT_ID'),
    googleOauthClientSecret: text('VITE_GOOGLE_OAUTH_CLIENT_SECRET'),
    googleProjectNumber: text('VITE_GOOGLE_PROJECT_NUMBER'),
    analyticsId: text('VITE_ANALYTICS_ID'),
    analyticsDebug: text('VITE_ANALYTICS_DEBUG') === 'true',
  };
}
