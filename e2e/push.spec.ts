/*
 * Push notifications in a plain browser: the Push API is the push port, but a start never asks
 * for the permission and subscribes only where it was given before; no native plugin code loads.
 */
import { expect, screen, storeSignedInUser, test } from './helpers';

test('a signed-in later start in the browser asks for no permission, registers nothing and works on', async ({
  page,
  mall,
  report,
}) => {
  await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
  await page.addInitScript(() => {
    const w = window as unknown as { __asked: number };
    w.__asked = 0;
    Notification.requestPermission = async () => {
      w.__asked++;
      return 'denied';
    };
  });
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });

  await page.goto('/tab/coupons');
  await page.waitForFunction(() => localStorage.getItem('LastSyncTS') !== null);
  await page.reload();
  await expect(screen(page, 'tab.coupons').locator('.zeq-card').first()).toBeVisible();
  await expect.poll(() => report.console).toContain('debug: NotificationService started');
  expect(report.console).not.toContain('warning: Push Notification is not available');
  expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
  expect(report.errors).toEqual([]);
  expect(scripts.filter((u) => /capacitor-native/.test(u))).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('NotificationRegistrationId'))).toBeNull();
});
