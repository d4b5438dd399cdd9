import { DEFAULT_MALL_TIME_ZONE, isTimeZone } from '../../common/mall-day';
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
  /** Facebook's OAuth dialog ("…/dialog/oauth"). */
  facebookDialogUrl: string;
  /** Facebook's Graph API, in front of "/me". */
  facebookGraphUrl: string;
  /** Google's OAuth 2.0 endpoints, in front of "/o/oauth2/auth" and "/o/oauth2/token". */
  googleAuthUrl: string;
  /** Google's API, in front of "/oauth2/v1/userinfo". */
  googleApiUrl: string;
  /** The mall's IANA time zone: opening hours are read on its clock. */
  mallTimeZone: string;
}

/** Development stand-ins: the mall server's own identity provider pages, and their client ids. */
const DEV_CLIENT_ID = 'kovrana-dev';

type Env = Record<string, string | boolean | undefined>;

export function readDeploymentSettings(
  env: Env = (import.meta as { env?: Env }).env ?? {},
): DeploymentSettings {
  const text = (key: string) => (typeof env[key] === 'string' ? (env[key] as string) : '');
  const serverBaseUrl = text('VITE_SERVER_BASE_URL').replace(/\/+$/, '');
  // An empty base leaves these as paths on the page's own origin.
  const devIdp = `${serverBaseUrl}/dev-idp`;
  const zone = text('VITE_MALL_TIME_ZONE');
  return {
    serverBaseUrl,
    facebookAppId: text('VITE_FACEBOOK_APP_ID') || DEV_CLIENT_ID,
    googleOauthClientId: text('VITE_GOOGLE_OAUTH_CLIENT_ID') || DEV_CLIENT_ID,
    googleOauthClientSecret: text('VITE_GOOGLE_OAUTH_CLIENT_SECRET'),
    googleProjectNumber: text('VITE_GOOGLE_PROJECT_NUMBER'),
    analyticsId: text('VITE_ANALYTICS_ID'),
    analyticsDebug: text('VITE_ANALYTICS_DEBUG') === 'true',
    facebookDialogUrl: text('VITE_FACEBOOK_DIALOG_URL') || `${devIdp}/facebook/dialog/oauth`,
    facebookGraphUrl: text('VITE_FACEBOOK_GRAPH_URL') || `${devIdp}/facebook`,
    googleAuthUrl: text('VITE_GOOGLE_AUTH_URL') || `${devIdp}/google`,
    googleApiUrl: text('VITE_GOOGLE_API_URL') || `${devIdp}/google`,
    // Checked only when one is set: the platform's first date format loads its calendar data.
    mallTimeZone: zone && isTimeZone(zone) ? zone : DEFAULT_MALL_TIME_ZONE,
  };
}
