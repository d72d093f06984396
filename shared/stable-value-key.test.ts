/*
 * Compares keys with their exact text, because two values count as equal only when their keys
 * match character for character.
 */
import { describe, expect, test } from 'vitest';
import { stableValueKey } from './stable-value-key';

describe('stableValueKey', () => {
  const sparse: unknown[] = [1];
  // Index 1 is never assigned, which leaves a hole. The key is built with an index loop, which
  // reads the hole as undefined; map would skip it and join would then leave the place blank.
  sparse[2] = 3;
  test.each<[string, unknown, string]>([
    ['sorts members at every depth, keeps array order', { b: [1, { d: 0, c: null }], a: 'x' }, '{"a":"x","b":[1,{"c":null,"d":0}]}'],
    ['keeps an absent member', { a: undefined }, '{"a":undefined}'],
    ['writes an absent array element as undefined', [undefined, null], '[undefined,null]'],
    ['writes a hole as undefined', sparse, '[1,undefined,3]'],
    ['writes non-finite numbers as null', [Number.NaN, Infinity, -Infinity, 0, -0], '[null,null,null,0,0]'],
    ['quotes and escapes text as JSON does', ['a"b\n', ''], '["a\\"b\\n",""]'],
    ['writes false, null and absent at the top', [false, null, undefined], '[false,null,undefined]'],
    ['gives undefined for a function', () => 1, 'undefined'],
    ['escapes member names', { 'x"y': 1 }, '{"x\\"y":1}'],
    ['writes an empty object and array', [{}, []], '[{},[]]'],
  ])('%s', (_name, value, expected) => {
    expect(stableValueKey(value)).toBe(expected);
  });

  test('member order does not change the key, array order does', () => {
    // Object members are sorted by name before they are written.
    expect(stableValueKey({ a: 1, b: 2 })).toBe(stableValueKey({ b: 2, a: 1 }));
    expect(stableValueKey(['a', 'b'])).not.toBe(stableValueKey(['b', 'a']));
  });
});
