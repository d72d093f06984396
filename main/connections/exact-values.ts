// Values that canonical Extended JSON text cannot carry back exactly. MongoDB stores a sub-document whose keys are
// those of a type wrapper ({$numberLong: "5"}, a saved {$regex, $options} query, {$date: "not a date"}) as a plain
// document, but the text of it reads back as the typed value; and a UUID (binary subtype 4) of another length than
// 16 bytes is written as text that the BSON library refuses to read back. A value read exactly from the server and
// written back from its text would change type, or fail; every write rebuilt from a window's text looks here first.
import { EJSON, type Document } from './bson-values';
import { serializeCanonicalInOneWalk } from './extended-json';

export type InexactReason = 'wrapper' | 'unreadable';

export interface InexactValue {
  /** The dotted path of the value (array elements by index). */
  readonly path: string;
  readonly reason: InexactReason;
  /** For a UUID of the wrong length: how many bytes it holds. */
  readonly bytes?: number;
}

const UUID_SUBTYPE = 4;
const UUID_BYTES = 16;

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** What the canonical text of a sub-document with "$" keys reads back as: still a plain document with its keys, or not. */
function readsBackAsItself(value: Record<string, unknown>): 'same' | 'wrapper' | 'unreadable' {
  let back: unknown;
  try {
    back = (EJSON.deserialize({ v: serializeCanonicalInOneWalk(value) } as Document, { relaxed: false }) as { v: unknown }).v;
  } catch {
    return 'unreadable';
  }
  if (typeof back !== 'object' || back === null || Array.isArray(back) || !isPlainRecord(back) || (back as { _bsontype?: unknown })._bsontype !== undefined) {
    return 'wrapper';
  }
  const before = Object.keys(value);
  const after = Object.keys(back);
  return before.length === after.length && before.every((name, index) => name === after[index]) ? 'same' : 'wrapper';
}

function findIn(value: unknown, path: string, found: InexactValue[], limit: number): void {
  if (found.length >= limit || typeof value !== 'object' || value === null || value instanceof Date) return;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length && found.length < limit; index += 1) findIn(value[index], `${path}.${index}`, found, limit);
    return;
  }
  const bsontype = (value as { _bsontype?: unknown })._bsontype;
  if (bsontype === 'Binary') {
    const binary = value as { sub_type?: number; position?: number; length?: () => number };
    const bytes = typeof binary.length === 'function' ? binary.length() : (binary.position ?? 0);
    if (binary.sub_type === UUID_SUBTYPE && bytes !== UUID_BYTES) found.push({ path: path.slice(1), reason: 'unreadable', bytes });
    return;
  }
  if (bsontype !== undefined || !isPlainRecord(value)) return;
  const record = value as Record<string, unknown>;
  const names = Object.keys(record);
  const before = found.length;
  if (path !== '' && names.some((name) => name.startsWith('$'))) {
    const read = readsBackAsItself(record);
    if (read === 'wrapper') {
      found.push({ path: path.slice(1), reason: 'wrapper' });
      return;
    }
    if (read === 'unreadable') {
      for (const name of names) findIn(record[name], `${path}.${name}`, found, limit);
      if (found.length === before) found.push({ path: path.slice(1), reason: 'unreadable' });
      return;
    }
  }
  for (let index = 0; index < names.length && found.length < limit; index += 1) findIn(record[names[index]!], `${path}.${names[index]}`, found, limit);
}

/**
 * The values of a document read with exact types (FIDELITY_READ) that its canonical Extended JSON text would not
 * bring back as they are, in document order, at most `limit` of them. A wrapper-like sub-document is reported
 * once, at its own path.
 */
export function findInexactValues(document: unknown, limit = Number.POSITIVE_INFINITY): InexactValue[] {
  const found: InexactValue[] = [];
  findIn(document, '', found, limit);
  return found;
}

/** The first such value, or undefined when the document's text carries every value exactly. */
export function findInexactValue(document: unknown): InexactValue | undefined {
  return findInexactValues(document, 1)[0];
}

/** Why a value cannot travel as text, in the words a refusal uses after the field's name. */
export function inexactValueKind({ reason, bytes }: InexactValue): string {
  if (bytes !== undefined) return `a UUID (binary subtype 4) of ${bytes} ${bytes === 1 ? 'byte' : 'bytes'} instead of 16`;
  return reason === 'wrapper' ? 'a sub-document whose keys read as an Extended JSON type' : 'a value that Extended JSON cannot read back';
}

/** The refusal of a write that would have to rebuild such a value from text. */
export function inexactValueMessage(value: InexactValue): string {
  return `field "${value.path}" holds ${inexactValueKind(value)}, which tarnell cannot write back unchanged; edit it in the MongoDB shell`;
}
