/* `npm run catalogue -- load FILE.json`: loads a catalogue file into the store chosen by the environment. */
import { CatalogueError, loadCatalogueFile } from './catalogue-loader';
import { installAllDesignDocs } from './design-install';
import { storeFromEnv } from './settings';
import { createStore } from './store';

const USAGE = 'usage: npm run catalogue -- load FILE.json';

async function main(argv: string[]): Promise<number> {
  const [command, file, ...extra] = argv;
  // Extra arguments are refused as well, so a path with an unquoted space, which the shell splits
  // in two, prints the usage and exits with 2 instead of loading a wrong file.
  if (command !== 'load' || !file || extra.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const store = await createStore(storeFromEnv(process.env));
  try {
    await installAllDesignDocs(store);
    const report = await loadCatalogueFile(store.general, file);
    console.log(
      `Catalogue loaded from ${file}: ${report.created.length} new, ${report.updated.length} updated, ${report.unchanged.length} unchanged`,
    );
    return 0;
  } catch (err) {
    // Only a refusal of the catalogue itself ends here with exit code 1; other errors go on to the
    // rejection handler below.
    if (err instanceof CatalogueError) {
      console.error(`Nothing was loaded: the ${err.message}`);
      return 1;
    }
    throw err;
  } finally {
    // Runs before `main` settles, so the store is closed by the time `process.exit` cuts off
    // whatever is still pending.
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    const msg = err instanceof Error ? err.message : String(err);
    const hint = /lock/i.test(msg)
      ? ' (is the mall server running on the same DATA_DIR? Stop it first.)'
      : '';
    console.error(`Catalogue load failed: ${msg}${hint}`);
    process.exit(1);
  },
);
