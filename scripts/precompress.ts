/*
 * A build step that writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the
 * built app, so that the server sends compressed files without compressing on each request.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|ico|map)$/;
/** Below this size compression saves less than the headers it needs. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the compressed copies that are smaller than the file; answers how many were written. */
export function precompressDir(dir: string): number {
  let written = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = new Uint8Array(readFileSync(file));
    if (raw.length < MIN_BYTES) continue;
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    for (const [suffix, packed] of [
      ['br', br],
      ['gz', gz],
    ] as const) {
      if (packed.length >= raw.length) continue;
      writeFileSync(`${file}.${suffix}`, new Uint8Array(packed));
      written++;
    }
  }
  return written;
}

/** Runs after every other plugin has written its files (the service worker among them). */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kovrana-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
