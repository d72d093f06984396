import { expect, test } from 'vitest';
import { CleanupValidationError, assertSafeCleanupOp } from './cleanup-rules';

const set = { $set: { a: 1 } };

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
])('%s', (_name, op, refusal) => {
  const run = () => assertSafeCleanupOp(op as never);
  if (refusal === undefined) {
    expect(run).not.toThrow();
    return;
  }
  let failure: unknown;
  try {
    run();
  } catch (caught) {
    failure = caught;
  }
  expect(failure).toBeInstanceOf(CleanupValidationError);
  expect([(failure as CleanupValidationError).code, (failure as Error).message]).toEqual(refusal);
});

test('an empty filter passes only when the whole collection is deliberately allowed', () => {
  const op = { kind: 'updateMany', filter: {}, update: set } as const;
  expect(() => assertSafeCleanupOp(op)).toThrow('an empty filter matches the whole collection');
  expect(() => assertSafeCleanupOp(op, { allowFullCollection: true })).not.toThrow();
});
