/*
 * What a console save keeps, in Chromium at desktop width and at 1024 px: the fields a form does
 * not show, another editor's change to other fields (the conflict dialog only for a field both
 * changed, by name and shop name, fitting the screen), the rich text's spaces; the import's list of
 * what each document would become, and every fault of a file at once.
 */
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { loadCatalogue } from '../server/src/catalogue/catalogue-loader';
import { verifierMatches } from '../server/src/catalogue/password-verifier';
import { EDITOR, EDITOR_2, expect, signIn, test, violations, WIDTHS } from './console-helpers';

/** Replaces a text field's value by typing, as a person does. */
async function retype(page: Page, label: string, text: string) {
  const field = page.getByLabel(label);
  await field.click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await field.pressSequentially(text);
}

async function saved(page: Page) {
  await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
  await expect(page.getByText('A telefonok a következő frissítéskor megkapják.').first()).toBeVisible();
}

for (const width of WIDTHS) {
  test.describe(`console saves at ${width} px`, () => {
    test.use({ viewport: { width, height: 900 } });

    test('a shop saved from its form keeps its opening hours, floor and location, twice', async ({
      page,
      consoleServer,
    }) => {
      const general = consoleServer.mall.store.general;
      const id = `shop-oh-${width}`;
      const hidden = {
        opening_hours: { 'hétfő–péntek': '10–20', 'szombat–vasárnap': '10–18' },
        floor: 'első emelet',
        location: 'B szárny, a mozgólépcsőnél',
        loyalty_code: 'TK-9',
      };
      await loadCatalogue(general, [{ _id: id, type: 'shop', name: `Táskabolt ${width}`, ...hidden }]);
      await signIn(page, EDITOR);
      for (const phone of ['+36 1 555 0101', '+36 1 555 0202']) {
        await page.goto(`/console/#/catalogue/shop/edit/${id}`);
        await page.reload();
        await retype(page, 'Telefonszám', phone);
        await saved(page);
        expect(await general.get(id)).toMatchObject({ phone, ...hidden });
      }
    });

    test('two editors: other fields merge, the one both changed is asked by name and shop name in a dialog that fits', async ({
      page,
      browser,
      consoleServer,
    }) => {
      const general = consoleServer.mall.store.general;
      const id = `coupon-merge-${width}`;
      await loadCatalogue(general, [
        { _id: `shop-a-${width}`, type: 'shop', name: `Cipőbolt ${width}` },
        { _id: `shop-b-${width}`, type: 'shop', name: `Ékszerész ${width}` },
        {
          _id: id,
          type: 'coupon',
          shop_id: 'shop-1',
          shopname: 'Divatház',
          summary: 'Tavaszi kedvezmény',
          description: `<p>${'Minden tavaszi kabátra és cipőre, a készlet erejéig. '.repeat(12).trim()}</p>`,
          valid_from: '2020-01-01',
          valid_to: '2099-12-31',
          amount: 50,
          password: '4321',
        },
      ]);
      const other = await (await browser.newContext({ viewport: { width, height: 900 } })).newPage();
      await signIn(page, EDITOR);
      await signIn(other, EDITOR_2);
      for (const p of [page, other]) await p.goto(`/console/#/catalogue/coupon/edit/${id}`);
      await expect(page.getByLabel('Cím (rövid összefoglaló)')).toHaveValue('Tavaszi kedvezmény');

      await retype(other, 'Cím (rövid összefoglaló)', `Másik cím ${width}`);
      await other.locator('[data-field="shop_id"] .p-select').click();
      await other.getByRole('option', { name: `Cipőbolt ${width}` }).click();
      await retype(other, 'Kiadott darabszám', '80');
      await saved(other);

      await retype(page, 'Cím (rövid összefoglaló)', `Saját cím ${width}`);
      await page.locator('[data-field="shop_id"] .p-select').click();
      await page.getByRole('option', { name: `Ékszerész ${width}` }).click();
      await retype(page, 'Kategóriák', 'cipő, kabát');
      await page.getByRole('button', { name: 'Közzététel', exact: true }).click();

      const dialog = page.getByRole('dialog', { name: 'Valaki más időközben módosította ezt.' });
      await expect(dialog).toBeVisible();
      // Only the fields both changed, named as the form names them; the shops by name.
      await expect(dialog.locator('.conflict-label')).toHaveText(['Üzlet', 'Cím (rövid összefoglaló)']);
      const shopRow = dialog.locator('[data-field="shop_id"]');
      await expect(shopRow.locator('.conflict-mine')).toHaveText(`Ékszerész ${width}`);
      await expect(shopRow.locator('.conflict-theirs')).toHaveText(`Cipőbolt ${width}`);
      const titleRow = dialog.locator('[data-field="summary"]');
      await expect(titleRow.locator('.conflict-mine')).toHaveText(`Saját cím ${width}`);
      await expect(titleRow.locator('.conflict-theirs')).toHaveText(`Másik cím ${width}`);

      // Both versions inside the dialog, the dialog inside the window.
      const box = (await dialog.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      const overflow = await dialog.evaluate((el) =>
        [el, ...el.querySelectorAll('*')].some((n) => n.scrollWidth > n.clientWidth + 1),
      );
      expect(overflow).toBe(false);
      for (const cell of await dialog.locator('.conflict-theirs').all()) {
        const b = (await cell.boundingBox())!;
        expect(b.x + b.width).toBeLessThanOrEqual(box.x + box.width);
      }
      await expect(page.locator('.p-message-enter-active')).toHaveCount(0);
      expect(await violations(page)).toEqual([]);

      await dialog.getByRole('button', { name: 'Az én változatom mentése' }).click();
      await expect(page.getByText('A telefonok a következő frissítéskor megkapják.').first()).toBeVisible();
      const stored = await general.get<Record<string, unknown>>(id);
      expect(stored).toMatchObject({
        summary: `Saját cím ${width}`,
        shop_id: `shop-b-${width}`,
        shopname: `Ékszerész ${width}`,
        category: ['cipő', 'kabát'],
        // The other editor's change to a field this form left alone stays.
        amount: 80,
      });
      // So does the other editor's new till password (kept as its verifier).
      expect(await verifierMatches(stored.password_verifier, '4321')).toBe(true);
      await other.context().close();
    });

    test("two editors: keeping the saved version of the field both changed keeps the form's other edits to save", async ({
      page,
      browser,
      consoleServer,
    }) => {
      const general = consoleServer.mall.store.general;
      const id = `shop-keep-${width}`;
      await loadCatalogue(general, [{ _id: id, type: 'shop', name: `Órás ${width}`, floor: 'földszint' }]);
      const other = await (await browser.newContext({ viewport: { width, height: 900 } })).newPage();
      await signIn(page, EDITOR);
      await signIn(other, EDITOR_2);
      for (const p of [page, other]) await p.goto(`/console/#/catalogue/shop/edit/${id}`);
      await expect(page.getByLabel('Név')).toHaveValue(`Órás ${width}`);
      await retype(other, 'Név', `Órás és ékszerész ${width}`);
      await saved(other);

      await retype(page, 'Név', `Óraszalon ${width}`);
      await retype(page, 'Telefonszám', '+36 1 777 0000');
      await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Valaki más időközben módosította ezt.' });
      await expect(dialog.locator('.conflict-label')).toHaveText(['Név']);
      await expect(page.locator('.p-dialog-enter-active')).toHaveCount(0);
      expect(await violations(page)).toEqual([]);
      await dialog.getByRole('button', { name: 'A mentett változat megtartása' }).click();
      await expect(dialog).toBeHidden();
      await expect(page.getByLabel('Név')).toHaveValue(`Órás és ékszerész ${width}`);
      await expect(page.getByLabel('Telefonszám')).toHaveValue('+36 1 777 0000');
      await saved(page);
      expect(await general.get(id)).toMatchObject({
        name: `Órás és ékszerész ${width}`,
        phone: '+36 1 777 0000',
        floor: 'földszint',
      });
      await other.context().close();
    });

    test('the rich text keeps plain spaces: an untouched text is saved byte for byte, a typed one without no-break spaces', async ({
      page,
      consoleServer,
    }) => {
      const general = consoleServer.mall.store.general;
      const id = `shop-text-${width}`;
      const markup = '<p>Nagy kedvezmények a <strong>tavaszi vásárlás</strong> idején, minden nap.</p>';
      await loadCatalogue(general, [
        { _id: id, type: 'shop', name: `Könyvesbolt ${width}`, description: markup },
      ]);
      await signIn(page, EDITOR);
      await page.goto(`/console/#/catalogue/shop/edit/${id}`);
      const editor = page.locator('[data-field="description"] .ql-editor');
      await expect(editor).toContainText('tavaszi vásárlás');
      // A keystroke and its undoing: the editor gives its markup back, the text is as it was.
      await editor.click();
      await page.keyboard.press('ControlOrMeta+End');
      await page.keyboard.type('x');
      await page.keyboard.press('Backspace');
      await retype(page, 'Telefonszám', '+36 1 444 0000');
      await saved(page);
      expect((await general.get<{ description: string }>(id)).description).toBe(markup);

      await editor.click();
      await page.keyboard.press('ControlOrMeta+End');
      await page.keyboard.press('Enter');
      await page.keyboard.type('Gyere el  hozzánk szombaton is!');
      await saved(page);
      const typed = (await general.get<{ description: string }>(id)).description;
      expect(typed).toBe(`${markup}<p>Gyere el &nbsp;hozzánk szombaton is!</p>`);
    });

    test('an import shows every fault of a file at once by field name, and its dry run what each document would become', async ({
      page,
      consoleServer,
    }, testInfo) => {
      const general = consoleServer.mall.store.general;
      const p = `imp-${width}-`;
      const coupon = {
        type: 'coupon',
        shop_id: 'shop-1',
        shopname: 'Divatház',
        summary: 'Importált kupon',
        valid_from: '2020-01-01',
        valid_to: '2099-12-31',
        amount: 10,
        password: '1111',
      };
      await loadCatalogue(general, [
        { ...coupon, _id: `${p}same` },
        { ...coupon, _id: `${p}changed` },
      ]);
      const file = testInfo.outputPath('katalogus.json');
      writeFileSync(
        file,
        JSON.stringify([
          { ...coupon, _id: `${p}noshop`, shop_id: 'nincs-ilyen-uzlet' },
          { ...coupon, _id: `${p}notitle`, summary: '' },
          { ...coupon, _id: `${p}order`, valid_from: '2027-02-01', valid_to: '2027-01-31' },
        ]),
      );
      await signIn(page, EDITOR);
      await page.getByRole('link', { name: 'Import és export' }).click();
      await page.getByLabel('Katalógusfájl').setInputFiles(file);
      await expect(page.getByTestId('import-faults')).toHaveText(
        'A fájl 3 hibát tartalmaz; semmi sem íródott be.',
      );
      const faults = page.getByTestId('import-fault-list').locator('tbody tr');
      await expect(faults).toHaveText([
        `${p}noshop` + 'Üzlet' + 'Nincs ilyen üzlet a katalógusban.',
        `${p}notitle` + 'Cím (rövid összefoglaló)' + 'Nem lehet üres.',
        `${p}order` + 'Érvényesség vége (utolsó nap)' + 'A lejárat nem lehet korábbi a kezdetnél.',
      ]);
      await expect(page.locator('.p-message-enter-active')).toHaveCount(0);
      expect(await violations(page)).toEqual([]);

      writeFileSync(
        file,
        JSON.stringify([
          { ...coupon, _id: `${p}same` },
          { ...coupon, _id: `${p}changed`, summary: 'Új cím', amount: 20 },
          { ...coupon, _id: `${p}new` },
        ]),
      );
      // Chosen again with the console's own button (the browser's file button speaks the browser's language).
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Másik fájl választása…' }).click();
      await (await chooser).setFiles(file);
      await expect(page.getByTestId('bulk-file-name')).toHaveText('katalogus.json');
      await expect(page.getByTestId('import-report')).toContainText(
        'Próbafuttatás (katalogus.json): 1 új, 1 módosított, 1 változatlan',
      );
      await expect(page.getByTestId('import-plan').locator('tbody tr')).toHaveText([
        `${p}new` + 'új',
        `${p}changed` + 'módosul: Cím (rövid összefoglaló), Kiadott darabszám',
        `${p}same` + 'változatlan',
      ]);
      await expect(page.locator('.p-message-enter-active')).toHaveCount(0);
      expect(await violations(page)).toEqual([]);
      expect(await general.get(`${p}new`).catch((e: { status: number }) => e.status)).toBe(404);
    });
  });
}
