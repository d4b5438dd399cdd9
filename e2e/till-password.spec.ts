/*
 * The clerk types the till password into the visitor's phone, offline, at 390 px: the phone checks it
 * against the coupon's verifier on its own. A wrong password is refused and writes nothing, the right
 * one shows the proof and records the redemption on the phone. The field offers
 * the full keyboard, whatever the password's characters.
 */
import type { TestServer } from '../server/src/testing/test-server';
import {
  alert,
  closeProof,
  expect,
  open,
  pressAlertButton,
  proof,
  readCatalogue,
  storeSignedInUser,
  test as base,
  waitForServiceWorker,
} from './helpers';
import { mallFixture } from './mall-fixture';

const PASSWORD = 'Kassza-7531';

function catalogue(): object[] {
  const docs = readCatalogue();
  docs.push({ _id: 'shop-till', type: 'shop', name: 'Pénztár Bolt', category: ['Ruházat'] });
  docs.push({
    _id: 'coupon-till',
    type: 'coupon',
    shop_id: 'shop-till',
    shopname: 'Pénztár Bolt',
    summary: 'Tíz százalék a pénztárnál',
    description: '<p>Egy vásárlás alkalmával.</p>',
    valid_from: '-2d',
    valid_to: '+20d',
    category: ['Ruházat'],
    amount: 5,
    password: PASSWORD,
  });
  return docs;
}

const test = base.extend<object, { mall: TestServer }>({ mall: mallFixture(catalogue) });
test.use({ viewport: { width: 390, height: 780 }, serviceWorkers: 'allow' });

test('offline: a wrong password is refused, the right one shows the proof', async ({
  page,
  mall,
  context,
}) => {
  const user = await storeSignedInUser(page, mall, { name: 'Pénztáros Teszt', email: 'kassza@example.hu' });
  await open(page, '/tab/coupons', 'tab.coupons');
  // The app's files precached, as on a phone that has run it once: offline it still loads its parts.
  await waitForServiceWorker(page);
  const detail = await open(page, '/tab/coupons/coupon-till', 'tab.coupons-details');
  await expect(detail.locator('.zeq-redeem-button')).toHaveText('BEVÁLTÁS');
  // What the phone keeps of the coupon: the verifier, never the password.
  const kept = await page.evaluate(async () => {
    const open = indexedDB.open('_pouch_general');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const store = db.transaction('by-sequence').objectStore('by-sequence');
    const all = await new Promise<unknown[]>((resolve) => {
      const req = store.getAll();
      req.onsuccess = () => resolve(req.result as unknown[]);
    });
    db.close();
    return JSON.stringify(all);
  });
  expect(kept).toContain('coupon-till');
  expect(kept).toContain('password_verifier');
  expect(kept).not.toContain(PASSWORD);

  await context.setOffline(true);
  const popup = alert(page);
  const field = popup.locator('input[type="password"]');
  await detail.locator('.zeq-redeem-button').click();
  await expect(popup).toContainText('Beváltási jelszó');
  await expect(field).toHaveAttribute('inputmode', 'text');
  await field.click();
  await page.keyboard.type('Kassza-7532');
  await popup.locator('button.alert-button', { hasText: 'Beváltás' }).click();
  await expect(alert(page)).toContainText('Hibás jelszó!');
  await pressAlertButton(page, 'OK');
  await expect(detail.locator('.zeq-redeem-button')).toHaveText('BEVÁLTÁS');

  await detail.locator('.zeq-redeem-button').click();
  await expect(field).toHaveValue('');
  await field.click();
  await page.keyboard.type(PASSWORD);
  await popup.locator('button.alert-button', { hasText: 'Beváltás' }).click();
  await expect(proof(page).locator('.redemption-proof-summary')).toHaveText('Tíz százalék a pénztárnál');
  await expect(detail.locator('.zeq-redeem-button')).toHaveText('BEVÁLTVA');
  await closeProof(page);

  // Nothing left the phone meanwhile: the record waits for the next sync.
  expect(
    await mall.store.userdata.get(`redeemed-coupon-${user._id}-coupon-till`).catch(() => null),
  ).toBeNull();
});
