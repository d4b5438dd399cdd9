/*
 * The console's forms as an assistant types into them, at 1366 and 1024 px: dates typed key by key
 * in ISO and Hungarian forms (never rewritten while typed, a wrong one told in Hungarian, nothing
 * saved), the calendar in Hungarian and closed on leaving the screen, a form that reloads what
 * changed meanwhile and warns before unsaved edits are left, "Lezárás most" asked first and moving
 * only the end (and the start of one that began today), the description left with Tab, the form's
 * buttons whole at 1024 px, and the frame's skip link and focus ring. Axe scans the open calendar and the
 * confirmations.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { loadCatalogue } from '../server/src/catalogue/catalogue-loader';
import { DEFAULT_MALL_TIME_ZONE, mallDateText } from '../common/mall-day';
import { seriousViolations, settled } from './axe';
import { EDITOR, expect, signIn, test, WIDTHS } from './console-helpers';
import { mallDayText, mallTime } from './mall-time';

const couponOf = (id: string, summary: string, from = '2020-01-01', to = '2099-12-31') => ({
  _id: id,
  type: 'coupon',
  shop_id: 'shop-1',
  shopname: 'Divatház',
  summary,
  valid_from: from,
  valid_to: to,
  amount: 10,
  password: '4321',
});

/** Serious and critical axe findings inside what `selector` picks (an open overlay). */
async function overlayViolations(page: Page, selector: string): Promise<string[]> {
  await settled(page);
  return seriousViolations(await new AxeBuilder({ page }).include(selector).analyze());
}

/** Empties a field with the keyboard and types `text` key by key. */
async function typeInto(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label);
  await field.click();
  await field.press('ControlOrMeta+a');
  await field.press('Backspace');
  await field.pressSequentially(text);
}

const END = 'Érvényesség vége (utolsó nap)';

for (const width of WIDTHS) {
  test.describe(`console forms at ${width} px`, () => {
    test.use({ viewport: { width, height: 900 } });

    test('dates typed key by key in ISO and Hungarian forms are saved as typed; a wrong one is told and nothing saved', async ({
      page,
      consoleServer,
    }) => {
      const { general } = consoleServer.mall.store;
      const id = `coupon-dates-${width}`;
      await loadCatalogue(general, [couponOf(id, 'Dátumos akció')]);
      await signIn(page, EDITOR);
      await page.goto(`/console/#/catalogue/coupon/edit/${id}`);
      const end = page.getByLabel(END);
      await expect(end).toHaveValue('2099-12-31');

      for (const [typed, stored] of [
        ['2027-01-31', '2027-01-31'],
        ['2027-01-10', '2027-01-10'],
        ['2027.01.31', '2027-01-31'],
        ['2027. 02. 05.', '2027-02-05'],
        ['2027.1.9.', '2027-01-09'],
      ]) {
        await typeInto(page, END, typed);
        await end.press('Tab');
        // What was typed stays as typed: the field is never rewritten under the fingers.
        await expect(end).toHaveValue(typed);
        await expect(page.locator('[data-field="valid_to"] .field-error')).toHaveCount(0);
        await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
        await expect
          .poll(async () => (await general.get<{ valid_to: string }>(id)).valid_to, { message: typed })
          .toBe(stored);
        await expect(page.getByText('A telefonok a következő frissítéskor megkapják.').first()).toBeVisible();
      }

      for (const wrong of ['2027-02-30', '2027-01-3', '31.01.2027']) {
        await typeInto(page, END, wrong);
        await end.press('Tab');
        await expect(end).toHaveValue(wrong);
        await expect(page.locator('[data-field="valid_to"] .field-error')).toHaveText(
          'Érvénytelen dátum. Így adja meg: 2027-01-31 vagy 2027. 01. 31.',
        );
        await expect(end).toHaveAttribute('aria-invalid', 'true');
        const { _rev } = await general.get(id);
        await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
        await expect(page.getByRole('alert').first()).toContainText(`Hibás dátum: ${END}.`);
        expect((await general.get(id))._rev).toBe(_rev);
      }
    });

    test('the calendar speaks Hungarian, has no serious axe findings, fills the field and goes with its screen on Back', async ({
      page,
      consoleServer,
    }) => {
      const { general } = consoleServer.mall.store;
      const summary = `Naptáras akció ${width}`;
      await loadCatalogue(general, [
        couponOf(`coupon-calendar-${width}`, summary, '2027-01-01', '2027-01-31'),
      ]);
      await signIn(page, EDITOR);
      await page.goto('/console/#/catalogue/coupon');
      await page
        .getByRole('row')
        .filter({ hasText: summary })
        .getByRole('button', { name: 'Szerkesztés' })
        .click();
      const field = page.locator('[data-field="valid_to"]');
      await field.getByRole('button', { name: 'Dátum választása a naptárban' }).click();
      const calendar = page.getByRole('dialog', { name: 'Dátum választása' });
      await expect(calendar).toBeVisible();
      await expect(calendar).toContainText('január');
      await expect(calendar).not.toContainText(/Choose|Previous|Next|January/);
      await expect(calendar.getByRole('gridcell', { name: '2027. január 31.' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      expect(await overlayViolations(page, '.p-popover')).toEqual([]);
      await calendar.getByText('20', { exact: true }).click();
      await expect(calendar).toBeHidden();
      await expect(page.getByLabel(END)).toHaveValue('2027-01-20');

      // Open again, then the browser's Back: the calendar goes at once; the unsaved date is asked about.
      await field.getByRole('button', { name: 'Dátum választása a naptárban' }).click();
      await expect(calendar).toBeVisible();
      await page.goBack();
      await expect(calendar).toBeHidden();
      const question = page.getByRole('alertdialog', { name: 'Nem mentett módosítások' });
      await expect(question).toContainText('Nem mentett módosításai vannak.');
      expect(await overlayViolations(page, '.p-dialog')).toEqual([]);
      await question.getByRole('button', { name: 'Továbblépés mentés nélkül' }).click();
      await expect(page.getByRole('heading', { name: 'Kuponok' })).toBeVisible();
      await expect(calendar).toBeHidden();
      expect((await general.get<{ valid_to: string }>(`coupon-calendar-${width}`)).valid_to).toBe(
        '2027-01-31',
      );
    });

    test('"Lezárás most" asks first and moves only the end; the kept form shows it; unsaved edits are asked about before leaving', async ({
      page,
      consoleServer,
    }) => {
      const { general } = consoleServer.mall.store;
      const id = `coupon-stale-${width}`;
      const summary = `Régi akció ${width}`;
      await loadCatalogue(general, [couponOf(id, summary)]);
      const lastDay = mallDayText(Date.now(), -1);
      await signIn(page, EDITOR);
      await page.goto('/console/#/catalogue/coupon');
      const row = page.getByRole('row').filter({ hasText: summary });
      await row.getByRole('button', { name: 'Szerkesztés' }).click();
      await expect(page.getByLabel(END)).toHaveValue('2099-12-31');
      await page.getByRole('button', { name: 'Vissza a listához' }).click();

      await row.getByRole('button', { name: 'Lezárás most' }).click();
      const ask = page.getByRole('alertdialog', { name: 'Lezárás most' });
      await expect(ask).toContainText(`Lezárja most: „${summary}”?`);
      expect(await overlayViolations(page, '.p-dialog')).toEqual([]);
      await ask.getByRole('button', { name: 'Mégse' }).click();
      await expect(ask).toBeHidden();
      expect((await general.get<{ valid_to: string }>(id)).valid_to).toBe('2099-12-31');
      await row.getByRole('button', { name: 'Lezárás most' }).click();
      await ask.getByRole('button', { name: 'Lezárás', exact: true }).click();
      await expect(page.getByText(`„${summary}” tegnap volt az utolsó napja.`)).toBeVisible();
      expect(await general.get(id)).toMatchObject({ valid_from: '2020-01-01', valid_to: lastDay });

      // The form kept from before reads the document again.
      await row.getByRole('button', { name: 'Szerkesztés' }).click();
      await expect(page.getByLabel(END)).toHaveValue(lastDay);
      await expect(page.getByLabel('Érvényesség kezdete')).toHaveValue('2020-01-01');

      const title = page.getByLabel('Cím (rövid összefoglaló)');
      await title.press('End');
      await title.pressSequentially(' – új');
      await page.getByRole('navigation', { name: 'Fő menü' }).getByRole('link', { name: 'Üzletek' }).click();
      const question = page.getByRole('alertdialog', { name: 'Nem mentett módosítások' });
      await expect(question).toContainText('Nem mentett módosításai vannak.');
      await question.getByRole('button', { name: 'Maradok' }).click();
      await expect(title).toHaveValue(`${summary} – új`);

      // Leaving the page is asked about by the browser.
      const unload = page.waitForEvent('dialog');
      void page.reload().catch(() => undefined);
      const dialog = await unload;
      expect(dialog.type()).toBe('beforeunload');
      await dialog.dismiss();
      await expect(title).toHaveValue(`${summary} – új`);

      await page.getByRole('navigation', { name: 'Fő menü' }).getByRole('link', { name: 'Üzletek' }).click();
      await question.getByRole('button', { name: 'Továbblépés mentés nélkül' }).click();
      await expect(page.getByRole('heading', { name: 'Üzletek' })).toBeVisible();
      expect((await general.get<{ summary: string }>(id)).summary).toBe(summary);
    });

    test('"Lezárás most" of a coupon that began today ends it: its start, which cannot follow its end, is said and moved too', async ({
      page,
      consoleServer,
    }) => {
      const { general } = consoleServer.mall.store;
      const today = mallDateText(new Date(), DEFAULT_MALL_TIME_ZONE);
      const yesterday = mallDateText(new Date(), DEFAULT_MALL_TIME_ZONE, -1);
      const id = `coupon-today-${width}`;
      const summary = `Mai reggeli akció ${width}`;
      await loadCatalogue(general, [couponOf(id, summary, today, '2099-12-31')]);
      await signIn(page, EDITOR);
      await page.goto('/console/#/catalogue/coupon');
      await page.getByLabel('Keresés', { exact: true }).pressSequentially(summary);
      const row = page.getByRole('row').filter({ hasText: summary });
      await row.getByRole('button', { name: 'Lezárás most' }).focus();
      await page.keyboard.press('Enter');
      const ask = page.getByRole('alertdialog', { name: 'Lezárás most' });
      await expect(ask).toContainText('Ma kezdődött, ezért a kezdete is tegnapra kerül.');
      await ask.getByRole('button', { name: 'Lezárás', exact: true }).click();
      await expect(page.getByText(`„${summary}” tegnap volt az utolsó napja.`)).toBeVisible();
      expect(await general.get(id)).toMatchObject({ valid_from: yesterday, valid_to: yesterday });
      await expect(row).toContainText('Lejárt');
    });

    test('the description is left with Tab as any other field, nothing typed into it; the form buttons show their labels whole', async ({
      page,
      consoleServer,
    }) => {
      const { general } = consoleServer.mall.store;
      const id = `coupon-tab-${width}`;
      await loadCatalogue(general, [couponOf(id, 'Tabbal kitöltött akció')]);
      await signIn(page, EDITOR);
      await page.goto(`/console/#/catalogue/coupon/edit/${id}`);
      const description = page.getByRole('textbox', { name: 'Leírás' });
      await description.click();
      await page.keyboard.type('Csak szombaton.');
      await page.keyboard.press('Tab');
      await expect(page.getByLabel('Érvényesség kezdete')).toBeFocused();
      await page.keyboard.press('Shift+Tab');
      await expect(description).toBeFocused();
      await page.keyboard.press('Shift+Tab');
      await expect(page.getByRole('button', { name: 'Hivatkozás' })).toBeFocused();
      await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
      await expect(page.getByText('A telefonok a következő frissítéskor megkapják.')).toBeVisible();
      expect((await general.get<{ description: string }>(id)).description).toBe('<p>Csak szombaton.</p>');

      // Each label within its button, on one line.
      const cut = await page.locator('.form-actions .p-button').evaluateAll((buttons) =>
        buttons.flatMap((b) => {
          const label = b.querySelector('.p-button-label') ?? b;
          const text = document.createRange();
          text.selectNodeContents(label);
          const box = b.getBoundingClientRect();
          const lines = text.getClientRects().length;
          const t = text.getBoundingClientRect();
          return t.left < box.left || t.right > box.right || lines > 1 ? [label.textContent?.trim()] : [];
        }),
      );
      expect(cut).toEqual([]);
    });
  });
}

test.describe('reminder dates at 1366 px', () => {
  test.use({ viewport: { width: 1366, height: 900 } });

  test('the shown days and the send time, typed in Hungarian, are sent as typed', async ({ page }) => {
    // A year ahead, so the scheduled time stays in the future.
    const y = new Date().getFullYear() + 1;
    await signIn(page, EDITOR);
    await page.goto('/console/#/reminders');
    await page.getByLabel('Tárgy').pressSequentially('Téli vásár');
    await page.locator('.ql-editor').pressSequentially('Minden kabát féláron.');
    await typeInto(page, 'Megjelenik ettől', `${y}. 01. 10.`);
    await typeInto(page, 'Eddig (utolsó nap)', `${y}.01.31`);
    await page.getByText('Időzítve', { exact: true }).click();
    await typeInto(page, 'Időpont', `${y}-01-3`);
    await page.getByLabel('Időpont').press('Tab');
    await expect(page.getByText('Érvénytelen időpont.')).toBeVisible();
    await typeInto(page, 'Időpont', `${y}. 01. 10. 8:05`);
    await page.getByRole('button', { name: 'Időzítés', exact: true }).click();
    const confirmation = page.getByRole('dialog', { name: 'Küldés megerősítése' });
    await expect(confirmation).toContainText(`Küldés: ${y}`);
    expect(await overlayViolations(page, '.p-dialog')).toEqual([]);
    await confirmation.getByRole('button', { name: 'Igen, időzítés' }).click();
    await expect(page.getByText('Időzítve').last()).toBeVisible();
    const records = (await page.evaluate(async () => (await fetch('/console/api/reminders')).json())) as {
      subject: string;
      from?: string;
      to?: string;
      at?: number;
    }[];
    const sent = records.find((r) => r.subject === 'Téli vásár');
    expect(sent).toMatchObject({
      from: `${y}-01-10`,
      to: `${y}-01-31`,
      at: mallTime(y, 1, 10, 8, 5),
    });
  });
});

/** What the focused element shows: '' for a ring of at least 2 px that stands out from white, else a description. */
async function focusRingFault(page: Page): Promise<string> {
  // The theme fades its colours in: the ring is read once that has ended.
  await settled(page);
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'nothing focused';
    // Radio buttons, checkboxes and switches draw their box around an invisible native input.
    const shown =
      getComputedStyle(el).opacity === '0'
        ? ((el.closest('.p-radiobutton, .p-checkbox, .p-toggleswitch') as HTMLElement | null) ?? el)
        : el;
    const style = getComputedStyle(shown);
    const rgb = (style.outlineColor.match(/\d+(\.\d+)?/g) ?? []).map(Number);
    const lum = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const l = 0.2126 * lum(rgb[0]) + 0.7152 * lum(rgb[1]) + 0.0722 * lum(rgb[2]);
    const contrast = 1.05 / (l + 0.05);
    const alpha = rgb.length > 3 ? rgb[3] : 1;
    const ok =
      style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 && contrast >= 3 && alpha === 1;
    const name = `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`;
    return ok ? '' : `${name}: ${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
  });
}

for (const width of WIDTHS) {
  test.describe(`console frame at ${width} px`, () => {
    test.use({ viewport: { width, height: 900 } });

    test("the skip link comes first and leads to the content; every control reached with Tab shows a ring; the shop list's search box is named", async ({
      page,
    }) => {
      await signIn(page, EDITOR);
      for (const screen of ['#/catalogue/coupon/edit/coupon-1', '#/reminders']) {
        await page.goto(`/console/${screen}`);
        await page.reload();
        await expect(page.locator('#tartalom h1')).toBeVisible();
        await page.keyboard.press('Tab');
        const skip = page.getByRole('link', { name: 'Ugrás a tartalomra' });
        await expect(skip).toBeFocused();
        expect(await skip.boundingBox()).toMatchObject({ y: expect.any(Number) });
        expect((await skip.boundingBox())!.y).toBeGreaterThanOrEqual(0);
        expect(await focusRingFault(page)).toBe('');
        await page.keyboard.press('Enter');
        await expect(page.locator('#tartalom')).toBeFocused();

        // Through the whole screen: every control up to the last one of the content.
        const faults: string[] = [];
        const reached = new Set<string>();
        for (let i = 0; i < 60; i++) {
          await page.keyboard.press('Tab');
          const inside = await page.evaluate(() => !!document.activeElement?.closest('#tartalom'));
          if (!inside) break;
          reached.add(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''));
          const fault = await focusRingFault(page);
          if (fault) faults.push(fault);
        }
        expect(faults, screen).toEqual([]);
        expect(reached, screen).toContain(screen.includes('reminders') ? 'Küldés most' : 'Közzététel');
      }

      await page.goto('/console/#/catalogue/coupon/edit/coupon-1');
      await page.locator('[data-field="shop_id"] .p-select').click();
      // The shop picker names its own search box; other lists say "Keresés a listában".
      const search = page
        .getByRole('searchbox', { name: 'Üzlet keresése' })
        .or(page.getByRole('textbox', { name: 'Üzlet keresése' }));
      await expect(search).toBeVisible();
      expect(await overlayViolations(page, '.p-select-overlay')).toEqual([]);
    });
  });
}
