import { fileURLToPath } from 'node:url';
import { catalogueDesignDocs } from '../../app/src/storage/design';
import { loadCatalogueFile, type LoadReport } from './catalogue-loader';

export const DEMO_CATALOGUE = fileURLToPath(new URL('../fixtures/demo/catalogue.json', import.meta.url));

/** True when the catalogue holds nothing but design documents. */
export async function catalogueIsEmpty(general: PouchDB.Database): Promise<boolean> {
  const res = await general.allDocs({ limit: catalogueDesignDocs().length + 1 });
  return !res.rows.some((row) => !row.id.startsWith('_design/'));
}

/** Loads the demo catalogue when the catalogue is empty; answers null when it was not. */
export async function loadDemoIfEmpty(general: PouchDB.Database, now?: Date): Promise<LoadReport | null> {
  if (!(await catalogueIsEmpty(general))) return null;
  return loadCatalogueFile(general, DEMO_CATALOGUE, { now });
}
