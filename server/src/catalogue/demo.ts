/*
 * The demo catalogue of `npm start`. It is loaded into an empty catalogue and marked as the demo's;
 * while the mark stands, every start loads it again, so that its relative dates ("+30d") follow the
 * calendar. Loading any other catalogue removes the mark, and an operator's catalogue is never touched.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { catalogueDesignDocs } from '../../../common/design';
import { loadCatalogueFile } from './catalogue-loader';

export const DEMO_CATALOGUE = fileURLToPath(new URL('../../fixtures/demo/catalogue.json', import.meta.url));

/** Marks the catalogue as the demo's; a local document, so it never reaches a phone. */
export const DEMO_MARKER = '_local/demo-catalogue';

/** What a start did with the demo: loaded it into an empty catalogue, refreshed it, left an operator's catalogue alone, or was not asked. */
export type DemoResult = 'loaded' | 'refreshed' | 'kept' | 'off';

/** True when the catalogue holds nothing but design documents. */
export async function catalogueIsEmpty(general: PouchDB.Database): Promise<boolean> {
  const res = await general.allDocs({ limit: catalogueDesignDocs().length + 1 });
  return !res.rows.some((row) => !row.id.startsWith('_design/'));
}

async function hasMarker(general: PouchDB.Database): Promise<boolean> {
  try {
    await general.get(DEMO_MARKER);
    return true;
  } catch (err) {
    if ((err as { status?: number }).status === 404) return false;
    throw err;
  }
}

async function setMarker(general: PouchDB.Database): Promise<void> {
  let rev: string | undefined;
  try {
    rev = (await general.get(DEMO_MARKER))._rev;
  } catch (err) {
    if ((err as { status?: number }).status !== 404) throw err;
  }
  await general.put({ _id: DEMO_MARKER, _rev: rev, file: 'fixtures/demo/catalogue.json' });
}

/** Removes the demo mark: the catalogue is the operator's from now on. */
export async function clearDemoMarker(general: PouchDB.Database): Promise<void> {
  try {
    const doc = await general.get(DEMO_MARKER);
    await general.remove(doc);
  } catch (err) {
    if ((err as { status?: number }).status !== 404) throw err;
  }
}

/** True when every catalogue document is one of the demo's (design documents aside). */
async function onlyDemoDocs(general: PouchDB.Database): Promise<boolean> {
  const demoIds = new Set(
    (JSON.parse(await readFile(DEMO_CATALOGUE, 'utf8')) as { _id: string }[]).map((d) => d._id),
  );
  const res = await general.allDocs();
  return res.rows.every((row) => row.id.startsWith('_design/') || demoIds.has(row.id));
}

/** Loads the demo into an empty catalogue, or refreshes it while the catalogue is the demo's. */
export async function loadDemoIfEmpty(
  general: PouchDB.Database,
  now?: Date,
  timeZone?: string,
): Promise<DemoResult> {
  if (await catalogueIsEmpty(general)) {
    await loadCatalogueFile(general, DEMO_CATALOGUE, { now, timeZone });
    await setMarker(general);
    return 'loaded';
  }
  if ((await hasMarker(general)) && (await onlyDemoDocs(general))) {
    await loadCatalogueFile(general, DEMO_CATALOGUE, { now, timeZone });
    return 'refreshed';
  }
  return 'kept';
}
