import { describe, expect, test } from 'vitest';
import { readCollation } from './collation';
import { sortDocuments } from './projection';
import {
  addNumbers, BSONRegExp, compareValues, Decimal128, divideDecimal, Double, Int32, Long, MaxKey, MinKey, multiplyNumbers, ObjectId, Timestamp, valueKey,
} from './values';

const big = Long.fromString('9007199254740993'); // 2^53 + 1: not representable as a double

describe('compareValues', () => {
  test.each([
    ['Int32 1 = Double 1.0', new Int32(1), new Double(1), 0],
    ['Long 1 = Decimal128 "1.0"', Long.fromNumber(1), Decimal128.fromString('1.0'), 0],
    ['Decimal128 "1E+2" = Int32 100', Decimal128.fromString('1E+2'), new Int32(100), 0],
    ['Long 2^53+1 > Double 2^53', big, new Double(2 ** 53), 1],
    ['Double 2.5 < Long 3', new Double(2.5), Long.fromNumber(3), -1],
    ['Double -0 = Int32 0', new Double(-0), new Int32(0), 0],
    ['Decimal128 "0.1" < Double 0.1 (the double is 0.1000000000000000055...)', Decimal128.fromString('0.1'), new Double(0.1), -1],
    ['Decimal128 "0.5" = Double 0.5', Decimal128.fromString('0.5'), new Double(0.5), 0],
    ['Decimal128 digits beyond a double still count', Decimal128.fromString('0.10000000000000001'), Decimal128.fromString('0.1'), 1],
    ['Decimal128 NaN < -Infinity', Decimal128.fromString('NaN'), new Double(-Infinity), -1],
    ['Decimal128 Infinity = Double Infinity', Decimal128.fromString('Infinity'), new Double(Infinity), 0],
    ['NaN = NaN', new Double(NaN), new Double(NaN), 0],
    ['NaN < -Infinity', new Double(NaN), new Double(-Infinity), -1],
    ['Infinity > Long max', new Double(Infinity), Long.MAX_VALUE, 1],
    ['null < number', null, new Int32(0), -1],
    ['number < string', new Int32(9), '0', -1],
    ['string < object', 'z', {}, -1],
    ['object < array', { a: 1 }, [], -1],
    ['array < binary', [1], new Uint8Array([1]), -1],
    ['ObjectId < bool', new ObjectId(), false, -1],
    ['bool < date', true, new Date(0), -1],
    ['date < timestamp', new Date(8e15), new Timestamp({ t: 0, i: 0 }), -1],
    ['timestamp < regex', new Timestamp({ t: 9, i: 9 }), new BSONRegExp('a'), -1],
    ['regex < MaxKey', new BSONRegExp('z'), new MaxKey(), -1],
    ['MinKey < null', new MinKey(), null, -1],
    ['strings compare by code point, not UTF-16 unit', '\u{1F600}', '\uFFFF', 1],
    ['objects compare field names before values', { a: 2 }, { b: 1 }, -1],
    ['objects compare value types before names', { b: 1 }, { a: 'x' }, -1],
    ['shorter array first', [1], [1, 0], -1],
  ])('%s', (_name, a, b, want) => {
    expect(compareValues(a, b)).toBe(want);
    // Swapping the operands must flip the sign. The `|| 0` is needed because negating 0 gives -0,
    // which toBe treats as different from 0.
    expect(compareValues(b, a)).toBe(-want || 0);
  });

  test('collation decides string order and equality only', () => {
    // Strength 2 ignores case but still tells accents apart.
    const ci = readCollation({ locale: 'en', strength: 2 });
    expect(compareValues('abc', 'ABC', ci)).toBe(0);
    // Without a collation the code points decide, and `a` (97) comes after `A` (65).
    expect(compareValues('abc', 'ABC')).toBe(1);
    expect(compareValues({ s: 'a' }, { s: 'A' }, ci)).toBe(0);
    // Type rank is settled before any collation is used, so a string stays above a number.
    expect(compareValues('a', new Int32(1), ci)).toBe(1);
  });
});

describe('valueKey', () => {
  test('equal values across numeric types share a key; different values and types do not', () => {
    // The decimal 7.00 loses its trailing zeros on the way to a key, so all four give the key for
    // the integer 7.
    const same = [new Int32(7), new Double(7), Long.fromNumber(7), Decimal128.fromString('7.00')].map((v) => valueKey(v));
    expect(new Set(same).size).toBe(1);
    expect(valueKey(big)).not.toBe(valueKey(new Double(2 ** 53)));
    expect(valueKey(Decimal128.fromString('0.50'))).toBe(valueKey(new Double(0.5)));
    // The double nearest to 0.1 is slightly larger than 0.1, and keys use its exact value. 0.5 has
    // an exact binary form, so there the keys do match.
    expect(valueKey(Decimal128.fromString('0.1'))).not.toBe(valueKey(new Double(0.1)));
    expect(valueKey('7')).not.toBe(same[0]);
    expect(valueKey({ a: new Int32(1) })).toBe(valueKey({ a: new Double(1) }));
    // Field order is part of an object's identity, in keys as in comparisons.
    expect(valueKey({ a: 1, b: 2 })).not.toBe(valueKey({ b: 2, a: 1 }));
  });

  test('a collation folds keys the way it compares', () => {
    expect(valueKey('Straße', readCollation({ locale: 'de', strength: 2 }))).toBe(valueKey('straße', readCollation({ locale: 'de', strength: 2 })));
    // Strength 1 compares base letters only, so both the accent and the case vanish; the next
    // check shows that strength 2 keeps the accent.
    expect(valueKey('café', readCollation({ locale: 'fr', strength: 1 }))).toBe(valueKey('CAFE', readCollation({ locale: 'fr', strength: 1 })));
    expect(valueKey('café', readCollation({ locale: 'fr', strength: 2 }))).not.toBe(valueKey('cafe', readCollation({ locale: 'fr', strength: 2 })));
  });
});

describe('addNumbers keeps the widest type and widens on overflow', () => {
  // In the row with Double 0.1, the double enters with 15 significant digits, which is why the sum
  // shows fifteen decimals. In the last row the sum is 10^34, one digit too long for Decimal128,
  // so a zero is dropped and the exponent rises to 1.
  test.each([
    [new Int32(1), new Int32(2), 'Int32', '3'],
    [new Int32(2147483647), new Int32(1), 'Long', '2147483648'],
    [new Int32(1), Long.fromNumber(2), 'Long', '3'],
    [Long.fromNumber(1), new Double(0.5), 'Double', '1.5'],
    [Long.MAX_VALUE, new Int32(1), 'Double', String(2 ** 63)],
    [new Int32(1), Decimal128.fromString('0.25'), 'Decimal128', '1.25'],
    [Decimal128.fromString('0.1'), Decimal128.fromString('0.2'), 'Decimal128', '0.3'],
    [Decimal128.fromString('1.0'), Decimal128.fromString('2.00'), 'Decimal128', '3.00'],
    [Decimal128.fromString('1'), new Double(0.1), 'Decimal128', '1.100000000000000'],
    [Decimal128.fromString('9999999999999999999999999999999999'), new Int32(1), 'Decimal128', '1.000000000000000000000000000000000E+34'],
  ])('%s + %s', (a, b, type, value) => {
    const r = addNumbers(a, b) as { _bsontype: string; toString(): string; valueOf(): unknown };
    expect(r._bsontype).toBe(type);
    // Doubles are compared through JavaScript's own number formatting, the same one that builds
    // the expected 2^63 text.
    expect(type === 'Double' ? String(Number(r.valueOf())) : r.toString()).toBe(value);
  });
});

describe('sorting documents', () => {
  test('arrays sort by their smallest element ascending and largest descending; an empty array comes below missing', () => {
    const docs = [{ n: 1 }, { n: 2, a: 1 }, { n: 3, a: [] }, { n: 4, a: [1] }, { n: 5, a: [0, 1] }];
    // Ascending, document 5 sorts by its 0 and comes before 2 and 4, which tie at 1 and keep their
    // input order.
    expect(sortDocuments(docs, [['a', 1]], null).map((d) => d.n)).toEqual([3, 1, 5, 2, 4]);
    // Descending, document 5 sorts by its 1 and so ties with 2 and 4.
    expect(sortDocuments(docs, [['a', -1]], null).map((d) => d.n)).toEqual([2, 4, 5, 1, 3]);
  });
});

test('multiplying decimals is exact', () => {
  // 15 × 2 = 30 with exponents -1 and -1 added gives 30E-2, and the trailing zero is kept.
  expect(String(multiplyNumbers(Decimal128.fromString('1.5'), Decimal128.fromString('0.2')))).toBe('0.30');
  expect(String(multiplyNumbers(Decimal128.fromString('Infinity'), new Int32(-2)))).toBe('-Infinity');
});

test.each([
  ['3.0', 2, '1.5'],
  ['1', 4, '0.25'],
  ['10', 4, '2.5'],
  ['1', 3, '0.3333333333333333333333333333333333'],
  ['2.00', 1, '2.00'],
])('decimal %s / %i = %s', (a, b, want) => {
  // 1 / 4 needs two decimals although its operands have none, while 2.00 / 1 keeps the two zeros
  // of its dividend.
  expect(divideDecimal(Decimal128.fromString(a), new Int32(b)).toString()).toBe(want);
});
