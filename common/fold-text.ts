/*
 * The folding of texts for searches, the phone's and the console's alike: accents removed (ő → o,
 * Á → a), lower case, markup and runs of space reduced to one space. "Cipő" and "cipo" fold alike,
 * as a Hungarian reader expects.
 */
export function foldText(text: string): string {
  return text
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLocaleLowerCase('hu')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The words of a query, folded; empty for a blank query. */
export function queryWords(query: string): string[] {
  const folded = foldText(query);
  return folded ? folded.split(' ') : [];
}

/** Whether a folded text holds every word of the query, in any order, anywhere in a word. */
export function foldedMatch(foldedText: string, query: string): boolean {
  return queryWords(query).every((w) => foldedText.includes(w));
}
