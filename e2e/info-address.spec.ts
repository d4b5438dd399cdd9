/* The info screen's address is a map link: a maps search in the browser, the address as one query. */
import type { TestServer } from '../server/src/testing/test-server';
import { expect, open, readCatalogue, test as base } from './helpers';
import { mallFixture } from './mall-fixture';

const ADDRESS = '1234 Kovrana, Outlet utca 1.';

const test = base.extend<object, { mall: TestServer }>({
  mall: mallFixture(() =>
    readCatalogue().map((d) => ((d as { _id: string })._id === 'info' ? { ...d, address: ADDRESS } : d)),
  ),
});

for (const width of [390, 320])
  test(`at ${width} px the address opens a map search`, async ({ page, report }) => {
    await page.setViewportSize({ width, height: 780 });
    await page.goto('/tab/coupons');
    await page.waitForFunction(() => localStorage.getItem('LastSyncTS') !== null);
    const info = await open(page, '/info', 'info');
    const link = info.getByRole('link', { name: `${ADDRESS} (térkép)` });
    await expect(link).toHaveAttribute(
      'href',
      `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(ADDRESS)}`,
    );
    const box = await link.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    // The phone number of the text stays a dialler link.
    await expect(info.locator('a[href="tel:+3615550100"]')).toBeVisible();
    expect(report.errors).toEqual([]);
  });
