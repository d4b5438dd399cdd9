import { describe, expect, it } from 'vitest';
import { couchUrlFromEnv, storeFromEnv } from './env-settings';

describe('the CouchDB account from COUCHDB_USER and COUCHDB_PASSWORD', () => {
  it.each([
    ['admin', 'a#b/c?d%e'],
    ['admin', '%41%zz'],
    ['mall@admin', 'p:w@d ű+&='],
    ['admin', ''],
  ])('puts %s / %s into the address so that it reads back unchanged', (user, password) => {
    const env = { COUCHDB_URL: 'http://couchdb:5984/', COUCHDB_USER: user, COUCHDB_PASSWORD: password };
    const url = new URL(couchUrlFromEnv(env));
    expect([url.host, url.pathname, url.search, url.hash]).toEqual(['couchdb:5984', '/', '', '']);
    expect(decodeURIComponent(url.username)).toBe(user);
    expect(decodeURIComponent(url.password)).toBe(password);
    expect(storeFromEnv(env)).toEqual({ kind: 'couchdb', url: url.toString() });
  });

  it('keeps an address that carries its own account when the two settings are unset', () => {
    const env = { COUCHDB_URL: 'https://admin:s%23cret@couch.example:5984', COUCHDB_USER: '' };
    expect(couchUrlFromEnv(env)).toBe(env.COUCHDB_URL);
  });

  it.each([
    [{ COUCHDB_URL: 'http://a:b@couchdb:5984', COUCHDB_USER: 'admin', COUCHDB_PASSWORD: 'x' }, /one place/],
    [{ COUCHDB_URL: 'http://couchdb:5984', COUCHDB_PASSWORD: 'x' }, /without COUCHDB_USER/],
    [{ COUCHDB_USER: 'admin', COUCHDB_PASSWORD: 'x' }, /need COUCHDB_URL/],
    [{ COUCHDB_URL: 'couchdb 5984', COUCHDB_USER: 'admin', COUCHDB_PASSWORD: 'x' }, /not a valid address/],
  ])('refuses %j', (env, message) => {
    expect(() => couchUrlFromEnv(env)).toThrow(message);
  });
});
