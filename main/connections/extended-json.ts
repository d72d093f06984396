import { EJSON, Long, deserialize, type Double } from 'bson';
import type { Document } from 'bson';
import { assertReadOnlyAggregationPipeline } from '../../shared/query-rules';

// Window input is read as canonical Extended JSON, so typed wrappers keep their type and bare whole numbers
// become the smallest integer type that holds them; documents go back canonical, result pages relaxed.

/** Read options of every document read whose documents reach a window, a file, a pre-image or a fingerprint. */
export const FIDELITY_READ = Object.freeze({
  promoteValues: false,
  promoteLongs: false,
  promoteBuffers: false,
  bsonRegExp: true,
} as const);

/** How a document read as raw BSON becomes values: as FIDELITY_READ, with text checked as the driver does. */
const FIDELITY_DESERIALIZE = Object.freeze({ ...FIDELITY_READ, validation: { utf8: true } } as const);

/** A document a cursor answered as raw BSON (`raw: true`), read with its exact types. */
export function deserializeFidelity(bytes: Uint8Array): Document {
  return deserialize(bytes, FIDELITY_DESERIALIZE);
}

export const BINARY_COLLATION = Object.freeze({ locale: 'simple' } as const);

export const EXACT_ID_READ = Object.freeze({ ...FIDELITY_READ, collation: BINARY_COLLATION });

export function materializeEjson(value: unknown): unknown {
  // The codec reads a whole JSON value; wrapping keeps top-level scalars readable in canonical mode.
  const wrapped = EJSON.deserialize({ value } as Document, { relaxed: false }) as { value: unknown };
  return wrapped.value;
}

function isDocument(value: unknown): value is Document {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && isPlainRecord(value);
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function materializeObject(value: unknown, label: string): Document {
  const result = materializeEjson(value);
  if (!isDocument(result)) throw new Error(`${label} must be a JSON object`);
  return result;
}

export function materializeDocument(value: unknown, label: string): Document {
  return materializeObject(value, label);
}

export function materializePipeline(value: unknown): Document[] {
  const pipeline = materializeEjson(value);
  assertReadOnlyAggregationPipeline(pipeline);
  return pipeline as Document[];
}

export function serializeCanonical(document: unknown): Document {
  return EJSON.serialize(document, { relaxed: false }) as Document;
}

/**
 * Relaxed Extended JSON for display, except for two numbers plain JSON would change on the way to the window:
 * an Int64 beyond the integers a double holds exactly stays {"$numberLong": …} (as a plain number it would arrive
 * rounded), and the double -0.0 stays {"$numberDouble": "-0.0"} (JSON writes it as 0).
 */
export function serializeRelaxed(document: unknown): Document {
  return EJSON.serialize(keepExactNumbers(document), { relaxed: true }) as Document;
}

function isWideLong(value: object): boolean {
  if ((value as { _bsontype?: unknown })._bsontype !== 'Long') return false;
  const long = value as Long;
  return long.greaterThan(MAX_EXACT_LONG) || long.lessThan(MIN_EXACT_LONG);
}

function isNegativeZeroDouble(value: object): boolean {
  return (value as { _bsontype?: unknown })._bsontype === 'Double' && Object.is((value as Double).value, -0);
}

const NEGATIVE_ZERO = Object.freeze({ $numberDouble: '-0.0' });

const MAX_EXACT_LONG = Long.fromNumber(Number.MAX_SAFE_INTEGER);
const MIN_EXACT_LONG = Long.fromNumber(Number.MIN_SAFE_INTEGER);

/** The value with every wide Int64 and -0.0 replaced by its wrapper; containers are copied only where something changed. */
function keepExactNumbers(value: unknown): unknown {
  if (typeof value === 'number') return Object.is(value, -0) ? NEGATIVE_ZERO : value;
  if (typeof value !== 'object' || value === null) return value;
  if (isWideLong(value)) return { $numberLong: (value as Long).toString() };
  if (isNegativeZeroDouble(value)) return NEGATIVE_ZERO;
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let i = 0; i < value.length; i += 1) {
      const next = keepExactNumbers(value[i]);
      if (next !== value[i]) (copy ??= value.slice())[i] = next;
    }
    return copy ?? value;
  }
  if (!isPlainRecord(value)) return value;
  const record = value as Record<string, unknown>;
  let copy: Record<string, unknown> | undefined;
  for (const key of Object.keys(record)) {
    const next = keepExactNumbers(record[key]);
    if (next !== record[key]) (copy ??= { ...record })[key] = next;
  }
  return copy ?? value;
}

/** The identity text of an `_id`: compact canonical Extended JSON in the value's own field order. */
export function canonicalIdKey(value: unknown): string {
  return EJSON.stringify(value, { relaxed: false });
}
