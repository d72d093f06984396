// Documents kept as the BSON bytes the server answered hold every value exactly. A write built from them still
// goes through the BSON library, which reads and writes back all but a few stored forms byte for byte: a DBRef
// whose members are not in the order $ref, $id, $db, a date beyond what a JavaScript date holds, a regular
// expression whose flags are not in alphabetical order, and text that is not valid UTF-8. A document is read here
// with its exact types only when writing it again gives its stored bytes; otherwise the refusal names the field.
import { visibleText } from '../../shared/visible-text';
import { BSON_TYPE, bsonElements, findBsonElement } from './bson-elements';
import { deserialize, serialize, type Document } from './bson-values';
import { FIDELITY_READ } from './extended-json';

export type RewrittenKind = 'dbRef' | 'date' | 'regex' | 'text' | 'value';

export interface RewrittenValue {
  /** The dotted path of the value (array elements by index). */
  readonly path: string;
  readonly kind: RewrittenKind;
}

// Read without the UTF-8 check: text that is not valid UTF-8 then comes back changed and is named by its field.
const EXACT_READ = Object.freeze({ ...FIDELITY_READ, validation: { utf8: false } } as const);

const { document: DOCUMENT, array: ARRAY, string: STRING, date: DATE, regex: REGEX } = BSON_TYPE;

const sameBytes = (a: Uint8Array, aStart: number, aEnd: number, b: Uint8Array, bStart: number, bEnd: number) =>
  aEnd - aStart === bEnd - bStart && Buffer.compare(a.subarray(aStart, aEnd), b.subarray(bStart, bEnd)) === 0;

function kindOf(type: number): RewrittenKind {
  if (type === DATE) return 'date';
  if (type === REGEX) return 'regex';
  if (type === STRING) return 'text';
  return 'value';
}

const joined = (path: string, name: string) => (path === '' ? name : `${path}.${name}`);

/** The first place where two documents' bytes part, walking into sub-documents and arrays that hold it. */
function firstDifference(stored: Uint8Array, storedStart: number, written: Uint8Array, writtenStart: number, path: string): RewrittenValue | undefined {
  const before = bsonElements(stored, storedStart);
  const after = bsonElements(written, writtenStart);
  for (let index = 0; index < before.length; index += 1) {
    const was = before[index]!;
    const now = after[index];
    if (!now || now.type !== was.type || now.name !== was.name) {
      // The members themselves moved: the document holding them is the value that changed.
      const dbRef = before.some((element) => element.name === '$ref');
      return path === '' ? { path: was.name, kind: 'value' } : { path, kind: dbRef ? 'dbRef' : 'value' };
    }
    if (sameBytes(stored, was.value, was.end, written, now.value, now.end)) continue;
    const at = joined(path, was.name);
    if (was.type === DOCUMENT || was.type === ARRAY) return firstDifference(stored, was.value, written, now.value, at) ?? { path: at, kind: 'value' };
    return { path: at, kind: kindOf(was.type) };
  }
  if (after.length > before.length) return path === '' ? { path: after[before.length]!.name, kind: 'value' } : { path, kind: 'value' };
  return undefined;
}

/** The `_id` of a stored document with its exact type, read from its own element alone; undefined when it has none. */
export function readStoredId(bytes: Uint8Array): unknown {
  const element = findBsonElement(bytes, '_id');
  if (!element) return undefined;
  const start = element.value - '_id'.length - 2;
  const only = new Uint8Array(4 + (element.end - start) + 1);
  only.set(bytes.subarray(start, element.end), 4);
  new DataView(only.buffer).setInt32(0, only.length, true);
  return (deserialize(only, FIDELITY_READ) as { _id?: unknown })._id;
}

/** The values of stored bytes with their exact types, text that is not valid UTF-8 read as best it can be. */
export function readStoredValues(bytes: Uint8Array): Document {
  return deserialize(bytes, EXACT_READ);
}

/** Where the BSON library would write the stored document back otherwise than it is stored, or undefined. */
export function findRewrittenValue(bytes: Uint8Array, document: Document = readStoredValues(bytes)): RewrittenValue | undefined {
  const written = serialize(document);
  if (sameBytes(bytes, 0, bytes.length, written, 0, written.length)) return undefined;
  return firstDifference(bytes, 0, written, 0, '') ?? { path: '_id', kind: 'value' };
}

const KIND_TEXT: Readonly<Record<RewrittenKind, string>> = Object.freeze({
  dbRef: 'a DBRef whose fields are not in the order $ref, $id, $db',
  date: 'a date beyond the range a JavaScript date holds',
  regex: 'a regular expression whose flags are not in alphabetical order',
  text: 'text that is not valid UTF-8',
  value: 'a value the BSON library does not write back as stored',
});

/** The refusal of a write that would have to write such a value again. */
export function rewrittenValueMessage(value: RewrittenValue): string {
  return `field "${visibleText(value.path)}" holds ${KIND_TEXT[value.kind]}, which tarnell cannot write back unchanged; edit it in the MongoDB shell`;
}

/**
 * The document of the stored bytes with its exact types, when the BSON library writes it back to the same bytes;
 * otherwise the refusal naming the first field it would change.
 */
export function readExactDocument(bytes: Uint8Array): Document {
  const document = readStoredValues(bytes);
  const rewritten = findRewrittenValue(bytes, document);
  if (rewritten) throw new Error(rewrittenValueMessage(rewritten));
  return document;
}
