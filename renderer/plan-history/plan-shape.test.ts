/*
 * Checks how finds and pipelines are reduced to text without the user's values. Redaction is tried
 * first on bare values, where the last argument of redactValue decides whether pipeline structure
 * survives. Two small builders then make operations for operationShape: its canonical text is
 * compared between pairs, and its label with an exact string. compactJson, which cuts the parts of
 * a label, is checked last, right at its limit.
 */
import { describe, expect, test } from 'vitest';
import { compactJson, operationShape, redactValue, type PlanOperation } from './plan-shape';

const find = (query: Record<string, unknown>, extra: Partial<Extract<PlanOperation, { source: 'query' }>> = {}): PlanOperation => ({
  source: 'query',
  query,
  ...extra,
});
/**
 * Leaves allowDiskUse out unless extra sets it, and operationShape reads an absent value as true.
 */
const pipeline = (stages: unknown[], extra: Partial<Extract<PlanOperation, { source: 'pipeline' }>> = {}): PlanOperation => ({
  source: 'pipeline',
  pipeline: stages,
  ...extra,
});

describe('redaction', () => {
  test('a filter keeps its field names and loses every literal, "$" texts and placeholders by kind included', () => {
    // The last argument turns pipeline structure off, so "$a" is redacted like other strings;
    // under the default it would stay as a field path. Null has its own branch in placeholder,
    // since typeof null would give "<object>".
    expect(redactValue({ status: 'A', qty: { $gt: 5 }, ok: true, gone: null, $expr: { $eq: ['$a', '$b'] } }, false, '', false)).toEqual({
      $expr: { $eq: ['<string>', '<string>'] },
      gone: '<null>',
      ok: '<boolean>',
      qty: { $gt: '<number>' },
      status: '<string>',
    });
  });

  test('a pipeline keeps operators, field paths, join names and the bodies of shape stages', () => {
    // With the default arguments three rules keep a literal: $sort and $limit pass preserveScalar
    // down their whole body, a string starting with "$" stays, and so does a string under a key
    // such as from or path. The 1 of $sum meets none of them and becomes "<number>".
    const redacted = redactValue([
      { $match: { status: 'A', total: { $gte: 10 } } },
      { $lookup: { from: 'customers', localField: 'cid', foreignField: '_id', as: 'customer' } },
      { $unwind: { path: '$customer' } },
      { $group: { _id: '$customer.region', n: { $sum: 1 } } },
      { $sort: { n: -1 } },
      { $limit: 5 },
    ]);
    expect(redacted).toEqual([
      { $match: { status: '<string>', total: { $gte: '<number>' } } },
      { $lookup: { as: 'customer', foreignField: '_id', from: 'customers', localField: 'cid' } },
      { $unwind: { path: '$customer' } },
      { $group: { _id: '$customer.region', n: { $sum: '<number>' } } },
      { $sort: { n: -1 } },
      { $limit: 5 },
    ]);
  });

  test('object keys are ordered, so key order never changes a shape', () => {
    // Compared as JSON text because toEqual ignores key order and would pass with unsorted keys
    // too.
    expect(JSON.stringify(redactValue({ b: 1, a: { d: 1, c: 2 } }))).toBe('{"a":{"c":"<number>","d":"<number>"},"b":"<number>"}');
  });
});

describe('shapes and labels', () => {
  // The boolean tells whether the two canonical texts are equal. Collation counts for both
  // sources, but a find leaves its hint out.
  test.each<[string, PlanOperation, PlanOperation, boolean]>([
    ['a find with another value of a field', find({ status: 'A' }), find({ status: 'shipped' }), true],
    ['a find on another field', find({ status: 'A' }), find({ state: 'A' }), false],
    ['a find whose sort differs only in key order', find({}, { sort: { a: 1, b: -1 } }), find({}, { sort: { b: -1, a: 1 } }), true],
    ['a find with another hint', find({ a: 1 }, { hint: 'a_1' }), find({ a: 2 }, { hint: { b: 1 } }), true],
    ['a find with another collation', find({}, { collation: { locale: 'fr' } }), find({}, { collation: { locale: 'de' } }), false],
    ['a pipeline limited to 5 and to 10', pipeline([{ $limit: 5 }]), pipeline([{ $limit: 10 }]), false],
    ['a pipeline with other $match literals of the same kinds', pipeline([{ $match: { s: 'A', n: 1 } }]), pipeline([{ $match: { s: 'B', n: 7 } }]), true],
    ['a pipeline with a literal of another kind', pipeline([{ $match: { s: 'A' } }]), pipeline([{ $match: { s: 1 } }]), false],
    ['a pipeline with allowDiskUse off and on', pipeline([{ $sort: { a: 1 } }], { allowDiskUse: false }), pipeline([{ $sort: { a: 1 } }]), false],
    ['a pipeline with allowDiskUse absent and on', pipeline([]), pipeline([], { allowDiskUse: true }), true],
    ['a pipeline joined to another collection', pipeline([{ $lookup: { from: 'a', as: 'x' } }]), pipeline([{ $lookup: { from: 'b', as: 'x' } }]), false],
  ])('%s: same shape %s', (_name, a, b, same) => {
    const [x, y] = [operationShape(a), operationShape(b)];
    expect(x.canonical === y.canonical).toBe(same);
    // Labels of finds are not compared: two finds with one canonical text can still show different
    // hints, as in the row with hint a_1 against { b: 1 }.
    if (same && a.source === 'pipeline') expect(x.label).toBe(y.label);
  });

  // A filter is cut at 82 characters, the other parts at 42. Collation keys come out sorted, while
  // the hint keeps its given order. The long filter keeps 79 characters plus three dots, 82 in
  // all.
  test.each<[string, PlanOperation, string]>([
    ['a plain find', find({ status: 'A' }), 'find {"status":"<string>"}'],
    [
      'a find with every part',
      find({ a: 1 }, { sort: { b: -1 }, projection: { a: 1 }, collation: { strength: 2, locale: 'en' }, hint: { b: -1, a: 1 } }),
      'find {"a":"<number>"} sort {"b":-1} project {"a":1} collation {"locale":"en","strength":2} hint {"b":-1,"a":1}',
    ],
    ['a find with a named hint', find({}, { hint: 'a_1' }), 'find {} hint "a_1"'],
    [
      'a long filter is cut to 82 characters',
      find({ aaaaaaaaaaaaaaaaaaaa: 1, bbbbbbbbbbbbbbbbbbbb: 1, cccccccccccccccccccc: 1, dddddddddddddddddddd: 1 }),
      `find ${'{"aaaaaaaaaaaaaaaaaaaa":"<number>","bbbbbbbbbbbbbbbbbbbb":"<number>","cccccccccccccccccccc":"<nu'.slice(0, 79)}...`,
    ],
    ['an empty pipeline', pipeline([]), 'empty pipeline'],
    [
      'a pipeline names every stage, then its options',
      pipeline([{ $match: { a: 1 } }, { $group: { _id: '$a' } }], { collation: { locale: 'fr' }, hint: 'a_1', allowDiskUse: false }),
      '$match -> $group collation {"locale":"fr"} hint "a_1" memory only',
    ],
  ])('%s', (_name, operation, label) => {
    expect(operationShape(operation).label).toBe(label);
  });

  test('compactJson cuts to the limit with "..." and leaves shorter text whole', () => {
    // The full text has 18 characters; 10 - 3 = 7 of them are kept before the dots, so the result
    // is exactly 10 long.
    expect(compactJson({ a: 'xxxxxxxxxx' }, 10)).toBe('{"a":"x...');
    // Seven characters at a limit of 7: the cut starts one past the limit.
    expect(compactJson({ a: 1 }, 7)).toBe('{"a":1}');
  });
});
