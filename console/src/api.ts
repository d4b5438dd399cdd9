/*
 * The console's requests to its server. State-changing requests carry the session's CSRF token.
 * When the session has run out, the request waits for the sign-in dialog and is then sent again,
 * so an edit in progress is saved instead of lost. An unreachable server is an ApiError with a
 * Hungarian reason; what was typed stays in the form.
 */
import { reactive } from 'vue';

import type { Me, StaffRole } from '../../common/console-api';

export type { Me };
export type Role = StaffRole;

export const session = reactive<{
  me: Me | null;
  /** The session ran out while the console was open: the sign-in dialog is shown. */
  expired: boolean;
  checked: boolean;
}>({ me: null, expired: false, checked: false });

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    reason: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(reason);
    this.name = 'ApiError';
  }
}

let waiting: { promise: Promise<void>; resolve: () => void } | null = null;

function waitForSignIn(): Promise<void> {
  if (!waiting) {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    waiting = { promise, resolve };
  }
  session.expired = true;
  return waiting.promise;
}

/** After a sign-in: the waiting requests go again. */
export function signedIn(me: Me): void {
  session.me = me;
  session.expired = false;
  session.checked = true;
  waiting?.resolve();
  waiting = null;
}

const OFFLINE = 'A szerver nem érhető el. Amit beírt, megmaradt: próbálja újra egy kicsit később.';

export async function api<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
  options: { retryAfterSignIn?: boolean; raw?: boolean } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  let payload: BodyInit | undefined;
  if (body instanceof Blob) {
    // The server reads what the file is from its content, not from the type the browser guessed.
    payload = body;
    headers['content-type'] = 'application/octet-stream';
  } else if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['content-type'] = 'application/json';
  }
  if (method !== 'GET' && session.me) headers['x-csrf-token'] = session.me.csrf;
  let res: Response;
  try {
    res = await fetch(`/console/api${path}`, { method, headers, body: payload, credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, 'offline', OFFLINE);
  }
  if (res.status === 401 && session.me && options.retryAfterSignIn !== false) {
    const answer = (await res.json().catch(() => ({}))) as { error?: string };
    if (answer.error === 'unauthorized') {
      await waitForSignIn();
      return api<T>(method, path, body, options);
    }
  }
  if (res.status >= 502 && res.status <= 504) throw new ApiError(res.status, 'offline', OFFLINE);
  if (options.raw && res.ok) return (await res.text()) as T;
  const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) {
    const reason = typeof answer.reason === 'string' ? answer.reason : `Hiba történt (${res.status}).`;
    throw new ApiError(res.status, String(answer.error ?? 'error'), reason, answer);
  }
  return answer as T;
}

export async function checkSession(): Promise<void> {
  try {
    signedIn(await api<Me>('GET', '/session', undefined, { retryAfterSignIn: false }));
  } catch {
    session.me = null;
    session.checked = true;
  }
}

export async function signOut(): Promise<void> {
  await api('DELETE', '/session').catch(() => undefined);
  session.me = null;
}

export const isEditor = () => session.me?.role === 'editor';
