/*
 * Checks the guards that keep a document from changing type when it is rebuilt from Extended JSON
 * text. Stored documents first go through BSON and back, then the walkers look for sub-documents
 * and binaries whose canonical text would not return them. Parsed Extended JSON input takes the
 * other path: the reader gives back a value or names the field it refuses. Findings pair a path
 * with a reason, and the message tests pin the sentences built from them. Everything runs in
 * memory, without a server.
 */
import { BSONRegExp, Binary, DBRef, Int32, Long, ObjectId, UUID, deserialize, serialize } from 'bson';
import { describe, expect, test } from 'vitest';
import { FIDELITY_READ } from './extended-json';
import { findInexactValue, findInexactValues, findLookAlikePaths, findUnreadableValue, inexactValueMessage, readExtendedJsonInput, unreadableValueMessage } from './exact-values';

/** A document as the server hands it back: stored bytes read with exact types. */
const stored = (document: Record<string, unknown>) => deserialize(serialize(document), FIDELITY_READ);

describe('values that Extended JSON text cannot bring back', () => {
  // `{ $date: 'not a date' }` counts as 'wrapper' rather than 'unreadable' because the codec
  // accepts it and yields an invalid Date, which is no plain record. `{ $uuid: 'x' }` makes the
  // codec throw, so the walk looks at its members first, finds only a string there and falls back
  // to the path 'u'. The length is reported only for the subtype 4 binary, here 3 bytes.
  test.each([
    ['a saved regex query', { q: { name: { $regex: '^a', $options: 'i' } } }, { path: 'q.name', reason: 'wrapper' }],
    ['an invalid date look-alike', { when: { $date: 'not a date' } }, { path: 'when', reason: 'wrapper' }],
    ['a long look-alike', { n: { $numberLong: '5' } }, { path: 'n', reason: 'wrapper' }],
    ['an ObjectId look-alike in an array', { ids: [1, { $oid: '0123456789abcdef01234567' }] }, { path: 'ids.1', reason: 'wrapper' }],
    ['a binary look-alike', { b: { $binary: { base64: 'AA==', subType: '00' } } }, { path: 'b', reason: 'wrapper' }],
    ['a timestamp look-alike', { t: { $timestamp: { t: 1, i: 2 } } }, { path: 't', reason: 'wrapper' }],
    ['a $uuid look-alike that cannot be read', { u: { $uuid: 'x' } }, { path: 'u', reason: 'unreadable' }],
    ['a UUID of 3 bytes', { a: { u: new Binary(Buffer.from([1, 2, 3]), 4) } }, { path: 'a.u', reason: 'unreadable', bytes: 3 }],
  ])('%s is found at its path', (_name, document, expected) => {
    expect(findInexactValue(stored(document))).toEqual(expected);
  });

  // The one-byte binary passes because lengths are checked for subtype 4 alone. The `$set`/`$foo`
  // sub-document does get a trial round trip, since it has "$" keys, and comes back with the same
  // keys in the same order.
  test.each([
    ['typed values', { _id: new ObjectId(), n: new Int32(1), l: Long.fromNumber(2), u: new UUID(), b: new Binary(Buffer.from([1]), 0) }],
    ['a DBRef', { r: new DBRef('c', new ObjectId()) }],
    ['a "$" key that is no wrapper', { op: { $set: { a: 1 }, $foo: 2 } }],
    ['plain nesting', { a: { b: [{ c: 'x' }] } }],
  ])('%s travel exactly', (_name, document) => {
    expect(findInexactValues(stored(document))).toEqual([]);
  });

  test('every such value is listed in document order, and the limit stops the walk', () => {
    const document = stored({ a: { $numberLong: '1' }, b: [{ $oid: '0123456789abcdef01234567' }], c: new Binary(Buffer.alloc(2), 4) });
    expect(findInexactValues(document).map((value) => value.path)).toEqual(['a', 'b.0', 'c']);
    // The limit is reached at 'b.0', so the short UUID in `c` is never examined.
    expect(findInexactValues(document, 2)).toHaveLength(2);
  });

  // The last two cases share path and reason: when `bytes` is present it decides the wording,
  // before the reason is looked at.
  test.each([
    [{ path: 'q.name', reason: 'wrapper' } as const, 'field "q.name" holds a sub-document whose keys read as an Extended JSON type, which tarnell cannot write back unchanged; edit it in the MongoDB shell'],
    [{ path: 'u', reason: 'unreadable', bytes: 3 } as const, 'field "u" holds a UUID (binary subtype 4) of 3 bytes instead of 16, which tarnell cannot write back unchanged; edit it in the MongoDB shell'],
    [{ path: 'u', reason: 'unreadable' } as const, 'field "u" holds a value that Extended JSON cannot read back, which tarnell cannot write back unchanged; edit it in the MongoDB shell'],
  ])('the refusal names the field: %j', (value, sentence) => {
    expect(inexactValueMessage(value)).toBe(sentence);
  });
});

describe('the first field of Extended JSON input that the reader refuses', () => {
  // The search goes down through plain field names only, because a key starting with "$" belongs
  // to the wrapper around it. That is why the bad long is named 's.n' inside a plain sub-document
  // but just 'op' under `$set`. Both binary forms hold 'AQID', which decodes to 3 bytes; the
  // legacy form takes its subtype from `$type` beside `$binary`.
  test.each([
    ['a UUID of 3 bytes in an array', { a: [1, { u: { $binary: { base64: 'AQID', subType: '04' } } }] }, { path: 'a.1.u', reason: 'unreadable', bytes: 3 }],
    ['the legacy binary form', { u: { $binary: 'AQID', $type: '4' } }, { path: 'u', reason: 'unreadable', bytes: 3 }],
    ['a $uuid that is no UUID', { u: { $uuid: 'x' } }, { path: 'u', reason: 'unreadable' }],
    ['a long that is no number, inside a plain sub-document', { s: { n: { $numberLong: 'five' }, ok: 1 } }, { path: 's.n', reason: 'unreadable' }],
    ['an unreadable wrapper inside another', { d: { $date: { $numberLong: 'x' } } }, { path: 'd', reason: 'unreadable' }],
    ['one inside an operator-like sub-document', { op: { $set: { n: { $numberLong: 'x' } } } }, { path: 'op', reason: 'unreadable' }],
  ])('%s', (_name, input, expected) => {
    expect(findUnreadableValue(input)).toEqual(expected);
  });

  // The input's root has an empty path and is never taken for a wrapper, so `{ $numberLong: '5' }`
  // on its own has no field to name.
  test.each([
    ['readable wrappers', { n: { $numberLong: '5' }, u: { $binary: { base64: Buffer.alloc(16).toString('base64'), subType: '04' } } }],
    ['a document that is itself a wrapper', { $numberLong: '5' }],
  ])('%s name no field', (_name, input) => {
    expect(findUnreadableValue(input)).toBeUndefined();
  });
});

describe('a document value that holds a type wrapper\'s key beside other members', () => {
  // Folds both outcomes into one comparable result: the sentence when the input is refused,
  // otherwise the value. An input that gets accepted by mistake then shows what it was read as.
  const refusal = (read: ReturnType<typeof readExtendedJsonInput>) => ('unreadable' in read ? unreadableValueMessage(read.unreadable) : read.value);

  // The check for extra members runs before the codec, which would return the typed value and
  // silently drop `note` or `unit`. `$options` may accompany `$regex`, so the first case blames
  // "note" instead.
  test.each([
    ['a saved regex query with a note', { q: { $regex: '^a', $options: 'i', note: 'x' } }, 'field "q" holds a value that is not valid Extended JSON: "note" cannot stand beside $regex, which reads as a typed value'],
    ['$regex beside query operators, in an array', { a: [{ $regex: '^a', $nin: ['ab'] }] }, 'field "a.0" holds a value that is not valid Extended JSON: "$nin" cannot stand beside $regex, which reads as a typed value'],
    ['a long with a second member', { s: { n: { $numberLong: '5', unit: 'kg' } } }, 'field "s.n" holds a value that is not valid Extended JSON: "unit" cannot stand beside $numberLong, which reads as a typed value'],
    ['an ObjectId with a second member', { o: { $oid: '0123456789abcdef01234567', x: 1 } }, 'field "o" holds a value that is not valid Extended JSON: "x" cannot stand beside $oid, which reads as a typed value'],
  ])('%s is refused naming the field, never read as the typed value', (_name, input, sentence) => {
    expect(refusal(readExtendedJsonInput(input))).toBe(sentence);
  });

  // These pass the mixed-member check for different reasons: `$options` is part of the legacy
  // form, a DBRef keeps additional fields, and `$regex` holding an object or a false `$undefined`
  // is not read as a wrapper at all.
  test.each([
    ['the legacy regular expression', { q: { $regex: '^a', $options: 'i' } }, { q: new BSONRegExp('^a', 'i') }],
    ['a DBRef with a member of its own', { r: { $ref: 'people', $id: 1, note: 'x' } }, { r: new DBRef('people', new Int32(1) as never, undefined, { note: 'x' }) }],
    ['$regex holding a regular expression, as a query writes it', { q: { $regex: { $regularExpression: { pattern: 'a', options: '' } }, note: 'x' } }, { q: { $regex: new BSONRegExp('a', ''), note: 'x' } }],
    ['a falsy $undefined', { u: { $undefined: false, x: 'y' } }, { u: { $undefined: false, x: 'y' } }],
  ])('%s reads as before', (_name, input, value) => {
    expect(readExtendedJsonInput(input)).toEqual({ value });
  });
});

describe('the look-alike sub-documents a window shows as the documents they are', () => {
  // Unlike the inexact-value walk, this one goes on inside a look-alike it has reported, hence
  // 'outer' followed by its '$date'. An unreadable parent is listed only when nothing inside it
  // was, so `op` is left out in favour of `n`. Paths stay as segments because a field name may
  // itself contain a dot.
  test.each([
    ['a long, a date that is no date and an ObjectId', { n: { $numberLong: '5' }, d: { $date: 'not a date' }, o: { $oid: '0123456789abcdef01234567' } }, [['n'], ['d'], ['o']]],
    ['one inside another, and one in an array', { outer: { $date: { $numberLong: '5' } }, a: [1, { $regex: '^a', $options: 'i' }] }, [['outer'], ['outer', '$date'], ['a', '1']]],
    ['a long that is no number, not the operator-like document around it', { op: { $set: { n: { $numberLong: 'x' } } } }, [['op', '$set', 'n']]],
    ['typed values, a DBRef, a UUID of 3 bytes and "$" keys that are no wrapper', { l: Long.fromNumber(5), r: new DBRef('c', new ObjectId()), u: new Binary(Buffer.from([1, 2, 3]), 4), op: { $foo: 1 } }, []],
  ])('%s', (_name, document, paths) => {
    expect(findLookAlikePaths(stored(document))).toEqual(paths);
  });
});
