/* A catalogue generator shaped like the mall's real data. */
import { localDateText } from '../../../common/date-text';
import { TODAY } from './test-server';

function addDays(dateText: string, days: number): string {
  const [y, m, d] = dateText.split('-').map(Number);
  return localDateText(new Date(y, m - 1, d + days, 12).getTime());
}

/** A small PNG-sized blob of Base64 bytes; `bytes` sets its decoded size. */
function fakeImage(bytes: number, seed = 0): string {
  const buf = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) buf[i] = (i * 31 + seed * 17) & 0xff;
  return buf.toString('base64');
}

export interface CatalogueOptions {
  today?: string;
  shops?: number;
  /** Valid coupons and offers each; about a tenth more have already expired. */
  coupons?: number;
  messages?: number;
  /** Decoded bytes of each image attachment; 0 for none. */
  imageBytes?: number;
}

/**
 * A catalogue in the shape of the mall's: shops with logos, products, the info page, and coupons,
 * offers and reminder messages, some of them expired, some not yet begun.
 */
export function generateCatalogue(options: CatalogueOptions = {}): Record<string, unknown>[] {
  const today = options.today ?? TODAY;
  const shops = options.shops ?? 5;
  const coupons = options.coupons ?? 6;
  const messages = options.messages ?? 3;
  const imageBytes = options.imageBytes ?? 0;
  const image = (seed: number) =>
    imageBytes > 0
      ? { 'listimage.png': { content_type: 'image/png', data: fakeImage(imageBytes, seed) } }
      : undefined;
  const docs: Record<string, unknown>[] = [{ _id: 'info', content: '<p>Kovrana Outlet – nyitvatartás</p>' }];
  const categories = ['Divat', 'Sport', 'Otthon', 'Étel'];
  for (let i = 0; i < shops; i++) {
    docs.push({
      _id: `shop-${i}`,
      type: 'shop',
      name: `Üzlet ${i}`,
      shop_number: String(100 + i),
      phone: '+36 1 234 5678',
      web_url: 'https://example.com',
      facebook_url: 'https://facebook.com/example',
      description: '<b>Leírás</b>',
      products: 'ruha, cipő',
      category: [categories[i % categories.length]],
      ...(imageBytes > 0
        ? { _attachments: { 'logo.png': { content_type: 'image/png', data: fakeImage(imageBytes, i) } } }
        : {}),
    });
    docs.push({ _id: `product-${i}`, type: 'product', name: `Termék ${i}` });
  }
  const expired = Math.max(1, Math.round(coupons / 10));
  for (const kind of ['coupon', 'offer'] as const) {
    for (let i = 0; i < coupons + expired; i++) {
      const isExpired = i >= coupons;
      const shop = i % shops;
      docs.push({
        _id: `${kind}-${i}`,
        type: kind,
        shop_id: `shop-${shop}`,
        shopname: `Üzlet ${shop}`,
        summary: `${kind === 'coupon' ? 'Kupon' : 'Ajánlat'} ${i}`,
        description: '<p>-20%</p>',
        valid_from: i % 5 === 4 ? addDays(today, 2) : addDays(today, -10),
        valid_to: isExpired ? addDays(today, -1) : i === 0 ? today : addDays(today, 30 + (i % 20)),
        category: [categories[i % categories.length], categories[(i + 1) % categories.length]],
        ...(kind === 'coupon' ? { amount: i % 3 === 0 ? -1 : 50, password: `jelszo${i}` } : {}),
        ...(image(i) ? { _attachments: image(i) } : {}),
      });
    }
  }
  const nowSec = Math.floor(new Date(`${today}T12:00:00`).getTime() / 1000);
  for (let i = 0; i < messages + 1; i++) {
    const ended = i === messages;
    docs.push({
      _id: `message-${i}`,
      type: 'message',
      subject: `Emlékeztető ${i}`,
      text: '<p>Ne felejtse el!</p>',
      valid_from: nowSec - 86_400 * 5,
      valid_to: ended ? nowSec - 86_400 * 2 : nowSec + 86_400 * (i + 1),
    });
  }
  return docs;
}
