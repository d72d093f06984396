// Values that canonical Extended JSON text cannot carry back exactly. MongoDB stores a sub-document whose keys are
// those of a type wrapper ({$numberLong: "5"}, a saved {$regex, $options} query, {$date: "not a date"}) as a plain
// document, but the text of it reads back as the typed value; and a UUID (binary subtype 4) of another length than
// 16 bytes is written as text that the BSON library refuses to read back. A value read exactly from the server and
// written back from its text would change type, or fail; every write rebuilt from a window's text looks here first.
import { EJSON, type Document } from './bson-values';
import { materializeEjson, serializeCanonicalInOneWalk } from './extended-json';
import { memberBesideWrapper } from '../../shared/type-wrappers';
import { visibleText } from '../../shared/visible-text';

export type InexactReason = 'wrapper' | 'unreadable';

export interface InexactValue {
  /** The dotted path of the value (array elements by index). */
  readonly path: string;
  readonly reason: InexactReason;
  /** For a UUID of the wrong length: how many bytes it holds. */
  readonly bytes?: number;
  /** For Extended JSON input: the type wrapper's key, and the first member beside it that its type does not hold. */
  readonly mixed?: { readonly wrapper: string; readonly member: string };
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

/** An inexact value with the segments of its path (a field name may itself hold a dot). */
export interface InexactValueSite {
  readonly value: InexactValue;
  readonly segments: readonly string[];
}

/** The site at the path `segments` holds now (the walk's one stack of segments is copied only here). */
function siteAt(segments: readonly string[], reason: InexactReason, bytes?: number): InexactValueSite {
  return { value: { path: segments.join('.'), reason, ...(bytes === undefined ? {} : { bytes }) }, segments: [...segments] };
}

function findIn(value: unknown, segments: string[], found: InexactValueSite[], limit: number): void {
  if (found.length >= limit || typeof value !== 'object' || value === null || value instanceof Date) return;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length && found.length < limit; index += 1) {
      const element: unknown = value[index];
      if (typeof element !== 'object' || element === null) continue;
      segments.push(String(index));
      findIn(element, segments, found, limit);
      segments.pop();
    }
    return;
  }
  const bsontype = (value as { _bsontype?: unknown })._bsontype;
  if (bsontype === 'Binary') {
    const binary = value as { sub_type?: number; position?: number; length?: () => number };
    if (binary.sub_type !== UUID_SUBTYPE) return;
    const bytes = typeof binary.length === 'function' ? binary.length() : (binary.position ?? 0);
    if (bytes !== UUID_BYTES) found.push(siteAt(segments, 'unreadable', bytes));
    return;
  }
  if (bsontype !== undefined || !isPlainRecord(value)) return;
  const record = value as Record<string, unknown>;
  const names = Object.keys(record);
  if (segments.length > 0 && names.some((name) => name.startsWith('$'))) {
    const read = readsBackAsItself(record);
    if (read === 'wrapper') {
      found.push(siteAt(segments, 'wrapper'));
      return;
    }
    if (read === 'unreadable') {
      const before = found.length;
      for (const name of names) {
        segments.push(name);
        findIn(record[name], segments, found, limit);
        segments.pop();
      }
      if (found.length === before) found.push(siteAt(segments, 'unreadable'));
      return;
    }
  }
  for (let index = 0; index < names.length && found.length < limit; index += 1) {
    const member = record[names[index]!];
    if (typeof member !== 'object' || member === null) continue;
    segments.push(names[index]!);
    findIn(member, segments, found, limit);
    segments.pop();
  }
}

/**
 * The values of a document read with exact types (FIDELITY_READ) that its canonical Extended JSON text would not
 * bring back as they are, in document order, at most `limit` of them, each with its path's segments. A
 * wrapper-like sub-document is reported once, at its own path.
 */
export function findInexactValueSites(document: unknown, limit = Number.POSITIVE_INFINITY): InexactValueSite[] {
  const found: InexactValueSite[] = [];
  findIn(document, [], found, limit);
  return found;
}

/**
 * The values of a document read with exact types (FIDELITY_READ) that its canonical Extended JSON text would not
 * bring back as they are, in document order, at most `limit` of them. A wrapper-like sub-document is reported
 * once, at its own path.
 */
export function findInexactValues(document: unknown, limit = Number.POSITIVE_INFINITY): InexactValue[] {
  return findInexactValueSites(document, limit).map((site) => site.value);
}

/** The first such value, or undefined when the document's text carries every value exactly. */
export function findInexactValue(document: unknown): InexactValue | undefined {
  return findInexactValues(document, 1)[0];
}

function lookAlikesIn(value: unknown, segments: string[], found: string[][]): void {
  if (typeof value !== 'object' || value === null || value instanceof Date) return;
  if (!Array.isArray(value) && ((value as { _bsontype?: unknown })._bsontype !== undefined || !isPlainRecord(value))) return;
  const names = Object.keys(value);
  const read = !Array.isArray(value) && segments.length > 0 && names.some((name) => name.startsWith('$')) ? readsBackAsItself(value as Record<string, unknown>) : 'same';
  if (read === 'wrapper') found.push([...segments]);
  const before = found.length;
  for (const name of names) {
    const member = (value as Record<string, unknown>)[name];
    if (typeof member !== 'object' || member === null) continue;
    segments.push(name);
    lookAlikesIn(member, segments, found);
    segments.pop();
  }
  // A text that cannot be read names the values inside that cause it, or else the sub-document itself.
  if (read === 'unreadable' && found.length === before) found.push([...segments]);
}

/**
 * Every sub-document of a document read with exact types (FIDELITY_READ) that MongoDB stores as a plain document
 * but whose canonical text reads back as a typed value, or not at all ({$numberLong: "5"}, {$date: "not a date"}),
 * the ones inside another too, in document order, each as its path's segments (array elements by index). A
 * window shows them as the documents they are; their text alone would show the typed value.
 */
export function findLookAlikePaths(document: unknown): string[][] {
  const found: string[][] = [];
  lookAlikesIn(document, [], found);
  return found;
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

/** How many bytes the text of a binary wrapper of subtype 4 holds, or undefined when it is no such wrapper. */
function uuidWrapperBytes(record: Record<string, unknown>): number | undefined {
  const binary = record['$binary'];
  let base64: unknown;
  let subtype: unknown;
  if (typeof binary === 'object' && binary !== null && !Array.isArray(binary)) {
    base64 = (binary as Record<string, unknown>)['base64'];
    subtype = (binary as Record<string, unknown>)['subType'];
  } else {
    base64 = binary;
    subtype = record['$type'];
  }
  if (typeof base64 !== 'string' || typeof subtype !== 'string' || Number.parseInt(subtype, 16) !== UUID_SUBTYPE) return undefined;
  return Buffer.from(base64, 'base64').length;
}

function readsAsExtendedJson(value: unknown): boolean {
  try {
    EJSON.deserialize({ v: value } as Document, { relaxed: false });
    return true;
  } catch {
    return false;
  }
}

function findUnreadableIn(value: unknown, segments: string[]): InexactValue | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const found = findUnreadableIn(value[index], [...segments, String(index)]);
      if (found) return found;
    }
    return undefined;
  }
  const record = value as Record<string, unknown>;
  const names = Object.keys(record);
  const wrapperLike = segments.length > 0 && names.some((name) => name.startsWith('$'));
  if (wrapperLike && readsAsExtendedJson(record)) return undefined;
  // A field named with "$" belongs to the wrapper, which is then the field named.
  for (const name of names) {
    if (name.startsWith('$')) continue;
    const found = findUnreadableIn(record[name], [...segments, name]);
    if (found) return found;
  }
  if (!wrapperLike) return undefined;
  const bytes = uuidWrapperBytes(record);
  return { path: segments.join('.'), reason: 'unreadable', ...(bytes === undefined ? {} : { bytes }) };
}

/**
 * The first field of a document written as Extended JSON (a window's text, a line of a file) whose value the
 * reader refuses: the innermost type wrapper it cannot read, with the bytes of a UUID of another length than 16.
 * Undefined when every field reads, or when what fails is the document itself.
 */
export function findUnreadableValue(document: unknown): InexactValue | undefined {
  return findUnreadableIn(document, []);
}

function findMixedIn(value: unknown, segments: string[]): InexactValue | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const names = Object.keys(value);
  // The codec would read such an object as the typed value and drop the members beside the wrapper's own.
  const mixed = Array.isArray(value) ? undefined : memberBesideWrapper(value);
  if (mixed) return { path: segments.join('.'), reason: 'unreadable', mixed };
  for (const name of names) {
    segments.push(name);
    const found = findMixedIn((value as Record<string, unknown>)[name], segments);
    segments.pop();
    if (found) return found;
  }
  return undefined;
}

/**
 * The first object of Extended JSON input that holds a type wrapper's key beside a member its type does not
 * hold, in document order, or undefined.
 */
export function findMixedWrapper(value: unknown): InexactValue | undefined {
  return findMixedIn(value, []);
}

/** The refusal of Extended JSON input with a value it cannot read, in tarnell's words. */
export function unreadableValueMessage({ path, bytes, mixed }: InexactValue): string {
  const field = visibleText(path);
  if (mixed !== undefined) {
    return `field "${field}" holds a value that is not valid Extended JSON: ${visibleText(JSON.stringify(mixed.member))} cannot stand beside ${mixed.wrapper}, which reads as a typed value`;
  }
  if (bytes !== undefined) {
    return `field "${field}" holds a UUID (binary subtype 4) of ${bytes} ${bytes === 1 ? 'byte' : 'bytes'} instead of 16, which tarnell cannot write exactly; write it in the MongoDB shell`;
  }
  return `field "${field}" holds a value that is not valid Extended JSON`;
}

const isTypedValue = (value: object) => typeof (value as { _bsontype?: unknown })._bsontype === 'string';

/** The first Date of a typed value that holds no instant: Extended JSON reads {$date: "not a date"} so. */
function findInvalidDate(value: unknown, segments: string[]): InexactValue | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? { path: segments.join('.'), reason: 'unreadable' } : undefined;
  if (typeof value !== 'object' || value === null || (!Array.isArray(value) && isTypedValue(value))) return undefined;
  for (const [name, member] of Object.entries(value)) {
    const found = findInvalidDate(member, [...segments, name]);
    if (found) return found;
  }
  return undefined;
}

/**
 * Extended JSON input (a window's text, a line of a file) read as the value it stands for, or the first field whose
 * value the reader refuses, holds a type wrapper's key beside other members, or reads as a date that holds no
 * instant (which BSON would store as 1970-01-01), its path relative to the input ("" for the input itself). A
 * failure of the input as a whole is thrown as the reader's.
 */
export function readExtendedJsonInput(text: unknown): { value: unknown } | { unreadable: InexactValue } {
  // A document's value is read as written or refused; the reading of `$regex` beside other operators is a filter's.
  const mixed = findMixedWrapper(text);
  if (mixed) return { unreadable: mixed };
  let value: unknown;
  try {
    value = materializeEjson(text);
  } catch (failure) {
    const found = findUnreadableValue({ v: text });
    if (!found) throw failure;
    return { unreadable: { ...found, path: found.path.split('.').slice(1).join('.') } };
  }
  const invalid = findInvalidDate(value, []);
  return invalid ? { unreadable: invalid } : { value };
}
