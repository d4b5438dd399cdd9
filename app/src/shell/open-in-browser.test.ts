/*
 * Runs the opener over a recording system browser and a test logger, so each case shows both the
 * answer and what was handed on. Accepted addresses are compared in their encoded form; refused
 * ones must leave the browser untouched and write one warning.
 */
import { describe, expect, it } from 'vitest';
import { createTestLogger } from '../testing/test-logger';
import { createRecordingSystemBrowser } from '../platform/system-browser';
import { createOpenInBrowser, encodeAddress } from './open-in-browser';

describe('openInBrowser', () => {
  it.each([
    ['https://kovrana.example.hu/üzlet 12', 'https://kovrana.example.hu/%C3%BCzlet%2012'],
    // an escape already present is escaped again
    ['https://example.hu/a%20b', 'https://example.hu/a%2520b'],
    // kept as they are: the address characters, letters, digits, @ and #
    [
      "https://u@example.hu/p;x?q=1&r=a+b$,!~*'()#frag-_.",
      "https://u@example.hu/p;x?q=1&r=a+b$,!~*'()#frag-_.",
    ],
    [
      'mailto:info@kovrana.example.hu?subject=Kérdés',
      'mailto:info@kovrana.example.hu?subject=K%C3%A9rd%C3%A9s',
    ],
    ['http://example.hu/[x]{y}|"<>^`\\', 'http://example.hu/%5Bx%5D%7By%7D%7C%22%3C%3E%5E%60%5C'],
  ])('opens %s as %s', (address, opened) => {
    const browser = createRecordingSystemBrowser();
    const open = createOpenInBrowser({ systemBrowser: browser, logger: createTestLogger() });
    expect(open(address)).toBe(true);
    expect(browser.opened).toEqual([opened]);
  });

  it.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['www.example.hu'],
    ['tel:+3615550100'],
    ['\ud800'],
  ])('refuses %j with a log line', (address) => {
    const browser = createRecordingSystemBrowser();
    const logger = createTestLogger();
    expect(createOpenInBrowser({ systemBrowser: browser, logger })(address)).toBe(false);
    expect(browser.opened).toEqual([]);
    expect(logger.texts('warn')).toHaveLength(1);
  });

  it('encodes a lone surrogate as nothing rather than throwing', () => {
    // encodeURI throws a URIError here, which encodeAddress turns into undefined.
    expect(encodeAddress('https://x.hu/\udc00')).toBeUndefined();
  });
});
