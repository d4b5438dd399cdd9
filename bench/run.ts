/*
 * `npm run bench [-- NAME…]`: runs the figure modules (all, or those named), prints a table and
 * merges the figures into bench/results.json by figure name.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as firstPull from './first-pull';
import * as firstVisit from './first-visit';
import * as laterStart from './later-start';
import * as load from './load';
import * as searchKeystroke from './search-keystroke';
import * as userdataFirstPull from './userdata-first-pull';
import * as validCouponList from './valid-coupon-list';
import { formatTable, mergeFigures, type Figure, type FigureModule } from './figure';

const MODULES: Record<string, FigureModule> = {
  'first-pull': firstPull,
  'valid-coupon-list': validCouponList,
  'later-start': laterStart,
  'search-keystroke': searchKeystroke,
  'first-visit-bytes': firstVisit,
  'userdata-first-pull': userdataFirstPull,
};

/** Run only when named (`npm run bench:load`): minutes of load on a server of its own. */
const ON_REQUEST: Record<string, FigureModule> = { load };

const RESULTS = fileURLToPath(new URL('./results.json', import.meta.url));

function readResults(): Figure[] {
  if (!existsSync(RESULTS)) return [];
  try {
    const parsed: unknown = JSON.parse(readFileSync(RESULTS, 'utf8'));
    return Array.isArray(parsed) ? (parsed as Figure[]) : [];
  } catch {
    return [];
  }
}

async function main(names: string[]): Promise<void> {
  const all = { ...MODULES, ...ON_REQUEST };
  const unknown = names.filter((n) => !(n in all));
  if (unknown.length)
    throw new Error(`unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(all).join(', ')}`);
  const chosen = names.length ? names : Object.keys(MODULES);
  const fresh: Figure[] = [];
  for (const name of chosen) {
    process.stderr.write(`running ${name}…\n`);
    fresh.push(...(await all[name].run()));
  }
  writeFileSync(RESULTS, JSON.stringify(mergeFigures(readResults(), fresh), null, 2) + '\n');
  console.log(formatTable(fresh));
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
