// The kinds of namespace a database holds, read from a collection's options: plain and capped collections, views,
// time-series collections and the buckets collection that stands behind each time-series collection.
import { readCollation } from './collation';
import { CommandError } from './errors';
import type { CollectionState } from './storage';
import { isPlainObject, valuesEqual, type Doc } from './values';

export type CollectionKind = 'collection' | 'view' | 'timeseries';

export const BUCKETS_PREFIX = 'system.buckets.';

export function kindOf(coll: CollectionState): CollectionKind {
  if (typeof coll.options['viewOn'] === 'string') return 'view';
  if (isPlainObject(coll.options['timeseries']) && !coll.name.startsWith(BUCKETS_PREFIX)) return 'timeseries';
  return 'collection';
}

export function isView(coll: CollectionState | undefined): boolean {
  return coll !== undefined && kindOf(coll) === 'view';
}

export function isTimeseries(coll: CollectionState | undefined): boolean {
  return coll !== undefined && kindOf(coll) === 'timeseries';
}

export function isCapped(coll: CollectionState | undefined): boolean {
  return coll !== undefined && coll.options['capped'] === true;
}

export function isBuckets(coll: CollectionState | undefined): boolean {
  return coll !== undefined && coll.name.startsWith(BUCKETS_PREFIX) && isPlainObject(coll.options['timeseries']);
}

export interface TimeseriesOptions {
  timeField: string;
  metaField?: string;
  granularity?: 'seconds' | 'minutes' | 'hours';
  bucketRoundingSeconds?: number;
  bucketMaxSpanSeconds: number;
}

export function timeseriesOptions(coll: CollectionState): TimeseriesOptions {
  return coll.options['timeseries'] as unknown as TimeseriesOptions;
}

export function notACollection(db: string, name: string): CommandError {
  return new CommandError(166, `Namespace ${db}.${name} is a view, not a collection`, {}, 'CommandNotSupportedOnView');
}

export function optionNotOnView(message: string): CommandError {
  return new CommandError(167, message, {}, 'OptionNotSupportedOnView');
}

/** The order in which the server lists a collection's options, whatever order they were given in. */
const OPTION_ORDER = [
  'capped', 'size', 'max', 'autoIndexId', 'temp', 'recordPreImages', 'changeStreamPreAndPostImages', 'storageEngine',
  'indexOptionDefaults', 'validator', 'validationLevel', 'validationAction', 'collation', 'clusteredIndex',
  'expireAfterSeconds', 'viewOn', 'pipeline', 'idIndex', 'timeseries', 'encryptedFields',
];

/** The options as the server lists them: in its order, and without an empty validator. */
export function orderOptions(options: Doc): Doc {
  const out: Doc = {};
  const keep = (k: string, v: unknown) => v !== undefined && !(k === 'validator' && isPlainObject(v) && Object.keys(v).length === 0);
  for (const k of OPTION_ORDER) if (keep(k, options[k])) out[k] = options[k];
  for (const [k, v] of Object.entries(options)) if (!(k in out) && !OPTION_ORDER.includes(k) && keep(k, v)) out[k] = v;
  return out;
}

/** Whether a create names what the collection already is: its options (as create normalizes them) and collation. */
export function sameCreateOptions(existing: CollectionState, requested: Doc): boolean {
  const { idIndex: _idIndex, collation, ...rest } = requested;
  void _idIndex;
  const wanted: Doc = { ...rest };
  const wantedCollation = readCollation(collation)?.spec;
  if (wantedCollation) wanted['collation'] = wantedCollation;
  const have: Doc = { ...existing.options };
  if (existing.collation) have['collation'] = existing.collation.spec;
  return valuesEqual(orderOptions(have), orderOptions(wanted));
}
