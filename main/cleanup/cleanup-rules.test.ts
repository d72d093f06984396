/*
 * Exercises the cleanup rules without a server, from a refusal's exact code and message to the
 * values an accepted operation is read into. Two tables drive most cases: each row names a case
 * and gives either the refusal it must produce or undefined for a pass. The first table feeds
 * whole operations to the safety rules, the second holds calls to the checks of preview evidence
 * and numeric settings. The last group covers the step after those rules, where Extended JSON
 * becomes BSON values. Apart from a few constants that are only read, the cases share no state, so
 * their order does not matter.
 */
import { Decimal128, Int32, Long, type Document } from '../connections';
import { describe, expect, test } from 'vitest';
import {
  CleanupValidationError,
  assertCleanupPreviewEvidence,
  assertPreviewFresh,
  assertSafeCleanupOp,
  materializeOp,
  normalizeAtomicConcurrency,
  normalizeSampleSize,
} from './cleanup-rules';

/**
 * A valid operator update for cases that are about something else, so that no update rule can be
 * what refuses them.
 */
const set = { $set: { a: 1 } };

// Several rows pin rule order or limits as well as a refusal. The empty-filter row also carries
// $where in its update, so EMPTY_FILTER shows that the filter is judged first. The row with
// '$where' as a value passes because only keys are searched. The oversized keep list has 501
// entries, _id 0 to 500, one above the limit of 500.
test.each([
  ['an update-many with operators', { kind: 'updateMany', filter: { a: 0 }, update: set }, undefined],
  ['an update pipeline', { kind: 'updateMany', filter: { a: 0 }, update: [{ $set: { a: 1 } }] }, undefined],
  ['a delete-many whose update member is ignored', { kind: 'deleteMany', filter: { a: 0 }, update: 'anything' }, undefined],
  ['the words of a forbidden operator as a value', { kind: 'deleteMany', filter: { note: '$where' } }, undefined],
  ['an empty collation adds nothing', { kind: 'deleteMany', filter: { a: 0 }, collation: {} }, undefined],
  ['another kind', { kind: 'replaceOne', filter: { a: 0 } }, ['BAD_KIND', 'unsupported cleanup kind: replaceOne']],
  ['a filter that is an array', { kind: 'deleteMany', filter: [] }, ['BAD_FILTER', 'filter must be an object']],
  [
    'an empty filter, before the update is looked at',
    { kind: 'updateMany', filter: {}, update: { $set: { $where: 1 } } },
    ['EMPTY_FILTER', 'an empty filter matches the whole collection — narrow it, or explicitly allow a full-collection cleanup'],
  ],
  [
    'server-side JavaScript deep in the filter',
    { kind: 'deleteMany', filter: { $expr: { $function: { body: 'x', args: [], lang: 'js' } } } },
    ['JS_OPERATOR', '$function is not allowed in a cleanup filter (server-side JS)'],
  ],
  [
    'server-side JavaScript in an update pipeline',
    { kind: 'updateMany', filter: { a: 0 }, update: [{ $set: { b: { $accumulator: {} } } }] },
    ['JS_OPERATOR', '$accumulator is not allowed in a cleanup update (server-side JS)'],
  ],
  ['a collation without a locale', { kind: 'deleteMany', filter: { a: 0 }, collation: { strength: 2 } }, ['BAD_QUERY_OPTIONS', 'Collation.locale must be a non-empty string.']],
  ['a blank hint', { kind: 'deleteMany', filter: { a: 0 }, hint: ' ' }, ['BAD_QUERY_OPTIONS', 'Hint index name must not be empty.']],
  ['an empty pipeline', { kind: 'updateMany', filter: { a: 0 }, update: [] }, ['EMPTY_UPDATE', 'update pipeline is empty']],
  ['an empty update document', { kind: 'updateMany', filter: { a: 0 }, update: {} }, ['EMPTY_UPDATE', 'update document is empty']],
  [
    'operators mixed with a plain field',
    { kind: 'updateMany', filter: { a: 0 }, update: { $set: { a: 1 }, b: 2 } },
    ['NOT_AN_UPDATE', 'updateMany needs update operators (e.g. $set) or an aggregation pipeline, not a replacement document'],
  ],
  ['no update at all', { kind: 'updateMany', filter: { a: 0 } }, ['BAD_UPDATE', 'update must be an update document or an aggregation pipeline']],
  ['an update that is text', { kind: 'updateMany', filter: { a: 0 }, update: 'x' }, ['BAD_UPDATE', 'update must be an update document or an aggregation pipeline']],
  ['documents to keep, each a filter', { kind: 'deleteMany', filter: { a: 0 }, keep: [{ _id: 1 }, { _id: 2, b: 1 }] }, undefined],
  ['a kept document named by an empty filter', { kind: 'deleteMany', filter: { a: 0 }, keep: [{}] }, ['BAD_FILTER', 'keep must be a list of at most 500 non-empty filter objects']],
  ['documents to keep that are not a list', { kind: 'deleteMany', filter: { a: 0 }, keep: { _id: 1 } }, ['BAD_FILTER', 'keep must be a list of at most 500 non-empty filter objects']],
  [
    'more than 500 documents to keep',
    { kind: 'deleteMany', filter: { a: 0 }, keep: Array.from({ length: 501 }, (_, n) => ({ _id: n })) },
    ['BAD_FILTER', 'keep must be a list of at most 500 non-empty filter objects'],
  ],
  [
    'server-side JavaScript in a kept document\'s filter',
    { kind: 'deleteMany', filter: { a: 0 }, keep: [{ $where: 'true' }] },
    ['JS_OPERATOR', '$where is not allowed in a cleanup filter (server-side JS)'],
  ],
])('%s', (_name, op, refusal) => {
  // The cast lets deliberately malformed operations past the type checker; the closure delays the
  // call until an assertion or the try block runs it.
  const run = () => assertSafeCleanupOp(op as never);
  if (refusal === undefined) {
    expect(run).not.toThrow();
    return;
  }
  // Stays undefined when nothing is thrown, so a rule that wrongly accepts the operation fails at
  // the instance check below instead of passing unnoticed.
  let failure: unknown;
  try {
    run();
  } catch (caught) {
    failure = caught;
  }
  expect(failure).toBeInstanceOf(CleanupValidationError);
  // Compares the whole message, where toThrow with a string would accept a mere substring, and the
  // code along with it.
  expect([(failure as CleanupValidationError).code, (failure as Error).message]).toEqual(refusal);
});

test('an empty filter passes only when the whole collection is deliberately allowed', () => {
  // One operation serves both calls, so the option alone accounts for the different outcome.
  const op = { kind: 'updateMany', filter: {}, update: set } as const;
  expect(() => assertSafeCleanupOp(op)).toThrow('an empty filter matches the whole collection');
  // The option lifts only the empty-filter rule; the update is still checked, and passes here
  // because $set is an operator.
  expect(() => assertSafeCleanupOp(op, { allowFullCollection: true })).not.toThrow();
});

describe('the checks of a dry run’s evidence and of the numbers a request may set', () => {
  // Both values are 64 lower-case hexadecimal digits, so they pass the format check and a mismatch
  // is reported as STALE_PREVIEW. The upper-case copy in the table fails that format check first
  // and gives BAD_PREVIEW instead.
  const fingerprint = 'a'.repeat(64);
  const other = 'b'.repeat(64);
  test.each<[string, () => void, [string, string] | undefined]>([
    ['a fresh count and fingerprint', () => assertPreviewFresh(3, 3, fingerprint, fingerprint), undefined],
    ['the pre-count alone', () => assertPreviewFresh(50_000, 50_000), undefined],
    ['no expected count', () => assertPreviewFresh(undefined, 9, fingerprint, fingerprint), undefined],
    [
      'another count, grouped',
      () => assertPreviewFresh(50_000, 1_234_567, fingerprint, fingerprint),
      ['STALE_PREVIEW', 'the collection changed after preview (50,000 matched before, 1,234,567 now) — run the dry run again'],
    ],
    [
      'another fingerprint',
      () => assertPreviewFresh(3, 3, fingerprint, other),
      ['STALE_PREVIEW', 'the matched documents changed after preview even though the count may be unchanged — run the dry run again'],
    ],
    ['an expected fingerprint in capitals', () => assertPreviewFresh(3, 3, fingerprint.toUpperCase(), fingerprint), ['BAD_PREVIEW', 'cleanup preview evidence is invalid — run the dry run again']],
    ['no live fingerprint to compare', () => assertPreviewFresh(3, 3, fingerprint), ['BAD_PREVIEW', 'cleanup preview evidence is invalid — run the dry run again']],
    ['evidence of a completed dry run', () => assertCleanupPreviewEvidence(0, fingerprint), undefined],
    ['a matched count that is not whole', () => assertCleanupPreviewEvidence(2.5, fingerprint), ['BAD_PREVIEW', 'cleanup execution requires matched count and fingerprint from a completed dry run']],
    ['a negative matched count', () => assertCleanupPreviewEvidence(-1, fingerprint), ['BAD_PREVIEW', 'cleanup execution requires matched count and fingerprint from a completed dry run']],
    ['a fingerprint of 63 digits', () => assertCleanupPreviewEvidence(1, fingerprint.slice(1)), ['BAD_PREVIEW', 'cleanup execution requires matched count and fingerprint from a completed dry run']],
    ['sample size 0', () => normalizeSampleSize(0), ['BAD_SAMPLE_SIZE', 'cleanup sample size must be an integer from 1 to 100']],
    ['sample size 101', () => normalizeSampleSize(101), ['BAD_SAMPLE_SIZE', 'cleanup sample size must be an integer from 1 to 100']],
    ['sample size 2.5', () => normalizeSampleSize(2.5), ['BAD_SAMPLE_SIZE', 'cleanup sample size must be an integer from 1 to 100']],
    ['sample size as text', () => normalizeSampleSize('5'), ['BAD_SAMPLE_SIZE', 'cleanup sample size must be an integer from 1 to 100']],
    ['concurrency 33', () => normalizeAtomicConcurrency(33), ['BAD_CONCURRENCY', 'cleanup write concurrency must be an integer from 1 to 32']],
    ['concurrency 0', () => normalizeAtomicConcurrency(0), ['BAD_CONCURRENCY', 'cleanup write concurrency must be an integer from 1 to 32']],
  ])('%s', (_name, run, refusal) => {
    let failure: unknown;
    try {
      run();
    } catch (caught) {
      failure = caught;
    }
    // If a row expects a refusal and nothing was thrown, reading the code of undefined throws, so
    // that row still fails.
    if (refusal === undefined) expect(failure).toBeUndefined();
    else expect([(failure as CleanupValidationError).code, (failure as Error).message]).toEqual(refusal);
  });

  test('absent numbers take their defaults and valid ones are kept', () => {
    // 1 and 100 are the inclusive ends of the range; the table above refuses their neighbours 0
    // and 101.
    expect([normalizeSampleSize(undefined), normalizeSampleSize(1), normalizeSampleSize(100)]).toEqual([20, 1, 100]);
    // 32 is the highest accepted value, with 33 refused above.
    expect([normalizeAtomicConcurrency(undefined), normalizeAtomicConcurrency(32)]).toEqual([16, 32]);
  });
});

describe('the operation in server values', () => {
  test('canonical Extended JSON keeps its types; an empty collation or hint adds nothing', () => {
    const op = materializeOp({
      kind: 'updateMany',
      filter: { n: { $numberLong: '7' }, at: { $gte: { $date: '2024-01-01T00:00:00Z' } } },
      update: [{ $set: { price: { $numberDecimal: '9.90' } } }],
      collation: {},
      hint: {},
    });
    // 7 would fit in an Int32, so getting a Long shows that the type written in the Extended JSON
    // decides, not the size of the number.
    expect(op.filter['n']).toBeInstanceOf(Long);
    expect((op.filter['at'] as { $gte: unknown }).$gte).toEqual(new Date('2024-01-01T00:00:00Z'));
    // The casts and the index are needed because update may be a single document or a pipeline;
    // here it is a pipeline of one stage.
    expect(((op.update as Document[])[0]!['$set'] as Document)['price']).toBeInstanceOf(Decimal128);
    // toEqual ignores properties whose value is undefined, so this proves that no collation or
    // hint value remains.
    expect(op.queryOptions).toEqual({});
  });

  test('a delete-many keeps its collation and hint and reads no update', () => {
    const op = materializeOp({ kind: 'deleteMany', filter: { a: 1 }, update: { $set: { x: 1 } }, collation: { locale: 'en', strength: 2 }, hint: 'a_1' });
    // The supplied update is valid yet absent from the result, because a deleteMany returns before
    // its update is read. The plain 1 becomes an Int32, and the omitted keep becomes an empty
    // list.
    expect(op).toEqual({ kind: 'deleteMany', filter: { a: new Int32(1) }, queryOptions: { collation: { locale: 'en', strength: 2 }, hint: 'a_1' }, keep: [] });
  });
});
