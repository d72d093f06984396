/*
 * Pins the exact texts of the three formatters, from single values through whole keys to ids.
 * fmtKey writes its values with fmtVal, so a change in how a value is quoted shows in both tests.
 */
import { describe, expect, test } from 'vitest';
import { fmtId, fmtKey, fmtVal } from './duplicate-format';

describe('what a group row says', () => {
  test.each([
    ['a text', 'a@x.io', '"a@x.io"'],
    ['null', null, 'null'],
    ['a number', 4.5, '4.5'],
    ['a boolean', false, 'false'],
    ['an array', ['a'], '["a"]'],
    ['a wide Int64 kept in its wrapper', { $numberLong: '9007199254740993' }, '{"$numberLong":"9007199254740993"}'],
  ])('the value %s', (_label, value, text) => {
    expect(fmtVal(value)).toBe(text);
  });

  test('a key of two paths, one the documents lack, and the empty key', () => {
    expect(fmtKey({ email: 'a', region: null })).toBe('email: "a"  ·  region: null');
    // Both paths keep the same values as above: an absent path also arrives as null, and the list
    // of missing names alone tells it from a stored null.
    expect(fmtKey({ email: 'a', region: null }, ['region'])).toBe('email: "a"  ·  region: (missing)');
    expect(fmtKey({})).toBe('(no key)');
  });

  test.each([
    [{ $oid: '65a000000000000000000001' }, '65a000000000000000000001'],
    ['plain', 'plain'],
    [{ $numberInt: '7' }, '7'],
    [{ $numberLong: '9007199254740993' }, '9007199254740993'],
    [{ $date: { $numberLong: '0' } }, '{"$date":{"$numberLong":"0"}}'],
    [{ a: 1 }, '{"a":1}'],
  ])('the id %j as %s', (id, text) => {
    expect(fmtId(id)).toBe(text);
  });
});
