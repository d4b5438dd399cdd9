import { describe, expect, it } from 'vitest';
import { createTestLogger } from '../testing/test-logger';
import { createFakeClock } from '../platform/clock';
import { createInfoCtrl } from './info';

function deps(
  config: () => Promise<unknown>,
  info: () => Promise<{ content?: unknown; address?: unknown; opening_hours?: unknown }>,
  native = false,
) {
  const logger = createTestLogger();
  return {
    logger,
    deps: {
      config: () => ({ load: config }),
      contentService: () => ({ getInfoContent: info }),
      devices: () => ({ platform: { native } }),
      settings: { mallTimeZone: 'Europe/Budapest' },
      platform: { logger, clock: createFakeClock(Date.parse('2026-03-15T09:30:00+01:00')) },
    },
  };
}

describe('info screen', () => {
  it('shows the content of the info document', async () => {
    // An empty configuration is enough, because the controller only waits for the load and ignores
    // its value.
    const { deps: d, logger } = deps(
      async () => ({}),
      async () => ({ content: '<b>Nyitva</b> minden nap' }),
    );
    const ctrl = createInfoCtrl(d);
    await ctrl.loaded();
    expect(ctrl.state.content).toBe('<b>Nyitva</b> minden nap');
    expect(logger.lines).toEqual([]);
  });

  it.each([
    [
      false,
      'https://www.google.com/maps/search/?api=1&query=1234%20Kovrana%2C%20Outlet%20u.%201.%20%26%20x%3Dy',
    ],
    [true, 'geo:0,0?q=1234%20Kovrana%2C%20Outlet%20u.%201.%20%26%20x%3Dy'],
  ])('links the address to a map (native: %s), as one encoded query', async (native, href) => {
    // Trimming and collapsing whitespace turn the line break and the space after it into one
    // space, written %20. The "&" and "=" become %26 and %3D, so they stay inside the query.
    const { deps: d } = deps(
      async () => ({}),
      async () => ({ content: 'x', address: ' 1234 Kovrana,\n Outlet u. 1. & x=y ' }),
      native,
    );
    const ctrl = createInfoCtrl(d);
    await ctrl.loaded();
    expect(ctrl.mapHref()).toBe(href);
  });

  it("shows the mall's hours with whether it is open now, on the mall clock", async () => {
    // Sunday 9:30 in Budapest.
    const { deps: d } = deps(
      async () => ({}),
      async () => ({ content: 'x', opening_hours: { 'hétfő–szombat': '10–20', vasárnap: '10–18' } }),
    );
    const ctrl = createInfoCtrl(d);
    await ctrl.loaded();
    expect(ctrl.openingHours()).toEqual([
      { day: 'hétfő–szombat', hours: '10–20' },
      { day: 'vasárnap', hours: '10–18' },
    ]);
    expect(ctrl.openStatus()).toEqual({ open: false, text: 'Zárva, nyit 10:00-kor' });
  });

  it.each([
    [
      'the configuration cannot be loaded',
      () => Promise.reject(Object.assign(new Error('Network error'), { status: 0 })),
      async () => ({ content: 'x' }),
      'info config load error: {"status":0,"name":"Error","message":"Network error"}',
    ],
    [
      'the catalogue has no info document',
      async () => ({}),
      () => Promise.reject({ status: 404, name: 'not_found', message: 'missing' }),
      'info getInfoContent error: {"status":404,"name":"not_found","message":"missing"}',
    ],
  ])('stays empty with one log line when %s', async (_case, config, info, line) => {
    // Set when the document is requested, which shows whether loading got past the configuration.
    let asked = false;
    const { deps: d, logger } = deps(config, () => ((asked = true), info()));
    const ctrl = createInfoCtrl(d);
    // Resolves even in these failing cases, as the controller catches both rejections.
    await ctrl.loaded();
    expect(ctrl.state.content).toBe('');
    expect(logger.lines).toEqual([{ level: 'error', text: line }]);
    // True only for the missing document; a failed configuration load returns before asking for
    // it.
    expect(asked).toBe(line.startsWith('info getInfoContent'));
  });
});
