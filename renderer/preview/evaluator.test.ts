/*
 * Pins how the preview's evaluator filters, updates, sorts and projects documents, using the
 * seeded orders as fixed data. Filter cases reduce to the positions or the number of matching
 * orders, so they depend on the exact seed: changing a seeded status, total or date shifts the
 * expected figures. Update and path cases work on one seeded order or small literals and also
 * check that the input stays as it was. Sort cases compare row objects by identity as well as by
 * content, and projection cases compare the names of the kept fields.
 */
import { describe, expect, test } from 'vitest';
import {
  applyMockCleanupUpdate,
  applyMockProjection,
  applyMockSort,
  assertMockProjection,
  mockGetPath,
  mockMatchesFilter,
  mockSetPath,
  mockUnsetPath,
} from './evaluator';
import { createPreviewState, seededOrder, seededOrderId } from './state';

/**
 * Built once and shared by the filter and sort tests, so an evaluator function that changed a row
 * or reordered this array in place would disturb later cases.
 */
const orders = createPreviewState().ORDERS;
/** The seeded positions of the orders a filter matches. */
const matching = (filter: unknown) => orders.flatMap((order, i) => (mockMatchesFilter(order, filter) ? [i] : []));

describe('filter matching over the 45 seeded orders', () => {
  // Each row holds a label, a filter and the expected number of matches. Related rows cross-check
  // each other: $ne 'EU' leaves 30 of 45, so 15 orders are in the EU, and 8 of those are shipped
  // whether asked by two fields or by $expr. A filter that is not understood matches nothing
  // instead of everything. An absent field satisfies neither null nor $ne; only $exists false or
  // an $expr on its 'missing' type finds it.
  test.each([
    ['an empty filter', {}, 45],
    ['a text', { status: 'shipped' }, 15],
    ['two fields', { status: 'shipped', region: 'EU' }, 8],
    ['$or', { $or: [{ status: 'failed' }, { status: 'canceled' }] }, 14],
    ['$and', { $and: [{ region: 'NA' }, { items: 1 }] }, 15],
    ['$in', { status: { $in: ['failed', 'canceled'] } }, 14],
    ['$in holding operators', { total: { $in: [{ $lt: 2000 }, 8040] } }, 2],
    ['$ne', { region: { $ne: 'EU' } }, 30],
    ['$eq of a plain number by a typed wrapper', { items: { $eq: { $numberInt: '2' } } }, 15],
    ['$exists false on a missing field', { coupon: { $exists: false } }, 45],
    ['$exists true on a missing field', { coupon: { $exists: true } }, 0],
    ['$exists 1, which only true or false can satisfy', { coupon: { $exists: 1 } }, 0],
    ['$exists 1 on a present field', { status: { $exists: 1 } }, 0],
    ['an absent field and null', { coupon: null }, 0],
    ['an absent field and $ne', { coupon: { $ne: 'x' } }, 0],
    ['$nor, which is not understood', { $nor: [{ status: 'failed' }] }, 0],
    ['$regex, which is not understood', { status: { $regex: '^s' } }, 0],
    ['an id by its wrapper', { _id: { $oid: seededOrderId(0) } }, 1],
    ['an id by its wrapper in upper-case digits', { _id: { $oid: seededOrderId(10).toUpperCase() } }, 1],
    ['an id by its wrapper in $eq', { _id: { $eq: { $oid: seededOrderId(3) } } }, 1],
    ['every id but one by $ne of its wrapper', { _id: { $ne: { $oid: seededOrderId(3) } } }, 44],
    ['ids by their wrappers in $in', { _id: { $in: [{ $oid: seededOrderId(0) }, { $oid: seededOrderId(44) }, { $oid: '6630a1f2c8e4b20a1f101' }] } }, 2],
    ['a date by equality of its wrapper', { createdAt: { $date: '2026-01-10T09:24:00Z' } }, 5],
    ['a date by its canonical wrapper', { createdAt: { $date: { $numberLong: String(Date.parse('2026-01-10T09:24:00Z')) } } }, 5],
    ['a plain total by a double wrapper', { total: { $numberDouble: '1990' } }, 1],
    ['$type by name', { customer: { $type: 'string' } }, 45],
    ['$type by code', { region: { $type: 2 } }, 45],
    ['$type of a list of names', { createdAt: { $type: ['date', 'string'] } }, 45],
    ['$type "number"', { total: { $type: 'number' } }, 45],
    ['$type another type', { status: { $type: 'objectId' } }, 0],
    ['an $expr of a field and a literal', { $expr: { $eq: ['$status', { $literal: 'canceled' }] } }, 7],
    ['an $expr of two fields', { $expr: { $and: [{ $eq: ['$status', { $literal: 'shipped' }] }, { $eq: ['$region', { $literal: 'EU' }] }] } }, 8],
    ['an $expr of a missing field', { $expr: { $eq: [{ $type: '$coupon' }, 'missing'] } }, 45],
    ['an $expr of a null field', { $expr: { $in: [{ $type: '$coupon' }, ['null', 'undefined']] } }, 0],
    ['an $expr of a missing field against null', { $expr: { $eq: ['$coupon', { $literal: null }] } }, 0],
    ['an $expr it does not understand', { $expr: { $gt: ['$total', 0] } }, 0],
    ['a list never searched for an element', { status: ['shipped'] }, 0],
  ])('%s', (_label, filter, count) => {
    // Only the number is compared, so a filter that picked the wrong rows in the right quantity
    // would still pass; the next test checks positions.
    expect(matching(filter)).toHaveLength(count);
  });

  test('ordering operators compare numbers and dates by value', () => {
    // Both bounds must hold for the same order: the total of 1990 falls below $gte 2000 and is
    // left out, and the range stops before 2500.
    expect(matching({ total: { $gte: 2000, $lt: 2500 } })).toEqual([1, 2, 3]);
    expect(matching({ createdAt: { $lt: { $date: '2026-02-01T00:00:00Z' } } })).toEqual([0, 9, 18, 27, 36]);
    // A date that cannot be parsed matches nothing and does not throw.
    expect(matching({ createdAt: { $lt: { $date: 'not a date' } } })).toEqual([]);
    // Texts compare by code units; a text and a number never compare.
    expect(matching({ customer: { $gt: 'cust_4243' } })).toEqual([44]);
    expect(matching({ customer: { $gt: 1 } })).toEqual([]);
  });

  test('a dotted path reaches nested records and list elements', () => {
    const document = { meta: { tags: ['a', 'b'] } };
    expect(mockGetPath(document, 'meta.tags.1')).toEqual({ exists: true, value: 'b' });
    expect(mockGetPath(document, 'meta.tags.2')).toEqual({ exists: false });
    // An array's own length property is not an element, so the path must report it as absent.
    expect(mockGetPath(document, 'meta.tags.length')).toEqual({ exists: false });
    expect(mockMatchesFilter(document, { 'meta.tags.0': 'a' })).toBe(true);
  });
});

describe('updates and paths', () => {
  // Shared by the tests of this group, which therefore rely on updates returning new documents.
  const order = seededOrder(0);

  test('$set creates missing levels, $unset removes, and neither changes its argument', () => {
    const reviewed = applyMockCleanupUpdate(order, { $set: { 'meta.reviewed': true }, $unset: { items: '' } });
    expect(reviewed.meta).toEqual({ reviewed: true });
    expect('items' in reviewed).toBe(false);
    // Compared with a freshly seeded order, because comparing with the same object could not
    // reveal a change made in place.
    expect(order).toEqual(seededOrder(0));
  });

  test('what is not understood changes nothing', () => {
    // Identity is required here: a pipeline-style list or an unknown operator hands back the very
    // same object, not a copy.
    expect(applyMockCleanupUpdate(order, [{ $set: { status: 'x' } }])).toBe(order);
    expect(applyMockCleanupUpdate(order, { $inc: { total: 1 } })).toBe(order);
    // Removing an absent path, or one that runs through a text such as status, is pinned by
    // content only, so a copy is acceptable.
    expect(mockUnsetPath(order, 'meta.reviewed')).toEqual(order);
    expect(mockUnsetPath(order, 'status.inner')).toEqual(order);
  });

  test('setting through a scalar replaces it by a record; a list keeps its length when an element is removed', () => {
    expect(mockSetPath({ a: 5 }, 'a.b', 1)).toEqual({ a: { b: 1 } });
    expect(mockSetPath({ a: [1, 2] }, 'a.1', 9)).toEqual({ a: [1, 9] });
    // The removed slot becomes null, so 2 stays at index 1 and later numeric paths keep their
    // meaning.
    expect(mockUnsetPath({ a: [1, 2] }, 'a.0')).toEqual({ a: [null, 2] });
  });
});

describe('sort and projection', () => {
  test('sorts by comparable form, stable among equals, and ignores dotted keys', () => {
    // Identity shows that sorting returns the original row objects, not clones.
    expect(applyMockSort(orders, { total: -1 })[0]).toBe(orders[44]);
    const byDate = applyMockSort(orders, { createdAt: 1 });
    // These five orders share one createdAt, so only a stable sort keeps them in seeded order.
    expect(byDate.slice(0, 5)).toEqual([0, 9, 18, 27, 36].map((i) => orders[i]));
    expect(applyMockSort(orders, { 'customer.name': 1 })).toEqual(orders);
    const byStatus = applyMockSort(orders, { status: 'asc', total: 'descending' });
    // Status decides first and puts 'canceled' at the top; the descending total then picks order
    // 40 among the seven canceled ones.
    expect(byStatus[0]).toBe(orders[40]);
    expect(byStatus.map((row) => row.status).slice(0, 7)).toEqual(Array(7).fill('canceled'));
  });

  // A projection that names only _id: 1, or gives a value such as 2, keeps the whole document.
  // Including a field the order lacks, like coupon, adds no key.
  test.each([
    [{ status: 1 }, ['_id', 'status']],
    [{ _id: 0, status: 1 }, ['status']],
    [{ status: true, coupon: 1 }, ['_id', 'status']],
    [{ items: 0 }, ['_id', 'status', 'region', 'total', 'customer', 'createdAt']],
    [{ _id: 1 }, ['_id', 'status', 'region', 'total', 'customer', 'items', 'createdAt']],
    [{ status: 2 }, ['_id', 'status', 'region', 'total', 'customer', 'items', 'createdAt']],
  ])('projection %j keeps %j', (projection, fields) => {
    // The comparison covers order too: kept fields follow the document's order, not the
    // projection's.
    expect(Object.keys(applyMockProjection(seededOrder(3), projection))).toEqual(fields);
  });

  test('the projection check names the first value it refuses', () => {
    expect(() => assertMockProjection({ status: 1, score: { $meta: 'textScore' } })).not.toThrow();
    expect(() => assertMockProjection({ status: 'yes' })).toThrow('projection for "status" must be 0, 1, boolean, or {$meta: ...}');
  });
});
