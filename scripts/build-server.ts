/*
 * `npm run build:server`: the server's commands compiled ahead into dist-server/, one ES module per
 * command (shared code in chunks), packages left to node_modules, so that production runs plain
 * `node dist-server/cli.js` with no TypeScript compiler.
 *
 * A module that finds a file beside itself (`new URL('…', import.meta.url)`) would look beside the
 * bundle instead: each such address is rewritten at build time to the same file seen from
 * dist-server/, or, for another command's source, to that command's compiled entry. Any other use
 * of `import.meta` in the server stops the build, so that no run-time path is left to chance.
 */
import { build, type Plugin } from 'esbuild';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const OUT_DIR = join(root, 'dist-server');

/** The compiled commands: output name → source. */
export const ENTRIES: Record<string, string> = {
  cli: 'server/src/cli/cli.ts',
  'catalogue-cli': 'server/src/cli/catalogue-cli.ts',
  'reminder-cli': 'server/src/cli/reminder-cli.ts',
  'staff-cli': 'server/src/console/staff-cli.ts',
  // Forked by store/store-process.ts.
  'store-process-main': 'server/src/store/store-process-main.ts',
};

/** Files the compiled server reads at run time, relative to the project root (written beside the bundle). */
export const RUNTIME_FILES = 'runtime-files.json';

const FILE_URL = /new URL\(\s*(['"])([^'"]+)\1\s*,\s*import\.meta\.url\s*\)/g;

function posix(path: string): string {
  return path.split(sep).join('/');
}

function fileUrls(found: Set<string>): Plugin {
  const entryOf = new Map(Object.entries(ENTRIES).map(([name, src]) => [join(root, src), name]));
  return {
    name: 'file-urls',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
        const source = readFileSync(args.path, 'utf8');
        if (!source.includes('import.meta')) return { contents: source, loader: 'ts' };
        const errors: string[] = [];
        const contents = source.replace(FILE_URL, (_all, quote: string, target: string) => {
          const file = resolve(dirname(args.path), target);
          const entry = entryOf.get(file);
          let fromBundle: string;
          if (entry) fromBundle = `./${entry}.js`;
          else if (existsSync(file)) {
            fromBundle = posix(relative(OUT_DIR, file));
            found.add(posix(relative(root, file)));
          } else {
            errors.push(`${target} is neither a file nor a compiled command (add it to ENTRIES)`);
            return _all;
          }
          return `new URL(${quote}${fromBundle}${quote}, import.meta.url)`;
        });
        if (contents.replace(FILE_URL, '').includes('import.meta'))
          errors.push("import.meta is used other than as new URL('…', import.meta.url)");
        if (errors.length)
          return { errors: errors.map((text) => ({ text: `${posix(relative(root, args.path))}: ${text}` })) };
        return { contents, loader: 'ts' };
      });
    },
  };
}

export async function buildServer(): Promise<void> {
  const runtimeFiles = new Set<string>();
  await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(ENTRIES).map(([name, src]) => [name, join(root, src)])),
    outdir: OUT_DIR,
    bundle: true,
    splitting: true,
    // Flat: an address rewritten relative to dist-server/ holds in every output file.
    chunkNames: '[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [fileUrls(runtimeFiles)],
  });
  writeFileSync(join(OUT_DIR, RUNTIME_FILES), JSON.stringify([...runtimeFiles].sort(), null, 2) + '\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildServer().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
