/*
 * The catalogue check's faults shown at the console's form fields, in Hungarian: each fault goes
 * to the field it names, and its code says the text.
 */
import { faultText, type CatalogueFault } from '../catalogue/catalogue-faults';

export type FieldErrors = Record<string, string[]>;

/** [{ field: "summary", code: "required" }] → { summary: ["Kötelező kitölteni."] }. */
export function fieldErrors(faults: readonly CatalogueFault[]): FieldErrors {
  const out: FieldErrors = {};
  for (const fault of faults) (out[fault.field] ??= []).push(faultText(fault, 'hu'));
  return out;
}

/** The document a fault is about as the import's list shows it: its id, "#3" by place, "" for the file. */
const shownId = (fault: CatalogueFault) => (typeof fault.id === 'number' ? `#${fault.id}` : (fault.id ?? ''));

/** The faults of a whole import, one row each, in Hungarian. */
export function documentFaults(
  faults: readonly CatalogueFault[],
): { id: string; field: string; message: string }[] {
  return faults.map((fault) => ({ id: shownId(fault), field: fault.field, message: faultText(fault, 'hu') }));
}
