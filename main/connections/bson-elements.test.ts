/*
 * Feeds hand-built BSON bytes to the element walk, because the library's serializer cannot produce
 * duplicate names or broken text from a plain object.
 */
import { serialize } from 'bson';
import { expect, test } from 'vitest';
import { bsonNames, bsonStringValue, namedBsonElements } from './bson-elements';

/** A document's bytes from its elements' bytes (type, name, value), duplicates and all. */
function documentOf(...elements: Buffer[]): Uint8Array {
  // The four zero bytes hold the place of the length, which counts itself and the closing zero and
  // so is known only after joining.
  const bytes = Buffer.concat([Buffer.alloc(4), ...elements, Buffer.from([0])]);
  bytes.writeInt32LE(bytes.length, 0);
  return bytes;
}

const stringElement = (name: string, text: Buffer) => {
  const length = Buffer.alloc(4);
  // A BSON string's length includes its closing zero: 'first' is stored as 6.
  length.writeInt32LE(text.length + 1, 0);
  return Buffer.concat([Buffer.from([0x02]), Buffer.from(`${name}\0`), length, text, Buffer.from([0])]);
};

// `nam` and `names` are near misses on either side of `name`. The subarray strips the serialized
// document's length and closing zero, leaving its bare element.
test('named members are found by their bytes, the later of two with one name, and a missing one is undefined', () => {
  const bytes = documentOf(
    stringElement('nam', Buffer.from('prefix')),
    stringElement('name', Buffer.from('first')),
    Buffer.from(serialize({ names: 1 })).subarray(4, -1),
    stringElement('name', Buffer.from('second')),
    stringElement('typé', Buffer.from('accented')),
  );
  const [name, type, accented] = namedBsonElements(bytes, bsonNames(['name', 'type', 'typé']));
  expect(bsonStringValue(bytes, name!)).toBe('second');
  expect(type).toBeUndefined();
  expect(bsonStringValue(bytes, accented!)).toBe('accented');
});

test('a string element whose text is not UTF-8 fails, and so does reading another type as text', () => {
  // The byte 0xff cannot occur in UTF-8, so strict decoding must throw instead of putting in a
  // replacement character.
  const bytes = documentOf(stringElement('name', Buffer.from([0x6f, 0xff, 0x6b])), Buffer.from(serialize({ n: 1 })).subarray(4, -1));
  const [name, n] = namedBsonElements(bytes, bsonNames(['name', 'n']));
  expect(() => bsonStringValue(bytes, name!)).toThrow(TypeError);
  expect(() => bsonStringValue(bytes, n!)).toThrow('the BSON element n is not a string');
});
