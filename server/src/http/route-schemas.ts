/* Schema pieces that routes share: the `{error, reason}` answer and open-ended answers. */
import { Type, type TSchema } from 'typebox';

/** The schema of every `{error, reason}` answer. */
export const ErrorAnswer = Type.Object({ error: Type.String(), reason: Type.String() });

/** An answer whose fields are not ours to fix (a CouchDB document, a provider's answer): sent as it is. */
export const OpenObject = Type.Object({}, { additionalProperties: true });

/** Response schemas of a JSON route answering `answer` and refusing with `{error, reason}`. */
export const jsonAnswers = <T extends TSchema>(answer: T) => ({
  200: answer,
  '4xx': ErrorAnswer,
  '5xx': ErrorAnswer,
});
