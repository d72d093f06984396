/*
 * Checks the rules that guard document writes without a server: which field paths are accepted,
 * which BSON type name each value gets, when a replacement keeps its `_id`, and whether a path
 * exists in a document. The type checks are compared as aggregation expressions and are never run.
 * The last group builds raw BSON bytes and follows them through two steps: finding the deprecated
 * values, then picking those a field write would touch.
 */
import { BSONRegExp, BSONSymbol, Binary, Code, DBRef, Decimal128, Double, Int32, Long, MaxKey, MinKey, ObjectId, Timestamp } from 'bson';
import { describe, expect, test } from 'vitest';
import { rawBsonDocument } from '../../test/fixtures/raw-bson';
import { deprecatedValuesAt, findDeprecatedValues } from './deprecated-values';
import { GUARDED_WRITE_MESSAGES, assertStableId, bsonTypeChecks, bsonTypeName, hasFieldPath, normalizeMutableFieldPath } from './guarded-filters';

describe('the field path of a field write', () => {
  // These sit just outside the refusals: `_id` is barred only as the first segment, `__proto__`
  // only as a whole segment, and blanks only at a segment's ends, so `x._id`, `__proto` and `a b`
  // pass.
  test.each(['a', 'a.b', 'tags.1', 'a b', 'ümlaut.ß', '_idx', 'x._id', 'constructor', 'a.prototype', '__proto'])('%j is used exactly as written', (path) => {
    expect(normalizeMutableFieldPath(path)).toBe(path);
  });

  // The first failing check picks the message, so the order of the checks matters. Three blanks
  // count as no field at all, while ` _id` is not equal to `_id`, gets past that check and is
  // stopped later for its leading blank.
  test.each([
    ['', GUARDED_WRITE_MESSAGES.fieldRequired],
    ['   ', GUARDED_WRITE_MESSAGES.fieldRequired],
    ['_id', GUARDED_WRITE_MESSAGES.editingId],
    ['_id.x', GUARDED_WRITE_MESSAGES.editingId],
    ['a\0b', GUARDED_WRITE_MESSAGES.nullBytes],
    ['a..b', GUARDED_WRITE_MESSAGES.emptySegment],
    ['.a', GUARDED_WRITE_MESSAGES.emptySegment],
    ['a.', GUARDED_WRITE_MESSAGES.emptySegment],
    ['$a', GUARDED_WRITE_MESSAGES.dollarSegment],
    ['a.$b', GUARDED_WRITE_MESSAGES.dollarSegment],
    // Typed with blanks, a path would be used trimmed and write another field than the one reviewed.
    [' a.b ', GUARDED_WRITE_MESSAGES.blankSegment],
    ['a. b', GUARDED_WRITE_MESSAGES.blankSegment],
    ['a .b', GUARDED_WRITE_MESSAGES.blankSegment],
    ['\ta', GUARDED_WRITE_MESSAGES.blankSegment],
    [' _id', GUARDED_WRITE_MESSAGES.blankSegment],
    ['__proto__', 'field "__proto__" cannot be edited: a path segment named __proto__ is not supported'],
    ['a.__proto__.b', 'field "a.__proto__.b" cannot be edited: a path segment named __proto__ is not supported'],
  ])('%j is refused', (path, message) => {
    // Given a string, `toThrow` passes when the error message contains it, so extra text around
    // the expected sentence would go unnoticed.
    expect(() => normalizeMutableFieldPath(path)).toThrow(message);
  });
});

describe('BSON type checks', () => {
  // The wrapper class decides the name, not the number inside: `Double(5)` stays a double,
  // although a bare 5 would be named int. A DBRef is expected as object because the server stores
  // it as an ordinary sub-document.
  test.each<[string, unknown, string]>([
    ['null', null, 'null'],
    ['an array', [], 'array'],
    ['a date', new Date(0), 'date'],
    ['a string', 'x', 'string'],
    ['a boolean', false, 'bool'],
    ['a double', new Double(5), 'double'],
    ['a 32-bit integer', new Int32(5), 'int'],
    ['a 64-bit integer', Long.fromNumber(5), 'long'],
    ['a decimal', Decimal128.fromString('5'), 'decimal'],
    ['an ObjectId', new ObjectId(), 'objectId'],
    ['a binary of another subtype', new Binary(Buffer.from('x'), 4), 'binData'],
    ['a regular expression', new BSONRegExp('a', 'i'), 'regex'],
    ['a timestamp', new Timestamp({ t: 1, i: 1 }), 'timestamp'],
    ['code', new Code('f()'), 'javascript'],
    ['code with scope', new Code('f()', { a: 1 }), 'javascriptWithScope'],
    ['MinKey', new MinKey(), 'minKey'],
    ['MaxKey', new MaxKey(), 'maxKey'],
    ['a symbol', new BSONSymbol('s'), 'symbol'],
    ['a database reference', new DBRef('orders', new ObjectId()), 'object'],
    ['an embedded document', { a: 1 }, 'object'],
  ])('%s is checked as %j', (_case, value, name) => {
    expect(bsonTypeName(value)).toBe(name);
  });

  // A DBRef gets its own object check but none for its members, because its `_bsontype` tag keeps
  // it from counting as a plain document. Descending into it would raise the count below.
  test('every value of the reviewed tree gets exactly one check; typed values and references are leaves', () => {
    const reviewed = { _id: new Int32(1), tags: [new Int32(1), [new Double(2)]], ref: new DBRef('orders', new ObjectId()), sub: { at: new Date(0), n: Long.fromNumber(1) } };
    // The document, _id, tags, its two elements and the inner element, ref, sub and its two fields.
    const checks = bsonTypeChecks(reviewed, '$$ROOT');
    expect(checks).toHaveLength(10);
    // Checks come parent first, then children in stored order, which is what makes the positions
    // used below stable: index 2 is `tags` and index 5 is the double inside its nested array.
    expect(checks.map((check) => (check['$eq'] as unknown[])[1])).toEqual(['object', 'int', 'array', 'int', 'array', 'double', 'object', 'object', 'date', 'long']);
    // The second field is reached by its position among the document's fields.
    expect((checks[2]!['$eq'] as unknown[])[0]).toEqual({
      $type: { $let: { vars: { pair: { $arrayElemAt: [{ $objectToArray: '$$ROOT' }, 1] } }, in: '$$pair.v' } },
    });
    // Index 5 is the value at `tags[1][0]`, so the outer lookup takes element 0 of the inner
    // lookup's element 1. The expression for `tags` itself is left open here.
    expect((checks[5]!['$eq'] as unknown[])[0]).toMatchObject({ $type: { $arrayElemAt: [{ $arrayElemAt: [expect.anything(), 1] }, 0] } });
  });
});

describe('a replacement’s _id', () => {
  // A null message marks the one pair that must be accepted. The server compares an int 1 and a
  // long 1 as equal, yet the pair is refused here, because the `_id` must keep its type and its
  // field order as well as its value.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
    ['the same value and type', { _id: new Int32(1) }, { _id: new Int32(1), n: 2 }, null],
    ['another value', { _id: new Int32(1) }, { _id: new Int32(2) }, GUARDED_WRITE_MESSAGES.editingId],
    ['the same value as another type', { _id: new Int32(1) }, { _id: Long.fromNumber(1) }, GUARDED_WRITE_MESSAGES.editingId],
    ['another field order of a document id', { _id: { a: 1, b: 2 } }, { _id: { b: 2, a: 1 } }, GUARDED_WRITE_MESSAGES.editingId],
    ['none in the original', { n: 1 }, { _id: 1 }, GUARDED_WRITE_MESSAGES.originalMissingId],
    ['none in the replacement', { _id: 1 }, { n: 1 }, GUARDED_WRITE_MESSAGES.replacementMissingId],
  ])('%s', (_case, original, replacement, message) => {
    if (message === null) expect(() => assertStableId(original, replacement)).not.toThrow();
    else expect(() => assertStableId(original, replacement)).toThrow(message);
  });
});

// Presence is about own keys, not values: a field holding undefined is present. Array positions
// are own keys, so `tags.1` needs a second element. A string has no fields to step into, and the
// inherited `constructor` does not count.
test.each<[unknown, string, boolean]>([
  [{ a: { b: 1 } }, 'a.b', true],
  [{ a: { b: undefined } }, 'a.b', true],
  [{ a: { c: 1 } }, 'a.b', false],
  [{ a: 'text' }, 'a.length', false],
  [{ tags: ['x', 'y'] }, 'tags.1', true],
  [{ tags: ['x'] }, 'tags.1', false],
  [{}, 'constructor', false],
])('in %j the path %j is present: %s', (document, path, present) => {
  expect(hasFieldPath(document, path)).toBe(present);
});

describe('deprecated values in stored bytes', () => {
  const pointer = { dbPointer: { namespace: 'shop.orders', id: new ObjectId('0123456789abcdef01234567') } };
  // Built as raw bytes because decoding loses the difference: the driver turns a stored DBPointer
  // into a DBRef. The symbol and the nested plain values are there to show that they are not
  // reported.
  const stored = rawBsonDocument([
    ['_id', { value: new Int32(1) }],
    ['u', { undefined: true }],
    ['s', { value: new BSONSymbol('kept') }],
    ['legacy', { document: [['ref', pointer], ['n', { value: new Int32(2) }]] }],
    ['list', { array: [{ value: 'a' }, { undefined: true }] }],
    ['plain', { value: { deep: [1, 'two', { three: new Decimal128('3') }] } }],
  ]);

  test('are found with their paths, and only they', () => {
    // The findings are compared in stored order, and an array element is named by its index, so
    // the undefined in second place of `list` is `list.1`.
    expect(findDeprecatedValues(stored)).toEqual([
      { path: 'u', type: 'undefined' },
      { path: 'legacy.ref', type: 'DBPointer' },
      { path: 'list.1', type: 'undefined' },
    ]);
    expect(findDeprecatedValues(rawBsonDocument([['_id', { value: 1 }], ['s', { value: new BSONSymbol('x') }]]))).toEqual([]);
  });

  // A write reaches a deprecated value at its own path, inside the written field, or above it:
  // `legacy` contains `legacy.ref`, and `legacy.ref.x` lies within it. Whole segments are
  // compared, so `uu` does not reach `u`, and siblings such as `legacy.n` reach nothing.
  test.each([
    ['u', ['u']],
    ['legacy', ['legacy.ref']],
    ['legacy.ref.x', ['legacy.ref']],
    ['legacy.n', []],
    ['list', ['list.1']],
    ['list.0', []],
    ['uu', []],
  ])('a field write at %j reaches %j', (path, reached) => {
    expect(deprecatedValuesAt(findDeprecatedValues(stored), path).map((value) => value.path)).toEqual(reached);
  });
});
