/*
 * Checks the capability table from end to end: a small metadata object and a server version go in,
 * and the resulting decisions are flattened to "ok" or a reason and compared with an expected
 * column written out here. The fixtures differ from one default collection in a few fields, so
 * each case shows which field moves the outcome. Further groups test the version comparison on its
 * own and the error thrown when a refused capability is asserted. The fixtures are shared by the
 * tests and must not be mutated.
 */
import { describe, expect, test } from 'vitest';
import { COLLECTION_CAPABILITY_NAMES, type CollectionCapabilityName, type CollectionMetadata } from '../../bridge/catalog-records';
import {
  CAPABILITY_REASONS as R,
  SUPPORTED,
  UnsupportedCollectionOperationError,
  assertCollectionCapability,
  capabilitiesForCollection,
  serverVersionSupports,
} from './capability-table';

const target = { db: 'shop', collection: 'orders' };

/**
 * The defaults describe a writable ordinary collection. The given fields are spread last, so they
 * override the defaults, including kind and readOnly.
 */
function metadata(fields: Partial<CollectionMetadata>): CollectionMetadata {
  return { target, kind: 'collection', readOnly: false, optionsAvailable: true, ...fields };
}

const plain = metadata({});
const capped = metadata({ capped: { sizeBytes: 4096 } });
const view = metadata({ kind: 'view', readOnly: true, view: { viewOn: 'orders_raw', stages: ['$match'], pipelineHash: 'a'.repeat(24) } });
/**
 * Its kind stays "collection", yet readOnly alone sends it to the view column.
 */
const readOnlyCollection = metadata({ readOnly: true });
const timeSeries = metadata({ kind: 'timeseries', timeseries: { timeField: 'at', metaField: 'sensor' } });
const timeSeriesWithoutMeta = metadata({ kind: 'timeseries', timeseries: { timeField: 'at' } });
/**
 * With no timeseries details there is no metaField to find, so metadata updates are refused for
 * that reason even on 8.0.0, which passes the version gate.
 */
const timeSeriesNameOnly = metadata({ kind: 'timeseries', optionsAvailable: false });
const unknown = metadata({ kind: 'unknown' });
const cappedNameOnly = metadata({ optionsAvailable: false });

/** "ok" for supported, otherwise the exact reason. */
type Row = Record<CollectionCapabilityName, string>;
const ok = 'ok';
/**
 * Writes are refused, but modifyOptions and drop stay open. The read-only collection is expected
 * to match this same row.
 */
const viewColumn: Row = {
  insertDocuments: R.viewWrite,
  editDocuments: R.viewWrite,
  deleteDocuments: R.viewWrite,
  cleanup: R.viewWrite,
  timeSeriesMetadataUpdates: R.viewWrite,
  indexes: R.viewIndexes,
  validation: R.viewValidation,
  modifyOptions: ok,
  rename: R.viewRename,
  drop: ok,
};
/**
 * Only the metadata-updates cell varies among time-series collections, so it is the parameter. It
 * depends on the metaField first and on the version second.
 */
const timeSeriesColumn = (metadataUpdates: string): Row => ({
  insertDocuments: ok,
  editDocuments: R.timeSeriesEdit,
  deleteDocuments: R.timeSeriesDelete,
  cleanup: R.timeSeriesCleanup,
  timeSeriesMetadataUpdates: metadataUpdates,
  indexes: ok,
  validation: R.timeSeriesValidation,
  modifyOptions: ok,
  rename: R.timeSeriesRename,
  drop: ok,
});
/**
 * Only modifyOptions varies here: "ok" when capped details are present, otherwise the
 * ordinary-options reason.
 */
const collectionColumn = (modifyOptions: string): Row => ({
  insertDocuments: ok,
  editDocuments: ok,
  deleteDocuments: ok,
  cleanup: ok,
  timeSeriesMetadataUpdates: R.metadataUpdatesNeedTimeSeries,
  indexes: ok,
  validation: ok,
  modifyOptions,
  rename: ok,
  drop: ok,
});
/**
 * The drop entry must follow the spread. Placed before it, the blocked value for the same key
 * would overwrite it.
 */
const unknownColumn: Row = { ...Object.fromEntries(COLLECTION_CAPABILITY_NAMES.map((n) => [n, R.unverifiedKind])), drop: ok } as Row;

/**
 * Builds the row from the entries actually returned, not from the list of names, so a missing or
 * additional capability shows up as a difference.
 */
function decisions(meta: CollectionMetadata, version?: string): Row {
  const { capabilities } = capabilitiesForCollection(meta, version);
  return Object.fromEntries(
    Object.entries(capabilities).map(([name, decision]) => [name, decision.supported ? ok : decision.reason]),
  ) as Row;
}

describe('the capability table', () => {
  test.each([
    ['a plain collection', plain, '7.0.14', collectionColumn(R.ordinaryOptions)],
    ['a capped collection', capped, '7.0.14', collectionColumn(ok)],
    ['a capped collection listed by name only (no capped details)', cappedNameOnly, '7.0.14', collectionColumn(R.ordinaryOptions)],
    ['a view', view, '7.0.14', viewColumn],
    ['a collection the server reports read-only', readOnlyCollection, '7.0.14', viewColumn],
    ['a time-series collection with a metaField', timeSeries, '7.0.14', timeSeriesColumn(ok)],
    ['a time-series collection on 5.0.14', timeSeries, '5.0.14', timeSeriesColumn(R.metadataUpdatesNeedVersion)],
    ['a time-series collection on 5.1 (no patch)', timeSeries, '5.1', timeSeriesColumn(ok)],
    ['a time-series collection on an unknown version', timeSeries, 'unknown', timeSeriesColumn(ok)],
    ['a time-series collection on an empty version', timeSeries, '', timeSeriesColumn(ok)],
    ['a time-series collection without a metaField, even on an old server', timeSeriesWithoutMeta, '4.4', timeSeriesColumn(R.noMetaField)],
    ['a time-series collection listed by name only', timeSeriesNameOnly, '8.0.0', timeSeriesColumn(R.noMetaField)],
    ['a namespace of unknown kind', unknown, '7.0.14', unknownColumn],
  ])('%s', (_case, meta, version, expected) => {
    // Strict equality compares keys and values but not key order, which is why the next test
    // checks the order separately.
    expect(decisions(meta, version)).toStrictEqual(expected);
  });

  test('the record keeps its metadata and target and lists the ten entries in their order; supported is one shared value', () => {
    const record = capabilitiesForCollection(readOnlyCollection);
    // An identity check: the record holds the very metadata object passed in, not a copy.
    expect(record.metadata).toBe(readOnlyCollection);
    expect(record.metadata.kind).toBe('collection');
    expect(record.target).toEqual(target);
    expect(Object.keys(record.capabilities)).toEqual([...COLLECTION_CAPABILITY_NAMES]);
    // Identity again: supported entries from different columns, here the view column and the
    // ordinary one, are the same SUPPORTED object.
    expect(record.capabilities.drop).toBe(SUPPORTED);
    expect(capabilitiesForCollection(plain).capabilities.insertDocuments).toBe(SUPPORTED);
    expect(Object.keys(SUPPORTED)).toEqual(['supported']);
    // Without a version the table reads it as unknown, which passes every gate.
    expect(capabilitiesForCollection(timeSeries).capabilities.timeSeriesMetadataUpdates).toBe(SUPPORTED);
  });
});

describe('server version gates', () => {
  test.each([
    ['7.0.2-rc0', [7, 0, 2], true],
    ['7.0.1-rc0', [7, 0, 2], false],
    ['4.4', [5, 0, 0], false],
    ['10.0.0', [6, 3, 0], true],
    ['5.1', [5, 1, 0], true],
    ['5.0.99', [5, 1, 0], false],
    ['6.0.0.1', [6, 0, 1], false],
    [' 6.1.0', [6, 0, 0], true],
    ['unknown', [99, 0, 0], true],
    ['', [99, 0, 0], true],
    ['7.x.0', [99, 0, 0], true],
    ['6', [6, 0, 0], true],
  ] as const)('%j against %j: %s', (version, minimum, expected) => {
    expect(serverVersionSupports(version, minimum)).toBe(expected);
  });
});

describe('refusing an unsupported operation', () => {
  test('the error carries the capability, the metadata and the reason as its message', () => {
    const record = capabilitiesForCollection(view, '7.0.14');
    let thrown: unknown;
    try {
      assertCollectionCapability(record, 'rename');
    } catch (failure) {
      thrown = failure;
    }
    // If the assertion had not thrown, the variable would still be undefined and the test would
    // fail here.
    expect(thrown).toBeInstanceOf(UnsupportedCollectionOperationError);
    expect(thrown).toMatchObject({
      name: 'UnsupportedCollectionOperationError',
      code: 'UNSUPPORTED_COLLECTION_OPERATION',
      capability: 'rename',
      metadata: view,
      message: R.viewRename,
    });
    // The same record still allows drop, so the refusal belongs to the capability and not to the
    // whole view.
    expect(() => assertCollectionCapability(record, 'drop')).not.toThrow();
  });

  test('a decision without a reason is refused with a sentence naming the kind', () => {
    const record = capabilitiesForCollection(timeSeries, '7.0.14');
    // Both levels are copied, so the original record keeps its supported indexes entry and the
    // refusal can come only from this override.
    const bare = { ...record, capabilities: { ...record.capabilities, indexes: { supported: false as const, reason: '' } } };
    // The anchors pin the whole sentence, with the kind inserted exactly as the metadata spells
    // it.
    expect(() => assertCollectionCapability(bare, 'indexes')).toThrow(/^This operation is unavailable for timeseries collections\.$/);
  });
});
