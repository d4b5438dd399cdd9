import DOMPurify from 'dompurify';

/*
 * The simple formatting that catalogue texts and popup bodies need. No `style` or `class` (a
 * fixed-position box could cover the screen and take every tap), no forms, frames or media.
 */
const ALLOWED_TAGS = [
  'a',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'small',
  'sub',
  'sup',
  'br',
  'p',
  'span',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'img',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'id'];

/**
 * Markup from outside (the catalogue, error texts) made safe to render: the formatting of the
 * allow-list stays; scripts, event handlers, `javascript:` addresses and every other tag or
 * attribute go.
 */
export function sanitizeMarkup(html: unknown): string {
  if (html === undefined || html === null) return '';
  return DOMPurify.sanitize(String(html), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}
