import DOMPurify from 'dompurify';

/**
 * Markup from outside (the catalogue, error texts) made safe to render: formatting stays; scripts,
 * event handlers and `javascript:` addresses go.
 */
export function sanitizeMarkup(html: unknown): string {
  if (html === undefined || html === null) return '';
  return DOMPurify.sanitize(String(html), { USE_PROFILES: { html: true } });
}
