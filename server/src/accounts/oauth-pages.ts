/*
 * The OAuth redirect pages that the providers send the sign-in window to. Each hands its own
 * address to the window that opened it, posting only to the allowed app origins; the script is
 * a same-origin file, so the page runs under script-src 'self'.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { escapeHtml } from './activation-mail';

export const OAUTH_REDIRECT_PATHS = ['/mobile/googleplusTokenResult', '/mobile/facebookAuthSuccess'];
const SCRIPT_PATH = '/mobile/oauth-redirect.js';

const SCRIPT = `(function () {
  var meta = document.querySelector('meta[name="kovrana-app-origins"]');
  var origins = [location.origin].concat(((meta && meta.getAttribute('content')) || '').split(' '));
  var message = { type: 'kovrana-oauth-redirect', url: location.href };
  if (!window.opener) return;
  origins.forEach(function (origin) {
    if (!origin) return;
    try {
      window.opener.postMessage(message, origin);
    } catch (e) {
      /* an origin that cannot be addressed is skipped */
    }
  });
})();
`;

const CSP =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'";

function pageHtml(origins: string[]): string {
  return `<!doctype html>
<html lang="hu">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="kovrana-app-origins" content="${escapeHtml(origins.join(' '))}">
<title>Kovrana Outlet</title>
<style>body { font-family: system-ui, sans-serif; text-align: center; padding: 3rem 1rem; color: #333; }</style>
<script src="${SCRIPT_PATH}"></script>
</head>
<body>
<p>Visszatérés az alkalmazásba…</p>
</body>
</html>
`;
}

const ORIGIN =
  /^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$|^[a-z][a-z0-9+.-]*:\/\/\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** Origins as "scheme://host[:port]"; anything else is dropped. */
export function cleanOrigins(origins: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of origins) {
    const o = raw.trim().replace(/\/+$/, '');
    if (ORIGIN.test(o) && !out.includes(o)) out.push(o);
  }
  return out;
}

/** Their answers are a page and its script, whatever the query the provider adds. */
const pageSchema = { response: { 200: Type.String({ contentMediaType: 'text/html' }) } };
const scriptSchema = { response: { 200: Type.String({ contentMediaType: 'text/javascript' }) } };

export async function registerOAuthPages(app: FastifyInstance, appOrigins: readonly string[]): Promise<void> {
  const html = pageHtml(cleanOrigins(appOrigins));
  for (const url of OAUTH_REDIRECT_PATHS) {
    app.get(url, { schema: pageSchema }, async (_request, reply) =>
      reply
        .header('content-security-policy', CSP)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(html),
    );
  }
  app.get(SCRIPT_PATH, { schema: scriptSchema }, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(SCRIPT),
  );
}
