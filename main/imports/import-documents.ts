// A parsed import document read as the typed document it is written as: canonical Extended JSON, as the
// engine reads every window's input. Most imported documents hold no Extended JSON wrapper at all (their
// member names never begin with "$"); those are typed in one walk, giving exactly what the codec's own reading
// gives (bare whole numbers as Int32 or Int64, others as Double; the numbers BSON writes as Int32 or Double by
// themselves stay plain), without its round trip through JSON text, which costs more than the rest of the
// import together.
import { cutText, visibleSentence } from '../../shared/visible-text';
import { Double, Long, readExtendedJsonInput, unreadableValueMessage, type Document } from '../connections';
import { MAX_DOCUMENT_NESTING, IMPORT_RULE_MESSAGES, assertImportNesting } from '../../shared/import-rules';
import { materializeDocument } from '../connections';

/**
 * A document with a field whose value cannot be kept: one the Extended JSON reader refuses (a UUID of another
 * length than 16 bytes), or a date that holds no instant. A file import counts it as one refused document and
 * goes on; `reason` names the field, the message puts the document's label before it.
 */
export class RefusedImportDocumentError extends Error {
  constructor(
    label: string,
    readonly reason: string,
  ) {
    super(`${label}: ${reason}`);
    this.name = 'RefusedImportDocumentError';
  }
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const INT64_MIN = -(2 ** 63);
const INT64_MAX = 2 ** 63;

/** Whether any member name, at any depth, begins with "$" (only such objects can be wrappers). */
function holdsDollarNames(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some(holdsDollarNames);
  for (const name of Object.keys(value)) {
    if (name.startsWith('$') || holdsDollarNames((value as Record<string, unknown>)[name])) return true;
  }
  return false;
}

/**
 * A parsed number as canonical Extended JSON reads it: Int32, Int64 or Double. A whole number in Int32's range and
 * a fraction stay plain numbers, which BSON writes as exactly those two types, so most numbers need no wrapper.
 */
function typedNumber(value: number): number | Long | Double | null {
  // As through JSON text: what is not finite becomes null, and -0 becomes 0.
  if (!Number.isFinite(value)) return null;
  if (!Number.isInteger(value)) return value;
  if (value >= INT32_MIN && value <= INT32_MAX) return value === 0 ? 0 : value;
  // A whole number past Int64 keeps its wrapper, which is what makes it a Double.
  return value >= INT64_MIN && value <= INT64_MAX ? Long.fromNumber(value) : new Double(value);
}

function typedValue(value: unknown): unknown {
  if (typeof value === 'number') return typedNumber(value);
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(typedValue);
  const typed: Record<string, unknown> = {};
  for (const name of Object.keys(value)) {
    if (name.includes('\0')) throw new Error(`BSON Document field names cannot contain null bytes, found: ${visibleSentence(JSON.stringify(cutText(name)))}`);
    const member = typedValue((value as Record<string, unknown>)[name]);
    if (name === '__proto__') Object.defineProperty(typed, name, { value: member, enumerable: true, writable: true, configurable: true });
    else typed[name] = member;
  }
  return typed;
}

function isPlainDocument(value: unknown): value is Document {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A parsed document as the typed one: checked for its depth, then read as canonical Extended JSON; a field whose
 * value cannot be kept refuses the document (RefusedImportDocumentError).
 */
export function readImportDocument(document: unknown, label: string): Document {
  assertImportNesting(document, label);
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return materializeDocument(document, label);
  if (holdsDollarNames(document)) {
    const read = readExtendedJsonInput(document);
    if ('value' in read && isPlainDocument(read.value)) return read.value;
    if ('unreadable' in read && read.unreadable.path !== '') throw new RefusedImportDocumentError(label, unreadableValueMessage(read.unreadable));
    // What is no document as a whole fails with the reader's own refusal.
    return materializeDocument(document, label);
  }
  return typedValue(document) as Document;
}

/** The walk below met a member name only the codec reads: one beginning with "$" or holding a NUL. */
const NEEDS_CODEC = Symbol('needs the codec');

/**
 * One walk of a parsed value that checks its nesting (MongoDB's 100 levels, with `label`'s sentence), drops
 * members holding the empty text when `strip` is set (as `stripEmptyStringFields` does: inside objects and the
 * objects an array holds, never inside an array in an array) and types it as canonical Extended JSON reads it;
 * NEEDS_CODEC as soon as a member name asks for the codec.
 */
function typedWalk(value: unknown, depth: number, strip: boolean, label: string): unknown {
  if (typeof value === 'number') return typedNumber(value);
  if (typeof value !== 'object' || value === null) return value;
  if (depth > MAX_DOCUMENT_NESTING) throw new Error(IMPORT_RULE_MESSAGES.tooDeep(label));
  if (Array.isArray(value)) {
    const typed = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i += 1) {
      const element: unknown = value[i];
      const member = typedWalk(element, depth + 1, strip && !Array.isArray(element), label);
      if (member === NEEDS_CODEC) return NEEDS_CODEC;
      typed[i] = member;
    }
    return typed;
  }
  const typed: Record<string, unknown> = {};
  for (const name of Object.keys(value)) {
    const raw = (value as Record<string, unknown>)[name];
    if (strip && raw === '') continue;
    if (name.startsWith('$') || name.includes('\0')) return NEEDS_CODEC;
    const member = typedWalk(raw, depth + 1, strip, label);
    if (member === NEEDS_CODEC) return NEEDS_CODEC;
    if (name === '__proto__') Object.defineProperty(typed, name, { value: member, enumerable: true, writable: true, configurable: true });
    else typed[name] = member;
  }
  return typed;
}

/** A member to be given its typed value once the walk is through: its container, its name or index, the value. */
type Patch = readonly [Record<string, unknown> | unknown[], string | number, unknown];

/**
 * The walk of a parsed document that keeps it where it is: it checks the nesting and the member names as the
 * copying walk does, and notes the few numbers that need a wrapper (whole numbers past Int32), which are put in
 * place only once the whole document passed, so a document left to the codec is handed on untouched.
 */
function typedInPlace(value: Record<string, unknown> | unknown[], depth: number, label: string, patches: Patch[]): boolean {
  if (depth > MAX_DOCUMENT_NESTING) throw new Error(IMPORT_RULE_MESSAGES.tooDeep(label));
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const element: unknown = value[i];
      if (typeof element === 'number') {
        const typed = typedNumber(element);
        if (!Object.is(typed, element)) patches.push([value, i, typed]);
      } else if (typeof element === 'object' && element !== null && !typedInPlace(element as Record<string, unknown>, depth + 1, label, patches)) return false;
    }
    return true;
  }
  for (const name of Object.keys(value)) {
    if (name.startsWith('$') || name.includes('\0')) return false;
    const member = value[name];
    if (typeof member === 'number') {
      const typed = typedNumber(member);
      if (!Object.is(typed, member)) patches.push([value, name, typed]);
    } else if (typeof member === 'object' && member !== null && !typedInPlace(member as Record<string, unknown>, depth + 1, label, patches)) return false;
  }
  return true;
}

function applyPatches(patches: readonly Patch[]): void {
  for (const [container, key, typed] of patches) {
    if (key === '__proto__') Object.defineProperty(container, key, { value: typed, enumerable: true, writable: true, configurable: true });
    else (container as Record<string | number, unknown>)[key] = typed;
  }
}

/**
 * A parsed file document checked and typed in one walk, as `readImportDocument` would type it after the parser's
 * checks; undefined when a member name needs the codec (an Extended JSON wrapper, a NUL), and the document then
 * takes the parser's checks and `readImportDocument` instead. Fails with the nesting sentence under `label`. The
 * document is the parser's own: without empty texts to drop it is typed where it is, else typed as a copy.
 */
export function typeImportDocument(document: Record<string, unknown>, label: string, ignoreEmptyStrings: boolean): Document | undefined {
  if (ignoreEmptyStrings) {
    const typed = typedWalk(document, 1, true, label);
    return typed === NEEDS_CODEC ? undefined : (typed as Document);
  }
  const patches: Patch[] = [];
  if (!typedInPlace(document, 1, label, patches)) return undefined;
  applyPatches(patches);
  return document as Document;
}
