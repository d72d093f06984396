import { BSONRegExp, Binary, Decimal128, Double, Int32, Long, MaxKey, ObjectId, Timestamp } from 'bson';
import { describe, expect, test } from 'vitest';
import { MAX_SCHEMA_PATHS, bsonTypeOf, summarizeSchema } from './schema-sample';

const target = { db: 'shop', collection: 'orders' };

describe('type names', () => {
  test.each([
    [null, 'null'],
    [undefined, 'null'],
    [[1], 'array'],
    [new Date(0), 'date'],
    ['x', 'string'],
    [false, 'bool'],
    [3, 'int'],
    [3.5, 'double'],
    [Number.NaN, 'double'],
    [Number.POSITIVE_INFINITY, 'double'],
    [new ObjectId(), 'objectId'],
    [Long.fromNumber(5), 'long'],
    [new Int32(5), 'int'],
    [new Double(5), 'double'],
    [Decimal128.fromString('1.5'), 'decimal'],
    [new Binary(Buffer.from('a')), 'binary'],
    [new Timestamp({ t: 1, i: 1 }), 'mixed'],
    [new BSONRegExp('a', 'i'), 'mixed'],
    [new MaxKey(), 'mixed'],
    [{ a: 1 }, 'object'],
    [Object.create(null), 'object'],
    [new Map(), 'unknown'],
    [() => 1, 'unknown'],
  ])('%o is %s', (value, name) => {
    expect(bsonTypeOf(value)).toBe(name);
  });
});

describe('a schema summary', () => {
  test('an empty sample has no fields', () => {
    expect(summarizeSchema(target, [])).toStrictEqual({ collection: target, sampleSize: 0, fields: [], truncated: false });
  });

  test('paths in first-met order with types in first-met order, presence over the sample, arrays not entered', () => {
    const summary = summarizeSchema(target, [
      { a: 1, tags: [{ x: 1 }], n: null },
      { a: 'one', sub: { b: new Int32(1) }, tags: ['t'] },
      { a: 2.5, sub: { b: null, c: [] } },
      { a: 3 },
    ]);
    expect(summary.fields).toStrictEqual([
      { path: 'a', types: { int: 2, string: 1, double: 1 }, presence: 1 },
      { path: 'tags', types: { array: 2 }, presence: 0.5, arrayOf: 'string' },
      { path: 'n', types: { null: 1 }, presence: 0.25 },
      { path: 'sub', types: { object: 2 }, presence: 0.5 },
      { path: 'sub.b', types: { int: 1, null: 1 }, presence: 0.5 },
      { path: 'sub.c', types: { array: 1 }, presence: 0.25 },
    ]);
    expect(summary.sampleSize).toBe(4);
  });

  test('a name holding a dot and the nested field it spells count as the one path, wherever either is met first', () => {
    const summary = summarizeSchema(target, [{ 'a.b': 1 }, { a: { b: 'x' } }, { a: { b: 2.5 }, 'a.b': null }]);
    expect(summary.fields).toStrictEqual([
      { path: 'a.b', types: { int: 1, string: 1, double: 1, null: 1 }, presence: 4 / 3 },
      { path: 'a', types: { object: 2 }, presence: 2 / 3 },
    ]);
  });

  test('a field null in 50 of 200 documents and absent in the rest', () => {
    const documents = Array.from({ length: 200 }, (_, i) => (i < 50 ? { _id: i, gone: null } : { _id: i }));
    expect(summarizeSchema(target, documents).fields[1]).toStrictEqual({ path: 'gone', types: { null: 50 }, presence: 0.25 });
  });

  test('objects are followed to paths of four names; the fourth-level object is counted and not entered', () => {
    const summary = summarizeSchema(target, [{ a: { b: { c: { d: { e: { f: 1 } } } } } }]);
    expect(summary.fields.map((field) => [field.path, Object.keys(field.types)[0]])).toEqual([
      ['a', 'object'],
      ['a.b', 'object'],
      ['a.b.c', 'object'],
      ['a.b.c.d', 'object'],
    ]);
  });

  test('past 250 paths no new path is kept, but the kept ones go on being counted, and the summary says it was cut', () => {
    // The first document alone fills the summary; every later one holds the first path and a new one.
    const wide = Object.fromEntries(Array.from({ length: MAX_SCHEMA_PATHS }, (_, i) => [`f${i}`, i]));
    const documents = [wide, ...Array.from({ length: 3 }, (_, i) => ({ f0: 'text', sub: { x: 1 }, [`late${i}`]: 1 }))];
    const summary = summarizeSchema(target, documents);
    expect(summary.fields).toHaveLength(MAX_SCHEMA_PATHS);
    expect(summary.truncated).toBe(true);
    expect(summary.fields[0]).toStrictEqual({ path: 'f0', types: { int: 1, string: 3 }, presence: 1 });
    expect(summary.fields[1]).toStrictEqual({ path: 'f1', types: { int: 1 }, presence: 0.25 });
    expect(summary.fields.some((field) => field.path.startsWith('late') || field.path.startsWith('sub'))).toBe(false);
    expect(summarizeSchema(target, [wide]).truncated).toBe(false);
  });
});
