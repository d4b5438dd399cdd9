import type { BaseDoc } from '../storage/types';

/** The app's own picture for items without a list image. */
export const PLACEHOLDER_LIST_IMAGE = '/img/kovrana_listimage.jpg';

const IMAGE_TYPE = /^image\/[a-z0-9.+-]+$/i;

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
  return `data:${att.content_type};base64,${att.data}`;
}
