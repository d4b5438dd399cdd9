/*
 * Staff and bulk paths in Chromium at desktop width and 1024 px: an editor invites a viewer, who sets
 * a password through the mailed link and signs in; a catalogue file of 5,000 documents with one
 * fault is refused whole after its dry run, the mended file is imported.
 */
import { writeFileSync } from 'node:fs';
import { EDITOR, expect, signIn, test, WIDTHS } from './console-helpers';

for (const width of WIDTHS) {
  test.describe(`console staff and bulk at ${width} px`, () => {
    test.use({ viewport: { width, height: 900 } });

    test('an invited viewer sets a password from the mailed link and signs in', async ({
      page,
      browser,
      consoleServer,
    }) => {
      // The address differs by width, so the second round invites somebody new even on a server
      // that has already seen the first.
      const email = `uj.munkatars.${width}@example.hu`;
      await signIn(page, EDITOR);
      await page.getByRole('link', { name: 'Munkatársak és napló' }).click();
      await page.getByLabel('Új munkatárs e-mail-címe').fill(email);
      await page.getByRole('button', { name: 'Meghívás' }).click();
      // This check retries until the invitation is listed. The sent mail is read once, without a
      // retry, and therefore has to come after it.
      await expect(
        page.getByRole('row', { name: new RegExp(email) }).filter({ hasText: 'megtekintő' }),
      ).toContainText('beállításra vár');
      // The test server's mailer keeps what it sent, which lets the test take the link from there
      // without a mailbox.
      const mail = consoleServer.mall.accounts.mailer.sent.find((m) => m.to === email)!;
      expect(mail.subject).toBe('Kovrana konzol: a jelszó beállítása');

      // A browser context of its own has its own cookies, so the invited person does not act under
      // the editor's session, which stays open in the other page.
      const invited = await (await browser.newContext({ viewport: { width, height: 900 } })).newPage();
      await invited.goto(mail.link);
      // Both fields get the same five letters, so the length rule is the one that has to refuse
      // them and not a mismatch between the two.
      await invited.getByLabel('Új jelszó (legalább 12 karakter)').fill('rovid');
      await invited.getByLabel('Az új jelszó még egyszer').fill('rovid');
      await invited.getByRole('button', { name: 'Jelszó mentése' }).click();
      await expect(invited.getByRole('alert')).toHaveText('A jelszó legalább 12 karakter legyen.');
      // The second try goes on in the same page, without opening the link again: a refused
      // password must not use the link up.
      await invited.getByLabel('Új jelszó (legalább 12 karakter)').fill('egy-hosszu-jelszo-42');
      await invited.getByLabel('Az új jelszó még egyszer').fill('egy-hosszu-jelszo-42');
      await invited.getByRole('button', { name: 'Jelszó mentése' }).click();
      await expect(invited.getByText('A jelszó beállítva.')).toBeVisible();
      // The third argument replaces the shared test password, which this account does not have.
      await signIn(invited, email, 'egy-hosszu-jelszo-42');
      await expect(invited.getByRole('heading', { name: 'Beváltások' })).toBeVisible();
      // A context opened by hand is separate from the page fixture, so the test closes it itself.
      await invited.context().close();
    });

    test('a catalogue file of 5,000 documents with one fault is refused whole; mended, it is imported', async ({
      page,
      consoleServer,
    }, testInfo) => {
      // With a prefix for each width, the second round's documents are new to the store as well;
      // otherwise its report could not say 5000 new.
      const prefix = `tomeg-${width}-`;
      const docs = Array.from({ length: 5000 }, (_, i) => ({
        _id: `${prefix}${i}`,
        type: 'product',
        name: `Termék ${i}`,
      }));
      // The fault is a number where the name should be text. It sits in a copy, so docs stays good
      // and can be written out later as the mended file.
      const bad = { ...docs[4321], name: 42 };
      // The path lies in this test's own output folder. The file's name matters too, since the
      // import reports quote it.
      const file = testInfo.outputPath('katalogus.json');
      writeFileSync(file, JSON.stringify(docs.map((d, i) => (i === 4321 ? bad : d))));
      await signIn(page, EDITOR);
      await page.getByRole('link', { name: 'Import és export' }).click();
      await page.getByLabel('Katalógusfájl').setInputFiles(file);
      await expect(page.getByTestId('import-faults')).toHaveText(
        'A fájl 1 hibát tartalmaz; semmi sem íródott be.',
      );
      // The indexes end at 4999, so no longer id begins with this one and the pattern finds just
      // the faulty document's row.
      await expect(page.getByRole('row', { name: new RegExp(`${prefix}4321`) })).toContainText(
        'Szöveg legyen.',
      );
      // The range runs from the bare prefix to the prefix followed by a very high character, which
      // takes in the ids that begin with it. As a function it asks the store afresh at each call.
      const stored = () =>
        consoleServer.mall.store.general
          .allDocs({ startkey: prefix, endkey: `${prefix}\uffff` })
          .then((r) => r.rows.length);
      // The other 4,999 documents were good, so zero shows that the file was refused as a whole
      // and not just the faulty entry.
      expect(await stored()).toBe(0);

      // The same path is overwritten and chosen again, because the page has to be given the new
      // content.
      writeFileSync(file, JSON.stringify(docs));
      await page.getByLabel('Katalógusfájl').setInputFiles(file);
      await expect(page.getByTestId('import-report')).toContainText(
        'Próbafuttatás (katalogus.json): 5000 új',
      );
      // The report already speaks of 5000 new documents, but it describes a dry run; the store
      // must stay empty until the import button is pressed.
      expect(await stored()).toBe(0);
      await page.getByRole('button', { name: 'Importálás most' }).click();
      // Writing 5,000 documents can outlast the usual wait of an assertion, so this one gets 45
      // seconds.
      await expect(page.getByTestId('import-report')).toContainText('Importálva (katalogus.json): 5000 új', {
        timeout: 45_000,
      });
      expect(await stored()).toBe(5000);
    });
  });
}
