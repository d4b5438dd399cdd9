/*
 * Compares the whole string that linkContacts returns. House numbers, opening hours and counts
 * such as "1234", "10–20" and "800" stay plain, because a phone number must begin with "+" or a
 * leading 0 and run to nine characters.
 */
import { describe, expect, it } from 'vitest';
import { linkContacts } from './link-contacts';

describe('linkContacts', () => {
  it.each([
    [
      '<p>Telefon: +36 1 555 0100<br/>E-mail: info@kovrana.example.hu</p>',
      '<p>Telefon: <a href="tel:+3615550100">+36 1 555 0100</a><br/>E-mail: <a href="mailto:info@kovrana.example.hu">info@kovrana.example.hu</a></p>',
    ],
    ['<p>Hívj: 06-30/123-4567!</p>', '<p>Hívj: <a href="tel:06301234567">06-30/123-4567</a>!</p>'],
    ['<a href="mailto:a@b.hu">a@b.hu</a>', '<a href="mailto:a@b.hu">a@b.hu</a>'],
    [
      '<p>Nyitva 10–20 óráig, 1234 Kovrana, 800 autó</p>',
      '<p>Nyitva 10–20 óráig, 1234 Kovrana, 800 autó</p>',
    ],
  ])('%s', (html, linked) => {
    expect(linkContacts(html)).toBe(linked);
  });
});
