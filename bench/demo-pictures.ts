/*
 * Pictures of the demo catalogue's size and kind: its own 720 × 405 list pictures and 360 × 360
 * logos (flat drawings, 14–23 kB of PNG each). Every attachment gets a copy that differs in a text
 * chunk, so that no two documents share a picture (nothing is stored or sent once for many) while
 * each decodes and paints as the demo's does.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { crc32Png } from './noise-png';

const IMAGES = fileURLToPath(new URL('../server/fixtures/demo/images/', import.meta.url));

const read = (prefix: RegExp) =>
  readdirSync(IMAGES)
    .filter((name) => prefix.test(name))
    .sort()
    .map((name) => readFileSync(IMAGES + name));

let pools: { list: Buffer[]; logo: Buffer[] } | undefined;
function demoPools() {
  pools ??= { list: read(/^(coupon|offer)-.*\.png$/), logo: read(/^logo-.*\.png$/) };
  if (!pools.list.length || !pools.logo.length) throw new Error(`no demo pictures in ${IMAGES}`);
  return pools;
}

/** The PNG with a `tEXt` chunk naming `tag` right after its header chunk. */
export function taggedPng(png: Buffer, tag: string): Buffer {
  const text = Buffer.from(`bench\0${tag}`, 'latin1');
  const head = Buffer.alloc(8);
  head.writeUInt32BE(text.length, 0);
  head.write('tEXt', 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32Png(new Uint8Array(Buffer.concat([head.subarray(4), text] as Uint8Array[]))), 0);
  // Signature (8 bytes) and IHDR (4 + 4 + 13 + 4 bytes) come first in every PNG.
  const split = 8 + 25;
  return Buffer.concat([png.subarray(0, split), head, text, crc, png.subarray(split)] as Uint8Array[]);
}

/** A 720 × 405 list picture of the demo's kind, its own bytes for each `seed`. */
export function demoListPicture(seed: number): Buffer {
  const { list } = demoPools();
  return taggedPng(list[seed % list.length], `list-${seed}`);
}

export interface DemoPictureOptions {
  /** Offers after this many keep no picture of their own (they show their shop's logo). */
  offersWithPictures?: number;
}

/**
 * Gives every image attachment of the documents a demo picture of its own: logos to shops, list
 * pictures to coupons and offers.
 */
export function withDemoPictures<D extends Record<string, unknown>>(
  docs: D[],
  options: DemoPictureOptions = {},
): D[] {
  const { logo } = demoPools();
  let seed = 0;
  let offers = 0;
  for (const doc of docs) {
    const attachments = doc._attachments as
      Record<string, { content_type: string; data: string }> | undefined;
    if (!attachments) continue;
    if (doc.type === 'offer' && ++offers > (options.offersWithPictures ?? Infinity)) {
      delete doc._attachments;
      continue;
    }
    for (const [name, att] of Object.entries(attachments)) {
      const n = seed++;
      const png = name.startsWith('logo')
        ? taggedPng(logo[n % logo.length], `logo-${n}`)
        : demoListPicture(n);
      att.content_type = 'image/png';
      att.data = png.toString('base64');
    }
  }
  return docs;
}
