/*
 * Pins the values a cleanup compares and shows: document hashes, set fingerprints, the binary
 * `_id` order beneath them, the field changes of one document and the sampling. Most expected
 * digests are built here with node:crypto, so a change in what gets hashed cannot agree with
 * itself. The sorting, streaming and whole-array routes must all end in one fingerprint. BSON
 * types stand in for plain numbers where the stored type is the point.
 */
import { createHash } from 'node:crypto';
import { BSON, Binary, Decimal128, Double, Int32, Long, MaxKey, MinKey, ObjectId, type Document } from '../connections';
import { describe, expect, test } from 'vitest';
import { compareBinary } from './binary-id-order';
import { EMPTY_FINGERPRINT, createFingerprint, createReservoir, diffDoc, documentHash, fingerprintOfHashes, inBinaryIdOrder, relaxDoc, textDocumentHash } from './matched-set';
import { createSortedFingerprint } from './sorted-fingerprint';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('a document’s hash and the matched set’s fingerprint', () => {
  test('a hash is the SHA-256 of the BSON bytes, alike for the bytes and for the values read from them', () => {
    const bytes = Buffer.from('1b000000105f69640001000000026e616d65000300000061620000', 'hex');
    expect(BSON.deserialize(bytes)).toEqual({ _id: 1, name: 'ab' });
    const hash = createHash('sha256').update(bytes).digest('hex');
    expect(documentHash(bytes)).toBe(hash);
    expect(documentHash({ _id: new Int32(1), name: 'ab' })).toBe(hash);
    // An int 1 and a double 1.0 are different evidence; so is another member order.
    expect(documentHash({ _id: new Int32(1), v: new Int32(1) })).not.toBe(documentHash({ _id: new Int32(1), v: new Double(1) }));
    expect(documentHash({ a: 1, b: 2 })).not.toBe(documentHash({ b: 2, a: 1 }));
  });

  test('a sub-document that looks like a typed value is other evidence than the value, though their text is the same', () => {
    // The first `n` is an embedded document holding a string, the second a 64-bit integer: BSON
    // marks them with different types, while canonical Extended JSON writes `{"$numberLong":"5"}`
    // for both.
    const lookAlike = { _id: new Int32(1), n: { $numberLong: '5' } };
    const typed = { _id: new Int32(1), n: new Long(5) };
    expect(documentHash(lookAlike)).not.toBe(documentHash(typed));
    // Records of earlier builds hashed the canonical text, which cannot tell them apart.
    expect(textDocumentHash(lookAlike)).toBe(sha('{"_id":{"$numberInt":"1"},"n":{"$numberLong":"5"}}'));
    expect(textDocumentHash(typed)).toBe(textDocumentHash(lookAlike));
  });

  test('the fingerprint chains the hashes in binary _id order, whichever way they were read', async () => {
    const documents = [{ _id: 'b' }, { _id: 'B' }, { _id: 'a' }];
    const ordered = [{ _id: 'B' }, { _id: 'a' }, { _id: 'b' }];
    // The hex digests are joined as text and hashed once more; feeding them to one hash piece by
    // piece, as the chain does, gives the same result. By bytes B (0x42) comes before a (0x61) and
    // b (0x62).
    const expected = sha(ordered.map((document) => documentHash(document)).join(''));
    const sorted = createSortedFingerprint();
    for (const document of documents) await sorted.add(document._id, documentHash(document));
    expect(await sorted.digest()).toBe(expected);
    const streamed = createFingerprint();
    // This route must be fed in order: given `documents` instead, the second add, B after b, would
    // answer false.
    for (const document of ordered) expect(streamed.add(document)).toBe(true);
    expect(streamed.digest()).toBe(expected);
    expect(inBinaryIdOrder(documents)).toEqual(ordered);
    expect(fingerprintOfHashes(ordered.map((document) => documentHash(document)))).toBe(expected);
  });

  test('a stream out of binary order is noticed at the first id that breaks it', () => {
    const streamed = createFingerprint();
    // 0x61 then 0x41 descends, so the second add answers false and chains nothing; a repeated id
    // would answer false too.
    expect(streamed.add({ _id: 'a' })).toBe(true);
    expect(streamed.add({ _id: 'A' })).toBe(false);
  });

  test('an empty matched set gives the SHA-256 of empty input', async () => {
    expect(createFingerprint().digest()).toBe(EMPTY_FINGERPRINT);
    expect(await createSortedFingerprint().digest()).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });
});

describe('the binary order of _id values', () => {
  const oid = (hex: string) => new ObjectId(hex.padStart(24, '0'));
  // Each row holds values in ascending order.
  test.each<[string, unknown[]]>([
    ['types in the server’s order', [new MinKey(), null, 5, 'x', { a: 1 }, new Binary(Buffer.from('a')), oid('1'), false, new Date(0), new MaxKey()]],
    ['numbers by value across types', [Number.NaN, -Infinity, Long.fromNumber(-3), new Double(-2.5), new Int32(0), new Decimal128('0.5'), 1, Long.fromString('9007199254740993'), Infinity]],
    ['text by UTF-8 bytes (capitals first, a character beyond U+FFFF after U+FF21)', ['A', 'B', 'a', 'b', 'é', '\uFF21', '\u{1F600}']],
    ['text on both sides of the surrogates, and a prefix before its longer text', ['ab', 'ab\u0000', 'abc', '\uD7FF', '\uE000', '\uFFFF', '\u{10000}', '\u{10FFFF}']],
    ['embedded documents member by member, the shorter first', [{ a: 1 }, { a: 1, b: 0 }, { a: 2 }, { b: 0 }]],
    ['binary data by length, then subtype, then bytes', [new Binary(Buffer.from('z'), 4), new Binary(Buffer.from('aa'), 0), new Binary(Buffer.from('ab'), 0), new Binary(Buffer.from('aa'), 4)]],
    ['object ids by their bytes', [oid('1'), oid('2'), oid('ff')]],
  ])('%s', (_name, ascending) => {
    // Each pair is compared both ways and each value with itself, so one row checks the whole
    // order. `toBe` tells 0 from -0, so equal values must give plain 0.
    for (let i = 0; i < ascending.length; i += 1) {
      for (let j = 0; j < ascending.length; j += 1) expect(Math.sign(compareBinary(ascending[i], ascending[j])), `${i} against ${j}`).toBe(Math.sign(i - j));
    }
  });

  test('text sorts as its UTF-8 bytes do, whatever mix of planes it holds', () => {
    // These lie on both sides of the surrogates: by UTF-16 units U+10000 (D800 DC00) would come
    // before U+E000, by UTF-8 bytes (F0 against EE) it comes after. A lone surrogate would not
    // survive the encoding, so none is listed.
    const alphabet = ['a', 'A', '\u0000', 'é', '\uD7FF', '\uE000', '\uFFFF', '\u{10000}', '\u{1F600}'];
    let seed = 7;
    // The fixed seed repeats the same texts, and the product stays below 2^53, so it is exact.
    // From 7 the first state is 337897, which is 1 modulo 9, so the first text has one character.
    const pick = () => (seed = (seed * 48_271) % 2_147_483_647) % alphabet.length;
    const texts = Array.from({ length: 300 }, () => Array.from({ length: pick() % 5 }, () => alphabet[pick()]).join(''));
    const byBytes = [...texts].sort((a, b) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')));
    expect([...texts].sort(compareBinary)).toEqual(byBytes);
  });

  test('numerically equal values of other types are equal, as the server compares them', () => {
    // Ids compare by value and ignore the type, unlike `documentHash`, where an int and a double
    // of one value differ.
    expect(compareBinary(new Int32(2), new Double(2))).toBe(0);
    expect(compareBinary(Long.fromNumber(2), new Decimal128('2.00'))).toBe(0);
    // The double nearest 0.1 lies just above it.
    expect(compareBinary(0.1, new Decimal128('0.1'))).toBeGreaterThan(0);
  });
});

describe('the field changes of a previewed document', () => {
  // Int32 keeps the stored type in play: turning `age` into a double changes its bytes, though the
  // relaxed form shows 36 for both.
  const before: Document = { _id: new Int32(1), name: ' Ada ', age: new Int32(36), tags: ['a'] };
  test.each<[string, Document | undefined, unknown[]]>([
    ['no after-image', undefined, []],
    ['a $set to the value it had', { ...before }, []],
    [
      'a trimmed text, a removed field and an added one',
      { _id: new Int32(1), name: 'Ada', tags: ['a'], seen: true },
      [
        { path: 'name', kind: 'modify', before: ' Ada ', after: 'Ada' },
        { path: 'age', kind: 'remove', before: 36 },
        { path: 'seen', kind: 'add', after: true },
      ],
    ],
    ['an int that became a double of the same value', { ...before, age: new Double(36) }, [{ path: 'age', kind: 'modify', before: 36, after: 36 }]],
  ])('%s', (_name, after, changes) => {
    expect(diffDoc(before, after, relaxDoc(before))).toEqual(changes);
  });
});

test('a long look-alike that became a long is a change, though their text is the same', () => {
  const stored: Document = { _id: new Int32(1), n: { $numberLong: '5' } };
  expect(diffDoc(stored, { _id: new Int32(1), n: new Long(5) }, relaxDoc(stored))).toEqual([{ path: 'n', kind: 'modify', before: { $numberLong: '5' }, after: 5 }]);
});

test('the reservoir keeps the first documents, then replaces a slot only when the draw falls inside it', () => {
  // 10 and 11 fill the two slots without a draw, so three draws serve five offers. The draw here
  // ignores its bound; what counts is whether the result is below 2.
  const draws = [1, 5, 0];
  const reservoir = createReservoir<number>(2, () => draws.shift()!);
  // Filled when an item is made, not when it is offered, which shows that a losing draw costs no
  // work.
  const made: number[] = [];
  for (const n of [10, 11, 12, 13, 14]) reservoir.offer(() => (made.push(n), n));
  // 12 replaces slot 1, 13 draws 5 (outside), 14 replaces slot 0; 13 is never made.
  expect(reservoir.sample()).toEqual([14, 12]);
  expect(made).toEqual([10, 11, 12, 14]);
});
