/*
 * The reminders list at 390 and 320 px, light and dark: each reminder shows its validity, the
 * unread marker stands out from its card at 3:1 or more and says what it means, and the screen
 * scans clean.
 */
import AxeBuilder from '@axe-core/playwright';
import type { TestServer } from '../server/src/testing/test-server';
import { expect, open, readCatalogue, screen, test as base } from './helpers';
import { mallFixture } from './mall-fixture';

const MESSAGE = {
  _id: 'message-1',
  type: 'message',
  subject: 'Hétvégi vásár',
  text: '<p>Minden farmer 20%-kal olcsóbb.</p>',
  valid_from: '-1d',
  valid_to: '+3d',
};

const test = base.extend<object, { mall: TestServer }>({
  mall: mallFixture(() => [...readCatalogue(), MESSAGE]),
});

/** The contrast ratio of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear and
  // weighted. White gives 1 and black 0, so their contrast is 1.05 / 0.05 = 21.
  const lum = (c: string) => {
    // The first three numbers are taken, so the alpha of an "rgba(…)" value is ignored and the
    // colour counts as opaque.
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour on top, so the ratio is at least 1 whichever way round the
  // arguments come.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// Two schemes and two widths give four tests. Each has its own browser context, so the message
// read at the end of one is unread again in the next.
for (const colorScheme of ['light', 'dark'] as const)
  for (const width of [390, 320])
    test(`${colorScheme} at ${width} px: dates, a readable unread marker, a clean scan`, async ({ page }) => {
      await page.emulateMedia({ colorScheme });
      await page.setViewportSize({ width, height: 780 });
      await page.goto('/tab/coupons');
      await page.waitForFunction(() => localStorage.getItem('LastSyncTS') !== null);
      const list = await open(page, '/tab/favorites/reminders', 'tab.reminders');
      const card = list.locator('[data-id="message-1"]');
      await expect(card).toContainText('Hétvégi vásár');
      await expect(card.locator('.zeq-validity-line')).toHaveText(/^Érvényes: \S+ \d+-t[óő]l \S+ \d+-ig$/);
      const star = card.getByRole('img', { name: 'Olvasatlan' });
      await expect(star).toBeVisible();
      // The marker itself may have no background, so the walk goes up through its ancestors to the
      // first one that is not fully transparent. The transparent start value makes the loop look
      // at the element itself first.
      const [fg, bg] = await star.evaluate((el) => {
        let back: Element | null = el;
        let colour = 'rgba(0, 0, 0, 0)';
        while (back && /rgba\(.*, 0\)|transparent/.test(colour)) {
          colour = getComputedStyle(back).backgroundColor;
          back = back.parentElement;
        }
        return [getComputedStyle(el).color, colour];
      });
      expect(contrast(fg, bg)).toBeGreaterThanOrEqual(3);

      // Colours are read once the page transition has ended.
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
      // Ionic keeps pages that were left in the document under `ion-page-hidden`, so the coupon
      // list would otherwise be scanned too.
      const result = await new AxeBuilder({ page })
        .exclude('.ion-page-hidden')
        .exclude('[aria-hidden="true"]')
        .analyze();
      // Each finding becomes a line with its rule, target and summary, so a failing comparison
      // shows what to correct. Minor and moderate findings do not fail the test.
      expect(
        result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`)),
      ).toEqual([]);

      // Once read, the marker says so.
      await card.locator('a').click();
      await expect(screen(page, 'tab.reminder-details')).toBeVisible();
      await open(page, '/tab/favorites/reminders', 'tab.reminders');
      await expect(screen(page, 'tab.reminders').getByRole('img', { name: 'Olvasott' })).toBeVisible();
    });
