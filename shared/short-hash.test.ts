/*
 * Pins the hashes to fixed results, so a change to a constant or a step shows up.
 */
import { expect, test } from 'vitest';
import { fnv1a32, shortHash, twoLaneHash } from './short-hash';

test('"abc" gives the published lanes: 0x1A47E90B and 0xC5327E2F', () => {
  expect(fnv1a32('abc')).toBe(0x1a47e90b);
  expect(shortHash('abc')).toBe('7aigaz');
  expect(twoLaneHash('abc')).toBe('7aigaz1ipqxpr');
});

test('a whole code unit is folded in, so characters that share a low byte are told apart', () => {
  expect(shortHash('\u0141')).not.toBe(shortHash('\u0041'));
  // Both emoji begin with the code unit 0xD83D; only the second differs.
  expect(twoLaneHash('😀')).not.toBe(twoLaneHash('😁'));
});
