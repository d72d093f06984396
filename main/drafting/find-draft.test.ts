/*
 * Checks find-draft through its two exported functions, with no model call:
 * parseValidatedQueryProposal for whole replies and readIsoDate for single texts. The replies are
 * built as JSON text from plain objects and checked against one hand-written schema whose type
 * counts decide which fields get their literals rewritten. The cases follow the order of the
 * parser: shape and size first, then field names, then typed literals. Since the first failing
 * check throws, a case for a later check needs a reply that passes the earlier ones.
 */
import { describe, expect, test } from 'vitest';
import type { SchemaSummary } from '../../bridge/contract';
import { QueryProposalRefusalError, parseValidatedQueryProposal, readIsoDate } from './find-draft';

const target = { db: 'shop', collection: 'orders' };
/**
 * The counts in types say how many sampled documents held each type. Presence is fixed at 1
 * because no case here depends on it.
 */
const field = (path: string, types: Record<string, number>) => ({ path, types, presence: 1 });
/**
 * The mix of types is deliberate: createdAt holds dates and one null, so it counts as date-only,
 * while shippedAt holds dates and strings and so counts as neither. Only address.city is listed
 * for the address, which lets the cases tell a parent path from a known path.
 */
const schema: SchemaSummary = {
  collection: target,
  sampleSize: 4,
  truncated: false,
  fields: [
    field('_id', { objectId: 4 }),
    field('status', { string: 4 }),
    field('total', { int: 3, double: 1 }),
    field('createdAt', { date: 3, null: 1 }),
    field('customerId', { objectId: 4 }),
    field('shippedAt', { date: 2, string: 2 }),
    field('address.city', { string: 4 }),
    field('items', { array: 4 }),
  ],
};
const empty: SchemaSummary = { collection: target, sampleSize: 0, truncated: false, fields: [] };

const reply = (draft: unknown) => JSON.stringify(draft);
/**
 * Projection and sort default to empty objects because a reply lacking any of the three keys is
 * refused before its filter is looked at.
 */
const find = (filter: unknown, projection: unknown = {}, sort: unknown = {}) => reply({ filter, projection, sort });
const validate = (text: string, known: SchemaSummary = schema) => parseValidatedQueryProposal(text, { schema: known });

describe('reading and checking a find reply', () => {
  test('a fenced block between sentences is read from the block; options are kept as the rules give them', () => {
    // The fence tag is in upper case, and the sort says "desc", which comes back as -1. The
    // projection value true comes back as true, not as 1.
    const text = `Here is the draft:\n\`\`\`JSON\n${find({ status: 'shipped' }, { status: true, _id: 0 }, { total: 'desc' })}\n\`\`\`\nAnything else?`;
    expect(validate(text)).toStrictEqual({ filter: { status: 'shipped' }, projection: { status: true, _id: 0 }, sort: { total: -1 } });
  });

  test('a stated reason is a refusal, also beside draft keys, cut to 500 characters', () => {
    // The 600 letters stand between spaces, so the case covers trimming as well as the cut. The
    // filter key beside the error shows that the reason is read before the set of keys is checked.
    const refuse = () => validate(reply({ error: `  ${'r'.repeat(600)}  `, filter: {} }));
    expect(refuse).toThrow(QueryProposalRefusalError);
    // The anchors make the count exact: 499 or 501 letters after the prefix would fail.
    expect(refuse).toThrow(new RegExp(`^AI could not produce a safe query draft: r{500}$`));
  });

  // Each row fails one check. The 32 KiB row holds 4,000 list items of about 10 characters each,
  // some 40,000 in all, so it passes the 65,536 limit on the reply and is stopped by the smaller
  // limit on the draft.
  test.each([
    ['more than 65,536 characters', `{"filter":{"status":"${'x'.repeat(65_536)}"},"projection":{},"sort":{}}`, 'AI query response exceeded the local safety limit.'],
    ['no JSON object', 'I would look at the status field.', 'AI query response was not a valid JSON object.'],
    ['an array', '```json\n[1, 2]\n```', 'AI query response was not a valid JSON object.'],
    ['an empty error beside the draft', reply({ error: ' ', filter: {}, projection: {}, sort: {} }), 'AI query response contained unsupported top-level fields.'],
    ['a limit', reply({ filter: {}, projection: {}, sort: {}, limit: 5 }), 'AI query response contained unsupported top-level fields.'],
    ['a missing sort', reply({ filter: {}, projection: {} }), 'AI query response must contain Filter, Projection, and Sort objects.'],
    ['a sort array', find({}, {}, [['total', -1]]), 'AI query response must contain Filter, Projection, and Sort objects.'],
    ['a draft over 32 KiB', find({ status: { $in: Array.from({ length: 4_000 }, () => 'shipped') } }), 'AI query draft exceeded the local safety limit.'],
    ['$where in the filter', find({ $where: 'this.total > 1' }), 'AI query response used forbidden server-side operator $where.'],
    ['$function deep in the sort', find({}, {}, { total: { $meta: { $function: {} } } }), 'AI query response used forbidden server-side operator $function.'],
    ['a mixed projection', find({}, { status: 1, total: 0 }), 'projection cannot mix included and excluded fields except for _id'],
    ['a sort of 2', find({}, {}, { total: 2 }), 'sort for "total" must be 1, -1, "asc", "desc", or {$meta: ...}'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => validate(text)).toThrow(message);
  });
});

describe('fields the sampled schema knows', () => {
  // The third column is the field named in the refusal, or undefined where the draft must pass.
  // The parent address passes in a filter but not in a projection or sort. Names inside $elemMatch
  // or $expr are not looked up, so gone and $unknown raise nothing.
  test.each([
    ['a parent of a known path in the filter', find({ address: { city: 'Oslo' } }), undefined],
    ['a parent in the projection', find({}, { address: 1 }), 'address'],
    ['a parent in the sort', find({}, {}, { address: 1 }), 'address'],
    ['a path inside an array', find({ 'items.sku': 'a' }), 'items.sku'],
    ['an element match on the array itself', find({ items: { $elemMatch: { sku: 'a', gone: 1 } } }), undefined],
    ['a field inside $or and $nor branches', find({ $or: [{ status: 'a' }, { $nor: [{ color: 'red' }] }] }), 'color'],
    ['other operators with what they hold', find({ $expr: { $gt: ['$unknown', 1] }, $comment: 'x' }), undefined],
    ['_id in the projection and sort', find({}, { _id: 1 }, { _id: -1 }), undefined],
  ])('%s', (_name, text, unknown) => {
    if (unknown === undefined) expect(() => validate(text)).not.toThrow();
    else expect(() => validate(text)).toThrow(`AI query response used field "${unknown}" outside the supplied structural schema.`);
  });

  test('an empty collection knows no field: only _id passes in the projection and sort', () => {
    // With no sampled fields even a plain filter on status is refused. _id is exempt by name in
    // the projection and sort, not because a sample listed it.
    expect(() => validate(find({ status: 'a' }), empty)).toThrow('used field "status" outside');
    expect(validate(find({}, { _id: 0 }, { _id: 1 }), empty)).toStrictEqual({ filter: {}, projection: { _id: 0 }, sort: { _id: 1 } });
  });
});

describe('typed literals of date-only and ObjectId-only fields', () => {
  const oid = '65f1a2b3c4d5e6f708192a3b';

  test('comparisons, lists and $not are rewritten in key order; other operators, and fields of mixed types, are kept', () => {
    // The upper bound carries an offset of +02:00, so midnight on 1 April becomes 22:00 UTC on 31
    // March. shippedAt and status hold the same date text as createdAt but stay plain strings,
    // since their samples are not date-only. The null inside $and stays null.
    const filter = {
      createdAt: { $gte: '2024-03-01', $lt: { $date: '2024-04-01T00:00:00+02:00' }, $exists: true },
      customerId: { $in: [oid, { $oid: oid.toUpperCase() }], $not: { $eq: oid } },
      shippedAt: { $gte: '2024-03-01' },
      $and: [{ createdAt: null }, { customerId: oid }],
      status: '2024-03-01',
    };
    expect(validate(find(filter)).filter).toStrictEqual({
      createdAt: { $gte: { $date: '2024-03-01T00:00:00.000Z' }, $lt: { $date: '2024-03-31T22:00:00.000Z' }, $exists: true },
      customerId: { $in: [{ $oid: oid }, { $oid: oid.toUpperCase() }], $not: { $eq: { $oid: oid } } },
      shippedAt: { $gte: '2024-03-01' },
      $and: [{ createdAt: null }, { customerId: { $oid: oid } }],
      status: '2024-03-01',
    });
  });

  test('a $numberLong date wrapper is kept as given', () => {
    // The negative count is a time before 1970; the wrapper must come back in the same form, not
    // turned into ISO text.
    const wrapped = { $date: { $numberLong: '-1000' } };
    expect(validate(find({ createdAt: wrapped })).filter).toStrictEqual({ createdAt: wrapped });
  });

  // The two sentences differ by cause: "must use" answers a bare literal that cannot be converted,
  // "contain an invalid" answers a wrapper that is present but holds the wrong content.
  test.each([
    ['a number on a date field', { createdAt: { $gte: 1_700_000_000_000 } }, 'Filter values for createdAt must use the Extended JSON $date wrapper.'],
    ['a text that is no date', { createdAt: 'last week' }, 'Filter values for createdAt must use the Extended JSON $date wrapper.'],
    ['a date wrapper holding a number', { createdAt: { $date: 1_700_000_000_000 } }, 'Filter values for createdAt contain an invalid Extended JSON $date wrapper.'],
    ['a short ObjectId text', { customerId: 'abc' }, 'Filter values for customerId must use the Extended JSON $oid wrapper.'],
    ['an $oid wrapper of 23 digits', { customerId: { $ne: { $oid: oid.slice(1) } } }, 'Filter values for customerId contain an invalid Extended JSON $oid wrapper.'],
  ])('refuses %s', (_name, filter, message) => {
    expect(() => validate(find(filter))).toThrow(message);
  });
});

describe('reading ISO 8601 dates', () => {
  // Months are given from 1 here and shifted to the 0-based month of Date. Building the expected
  // value in local time keeps the case true in whatever time zone the tests run.
  const local = (...parts: [number, number, number, number, number, number]) => new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5]).getTime();

  // Offsets are taken off to reach UTC: 10:15 at +01:30 is 08:45, and 10:15 at -0500 is 15:15. The
  // fraction .57 means 570 ms, and .123456 is cut to 123 ms. Undefined marks texts that must not
  // read as a date, among them 29 February of a year without one.
  test.each([
    ['2024-02-29', Date.UTC(2024, 1, 29)],
    ['2024-03-01T10:15Z', Date.UTC(2024, 2, 1, 10, 15)],
    ['2024-03-01T10:15:30.57+01:30', Date.UTC(2024, 2, 1, 8, 45, 30, 570)],
    ['2024-03-01 10:15:30.123456-0500', Date.UTC(2024, 2, 1, 15, 15, 30, 123)],
    ['2024-03-01T10:15:30', local(2024, 3, 1, 10, 15, 30)],
    ['2023-02-29', undefined],
    ['2024-13-01', undefined],
    ['2024-03-01T24:00Z', undefined],
    ['March 1, 2024', undefined],
    ['1709287200000', undefined],
  ])('%s', (text, time) => {
    expect(readIsoDate(text)).toBe(time);
  });
});
