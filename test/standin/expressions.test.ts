/*
 * Checks that the expression evaluator returns the right BSON type as well as the right value.
 * Table-driven cases pass through one helper that evaluates an expression against a shared sample
 * document. The first group compares type and value, and also covers expressions that must be
 * refused with a given message. The second looks at operators that pass values through, comparing
 * only the types found inside the result, and ends with the size operator. The sample document is
 * shared by all cases, so changing a field can alter several expectations.
 */
import { describe, expect, test } from 'vitest';
import { BSON } from 'bson';
import { evaluate, scopeFor } from './expressions';
import { bsonTypeOf, Decimal128, Double, Int32, Long, type Doc } from './values';

/**
 * Holds the number 7 as int, double and long, so a wrong type promotion shows up even where the
 * numeric result is the same. The array mixes int and double to exercise widening, and sub gives a
 * path through an array of documents.
 */
const doc: Doc = { _id: new Int32(1), i: new Int32(7), d: new Double(7), l: Long.fromNumber(7), m: Decimal128.fromString('7.5'), s: 'Abc', arr: [new Int32(1), new Double(2)], sub: [{ v: new Int32(1) }, { v: new Int32(2) }] };

/**
 * Expression and scope get the same document, which the $$ROOT case below depends on when it
 * compares sizes.
 */
function run(expr: unknown): unknown {
  return evaluate(expr, doc, scopeFor(doc));
}

describe('aggregation expressions keep BSON types and the server order', () => {
  test.each([
    ['a field path returns the stored value', '$d', 'double', 7],
    ['paths through arrays of documents collect values', '$sub.v', 'array', [1, 2]],
    ['int + int stays int', { $add: ['$i', 1] }, 'int', 8],
    ['int + double is double', { $add: ['$i', '$d'] }, 'double', 14],
    ['int * long is long', { $multiply: ['$i', '$l'] }, 'long', 49],
    ['$divide is always double', { $divide: ['$i', 7] }, 'double', 1],
    ['$divide of a decimal is an exact decimal', { $divide: ['$m', 3] }, 'decimal', 2.5],
    ['$subtract of dates is milliseconds as long', { $subtract: [new Date(5000), new Date(1000)] }, 'long', 4000],
    ['$abs keeps a double a double', { $abs: new Double(-2) }, 'double', 2],
    ['$floor keeps a long a long', { $floor: '$l' }, 'long', 7],
    ['$toLong converts to long', { $toLong: '$i' }, 'long', 7],
    ['$toDecimal converts to decimal', { $toDecimal: '$i' }, 'decimal', 7],
    ['$toInt truncates a double', { $toInt: new Double(7.9) }, 'int', 7],
    ['$sum over an array keeps the widest type', { $sum: '$arr' }, 'double', 3],
    ['$size is an int', { $size: '$arr' }, 'int', 2],
    ['numbers equal across types', { $eq: ['$i', '$d'] }, 'bool', true],
    ['strings sort after numbers', { $gt: ['$s', '$l'] }, 'bool', true],
    ['$in uses numeric equality', { $in: [new Double(1), '$arr'] }, 'bool', true],
    ['other operators run through mingo', { $toUpper: '$s' }, 'string', 'ABC'],
    ['$toString keeps a decimal\'s digits', { $toString: Decimal128.fromString('7.50') }, 'string', '7.50'],
    ['$toString of a long', { $toString: '$l' }, 'string', '7'],
    ['$mod of doubles is a double', { $mod: ['$d', 4] }, 'double', 3],
    ['$pow of ints is an int', { $pow: ['$i', 2] }, 'int', 49],
    ['$pow of a long is a long', { $pow: ['$l', 2] }, 'long', 49],
    ['$cond evaluates the chosen branch only', { $cond: [{ $gt: ['$i', 5] }, 'big', { $divide: [1, 0] }] }, 'string', 'big'],
    ['$let binds variables for mingo operators too', { $let: { vars: { x: 3 }, in: { $pow: ['$$x', 2] } } }, 'int', 9],
    ['$$this of $map reaches operators mingo evaluates', { $map: { input: ['a', 'b'], in: { $toUpper: '$$this' } } }, 'array', ['A', 'B']],
    ['$reduce keeps its own $$this inside an outer $map', { $map: { input: [[1, 2], [3]], in: { $reduce: { input: '$$this', initialValue: 0, in: { $add: ['$$value', '$$this'] } } } } }, 'array', [3, 3]],
  ])('%s', (_name, expr, type, value) => {
    const r = run(expr);
    // The type is checked on the raw result, because the conversion below reduces BSON numbers to
    // plain ones and would hide a long returned as an int.
    expect(bsonTypeOf(r)).toBe(type);
    // BSON wrappers become plain numbers, by way of their text outside arrays, so a decimal 2.5
    // compares with 2.5. Strings stay untouched, which lets the '7.50' case prove that the
    // trailing zero survives.
    const plain = Array.isArray(r) ? r.map((x) => (typeof x === 'string' ? x : Number(x))) : typeof r === 'object' && r !== null ? Number(String(r)) : r;
    expect(plain).toEqual(value);
  });

  test.each([
    [{ $divide: [1, 0] }, "can't $divide by zero"],
    [{ $noSuchOp: 1 }, "Unrecognized expression '$noSuchOp'"],
    [{ $function: { body: 'x', args: [], lang: 'js' } }, /not supported/],
    ['$$undefinedVar', 'Use of undefined variable: undefinedVar'],
    [{ $toInt: 'abc' }, /Failed to parse number/],
  ])('refuses %j', (expr, message) => {
    // The call is wrapped in a function so that expect can catch the throw. A string message needs
    // to match only part of the error text, and a regular expression is tested against it.
    expect(() => run(expr)).toThrow(message);
  });
});

describe('operators that hand on values keep each value\'s BSON type', () => {
  // Replaces each leaf with its type name while keeping arrays and objects in place, so { a: long,
  // b: decimal } becomes { a: 'long', b: 'decimal' }. Values with a _bsontype count as leaves;
  // otherwise their inner fields would be walked.
  const typesOf = (v: unknown): unknown => (Array.isArray(v) ? v.map(typesOf) : v !== null && typeof v === 'object' && !('_bsontype' in (v as object)) ? Object.fromEntries(Object.entries(v as Doc).map(([k, x]) => [k, typesOf(x)])) : bsonTypeOf(v));
  test.each([
    ['$getField of a decimal', { $getField: 'm' }, 'decimal'],
    ['$getField of a long from another input', { $getField: { field: 'x', input: { x: '$l' } } }, 'long'],
    ['$getField of a missing field is missing', { $getField: 'nope' }, 'missing'],
    ['$setField keeps the other fields', { $setField: { field: 'n', input: { a: '$l', b: '$m' }, value: '$d' } }, { a: 'long', b: 'decimal', n: 'double' }],
    ['$unsetField', { $unsetField: { field: 'a', input: { a: '$l', b: '$m' } } }, { b: 'decimal' }],
    ['$objectToArray', { $objectToArray: { a: '$l', b: '$m' } }, [{ k: 'string', v: 'long' }, { k: 'string', v: 'decimal' }]],
    ['$arrayToObject', { $arrayToObject: [[['a', '$l'], ['b', '$m']]] }, { a: 'long', b: 'decimal' }],
    ['$slice', { $slice: [['$l', '$m', '$d'], 1, 2] }, ['decimal', 'double']],
    ['$concatArrays', { $concatArrays: [['$l'], ['$m']] }, ['long', 'decimal']],
    ['$reverseArray', { $reverseArray: [['$l', '$m']] }, ['decimal', 'long']],
    ['$zip through mingo gets the inputs\' types back', { $zip: { inputs: [['$l'], ['$m']] } }, [['long', 'decimal']]],
    ['$bsonSize is an int', { $bsonSize: { a: 1 } }, 'int'],
  ])('%s', (_name, expr, types) => {
    // Structure and types are compared but not numbers. The $slice row still shows which elements
    // were taken, as its three inputs differ in type: from position 1, two elements give decimal
    // and double.
    expect(typesOf(run(expr))).toEqual(types);
  });

  test('$bsonSize is the stored size; null for null; an error for other types', () => {
    // The bson library's own size calculation is the reference, so the expected number follows
    // along when the sample document changes.
    expect(Number(run({ $bsonSize: '$$ROOT' }))).toBe(BSON.calculateObjectSize(doc));
    expect(run({ $bsonSize: null })).toBeNull();
    expect(() => run({ $bsonSize: '$s' })).toThrow('$bsonSize requires a document input, found: string');
  });
});
