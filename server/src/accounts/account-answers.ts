/*
 * The answers of the account endpoints that the phone reads, as schemas: the user record it
 * stores, the account status, the resend's outcome and the plain acknowledgement.
 */
import { Type, type Static } from 'typebox';

export const SESSION_EXPIRED = 'the session has expired';
export const SESSION_INVALID = 'a valid session token is required';

/** What the phone stores as its user record; a waiting one carries its short code and address. */
export const UserRecord = Type.Object({
  _id: Type.String(),
  name: Type.String(),
  needs_confirm: Type.Boolean(),
  token: Type.String(),
  confirm_code: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
});
export type UserRecord = Static<typeof UserRecord>;

/** Whether the account is active; once it is, whose it is. */
export const AccountStatus = Type.Object({
  active: Type.Boolean(),
  _id: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
});

export const ResendAnswer = Type.Object({ success: Type.Boolean() });
export const OkAnswer = Type.Object({ ok: Type.Boolean() });

/** The phone sends JSON text under the form content type; the scope reads every body as text. */
export const TextBody = Type.String();

/** An account path's user id (the account's own or a waiting session's alias). */
export const UserParams = Type.Object({ id: Type.String() });

export function userRecord(
  id: string,
  name: string,
  token: string,
  needsConfirm: boolean,
  waiting?: { code: string; email: string },
): UserRecord {
  return {
    _id: id,
    name,
    needs_confirm: needsConfirm,
    token,
    ...(waiting ? { confirm_code: waiting.code, email: waiting.email } : {}),
  };
}

/** The body text read as JSON; undefined when it is none. */
export function parseBody(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}
