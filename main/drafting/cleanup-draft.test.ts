/*
 * Pins down which AI-drafted cleanup operations are let through, working on plain objects and
 * reply strings with no model call. The first group feeds filters straight to the match-all test;
 * the second sends whole reply texts through the parser, which runs that same test as one of its
 * later steps. Because the parser throws at the first check that fails, the expected messages also
 * fix the order of its checks.
 */
import { describe, expect, test } from 'vitest';
import { isGeneratedMatchAll, parseCleanupProposal } from './cleanup-draft';

describe('filters that can match the whole collection', () => {
  // The keys of a filter restrict together, so one restrictive key is enough for false: `_id`
  // $exists true beside `status` gives false. $or works the other way, and one match-all branch
  // makes it true. In the constant logic row, $ne of 'a' and 'a' is false, $not turns it true, the
  // $or holds a true literal, and so the $and is true.
  test.each([
    ['only _id $exists true', { _id: { $exists: true } }, true],
    ['only $comment', { $comment: 'all of them' }, true],
    ['a constant $expr comparing 1 with 1', { $expr: { $eq: [1, 1] } }, true],
    ['an empty $nor', { $nor: [] }, true],
    ['an empty $and', { $and: [] }, true],
    ['_id $nin of nothing', { _id: { $nin: [] } }, true],
    ['_id not missing', { _id: { $not: { $exists: false } } }, true],
    ['$and of match-all parts', { $and: [{ $comment: 'x' }, { _id: { $exists: true } }] }, true],
    ['$or with one match-all alternative beside a restrictive one', { $or: [{ status: 'test' }, { $comment: 'x' }] }, true],
    ['$expr of constant logic', { $expr: { $and: [true, { $not: [{ $ne: ['a', 'a'] }] }, { $or: [false, { $literal: true }] }] } }, true],
    ['the same _id predicate beside a status condition', { _id: { $exists: true }, status: 'test' }, false],
    ['$expr comparing a field path with a number', { $expr: { $eq: ['$total', 1] } }, false],
    ['$expr comparing 0 with -0', { $expr: { $eq: [0, -0] } }, false],
    ['$expr comparing null with null', { $expr: { $eq: [null, null] } }, true],
    ['$expr of a constant false', { $expr: { $eq: [1, 2] } }, false],
    ['$expr that is not constant', { $expr: { $and: [true, '$flag'] } }, false],
    ['_id $exists 1', { _id: { $exists: 1 } }, false],
    ['$and holding a non-object', { $and: [1] }, false],
    ['$nor with a branch', { $nor: [{ status: 'x' }] }, false],
  ])('%s', (_name, filter, matchesAll) => {
    expect(isGeneratedMatchAll(filter)).toBe(matchesAll);
  });
});

describe('reading and checking a cleanup reply', () => {
  // Given fields replace the defaults whole or add a key, as `upsert` does. The default update
  // stays unless replaced, and a deleteMany may not carry one, so the delete rows spell out their
  // JSON.
  const op = (fields: Record<string, unknown>) => JSON.stringify({ op: { kind: 'updateMany', filter: { status: 'test' }, update: { $set: { archived: true } }, ...fields } });

  test.each([
    ['an update with $setOnInsert and $currentDate', op({ update: { $setOnInsert: { a: 1 }, $currentDate: { at: true } } })],
    ['an update pipeline of $set and $unset', op({ update: [{ $set: { a: 1 } }, { $unset: 'b' }] })],
    ['a delete by filter with a collation', JSON.stringify({ op: { kind: 'deleteMany', filter: { status: 'test' }, collation: { locale: 'en' } } })],
  ])('accepts %s, unchanged', (_name, text) => {
    // Strict equality with the parsed input shows that nothing is added, dropped or normalised on
    // the way through.
    expect(parseCleanupProposal(text)).toStrictEqual(JSON.parse(text).op);
  });

  // Rows that break several rules show which check comes first: `ops` without `op` is reported as
  // no operation, not as an unsupported top-level field. The 32 KiB row holds 4,000 quoted texts
  // of about 9 characters with their commas, some 36,000 in all: too long for an operation, yet
  // short enough to pass the 64 KiB reply limit before it.
  test.each([
    ['a reply over 64 KiB', `{"op":{"kind":"deleteMany","filter":{"a":"${'x'.repeat(65_536)}"}}}`, 'AI cleanup response exceeded the local safety limit.'],
    ['prose only', 'Delete the test orders.', 'AI cleanup response was not a valid JSON object.'],
    ['a reason beside an operation', JSON.stringify({ error: 'Too broad.', op: { kind: 'deleteMany', filter: { a: 1 } } }), 'AI could not produce a safe cleanup operation: Too broad.'],
    ['an empty reason beside an operation', JSON.stringify({ error: '', op: { kind: 'deleteMany', filter: { a: 1 } } }), 'AI cleanup response contained unsupported top-level fields.'],
    ['no operation', JSON.stringify({ ops: [] }), 'AI cleanup response did not contain one reviewable operation.'],
    ['an operation list', JSON.stringify({ op: [{ kind: 'deleteMany' }] }), 'AI cleanup response did not contain one reviewable operation.'],
    ['an upsert', op({ upsert: true }), 'AI cleanup response contained an unsupported operation or option.'],
    ['a replaceOne', JSON.stringify({ op: { kind: 'replaceOne', filter: { a: 1 } } }), 'AI cleanup response contained an unsupported operation or option.'],
    ['a delete that carries an update', JSON.stringify({ op: { kind: 'deleteMany', filter: { a: 1 }, update: { $set: { a: 2 } } } }), 'AI cleanup response contained an unsupported operation or option.'],
    ['an operation over 32 KiB', op({ filter: { status: { $in: Array.from({ length: 4_000 }, () => 'abcdef') } } }), 'AI cleanup operation exceeded the local safety limit.'],
    ['an empty filter, under the safety rule before the match-all test', op({ filter: {} }), 'an empty filter matches the whole collection'],
    ['$where in the filter', op({ filter: { $where: 'true' } }), '$where is not allowed in a cleanup filter (server-side JS)'],
    ['a replacement document', op({ update: { archived: true } }), 'updateMany needs update operators (e.g. $set) or an aggregation pipeline'],
    ['a match-all filter', op({ filter: { _id: { $exists: true } } }), 'AI cleanup response used a filter that can match the whole collection.'],
    ['$out as an update key', op({ update: { $set: { a: 1 }, $out: 'x' } }), 'AI cleanup response used unsupported update operator $out.'],
    ['a $group stage in an update pipeline', op({ update: [{ $set: { a: 1 } }, { $group: { _id: null } }] }), 'AI cleanup response used an unsupported update pipeline stage.'],
  ])('refuses %s', (_name, text, message) => {
    // A string given to `toThrow` matches any part of the message, so the safety rules' wording
    // may be quoted in part.
    expect(() => parseCleanupProposal(text)).toThrow(message);
  });
});
