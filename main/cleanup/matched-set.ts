// The evidence of a matched set and the forms of its documents. A document's hash is the SHA-256 of its BSON bytes
// (every value exactly as stored, members in stored order); the set's fingerprint is the SHA-256 of its documents'
// hashes in binary `_id` order, so a change of any byte of any document, of the set's membership or of its ids
// changes it, and nothing else does. The dry run and the apply compute it the same way. Records of earlier builds
// hashed each document's canonical Extended JSON text instead, and their undo still does.
import { createHash, randomInt } from 'node:crypto';
import { BSON, EJSON, type Document } from '../connections';
import type { CleanupFieldChange } from '../../bridge/contract';
import { canonicalIdKey, serializeRelaxed } from '../connections';
import { compareBinary } from './binary-id-order';

/** The canonical Extended JSON text of a value: the identity of documents and `_id` values. */
export const canon = (value: unknown): string => EJSON.stringify(value, { relaxed: false });

/**
 * 64 lower-case hexadecimal digits of the SHA-256 of the document's BSON bytes: those the server answered, or those
 * of a document read with exact types, which the BSON library writes back to the same bytes.
 */
export function documentHash(document: Document | Uint8Array): string {
  return createHash('sha256')
    .update(document instanceof Uint8Array ? document : BSON.serialize(document))
    .digest('hex');
}

/** The hash of a document in a record of an earlier build: over its canonical Extended JSON text. */
export function textDocumentHash(document: Document): string {
  return createHash('sha256').update(canon(document), 'utf8').digest('hex');
}

/** The SHA-256 of empty input: the fingerprint of an empty matched set. */
export const EMPTY_FINGERPRINT = createHash('sha256').digest('hex');

/** The fingerprint of document hashes already in binary `_id` order. */
export function fingerprintOfHashes(hashes: readonly string[]): string {
  const hash = createHash('sha256');
  for (const text of hashes) hash.update(text, 'ascii');
  return hash.digest('hex');
}

/** The document as relaxed Extended JSON, for a window. */
export const relaxDoc = (document: Document): Record<string, unknown> => serializeRelaxed(document) as Record<string, unknown>;

/** A pre-image of a record of an earlier build (canonical Extended JSON) read back into BSON values, as that build did. */
export const restoreTextPreImage = (snapshot: Readonly<Record<string, unknown>>): Document => EJSON.deserialize(snapshot as Document, { relaxed: false });

/** Whether the effective order of a read under these query options is the binary one. */
export function isBinaryCollation(collation: Readonly<Record<string, unknown>> | undefined): boolean {
  return collation === undefined || collation['locale'] === 'simple';
}

/** The documents in binary `_id` order (the same array when it already is). */
export function inBinaryIdOrder<T extends Document>(documents: T[]): T[] {
  for (let index = 1; index < documents.length; index += 1) {
    if (compareBinary(documents[index - 1]!['_id'], documents[index]!['_id']) >= 0) {
      return [...documents].sort((a, b) => compareBinary(a['_id'], b['_id']));
    }
  }
  return documents;
}

/** Document hashes chained as `fingerprintOfHashes` chains them, given one at a time in binary `_id` order. */
export function createHashChain() {
  const running = createHash('sha256');
  return {
    add(hash: string): void {
      running.update(hash, 'ascii');
    },
    digest: (): string => running.digest('hex'),
  };
}

/**
 * The fingerprint of documents that arrive in binary `_id` order, hashed as they come. `add` answers false at the
 * first one that breaks that order (the server read under a collation of the collection's own); the caller then
 * reads again and orders the hashes itself (sorted-fingerprint.ts).
 */
export function createFingerprint() {
  const chain = createHashChain();
  let previous: { id: unknown } | undefined;
  return {
    /** `hash`: the document's hash when the caller has it already (from the bytes the server answered). */
    add(document: Document, hash?: string): boolean {
      const id = document['_id'];
      if (previous && compareBinary(previous.id, id) >= 0) return false;
      previous = { id };
      chain.add(hash ?? documentHash(document));
      return true;
    },
    digest: (): string => chain.digest(),
  };
}

/**
 * A uniform sample of at most `size` documents: the first fill the slots; the n-th after them replaces slot r
 * when r, drawn from 0 to n − 1, is below the size. An item is made (`make`) only when it takes a slot, so the
 * many that do not cost nothing.
 */
export function createReservoir<T>(size: number, draw: (below: number) => number = randomInt) {
  const slots: T[] = [];
  let seen = 0;
  return {
    offer(make: () => T): void {
      seen += 1;
      if (slots.length < size) {
        slots.push(make());
        return;
      }
      const slot = draw(seen);
      if (slot < size) slots[slot] = make();
    },
    sample: (): readonly T[] => slots,
  };
}

const sameValueBytes = (a: unknown, b: unknown) => Buffer.from(BSON.serialize({ v: a })).equals(Buffer.from(BSON.serialize({ v: b })));

/**
 * The top-level field changes between a stored document and its after-image: the stored document's names in its
 * order, then the after-image's new names; a value counts as changed when its BSON bytes differ (so a change of
 * type or of member order inside it counts). Shown values come from the relaxed forms (the after-image's made here
 * unless the caller has it).
 */
export function diffDoc(
  before: Document,
  after: Document | undefined,
  beforeRelaxed: Record<string, unknown>,
  afterRelaxed: Record<string, unknown> | undefined = after && relaxDoc(after),
): CleanupFieldChange[] {
  if (!after || !afterRelaxed) return [];
  const names = [...Object.keys(before), ...Object.keys(after).filter((name) => !Object.hasOwn(before, name))];
  const changes: CleanupFieldChange[] = [];
  for (const path of names) {
    const inBefore = Object.hasOwn(before, path);
    const inAfter = Object.hasOwn(after, path);
    if (inBefore && !inAfter) changes.push({ path, kind: 'remove', before: beforeRelaxed[path] });
    else if (!inBefore && inAfter) changes.push({ path, kind: 'add', after: afterRelaxed[path] });
    else if (!sameValueBytes(before[path], after[path])) changes.push({ path, kind: 'modify', before: beforeRelaxed[path], after: afterRelaxed[path] });
  }
  return changes;
}

/** The identity of an `_id` among a set's documents. */
export const idKey = (id: unknown): string => canonicalIdKey(id);
