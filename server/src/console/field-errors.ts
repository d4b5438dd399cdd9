/*
 * The catalogue check's faults (written for the operator's commands, in English) shown at the
 * console's form fields: each fault is assigned to the field it names and said in Hungarian.
 */
export type FieldErrors = Record<string, string[]>;

const SAYINGS: [RegExp, string][] = [
  [/ is required$/, 'Kötelező kitölteni.'],
  [/ must be text or a number$/, 'Szöveg vagy szám legyen.'],
  [/ must be text$/, 'Szöveg legyen.'],
  [/ must be a whole number$/, 'Egész szám legyen.'],
  [/ must be (a date|Unix seconds)/, 'Érvényes dátum legyen (éééé-hh-nn).'],
  [/ must be an array of texts$/, 'Szövegek listája legyen.'],
  [/ must not be empty$/, 'Nem lehet üres.'],
  [/^type must be one of/, 'Ismeretlen dokumentumtípus.'],
  [/^_id must not begin/, 'Az azonosító nem kezdődhet aláhúzásjellel.'],
  [/^_id is not valid Unicode/, 'Az azonosító érvénytelen karaktert tartalmaz.'],
  [/^appears more than once$/, 'Ez az azonosító többször szerepel.'],
  [/^has no _id$/, 'Hiányzik az azonosító.'],
  [/^is not a JSON object$/, 'Nem JSON-objektum.'],
  [/^attachment /, 'A kép hibás vagy nem olvasható.'],
  [/^field \S+ is not allowed$/, 'Ez a mező nem megengedett.'],
];

/** "document "x": summary is required" → { summary: ["Kötelező kitölteni."] }. */
export function fieldErrors(faults: readonly string[]): FieldErrors {
  const out: FieldErrors = {};
  for (const fault of faults) {
    const message = fault.replace(/^document (?:"(?:[^"\\]|\\.)*"|#\d+): /, '');
    const first = /^[a-z_]+/.exec(message)?.[0] ?? '';
    const field =
      message.startsWith('attachment') || message.startsWith('_attachments')
        ? '_attachments'
        : message.startsWith('field ')
          ? (/^field (\S+)/.exec(message)?.[1] ?? '_doc')
          : /^(appears|has no|is not)/.test(message)
            ? '_id'
            : first || '_doc';
    const saying = SAYINGS.find(([pattern]) => pattern.test(message))?.[1] ?? `Hibás érték (${message}).`;
    (out[field] ??= []).push(saying);
  }
  return out;
}

/** The faults of a whole import, grouped by document, in Hungarian. */
export function documentFaults(faults: readonly string[]): { id: string; field: string; message: string }[] {
  return faults.map((fault) => {
    const m = /^document ("(?:[^"\\]|\\.)*"|#\d+): /.exec(fault);
    const id = m ? m[1].replace(/^"|"$/g, '') : '';
    const [field, messages] = Object.entries(fieldErrors([fault]))[0] ?? ['_doc', [fault]];
    return { id, field, message: messages[0] };
  });
}
