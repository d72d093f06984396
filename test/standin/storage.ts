// In-memory storage: databases of collections, each with its options, its documents in natural (insertion) order,
// and its indexes. Unique indexes keep a map of their keys so that duplicate checks are exact and quick.
import { BSON } from 'bson';
import { randomUUID } from 'node:crypto';
import { readCollation, type Collation } from './collation';
import { commandError } from './errors';
import { createJournal } from './change-journal';
import { kindOf } from './kinds';
import { ownField, setOwnField } from './own-fields';
import { compileFilter, type Matcher } from './query';
import { Binary, bsonTypeOf, isPlainObject, ObjectId, Timestamp, toNumber, valueKey, type Doc } from './values';

export const MAX_BSON_SIZE = 16 * 1024 * 1024;

export interface IndexAccess {
  ops: number;
  since: Date;
  /** For a sharded collection under the router persona, the uses each shard counted (what $indexStats lists per shard). */
  byShard?: Map<string, number>;
}

export interface IndexState {
  readonly name: string;
  /** The index document as listIndexes shows it. */
  spec: Doc;
  readonly key: readonly (readonly [string, unknown])[];
  readonly unique: boolean;
  readonly sparse: boolean;
  readonly partial: Matcher | null;
  readonly collation: Collation | null;
  hidden: boolean;
  /** Key string -> _id key of the owning document (unique indexes only). */
  readonly entries: Map<string, string> | null;
  readonly access: IndexAccess;
}

/** One change to one document, as a collection's write sink sees it. */
export interface DocumentChange {
  readonly kind: 'insert' | 'update' | 'replace' | 'delete';
  /** The _id key of the document. */
  readonly idKey: string;
  readonly before: Doc | undefined;
  readonly after: Doc | undefined;
  /** How an update was expressed (the operators, the pipeline or the replacement), when it was one. */
  readonly update?: unknown;
  /** The unique index entries the change adds or removes, as `<index name>\u0000<key>`. */
  readonly keys: readonly string[];
}

/**
 * Where a collection's document writes are reported: the catalog's own bookkeeping for a collection of the
 * catalog, a transaction's for the transaction's private copy of one.
 */
export interface WriteSink {
  /** Before the change is applied; may refuse it by throwing. */
  before(coll: CollectionState, change: DocumentChange): void;
  /** Once it is applied. */
  after(coll: CollectionState, change: DocumentChange): void;
}

/** Watches the catalog's collections (transactions keep their snapshots and locks through it). */
export interface StorageObserver {
  /** Before a document of a catalog collection changes; may refuse the change by throwing. */
  beforeWrite?(coll: CollectionState, change: DocumentChange): void;
  afterWrite?(coll: CollectionState, change: DocumentChange): void;
  /** Before a collection (or, with `coll` null, a whole database) is created, dropped or renamed. */
  beforeCatalogChange?(db: string, coll: string | null): void;
}

export interface CollectionState {
  readonly db: string;
  name: string;
  readonly uuid: Binary;
  /** Options given at creation (and changed by collMod), as listCollections shows them. */
  options: Doc;
  readonly collation: Collation | null;
  /** _id key -> document, in natural order. */
  docs: Map<string, Doc>;
  indexes: IndexState[];
  /** Hooks for extensions (validation, capped eviction, statistics). */
  readonly extensions: Record<string, unknown>;
  /** Receives the collection's document writes. */
  readonly sink: WriteSink;
}

export function idKeyOf(id: unknown): string {
  return valueKey(id);
}

// ---- the bytes a collection's documents and index entries take, kept as documents are written ----

const RECORD_ID_BYTES = 8;

export function documentBytes(doc: Doc): number {
  return BSON.calculateObjectSize(doc);
}

/** The bytes one document's entries take in an index: each key's values as a BSON document, and a record id. */
export function indexEntryBytes(index: IndexState, doc: Doc): number {
  const keyBytes = (values: readonly unknown[]) => {
    const key: Doc = {};
    values.forEach((v, i) => { key[String(i)] = v === undefined ? null : v; });
    return BSON.calculateObjectSize(key) + RECORD_ID_BYTES;
  };
  if (index.partial && !index.partial(doc)) return 0;
  const perField = index.key.map(([path]) => indexValues(doc, path));
  if (index.sparse && perField.every((vals) => vals.every((v) => v === undefined))) return 0;
  // One value per field is one entry; arrays make several, the same key only once (as indexKeysOf gives them).
  if (perField.every((vals) => vals.length === 1)) return keyBytes(perField.map((vals) => vals[0]));
  let n = 0;
  for (const values of indexKeysOf(index, doc).values) n += keyBytes(values);
  return n;
}

interface StoredBytes {
  data: number;
  /** Per index of the collection, the bytes of its entries; an index not yet counted has none. */
  readonly indexes: Map<IndexState, number>;
}

/**
 * Running figures per set of documents (a collection's `docs`, which a rename keeps and a transaction's or a
 * snapshot's copy does not share). Sizes are then read without walking the documents.
 */
const STORED_BYTES = new WeakMap<Map<string, Doc>, StoredBytes>();

function storedBytesOf(coll: CollectionState): StoredBytes {
  let stored = STORED_BYTES.get(coll.docs);
  if (!stored) {
    // A set of documents made other than by newCollection or copyCollection is counted once, then kept.
    stored = { data: 0, indexes: new Map() };
    for (const doc of coll.docs.values()) stored.data += documentBytes(doc);
    STORED_BYTES.set(coll.docs, stored);
  }
  return stored;
}

/** The bytes the collection's documents take. */
export function storedDataBytes(coll: CollectionState): number {
  return storedBytesOf(coll).data;
}

/** The bytes an index's entries take. */
export function storedIndexBytes(coll: CollectionState, index: IndexState): number {
  const stored = storedBytesOf(coll);
  let n = stored.indexes.get(index);
  if (n === undefined) {
    n = 0;
    for (const doc of coll.docs.values()) n += indexEntryBytes(index, doc);
    stored.indexes.set(index, n);
  }
  return n;
}

function countWrite(coll: CollectionState, before: Doc | undefined, after: Doc | undefined): void {
  const stored = STORED_BYTES.get(coll.docs);
  if (!stored) return;
  stored.data += (after ? documentBytes(after) : 0) - (before ? documentBytes(before) : 0);
  for (const index of coll.indexes) {
    const n = stored.indexes.get(index);
    if (n !== undefined) stored.indexes.set(index, n + (after ? indexEntryBytes(index, after) : 0) - (before ? indexEntryBytes(index, before) : 0));
  }
}

/** The values an index sees at `path`: arrays contribute their elements, missing gives null. */
function indexValues(doc: Doc, path: string): unknown[] {
  const parts = path.split('.');
  let current: unknown[] = [doc];
  for (const part of parts) {
    const next: unknown[] = [];
    for (const v of current) {
      if (Array.isArray(v)) {
        if (/^\d+$/.test(part) && Number(part) < v.length) next.push(v[Number(part)]);
        for (const el of v) if (isPlainObject(el)) next.push(ownField(el, part));
      } else if (isPlainObject(v)) {
        next.push(ownField(v, part));
      } else {
        next.push(undefined);
      }
    }
    current = next;
  }
  const out: unknown[] = [];
  for (const v of current) {
    if (Array.isArray(v)) {
      if (v.length === 0) out.push(undefined);
      else out.push(...v);
    } else out.push(v);
  }
  return out.length === 0 ? [undefined] : out;
}

/** The keys one document produces in an index, or none when sparse/partial leave it out. */
export function indexKeysOf(index: IndexState, doc: Doc): { keys: string[]; values: unknown[][] } {
  if (index.partial && !index.partial(doc)) return { keys: [], values: [] };
  const perField = index.key.map(([path]) => indexValues(doc, path));
  if (index.sparse && perField.every((vals) => vals.every((v) => v === undefined))) return { keys: [], values: [] };
  let combos: unknown[][] = [[]];
  for (const vals of perField) {
    const next: unknown[][] = [];
    for (const c of combos) for (const v of vals) next.push([...c, v]);
    combos = next;
  }
  const keys = new Set<string>();
  const values: unknown[][] = [];
  for (const c of combos) {
    const k = c.map((v) => valueKey(v === undefined ? null : v, index.collation)).join('|');
    if (!keys.has(k)) {
      keys.add(k);
      values.push(c);
    }
  }
  return { keys: [...keys], values };
}

/** Renders a value the way the server prints it in error messages. */
export function renderValue(v: unknown): string {
  const t = bsonTypeOf(v);
  switch (t) {
    case 'missing': case 'null': case 'undefined': return 'null';
    case 'string': return JSON.stringify(v);
    case 'int': case 'long': return String(toNumber(v));
    case 'double': {
      const n = toNumber(v);
      return Number.isInteger(n) ? `${n}.0` : String(n);
    }
    case 'decimal': return `${String(v)}`;
    case 'objectId': return `ObjectId('${(v as { toHexString(): string }).toHexString()}')`;
    case 'bool': return String(v);
    case 'date': return `new Date(${(v as Date).getTime()})`;
    case 'array': return `[ ${(v as unknown[]).map(renderValue).join(', ')} ]`;
    case 'object': {
      const e = Object.entries(v as Doc);
      return e.length === 0 ? '{}' : `{ ${e.map(([k, x]) => `${k}: ${renderValue(x)}`).join(', ')} }`;
    }
    default: return String(v);
  }
}

export function duplicateKeyError(coll: CollectionState, index: IndexState, values: unknown[]): ReturnType<typeof commandError> {
  const keyValue: Doc = {};
  const keyPattern: Doc = {};
  index.key.forEach(([path, dir], i) => {
    setOwnField(keyPattern, path, dir);
    const v = values[i];
    setOwnField(keyValue, path, v === undefined ? null : v);
  });
  const shown = index.key.map(([path], i) => `${path}: ${renderValue(values[i])}`).join(', ');
  const collationPart = index.collation ? ` collation: ${renderValue(index.collation.spec)}` : '';
  return commandError(
    11000,
    `E11000 duplicate key error collection: ${coll.db}.${coll.name} index: ${index.name}${collationPart} dup key: { ${shown} }`,
    { keyPattern, keyValue },
  );
}

export function buildIndex(coll: CollectionState, spec: Doc): IndexState {
  const keyDoc = spec['key'] as Doc;
  const unique = spec['unique'] === true || (isNumericTrue(spec['unique'])) || spec['name'] === '_id_';
  const partialSpec = spec['partialFilterExpression'];
  const collationSpec = spec['collation'];
  const collation = collationSpec === undefined ? coll.collation : readCollation(collationSpec);
  return {
    name: String(spec['name']),
    spec,
    key: Object.entries(keyDoc),
    unique,
    sparse: spec['sparse'] === true,
    partial: isPlainObject(partialSpec) ? compileFilter(partialSpec, { collation }) : null,
    collation,
    hidden: spec['hidden'] === true,
    entries: unique ? new Map() : null,
    access: { ops: 0, since: new Date() },
  };
}

function isNumericTrue(v: unknown): boolean {
  const t = bsonTypeOf(v);
  return (t === 'int' || t === 'long' || t === 'double') && toNumber(v) !== 0;
}

/** A new, empty collection (with its _id index) that reports its writes to `sink`. */
export function newCollection(db: string, name: string, options: Doc, sink: WriteSink): CollectionState {
  const collation = readCollation(options['collation']);
  const uuid = new Binary(Buffer.from(randomUUID().replace(/-/g, ''), 'hex'), 4);
  const coll: CollectionState = { db, name, uuid, options, collation, docs: new Map(), indexes: [], extensions: {}, sink };
  const idSpec: Doc = { v: 2, key: { _id: 1 }, name: '_id_' };
  if (collation) idSpec['collation'] = collation.spec;
  const idIndex = buildIndex(coll, idSpec);
  coll.indexes.push(idIndex);
  STORED_BYTES.set(coll.docs, { data: 0, indexes: new Map([[idIndex, 0]]) });
  return coll;
}

/** A copy of a collection whose documents and unique index entries change apart from the original's. */
export function copyCollection(coll: CollectionState, sink: WriteSink): CollectionState {
  const copy: CollectionState = {
    ...coll,
    docs: new Map(coll.docs),
    indexes: coll.indexes.map((index) => ({ ...index, entries: index.entries ? new Map(index.entries) : null })),
    sink,
  };
  const stored = STORED_BYTES.get(coll.docs);
  if (stored) {
    const indexes = new Map<IndexState, number>();
    coll.indexes.forEach((index, i) => {
      const n = stored.indexes.get(index);
      if (n !== undefined) indexes.set(copy.indexes[i]!, n);
    });
    STORED_BYTES.set(copy.docs, { data: stored.data, indexes });
  }
  return copy;
}

function imagesKept(coll: CollectionState): boolean {
  const o = coll.options['changeStreamPreAndPostImages'];
  return isPlainObject(o) && o['enabled'] === true;
}

/** The storage; `clock` gives the cluster time of each change its journal records. */
export function createStorage(clock: () => Timestamp = () => new Timestamp({ t: Math.floor(Date.now() / 1000), i: 1 })) {
  const dbs = new Map<string, Map<string, CollectionState>>();
  const observers: StorageObserver[] = [];
  const journal = createJournal(clock);
  const catalogChange = (db: string, coll: string | null) => {
    for (const o of observers) o.beforeCatalogChange?.(db, coll);
  };
  const note = (coll: CollectionState, op: 'create' | 'drop') => {
    journal.append({ op, db: coll.db, coll: coll.name, uuid: coll.uuid, kind: kindOf(coll), images: false });
  };
  const sink: WriteSink = {
    before(coll, change) {
      for (const o of observers) o.beforeWrite?.(coll, change);
    },
    after(coll, change) {
      for (const o of observers) o.afterWrite?.(coll, change);
      const doc = change.after ?? change.before!;
      journal.append({
        op: change.kind, db: coll.db, coll: coll.name, uuid: coll.uuid, kind: kindOf(coll), documentKey: { _id: doc['_id'] },
        before: change.before, after: change.after, update: change.update, images: imagesKept(coll),
      });
    },
  };

  return {
    observers,
    /** The sink of the catalog's collections. */
    sink,
    /** Every change the catalog's collections went through, in order. */
    journal,
    databases(): string[] {
      return [...dbs.keys()].filter((d) => (dbs.get(d)?.size ?? 0) > 0);
    },
    collections(db: string): CollectionState[] {
      return [...(dbs.get(db)?.values() ?? [])];
    },
    get(db: string, name: string): CollectionState | undefined {
      return dbs.get(db)?.get(name);
    },
    create(db: string, name: string, options: Doc = {}): CollectionState {
      let m = dbs.get(db);
      if (!m) {
        m = new Map();
        dbs.set(db, m);
      }
      if (m.has(name)) throw commandError(48, `Collection ${db}.${name} already exists.`);
      catalogChange(db, name);
      const coll = newCollection(db, name, options, sink);
      m.set(name, coll);
      note(coll, 'create');
      return coll;
    },
    /** The collection, created implicitly when a write needs it. */
    ensure(db: string, name: string): CollectionState {
      return this.get(db, name) ?? this.create(db, name);
    },
    drop(db: string, name: string): boolean {
      const m = dbs.get(db);
      const coll = m?.get(name);
      if (coll) catalogChange(db, name);
      const had = m?.delete(name) ?? false;
      if (m && m.size === 0) dbs.delete(db);
      if (coll) note(coll, 'drop');
      return had;
    },
    dropDatabase(db: string): boolean {
      const m = dbs.get(db);
      if (!m) return false;
      catalogChange(db, null);
      dbs.delete(db);
      for (const coll of m.values()) note(coll, 'drop');
      journal.append({ op: 'dropDatabase', db, coll: null, uuid: null, kind: null, images: false });
      return true;
    },
    /** Moves a collection to another name, in place of the collection there if there is one (dropTarget). */
    rename(coll: CollectionState, toDb: string, toName: string): void {
      catalogChange(coll.db, coll.name);
      catalogChange(toDb, toName);
      dbs.get(toDb)?.delete(toName);
      dbs.get(coll.db)?.delete(coll.name);
      if (dbs.get(coll.db)?.size === 0) dbs.delete(coll.db);
      const moved: CollectionState = { ...coll, name: toName, db: toDb };
      let m = dbs.get(toDb);
      if (!m) {
        m = new Map();
        dbs.set(toDb, m);
      }
      m.set(toName, moved);
      journal.append({ op: 'rename', db: coll.db, coll: coll.name, uuid: coll.uuid, kind: kindOf(coll), to: { db: toDb, coll: toName }, images: false });
    },
    clear(): void {
      dbs.clear();
    },
  };
}

export type Storage = ReturnType<typeof createStorage>;

function entryName(index: IndexState, key: string): string {
  return `${index.name}\u0000${key}`;
}

/** Checks the unique indexes for `doc` (replacing `replacing`, when given) and returns what to apply on commit. */
function planIndexChanges(coll: CollectionState, doc: Doc, replacingId: string | null) {
  const id = idKeyOf(doc['_id']);
  const changes: { index: IndexState; add: string[]; remove: string[] }[] = [];
  const old = replacingId === null ? undefined : coll.docs.get(replacingId);
  for (const index of coll.indexes) {
    if (!index.entries) continue;
    const { keys, values } = indexKeysOf(index, doc);
    const oldKeys = old ? indexKeysOf(index, old).keys : [];
    keys.forEach((k, i) => {
      const owner = index.entries!.get(k);
      if (owner !== undefined && owner !== replacingId) throw duplicateKeyError(coll, index, values[i]!);
    });
    changes.push({ index, add: keys, remove: oldKeys });
  }
  return { id, changes };
}

/**
 * A new or replacing document as the server stores it: `_id` first, wherever the client put it (an ObjectId when it
 * has none), and the other fields in their own order. The same object when it is already so.
 */
export function withIdFirst(doc: Doc): Doc {
  if (doc['_id'] === undefined) {
    const { _id: _missing, ...rest } = doc;
    return { _id: new ObjectId(), ...rest };
  }
  for (const first in doc) return first === '_id' ? doc : { _id: doc['_id'], ...doc };
  return doc;
}

export function checkSize(doc: Doc, update = false): void {
  const size = BSON.calculateObjectSize(doc);
  if (size > MAX_BSON_SIZE) {
    if (update) throw commandError(17419, `Resulting document after update is larger than ${MAX_BSON_SIZE}`);
    throw commandError(2, `object to insert too large. size in bytes: ${size}, max size: ${MAX_BSON_SIZE}`);
  }
}

/**
 * Told of every stored document that changes (before: the old version, after: the new one), after the change; the
 * index scans keep their ordered keys in step this way.
 */
export type DocumentWriteListener = (coll: CollectionState, id: string, before: Doc | undefined, after: Doc | undefined) => void;
export const DOCUMENT_WRITE_LISTENERS: DocumentWriteListener[] = [];

/**
 * Keeps the collection's figures and the listeners in step with a stored document that changed. Writes go through
 * insertDocument, replaceDocument and removeDocument; what stores a document in `docs` by itself calls this.
 */
export function noteDocumentWrite(coll: CollectionState, id: string, before: Doc | undefined, after: Doc | undefined): void {
  countWrite(coll, before, after);
  for (const listener of DOCUMENT_WRITE_LISTENERS) listener(coll, id, before, after);
}

export function insertDocument(coll: CollectionState, doc: Doc): void {
  const { id, changes } = planIndexChanges(coll, doc, null);
  const change: DocumentChange = { kind: 'insert', idKey: id, before: undefined, after: doc, keys: changes.flatMap((c) => c.add.map((k) => entryName(c.index, k))) };
  coll.sink.before(coll, change);
  for (const c of changes) for (const k of c.add) c.index.entries!.set(k, id);
  coll.docs.set(id, doc);
  noteDocumentWrite(coll, id, undefined, doc);
  coll.sink.after(coll, change);
}

/** Whether an update's `u` replaces the document rather than changing it (operators or a pipeline). */
function isReplacement(update: unknown): boolean {
  if (update === undefined) return true;
  if (Array.isArray(update)) return false;
  return !(isPlainObject(update) && Object.keys(update).some((k) => k.startsWith('$')));
}

/**
 * Puts `doc` in place of the document with _id key `oldId`. `update` is how the change was asked for (update
 * operators, a pipeline, or a replacement document, which is also assumed when it is left out).
 */
export function replaceDocument(coll: CollectionState, oldId: string, doc: Doc, update?: unknown): void {
  const { id, changes } = planIndexChanges(coll, doc, oldId);
  const before = coll.docs.get(oldId);
  const keys: string[] = [];
  for (const c of changes) {
    const removed = new Set(c.remove);
    const added = new Set(c.add);
    for (const k of c.remove) if (!added.has(k)) keys.push(entryName(c.index, k));
    for (const k of c.add) if (!removed.has(k)) keys.push(entryName(c.index, k));
  }
  const change: DocumentChange = { kind: isReplacement(update) ? 'replace' : 'update', idKey: oldId, before, after: doc, update, keys };
  coll.sink.before(coll, change);
  for (const c of changes) {
    for (const k of c.remove) if (c.index.entries!.get(k) === oldId) c.index.entries!.delete(k);
    for (const k of c.add) c.index.entries!.set(k, id);
  }
  coll.docs.set(id, doc);
  if (id === oldId) {
    noteDocumentWrite(coll, id, before, doc);
  } else {
    noteDocumentWrite(coll, oldId, before, undefined);
    noteDocumentWrite(coll, id, undefined, doc);
  }
  coll.sink.after(coll, change);
}

export function removeDocument(coll: CollectionState, id: string): void {
  const doc = coll.docs.get(id);
  if (!doc) return;
  const removed: [IndexState, string][] = [];
  for (const index of coll.indexes) {
    if (!index.entries) continue;
    for (const k of indexKeysOf(index, doc).keys) if (index.entries.get(k) === id) removed.push([index, k]);
  }
  const change: DocumentChange = { kind: 'delete', idKey: id, before: doc, after: undefined, keys: removed.map(([index, k]) => entryName(index, k)) };
  coll.sink.before(coll, change);
  for (const [index, k] of removed) index.entries!.delete(k);
  coll.docs.delete(id);
  noteDocumentWrite(coll, id, doc, undefined);
  coll.sink.after(coll, change);
}

/** Adds an index to a collection, failing with E11000 if existing documents violate it. */
export function addIndex(coll: CollectionState, spec: Doc): IndexState {
  const index = buildIndex(coll, spec);
  if (index.entries) {
    for (const [id, doc] of coll.docs) {
      const { keys, values } = indexKeysOf(index, doc);
      keys.forEach((k, i) => {
        const owner = index.entries!.get(k);
        if (owner !== undefined && owner !== id) throw duplicateKeyError(coll, index, values[i]!);
        index.entries!.set(k, id);
      });
    }
  }
  coll.indexes.push(index);
  if (STORED_BYTES.has(coll.docs)) storedIndexBytes(coll, index);
  return index;
}
