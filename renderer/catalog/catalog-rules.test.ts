/*
 * Pins the catalog's plain decisions as tables of input and expected answer. The first group feeds
 * a refresh's starting context, the present context and the names it read into the reconciliation,
 * and checks what happens to the selection and the open database. The tables after it check the
 * wording of refresh results and time limits, then the label, style and tree badge of each
 * collection kind. Small builders supply a default value, so a row states only what differs from
 * it.
 */
import { describe, expect, test } from 'vitest';
import type { CollectionMetadata } from '../../bridge/contract';
import {
  catalogRefreshStatus,
  collectionKindClass,
  collectionKindLabel,
  formatReadLimit,
  reconcileCatalogRefresh,
  treeKindBadge,
  type CatalogContext,
  type CatalogRefreshResult,
} from './catalog-rules';

/**
 * By default the window is connected, has database a open and a.x selected, and has no unfinished
 * work, so a refresh that still lists both changes nothing.
 */
const context = (patch: Partial<CatalogContext> = {}): CatalogContext => ({
  connectionId: 'conn_1',
  openDb: 'a',
  target: { db: 'a', collection: 'x' },
  protectedWork: false,
  ...patch,
});

describe('reconciling a refresh with the window', () => {
  // Each row gives the context at the start, the context at the end and the names read. In "the
  // database gone", a is missing from ['b'], which settles that a.x is gone even though
  // collections is null. In the two "meanwhile" rows near the end, the present selection or open
  // database differs from the starting one, so the refresh must leave the user's newer choice
  // alone.
  test.each([
    ['another connection meanwhile', context(), context({ connectionId: 'conn_2' }), { databases: ['a'], refreshedDb: 'a', collections: ['x'] }, { apply: false }],
    ['no connection when it started', context({ connectionId: null }), context({ connectionId: null }), { databases: [], refreshedDb: null, collections: null }, { apply: false }],
    ['everything still there', context(), context(), { databases: ['a'], refreshedDb: 'a', collections: ['x'] }, { apply: true, clearTarget: false, closeOpenDb: false }],
    ['the collection gone', context(), context(), { databases: ['a'], refreshedDb: 'a', collections: ['y'] }, { clearTarget: true, selectedNamespaceUnavailable: true }],
    ['the collection gone under protected work', context(), context({ protectedWork: true }), { databases: ['a'], refreshedDb: 'a', collections: [] }, { clearTarget: false, selectionRetainedForProtectedWork: true }],
    ['the database gone: cleared without a collection list', context(), context(), { databases: ['b'], refreshedDb: null, collections: null }, { clearTarget: true, closeOpenDb: true }],
    ['another target selected meanwhile stays', context(), context({ target: { db: 'a', collection: 'z' } }), { databases: ['a'], refreshedDb: 'a', collections: ['y'] }, { clearTarget: false, selectedNamespaceUnavailable: false }],
    ['another database opened meanwhile stays open', context({ openDb: 'b', target: null }), context({ openDb: 'c', target: null }), { databases: ['a'], refreshedDb: null, collections: null }, { closeOpenDb: false }],
  ])('%s', (_name, requested, current, snapshot, expected) => {
    // toMatchObject compares just the members a row lists, so a row with { apply: false } says
    // nothing about the other flags.
    expect(reconcileCatalogRefresh({ requested, current, snapshot })).toMatchObject(expected);
  });
});

const result = (patch: Partial<CatalogRefreshResult>): CatalogRefreshResult => ({
  databaseCount: 12,
  refreshedDb: 'shop',
  collectionCount: 1,
  selectedNamespaceUnavailable: false,
  selectionRetainedForProtectedWork: false,
  selectedCapabilitiesUnavailable: false,
  ...patch,
});

// A count of 0 still prints its clause, because only null leaves it out. When both namespace flags
// are set, the retained wording wins and "selection cleared" must not appear, since nothing was
// cleared.
test.each([
  [result({}), 'Refreshed 12 databases · 1 collection in shop'],
  [result({ databaseCount: 1, collectionCount: 1 }), 'Refreshed 1 database · 1 collection in shop'],
  [result({ databaseCount: 1_250, collectionCount: 3_400 }), 'Refreshed 1,250 databases · 3,400 collections in shop'],
  [result({ refreshedDb: null, collectionCount: null }), 'Refreshed 12 databases'],
  [result({ collectionCount: 0, selectedNamespaceUnavailable: true }), 'Refreshed 12 databases · 0 collections in shop · unavailable selection cleared'],
  [
    result({ selectedNamespaceUnavailable: true, selectionRetainedForProtectedWork: true }),
    'Refreshed 12 databases · 1 collection in shop · selected namespace is unavailable; protected work retained',
  ],
  [
    result({ selectedCapabilitiesUnavailable: true }),
    'Refreshed 12 databases · 1 collection in shop · selected collection capabilities could not be verified; writes remain blocked',
  ],
])('the refresh sentence %#', (refresh, text) => {
  // The digit grouping comes from toLocaleString without a locale, so texts such as "1,250" expect
  // a runtime whose default locale groups thousands with commas, as en-US does.
  expect(catalogRefreshStatus(refresh)).toBe(text);
});

// Whole multiples of 1,000 read as seconds: 120,000 / 1,000 = 120. For 1,500 the remainder is 500,
// so it stays in milliseconds.
test.each([
  [30_000, '30-second'],
  [1_000, '1-second'],
  [120_000, '120-second'],
  [1_500, '1,500 ms'],
  [1, '1 ms'],
])('a limit of %i ms reads "%s"', (ms, text) => {
  expect(formatReadLimit(ms)).toBe(text);
});

/**
 * The default is a plain, uncapped collection whose options were read, the one listed kind that
 * gets no tree badge.
 */
const meta = (patch: Partial<CollectionMetadata>): CollectionMetadata => ({
  target: { db: 'a', collection: 'x' },
  kind: 'collection',
  readOnly: false,
  optionsAvailable: true,
  ...patch,
});

test.each([
  [undefined, 'Checking type', undefined, undefined],
  [meta({}), 'Collection', 'collection', undefined],
  [meta({ capped: { sizeBytes: 4096 } }), 'Capped', 'capped', 'Capped'],
  // Listed without options: no capped details, so no badge either.
  [meta({ optionsAvailable: false }), 'Collection', 'collection', undefined],
  [meta({ kind: 'view' }), 'View', 'view', 'View'],
  [meta({ kind: 'timeseries' }), 'Time series', 'timeseries', 'Time series'],
  [meta({ kind: 'unknown' }), 'Type unverified', 'unknown', 'Type unverified'],
])('kind of %o: label %s, style %s, tree badge %s', (metadata, label, style, badge) => {
  expect(collectionKindLabel(metadata)).toBe(label);
  // The row without metadata is skipped here because its expected style is undefined, while
  // collectionKindClass answers 'unknown' for a missing kind; the last test covers that.
  if (metadata) expect(collectionKindClass(metadata.kind, metadata.capped !== undefined)).toBe(style);
  // A plain collection and absent metadata both give no badge, and the optional chaining turns
  // that into the undefined the rows expect.
  expect(treeKindBadge(metadata)?.label).toBe(badge);
});

test('a missing kind is styled as unverified', () => {
  // Passing true for capped shows that the missing kind is decided first, so the flag cannot turn
  // it into 'capped'.
  expect(collectionKindClass(undefined, true)).toBe('unknown');
});
