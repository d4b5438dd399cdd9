/*
 * The mall server of the first-pull benchmark, in a process of its own: a generated catalogue
 * with noise pictures (`coupons` valid coupons and offers each, 800 unless given), and the
 * benchmark page as its static app. Prints "READY <address>".
 */
import { localDateText } from '../common/date-text';
import { generateCatalogue, startTestServer } from '../app/src/testing/test-support';
import { withNoisePictures } from './noise-png';

const [staticDir, coupons = '800'] = process.argv.slice(2);
const catalogue = withNoisePictures(
  generateCatalogue({
    today: localDateText(Date.now()),
    shops: 100,
    coupons: Number(coupons),
    messages: 40,
    imageBytes: 1,
  }),
  40,
  24,
);
const server = await startTestServer({ catalogue, staticDir });
const bytes = catalogue.reduce((n, d) => n + JSON.stringify(d).length, 0);
console.log(`READY ${server.url} ${catalogue.length} ${bytes}`);
process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
