/* The check of a browser's Web Push subscription endpoint, which the server posts to. */

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Why a subscription endpoint is refused, or null: an https address without credentials (http only
 * on loopback, when allowed). The server posts to it, so nothing else is accepted.
 */
export function endpointProblem(endpoint: string, allowLoopbackHttp = false): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint: not an address';
  }
  if (url.username || url.password) return 'endpoint: an address without credentials is required';
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && allowLoopbackHttp && LOOPBACK.test(url.hostname)) return null;
  return 'endpoint: an https address of a push service is required';
}
