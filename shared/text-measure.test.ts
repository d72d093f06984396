/*
 * Holds both length functions to hand-written counts over one- to four-byte characters, lone
 * surrogates and the empty text.
 */
import { expect, test } from 'vitest';
import { codePointLength, utf8ByteLength } from './text-measure';

test.each<[string, string, number, number]>([
  ['ASCII', 'abc', 3, 3],
  ['two-byte letters', 'ÄÖ', 4, 2],
  ['a three-byte character', '€', 3, 1],
  ['a character outside the Basic Multilingual Plane', '😀', 4, 1],
  ['a lone high surrogate', '\ud83d', 3, 1],
  ['a lone low surrogate followed by a letter', '\ude00a', 4, 2],
  ['the empty text', '', 0, 0],
])('%s: %j has %i UTF-8 bytes and %i code points', (_name, text, bytes, points) => {
  expect(utf8ByteLength(text)).toBe(bytes);
  expect(utf8ByteLength(text)).toBe(Buffer.byteLength(text, 'utf8'));
  expect(codePointLength(text)).toBe(points);
});
