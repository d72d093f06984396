/*
 * Checks the pure helpers that prepare an export: path suggestions, masking rules and the parse of
 * the editor texts. The two parsers and the rule builder answer either a value or an error instead
 * of throwing, so one table can hold accepted and refused input side by side.
 */
import { describe, expect, test } from 'vitest';
import { fieldPaths, maskingConfigOf, parseAggregationExport, parseFindExport } from './export-rules';

describe('field-path suggestions of the privacy dialog', () => {
  test('each field is followed by the paths inside it, Extended JSON wrappers included, three levels deep', () => {
    // The depth limit drops customer.address.geo.lat, which would be a fourth level, and tags
    // stays a single path because arrays are not entered.
    const sample = { _id: { $oid: '65a1' }, customer: { email: 'a@b.c', address: { city: 'Lyon', geo: { lat: 1 } } }, tags: [{ x: 1 }], total: 3 };
    expect(fieldPaths(sample)).toStrictEqual([
      '_id',
      '_id.$oid',
      'customer',
      'customer.email',
      'customer.address',
      'customer.address.city',
      'customer.address.geo',
      'tags',
      'total',
    ]);
  });

  test('the whole list holds at most 100 paths', () => {
    // Each field yields three paths, so the loop stops after f33 with 102 and the final slice cuts
    // that to 100.
    const wide = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`f${i}`, { a: 1, b: 2 }]));
    const paths = fieldPaths(wide);
    expect(paths).toHaveLength(100);
    expect(paths.slice(0, 4)).toStrictEqual(['f0', 'f0.a', 'f0.b', 'f1']);
    expect(fieldPaths(undefined)).toStrictEqual([]);
  });
});

describe('the rules a privacy export sends', () => {
  const row = (id: number, path: string, mode: 'pseudonymize' | 'redact' | 'exclude' = 'redact') => ({ id, path, mode });
  // Paths are compared after trimming, so "a" and " a" collide even though their modes differ.
  test.each([
    [[row(1, ' customer.email ', 'pseudonymize'), row(2, 'ssn')], { value: { rules: [{ path: 'customer.email', mode: 'pseudonymize' }, { path: 'ssn', mode: 'redact' }] } }],
    [[row(1, 'a'), row(2, '  ')], { error: 'Every rule needs a field path.' }],
    [[row(1, 'a'), row(2, ' a', 'exclude')], { error: 'Each field path can appear only once.' }],
  ])('%j', (rows, outcome) => {
    expect(maskingConfigOf(rows)).toStrictEqual(outcome);
  });
});

describe('what an export reads', () => {
  test.each([
    [{ filterText: '', projectionText: '{"a":1}', sortText: '', collationText: '{"locale":"fr"}', hintText: '"a_1"' }, { value: { kind: 'find', filter: {}, projection: { a: 1 }, sort: {}, collation: { locale: 'fr' }, hint: 'a_1' } }],
    [{ filterText: '{"a":', projectionText: '', sortText: '', collationText: '', hintText: '' }, { error: expect.stringMatching(/JSON/) }],
    [{ filterText: '', projectionText: '[]', sortText: '', collationText: '', hintText: '' }, { error: 'Projection must be a JSON object.' }],
  ])('Browse texts %j', (texts, outcome) => {
    // toStrictEqual tells a missing key from an undefined one, so a blank collation or hint must
    // be left out entirely.
    expect(parseFindExport(texts)).toStrictEqual(outcome);
  });

  // Blank text is replaced by [] before parsing, since JSON.parse throws on an empty string.
  test.each([
    ['', { value: { kind: 'aggregation', pipeline: [], allowDiskUse: false } }],
    ['[{"$match":{}}]', { value: { kind: 'aggregation', pipeline: [{ $match: {} }], allowDiskUse: false } }],
    ['[{"$match":{}},{"$out":"copy"}]', { error: '$out is blocked in read-only aggregation workflows.' }],
    ['{}', { error: 'Pipeline must be a JSON array of stages.' }],
  ])('the Optimize pipeline %j', (pipelineText, outcome) => {
    expect(parseAggregationExport({ pipelineText, collationText: '', hintText: '', allowDiskUse: false })).toStrictEqual(outcome);
  });
});
