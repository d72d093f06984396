// The stand-in's storage figures. They are derived from what is really stored, by a fixed and documented rule, so
// that tests can predict them: a collection's size is the sum of its documents' BSON sizes; an index entry takes the
// BSON size of its key values plus an 8-byte record id; storage rounds every collection and index up to whole 4 KiB
// pages, at least one page each (an empty WiredTiger table also takes one).
//
// The figures are kept as documents are written (see storedDataBytes in ./storage), so reading them walks nothing.
import { documentBytes, storedDataBytes, storedIndexBytes, type CollectionState } from './storage';

export const PAGE_BYTES = 4096;

export { documentBytes };

export function pages(bytes: number): number {
  return Math.max(PAGE_BYTES, Math.ceil(bytes / PAGE_BYTES) * PAGE_BYTES);
}

export interface CollectionFigures {
  size: number;
  count: number;
  storageSize: number;
  indexSizes: [string, number][];
  totalIndexSize: number;
}

export function collectionFigures(coll: CollectionState): CollectionFigures {
  const size = storedDataBytes(coll);
  const indexSizes = coll.indexes.map((i) => [i.name, pages(storedIndexBytes(coll, i))] as [string, number]);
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
