// How a listed index becomes what the comparison sees, and the one sample-size rule both comparisons share.
import { Decimal128, Double, Int32, Long } from 'bson';
import { describe, expect, test } from 'vitest';
import { DEFAULT_DEPLOYMENT_SAMPLE_SIZE, DEFAULT_SCHEMA_COMPARE_SAMPLE_SIZE, normalizeComparisonSampleSize, normalizeMaxComparisons } from '../../bridge/contract';
import { snapshotIndexOf, snapshotIndexes } from './schema-snapshot';

// An index that cannot be represented yields undefined instead of an error, and the listing test
// further down relies on such entries being dropped.
describe('a listed index as the comparison sees it', () => {
  // The third and fourth rows belong together: an unsupported key value is dropped on its own, as
  // with e: 2, but when no key field survives the whole index is rejected. The fourth row also
  // shows that v and ns do not become options.
  test.each([
    ['no name', { key: { a: 1 } }, undefined],
    ['an empty name', { name: '', key: { a: 1 } }, undefined],
    ['a key whose values are neither 1, -1 nor a type name', { name: 'odd', key: { a: 2, b: 0.5 } }, undefined],
    [
      'ones of every numeric type, index types, and other values dropped, in key order',
      { v: 2, name: 'mixed', key: { a: new Int32(1), b: Long.fromNumber(-1), c: new Double(-1), d: 'hashed', e: 2, f: '2dsphere' }, ns: 'x.y' },
      { name: 'mixed', key: { a: 1, b: -1, c: -1, d: 'hashed', f: '2dsphere' }, options: {} },
    ],
  ])('%s', (_case, listed, expected) => {
    expect(snapshotIndexOf(listed)).toEqual(expected);
  });

  test('options in their fixed order, numbers written by value whatever type they were stored as', () => {
    // The options are passed in a different order from the expected one, so the order in the
    // result cannot come from the input. The background and v entries are there to show that they
    // are left out.
    const index = snapshotIndexOf({
      storageEngine: { wiredTiger: { configString: '' } },
      name: 'ttl',
      key: { at: 1 },
      expireAfterSeconds: new Double(3600),
      partialFilterExpression: { qty: { $gt: Long.fromNumber(5) }, price: { $lt: 2.5 }, big: { $gt: Long.fromString('9007199254740993') }, d: Decimal128.fromString('1.10') },
      collation: { locale: 'en', strength: new Int32(2) },
      unique: true,
      background: true,
      v: 2,
    });
    // Order needs its own assertion because toEqual ignores the order of properties.
    expect(Object.keys(index!.options)).toEqual(['unique', 'partialFilterExpression', 'expireAfterSeconds', 'collation', 'storageEngine']);
    // The wrapper follows the value: a Long holding 5 is written as $numberInt, while
    // 9007199254740993, one above 2^53, stays exact as a $numberLong string. The decimal keeps its
    // trailing zero as '1.10'.
    expect(index!.options).toEqual({
      unique: true,
      partialFilterExpression: {
        qty: { $gt: { $numberInt: '5' } },
        price: { $lt: { $numberDouble: '2.5' } },
        big: { $gt: { $numberLong: '9007199254740993' } },
        d: { $numberDecimal: '1.10' },
      },
      expireAfterSeconds: { $numberInt: '3600' },
      collation: { locale: 'en', strength: { $numberInt: '2' } },
      storageEngine: { wiredTiger: { configString: '' } },
    });
    // The same index stored with other numeric types compares equal.
    const again = snapshotIndexOf({ name: 'ttl', key: { at: Long.fromNumber(1) }, expireAfterSeconds: new Int32(3600), unique: true });
    // Double(3600) and Int32(3600) must both become { $numberInt: '3600' }; otherwise equal
    // indexes would be reported as differing in their options.
    expect(again!.options.expireAfterSeconds).toEqual(index!.options.expireAfterSeconds);
  });

  test('the listing is kept by name in locale order, unreadable indexes left out', () => {
    // Four entries go in and three come out, since the one without a name is dropped. Locale order
    // puts '_id_' before 'A'; by code units 'A' would come first.
    expect(snapshotIndexes([{ name: 'b', key: { b: 1 } }, { key: { x: 1 } }, { name: 'A', key: { a: 1 } }, { name: '_id_', key: { _id: 1 } }]).map((index) => index.name)).toEqual([
      '_id_',
      'A',
      'b',
    ]);
  });
});

describe('sample sizes and the comparison limit', () => {
  // Each row gives the input and the result under the two defaults. Anything that is not a finite
  // number falls back to the default, even the string '50', while numbers are cut to whole ones
  // and held between 1 and 1,000.
  test.each([
    [undefined, DEFAULT_SCHEMA_COMPARE_SAMPLE_SIZE, DEFAULT_DEPLOYMENT_SAMPLE_SIZE],
    // NaN and the infinities reach the engine as null.
    [null, DEFAULT_SCHEMA_COMPARE_SAMPLE_SIZE, DEFAULT_DEPLOYMENT_SAMPLE_SIZE],
    [Number.NaN, DEFAULT_SCHEMA_COMPARE_SAMPLE_SIZE, DEFAULT_DEPLOYMENT_SAMPLE_SIZE],
    [Number.POSITIVE_INFINITY, DEFAULT_SCHEMA_COMPARE_SAMPLE_SIZE, DEFAULT_DEPLOYMENT_SAMPLE_SIZE],
    ['50', DEFAULT_SCHEMA_COMPARE_SAMPLE_SIZE, DEFAULT_DEPLOYMENT_SAMPLE_SIZE],
    [0, 1, 1],
    [37.9, 37, 37],
    [5_000, 1_000, 1_000],
  ])('%s gives %s for a collection and %s for each deployment pair', (value, collection, deployment) => {
    // The same function serves both comparisons; only the default passed in differs, so usable
    // numbers give equal results in both columns.
    expect(normalizeComparisonSampleSize(value, DEFAULT_SCHEMA_COMPARE_SAMPLE_SIZE)).toBe(collection);
    expect(normalizeComparisonSampleSize(value, DEFAULT_DEPLOYMENT_SAMPLE_SIZE)).toBe(deployment);
  });

  // The limit follows the same pattern with its own bounds: 100 when absent, at least 1, at most
  // 250, and fractions cut off, so 99.7 gives 99.
  test.each([
    [undefined, 100],
    [null, 100],
    [0, 1],
    [99.7, 99],
    [1_000, 250],
  ])('a comparison limit of %s is %s', (value, expected) => {
    expect(normalizeMaxComparisons(value)).toBe(expected);
  });
});
