/*
 * The list screens read their rows in two steps: the documents with attachment stubs only (no
 * Base64), then the pictures of the cards the visitor is about to see. A filled picture is the
 * same inline attachment (content type and Base64 data) that a read with attachments gives.
 */
import { isNotFound } from '../platform/errors';
import type { LocalDb } from '../storage/local-db';
import type { Attachment, BaseDoc } from '../storage/types';
import type { DocRow } from './basic-dao';

/** Where a picture's bytes are kept: an attachment of the item itself or of its shop. */
export interface PictureSource {
  id: string;
  name: string;
}

/** A stub that stands for a picture still to be read; `source` is set where the picture is lent. */
export type PictureStub = Attachment & { stub: true; source?: PictureSource };

/** A document that may borrow its picture from its shop. */
export type PictureItem = BaseDoc & { shop_id?: string };

export interface ListPictures {
  /**
   * Gives each item without an `itemAttachment` its shop's `shopAttachment` as a stub, reading the
   * shops once without attachment data. Fails with the shop read's error, nothing changed.
   */
  lendStubs<T extends PictureItem>(items: T[], itemAttachment: string, shopAttachment: string): Promise<T[]>;
  /**
   * Reads the data of the items' `name` stubs and puts it in place (through the given objects, so
   * reactive copies see it). A picture that cannot be read is dropped, and the item shows as one
   * without a picture. Never fails.
   */
  load(items: PictureItem[], name: string): Promise<void>;
  /**
   * Where a picture that the local copy does not hold (yet) is read instead, or none. Cards shown
   * ahead of the documents read their pictures from the server this way.
   */
  readMissingFrom(reader: PictureReader | undefined): void;
}

/** Reads a picture's data (Base64, a Blob or bytes) elsewhere than in the local copy. */
export type PictureReader = (id: string, name: string) => Promise<unknown>;

/** Whether a document's attachment is a stub still to be read. */
export function isPicturePending(
  doc: Pick<BaseDoc, '_attachments'> | null | undefined,
  name: string,
): boolean {
  const att = doc?._attachments?.[name];
  return !!att && att.stub === true && typeof att.data !== 'string';
}

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(text);
}

/** Base64 of an attachment as the database hands it out: a Blob in the browser, bytes in Node. */
async function base64Of(data: unknown): Promise<string> {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return bytesToBase64(data);
  if (typeof Blob !== 'undefined' && data instanceof Blob) {
    if (typeof FileReader !== 'undefined') {
      const url = await new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error ?? new Error('picture read failed'));
        reader.readAsDataURL(data);
      });
      return url.slice(url.indexOf(',') + 1);
    }
    return bytesToBase64(new Uint8Array(await data.arrayBuffer()));
  }
  throw new Error('unexpected attachment data');
}

/** Pictures kept after their read, so that a rebuilt list shows its cards' pictures at once. */
const RECENT_PICTURES = 64;

export function createListPictures(deps: {
  generalDb: LocalDb;
  onReadError?: (err: unknown) => void;
}): ListPictures {
  const { generalDb } = deps;
  // One read per picture source at a time: cards that come into view twice share it.
  const reading = new Map<string, Promise<string | undefined>>();
  // The last pictures read, by source and digest (a changed picture has another digest); oldest first.
  const recent = new Map<string, string>();

  let elsewhere: PictureReader | undefined;

  const recentKey = (source: PictureSource, stub: PictureStub) =>
    typeof stub.digest === 'string' ? `${source.id}\u0000${source.name}\u0000${stub.digest}` : undefined;

  function remember(key: string | undefined, data: string): void {
    if (key === undefined) return;
    recent.delete(key);
    recent.set(key, data);
    if (recent.size > RECENT_PICTURES) recent.delete(recent.keys().next().value as string);
  }

  function fill(item: PictureItem, name: string, stub: PictureStub, data: string | undefined): void {
    const rest = { ...item._attachments };
    delete rest[name];
    item._attachments =
      data === undefined ? rest : { ...rest, [name]: { content_type: stub.content_type, data } };
  }

  function read(source: PictureSource): Promise<string | undefined> {
    const key = `${source.id}\u0000${source.name}`;
    let pending = reading.get(key);
    if (!pending) {
      pending = (async () => {
        try {
          let data: unknown;
          try {
            data = await generalDb.get().getAttachment(source.id, source.name);
          } catch (err) {
            const reader = elsewhere;
            if (!reader || !isNotFound(err)) throw err;
            data = await reader(source.id, source.name);
          }
          return await base64Of(data);
        } catch (err) {
          deps.onReadError?.(err);
          return undefined;
        } finally {
          reading.delete(key);
        }
      })();
      reading.set(key, pending);
    }
    return pending;
  }

  return {
    readMissingFrom(reader) {
      elsewhere = reader;
    },

    async lendStubs(items, itemAttachment, shopAttachment) {
      const lacks = (item: PictureItem) => !item._attachments?.[itemAttachment];
      const shopIds = [
        ...new Set(items.filter(lacks).flatMap((i) => (typeof i.shop_id === 'string' ? [i.shop_id] : []))),
      ];
      if (shopIds.length === 0) return items;
      const res = await generalDb.get().allDocs({ keys: shopIds, include_docs: true });
      for (const row of res.rows as DocRow[]) {
        const logo = row.doc?._attachments?.[shopAttachment];
        if (!row.id || !logo) continue;
        const stub: PictureStub = {
          content_type: logo.content_type,
          stub: true,
          ...(logo.digest ? { digest: logo.digest } : {}),
          source: { id: row.id, name: shopAttachment },
        };
        for (const item of items) {
          if (item.shop_id === row.id && lacks(item))
            item._attachments = { ...item._attachments, [itemAttachment]: { ...stub } };
        }
      }
      return items;
    },

    async load(items, name) {
      const reads: Promise<void>[] = [];
      for (const item of items) {
        if (!isPicturePending(item, name)) continue;
        const stub = item._attachments![name] as PictureStub;
        const source = stub.source ?? { id: item._id, name };
        const key = recentKey(source, stub);
        const known = key === undefined ? undefined : recent.get(key);
        // A picture read lately is put in place before this returns: the card never shows it empty.
        if (known !== undefined) {
          remember(key, known);
          fill(item, name, stub, known);
          continue;
        }
        reads.push(
          read(source).then((data) => {
            if (data !== undefined) remember(key, data);
            // Another load may have filled it meanwhile.
            if (isPicturePending(item, name)) fill(item, name, stub, data);
          }),
        );
      }
      await Promise.all(reads);
    },
  };
}
