/** E-mail addresses, and phone numbers written with a country code or a leading 0 ("+36 1 555 0100", "06-30/123-4567"). */
const CONTACT = /([\w.+-]+@[\w-]+(?:\.[\w-]+)+)|((?:\+|\b0)\d[\d /-]{6,}\d)/g;

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/**
 * Markup with the e-mail addresses and phone numbers of its text turned into "mailto:" and "tel:"
 * links; text that is already inside a link, and the tags themselves, stay as they are.
 */
export function linkContacts(html: string): string {
  let depth = 0;
  return html
    .split(/(<[^>]*>)/)
    .map((part) => {
      if (part.startsWith('<')) {
        if (/^<a[\s>]/i.test(part)) depth++;
        else if (/^<\/a\s*>/i.test(part)) depth = Math.max(0, depth - 1);
        return part;
      }
      if (depth > 0) return part;
      return part.replace(CONTACT, (match, mail: string | undefined) => {
        if (mail) return `<a href="mailto:${escapeAttr(match)}">${match}</a>`;
        const tel = match.replace(/[\s/-]/g, '');
        return `<a href="tel:${escapeAttr(tel)}">${match}</a>`;
      });
    })
    .join('');
}
