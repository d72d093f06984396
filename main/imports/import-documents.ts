// A parsed import document read as the typed document it is written as: canonical Extended JSON, as the
// engine reads every window's input. Most imported documents hold no Extended JSON wrapper at all (their
// member names never begin with "$"); those are typed in one walk, giving exactly what the codec's own reading
// gives (bare whole numbers as Int32 or Int64, others as Double), without its round trip through JSON text,
// which costs more than the rest of the import together.
import { cutText, visibleSentence } from '../../shared/visible-text';
import { Double, Int32, Long, type Document } from 'bson';
import { assertImportNesting } from '../../shared/import-rules';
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
