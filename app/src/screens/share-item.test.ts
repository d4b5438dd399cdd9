import { describe, expect, it } from 'vitest';
import { createBrowserShareSheet, type ShareNavigator } from '../platform/share-sheet';
import { createFakeUi } from '../testing/fake-ui';
import { createTestLogger } from '../testing/test-logger';
import { createItemShare, SHARE_COPIED } from './share-item';

/** A navigator with or without a share sheet and a clipboard, recording what they were given. */
function navigatorWith(options: { share?: 'ok' | 'abort' | 'refuse'; clipboard?: boolean }) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const nav: ShareNavigator = {};
  if (options.share) {
    nav.share = async (data) => {
      shared.push(data);
      if (options.share === 'abort') throw new DOMException('closed', 'AbortError');
      if (options.share === 'refuse') throw new DOMException('no gesture', 'NotAllowedError');
    };
  }
  if (options.clipboard) nav.clipboard = { writeText: async (t) => void copied.push(t) };
  return { nav, shared, copied };
}

function sharing(nav: ShareNavigator | null, base = 'https://mall.example/') {
  const ui = createFakeUi();
  const logger = createTestLogger();
  const share = createItemShare(
    {
      devices: () => ({ share: nav ? createBrowserShareSheet(nav) : null }),
      shareBase: () => base,
      platform: { logger },
    },
    ui,
  );
  return {
    ui,
    logger,
    run: () => share.share('tab.coupons-details', { couponId: 'c 1' }, 'Bolt - kupon', '20%'),
  };
}

const URL = 'https://mall.example/tab/coupons/c%201';

describe('sharing an item', () => {
  it.each([
    // [case, navigator, shared, copied, toasts]
    ['the share sheet where there is one', { share: 'ok', clipboard: true }, 1, [], []],
    ['nothing more when the visitor closes the sheet', { share: 'abort', clipboard: true }, 1, [], []],
    ['the clipboard when the sheet refuses', { share: 'refuse', clipboard: true }, 1, [URL], [SHARE_COPIED]],
    ['the clipboard without a sheet', { clipboard: true }, 0, [URL], [SHARE_COPIED]],
  ] as const)('uses %s', async (_case, options, shares, copies, toasts) => {
    const { nav, shared, copied } = navigatorWith(options);
    const { ui, run } = sharing(nav);
    await run();
    expect(shared).toHaveLength(shares);
    if (shares) expect(shared[0]).toEqual({ title: 'Bolt - kupon', text: '20%', url: URL });
    expect(copied).toEqual(copies);
    expect(ui.callsOf('toast').map((t) => t.text)).toEqual(toasts);
    expect(ui.callsOf('alert')).toEqual([]);
  });

  it('shows the link to copy by hand where neither way works, and logs why', async () => {
    for (const nav of [null, navigatorWith({ share: 'refuse' }).nav]) {
      const { ui, logger, run } = sharing(nav);
      const done = run();
      await Promise.resolve();
      await new Promise((r) => setTimeout(r, 0));
      expect(ui.callsOf('alert')).toEqual([
        { op: 'alert', title: 'Megosztás', body: `Másold ki a linket:<br/>${URL}` },
      ]);
      ui.closeAlert();
      await done;
      expect(logger.texts('warn')[0]).toMatch(/^Share failed: /);
    }
  });
});
