/*
 * Drives the frame around the screens in a real browser: the landing address, the tab bar with a
 * separate history for each tab, the info screen and a start without a network. The tests open an
 * address through the shared helpers, then move with the tab and bar buttons and check which
 * screen and URL result. Several also compare the collected page errors with an empty list at the
 * end, so a fault on the way fails them even when the screens look right. The offline group stands
 * apart because it needs service workers enabled.
 */
import { alert, barButton, expect, open, screen, tab, test, waitForServiceWorker } from './helpers';

test.describe('screen shell', () => {
  test('an address that names no state lands on the coupon list', async ({ page, report }) => {
    await open(page, '/favorites', 'tab.coupons');
    await expect(page).toHaveURL(/\/tab\/coupons$/);
    await expect(page).toHaveTitle('ZEQ APP');
    expect(await page.locator('html').getAttribute('lang')).toBe('hu');
    await expect(tab(page, 'Kuponok')).toHaveClass(/tab-selected/);
    expect(report.errors).toEqual([]);
    expect(report.cspViolations).toEqual([]);
  });

  test('each tab keeps its own history', async ({ page }) => {
    await open(page, '/tab/coupons/coupon-1', 'tab.coupons-details');
    await tab(page, 'Ajánlatok').click();
    await expect(screen(page, 'tab.offers')).toBeVisible();
    // Going back to the tab has to restore the detail that was left there, not the tab's first
    // screen.
    await tab(page, 'Kuponok').click();
    await expect(screen(page, 'tab.coupons-details')).toBeVisible();
    await expect(page).toHaveURL(/\/tab\/coupons\/coupon-1$/);
    // The detail was opened directly: its back arrow leads to the tab's first screen.
    await barButton(page, 'Vissza').click();
    await expect(screen(page, 'tab.coupons')).toBeVisible();
    await tab(page, 'Ajánlatok').click();
    await expect(screen(page, 'tab.offers')).toBeVisible();
  });

  test('the info screen shows sanitised content without the tab bar; home leads to the coupons', async ({
    page,
    report,
  }) => {
    // The info document arrives with the first catalogue pull, which ends before the coupon list is filled.
    const coupons = await open(page, '/tab/coupons', 'tab.coupons');
    await expect(coupons.locator('.zeq-list-card').first()).toBeVisible();
    await barButton(page, 'Információk').click();
    const info = screen(page, 'info');
    await expect(info).toBeVisible();
    const text = info.locator('.shell-rich-text');
    await expect(text.locator('b')).toHaveText('minden nap');
    await expect(text.locator('h2')).toHaveText('Kovrana Outlet');
    expect(await text.locator('script').count()).toBe(0);
    expect(await text.locator('[onerror], [onload]').count()).toBe(0);
    // The link element itself stays in the text and is clicked next, so both its address and its
    // effect are covered.
    await expect(text.locator('#bad-link')).not.toHaveAttribute('href', /javascript/i);
    await text.locator('#bad-link').click();
    // The three globals stand for a script element, an event handler and a script link in the
    // content. They are read after the click, because the link could set its own no earlier, and
    // they remain undefined when none of the three ran.
    const ran = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return [w.__infoScript, w.__infoHandler, w.__infoLink];
    });
    expect(ran).toEqual([undefined, undefined, undefined]);
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    // On the info screen its own button is absent, not merely hidden.
    await expect(barButton(page, 'Információk')).toHaveCount(0);

    await barButton(page, 'Főoldal').click();
    await expect(screen(page, 'tab.coupons')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    expect(report.errors).toEqual([]);
  });

  test('icon-only buttons carry Hungarian names', async ({ page }) => {
    const s = await open(page, '/tab/coupons/coupon-1/similar', 'tab.similar-coupons');
    for (const label of ['Kuponok', 'Ajánlatok', 'Üzletek', 'Kedvencek'])
      await expect(tab(page, label)).toBeVisible();
    await expect(barButton(page, 'Információk')).toBeVisible();
    // The similar list links back to its coupon.
    await barButton(page, 'Vissza').click();
    await expect(screen(page, 'tab.coupons-details')).toBeVisible();
    await expect(page).toHaveURL(/\/tab\/coupons\/coupon-1$/);
    // Going back removes the similar list from the document, so its locator matches nothing.
    await expect(s).toHaveCount(0);
    await expect(alert(page)).toHaveCount(0);
  });
});

test.describe('offline', () => {
  // The offline start depends on a service worker, so this group allows them explicitly.
  test.use({ serviceWorkers: 'allow' });

  test('the app shell loads without the network on a second visit', async ({ page, context }) => {
    await open(page, '/tab/coupons', 'tab.coupons');
    // Cutting the network before the worker is ready would leave the reload with nothing to answer
    // it.
    await waitForServiceWorker(page);
    await context.setOffline(true);
    await page.reload();
    await expect(screen(page, 'tab.coupons')).toBeVisible();
    await tab(page, 'Ajánlatok').click();
    await expect(screen(page, 'tab.offers')).toBeVisible();
    await context.setOffline(false);
  });
});
