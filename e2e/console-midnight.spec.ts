/*
 * The console's report days against redemptions made on phones across the mall's midnight, with the
 * server in another zone than the mall's (the browser tests' servers run in UTC): three visitors
 * redeem one coupon on their phones, by touch, at 23:50 on one day of the mall's clock and at 00:10
 * and 00:40 on the next. At 1366 px the console counts one on the first day and two on the second:
 * per coupon per day, "Ma" and "Mai beváltások" when the second day is today, per shop per day, for
 * the typed range (kept while half typed as the screen refreshes itself), and in the CSV. The
 * catalogue's export made just after midnight is named by the mall's new day.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { loadCatalogue } from '../server/src/catalogue/catalogue-loader';
import { createUser } from '../server/src/store/users';
import type { ConsoleTestServer } from '../server/src/testing/console-testing';
import { EDITOR, expect, PASSWORD as STAFF_PASSWORD, test } from './console-helpers';
import { alert, proof, screen } from './helpers';
import { MALL_ZONE, mallDayText, mallMidnight } from './mall-time';
import { tap, tapAndType, TOUCH_PHONE } from './touch';

const MINUTE = 60_000;
const COUPON = 'coupon-midnight';
const TITLE = 'Éjféli kabátvásár';
const SHOP = 'Éjféli Bolt';
const TILL_PASSWORD = 'Ejfel-2350';

const catalogue = [
  { _id: 'shop-midnight', type: 'shop', name: SHOP, category: ['Ruházat'] },
  {
    _id: COUPON,
    type: 'coupon',
    shop_id: 'shop-midnight',
    shopname: SHOP,
    summary: TITLE,
    description: '<p>Egy vásárlás alkalmával.</p>',
    valid_from: '2020-01-01',
    valid_to: '2099-12-31',
    category: ['Ruházat'],
    amount: 10,
    password: TILL_PASSWORD,
  },
];

const wallClock = (ms: number) =>
  new Intl.DateTimeFormat('hu-HU', { timeZone: MALL_ZONE, hour: '2-digit', minute: '2-digit' }).format(ms);

/**
 * A signed-in visitor's phone in the mall's zone, its clock held at `at`, redeems the coupon by
 * touch; resolves once the record is on the server, with the phone's time in it.
 */
async function redeemOnPhone(browser: Browser, server: ConsoleTestServer, name: string, at: number) {
  const { users, userdata } = server.mall.store;
  const user = await createUser(users, { type: 'user', name, email: `ejfel-${at}@example.hu` });
  const { token } = await server.mall.accounts.sessions.issue(user._id);
  const context = await browser.newContext({
    ...TOUCH_PHONE,
    baseURL: server.url,
    locale: 'hu-HU',
    timezoneId: MALL_ZONE,
    serviceWorkers: 'block',
  });
  try {
    const phone = await context.newPage();
    await phone.clock.setFixedTime(at);
    await phone.addInitScript(
      (r) => {
        localStorage.setItem('UserId', r._id);
        localStorage.setItem('UserData', JSON.stringify(r));
      },
      { _id: user._id, name, needs_confirm: false, token },
    );
    await phone.route(/\/db\/userdata\//, (route) =>
      route.continue({ headers: { ...route.request().headers(), authorization: `Bearer ${token}` } }),
    );
    const stats = phone.waitForEvent('console', {
      predicate: (m) => m.text() === 'Redeemed coupon stat updated',
      timeout: 30_000,
    });
    await phone.goto('/tab/coupons');
    await stats;
    await phone.goto(`/tab/coupons/${COUPON}`);
    const detail = screen(phone, 'tab.coupons-details');
    await tap(detail.locator('.zeq-redeem-button'));
    await tapAndType(alert(phone).locator('input[type="password"]'), TILL_PASSWORD);
    await tap(alert(phone).locator('button.alert-button', { hasText: 'Beváltás' }));
    await expect(proof(phone).locator('.redemption-proof-time')).toHaveText(
      new RegExp(`, ${wallClock(at)}$`),
    );

    const id = `redeemed-coupon-${user._id}-${COUPON}`;
    const onServer = () =>
      userdata.get<{ timestamp: number }>(id).then(
        (d) => d.timestamp,
        () => null,
      );
    await expect.poll(onServer, { timeout: 20_000 }).toBe(at);
  } finally {
    await context.close();
  }
}

async function typedSignIn(page: Page) {
  await page.goto('/console/');
  await page.getByLabel('E-mail-cím').pressSequentially(EDITOR);
  await page.locator('#signin-password').pressSequentially(STAFF_PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.getByText(`${EDITOR} (`)).toBeVisible();
}

/** The per-shop-per-day table as its header row and its body rows, cell texts. */
const perDayTable = (page: Page) =>
  page
    .getByTestId('shops-per-day')
    .evaluate((table: HTMLTableElement) =>
      [...table.rows].map((row) => [...row.cells].map((c) => c.textContent?.trim() ?? '')),
    );

test.describe('report days across the mall midnight at 1366 px', () => {
  test.use({ viewport: { width: 1366, height: 900 } });

  test("redemptions on phones at 23:50, 00:10 and 00:40 fall on the mall's days in every report", async ({
    page,
    browser,
    consoleServer,
  }) => {
    test.setTimeout(120_000);
    await loadCatalogue(consoleServer.mall.store.general, catalogue);
    // The last midnight of the mall that lies over an hour back, so that every phone time is past.
    const now = Date.now();
    let midnight = mallMidnight(now);
    if (now - midnight < 60 * MINUTE) midnight = mallMidnight(midnight - 1);
    const [before, after] = [mallDayText(midnight - 1), mallDayText(midnight)];
    const secondIsToday = after === mallDayText(now);
    await redeemOnPhone(browser, consoleServer, 'Este Emese', midnight - 10 * MINUTE);
    await redeemOnPhone(browser, consoleServer, 'Éjjel Ede', midnight + 10 * MINUTE);
    await redeemOnPhone(browser, consoleServer, 'Hajnal Hanna', midnight + 40 * MINUTE);

    // The console's clock runs on as ever; it is moved on to the screen's own refresh below.
    await page.clock.install();
    await typedSignIn(page);
    await page.getByRole('navigation', { name: 'Fő menü' }).getByRole('link', { name: 'Beváltások' }).click();
    await expect(page.getByText(/^Export \(/)).toBeVisible();
    const [first, last] = [page.getByLabel('Első nap'), page.getByLabel('Utolsó nap')];
    await first.clear();
    await first.pressSequentially(before.slice(0, 6));
    // The figures refresh by themselves while the range is half typed: it stays, and is not sent.
    const refreshed = page.waitForResponse((r) => r.url().includes('/console/api/reports/redemptions'));
    await page.clock.runFor(16_000);
    expect(new URL((await refreshed).url()).searchParams.get('from')).toBeNull();
    await expect(first).toHaveValue(before.slice(0, 6));
    await expect(page.locator('.p-message-error')).toHaveCount(0);
    await first.pressSequentially(before.slice(6));
    await last.clear();
    await last.pressSequentially(after);
    await page.getByRole('button', { name: 'Mutasd' }).click();
    await expect(page.getByText(`Export (${before} – ${after})`)).toBeVisible();

    // Kupon, Üzlet, Kiadva, Beváltva, Maradt, Ma, A napokon, then the phones' views and attempts.
    const row = page.getByRole('row').filter({ hasText: TITLE });
    await expect(row.getByRole('cell')).toHaveText([
      TITLE,
      SHOP,
      '10',
      '3',
      '7',
      secondIsToday ? '2' : '0',
      '3',
      /./,
      /./,
      /./,
    ]);
    // Today's total over every coupon: the records of the worker's server that fall on today.
    const records = await consoleServer.mall.store.userdata.allDocs<{ type?: string; timestamp?: number }>({
      include_docs: true,
    });
    const today = mallDayText(now);
    const todays = records.rows.filter(
      ({ doc }) =>
        doc?.type === 'redeemed-coupon' &&
        typeof doc.timestamp === 'number' &&
        mallDayText(doc.timestamp < 1e11 ? doc.timestamp * 1000 : doc.timestamp) === today,
    ).length;
    await expect(page.getByTestId('today-total')).toHaveText(String(todays));

    await row.click();
    await expect(page.locator('.day-chart canvas')).toHaveAttribute(
      'aria-label',
      `Beváltás naponta: ${before}: 1, ${after}: 2`,
    );

    const shopRow = page
      .getByRole('row')
      .filter({ has: page.getByRole('cell', { name: SHOP, exact: true }), hasNotText: TITLE });
    // Üzlet, Beváltás összesen, A napokon, Ma.
    await expect(shopRow.getByRole('cell')).toHaveText([SHOP, '3', '3', secondIsToday ? '2' : '0']);
    const table = await perDayTable(page);
    const column = table[0].indexOf(SHOP);
    expect(column).toBeGreaterThan(0);
    expect(table.slice(1).map((cells) => [cells[0], cells[column]])).toEqual([
      [after, '2'],
      [before, '1'],
    ]);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'CSV letöltése' }).click(),
    ]);
    const lines = readFileSync(await download.path(), 'utf8').split('\r\n');
    expect(lines.filter((l) => l.startsWith(`"${COUPON}";`))).toEqual([
      `"${COUPON}";"${TITLE}";"${SHOP}";"${before}";10;1;7`,
      `"${COUPON}";"${TITLE}";"${SHOP}";"${after}";10;2;7`,
    ]);
  });

  test("the catalogue's export made at 00:30 in the mall is named by the mall's day", async ({ page }) => {
    const at = mallMidnight(Date.now()) + 30 * MINUTE;
    await page.clock.setFixedTime(at);
    await typedSignIn(page);
    await page
      .getByRole('navigation', { name: 'Fő menü' })
      .getByRole('link', { name: 'Import és export' })
      .click();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Katalógus exportálása' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`katalogus-${mallDayText(at)}.json`);
  });
});
