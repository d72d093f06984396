import { Binary, BSONRegExp, DBRef, Double, Long, ObjectId, serialize } from 'bson';
import { describe, expect, test } from 'vitest';
import { findRewrittenValue, readExactDocument, readStoredId } from './exact-bytes';

/** The bytes of `{_id: 1, <name>: <value>}` with the value's own bytes replaced by `raw` (type byte and value). */
function storedWith(name: string, type: number, raw: Buffer): Uint8Array {
  const head = Buffer.from(serialize({ _id: 1 })).subarray(0, -1);
  const element = Buffer.concat([Buffer.from([type]), Buffer.from(`${name}\0`, 'utf8'), raw]);
  const bytes = Buffer.concat([head, element, Buffer.from([0])]);
  bytes.writeInt32LE(bytes.length, 0);
  return bytes;
}

/** A sub-document's bytes from its members' element bytes. */
function subDocument(...elements: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.alloc(4), ...elements, Buffer.from([0])]);
  body.writeInt32LE(body.length, 0);
  return body;
}
const stringElement = (name: string, value: string) => {
  const text = Buffer.from(`${value}\0`, 'utf8');
  const length = Buffer.alloc(4);
  length.writeInt32LE(text.length, 0);
  return Buffer.concat([Buffer.from([0x02]), Buffer.from(`${name}\0`), length, text]);
};
const int32Element = (name: string, value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeInt32LE(value, 0);
  return Buffer.concat([Buffer.from([0x10]), Buffer.from(`${name}\0`), bytes]);
};

describe('documents the BSON library writes back byte for byte', () => {
  test.each([
    ['Extended JSON look-alikes', { a: { $regex: '^a', $options: 'i' }, b: { $date: 'not a date' }, c: { $numberLong: '5' }, d: { $oid: '0123456789abcdef01234567' } }],
    ['binary and timestamp look-alikes', { e: { $binary: { base64: 'AA==', subType: '00' } }, f: { $timestamp: { t: 1, i: 2 } } }],
    ['a UUID of 3 bytes and an old binary', { u: new Binary(Buffer.from([1, 2, 3]), 4), o: new Binary(Buffer.from([1, 2]), 2) }],
    ['typed numbers, a DBRef and nesting', { n: new Double(-0), l: Long.fromNumber(7), r: new DBRef('c', new ObjectId()), deep: [{ x: [1, { y: 2 }] }] }],
  ])('%s are read with their exact types', (_name, values) => {
    const bytes = serialize({ _id: 1, ...values });
    expect(findRewrittenValue(bytes)).toBeUndefined();
    expect(Buffer.from(serialize(readExactDocument(bytes))).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('stored forms the BSON library would write back otherwise', () => {
  const dateBytes = Buffer.alloc(8);
  dateBytes.writeBigInt64LE(9_000_000_000_000_000n, 0);
  const invalidText = Buffer.concat([Buffer.from([3, 0, 0, 0]), Buffer.from([0xc3, 0x28, 0])]);
  test.each([
    ['a DBRef with $id first', storedWith('ref', 0x03, subDocument(int32Element('$id', 1), stringElement('$ref', 'people'))), 'ref', 'a DBRef whose fields are not in the order $ref, $id, $db'],
    ['a date past year 275760', storedWith('when', 0x09, dateBytes), 'when', 'a date beyond the range a JavaScript date holds'],
    ['a regular expression with flags "mi"', storedWith('re', 0x0b, Buffer.from('a\0mi\0', 'latin1')), 're', 'a regular expression whose flags are not in alphabetical order'],
    ['text that is not UTF-8, in an array', storedWith('list', 0x04, subDocument(Buffer.concat([Buffer.from([0x02]), Buffer.from('0\0'), invalidText]))), 'list.0', 'text that is not valid UTF-8'],
  ])('%s is refused, naming the field', (_name, bytes, path, kind) => {
    expect(findRewrittenValue(bytes)?.path).toBe(path);
    expect(() => readExactDocument(bytes)).toThrow(`field "${path}" holds ${kind}, which tarnell cannot write back unchanged; edit it in the MongoDB shell`);
  });

  test('a regular expression stored with sorted flags travels', () => {
    expect(findRewrittenValue(serialize({ _id: 1, re: new BSONRegExp('a', 'im') }))).toBeUndefined();
  });
});

test.each([
  ['an ObjectId', new ObjectId('0123456789abcdef01234567')],
  ['a long', Long.fromString('9007199254740993')],
  ['a look-alike sub-document', { a: { $numberLong: '5' } }],
])('the _id of stored bytes (%s) is read from its own element, with its type', (_name, id) => {
  const bytes = serialize({ _id: id, rest: 'x'.repeat(100) });
  expect(readStoredId(bytes)).toEqual(readExactDocument(bytes)['_id']);
  expect(Buffer.from(serialize({ _id: readStoredId(bytes) })).equals(Buffer.from(serialize({ _id: id })))).toBe(true);
});

test('the _id is found after members whose names only begin or end like it, and a document without one has none', () => {
  const bytes = serialize({ _i: 1, _idx: 2, é_id: 3, _id: 'seven', after: { _id: 8 } });
  expect(readStoredId(bytes)).toBe('seven');
  expect(readStoredId(serialize({ a: 1, nested: { _id: 2 } }))).toBeUndefined();
});
