/*
 * Push notifications in a plain browser: there is no push plugin, so the signed-in start only
 * logs its warning, loads no native plugin code and breaks nothing.
 */
import { expect, screen, storeSignedInUser, test } from './helpers';

test('a signed-in later start in the browser logs that push is not available and works on', async ({
  page,
  mall,
  report,
}) => {
  await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });

  await page.goto('/tab/coupons');
  await page.waitForFunction(() => localStorage.getItem('LastSyncTS') !== null);
  // The first run fills the catalogue; push starts only at a later, signed-in start.
  expect(report.console).not.toContain('warning: Push Notification is not available');

  await page.reload();
  await expect(screen(page, 'tab.coupons').locator('.zeq-card').first()).toBeVisible();
  await expect.poll(() => report.console).toContain('warning: Push Notification is not available');
  expect(report.errors).toEqual([]);
  expect(scripts.filter((u) => /capacitor-native/.test(u))).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('NotificationRegistrationId'))).toBeNull();
});
