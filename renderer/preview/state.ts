// What the design preview answers from: two sample deployments over one database map and one list of orders,
// a few Activity entries and indexes, and empty stores for everything the screens may add. A page builds its
// own state when it loads; other preview pages change it only through the broadcast channels.

import type { EditableCollectionOptions, UpdaterStatus } from '../../bridge/contract';
import type { IndexInventoryEntry } from '../../bridge/index-records';
import type { ActivityEntry, CleanupOpKind } from '../../shared/activity-records';
import type { CollectionTarget } from '../../shared/collection-target';
import type { LlmProviderKind } from '../../shared/llm-config';
import type { SavedWorkBundle } from '../../shared/saved-work-rules';
import { fnv1a32 } from '../../shared/short-hash';

/** A document as the preview keeps it: plain JSON with Extended JSON wrappers where they arrived. */
export type PreviewDocument = Record<string, unknown>;

export const PREVIEW_CLUSTER_ID = 'mock-cluster';
export const SECONDARY_CLUSTER_ID = 'mock-staging-cluster';
export const PREVIEW_CONNECTION_ID = 'mock-1';
export const SECONDARY_CONNECTION_ID = 'mock-destination';
export const PREVIEW_SERVER_VERSION = '7.0.5';
export const SECRET_BACKEND = 'design-preview';

/** The databases no preview write touches. */
export const SYSTEM_DBS: readonly string[] = Object.freeze(['admin', 'config', 'local']);

/** The keys a filter carries to make the preview imitate what sample data cannot show by itself. */
export const SCENARIO_KEYS = Object.freeze({
  delay: '__tarnellDelay',
  semanticFull: '__tarnellSemanticFull',
  largeMatch: '__tarnellLargeMatch',
  concurrentEdit: '__tarnellConcurrentEdit',
} as const);

/** The fixed waits, in milliseconds; every other answer is immediate. */
export const PREVIEW_WAITS = Object.freeze({
  delayedRead: 800,
  indexMeasurement: 800,
  updateCheck: 350,
  importStep: 450,
  exportStep: 500,
  changeEvent: 650,
} as const);

export interface MockValidation {
  target: CollectionTarget;
  validator: Record<string, unknown>;
  validationAction: string;
  validationLevel: string;
}

/** What a structural write runs once it has changed the state; a failure turns its receipt unconfirmed. */
export interface StructuralFaultHook {
  afterCommit(operation: string): void | Promise<void>;
}

/** What a cleanup kept to undo itself: the orders it changed as they were before, and as it left them. */
export interface MockCleanupRollback {
  readonly opKind: CleanupOpKind;
  /** The matched orders before the cleanup, in list order. */
  readonly preImages: readonly PreviewDocument[];
  /** Each of them as the cleanup left it, in the same order; null for an order it deleted. */
  readonly postImages: readonly (PreviewDocument | null)[];
}

export interface PreviewState {
  /** Database name to its collection names, in listing order. */
  readonly DBS: Map<string, string[]>;
  /** The collection keys whose documents are the order list. */
  readonly ORDER_COLLECTIONS: Set<string>;
  /** One list for the whole page, newest insertions first. */
  ORDERS: PreviewDocument[];
  /** Newest first. */
  mockActivity: ActivityEntry[];
  /** One list shared by every collection of both deployments. */
  mockIndexEntries: IndexInventoryEntry[];
  readonly mockValidators: Map<string, MockValidation>;
  readonly mockLifecycleOptions: Map<string, EditableCollectionOptions>;
  /** Full connection strings by ProfileKey. */
  readonly mockConnectionSecrets: Map<string, string>;
  /** Keys by provider kind, in the order they were first stored since last removed. */
  readonly mockLlmSecrets: Map<LlmProviderKind, string>;
  /** The normalised endpoint the stored custom key is bound to. */
  mockCustomSecretBaseURL: string | undefined;
  mockSavedWorkBundle: SavedWorkBundle | undefined;
  mockUpdateStatus: UpdaterStatus;
  /** The after-commit hook of every structural write; it does nothing unless a check replaces it. */
  mockStructuralFault: StructuralFaultHook;
  /** The operation ids terminated in this page. */
  readonly terminatedOperationIds: Set<string>;
  /** The pre-images each executed cleanup kept, by its Activity id; the seeded entries kept none. */
  readonly mockCleanupRollbacks: Map<string, MockCleanupRollback>;
}

// ---------------------------------------------------------------------------------------------------------
// Shared helpers

export const oid = (hex: string) => ({ $oid: hex });
export const date = (iso: string) => ({ $date: iso });

/** The key of every per-collection store: the database name, a full stop and the collection name. */
export function collectionKey(target: CollectionTarget): string {
  return `${target.db}.${target.collection}`;
}

/** The identity of an `_id`: its JSON text, field order included. */
export function mockIdKey(value: unknown): string {
  return JSON.stringify(value) ?? 'undefined';
}

/** An order in exact form: a plain numeric total reads as a double, a plain numeric item count as an int. */
export function canonicalOrder(document: PreviewDocument): PreviewDocument {
  const copy = { ...document };
  if (typeof copy.total === 'number') copy.total = { $numberDouble: String(copy.total) };
  if (typeof copy.items === 'number') copy.items = { $numberInt: String(copy.items) };
  return copy;
}

function numberWrapperText(value: unknown, wrapper: '$numberInt' | '$numberDouble'): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const keys = Object.keys(value);
  const text = (value as Record<string, unknown>)[wrapper];
  return keys.length === 1 && typeof text === 'string' ? text : undefined;
}

/** A document as a page shows it: top-level int and double wrappers become plain numbers. */
export function mockDisplayDoc(document: PreviewDocument): PreviewDocument {
  const copy: PreviewDocument = {};
  for (const [name, value] of Object.entries(document)) {
    const text = numberWrapperText(value, '$numberInt') ?? numberWrapperText(value, '$numberDouble');
    copy[name] = text === undefined ? value : Number(text);
  }
  return copy;
}

export function defaultValidation(target: CollectionTarget): MockValidation {
  return { target: { db: target.db, collection: target.collection }, validator: {}, validationAction: 'error', validationLevel: 'strict' };
}

/** Each key field and its direction joined by "_", the pairs joined by "_" again. */
export function mockIndexName(key: Record<string, unknown>): string {
  return Object.entries(key)
    .map(([field, direction]) => `${field}_${String(direction)}`)
    .join('_');
}

/** The 32-bit FNV-1a hash of the text's UTF-16 code units as 8 lower-case hexadecimal digits. */
export function mockStableHash(text: string): string {
  return fnv1a32(text).toString(16).padStart(8, '0');
}

type IndexHashFields = Pick<IndexInventoryEntry, 'name' | 'key' | 'hidden' | 'unique' | 'sparse' | 'partial' | 'ttl' | 'collation' | 'wildcardProjection'>;

/** 64 hexadecimal digits: the stable hash of the entry's name, key, options and visibility, written 8 times. */
export function mockIndexDefinitionHash(entry: IndexHashFields): string {
  const text = JSON.stringify({
    name: entry.name,
    key: entry.key,
    unique: entry.unique === true,
    sparse: entry.sparse === true,
    partial: entry.partial === true,
    ttl: entry.ttl === true,
    collation: entry.collation === true,
    wildcardProjection: entry.wildcardProjection === true,
    hidden: entry.hidden,
  });
  return mockStableHash(text).repeat(8);
}

/** An index entry with its definition hash. */
export function mockIndexEntry(entry: Omit<IndexInventoryEntry, 'definitionHash'>): IndexInventoryEntry {
  return { ...entry, definitionHash: mockIndexDefinitionHash(entry) };
}

// ---------------------------------------------------------------------------------------------------------
// Seeds

const STATUSES = ['shipped', 'pending', 'delivered', 'failed', 'canceled', 'shipped'] as const;
const REGIONS = ['EU', 'NA', 'APAC'] as const;
/** The seeded ids share their first 18 digits; the last 6 count from 1000. */
const SEEDED_ID_PREFIX = '6630a1f2c8e4b20a1f';
export const SEEDED_ORDER_COUNT = 45;

/** The seeded id of order `i`: a valid ObjectId of 24 hexadecimal digits. */
export function seededOrderId(i: number): string {
  return SEEDED_ID_PREFIX + (1000 + i).toString(16).padStart(6, '0');
}

export function seededOrder(i: number): PreviewDocument {
  const month = String((i % 9) + 1).padStart(2, '0');
  return {
    _id: oid(seededOrderId(i)),
    status: STATUSES[i % 6],
    region: REGIONS[i % 3],
    // Halves round upwards.
    total: Math.floor(1990 + 137.5 * i + 0.5),
    customer: `cust_${4200 + i}`,
    items: i % 3,
    createdAt: date(`2026-${month}-${10 + (i % 9)}T09:24:00Z`),
  };
}

function seededActivity(): ActivityEntry[] {
  return [
    {
      activityKind: 'ddl',
      id: 'ddl_preview_1',
      target: { db: 'analytics', collection: 'sessions' },
      clusterId: PREVIEW_CLUSTER_ID,
      createdAt: '2026-06-15T10:05:00Z',
      completedAt: '2026-06-15T10:05:01Z',
      action: 'modifyCollectionOptions',
      collectionKind: 'capped',
      status: 'succeeded',
      planned: ['capped limits'],
      changed: ['capped limits'],
      details: [
        { label: 'Maximum size', value: '10485760 bytes' },
        { label: 'Maximum documents', value: '50000' },
      ],
    },
    {
      activityKind: 'cleanup',
      id: 'rb_1718380800_2',
      target: { db: 'shop', collection: 'customers' },
      opKind: 'deleteMany',
      createdAt: '2026-06-15T09:40:00Z',
      matched: 5,
      reviewed: 5,
      transactional: false,
      source: 'duplicates',
      writeState: 'prepared',
    },
    {
      activityKind: 'cleanup',
      id: 'rb_1718377200_1',
      target: { db: 'shop', collection: 'customers' },
      opKind: 'updateMany',
      createdAt: '2026-06-15T08:40:00Z',
      matched: 1284,
      modified: 1284,
      transactional: true,
      source: 'cleanup',
      writeState: 'committed',
      undoGuard: 'postImage',
    },
    {
      activityKind: 'cleanup',
      id: 'rb_1718290800_0',
      target: { db: 'shop', collection: 'orders' },
      opKind: 'updateMany',
      createdAt: '2026-06-14T08:40:00Z',
      matched: 42,
      modified: 42,
      transactional: false,
      source: 'cleanup',
      writeState: 'committed',
      undoGuard: 'postImage',
      undone: true,
      undoneAt: '2026-06-14T09:10:00Z',
    },
  ];
}

function seededIndexes(): IndexInventoryEntry[] {
  return [
    mockIndexEntry({ name: '_id_', key: { _id: 1 }, sizeBytes: 3977216, accesses: 482119, accessesSince: '2026-06-29T08:00:00.000Z', hidden: false, flags: ['default'] }),
    mockIndexEntry({ name: 'customer_1', key: { customer: 1 }, sizeBytes: 1429504, accesses: 0, accessesSince: '2026-06-29T08:00:00.000Z', hidden: false, flags: ['unused'] }),
  ];
}

/** A fresh page's state: the same seeds in every page, whatever another page has changed. */
export function createPreviewState(): PreviewState {
  return {
    DBS: new Map([
      ['shop', ['orders', 'customers', 'products', 'regions']],
      ['analytics', ['events', 'sessions']],
      ['admin', []],
      ['config', []],
      ['local', []],
    ]),
    ORDER_COLLECTIONS: new Set(['shop.orders']),
    ORDERS: Array.from({ length: SEEDED_ORDER_COUNT }, (_, i) => seededOrder(i)),
    mockActivity: seededActivity(),
    mockIndexEntries: seededIndexes(),
    mockValidators: new Map(),
    mockLifecycleOptions: new Map(),
    mockConnectionSecrets: new Map(),
    mockLlmSecrets: new Map(),
    mockCustomSecretBaseURL: undefined,
    mockSavedWorkBundle: undefined,
    mockUpdateStatus: { state: 'upToDate', currentVersion: '0.1.3', checkedAt: '2026-07-10T12:00:00.000Z' },
    mockStructuralFault: { afterCommit: () => undefined },
    terminatedOperationIds: new Set(),
    mockCleanupRollbacks: new Map(),
  };
}

/**
 * New ObjectIds for documents that arrive without `_id`, made as MongoDB's drivers make them: the seconds of
 * the time, five random bytes of this page and a counter from a random start. No two pages share the random
 * bytes, so ids stay distinct across pages and imports; `taken` skips any id the order list already holds.
 */
export function createObjectIdSource(now: () => number = Date.now): (taken?: (hex: string) => boolean) => string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  const hex = (value: number, digits: number) => value.toString(16).padStart(digits, '0').slice(-digits);
  const pageBytes = Array.from(bytes.subarray(0, 5), (byte) => hex(byte, 2)).join('');
  let counter = ((bytes[5]! << 16) | (bytes[6]! << 8) | bytes[7]!) >>> 0;
  return (taken = () => false) => {
    for (;;) {
      counter = (counter + 1) % 0x1000000;
      const id = hex(Math.floor(now() / 1000), 8) + pageBytes + hex(counter, 6);
      if (!taken(id)) return id;
    }
  };
}
