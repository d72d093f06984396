/*
 * Exercises the normalisers of the two paged document reads, called straight from the `DOCUMENTS`
 * table, so no server or engine takes part. Two helpers lay a case's fields over one valid
 * request, which means a case spells out only what departs from it. Accepted requests are compared
 * as the records the engine would get, refused ones by their message. Where a request breaks two
 * rules, the expected message also pins the order of the checks.
 */
import { describe, expect, test } from 'vitest';
import { DOCUMENTS } from './documents';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const base = { connectionId: 'conn_1', target: { db: 'shop', collection: 'orders' } };
/**
 * The case's fields are spread last, so they can replace the connection id, target or request id
 * as well as add to them. The prefix of the request id has to match the read's registry:
 * `browse_read_` here, `plan_read_` for an aggregation.
 */
const find = (fields: Record<string, unknown>) => DOCUMENTS.findDocuments.normalize({ ...base, requestId: `browse_read_${UUID}`, ...fields });
const aggregate = (fields: Record<string, unknown>) => DOCUMENTS.aggregateDocuments.normalize({ ...base, requestId: `plan_read_${UUID}`, ...fields });

/**
 * Wraps from the inside out: `nested(0)` is 1 and `nested(2)` is `{ a: { a: 1 } }`. The loop
 * avoids recursion, so building 10,000 levels can't overflow the stack here.
 */
function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let level = 0; level < levels; level += 1) value = { a: value };
  return value;
}

describe('a find request as the engine receives it', () => {
  test('exactly its own fields, the page and page size as used, the count mode filled in', () => {
    // Strict equality also fails on a key that is present but undefined, so the unknown `extra`,
    // the empty collation and the unsent projection and time limit must be missing altogether. The
    // offset uses the capped page size: 3 × 100 = 300, not 3 × 500.
    expect(find({ filter: { n: { $numberLong: '5' } }, sort: { n: 'desc' }, collation: {}, hint: 'n_1', extra: true, page: 3, pageSize: 500 })).toStrictEqual({
      ...base,
      requestId: `browse_read_${UUID}`,
      filter: { n: { $numberLong: '5' } },
      sort: { n: -1 },
      hint: 'n_1',
      page: 3,
      pageSize: 100,
      offset: 300,
      countMode: 'bounded',
    });
    expect(find({})).toMatchObject({ filter: {}, page: 0, pageSize: 20, offset: 0, countMode: 'bounded' });
  });

  // Whatever shape a page or page size arrives in, it is refused in one sentence that quotes none of it.
  const deep = nested(10_000);
  const huge = '7'.repeat(10 * 1024 * 1024);
  test.each([
    ['null', null],
    ['negative', -1],
    ['a fraction', 1.5],
    ['text of digits', '2'],
    ['a 10 MiB text', huge],
    ['an object 10,000 levels deep', deep],
    ['a list', [1]],
    ['true', true],
  ])('a page or page size that is %s is refused, in a find and in an aggregation', (_case, value) => {
    // The aggregation gets an empty pipeline because its pipeline rule runs before the page rules;
    // without one, the refusal would be about the pipeline.
    for (const read of [find, (fields: Record<string, unknown>) => aggregate({ pipeline: [], ...fields })]) {
      // The anchors make the pattern match the whole message. A plain string would match a part of
      // it and let a quoted value slip through.
      expect(() => read({ page: value })).toThrow(/^page must be a whole number from 0$/);
      expect(() => read({ pageSize: value })).toThrow(/^page size must be a whole number of at least 1$/);
    }
  });

  test('a page past the exact range of numbers is refused; a page size of 0 is refused, one above 100 reads 100', () => {
    expect(() => find({ page: 2 ** 53 })).toThrow('page must be a whole number from 0');
    expect(() => find({ pageSize: 0 })).toThrow('page size must be a whole number of at least 1');
    // 2 ** 53 - 1 is the largest integer below which every whole number is exact, so it is the
    // last page accepted. A page size has no such upper bound: 1e21 is lowered to 100, not
    // refused.
    expect(find({ page: 2 ** 53 - 1, pageSize: 1e21 })).toMatchObject({ page: 2 ** 53 - 1, pageSize: 100 });
  });

  // A page that stopped at the byte budget is followed from where it stopped, not from page × pageSize.
  test.each([
    ['absent: page × pageSize', { page: 3, pageSize: 50 }, 150],
    ['given: as sent, whatever the page', { page: 3, pageSize: 50, offset: 7 }, 7],
    ['0 on a later page', { page: 2, offset: 0 }, 0],
  ])('the offset %s', (_case, fields, offset) => {
    // An offset of 0 must count as given. Treated as absent, page 2 at the default size of 20
    // would start at 40.
    expect(find(fields).offset).toBe(offset);
    expect(aggregate({ pipeline: [], ...fields }).offset).toBe(offset);
  });

  // Null is refused too: only an absent offset falls back to page × page size.
  test.each([-1, 1.5, 2 ** 53, '7', null])('an offset of %j is refused', (offset) => {
    expect(() => find({ offset })).toThrow('offset must be a whole number from 0');
    expect(() => aggregate({ pipeline: [], offset })).toThrow('offset must be a whole number from 0');
  });

  // Exactly 100 levels is still allowed. Wrappers count as levels, so `nested(100)` inside `{ a: {
  // $meta: … } }` makes 102 and is refused.
  test.each([
    ['a filter 100 levels deep passes', { filter: nested(100) }, undefined],
    ['a filter 101 levels deep', { filter: nested(101) }, 'filter is nested more than 100 levels deep'],
    ['a projection nested too deep', { projection: { a: { $meta: nested(100) } } }, 'projection is nested more than 100 levels deep'],
    ['a sort nested too deep', { sort: { a: { $meta: nested(100) } } }, 'sort is nested more than 100 levels deep'],
    ['a key-pattern hint nested too deep', { hint: nested(101) }, 'hint is nested more than 100 levels deep'],
    ['a filter that is text', { filter: '{}' }, 'filter must be a JSON object'],
    ['a filter of null', { filter: null }, 'filter must be a JSON object'],
    ['a malformed connection id', { connectionId: 'conn_x' }, 'This MongoDB connection is unavailable to this window.'],
    ['a target without a collection', { target: { db: 'shop' } }, 'A collection target needs a database name and a collection name.'],
  ])('%s', (_case, fields, refusal) => {
    // `toThrow(undefined)` would accept any error, so the passing case needs its own branch.
    if (refusal === undefined) expect(() => find(fields)).not.toThrow();
    else expect(() => find(fields)).toThrow(refusal);
  });
});

describe('an aggregation request as the engine receives it', () => {
  test('allowDiskUse is true unless sent, and the pipeline is kept as sent', () => {
    expect(aggregate({ pipeline: [{ $match: { _id: { $oid: '65a1b2c3d4e5f60718293a4b' } } }], page: 1 })).toStrictEqual({
      ...base,
      requestId: `plan_read_${UUID}`,
      pipeline: [{ $match: { _id: { $oid: '65a1b2c3d4e5f60718293a4b' } } }],
      allowDiskUse: true,
      page: 1,
      pageSize: 20,
      offset: 20,
    });
  });

  // The first case breaks two rules at once, and the message shows which is checked first. In the
  // last, the request id is refused although the pipeline is valid.
  test.each([
    ['the pipeline rule comes before the page and the options', { pipeline: {}, allowDiskUse: 'yes' }, 'Pipeline must be a JSON array of stages.'],
    ['a pipeline nested too deep', { pipeline: [{ $match: nested(100) }] }, 'Pipeline is nested more than 100 levels deep.'],
    ['a request id of the Browse registry', { pipeline: [], requestId: `browse_read_${UUID}` }, 'invalid plan read request id'],
  ])('%s', (_case, fields, refusal) => {
    expect(() => aggregate(fields)).toThrow(refusal);
  });
});
