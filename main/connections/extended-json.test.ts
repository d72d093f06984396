/*
 * Pins how values move between Extended JSON and BSON types: input is read with canonical typing,
 * documents are written back as canonical or relaxed output, and an _id becomes a text key for
 * comparison. The bson library's own EJSON conversion serves as the reference for the larger
 * documents, so the writers must match it in values, text and key order. Relaxed output departs
 * from it for wide Int64 values and negative zero, which have tests of their own. The last group
 * covers which aggregation pipelines are accepted as read-only. All of it runs on values in
 * memory.
 */
import { Binary, BSONRegExp, BSONSymbol, Code, DBRef, Decimal128, Double, EJSON, Int32, Long, MaxKey, MinKey, ObjectId, Timestamp, UUID, deserialize, serialize } from 'bson';
import { describe, expect, test } from 'vitest';
import { canonicalIdKey, canonicalJsonText, materializeEjson, materializeObject, materializePipeline, serializeCanonical, serializeCanonicalInOneWalk, serializeRelaxed } from './extended-json';
import { assertReadOnlyAggregationPipeline } from '../../shared/query-rules';

/**
 * Reads the tag that bson puts on its own classes. Untagged values such as a Date give undefined,
 * while null would throw.
 */
const typeOf = (value: unknown) => (value as { _bsontype?: string })._bsontype;

describe('reading window input as canonical Extended JSON', () => {
  // A bare number gets its type from its value: 5 is whole and fits 32 bits, 2.5 has a fraction,
  // and 3,000,000,000 is whole but above 2,147,483,647. The wrapped 5.0 and 5 show that an
  // explicit type wins over that rule, which would make both an Int32.
  test.each([
    ['a bare 5', 5, 'Int32'],
    ['a bare 2.5', 2.5, 'Double'],
    ['a bare 3,000,000,000', 3_000_000_000, 'Long'],
    ['a $numberDouble 5.0', { $numberDouble: '5.0' }, 'Double'],
    ['a $numberLong 5', { $numberLong: '5' }, 'Long'],
    ['a relaxed date', { $date: '2026-01-02T03:04:05Z' }, undefined],
    ['an $oid', { $oid: '0123456789abcdef01234567' }, 'ObjectId'],
  ])('%s keeps its type', (_name, value, bsonType) => {
    const filter = materializeObject({ field: value }, 'filter');
    // An undefined type in the table stands for the date, which becomes a native Date without a
    // bson tag.
    if (bsonType) expect(typeOf(filter.field)).toBe(bsonType);
    else expect(filter.field).toBeInstanceOf(Date);
  });

  // The `$oid` case is an object as JSON but reads as an ObjectId, so it is refused like the
  // array, the null and the number. The label goes into the message unchanged, which lets an
  // import say which document failed.
  test.each([
    [[], 'filter'],
    [null, 'document'],
    [7, 'import document 3'],
    [{ $oid: '0123456789abcdef01234567' }, 'filter'],
  ])('%j is refused as "%s must be a JSON object"', (value, label) => {
    expect(() => materializeObject(value, label)).toThrow(`${label} must be a JSON object`);
  });

  // Shows a regular expression as text, such as '/^a/i', and passes anything else through
  // untouched, so it can also act as a JSON.stringify replacer.
  const regexOf = (value: unknown) => {
    const regex = value as BSONRegExp;
    return typeof regex === 'object' && regex !== null && regex._bsontype === 'BSONRegExp' ? `/${regex.pattern}/${regex.options}` : value;
  };

  // Read as one typed value, such a condition would lose `$nin` or `$ne`. Instead the text under
  // `$regex` becomes a regular expression and its siblings stay. `$options` is folded into it
  // wherever it stands: `{ $options: 'i', $regex: 'x', $ne: 'X' }` gives '/x/i' beside `$ne`, with
  // no `$options` left.
  test.each([
    ['beside $nin', { $regex: '^a', $nin: ['ab'] }, { $regex: '/^a/', $nin: ['ab'] }],
    ['with $options beside $ne', { $options: 'i', $regex: 'x', $ne: 'X' }, { $regex: '/x/i', $ne: 'X' }],
    ['inside $elemMatch in an array of conditions', { $or: [{ $elemMatch: { $regex: 'q', $exists: true } }] }, { $or: [{ $elemMatch: { $regex: '/q/', $exists: true } }] }],
  ])('a text $regex %s keeps the other operators', (_name, condition, expected) => {
    const read = materializeObject({ name: condition }, 'filter') as { name: Record<string, unknown> };
    const shown = JSON.parse(JSON.stringify(read.name, (_key, value) => regexOf(value)));
    expect(shown).toEqual(expected);
  });

  test('a text $regex alone, or with $options only, is the regular expression it always was', () => {
    // Here the whole condition is replaced by the regular expression. With another operator beside
    // it, the expression stays under the `$regex` key.
    expect(regexOf(materializeObject({ name: { $regex: '^a', $options: 'i' } }, 'filter').name)).toBe('/^a/i');
  });

  test('a malformed wrapper fails with the codec message', () => {
    // The wording comes from the bson library, so an upgrade that rephrases it will fail here.
    expect(() => materializeEjson({ $oid: 'not hex' })).toThrow('input must be a 24 character hex string, 12 byte Uint8Array, or an integer');
  });
});

describe('writing documents back', () => {
  // The double is a whole number on purpose of the check: written plainly, 5.0 can no longer be
  // told from an integer. The `x` option has no JavaScript flag, so it survives only in a
  // BSONRegExp.
  const stored = {
    d: new Double(5),
    l: Long.fromNumber(7),
    b: new Binary(Buffer.from('0123456789abcdef'), 4),
    r: new BSONRegExp('^a.c$', 'imx'),
  };

  test('canonical keeps every wrapper, relaxed writes finite numbers plainly', () => {
    expect(serializeCanonical(stored)).toStrictEqual({
      d: { $numberDouble: '5.0' },
      l: { $numberLong: '7' },
      b: { $binary: { base64: Buffer.from('0123456789abcdef').toString('base64'), subType: '04' } },
      r: { $regularExpression: { pattern: '^a.c$', options: 'imx' } },
    });
    // Relaxed output gives up the difference between Double and Long, but binary data and regular
    // expressions have the same form in both formats.
    const relaxed = serializeRelaxed(stored);
    expect([relaxed.d, relaxed.l]).toStrictEqual([5, 7]);
    expect(relaxed.b).toStrictEqual(serializeCanonical(stored).b);
    expect(relaxed.r).toStrictEqual(serializeCanonical(stored).r);
  });
});

describe('Int64 in a relaxed page', () => {
  // The switch lies at the safe integer limit: 9007199254740991 is written plainly and
  // 9007199254740992 keeps its wrapper. A double can hold the latter, but 9007199254740993 would
  // round to the same number, so the digits could no longer be relied on. The values beyond the
  // limit are built from strings to avoid that rounding in the test itself.
  test.each([
    ['the largest integer a double holds exactly', Long.fromNumber(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    ['the smallest', Long.fromNumber(Number.MIN_SAFE_INTEGER), Number.MIN_SAFE_INTEGER],
    ['one beyond it stays a wrapper', Long.fromString('9007199254740992'), { $numberLong: '9007199254740992' }],
    ['one below the smallest', Long.fromString('-9007199254740992'), { $numberLong: '-9007199254740992' }],
    ['the largest Int64', Long.fromString('9223372036854775807'), { $numberLong: '9223372036854775807' }],
  ])('%s', (_name, long, expected) => {
    expect(serializeRelaxed({ v: long }).v).toStrictEqual(expected);
  });

  test('wide values keep their digits wherever they nest, and the stored document is left as it was', () => {
    const wide = Long.fromString('-9223372036854775808');
    const stored = { a: [1, { b: wide }], c: { d: [wide] }, e: 'x' };
    expect(JSON.parse(JSON.stringify(serializeRelaxed(stored)))).toStrictEqual({
      a: [1, { b: { $numberLong: '-9223372036854775808' } }],
      c: { d: [{ $numberLong: '-9223372036854775808' }] },
      e: 'x',
    });
    // The conversion must build new containers: replacing the Long inside the nested object would
    // alter the caller's document.
    expect(stored.a[1]).toStrictEqual({ b: wide });
  });
});

// JSON.stringify writes -0 as 0 and turns NaN and the infinities into null, so these values reach
// the window only as wrappers. An ordinary 0.0 and 1e308 lose nothing as plain numbers.
describe('doubles plain JSON cannot carry, as the window receives them', () => {
  // The page travels as JSON text, so each value is read back from its JSON, as the window reads it.
  test.each([
    ['-0.0 keeps its sign', new Double(-0), { $numberDouble: '-0.0' }],
    ['a plain -0 too', -0, { $numberDouble: '-0.0' }],
    ['0.0 stays a plain 0', new Double(0), 0],
    ['NaN', new Double(Number.NaN), { $numberDouble: 'NaN' }],
    ['Infinity', new Double(Number.POSITIVE_INFINITY), { $numberDouble: 'Infinity' }],
    ['-Infinity', new Double(Number.NEGATIVE_INFINITY), { $numberDouble: '-Infinity' }],
    ['1e308 stays a plain number', new Double(1e308), 1e308],
    ['-0.0 inside an array of an embedded document', { a: [new Double(-0)] }, { a: [{ $numberDouble: '-0.0' }] }],
  ])('%s', (_name, value, expected) => {
    expect(JSON.parse(JSON.stringify(serializeRelaxed({ v: value }))).v).toStrictEqual(expected);
  });
});

// The page's conversion walks the document once; it must give what the codec's own conversion (through JSON
// text) gives for every type a stored document can hold, wherever it nests, the two exact numbers aside.
describe('a stored document of every type in a relaxed page', () => {
  // The dates include one millisecond before 1970 and the first instant of year 10000, the two
  // ends of the range that relaxed output writes as ISO text. The computed `['__proto__']` creates
  // a real field of that name, where a plain literal key would set the prototype. Neither a wide
  // Int64 nor a negative zero may be added here, since relaxed output differs from the codec on
  // those.
  const stored = {
    _id: new ObjectId('65a1b2c3d4e5f60718293a4b'),
    int: new Int32(-7),
    double: new Double(2.5),
    nan: new Double(Number.NaN),
    long: Long.fromNumber(42),
    decimal: Decimal128.fromString('1234.5600'),
    text: 'é\u0000"quoted"',
    yes: true,
    none: null,
    when: new Date(Date.UTC(2024, 1, 29, 12, 0, 0, 5)),
    whole: new Date(Date.UTC(2024, 1, 29)),
    before: new Date(-1),
    after: new Date(253_402_300_800_000),
    binary: new Binary(Buffer.from([1, 2, 3]), 0),
    uuid: new UUID('8f1d7c52-3b55-4a8e-9f10-0123456789ab'),
    regex: new BSONRegExp('^a', 'mi'),
    stamp: new Timestamp({ t: 1_700_000_000, i: 3 }),
    low: new MinKey(),
    high: new MaxKey(),
    symbol: new BSONSymbol('s'),
    code: new Code('x + 1'),
    scoped: new Code('x + y', { y: new Int32(1) }),
    ref: new DBRef('other', new ObjectId('65a1b2c3d4e5f60718293a4c'), 'db', { extra: new Int32(2) }),
    nested: { list: [new Int32(1), [new Double(1.5), { deep: new Date(0) }], {}], empty: [] },
    ['__proto__']: { polluted: new Int32(1) },
  };

  // The second case turns promotion off when reading the BSON, so numbers arrive as bson objects
  // instead of JavaScript numbers.
  test.each([
    ['as a driver hands it over', stored],
    ['read back from its BSON with exact types, as a page reads it', deserialize(serialize(stored), { promoteValues: false, promoteLongs: false, promoteBuffers: false, bsonRegExp: true })],
  ])('%s', (_how, document) => {
    const relaxed = serializeRelaxed(document);
    expect(relaxed).toStrictEqual(EJSON.serialize(document, { relaxed: true }));
    // Comparing the text also pins the key order, which the structural comparison above ignores.
    expect(JSON.stringify(relaxed)).toBe(EJSON.stringify(document, { relaxed: true }));
    // A walk that simply assigned `__proto__` would change the prototype of its result and lose
    // the field. This check and the next one catch both effects.
    expect(Object.getPrototypeOf(relaxed)).toBe(Object.prototype);
    expect(Object.keys(relaxed)).toContain('__proto__');
  });
});

describe('canonical Extended JSON in one walk, as a change stream writes its events, and its text in the same walk', () => {
  // Unlike the relaxed sample, this one can include a negative zero and the largest Int64, because
  // canonical output wraps numbers and has no exceptions to the codec's result.
  const typed = {
    _id: new ObjectId('65a1b2c3d4e5f60718293a4b'),
    int: new Int32(-7),
    double: new Double(2.5),
    wholeDouble: new Double(5),
    negativeZero: new Double(-0),
    nan: new Double(Number.NaN),
    long: Long.fromNumber(42),
    wideLong: Long.fromString('9223372036854775807'),
    decimal: Decimal128.fromString('1234.5600'),
    text: 'é\u0000"quoted"',
    yes: true,
    none: null,
    when: new Date(Date.UTC(2024, 1, 29, 12, 0, 0, 5)),
    before: new Date(-1),
    after: new Date(253_402_300_800_000),
    binary: new Binary(Buffer.from([1, 2, 3]), 0),
    uuid: new UUID('8f1d7c52-3b55-4a8e-9f10-0123456789ab'),
    regex: new BSONRegExp('^a', 'mi'),
    stamp: new Timestamp({ t: 1_700_000_000, i: 3 }),
    low: new MinKey(),
    high: new MaxKey(),
    symbol: new BSONSymbol('s'),
    code: new Code('x + 1'),
    scoped: new Code('x + y', { y: new Int32(1) }),
    ref: new DBRef('other', new ObjectId('65a1b2c3d4e5f60718293a4c'), 'db', { extra: new Int32(2) }),
    nested: { list: [new Int32(1), [new Double(1.5), { deep: new Date(0) }], {}], empty: [] },
    ['__proto__']: { polluted: new Int32(1) },
  };
  // JavaScript values a driver hands over once it promotes them, at every edge of the number rules.
  const plain = {
    numbers: [0, -0, 1, -1, 2_147_483_647, 2_147_483_648, -2_147_483_648, -2_147_483_649, 2 ** 53, 2 ** 63, -(2 ** 63), 2 ** 64, 1e21, 0.1, -2.5, Number.NaN, Infinity, -Infinity],
    big: [12n, -(2n ** 63n), 2n ** 64n + 5n],
    missing: undefined,
    holes: [undefined, null],
    pattern: /a.b/im,
    nestedDate: { at: new Date(1_700_000_000_123) },
  };
  // With the default options, numbers come back as JavaScript numbers where they fit, so a stored
  // double 5.0 turns into 5 and is then typed by its value.
  const promoted = (document: object) => deserialize(serialize(document));
  // Keeps the bson classes, so the writer sees the stored type rather than deriving one from the
  // value.
  const exact = (document: object) => deserialize(serialize(document), { promoteValues: false, promoteLongs: false, promoteBuffers: false, bsonRegExp: true });

  // The plain numbers straddle the borders of the type rules: 2,147,483,647 is written as
  // `$numberInt` and 2,147,483,648 as `$numberLong`, while 2 ** 64 no longer fits an Int64 and
  // becomes a double. The last case carries only the finite numbers, the pattern and the date
  // through BSON.
  test.each([
    ['typed values as given', typed],
    ['typed values read back with promotion, as a change stream reads them', promoted(typed)],
    ['typed values read back with their exact types', exact(typed)],
    ['plain JavaScript values', plain],
    ['plain values read back with promotion', promoted({ numbers: plain.numbers.filter(Number.isFinite), pattern: plain.pattern, nestedDate: plain.nestedDate })],
  ])('%s come out as the codec writes them', (_how, document) => {
    const walked = serializeCanonicalInOneWalk(document);
    expect(walked).toStrictEqual(serializeCanonical(document));
    expect(JSON.stringify(walked)).toBe(EJSON.stringify(document, { relaxed: false }));
    // The structural comparison does not see key order, so the names are compared as lists too.
    expect(Object.keys(walked)).toEqual(Object.keys(serializeCanonical(document)));
    // The direct text writer has to give exactly what stringifying the walked object gives,
    // otherwise the two outputs of the same document could disagree.
    expect(canonicalJsonText(document)).toBe(JSON.stringify(walked));
  });
});

describe('identity of an _id', () => {
  // Keys are compared as text, so both field order and number type count: Int32 1 becomes
  // `{"$numberInt":"1"}` and the double becomes `{"$numberDouble":"1.0"}`. An ObjectId built
  // directly and one read from its wrapper give the same text.
  test.each([
    ['embedded documents in another field order differ', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['a 32-bit 1 and a double 1.0 differ', new Int32(1), new Double(1), false],
    ['two $oid values with the same hex agree', new ObjectId('0123456789abcdef01234567'), materializeEjson({ $oid: '0123456789abcdef01234567' }), true],
  ])('%s', (_name, left, right, same) => {
    expect(canonicalIdKey(left) === canonicalIdKey(right)).toBe(same);
  });

  test('is compact canonical text', () => {
    // The exact string matters because equality of ids rests on it: a stray space or an unwrapped
    // number would make equal ids look different.
    expect(canonicalIdKey({ n: new Int32(1), s: 'x' })).toBe('{"n":{"$numberInt":"1"},"s":"x"}');
  });
});

describe('the read-only pipeline rule', () => {
  // Stages are counted from 1 in the messages, so the bad second element is "stage 2". `{ match:
  // {} }` has a single key but no "$", and therefore gets the same refusal as a stage with two
  // operators. The `$out` inside `$facet` shows that the search for writing stages also covers
  // nested pipelines.
  test.each([
    [{}, 'Pipeline must be a JSON array of stages.'],
    [[{ $match: {} }, 'x'], 'Pipeline stage 2 must be a JSON object.'],
    [[{ $match: {}, $limit: 1 }], 'Pipeline stage 1 must contain exactly one stage operator.'],
    [[{ match: {} }], 'Pipeline stage 1 must contain exactly one stage operator.'],
    [[{ $match: {} }, { $facet: { a: [{ $out: 'copy' }] } }], '$out is blocked in read-only aggregation workflows.'],
    [[{ $merge: { into: 'x' } }], '$merge is blocked in read-only aggregation workflows.'],
  ])('%j is refused', (pipeline, message) => {
    expect(() => materializePipeline(pipeline)).toThrow(message);
  });

  test('a read-only pipeline passes and is materialised', () => {
    const pipeline = materializePipeline([{ $match: { n: 5 } }, { $limit: 3 }]);
    expect(typeOf((pipeline[0] as { $match: { n: unknown } }).$match.n)).toBe('Int32');
    // A nested pipeline is no reason for refusal in itself: this `$lookup` holds only a `$match`
    // and passes.
    expect(() => assertReadOnlyAggregationPipeline([{ $lookup: { from: 'x', pipeline: [{ $match: {} }], as: 'y' } }])).not.toThrow();
  });
});
