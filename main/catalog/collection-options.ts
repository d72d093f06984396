// The rules that turn a requested collection or view into the server's create options, and a requested option
// change of a live collection into an ordered list of labelled collMod commands, and the runner that sends those
// commands and reports a partial result when a later one fails. Every check runs before anything is sent.
import type { Document } from 'mongodb';
import type {
  CollectionMetadata,
  CollectionModificationLabel,
  CollectionModificationResult,
  CollectionOptionsUpdate,
  CollectionTarget,
  TimeSeriesCollectionDetails,
} from '../../bridge/contract';
import { MAX_QUERY_NESTING, nestsDeeperThan } from '../../shared/query-rules';
import { materializeEjson } from '../connections';
import { windowSentence } from '../failures';
import { serverVersionSupports } from './capability-table';

export const MAX_CAPPED_SIZE = 1_000_000_000_000_000;
export const MAX_TIME_SERIES_BUCKET_SECONDS = 31_536_000;
/** Document limits and retentions reach 2^53 − 1. */
export const MAX_WHOLE_NUMBER = Number.MAX_SAFE_INTEGER;
export const VIEW_WRITE_STAGES: readonly string[] = Object.freeze(['$out', '$merge']);
/** How deeply a validator or a view pipeline may nest objects and arrays (the value itself is level 1). */
export const MAX_OPTION_NESTING = MAX_QUERY_NESTING;

const GRANULARITIES = ['seconds', 'minutes', 'hours'] as const;
type Granularity = (typeof GRANULARITIES)[number];

/** The largest bucket rounding and maximum span, in seconds, that each granularity stands for. */
const GRANULARITY_LIMITS: Readonly<Record<Granularity, { rounding: number; span: number }>> = Object.freeze({
  seconds: { rounding: 60, span: 3_600 },
  minutes: { rounding: 3_600, span: 86_400 },
  hours: { rounding: 86_400, span: 2_592_000 },
});

export const COLLECTION_OPTION_MESSAGES = Object.freeze({
  integer: (label: string, minimum: number, maximum: number) => `${label} must be an integer from ${minimum} to ${maximum}`,
  fieldRequired: (label: string) => `${label} is required`,
  fieldName: (label: string) => `${label} must be one top-level field name`,
  viewSourceRequired: 'view source is required',
  viewSourceInvalid: 'view source is not a valid collection name',
  viewSourceSystem: 'view source cannot be a system collection',
  viewSelf: 'a view cannot use itself as its source',
  pipelineNotArray: 'view pipeline must be a JSON array of stages',
  pipelineTooDeep: `view pipeline is nested more than ${MAX_OPTION_NESTING} levels deep`,
  stageNotObject: (n: number) => `view pipeline stage ${n} must be a JSON object`,
  stageOperator: (n: number) => `view pipeline stage ${n} must contain one aggregation operator`,
  viewWrite: (key: string) => `${key} is not allowed in a view definition`,
  validatorNotObject: 'validator must be a JSON object',
  validatorTooDeep: `validator is nested more than ${MAX_OPTION_NESTING} levels deep`,
  timeSeriesValidation: 'time-series collections do not support schema validation options',
  viewValidation: 'views do not support schema validation options',
  validationAction: 'validationAction must be "error" or "warn"',
  validationLevel: 'validationLevel must be "off", "moderate", or "strict"',
  cappedNeedsKind: 'capped options require kind capped',
  timeSeriesNeedsKind: 'time-series options require kind timeseries',
  viewNeedsKind: 'view options require kind view',
  cappedRequired: 'capped collection options are required',
  cappedWithTimeSeries: 'capped collections cannot include time-series options',
  cappedWithView: 'capped collections cannot include view options',
  timeSeriesVersion: 'Time-series collection creation requires MongoDB 5.0 or newer.',
  timeSeriesWithCapped: 'time-series collections cannot include capped options',
  timeSeriesWithView: 'time-series collections cannot include view options',
  timeSeriesRequired: 'time-series collection options are required',
  timeFieldId: 'time field cannot be _id',
  metaFieldId: 'meta field cannot be _id',
  metaFieldSame: 'meta field must be different from the time field',
  granularityWithBuckets: 'time-series granularity cannot be combined with custom bucketing',
  granularity: 'time-series granularity must be "seconds", "minutes", or "hours"',
  bucketsVersion: 'Custom time-series bucketing requires MongoDB 6.3 or newer.',
  bucketsUnequal: 'bucket maximum span and rounding must be equal',
  viewWithCapped: 'views cannot include capped options',
  viewWithTimeSeries: 'views cannot include time-series options',
  viewRequired: 'view options are required',
  unsupportedKind: 'unsupported collection kind',
  kindMismatch: (what: string, metadata: CollectionMetadata) =>
    `cannot apply ${what} options to ${metadata.kind} collection ${metadata.target.db}.${metadata.target.collection}`,
  cappedResizeVersion: 'Resizing capped collections requires MongoDB 6.0 or newer.',
  timeSeriesUpdateRequired: 'time-series update options are required',
  granularityVersion: 'Changing time-series granularity requires MongoDB 5.0.1 or newer.',
  granularityDecrease: (current: string) => `time-series granularity can only increase from ${current}`,
  granularityFromBuckets: (asked: string) => `custom bucketing cannot be converted safely to ${asked} granularity`,
  ordinaryOptions: 'ordinary collection options are managed through validation and index workflows',
} as const);

const M = COLLECTION_OPTION_MESSAGES;

type Fields = Readonly<Record<string, unknown>>;

function recordOf(value: unknown): Fields | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}

/** A member counts as present whenever it is not absent; a null is present. */
const present = (value: unknown) => value !== undefined;
/** A required member that is absent or null is missing. */
const missing = (value: unknown) => value === undefined || value === null;
/** A granularity is asked for when it is present and not empty. */
const asked = (value: unknown) => value !== undefined && value !== null && value !== '';

/** A safe integer within [minimum, maximum]; text such as a quoted number is refused. */
export function boundedInteger(value: unknown, label: string, minimum: number, maximum: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum || value > maximum) {
    throw new Error(M.integer(label, minimum, maximum));
  }
  return value;
}

/** Refuses a server below `minimum` with `message`; a version that cannot be read passes. */
export function assertServerVersion(serverVersion: string, minimum: readonly [number, number, number], message: string): void {
  if (!serverVersionSupports(serverVersion, minimum)) throw new Error(message);
}

/** One top-level field name, trimmed. */
export function collectionField(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new Error(M.fieldRequired(label));
  if (text.includes('\0') || text.startsWith('$') || text.includes('.')) throw new Error(M.fieldName(label));
  return text;
}

/** A view's source: a collection name of the view's own database, trimmed; whether it exists is not checked. */
export function collectionNameValue(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new Error(M.viewSourceRequired);
  if (text.includes('\0') || text.includes('$') || text.startsWith('.') || text.endsWith('.')) throw new Error(M.viewSourceInvalid);
  if (text.startsWith('system.')) throw new Error(M.viewSourceSystem);
  return text;
}

/**
 * The first "$out" or "$merge" key met depth first anywhere inside a value, through objects and arrays alike,
 * walked with its own stack (the caller has bounded the depth).
 */
function firstViewWrite(stage: unknown): string | undefined {
  const pending: Array<{ key: string } | { value: unknown }> = [{ value: stage }];
  while (pending.length > 0) {
    const next = pending.pop()!;
    if ('key' in next) {
      if (VIEW_WRITE_STAGES.includes(next.key)) return next.key;
      continue;
    }
    const { value } = next;
    if (Array.isArray(value)) {
      for (let index = value.length - 1; index >= 0; index -= 1) pending.push({ value: value[index] });
      continue;
    }
    const record = recordOf(value);
    if (!record) continue;
    const entries = Object.entries(record);
    for (let index = entries.length - 1; index >= 0; index -= 1) {
      // Popped in order: the key first, then the value under it.
      pending.push({ value: entries[index]![1] }, { key: entries[index]![0] });
    }
  }
  return undefined;
}

/** Refuses a stage that holds "$out" or "$merge" anywhere, naming the first met. */
export function rejectViewWrites(stage: unknown): void {
  const written = firstViewWrite(stage);
  if (written !== undefined) throw new Error(M.viewWrite(written));
}

function isPlainStage(value: unknown): value is Document {
  if (!recordOf(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A view pipeline: a JSON array, at most 100 levels deep, read as canonical Extended JSON; every stage a record
 * with exactly one "$" operator and no "$out" or "$merge" anywhere inside it.
 */
export function materializeViewPipeline(value: unknown): Document[] {
  if (!Array.isArray(value)) throw new Error(M.pipelineNotArray);
  // Bounded before anything reads it recursively, so deep input gets a clause instead of a stack overflow.
  if (nestsDeeperThan(value, MAX_OPTION_NESTING)) throw new Error(M.pipelineTooDeep);
  const pipeline = materializeEjson(value);
  if (!Array.isArray(pipeline)) throw new Error(M.pipelineNotArray);
  pipeline.forEach((stage: unknown, index) => {
    const position = index + 1;
    if (!isPlainStage(stage)) throw new Error(M.stageNotObject(position));
    const keys = Object.keys(stage);
    if (keys.length !== 1 || !keys[0]!.startsWith('$')) throw new Error(M.stageOperator(position));
    // The stage as sent: the search sees the keys the window wrote, never the inside of a typed value.
    rejectViewWrites(value[index]);
  });
  return pipeline as Document[];
}

type CreateKind = 'collection' | 'capped' | 'timeseries' | 'view';

/** The validation options of a new collection, applied first for every kind. */
export function buildValidationOptions(options: Fields, kind: unknown): Document {
  const validator = options['validator'];
  if (validator === undefined) return {};
  if (!recordOf(validator)) throw new Error(M.validatorNotObject);
  if (Object.keys(validator as Fields).length === 0) return {};
  if (kind === 'timeseries') throw new Error(M.timeSeriesValidation);
  if (kind === 'view') throw new Error(M.viewValidation);
  if (nestsDeeperThan(validator, MAX_OPTION_NESTING)) throw new Error(M.validatorTooDeep);
  const read = materializeEjson(validator);
  const action = options['validationAction'];
  const level = options['validationLevel'];
  const validationAction = action === undefined || action === '' ? 'error' : action;
  if (validationAction !== 'error' && validationAction !== 'warn') throw new Error(M.validationAction);
  const validationLevel = level === undefined || level === '' ? 'strict' : level;
  if (validationLevel !== 'off' && validationLevel !== 'moderate' && validationLevel !== 'strict') throw new Error(M.validationLevel);
  return { validator: read, validationAction, validationLevel };
}

function cappedCreateOptions(options: Fields, validation: Document): Document {
  if (missing(options['capped'])) throw new Error(M.cappedRequired);
  if (present(options['timeseries'])) throw new Error(M.cappedWithTimeSeries);
  if (present(options['view'])) throw new Error(M.cappedWithView);
  const capped = recordOf(options['capped']) ?? {};
  const size = boundedInteger(capped['sizeBytes'], 'capped size', 1, MAX_CAPPED_SIZE - 1);
  const max = present(capped['maxDocuments']) ? boundedInteger(capped['maxDocuments'], 'capped document limit', 1, MAX_WHOLE_NUMBER) : undefined;
  return { ...validation, capped: true, size, ...(max === undefined ? {} : { max }) };
}

function timeSeriesCreateOptions(options: Fields, serverVersion: string): Document {
  assertServerVersion(serverVersion, [5, 0, 0], M.timeSeriesVersion);
  if (['validator', 'validationAction', 'validationLevel'].some((member) => present(options[member]))) throw new Error(M.timeSeriesValidation);
  if (present(options['capped'])) throw new Error(M.timeSeriesWithCapped);
  if (present(options['view'])) throw new Error(M.timeSeriesWithView);
  if (missing(options['timeseries'])) throw new Error(M.timeSeriesRequired);
  const requested = recordOf(options['timeseries']) ?? {};
  const timeField = collectionField(requested['timeField'], 'time field');
  if (timeField === '_id') throw new Error(M.timeFieldId);
  const timeseries: Document = { timeField };
  const meta = requested['metaField'];
  if (typeof meta === 'string' && meta.trim() !== '') {
    const metaField = collectionField(meta, 'meta field');
    if (metaField === '_id') throw new Error(M.metaFieldId);
    if (metaField === timeField) throw new Error(M.metaFieldSame);
    timeseries['metaField'] = metaField;
  }
  const granularity = requested['granularity'];
  const buckets = present(requested['bucketMaxSpanSeconds']) || present(requested['bucketRoundingSeconds']);
  if (asked(granularity)) {
    if (buckets) throw new Error(M.granularityWithBuckets);
    if (!(GRANULARITIES as readonly unknown[]).includes(granularity)) throw new Error(M.granularity);
    timeseries['granularity'] = granularity;
  }
  if (buckets) {
    assertServerVersion(serverVersion, [6, 3, 0], M.bucketsVersion);
    const span = boundedInteger(requested['bucketMaxSpanSeconds'], 'bucket maximum span', 1, MAX_TIME_SERIES_BUCKET_SECONDS);
    const rounding = boundedInteger(requested['bucketRoundingSeconds'], 'bucket rounding', 1, MAX_TIME_SERIES_BUCKET_SECONDS);
    if (span !== rounding) throw new Error(M.bucketsUnequal);
    timeseries['bucketMaxSpanSeconds'] = span;
    timeseries['bucketRoundingSeconds'] = rounding;
  }
  const expiry = present(requested['expireAfterSeconds'])
    ? boundedInteger(requested['expireAfterSeconds'], 'time-series retention', 0, MAX_WHOLE_NUMBER)
    : undefined;
  return { timeseries, ...(expiry === undefined ? {} : { expireAfterSeconds: expiry }) };
}

/** A view's source and pipeline, with the rule that a view is not its own source. */
function viewDefinition(view: unknown, ownName: string): { viewOn: string; pipeline: Document[] } {
  if (missing(view)) throw new Error(M.viewRequired);
  const fields = recordOf(view) ?? {};
  const viewOn = collectionNameValue(fields['viewOn']);
  if (viewOn === ownName) throw new Error(M.viewSelf);
  return { viewOn, pipeline: materializeViewPipeline(fields['pipeline']) };
}

function viewCreateOptions(options: Fields, name: string): Document {
  if (['validator', 'validationAction', 'validationLevel'].some((member) => present(options[member]))) throw new Error(M.viewValidation);
  if (present(options['capped'])) throw new Error(M.viewWithCapped);
  if (present(options['timeseries'])) throw new Error(M.viewWithTimeSeries);
  return viewDefinition(options['view'], name);
}

/**
 * The server's create options of a new collection or view named `name` (already checked by the collection-name
 * rule), for a server of that version ("unknown" passes every gate).
 */
export function buildCreateCollectionOptions(name: string, requested: unknown, serverVersion = 'unknown'): Document {
  const options = recordOf(requested) ?? {};
  const kind = (options['kind'] === undefined ? 'collection' : options['kind']) as CreateKind;
  const validation = buildValidationOptions(options, kind);
  switch (kind) {
    case 'collection':
      if (present(options['capped'])) throw new Error(M.cappedNeedsKind);
      if (present(options['timeseries'])) throw new Error(M.timeSeriesNeedsKind);
      if (present(options['view'])) throw new Error(M.viewNeedsKind);
      return validation;
    case 'capped':
      return cappedCreateOptions(options, validation);
    case 'timeseries':
      return timeSeriesCreateOptions(options, serverVersion);
    case 'view':
      return viewCreateOptions(options, name);
    default:
      throw new Error(M.unsupportedKind);
  }
}

export interface CollectionModificationCommand {
  readonly label: CollectionModificationLabel;
  readonly command: Document;
}

const GRANULARITY_ORDER: Readonly<Record<Granularity, number>> = Object.freeze({ seconds: 0, minutes: 1, hours: 2 });

/** A granularity may only grow coarser; custom buckets convert only when they fit the asked granularity. */
export function assertGranularityIncrease(current: TimeSeriesCollectionDetails, asked: Granularity): void {
  if (current.granularity !== undefined) {
    if (GRANULARITY_ORDER[asked] < GRANULARITY_ORDER[current.granularity]) throw new Error(M.granularityDecrease(current.granularity));
    return;
  }
  const limits = GRANULARITY_LIMITS[asked];
  const { bucketRoundingSeconds: rounding, bucketMaxSpanSeconds: span } = current;
  if (rounding === undefined || span === undefined || rounding > limits.rounding || span > limits.span) throw new Error(M.granularityFromBuckets(asked));
}

/**
 * The collMod commands of an option change, in sending order (possibly none), built from the live metadata that
 * the capability check read, for a server of that version. Every check runs before any command exists.
 */
export function buildCollectionModificationCommands(metadata: CollectionMetadata, requested: unknown, serverVersion = 'unknown'): CollectionModificationCommand[] {
  const update = recordOf(requested) ?? {};
  const collMod = metadata.target.collection;
  switch (update['kind'] as CollectionOptionsUpdate['kind']) {
    case 'view': {
      if (metadata.kind !== 'view' || !metadata.view) throw new Error(M.kindMismatch('view', metadata));
      const { viewOn, pipeline } = viewDefinition(update['view'], collMod);
      return [{ label: 'view definition', command: { collMod, viewOn, pipeline } }];
    }
    case 'capped': {
      if (metadata.kind !== 'collection' || !metadata.capped) throw new Error(M.kindMismatch('capped', metadata));
      assertServerVersion(serverVersion, [6, 0, 0], M.cappedResizeVersion);
      if (missing(update['capped'])) throw new Error(M.cappedRequired);
      const capped = recordOf(update['capped']) ?? {};
      const cappedSize = boundedInteger(capped['sizeBytes'], 'capped size', 1, MAX_CAPPED_SIZE - 1);
      const cappedMax = present(capped['maxDocuments']) ? boundedInteger(capped['maxDocuments'], 'capped document limit', 1, MAX_WHOLE_NUMBER) : 0;
      return [{ label: 'capped limits', command: { collMod, cappedSize, cappedMax } }];
    }
    case 'timeseries': {
      const current = metadata.timeseries;
      if (metadata.kind !== 'timeseries' || !current) throw new Error(M.kindMismatch('time-series', metadata));
      if (missing(update['timeseries'])) throw new Error(M.timeSeriesUpdateRequired);
      const requestedSeries = recordOf(update['timeseries']) ?? {};
      const commands: CollectionModificationCommand[] = [];
      const granularity = requestedSeries['granularity'];
      if (asked(granularity) && granularity !== current.granularity) {
        assertServerVersion(serverVersion, [5, 0, 1], M.granularityVersion);
        if (!(GRANULARITIES as readonly unknown[]).includes(granularity)) throw new Error(M.granularity);
        assertGranularityIncrease(current, granularity as Granularity);
        commands.push({ label: 'time-series granularity', command: { collMod, timeseries: { granularity } } });
      }
      const expiry = requestedSeries['expireAfterSeconds'];
      const wanted = expiry === 'off' ? 'off' : boundedInteger(expiry, 'time-series retention', 0, MAX_WHOLE_NUMBER);
      const listed = current.expireAfterSeconds ?? 'off';
      if (wanted !== listed) commands.push({ label: 'time-series retention', command: { collMod, expireAfterSeconds: wanted } });
      return commands;
    }
    default:
      throw new Error(M.ordinaryOptions);
  }
}

const MAX_INCOMPLETE_MESSAGE = 1_000;

/**
 * Sends the commands in order. A failure before anything changed fails the update as a whole; a failure after
 * a change stops there and answers the change as incomplete, naming the command that failed.
 */
export async function executeCollectionModificationCommands(
  target: CollectionTarget,
  kind: CollectionOptionsUpdate['kind'],
  commands: readonly CollectionModificationCommand[],
  send: (command: Document) => Promise<unknown>,
): Promise<CollectionModificationResult> {
  const changed: CollectionModificationLabel[] = [];
  for (const { label, command } of commands) {
    try {
      await send(command);
    } catch (failure) {
      if (changed.length === 0) throw failure;
      return { target, kind, changed, incomplete: { failed: label, message: windowSentence(failure).slice(0, MAX_INCOMPLETE_MESSAGE) } };
    }
    changed.push(label);
  }
  return { target, kind, changed };
}
