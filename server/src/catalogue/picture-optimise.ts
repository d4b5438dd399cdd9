/*
 * Catalogue pictures as the app shows them: at most 720 px on either side (a card's frame on a phone
 * of 360 CSS px at twice its pixel density) and WebP. The attachment keeps its name; only its type
 * and bytes change.
 */
import type Sharp from 'sharp';

/** The largest side the app shows a picture at, in device pixels. */
export const PICTURE_SIDE = 720;
const QUALITY = 80;
/** Kinds that are redrawn: vector and animated pictures are kept as they are. */
const RASTER = /^image\/(png|jpe?g|webp|tiff|avif|heic|heif)$/i;

/** sharp and its native library load with the first picture, not with every command. */
let loading: Promise<typeof Sharp> | undefined;
const loadSharp = () => (loading ??= import('sharp').then((m) => m.default));

export interface Picture {
  content_type: string;
  /** Base64. */
  data: string;
}

/**
 * The picture resized to fit `PICTURE_SIDE` and stored as WebP; the same picture where it is not a
 * raster picture, cannot be read, or is already a WebP that fits, and where the new form is not
 * smaller than one that already fits.
 */
export async function optimisePicture(picture: Picture): Promise<Picture> {
  if (!RASTER.test(picture.content_type)) return picture;
  const input = Buffer.from(picture.data, 'base64');
  const sharp = await loadSharp();
  try {
    const image = sharp(input, { failOn: 'error' });
    const { width = 0, height = 0, format } = await image.metadata();
    const fits = width <= PICTURE_SIDE && height <= PICTURE_SIDE;
    if (format === 'webp' && fits) return picture;
    const output = await image
      .rotate()
      .resize(PICTURE_SIDE, PICTURE_SIDE, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: QUALITY })
      .toBuffer();
    if (fits && output.length >= input.length) return picture;
    return { content_type: 'image/webp', data: output.toString('base64') };
  } catch {
    // Not a picture sharp can read: stored as given.
    return picture;
  }
}

/** Runs `work` over `items`, `limit` at a time (sharp works on its own threads). */
export async function eachLimited<T>(
  items: T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
