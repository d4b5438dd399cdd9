/*
 * Pictures uploaded by staff: read with sharp (anything that is not a picture is refused), turned
 * upright, shrunk to the size the app shows for that attachment and recompressed.
 */
import sharp from 'sharp';

/** The largest upload accepted, before recompression. */
export const MAX_PICTURE_BYTES = 15 * 1024 * 1024;

/** Largest box per attachment name: list image (5:2 frame at 720 px, sharp on dense screens), logo, photo. */
const BOXES: Record<string, { width: number; height: number; format: 'jpeg' | 'png' }> = {
  'listimage.png': { width: 1080, height: 720, format: 'jpeg' },
  'logo.png': { width: 512, height: 512, format: 'png' },
  'photo.png': { width: 1440, height: 1080, format: 'jpeg' },
};
export const PICTURE_NAMES = Object.keys(BOXES);

export class PictureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PictureError';
  }
}

export interface Picture {
  content_type: string;
  /** Base64. */
  data: string;
  width: number;
  height: number;
  bytes: number;
}

const READABLE = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);

/** Resizes and recompresses an upload for attachment `name`; PictureError (Hungarian) when it cannot. */
export async function preparePicture(name: string, input: Buffer): Promise<Picture> {
  const box = BOXES[name];
  if (!box) throw new PictureError('Ismeretlen képmező.');
  if (input.length === 0) throw new PictureError('A fájl üres.');
  if (input.length > MAX_PICTURE_BYTES)
    throw new PictureError(`A kép legfeljebb ${MAX_PICTURE_BYTES / 1024 / 1024} MB lehet.`);
  let format: string | undefined;
  try {
    // Pixel limit against decompression bombs (a small file that unpacks to gigabytes).
    const meta = await sharp(input, { limitInputPixels: 50_000_000 }).metadata();
    format = meta.format;
  } catch {
    throw new PictureError('A fájl nem kép, vagy sérült. JPEG, PNG vagy WebP képet válasszon.');
  }
  if (!format || !READABLE.has(format))
    throw new PictureError('A fájl nem kép, vagy sérült. JPEG, PNG vagy WebP képet válasszon.');
  try {
    const pipeline = sharp(input, { limitInputPixels: 50_000_000, failOn: 'error' })
      .rotate()
      .resize({ width: box.width, height: box.height, fit: 'inside', withoutEnlargement: true });
    const out =
      box.format === 'png'
        ? await pipeline.png({ compressionLevel: 9, palette: true }).toBuffer({ resolveWithObject: true })
        : await pipeline
            .flatten({ background: '#ffffff' })
            .jpeg({ quality: 82, mozjpeg: true })
            .toBuffer({ resolveWithObject: true });
    return {
      content_type: box.format === 'png' ? 'image/png' : 'image/jpeg',
      data: out.data.toString('base64'),
      width: out.info.width,
      height: out.info.height,
      bytes: out.data.length,
    };
  } catch (err) {
    if (err instanceof PictureError) throw err;
    throw new PictureError('A kép nem dolgozható fel: a fájl sérült vagy túl nagy felbontású.');
  }
}
