// A window sends what the user reviewed and what they wrote as canonical Extended JSON text. Most of it reads back
// as exactly the stored values, but not all: a stored sub-document whose keys are those of a type wrapper
// ({$numberLong: "5"}, a saved {$regex, $options} query) reads back as the typed value, and a UUID of another
// length than 16 bytes does not read back at all. A guarded write therefore reads the stored value first and
// takes it, exactly, wherever the reviewed text is that value's text unchanged; a written value that still holds
// such a text unchanged is refused, naming the field, since writing it would store another type.
import {
  findInexactValueSites,
  inexactValueMessage,
  readExtendedJsonInput,
  serializeCanonicalInOneWalk,
  unreadableValueMessage,
  type Document,
  type InexactValue,
  type InexactValueSite,
} from '../connections';

/** No stored value: the field or the document is not there. */
export const MISSING: unique symbol = Symbol('missing');
export type Stored = unknown | typeof MISSING;

const isObjectLike = (value: unknown): value is Record<string, unknown> | unknown[] => typeof value === 'object' && value !== null;

/** The member at the segments of a JSON value or of a typed one, through plain objects and arrays only. */
function memberAt(value: unknown, segments: readonly string[]): Stored {
  let current = value;
  for (const segment of segments) {
    if (!isObjectLike(current) || !Object.hasOwn(current, segment)) return MISSING;
    if (!Array.isArray(current) && typeof (current as { _bsontype?: unknown })._bsontype === 'string') return MISSING;
    current = (current as Record<string, unknown>)[segment];
  }
  return current;
}

/** A copy of the value with the member at the segments replaced; the members on the way are copied, nothing else. */
function withMember(value: unknown, segments: readonly string[], member: unknown): unknown {
  if (segments.length === 0) return member;
  const [head, ...rest] = segments as [string, ...string[]];
  const container = value as Record<string, unknown> | unknown[];
  const copy: Record<string, unknown> | unknown[] = Array.isArray(container) ? [...container] : { ...container };
  const next = withMember((container as Record<string, unknown>)[head], rest, member);
  if (head === '__proto__' && !Array.isArray(copy)) Object.defineProperty(copy, head, { value: next, enumerable: true, writable: true, configurable: true });
  else (copy as Record<string, unknown>)[head] = next;
  return copy;
}

/** Whether the text at that place is the stored value's canonical text, member for member and in order. */
function sameText(text: unknown, stored: unknown): boolean {
  return JSON.stringify(text) === JSON.stringify(serializeCanonicalInOneWalk({ v: stored })['v']);
}

/** The sites of the stored value whose text the codec would not bring back, relative to the value itself. */
function sitesOf(stored: Stored): InexactValueSite[] {
  if (stored === MISSING) return [];
  return findInexactValueSites({ v: stored }).map(({ value, segments }) => ({ value: { ...value, path: segments.slice(1).join('.') }, segments: segments.slice(1) }));
}

const under = (prefix: string, value: InexactValue): InexactValue => ({ ...value, path: [prefix, value.path].filter((part) => part !== '').join('.') });

/** Extended JSON read as the value it stands for, or the first field the reader refuses, under `prefix`. */
function readText(text: unknown, prefix: string): { value: unknown } | { unreadable: InexactValue } {
  const read = readExtendedJsonInput(text);
  return 'unreadable' in read ? { unreadable: under(prefix, read.unreadable) } : read;
}

/**
 * What the user reviewed (the text a window sent) as the value it stands for, read against the stored value: each
 * place where the stored value's text would not bring it back, and the reviewed text is that text unchanged, holds
 * the stored value itself; the rest is read from the text. `unreadable` when the text holds a value that cannot be
 * read and the stored value differs there, so what was reviewed is not what is stored.
 */
export function readReviewedValue(reviewed: unknown, stored: Stored): { value: unknown } | { unreadable: InexactValue } {
  const taken: Array<{ segments: readonly string[]; value: unknown }> = [];
  let text = reviewed;
  for (const site of sitesOf(stored)) {
    const at = memberAt(reviewed, site.segments);
    if (at === MISSING || !sameText(at, memberAt(stored, site.segments))) continue;
    taken.push({ segments: site.segments, value: memberAt(stored, site.segments) });
    text = withMember(text, site.segments, null);
  }
  const read = readText(text, '');
  if (!('value' in read)) return read;
  let value = read.value;
  for (const place of taken) {
    // Every place on the way is a plain document or an array in the text, so it is one in what was read.
    const parent = place.segments.length === 0 ? undefined : memberAt(value, place.segments.slice(0, -1));
    if (place.segments.length > 0 && (!isObjectLike(parent) || !Object.hasOwn(parent, place.segments.at(-1)!))) {
      return { unreadable: { path: place.segments.join('.'), reason: 'unreadable' } };
    }
    value = withMember(value, place.segments, place.value);
  }
  return { value };
}

/**
 * The refusal of a written value (a replacement, a field's new value) that still holds, unchanged at its place, the
 * text of a stored value that text cannot bring back: written, it would store another type, or fail. `field` is
 * the path the value is written at ("" for a whole document).
 */
export function assertKeepsStoredValues(written: unknown, stored: Stored, field: string): void {
  for (const site of sitesOf(stored)) {
    const at = memberAt(written, site.segments);
    if (at !== MISSING && sameText(at, memberAt(stored, site.segments))) throw new Error(inexactValueMessage(under(field, site.value)));
  }
}

/**
 * A value the user wrote, read from its Extended JSON text: a value the reader refuses, and a date that holds no
 * instant (which BSON would store as 1970-01-01), are refused in tarnell's words, naming the field under `field`.
 */
export function readWrittenValue(text: unknown, field: string): unknown {
  const read = readText(text, field);
  if ('unreadable' in read) throw new Error(unreadableValueMessage(read.unreadable));
  return read.value;
}

/** A written whole document, as `materializeObject` reads it but with the refusals of `readWrittenValue`. */
export function readWrittenDocument(text: unknown, label: string): Document {
  const read = readText(text, '');
  // What cannot be read as a whole is no document.
  if ('unreadable' in read && read.unreadable.path !== '') throw new Error(unreadableValueMessage(read.unreadable));
  if (!('value' in read) || !isPlainDocument(read.value)) throw new Error(`${label} must be a JSON object`);
  return read.value;
}

export function isPlainDocument(value: unknown): value is Document {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
