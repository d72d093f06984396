/*
 * Runs whole bundles through the validator and checks either the normalized result or the exact
 * refusal. The fixtures are valid and already in normal form, so a case changes one detail and the
 * message shows which rule caught it. Because the validator stops at the first broken rule,
 * several cases also pin the order of its checks.
 */
import { describe, expect, test } from 'vitest';
import { formatSavedWorkBytes, normalizePortableSavedWorkBundle, SAVED_WORK_BUNDLE_MESSAGES } from './saved-work-rules';

const query = { name: 'Open', db: 'shop', collection: 'orders', filterText: '{}', projectionText: '{}', sortText: '{}', collationText: '{}', hintText: '{}' };
const pipeline = { name: 'Totals', db: 'shop', collection: 'orders', pipelineText: '[]', collationText: '{}', hintText: '{}', allowDiskUse: true };
const update = { name: 'Close', db: 'shop', collection: 'orders', filterText: '{}', updateText: '{"$set":{"s":1}}', collationText: '{}', hintText: '{}' };
/**
 * The spread comes last, so a given list replaces the default one entirely.
 */
const bundle = (fields: Record<string, unknown> = {}) => ({ queries: [query], pipelines: [pipeline], updates: [update], ...fields });

describe('validating a saved-work bundle', () => {
  test('keeps only the record fields, trims names, and fills a pipeline\'s absent options', () => {
    // The fixture's own options equal the defaults, '{}' and true, so the stripped copy must
    // normalize back to the full fixture.
    const { collationText: _c, hintText: _h, allowDiskUse: _a, ...bare } = pipeline;
    const normalized = normalizePortableSavedWorkBundle({
      queries: [{ ...query, name: '  Open  ', id: 'query_1', lastUsedAt: 5 }],
      pipelines: [bare],
      updates: [],
      exportedAt: 'x',
    });
    expect(normalized).toEqual({ queries: [query], pipelines: [pipeline], updates: [] });
    // toEqual ignores member order and members that are undefined, so the names are compared as a
    // list as well.
    expect(Object.keys(normalized.queries[0]!)).toEqual(Object.keys(query));
  });

  // Sizes sit just past a limit. A name of 81 ASCII characters is only 81 bytes, so it passes the
  // 320-byte check and fails the character count, while 81 four-byte characters make 324 bytes and
  // fail on bytes first. In the 8 MiB case each filter is exactly 512 KiB, which is allowed; 16 of
  // them fill the limit, and the names and other texts push the total over it. The duplicate cases
  // must pass every field check, as duplicates are looked for last.
  test.each<[string, unknown, string]>([
    ['a list', [], SAVED_WORK_BUNDLE_MESSAGES.notObject],
    ['null', null, SAVED_WORK_BUNDLE_MESSAGES.notObject],
    ['no bulk-update list', { queries: [], pipelines: [] }, SAVED_WORK_BUNDLE_MESSAGES.missingLists],
    ['101 pipelines', bundle({ pipelines: Array.from({ length: 101 }, (_, i) => ({ ...pipeline, pipelineText: `[${i}]` })) }), SAVED_WORK_BUNDLE_MESSAGES.tooManyItems],
    ['a query that is a list', bundle({ queries: [query, []] }), 'Saved query 2 must be an object.'],
    ['a bulk update that is text', bundle({ updates: ['x'] }), 'Saved bulk update 1 must be an object.'],
    ['a query without a collation', bundle({ queries: [{ ...query, collationText: undefined }] }), 'Saved query 1 collation must be text.'],
    ['a name of spaces', bundle({ queries: [{ ...query, name: '   ' }] }), 'Saved query 1 name cannot be empty.'],
    ['a name of 81 ASCII characters', bundle({ queries: [{ ...query, name: 'n'.repeat(81) }] }), 'Saved query 1 name must contain at most 80 characters.'],
    ['a name of 81 four-byte characters', bundle({ queries: [{ ...query, name: '😀'.repeat(81) }] }), 'Saved query 1 name exceeds its 0.3125 KiB limit.'],
    ['a database of 1,025 bytes', bundle({ pipelines: [{ ...pipeline, db: 'd'.repeat(1025) }] }), 'Saved pipeline 1 database exceeds its 1 KiB limit.'],
    ['an empty collection name', bundle({ updates: [{ ...update, collection: '' }] }), 'Saved bulk update 1 collection cannot be empty.'],
    ['a text over 512 KiB', bundle({ updates: [{ ...update, updateText: 'u'.repeat(524_289) }] }), 'Saved bulk update 1 document exceeds its 512 KiB limit.'],
    ['a NUL in a text', bundle({ pipelines: [{ ...pipeline, hintText: 'a\0' }] }), 'Saved pipeline 1 hint cannot contain null bytes.'],
    ['an allowDiskUse that is text', bundle({ pipelines: [{ ...pipeline, allowDiskUse: 'true' }] }), 'Saved pipeline 1 allowDiskUse must be true or false.'],
    [
      'texts over 8 MiB together',
      bundle({ queries: Array.from({ length: 17 }, (_, i) => ({ ...query, filterText: `${i}`.padEnd(524_288, ' ') })) }),
      SAVED_WORK_BUNDLE_MESSAGES.tooLarge,
    ],
    ['two queries that differ only in their names', bundle({ queries: [query, { ...query, name: 'Other' }] }), SAVED_WORK_BUNDLE_MESSAGES.duplicateQueries],
    ['two queries that differ only in blanks around a text', bundle({ queries: [query, { ...query, sortText: ' {} ' }] }), SAVED_WORK_BUNDLE_MESSAGES.duplicateQueries],
    ['a pipeline whose absent options equal the defaults of another', bundle({ pipelines: [pipeline, { name: 'x', db: 'shop', collection: 'orders', pipelineText: '[]' }] }), SAVED_WORK_BUNDLE_MESSAGES.duplicatePipelines],
    ['two equal bulk updates', bundle({ updates: [update, update] }), SAVED_WORK_BUNDLE_MESSAGES.duplicateUpdates],
    // The first broken rule in reading order wins: queries, then pipelines, then bulk updates.
    ['a broken pipeline after a broken query', bundle({ queries: [{ ...query, hintText: 1 }], pipelines: [7] }), 'Saved query 1 hint must be text.'],
  ])('%s is refused', (_name, value, message) => {
    // Given a string, toThrow accepts any error message that contains it.
    expect(() => normalizePortableSavedWorkBundle(value)).toThrow(message);
  });

  // Identity trims only the ends of a text, so the blank inside '{ }' still sets it apart from
  // '{}'.
  test('queries that differ only inside a text, or in their namespace, are distinct', () => {
    expect(() =>
      normalizePortableSavedWorkBundle(bundle({ queries: [query, { ...query, filterText: '{ }' }, { ...query, collection: 'other' }] })),
    ).not.toThrow();
  });
});

// Only whole multiples of 1 MiB read as MiB; 320 / 1024 gives the fraction 0.3125, the same figure
// that appears in the name-limit refusal.
test.each<[number, string]>([
  [320, '0.3125 KiB'],
  [1024, '1 KiB'],
  [524_288, '512 KiB'],
  [8 * 1024 * 1024, '8 MiB'],
])('%i bytes read %s', (bytes, text) => {
  expect(formatSavedWorkBytes(bytes)).toBe(text);
});
