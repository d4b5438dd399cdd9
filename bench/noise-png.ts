/*
 * Decodable PNG pictures of random noise: they do not compress to nothing, like photographs, and a
 * browser can decode and paint them.
 */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** The CRC-32 of a PNG chunk (type and data). */
export function crc32Png(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32Png(new Uint8Array(Buffer.concat([head.subarray(4), data] as Uint8Array[]))), 0);
  return Buffer.concat([head, data, crc] as Uint8Array[]);
}

/** A seeded pseudo-random byte source (xorshift), so runs are repeatable. */
function randomBytes(seed: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A `width` × `height` RGB PNG of noise, as Base64. */
export function noisePng(width: number, height: number, seed: number): string {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const noise = randomBytes(seed + 1, width * height * 3);
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++)
    noise.copy(
      new Uint8Array(raw.buffer, raw.byteOffset, raw.length),
      y * (width * 3 + 1) + 1,
      y * width * 3,
      (y + 1) * width * 3,
    );
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(new Uint8Array(raw))),
    chunk('IEND', Buffer.alloc(0)),
  ] as Uint8Array[]);
  return png.toString('base64');
}

/** Gives every image attachment of the documents a noise picture of its own. */
export function withNoisePictures<D extends Record<string, unknown>>(
  docs: D[],
  width: number,
  height: number,
): D[] {
  let seed = 0;
  for (const doc of docs) {
    const attachments = doc._attachments as
      Record<string, { content_type: string; data: string }> | undefined;
    for (const att of Object.values(attachments ?? {})) {
      att.content_type = 'image/png';
      att.data = noisePng(width, height, seed++);
    }
  }
  return docs;
}
