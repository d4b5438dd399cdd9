// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeMarkup } from './sanitize-markup';

describe('sanitizeMarkup', () => {
  it('keeps the simple formatting of catalogue texts', () => {
    const text =
      '<h2>Kovrana</h2><p>Nyitva: <b>minden nap</b>, <i>10–20</i><br>óráig</p><ul><li>egy</li></ul>' +
      '<a href="https://kovrana.example.hu/">Honlap</a><img src="/img/logo.png" alt="logó">';
    // Exact equality also fixes the spelling: the result is written out again from parsed markup,
    // so the sample uses "<br>" and double quotes, as the serialiser does.
    expect(sanitizeMarkup(text)).toBe(text);
  });

  // Each row holds a label, the markup, and a pattern that must not match what is left of it.
  it.each([
    [
      'a fixed box by style',
      '<div style="position:fixed;inset:0;z-index:99999">Nyeremény!</div>',
      /style|fixed/,
    ],
    ['a class of the page layout', '<div class="ion-page">x</div>', /class/],
    [
      'a form',
      '<form action="https://evil.example/"><input name="p"><button>OK</button></form>',
      /form|input|button/,
    ],
    ['a frame', '<iframe src="https://evil.example/"></iframe>', /iframe/],
    ['an embedded style sheet', '<style>body{display:none}</style>x', /style|display/],
    [
      'media and objects',
      '<video src="x.mp4"></video><object data="x"></object><svg><circle r="9"/></svg>',
      /video|object|svg/,
    ],
    ['a script and a handler', '<script>alert(1)</script><img src="x" onerror="alert(1)">', /script|onerror/],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', /javascript/],
  ])('removes %s', (_label, markup, left) => {
    // Only absence is checked, since harmless parts may stay: `<div class="ion-page">x</div>`
    // keeps its div and text and loses the class.
    expect(sanitizeMarkup(markup)).not.toMatch(left);
  });
});
