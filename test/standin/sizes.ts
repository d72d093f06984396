// The stand-in's storage figures. They are derived from what is really stored, by a fixed and documented rule, so
// that tests can predict them: a collection's size is the sum of its documents' BSON sizes; an index entry takes the
// BSON size of its key values plus an 8-byte record id; storage rounds every collection and index up to whole 4 KiB
// pages, at least one page each (an empty WiredTiger table also takes one).
import { BSON } from 'bson';
import { indexKeysOf, type CollectionState, type IndexState } from './storage';
import type { Doc } from './values';

export const PAGE_BYTES = 4096;
const RECORD_ID_BYTES = 8;

export function pages(bytes: number): number {
  return Math.max(PAGE_BYTES, Math.ceil(bytes / PAGE_BYTES) * PAGE_BYTES);
}

export function documentBytes(doc: Doc): number {
  return BSON.calculateObjectSize(doc);
}

export function dataBytes(coll: CollectionState): number {
  let n = 0;
  for (const d of coll.docs.values()) n += documentBytes(d);
  return n;
}

/** The bytes an index's entries take, before rounding to pages. */
export function indexEntryBytes(coll: CollectionState, index: IndexState): number {
  let n = 0;
  for (const doc of coll.docs.values()) {
    for (const values of indexKeysOf(index, doc).values) {
      const key: Doc = {};
      values.forEach((v, i) => { key[String(i)] = v === undefined ? null : v; });
      n += BSON.calculateObjectSize(key) + RECORD_ID_BYTES;
    }
  }
  return n;
}

export interface CollectionFigures {
  size: number;
  count: number;
  storageSize: number;
  indexSizes: [string, number][];
  totalIndexSize: number;
}

export function collectionFigures(coll: CollectionState): CollectionFigures {
  const size = dataBytes(coll);
  const indexSizes = coll.indexes.map((i) => [i.name, pages(indexEntryBytes(coll, i))] as [string, number]);
  return {
    size,
    count: coll.docs.size,
    storageSize: pages(size),
    indexSizes,
    totalIndexSize: indexSizes.reduce((a, [, n]) => a + n, 0),
  };
}

/** What a collection takes on disk: its data pages and its index pages. */
export function bytesOnDisk(coll: CollectionState): number {
  const f = collectionFigures(coll);
  return f.storageSize + f.totalIndexSize;
}
