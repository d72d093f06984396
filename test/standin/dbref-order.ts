// A sub-document with `$ref` and `$id` is a DBRef only by convention: MongoDB stores it as the document it was
// sent as and returns it byte for byte, members in the order they came. The `bson` codec reads such a document as
// a DBRef, which it writes back `$ref` first, `$id`, then `$db` (and a `$ref` of "db.collection" split into a
// `$ref` and a `$db`). So the stand-in reads each one back as the plain document its bytes hold, element by element.
import { BSON } from 'bson';
import { valueLength } from './deprecated-types';
import { ownField, setOwnField } from './own-fields';
import type { Doc } from './values';

const REF_NAME = Buffer.from('$ref\0', 'latin1');

const isDbRef = (value: unknown) => typeof value === 'object' && value !== null && (value as { _bsontype?: unknown })._bsontype === 'DBRef';

interface Element {
  readonly type: number;
  readonly name: string;
  /** Where the element starts (its type byte), where its value starts and where it ends. */
  readonly start: number;
  readonly value: number;
  readonly end: number;
}

function elementsOf(buf: Buffer, start: number): Element[] {
  const elements: Element[] = [];
  const last = start + buf.readInt32LE(start) - 1;
  let at = start + 4;
  while (at < last) {
    const type = buf[at]!;
    const nameEnd = buf.indexOf(0, at + 1);
    const value = nameEnd + 1;
    const end = value + valueLength(buf, type, value);
    elements.push({ type, name: buf.toString('utf8', at + 1, nameEnd), start: at, value, end });
    at = end;
  }
  return elements;
}

/** One element's value, read by the codec from a document that holds only that element. */
function readElement(buf: Buffer, element: Element, options: BSON.DeserializeOptions): unknown {
  const single = Buffer.alloc(4 + (element.end - element.start) + 1);
  single.writeInt32LE(single.length, 0);
  buf.copy(single, 4, element.start, element.end);
  return Object.values(BSON.deserialize(single, options))[0];
}

/** The value read from the document or array at `start`, with every DBRef in it the plain document its bytes hold. */
function inStoredOrder(value: unknown, buf: Buffer, start: number, options: BSON.DeserializeOptions): unknown {
  const elements = elementsOf(buf, start);
  const nested = (element: Element, member: unknown) => (element.type === 0x03 || element.type === 0x04 ? inStoredOrder(member, buf, element.value, options) : member);
  if (isDbRef(value)) {
    const plain: Doc = {};
    for (const element of elements) {
      setOwnField(plain, element.name, nested(element, readElement(buf, element, options)));
    }
    return plain;
  }
  const container = value as Record<string, unknown>;
  for (const element of elements) {
    if (element.type !== 0x03 && element.type !== 0x04) continue;
    const member = ownField(container, element.name);
    const kept = nested(element, member);
    if (kept !== member) setOwnField(container, element.name, kept);
  }
  return value;
}

/** A document the codec read from `buf`, with each DBRef it made given back as the plain document that was sent. */
export function keepDbRefsAsSent(doc: Doc, buf: Buffer, options: BSON.DeserializeOptions): Doc {
  // Most documents hold no member named "$ref" at all.
  if (buf.indexOf(REF_NAME) < 0) return doc;
  return inStoredOrder(doc, buf, 0, options) as Doc;
}
