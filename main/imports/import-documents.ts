// A parsed import document read as the typed document it is written as: canonical Extended JSON, as the
// engine reads every window's input. Most imported documents hold no Extended JSON wrapper at all (their
// member names never begin with "$"); those are typed in one walk, giving exactly what the codec's own reading
// gives (bare whole numbers as Int32 or Int64, others as Double), without its round trip through JSON text,
// which costs more than the rest of the import together.
import { cutText, visibleSentence } from '../../shared/visible-text';
import { Double, Int32, Long, type Document } from 'bson';
import { MAX_DOCUMENT_NESTING, IMPORT_RULE_MESSAGES, assertImportNesting } from '../../shared/import-rules';
import { materializeDocument } from '../connections';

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

function typedNumber(value: number): Int32 | Long | Double | null {
  // As through JSON text: what is not finite becomes null, and -0 becomes 0.
  if (!Number.isFinite(value)) return null;
  const number = Object.is(value, -0) ? 0 : value;
  if (Number.isInteger(number)) {
    if (number >= INT32_MIN && number <= INT32_MAX) return new Int32(number);
    if (number >= INT64_MIN && number <= INT64_MAX) return Long.fromNumber(number);
  }
  return new Double(number);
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

/** A parsed document as the typed one: checked for its depth, then read as canonical Extended JSON. */
export function readImportDocument(document: unknown, label: string): Document {
  assertImportNesting(document, label);
  if (typeof document !== 'object' || document === null || Array.isArray(document) || holdsDollarNames(document)) {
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

/**
 * A parsed file document checked and typed in one walk, as `readImportDocument` would type it after the parser's
 * checks; undefined when a member name needs the codec (an Extended JSON wrapper, a NUL), and the document then
 * takes the parser's checks and `readImportDocument` instead. Fails with the nesting sentence under `label`.
 */
export function typeImportDocument(document: Record<string, unknown>, label: string, ignoreEmptyStrings: boolean): Document | undefined {
  const typed = typedWalk(document, 1, ignoreEmptyStrings, label);
  return typed === NEEDS_CODEC ? undefined : (typed as Document);
}
