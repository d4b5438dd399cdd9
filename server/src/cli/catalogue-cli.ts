/*
 * `npm run catalogue -- load FILE.json | list | remove ID | export [FILE.json] | optimise`.
 * With COUCHDB_URL it works on CouchDB directly. Otherwise it asks the running mall server
 * (MALL_SERVER_URL, default http://127.0.0.1:PORT) through its admin routes, with ADMIN_TOKEN
 * when set; when no server answers there, it opens the embedded store under DATA_DIR itself.
 */
import { writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import {
  exportCatalogue,
  listCatalogue,
  removeCatalogueDoc,
  type CatalogueEntry,
} from '../catalogue/catalogue-admin';
import {
  CatalogueError,
  inlineDocFiles,
  loadCatalogue,
  readCatalogueFile,
  type LoadProgress,
  type LoadReport,
} from '../catalogue/catalogue-loader';
import { refusalMessage, type CatalogueFault } from '../catalogue/catalogue-faults';
import { clearDemoMarker } from '../catalogue/demo';
import { installAllDesignDocs } from '../store/design-install';
import { errorText } from '../http/error-text';
import { loadDotEnv, mallTimeZoneFromEnv, storeFromEnv } from '../http/env-settings';
import { chooseBackend } from './backend';
import { createStore } from '../store/store';

const USAGE = `usage: npm run catalogue -- load FILE.json
       npm run catalogue -- list
       npm run catalogue -- remove ID
       npm run catalogue -- export [FILE.json]
       npm run catalogue -- optimise`;

/**
 * What the commands need from a catalogue, so that `main` runs the same over the store itself or
 * over the admin routes. `where` only goes into messages. `remove` gives false for an ID that is
 * not there, and `main` turns that into exit code 1. `close` must run after the last call, because
 * the store stays open until then.
 */
interface Backend {
  where: string;
  load(docs: unknown, baseDir: string, onProgress: (p: LoadProgress) => void): Promise<LoadReport>;
  list(): Promise<CatalogueEntry[]>;
  remove(id: string): Promise<boolean>;
  export(): Promise<object[]>;
  close(): Promise<void>;
}

async function storeBackend(env: NodeJS.ProcessEnv): Promise<Backend> {
  const options = storeFromEnv(env);
  // `timeoutMs` comes after the spread, so it replaces any timeout the settings bring along.
  const store = await createStore({ ...options, timeoutMs: 60_000 });
  await installAllDesignDocs(store);
  return {
    where: store.description,
    async load(docs, baseDir, onProgress) {
      const report = await loadCatalogue(store.general, docs, {
        baseDir,
        onProgress,
        timeZone: mallTimeZoneFromEnv(env),
      });
      // Reached only when the load succeeded: a load that throws leaves the mark as it was. With
      // the mark left in place, the next start could still take the catalogue for the demo's and
      // load the demo over it.
      await clearDemoMarker(store.general);
      return report;
    },
    list: () => listCatalogue(store.general),
    remove: (id) => removeCatalogueDoc(store.general, id),
    export: () => exportCatalogue(store.general),
    close: () => store.close(),
  };
}

class ServerRefusal extends Error {}

/** The server's loader refused the catalogue; its lines are said as a local refusal's. */
class CatalogueRefusedThere extends Error {}

function serverBackend(base: string, token: string | undefined): Backend {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  async function call(method: string, path: string, body?: unknown): Promise<Response> {
    const res = await fetch(base + path, {
      method,
      headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (res.ok || res.status === 404) return res;
    const answer = (await res.json().catch(() => ({}))) as { reason?: string };
    throw new ServerRefusal(
      `the mall server at ${base} answered ${res.status}: ${answer.reason ?? res.statusText}`,
    );
  }
  /**
   * Sends the catalogue as a line of JSON per document, each document's files read as it goes,
   * so no size limit of a single body applies. When a file cannot be read the request is cut
   * off (the server loads nothing) and every such fault is told, as a local load tells them.
   */
  async function sendCatalogue(docs: unknown, baseDir: string): Promise<Response> {
    if (!Array.isArray(docs)) return call('POST', '/admin/catalogue', docs);
    const faults: CatalogueFault[] = [];
    const encoder = new TextEncoder();
    let next = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        let text = '';
        // About a megabyte a chunk, fewer writes than a document each.
        while (next < docs.length && text.length < 1024 * 1024) {
          const inlined = await inlineDocFiles(docs[next], next, baseDir);
          next++;
          faults.push(...inlined.faults);
          if (faults.length === 0) text += JSON.stringify(inlined.doc) + '\n';
        }
        if (faults.length > 0) {
          // The rest is only checked, so that every unreadable file is named at once.
          for (; next < docs.length; next++)
            faults.push(...(await inlineDocFiles(docs[next], next, baseDir)).faults);
          controller.error(new CatalogueError(faults));
          return;
        }
        if (text) controller.enqueue(encoder.encode(text));
        if (next >= docs.length) controller.close();
      },
    });
    try {
      // A streamed body needs `duplex`, which the DOM's RequestInit does not name.
      const init: RequestInit & { duplex: 'half' } = {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/x-ndjson' },
        body,
        duplex: 'half',
      };
      const res = await fetch(base + '/admin/catalogue', init);
      if (res.ok) return res;
      const answer = (await res.json().catch(() => ({}))) as { reason?: string };
      throw new ServerRefusal(
        `the mall server at ${base} answered ${res.status}: ${answer.reason ?? res.statusText}`,
      );
    } catch (err) {
      if (faults.length > 0) throw new CatalogueError(faults);
      throw err;
    }
  }
  return {
    where: `the mall server at ${base}`,
    async load(docs, baseDir, onProgress) {
      const res = await sendCatalogue(docs, baseDir);
      let rest = '';
      let last: Record<string, unknown> = {};
      const decoder = new TextDecoder();
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        rest += decoder.decode(chunk, { stream: true });
        const lines = rest.split('\n');
        rest = lines.pop() ?? '';
        for (const text of lines.filter(Boolean)) {
          last = JSON.parse(text) as Record<string, unknown>;
          if (last.progress) onProgress(last.progress as LoadProgress);
        }
      }
      if (last.report) return last.report as LoadReport;
      if (last.error === 'refused') throw new CatalogueRefusedThere(refusalMessage(last.faults as string[]));
      throw new Error(typeof last.reason === 'string' ? last.reason : 'the mall server ended the load early');
    },
    list: async () => (await (await call('GET', '/admin/catalogue')).json()) as CatalogueEntry[],
    remove: async (id) => (await call('DELETE', `/admin/catalogue/${encodeURIComponent(id)}`)).ok,
    export: async () => (await (await call('GET', '/admin/catalogue/export')).json()) as object[],
    close: async () => undefined,
  };
}

async function openBackend(env: NodeJS.ProcessEnv): Promise<Backend> {
  const where = await chooseBackend(env);
  return where.kind === 'server' ? serverBackend(where.base, where.adminToken) : storeBackend(env);
}

const MB = (n: number) => (n / (1024 * 1024)).toFixed(1);

/** Progress on stderr: a bar that redraws in a terminal, else at most one line a second. */
function progressPrinter(stream: NodeJS.WriteStream = process.stderr) {
  // Zero makes the first update print at once, whatever the time.
  let lastLine = 0;
  let drawn = false;
  return {
    update(p: LoadProgress) {
      const text = `${p.docs}/${p.totalDocs} documents, ${MB(p.bytes)}/${MB(p.totalBytes)} MB`;
      if (stream.isTTY) {
        const width = 30;
        // 5 of 20 MB gives round(7.5) = 8 filled places and 22 open ones. A total of 0 would
        // divide by zero, so the bar is shown full. `bytes` must not exceed `totalBytes`: `repeat`
        // throws on a negative count.
        const filled = p.totalBytes ? Math.round((p.bytes / p.totalBytes) * width) : width;
        stream.write(`\r[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${text}`);
        drawn = true;
      } else if (Date.now() - lastLine >= 1000 || p.docs === p.totalDocs) {
        // The update that completes the documents is printed even within the same second, so a log
        // always shows the final count.
        lastLine = Date.now();
        stream.write(`loading: ${text}\n`);
      }
    },
    end() {
      // The bar leaves the cursor on its own line; this moves on so the next message does not run
      // into it. Plain lines already end with a newline.
      if (drawn) stream.write('\n');
    },
  };
}

/**
 * Resolves to the exit code: 0 done, 1 nothing to remove, 2 wrong usage. Failures are thrown and
 * handled at the bottom.
 */
async function main(argv: string[]): Promise<number> {
  loadDotEnv('.env');
  const [command, arg, ...extra] = argv;
  // Only `export` may go with or without an argument. Everything else is turned away before a file
  // is read or a store opened.
  const valid =
    extra.length === 0 &&
    ((command === 'load' && !!arg) ||
      (command === 'remove' && !!arg) ||
      (command === 'list' && !arg) ||
      (command === 'optimise' && !arg) ||
      command === 'export');
  if (!valid) {
    console.error(USAGE);
    return 2;
  }
  // Read the file first: a faulty file needs no store.
  const docs = command === 'load' ? await readCatalogueFile(arg) : undefined;
  const backend = await openBackend(process.env);
  try {
    switch (command) {
      case 'load': {
        const progress = progressPrinter();
        // Attachment paths start from the folder of the catalogue file, not from where the command
        // runs. `finally` ends the bar on failure too, before the error is printed.
        const report = await backend
          .load(docs, dirname(resolve(arg)), (p) => progress.update(p))
          .finally(() => progress.end());
        console.log(
          `Catalogue loaded from ${arg} into ${backend.where}: ${report.created.length} new, ${report.updated.length} updated, ${report.unchanged.length} unchanged`,
        );
        return 0;
      }
      case 'list': {
        const entries = await backend.list();
        for (const e of entries) console.log(`${e.id}\t${e.type}\t${e.title}`);
        // The count goes to stderr, so stdout holds just the tab-separated rows and can be piped.
        console.error(`${entries.length} documents in ${backend.where}`);
        return 0;
      }
      case 'optimise': {
        // The stored catalogue loaded again: the loader redraws its pictures, changed ones get a
        // new revision and the rest stays as it is.
        const progress = progressPrinter();
        const report = await backend
          .load(await backend.export(), process.cwd(), (p) => progress.update(p))
          .finally(() => progress.end());
        console.log(
          `Pictures of ${backend.where} optimised: ${report.updated.length} documents updated, ${report.unchanged.length} unchanged`,
        );
        return 0;
      }
      case 'remove': {
        if (!(await backend.remove(arg))) {
          console.error(`No catalogue document "${arg}" in ${backend.where}`);
          return 1;
        }
        console.log(`Removed "${arg}" from ${backend.where}`);
        return 0;
      }
      // Only `export` gets this far, as the check above lets no other command through.
      default: {
        const text = JSON.stringify(await backend.export(), null, 2) + '\n';
        if (arg) {
          await writeFile(arg, text);
          console.error(`Catalogue of ${backend.where} written to ${arg}`);
        } else process.stdout.write(text);
        return 0;
      }
    }
  } finally {
    // Runs after every outcome, before the exit code reaches `process.exit` below, so an open
    // store is closed first.
    await backend.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    if (err instanceof CatalogueError || err instanceof CatalogueRefusedThere) {
      console.error(`Nothing was loaded: the ${err.message}`);
      process.exit(1);
    }
    const msg = errorText(err);
    const hint = /lock/i.test(msg)
      ? ' (another process holds DATA_DIR: if the mall server runs on another port, set MALL_SERVER_URL)'
      : '';
    console.error(`Catalogue command failed: ${msg}${hint}`);
    process.exit(1);
  },
);
