/* Quill writes every space of a text as a no-break space; the stored markup keeps plain ones. */

/**
 * The markup's text with ordinary spaces; only where spaces follow each other does every second one
 * stay a no-break space, so that they do not collapse into one.
 */
export function plainSpaces(markup: string): string {
  return markup
    .split(/(<[^>]*>)/)
    .map((part) =>
      part.startsWith('<')
        ? part
        : part.replace(/(?:&nbsp;|\u00a0| )+/g, (run) => {
            const count = run.match(/&nbsp;|\u00a0| /g)?.length ?? 1;
            return Array.from({ length: count }, (_, i) => (i % 2 === 0 ? ' ' : '&nbsp;')).join('');
          }),
    )
    .join('');
}
