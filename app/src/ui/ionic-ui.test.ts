/*
 * Checks that text skips the sanitiser only if no angle bracket or ampersand remains once plain
 * line breaks are removed; a break carrying an attribute is not plain.
 */
import { describe, expect, it } from 'vitest';
import { needsSanitiser } from './ionic-ui';

describe('needsSanitiser', () => {
  it.each([
    ['Adatok letöltése...<br/><br/>', false],
    ['Sor<br>sor<BR />sor', false],
    ['"Idézet" és egyszerű szöveg', false],
    ['<b>Félkövér</b>', true],
    ['<br onclick="x()">', true],
    ['<img src=x onerror=alert(1)>', true],
    ['a &lt; b', true],
    ['<br/><script>', true],
  ])('%s → %s', (text, expected) => {
    expect(needsSanitiser(text)).toBe(expected);
  });
});
