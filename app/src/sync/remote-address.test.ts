/*
 * Checks that a bare path is resolved against the page's origin, that an absolute address ignores
 * the origin, even an empty one, and that a trailing slash is cut.
 */
import { describe, expect, it } from 'vitest';
import { remoteAddress } from './remote-address';

describe('remoteAddress', () => {
  it.each([
    ['/db/general', 'http://localhost:8080', 'http://localhost:8080/db/general'],
    ['/db/userdata/', 'https://mall.example', 'https://mall.example/db/userdata'],
    ['https://db.example/general', 'http://localhost:8080', 'https://db.example/general'],
    ['https://db.example/general', '', 'https://db.example/general'],
  ])('%s on a page at %s → %s', (url, origin, expected) => {
    expect(remoteAddress(url, origin)).toBe(expected);
  });
});
