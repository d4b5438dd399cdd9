/*
 * What the console's routes share: the check that ties an answer schema to its type in
 * common/console-api.ts, the schemas many routes use, and the refusals that carry more than
 * `{error, reason}`.
 */
import { Type, type Static, type TSchema } from 'typebox';
import { HttpError } from '../../http/errors';
import type { Ok, StaffRole } from '../../../../common/console-api';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * The schema of an answer of type `T`: `answer<T>()(schema)` compiles only when what the schema
 * lets through is exactly `T`, so the server's answers and the console's reading of them agree.
 */
export const answer =
  <T>() =>
  <S extends TSchema>(schema: S, ..._mismatch: Same<Static<S>, T> extends true ? [] : [never]): S =>
    schema;

export const OkAnswer = answer<Ok>()(Type.Object({ ok: Type.Literal(true) }));
export const ok = (): Ok => ({ ok: true });
export const IdParams = Type.Object({ id: Type.String() });
export const EmailParams = Type.Object({ email: Type.String() });
export const StaffRoleSchema = answer<StaffRole>()(
  Type.Union([Type.Literal('editor'), Type.Literal('viewer'), Type.Literal('shop')]),
);

/** A refusal whose answer carries more than `{error, reason}` (the fields at fault, the stored version). */
export class ConsoleRefusal extends HttpError {
  constructor(
    statusCode: number,
    error: string,
    reason: string,
    readonly extra: Record<string, unknown>,
  ) {
    super(statusCode, error, reason);
  }

  override get body(): { error: string; reason: string } & Record<string, unknown> {
    return { error: this.error, reason: this.reason, ...this.extra };
  }
}

/** The input at `field` is refused: 400 bad_request naming the field. */
export const fieldRefused = (field: string, reason: string) =>
  new ConsoleRefusal(400, 'bad_request', reason, { field });
