import type { BaseDoc } from '../storage/types';

/** The app's own picture for items without a list image. */
export const PLACEHOLDER_LIST_IMAGE = '/img/kovrana_listimage.jpg';

const IMAGE_TYPE = /^image\/[a-z0-9.+-]+$/i;

/**
 * The address last built for an attachment: a list renders its cards again and again, and a new
 * text of a picture's size each time costs copying and comparing it.
 */
const built = new WeakMap<object, { type: string; data: string; src: string }>();

/**
 * The inline address of a document's image attachment (from its `content_type` and Base64 `data`),
 * or the placeholder list picture when the document has no usable image under that name.
 */
export function imageSrc(
  doc: Pick<BaseDoc, '_attachments'> | null | undefined,
  name = 'listimage.png',
): string {
  const att = doc?._attachments?.[name];
  if (!att || typeof att.data !== 'string' || !att.data || !IMAGE_TYPE.test(att.content_type ?? '')) {
    return PLACEHOLDER_LIST_IMAGE;
  }
  const type = att.content_type ?? '';
  const known = built.get(att);
  if (known && known.data === att.data && known.type === type) return known.src;
  const src = `data:${type};base64,${att.data}`;
  built.set(att, { type, data: att.data, src });
  return src;
}
