/*
 * Checks how documents become a schema summary, without a server. The first tests pin the type
 * name of single values, and the next ones pin the paths, counts and presence figures of decoded
 * documents against results written out by hand. The raw BSON tests then use the decoded summary
 * as their reference: the same bytes go through the byte walk and through the library, and both
 * must agree. A change to how paths are counted therefore has to be made for both routes, or the
 * comparison fails.
 */
import { describe, expect, test } from 'vitest';
import {
  BSONRegExp,
  BSONSymbol,
  Binary,
  Code,
  DBRef,
  Decimal128,
  Double,
  Int32,
  Long,
  MaxKey,
  MinKey,
  ObjectId,
  Timestamp,
  UUID,
  serialize,
  type Document,
} from '../connections/bson-values';
import { deserializeFidelity } from '../connections';
import { MAX_SCHEMA_PATHS, bsonTypeOf, summarizeSchema, summarizeSchemaBytes } from './schema-sample';

const target = { db: 'shop', collection: 'orders' };

describe('type names', () => {
  // A plain number is judged by its value, so 3 is an int and NaN, not being an integer, is a
  // double; a wrapped number keeps its wrapper's type, so Double(5) stays a double. BSON values
  // whose tag has no name in the summary's table become "mixed", while values that are neither
  // BSON nor plain documents become "unknown".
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
    // The two tags arrays start with different types on purpose: arrayOf is overwritten by each
    // non-empty array, so the object of the first document gives way to the string of the second.
    const summary = summarizeSchema(target, [
      { a: 1, tags: [{ x: 1 }], n: null },
      { a: 'one', sub: { b: new Int32(1) }, tags: ['t'] },
      { a: 2.5, sub: { b: null, c: [] } },
      { a: 3 },
    ]);
    // A null counts as present, so sub.b has 2 occurrences in 4 documents, or 0.5. The empty array
    // at sub.c has no first member, so its entry has no arrayOf key at all, which toStrictEqual
    // tells apart from an undefined one.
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
    // Presence is occurrences over documents, so it can pass 1 here: a.b is met once in the first
    // document, once in the second and twice in the third, 4 occurrences in 3 documents.
    expect(summary.fields).toStrictEqual([
      { path: 'a.b', types: { int: 1, string: 1, double: 1, null: 1 }, presence: 4 / 3 },
      { path: 'a', types: { object: 2 }, presence: 2 / 3 },
    ]);
  });

  test('a field null in 50 of 200 documents and absent in the rest', () => {
    const documents = Array.from({ length: 200 }, (_, i) => (i < 50 ? { _id: i, gone: null } : { _id: i }));
    // Index 1 is the path met after _id. Only the 50 nulls are counted, 50 / 200 = 0.25, and
    // absence adds nothing to the types.
    expect(summarizeSchema(target, documents).fields[1]).toStrictEqual({ path: 'gone', types: { null: 50 }, presence: 0.25 });
  });

  test('objects are followed to paths of four names; the fourth-level object is counted and not entered', () => {
    // Top-level fields are level 0 and an object is entered only below level 3, so d, at level 3,
    // is recorded as an object while e and f are never reached.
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
    // The first document gives f0 the integer 0 and the three later ones give it text, so it is
    // met in 4 of 4 documents even though the summary was already full.
    expect(summary.fields[0]).toStrictEqual({ path: 'f0', types: { int: 1, string: 3 }, presence: 1 });
    expect(summary.fields[1]).toStrictEqual({ path: 'f1', types: { int: 1 }, presence: 0.25 });
    // Once sub is refused its members are not visited either, so sub.x cannot appear without its
    // parent.
    expect(summary.fields.some((field) => field.path.startsWith('late') || field.path.startsWith('sub'))).toBe(false);
    // Holding exactly 250 paths is not a cut; the flag is set only when a further path is refused.
    expect(summarizeSchema(target, [wide]).truncated).toBe(false);
  });
});

describe('a schema summary read from raw BSON', () => {
  /** A document's bytes made from elements as given, so that a name may repeat. */
  const raw = (...elements: Uint8Array[]) => {
    const body = Buffer.concat([...elements, Buffer.from([0])]);
    const size = Buffer.alloc(4);
    // The length prefix counts its own 4 bytes as well as the closing zero, so a document without
    // elements is 5 bytes long, the least the byte walk accepts.
    size.writeInt32LE(body.length + 4);
    return Buffer.concat([size, body]);
  };
  const element = (type: number, name: string, value: Uint8Array) => Buffer.concat([Buffer.from([type]), Buffer.from(name, 'utf8'), Buffer.from([0]), value]);
  const int32 = (value: number) => {
    const bytes = Buffer.alloc(4);
    bytes.writeInt32LE(value);
    return bytes;
  };
  // The stored length includes the closing zero but not the prefix: "x" is written as length 2,
  // the letter, then 0. Bytes are accepted as well as strings so that a test can store text that
  // is not valid UTF-8.
  const text = (value: string | Uint8Array) => {
    const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value);
    return Buffer.concat([int32(bytes.length + 1), bytes, Buffer.from([0])]);
  };
  const bytesOf = (document: Document) => serialize(document) as Uint8Array;
  // The old binary subtype makes the walk hand the whole document to the library. The fields noted
  // before that point must not be counted as well, which holds because the notes are replayed only
  // after a complete walk.
  const every = {
    double: new Double(1.5),
    text: 'x',
    sub: { a: new Int32(1), deeper: { b: 'y', c: { d: { e: 1 } } } },
    empty: [],
    list: [{ a: 1 }, 2],
    lists: [[1], 'a'],
    binary: new Binary(Buffer.from('ab')),
    uuid: new UUID(),
    oldBinary: new Binary(Buffer.from('ab'), 2),
    undefinedValue: undefined,
    id: new ObjectId(),
    flag: true,
    at: new Date(0),
    nothing: null,
    pattern: new BSONRegExp('^a', 'i'),
    code: new Code('x()'),
    scoped: new Code('x()', { y: 1 }),
    symbol: new BSONSymbol('s'),
    int: new Int32(7),
    stamp: new Timestamp({ t: 1, i: 2 }),
    long: Long.fromNumber(8),
    decimal: Decimal128.fromString('1.5'),
    min: new MinKey(),
    max: new MaxKey(),
  };

  // The documents of a row share one tally, so a row can mix documents read from their bytes with
  // ones left to the library. A name that starts with a digit or "$", repeats within an object or
  // is not ASCII forces decoding, because the decoded object may order, merge or interpret it
  // differently.
  test.each<[string, Uint8Array[]]>([
    ['every BSON type the library writes', [bytesOf(every), bytesOf({ ...every, text: 1, list: [] }), bytesOf({ only: 'one' })]],
    ['the old binary subtype and a DB pointer', [bytesOf({ oldBinary: new Binary(Buffer.from('ab'), 2) }), raw(element(0x0c, 'pointer', Buffer.concat([text('db.c'), new ObjectId().id])))]],
    ['a DBRef, as a field, deep down, first in an array and as the document', [bytesOf({ ref: new DBRef('c', new ObjectId()), sub: { ref: { $ref: 'c', $id: 1, $db: 'd' } }, list: [{ $ref: 'c', $id: 2 }] }), bytesOf({ $ref: 'c', $id: 3 }), bytesOf({ odd: { $ref: 1, $id: 2 }, $other: 1 })]],
    ['names that an object lists first, a name met twice, the empty name and __proto__', [
      raw(element(0x10, 'b', int32(1)), element(0x02, '2', text('x')), element(0x03, 'a', raw(element(0x10, 'c', int32(1)), element(0x10, '10', int32(2))))),
      raw(element(0x10, 'a', int32(1)), element(0x02, 'b', text('x')), element(0x02, 'a', text('y'))),
      raw(element(0x03, 's', raw(element(0x10, 'x', int32(1)), element(0x10, 'x', int32(2))))),
      raw(element(0x10, '', int32(1)), element(0x03, '__proto__', raw(element(0x10, 'polluted', int32(1))))),
    ]],
    ['names and texts beyond ASCII', [bytesOf({ 'café': 'crème', plain: 'ü', sub: { 'ñ': 1 } }), bytesOf({ 'café': 1 })]],
    ['a name holding a dot beside the nested field it spells, and paths of more than four names', [bytesOf({ 'a.b': 1, a: { b: 'x', c: { d: { e: { f: 1 } } } } }), bytesOf({ a: { b: 2.5 }, 'a.b': null })]],
    ['more paths than are kept', [bytesOf(Object.fromEntries(Array.from({ length: MAX_SCHEMA_PATHS + 5 }, (_, i) => [`f${i}`, i]))), bytesOf({ f0: 'text', late: { x: 1 } })]],
  ])('%s: the same summary as the documents decoded with exact types', (_, documents) => {
    // The fields are compared as an array, so the order in which paths are first met must match
    // too, not just their counts.
    expect(summarizeSchemaBytes(target, documents)).toStrictEqual(summarizeSchema(target, documents.map(deserializeFidelity)));
  });

  test('a text that is not UTF-8 fails as the library fails to decode it', () => {
    // The byte 0xff cannot occur in UTF-8. The walk stops at any text byte from 0x80 up and leaves
    // the document to the library, whose own error then passes through unchanged.
    const broken = raw(element(0x02, 'name', text(Uint8Array.from([0x61, 0xff]))));
    expect(() => deserializeFidelity(broken)).toThrow('Invalid UTF-8 string in BSON document');
    // The readable document comes first to show that one undecodable document fails the whole
    // summary instead of being skipped.
    expect(() => summarizeSchemaBytes(target, [bytesOf({ fine: 1 }), broken])).toThrow('Invalid UTF-8 string in BSON document');
  });
});
