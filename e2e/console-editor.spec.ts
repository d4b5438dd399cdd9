/*
 * The editor's paths in Chromium at desktop width and at 1024 px: sign-in, a coupon with a picture
 * from disk seen on a phone after a pull-to-refresh, field faults, a non-picture upload, two
 * editors on one coupon, CSRF refusal, a session that ran out mid-edit, a reminder as a push (also
 * one whose push waits on an endpoint that does not answer).
 */
import sharp from 'sharp';
import { writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { startPushServiceStandIn } from '../server/src/testing/push-service';
import { EDITOR, EDITOR_2, expect, pageFetch, signIn, test, WIDTHS } from './console-helpers';

for (const width of WIDTHS) {
  test.describe(`console editor at ${width} px`, () => {
    test.use({ viewport: { width, height: 900 } });

    test('signs in (refused first with a wrong password), creates a coupon with a picture, and a phone shows it after a pull-to-refresh', async ({
      page,
      browser,
      consoleServer,
    }, testInfo) => {
      const phoneContext = await browser.newContext({
        viewport: { width: 412, height: 860 },
        serviceWorkers: 'block',
      });
      const phone = await phoneContext.newPage();
      await phone.addLocatorHandler(phone.locator('.registration-popup-close'), (close) => close.click());
      await phone.goto(`${consoleServer.url}/tab/coupons`);
      await expect(phone.locator('[data-state="tab.coupons"] .zeq-list-card').first()).toBeVisible();

      await page.goto('/console/');
      await page.getByLabel('E-mail-cím').fill(EDITOR);
      await page.locator('#signin-password').fill('ez-nem-a-jelszo-123');
      await page.getByRole('button', { name: 'Bejelentkezés' }).click();
      await expect(page.getByRole('alert')).toHaveText('Hibás e-mail-cím vagy jelszó.');
      await signIn(page, EDITOR);

      const summary = `Szombati akció ${width}`;
      const file = testInfo.outputPath('kep.png');
      writeFileSync(
        file,
        new Uint8Array(
          await sharp({ create: { width: 2400, height: 960, channels: 3, background: '#2a7' } })
            .png()
            .toBuffer(),
        ),
      );
      await page.getByRole('button', { name: 'Új kupon' }).click();
      await page.locator('[data-field="shop_id"] .p-select').click();
      await page.getByRole('option').first().click();
      await page.getByLabel('Cím (rövid összefoglaló)').fill(summary);
      await page.locator('[data-field="description"] .ql-editor').fill('Csak szombaton, minden termékre.');
      await page.getByLabel('Érvényesség kezdete').fill('2020-01-01');
      await page.getByLabel('Érvényesség vége (utolsó nap)').fill('2099-12-31');
      await page.getByLabel('Beváltási jelszó').fill('1234');
      await page.getByLabel('Lista- és részletkép').setInputFiles(file);
      await expect(page.locator('.picture-thumb')).toBeVisible();
      await expect(page.locator('.phone-preview .zeq-card-summary')).toHaveText(summary);
      await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
      await expect(page.getByText('A telefonok a következő frissítéskor megkapják.')).toBeVisible();

      const stored = await consoleServer.mall.store.general.allDocs<{
        summary?: string;
        _attachments?: object;
      }>({ include_docs: true });
      const doc = stored.rows.find((r) => r.doc?.summary === summary)!.doc!;
      expect(Object.keys(doc._attachments ?? {})).toEqual(['listimage.png']);

      // The phone's pull-to-refresh: the refresher's event, as Ionic sends it when the list is pulled.
      await phone
        .locator('[data-state="tab.coupons"] ion-refresher')
        .evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete() {} } })));
      await expect(
        phone.locator('[data-state="tab.coupons"] .zeq-card-summary', { hasText: summary }),
      ).toBeVisible();
      await phoneContext.close();
    });

    test('shows every fault at its field at once, and refuses a file that is not a picture', async ({
      page,
    }, testInfo) => {
      await signIn(page, EDITOR);
      await page.goto('/console/#/catalogue/coupon/new');
      await page.getByLabel('Érvényesség kezdete').fill('2026-05-10');
      await page.getByLabel('Érvényesség vége (utolsó nap)').fill('2026-05-01');
      const notPicture = testInfo.outputPath('level.pdf');
      writeFileSync(notPicture, '%PDF-1.4 nem kép');
      await page.getByLabel('Lista- és részletkép').setInputFiles(notPicture);
      await expect(page.locator('#pe-listimage\\.png')).toHaveText(
        'A fájl nem kép, vagy sérült. JPEG, PNG vagy WebP képet válasszon.',
      );
      await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
      await expect(page.locator('#err-shop_id')).toHaveText('Kötelező kitölteni.');
      await expect(page.locator('#err-summary')).toHaveText('Kötelező kitölteni.');
      await expect(page.locator('#err-password')).toHaveText('Kötelező kitölteni.');
      await expect(page.locator('#err-valid_to')).toHaveText('A lejárat nem lehet korábbi a kezdetnél.');
    });

    test('two editors on one coupon: the second save is refused with both versions, nothing is overwritten', async ({
      page,
      browser,
      consoleServer,
    }) => {
      const other = await (await browser.newContext({ viewport: { width, height: 900 } })).newPage();
      await signIn(page, EDITOR);
      await signIn(other, EDITOR_2);
      for (const p of [page, other]) await p.goto('/console/#/catalogue/coupon/edit/coupon-1');
      await other.getByLabel('Cím (rövid összefoglaló)').fill(`Másik szerkesztő ${width}`);
      await other.getByRole('button', { name: 'Közzététel', exact: true }).click();
      await expect(other.getByText('A telefonok a következő frissítéskor megkapják.')).toBeVisible();

      await page.getByLabel('Cím (rövid összefoglaló)').fill(`Első szerkesztő ${width}`);
      await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Valaki más időközben módosította ezt.' });
      await expect(dialog).toBeVisible();
      await expect(dialog.locator('.conflict-field')).toContainText([`Első szerkesztő ${width}`]);
      await expect(dialog.locator('.conflict-field')).toContainText([`Másik szerkesztő ${width}`]);
      expect((await consoleServer.mall.store.general.get<{ summary: string }>('coupon-1')).summary).toBe(
        `Másik szerkesztő ${width}`,
      );
      await dialog.getByRole('button', { name: 'Az én változatom mentése' }).click();
      await expect(page.getByText('A telefonok a következő frissítéskor megkapják.')).toBeVisible();
      expect((await consoleServer.mall.store.general.get<{ summary: string }>('coupon-1')).summary).toBe(
        `Első szerkesztő ${width}`,
      );
      await other.context().close();
    });

    test('the server refuses a change without the CSRF token', async ({ page, consoleServer }) => {
      await signIn(page, EDITOR);
      const before = await consoleServer.mall.store.general.get('shop-1');
      expect(await pageFetch(page, 'DELETE', `/docs/shop-1?rev=${before._rev}`, {}, false)).toEqual({
        status: 403,
        error: 'csrf',
      });
      expect((await consoleServer.mall.store.general.get('shop-1'))._rev).toBe(before._rev);
    });

    test('a session that ran out mid-edit: the edit is kept and saved after signing in again', async ({
      page,
      consoleServer,
    }) => {
      await signIn(page, EDITOR);
      await page.goto('/console/#/catalogue/offer/edit/offer-1');
      await page.getByLabel('Cím (rövid összefoglaló)').fill(`Lejárt munkamenet után ${width}`);
      const sessions = await consoleServer.mall.store.users.allDocs({
        startkey: 'staff-session-',
        endkey: 'staff-session-\uffff',
      });
      await consoleServer.mall.store.users.bulkDocs(
        sessions.rows.map((r) => ({ _id: r.id, _rev: r.value.rev, _deleted: true })),
      );
      await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'A munkamenet lejárt' });
      await expect(dialog).toBeVisible();
      await dialog.locator('#signin-password').fill('jelszo-tesztelesre-12');
      await dialog.getByRole('button', { name: 'Bejelentkezés' }).click();
      await expect(page.getByText('A telefonok a következő frissítéskor megkapják.')).toBeVisible();
      expect((await consoleServer.mall.store.general.get<{ summary: string }>('offer-1')).summary).toBe(
        `Lejárt munkamenet után ${width}`,
      );
    });

    test('the server unreachable while saving: a message, and what was typed stays', async ({ page }) => {
      await signIn(page, EDITOR);
      await page.goto('/console/#/catalogue/shop/edit/shop-1');
      const name = page.getByLabel('Név');
      await name.fill(`Nem veszik el ${width}`);
      await page.route('**/console/api/docs/shop-1', (route) =>
        route.request().method() === 'PUT' ? route.abort('connectionrefused') : route.continue(),
      );
      await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
      await expect(page.getByRole('alert')).toHaveText(/^A szerver nem érhető el\. Amit beírt, megmaradt/);
      await expect(name).toHaveValue(`Nem veszik el ${width}`);
      await page.unroute('**/console/api/docs/shop-1');
      await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
      await expect(page.getByText('A telefonok a következő frissítéskor megkapják.')).toBeVisible();
    });

    test('a reminder whose push waits shows as being sent, then its outcome', async ({
      page,
      consoleServer,
    }) => {
      // A browser's push service that takes the connection and does not answer until let go.
      const held: Socket[] = [];
      const pit = createServer((socket) => void held.push(socket));
      await new Promise<void>((done) => pit.listen(0, '127.0.0.1', done));
      const stand = await startPushServiceStandIn();
      const { keys } = stand.subscribe('BAnyKey');
      await stand.close();
      const users = consoleServer.mall.store.users;
      const id = `push-e2e-pit-${width}`;
      await users.put({
        _id: id,
        type: 'push-registration',
        userid: `u-pit-${width}`,
        registrationid: `http://127.0.0.1:${(pit.address() as AddressInfo).port}/push/${width}`,
        platform: 'web',
        keys,
        updated: Date.now(),
      });
      try {
        await signIn(page, EDITOR);
        await page.getByRole('link', { name: 'Emlékeztetők' }).click();
        const subject = `Lassú küldés ${width}`;
        await page.getByLabel('Tárgy').pressSequentially(subject);
        await page.locator('.ql-editor').pressSequentially('Várunk mindenkit.');
        await page.getByRole('button', { name: 'Küldés most' }).click();
        await page.getByRole('dialog').getByRole('button', { name: 'Igen, küldés most' }).click();
        await expect(page.getByText('Küldés folyamatban')).toBeVisible();
        const row = page.getByRole('row', { name: new RegExp(subject) });
        await expect(row).toContainText('Küldés alatt');
        await expect.poll(() => held.length).toBeGreaterThan(0);
        for (const socket of held) socket.destroy();
        await expect(row).toContainText('Elküldve');
        await expect(page.getByText(/\d+ eszköz elérve, [1-9]\d* sikertelen\./)).toBeVisible();
      } finally {
        await users.get(id).then((doc) => users.remove(doc));
        for (const socket of held) socket.destroy();
        await new Promise<void>((done) => pit.close(() => done()));
      }
    });

    test('sends a reminder that goes out as a push and is listed with its devices', async ({
      page,
      consoleServer,
    }) => {
      await consoleServer.mall.store.users
        .put({
          _id: 'push-e2e',
          type: 'push-registration',
          userid: 'u-e2e',
          registrationid: 'reg-e2e',
          platform: 'android',
          updated: 1,
        })
        .catch(() => undefined);
      await signIn(page, EDITOR);
      await page.getByRole('link', { name: 'Emlékeztetők' }).click();
      const subject = `Hétvégi vásár ${width}`;
      await page.getByLabel('Tárgy').fill(subject);
      await page.locator('.ql-editor').fill('Szombaton minden üzlet nyitva.');
      await expect(page.locator('.preview-push')).toContainText(subject);
      await page.getByRole('button', { name: 'Küldés most' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Igen, küldés most' }).click();
      // The push runs behind the answer; the history is read again until it has its outcome. The
      // worker's server may hold other tests' devices too: this one is among those reached.
      const outcome = page.getByText(/\d+ eszköz elérve, \d+ sikertelen\./);
      await expect(outcome).toBeVisible({ timeout: 30_000 });
      const reached = Number(/(\d+) eszköz elérve/.exec((await outcome.textContent()) ?? '')?.[1]);
      expect(reached).toBeGreaterThanOrEqual(1);
      const row = page.getByRole('row', { name: new RegExp(subject) });
      await expect(row).toContainText('Elküldve');
      await expect(row.getByRole('cell').nth(4)).toHaveText(String(reached));
    });
  });
}
