// The metaField rules of a time-series metadata update, as one table: every refusal with its code and sentence,
// and the operations that pass. The metaField is "meta".
import { describe, expect, test } from 'vitest';
import { canonicalEjson } from './metadata-scan';
import {
  TIME_SERIES_RULE_MESSAGES,
  TimeSeriesMetadataUpdateValidationError,
  assertSafeTimeSeriesMetadataUpdate,
  assertTimeSeriesMetadataUpdatePreviewEvidence,
  materializeOperation,
} from './time-series-rules';

const SET = { $set: { 'meta.region': 'eu' } };

/**
 * Runs one check and folds its result into a single string: "passes" when it returns, otherwise
 * the code and the sentence joined. A table row therefore pins both the refusal's code and its
 * exact wording with one comparison.
 */
function outcome(run: () => void): string {
  try {
    run();
    return 'passes';
  } catch (failure) {
    // An error of another type is a bug in a rule, not a refusal. It is thrown on, so the test
    // fails with the original error and not with a mismatched text.
    if (!(failure instanceof TimeSeriesMetadataUpdateValidationError)) throw failure;
    return `${failure.code}: ${failure.message}`;
  }
}

describe('the metaField rules', () => {
  // Each row holds a name, the filter, the update, the expected outcome and, where needed,
  // allowFullCollection. Rows that break two rules also pin the order of the checks: "x..y" is
  // both outside "meta" and malformed, and reports OUTSIDE_META_FIELD because the prefix is
  // compared before the segments are split. A top-level $where reports JS_OPERATOR although it is
  // no logical group either. Operators inside a value, such as $elemMatch, are searched only for
  // the forbidden keys.
  test.each<[string, unknown, unknown, string, boolean?]>([
    ['a metaField path', { 'meta.region': 'us' }, SET, 'passes'],
    ['the metaField itself and a deep path', { meta: { a: 1 }, 'meta.a.b': { $in: [1, 2] } }, SET, 'passes'],
    ['Extended JSON wrappers and query operators inside a value', { 'meta.at': { $gt: { $date: '2025-01-01T00:00:00Z' } } }, SET, 'passes'],
    ['an $or whose two branches each constrain a path', { $or: [{ 'meta.a': 1 }, { 'meta.b': 2 }] }, SET, 'passes'],
    ['an empty filter', {}, SET, 'FULL_COLLECTION: the filter has no metaField constraint and can match the whole collection; narrow it or explicitly allow all measurements'],
    ['an empty filter, allowed', {}, SET, 'passes', true],
    ['a path beside the metaField', { 'metadata.x': 1 }, SET, 'OUTSIDE_META_FIELD: filter path metadata.x is outside metaField meta'],
    ['an empty path segment', { 'meta..a': 1 }, SET, 'BAD_FIELD_PATH: filter path meta..a is not a direct metaField path'],
    ['a positional segment', { 'meta.$': 1 }, SET, 'BAD_FIELD_PATH: filter path meta.$ is not a direct metaField path'],
    ['a path outside and malformed', { 'x..y': 1 }, SET, 'OUTSIDE_META_FIELD: filter path x..y is outside metaField meta'],
    ['an empty path', { '': 1 }, SET, 'OUTSIDE_META_FIELD: filter path (empty) is outside metaField meta'],
    ['an empty $and', { $and: [] }, SET, 'BAD_FILTER_OPERATOR: top-level metadata filters support only non-empty $and, $or, and $nor groups'],
    ['a top-level $expr', { $expr: { $eq: ['$meta', 1] } }, SET, 'BAD_FILTER_OPERATOR: top-level metadata filters support only non-empty $and, $or, and $nor groups'],
    ['an $or with an empty branch', { $or: [{ 'meta.a': 1 }, {}] }, SET, 'BAD_FILTER_OPERATOR: $or branches must each include a metaField constraint'],
    ['a branch that is not an object', { $nor: [{ 'meta.a': 1 }, 5] }, SET, 'BAD_OBJECT: $nor branch must be a JSON object'],
    ['a top-level $where', { $where: 'true', 'meta.a': 1 }, SET, 'JS_OPERATOR: $where is not allowed in a metadata filter'],
    ['a $function deep in a filter value', { 'meta.a': { $elemMatch: { $expr: { $function: {} } } } }, SET, 'JS_OPERATOR: $function is not allowed in a metadata filter'],
    ['a filter list', [], SET, 'BAD_OBJECT: filter must be a JSON object'],
    ['an update pipeline', { 'meta.a': 1 }, [{ $set: { 'meta.a': 2 } }], 'BAD_OBJECT: update must be a JSON object'],
    ['an empty update', { 'meta.a': 1 }, {}, 'EMPTY_UPDATE: the metadata update is empty'],
    ['a replacement', { 'meta.a': 1 }, { meta: { a: 2 } }, 'BAD_UPDATE_OPERATOR: meta is unavailable here; use update operators that directly modify the configured metaField'],
    ['an operator with no paths', { 'meta.a': 1 }, { $set: {} }, 'EMPTY_UPDATE_OPERATOR: $set must include at least one metaField path'],
    ['an operator payload that is not an object', { 'meta.a': 1 }, { $inc: 5 }, 'BAD_OBJECT: $inc payload must be a JSON object'],
    ['an update of another field', { 'meta.a': 1 }, { $set: { v: 9 } }, 'OUTSIDE_META_FIELD: update path v is outside metaField meta'],
    ['a rename out of the metaField', { 'meta.a': 1 }, { $rename: { 'meta.a': 'other' } }, 'OUTSIDE_META_FIELD: $rename destination path other is outside metaField meta'],
    ['a rename to a number', { 'meta.a': 1 }, { $rename: { 'meta.a': 5 } }, 'BAD_RENAME: $rename destinations must be field paths'],
    ['a rename within the metaField', { 'meta.a': 1 }, { $rename: { 'meta.a': 'meta.b' } }, 'passes'],
    ['a $function inside a $push list', { 'meta.a': 1 }, { $push: { 'meta.tags': { $each: [{ x: { $function: {} } }] } } }, 'JS_OPERATOR: $function is not allowed in a metadata update'],
  ])('%s', (_name, filter, update, expected, allowFullCollection) => {
    // Rows without a fifth column pass undefined here, which selects the parameter's default of
    // false. Only the row that says true lifts the rule about an unconstrained filter.
    expect(outcome(() => assertSafeTimeSeriesMetadataUpdate('meta', { filter, update }, allowFullCollection))).toBe(expected);
  });

  // The four names each break a different condition: empty, dotted, starting with "$" and holding
  // a NUL character. The filter and update are both the number 5, which would give BAD_OBJECT, so
  // getting BAD_META_FIELD shows that the name is checked first.
  test.each(['', 'a.b', '$meta', 'me\0ta'])('the metaField %j is refused before the operation is read', (metaField) => {
    expect(outcome(() => assertSafeTimeSeriesMetadataUpdate(metaField, { filter: 5, update: 5 }))).toBe(
      'BAD_META_FIELD: the collection does not expose a valid time-series metaField',
    );
  });

  test('a name from the window is shown with its hidden characters made visible and cut short', () => {
    // The operator has 105 characters: five up to the "t", then 100 of "x". The right-to-left
    // override becomes U+FFFD, and the cut keeps 80 characters (5 + 75) before the ellipsis.
    expect(outcome(() => assertSafeTimeSeriesMetadataUpdate('meta', { filter: { 'meta.a': 1 }, update: { [`$s\u202Eet${'x'.repeat(100)}`]: {} } }))).toBe(
      `BAD_UPDATE_OPERATOR: $s\uFFFDet${'x'.repeat(75)}… is unavailable here; use update operators that directly modify the configured metaField`,
    );
  });
});

describe('the drift warning', () => {
  // The noun follows the matched count and the verb follows the reviewed count, so each needs its
  // own singular case: 1 matched of 2 gives "1 measurement ... 2 were", 3 of 1 gives "3
  // measurements ... 1 was". The last row covers the thousands separators in both numbers.
  test.each([
    [1, 2, 'MongoDB matched 1 measurement after 2 were reviewed. Concurrent ingestion or metadata changes may have changed the final set.'],
    [3, 1, 'MongoDB matched 3 measurements after 1 was reviewed. Concurrent ingestion or metadata changes may have changed the final set.'],
    [12_000, 1_234, 'MongoDB matched 12,000 measurements after 1,234 were reviewed. Concurrent ingestion or metadata changes may have changed the final set.'],
  ])('%d matched after %d reviewed', (matched, reviewed, text) => {
    expect(TIME_SERIES_RULE_MESSAGES.drifted(matched, reviewed)).toBe(text);
  });
});

describe('the preview evidence', () => {
  // Any 64 lower-case hexadecimal digits will do, since this check looks at the form only and
  // compares with no scan.
  const FINGERPRINT = 'a'.repeat(64);
  // 50,001 passes although it is above the default limit: the limit is applied later, to the
  // re-scanned count. Zero passes because a preview may match nothing. 2 ** 53 is the first whole
  // number past the safe range, and the text "3" is refused because nothing is converted.
  test.each<[unknown, unknown, boolean]>([
    [0, FINGERPRINT, true],
    [50_001, FINGERPRINT, true],
    [-1, FINGERPRINT, false],
    [1.5, FINGERPRINT, false],
    ['3', FINGERPRINT, false],
    [2 ** 53, FINGERPRINT, false],
    [3, 'A'.repeat(64), false],
    [3, 'a'.repeat(63), false],
    [3, undefined, false],
  ])('%j with %j', (count, fingerprint, valid) => {
    const result = outcome(() => assertTimeSeriesMetadataUpdatePreviewEvidence(count, fingerprint));
    expect(result).toBe(valid ? 'passes' : 'BAD_PREVIEW: time-series metadata execution requires matched count and fingerprint from a completed preview');
  });
});

describe('the canonical text of the digest', () => {
  test('is canonical Extended JSON without blanks, every object’s keys sorted by code unit, lists in order', () => {
    // Both levels are given out of order on purpose: "meta.b" before "meta.a" here, and update
    // before filter in the call below. By code unit "Z" comes before "_", an order that a
    // locale-aware sort need not keep, so a change of sorting method would show here and would
    // alter every fingerprint.
    const { filter, update } = materializeOperation({ filter: { 'meta.b': { $numberLong: '7' }, 'meta.a': [3, 1] }, update: { $set: { 'meta.Z': 1.5, 'meta._': true } } });
    expect(canonicalEjson({ update, filter })).toBe(
      '{"filter":{"meta.a":[{"$numberInt":"3"},{"$numberInt":"1"}],"meta.b":{"$numberLong":"7"}},"update":{"$set":{"meta.Z":{"$numberDouble":"1.5"},"meta._":true}}}',
    );
  });
});
