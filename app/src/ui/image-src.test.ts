/*
 * Checks that an attachment becomes an inline address only when it has both data and an image
 * type, and that everything else falls back to the placeholder picture.
 */
import { describe, expect, it } from 'vitest';
import { imageSrc, PLACEHOLDER_LIST_IMAGE } from './image-src';

describe('imageSrc', () => {
  const png = { content_type: 'image/png', data: 'iVBORw0KGgo=' };
  // Only the label goes into the test title. An undefined name lets the default "listimage.png"
  // apply, so "logo.png" has to be asked for explicitly.
  it.each([
    [
      'an inline image',
      { _attachments: { 'listimage.png': png } },
      undefined,
      'data:image/png;base64,iVBORw0KGgo=',
    ],
    [
      'another attachment name',
      { _attachments: { 'logo.png': png } },
      'logo.png',
      'data:image/png;base64,iVBORw0KGgo=',
    ],
    ['no attachments', {}, undefined, PLACEHOLDER_LIST_IMAGE],
    ['no document', undefined, undefined, PLACEHOLDER_LIST_IMAGE],
    [
      'a stub without data',
      { _attachments: { 'listimage.png': { content_type: 'image/png', stub: true } } },
      undefined,
      PLACEHOLDER_LIST_IMAGE,
    ],
    [
      'a type that is not an image',
      { _attachments: { 'listimage.png': { content_type: 'text/html', data: 'PGI+' } } },
      undefined,
      PLACEHOLDER_LIST_IMAGE,
    ],
  ])('%s', (_case, doc, name, src) => {
    expect(imageSrc(doc, name)).toBe(src);
  });
});
