// The evidence of a time-series metadata update: one streamed pass over the matched measurements in `_id` order
// that counts them and digests each one's `_id` and metaField value behind a header naming the operation, and the
// refusal of a filter that matches the whole collection. The preview and the update's re-scan run the same pass,
// so an unchanged set gives the same digest.
//
// The pass reads with the client's default decoding: numbers arrive as plain numbers, so a metaField value stored
// again under another numeric type with the same value does not change the digest.
import { createHash } from 'node:crypto';
import { EJSON } from '../connections';
import type { Collection, Document } from 'mongodb';
import { matchedSetIsWholeCollection } from '../cleanup';
import { BINARY_COLLATION, throwIfAborted, type ReadDeadline } from '../connections';
import { TIME_SERIES_RULE_MESSAGES, validation, type MaterializedOperation } from './time-series-rules';

/** The first element of the digest's header line. */
export const FINGERPRINT_TAG = 'time-series-metadata-preview-v1';

/** The value with every object's keys in ascending order of their UTF-16 code units; lists keep their order. */
export function canonicalObject(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalObject);
  if (typeof value !== 'object' || value === null) return value;
  const record = value as Record<string, unknown>;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(record).sort()) sorted[key] = canonicalObject(record[key]);
  return sorted;
}

/** The compact JSON text of the value's canonical Extended JSON with sorted keys. */
export function canonicalEjson(value: unknown): string {
  const { value: serialized } = EJSON.serialize({ value }, { relaxed: false }) as { value: unknown };
  return JSON.stringify(canonicalObject(serialized));
}

export interface MetadataScan {
  readonly matched: number;
  readonly fingerprint: string;
}

/** Counts and digests the measurements the filter matches, in `_id` order under the binary collation. */
export async function scanMetadata(
  collection: Collection<Document>,
  operation: MaterializedOperation,
  metaField: string,
  deadline: ReadDeadline,
  signal?: AbortSignal,
): Promise<MetadataScan> {
  throwIfAborted(signal, TIME_SERIES_RULE_MESSAGES.canceled);
  const digest = createHash('sha256');
  digest.update(`${canonicalEjson([FINGERPRINT_TAG, metaField, { filter: operation.filter, update: operation.update }])}\n`);
  let matched = 0;
  const cursor = collection.find(operation.filter, {
    projection: { _id: 1, [metaField]: 1 },
    collation: BINARY_COLLATION,
    sort: { _id: 1 },
    maxTimeMS: deadline.remaining(),
    ...(signal ? { signal } : {}),
  });
  try {
    for await (const measurement of cursor) {
      throwIfAborted(signal, TIME_SERIES_RULE_MESSAGES.canceled);
      const present = Object.hasOwn(measurement, metaField);
      digest.update(`${canonicalEjson({ id: measurement['_id'], metaPresent: present, ...(present ? { meta: measurement[metaField] } : {}) })}\n`);
      matched += 1;
    }
  } finally {
    await cursor.close().catch(() => undefined);
  }
  throwIfAborted(signal, TIME_SERIES_RULE_MESSAGES.canceled);
  return { matched, fingerprint: digest.digest('hex') };
}

/** Refuses a matched set that is every measurement of a non-empty collection, unless the user allowed it. */
export async function assertSemanticScope(
  collection: Collection<Document>,
  matched: number,
  allowFullCollection: boolean,
  deadline: ReadDeadline,
  signal?: AbortSignal,
): Promise<void> {
  if (allowFullCollection || matched === 0) return;
  if (await matchedSetIsWholeCollection(collection, matched, deadline.remaining(), signal)) {
    throw validation('FULL_COLLECTION', TIME_SERIES_RULE_MESSAGES.wholeCollection);
  }
}
