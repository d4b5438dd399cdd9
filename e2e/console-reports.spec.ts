/*
 * Reports and accounts in Chromium at desktop width and 1024 px: a viewer sees a coupon's
 * redemptions per day and is refused an editor's action by the server; an editor erases a visitor
 * account (its documents leave the store, the counts still add up).
 */
import { EDITOR, expect, pageFetch, signIn, test, VIEWER, violations, WIDTHS } from './console-helpers';

/**
 * One day in milliseconds, 24 × 60 × 60 × 1000. The seeding below subtracts it to move a
 * redemption back to yesterday.
 */
const DAY = 86_400_000;

/** Whether an element lies wholly inside its scrolled box and the window. */
function fullyShown(el: Element): boolean {
  const box = el.getBoundingClientRect();
  const frame = el.closest('[role="region"]')?.getBoundingClientRect();
  const right = Math.min(window.innerWidth, frame?.right ?? Infinity);
  return box.width > 0 && box.left >= (frame?.left ?? 0) - 1 && box.right <= right + 1;
}

for (const width of WIDTHS) {
  test.describe(`console reports at ${width} px`, () => {
    test.use({ viewport: { width, height: 900 } });

    test('a viewer sees the redemptions per day and only the reports; the server refuses an editor action', async ({
      page,
      consoleServer,
    }) => {
      const { userdata } = consoleServer.mall.store;
      const now = Date.now();
      for (const [i, ago] of [0, 0, 1].entries()) {
        await userdata
          .put({
            _id: `redeemed-coupon-v${width}-${i}-coupon-1`,
            type: 'redeemed-coupon',
            user_id: `v${width}-${i}`,
            coupon_id: 'coupon-1',
            timestamp: now - ago * DAY,
          })
          .catch(() => undefined);
      }
      await signIn(page, VIEWER);
      await expect(page).toHaveURL(/#\/reports$/);
      await expect(page.getByRole('link', { name: 'Kuponok' })).toHaveCount(0);
      const row = page
        .getByRole('row')
        .filter({ has: page.getByRole('cell', { name: 'Divatház' }) })
        .first();
      await expect(row).toBeVisible();
      await row.click();
      const chart = page.locator('.day-chart canvas');
      await expect(chart).toBeVisible();
      await expect(chart).toHaveAttribute('aria-label', /Beváltás naponta: .*\d{4}-\d\d-\d\d: [1-9]/);
      expect(Number(await page.getByTestId('today-total').textContent())).toBeGreaterThanOrEqual(2);

      // The coupon table is wider than a small screen: its last column is reached with the keyboard.
      const lastColumn = page.getByRole('columnheader', { name: 'Megnyitásból beváltás' });
      await page.getByRole('region', { name: 'Kuponok' }).focus();
      for (let i = 0; i < 30 && !(await lastColumn.evaluate(fullyShown)); i++) {
        await page.keyboard.press('ArrowRight');
      }
      await expect.poll(() => lastColumn.evaluate(fullyShown)).toBe(true);

      const before = await consoleServer.mall.store.general.get('coupon-1');
      const refused = await pageFetch(page, 'POST', '/docs/coupon-1/end', { baseRev: before._rev }, true);
      expect(refused).toEqual({ status: 403, error: 'forbidden' });
      expect((await consoleServer.mall.store.general.get('coupon-1'))._rev).toBe(before._rev);
    });

    test('a coupon with a redemption is removed after the count is told; the report keeps its row, for a typed range', async ({
      page,
      consoleServer,
    }) => {
      const { general, userdata } = consoleServer.mall.store;
      const id = `coupon-torlendo-${width}`;
      const title = `Törlendő téli kabát ${width}`;
      await general.put({
        _id: id,
        type: 'coupon',
        shop_id: 'shop-1',
        summary: title,
        valid_from: '2020-01-01',
        valid_to: '2099-12-31',
        amount: 7,
        password: '1234',
      });
      await userdata.put({
        _id: `redeemed-coupon-t${width}-${id}`,
        type: 'redeemed-coupon',
        user_id: `t${width}`,
        coupon_id: id,
        timestamp: Date.now(),
      });

      await signIn(page, EDITOR);
      await page.getByRole('link', { name: 'Kuponok' }).click();
      await page.getByLabel('Keresés').pressSequentially(title);
      const row = page.getByRole('row').filter({ hasText: title });
      await row.getByRole('button', { name: 'Törlés' }).click();
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toContainText('A kuponnak 1 beváltása van');
      await dialog.getByRole('button', { name: 'Törlés' }).click();
      await expect(page.getByText('Törölve')).toBeVisible();
      await expect(general.get(id)).rejects.toMatchObject({ status: 404 });

      await page.getByRole('link', { name: 'Beváltások' }).click();
      const note = page.getByText(/frissítve: /);
      const firstTime = await note.textContent();
      const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Europe/Budapest' }).format(new Date());
      // Typed as Hungarians write a day ("2027. 01. 05.", "2027.01.05"), as in every date field.
      for (const [field, typed] of [
        ['Első nap', `${today.replace(/-/g, '. ')}.`],
        ['Utolsó nap', today.replace(/-/g, '.')],
      ]) {
        await page.getByLabel(field).clear();
        await page.getByLabel(field).pressSequentially(typed);
      }
      await page.getByRole('button', { name: 'Mutasd' }).click();
      const kept = page.getByRole('row').filter({ hasText: `${title} (törölve)` });
      // The shop's name as it stands: the worker's other tests may have renamed it.
      await expect(kept).toContainText((await general.get<{ name: string }>('shop-1')).name);
      await expect(kept.getByRole('cell').nth(2)).toHaveText('7');
      await expect(page.getByRole('link', { name: 'Excel letöltése' })).toHaveAttribute(
        'href',
        `/console/api/reports/redemptions.xlsx?from=${today}&to=${today}`,
      );
      expect(await violations(page)).toEqual([]);

      // Back on the kept screen after a while: its figures and their time are fetched anew.
      await page.getByRole('link', { name: 'Kuponok' }).click();
      await page.waitForTimeout(1100);
      await page.getByRole('link', { name: 'Beváltások' }).click();
      await expect(note).not.toHaveText(firstTime ?? '');
    });

    test('an editor erases a visitor account: its documents are gone, its redemption stays anonymous', async ({
      page,
      consoleServer,
    }) => {
      const { users, userdata } = consoleServer.mall.store;
      const email = `torlendo-${width}@example.hu`;
      const account = await consoleServer.mall.accounts.accounts.createUnique(`email:${email}`, {
        name: 'Törlendő Tamás',
        email,
        needs_confirm: false,
      });
      const id = account.account._id;
      await consoleServer.mall.accounts.sessions.issue(id);
      await users.put({
        _id: `push-erase-${width}`,
        type: 'push-registration',
        userid: id,
        registrationid: `r-${width}`,
        platform: 'ios',
        updated: 1,
      });
      await userdata.put({
        _id: `favourite-shop-${id}-shop-1`,
        type: 'favourite-shop',
        user_id: id,
        shop_id: 'shop-1',
        timestamp: 1,
      });
      await userdata.put({
        _id: `redeemed-coupon-${id}-coupon-1`,
        type: 'redeemed-coupon',
        user_id: id,
        coupon_id: 'coupon-1',
        timestamp: Date.now(),
      });
      const redeemedBefore = (
        await userdata.query('redeemed/coupons', { key: 'coupon-1', reduce: true, group: true })
      ).rows[0].value;

      await signIn(page, EDITOR);
      await page.getByRole('link', { name: 'Látogatók' }).click();
      const totalBefore = Number(await page.getByTestId('total').textContent());
      await page.getByLabel('Pontos e-mail-cím').fill(email);
      await page.getByRole('button', { name: 'Keresés' }).click();
      await expect(page.getByText('Törlendő Tamás')).toBeVisible();
      await page.getByRole('button', { name: 'Fiók törlése (törlési kérelem)' }).click();
      await page.getByRole('button', { name: 'Végleges törlés' }).click();
      await expect(page.getByText('A fiók törölve; 1 beváltás név nélkül megmaradt.')).toBeVisible();
      await expect(page.getByTestId('total')).toHaveText(String(totalBefore - 1));

      for (const db of [users, userdata]) {
        const all = await db.allDocs({ include_docs: true });
        expect(all.rows.filter((r) => JSON.stringify(r.doc).includes(id)).map((r) => r.id)).toEqual([]);
      }
      const redeemedAfter = (
        await userdata.query('redeemed/coupons', { key: 'coupon-1', reduce: true, group: true })
      ).rows[0].value;
      expect(redeemedAfter).toBe(redeemedBefore);
    });
  });
}
