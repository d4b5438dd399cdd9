/*
 * `npm run bench [-- NAME…]`: runs the figure modules (all, or those named), prints a table and
 * merges the figures into bench/results.json by figure name. A full run takes about 25 minutes.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as consoleList from './console-list';
import * as firstPull from './first-pull';
import * as firstVisit from './first-visit';
import * as laterStart from './later-start';
import * as lighthouse from './lighthouse';
import * as load from './load';
import * as loadCluster from './load-cluster';
import * as searchKeystroke from './search-keystroke';
import * as tapToDetail from './tap-to-detail';
import * as listFling from './list-fling';
import * as userdataFirstPull from './userdata-first-pull';
import * as validCouponList from './valid-coupon-list';
import { formatTable, mergeFigures, type Figure, type FigureModule } from './figure';

const MODULES: Record<string, FigureModule> = {
  'first-pull': firstPull,
  'first-pull-10000': firstPull.large,
  'valid-coupon-list': validCouponList,
  'later-start': laterStart,
  'search-keystroke': searchKeystroke,
  'tap-to-detail': tapToDetail,
  'list-fling': listFling,
  'first-visit': firstVisit,
  lighthouse,
  'console-list-10000': consoleList,
  'userdata-first-pull': userdataFirstPull,
};

/**
 * Run only when named: `load` (`npm run bench:load`, minutes of load on a server of its own), and
 * parts of the modules above.
 */
const ON_REQUEST: Record<string, FigureModule> = {
  // LOAD_MACHINES: the load on that many server machines over the CouchDB at LOAD_COUCHDB_URL.
  load: process.env.LOAD_MACHINES ? loadCluster : load,
  'load-cluster': loadCluster,
  'first-visit-bytes': firstVisit,
  'later-start-paint': { run: () => laterStart.measure({ list: false }) },
  'list-ready': { run: () => laterStart.measure({ paint: false }) },
};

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
  const failed: string[] = [];
  const began = Date.now();
  for (const name of chosen) {
    const t = Date.now();
    process.stderr.write(`running ${name}…\n`);
    let figures: Figure[];
    try {
      figures = await all[name].run();
    } catch (err) {
      // The other modules still run; the run ends failed.
      failed.push(name);
      console.error(`${name} failed:`, err);
      continue;
    }
    fresh.push(...figures);
    // Each module's figures are kept as soon as they are measured.
    writeFileSync(RESULTS, JSON.stringify(mergeFigures(readResults(), figures), null, 2) + '\n');
    process.stderr.write(`${name}: ${((Date.now() - t) / 60_000).toFixed(1)} min\n`);
  }
  console.log(formatTable(fresh));
  console.log(`\n${chosen.join(', ')}: ${((Date.now() - began) / 60_000).toFixed(1)} min`);
  if (failed.length) throw new Error(`failed: ${failed.join(', ')}`);
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
