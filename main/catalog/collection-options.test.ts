/*
 * Table-driven tests of the two builders and the runner behind creating and modifying collections,
 * with no server involved. Each table row feeds options, a server version and, for modifications,
 * live metadata to a builder, and states either the exact result or the refusal text. Results pass
 * through `relaxed` before the comparison, so rows can hold plain numbers whatever BSON number
 * type the builder chose. The last group skips the builders: it hands a fixed command list to the
 * runner with a fake sender that records what it gets and can fail at a chosen position.
 */
import { EJSON, Long } from 'bson';
import { describe, expect, test } from 'vitest';
import type { CollectionMetadata } from '../../bridge/contract';
import {
  COLLECTION_OPTION_MESSAGES as M,
  buildCollectionModificationCommands,
  buildCreateCollectionOptions,
  executeCollectionModificationCommands,
  type CollectionModificationCommand,
} from './collection-options';

/**
 * Equals 2^53 − 1. `SAFE + 1` is still exactly representable as a double, so the row just past the
 * limit really passes a different value and not a rounded copy of the limit.
 */
const SAFE = Number.MAX_SAFE_INTEGER;
/**
 * `extra` lands beside the `timeseries` record, which is how rows add a validator or capped
 * options. Retention goes inside the record on input, although the create options expected for it
 * carry `expireAfterSeconds` beside `timeseries`.
 */
const ts = (timeseries: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ kind: 'timeseries', timeseries, ...extra });
/**
 * The source defaults to 'orders', so only rows about the source name pass a second argument. Rows
 * that need further members spread the result, as in `{ ...view([]), capped: … }`.
 */
const view = (pipeline: unknown, viewOn: unknown = 'orders') => ({ kind: 'view', view: { viewOn, pipeline } });

/** The built values in relaxed Extended JSON, so that a table can write numbers plainly. */
const relaxed = (value: unknown) => EJSON.serialize(value, { relaxed: true });

/** A value `depth` levels deep counted with its scalar at the bottom: `depth - 1` levels of objects or arrays. */
function nested(depth: number, wrap: (inner: unknown) => unknown): unknown {
  // The scalar counts as the first level, so `nested(1, wrap)` returns 1 unwrapped. Wrapping in a
  // loop and not by recursion lets the 10,000-level values be built without using up the call
  // stack here.
  let value: unknown = 1;
  // Runs `depth - 1` times. `nested(99, …)` wraps 98 times, giving 99 levels with the scalar, and
  // the stage object holding `$match` makes 100, the deepest pipeline accepted. `nested(100, …)`
  // makes 101 and is refused. A wrap such as `{ $and: [inner] }` adds an object and a list per
  // round, so it goes deeper than `depth` says.
  for (let level = 1; level < depth; level += 1) value = wrap(value);
  return value;
}

// Rows with two faults pin the order of the checks, so reordering the builder's checks can break
// them. On 4.4.29 a time series with a non-empty validator answers the validation refusal, while
// one with a bad time field and capped options answers the version refusal: validation comes
// first, then the version, then the fields. Write stages are looked for as keys at any depth, even
// under `$project` or in a list of values, and the first one met depth first is named.
describe('create options', () => {
  // [case, options, server version, the server's create options or the refusal]
  test.each<[string, unknown, string, Record<string, unknown> | string]>([
    ['no options: a plain collection', undefined, '7.0.14', {}],
    ['an action without a validator is ignored', { validationAction: 'warn', validationLevel: 'bogus' }, '7.0.14', {}],
    ['an empty validator sends no validation options', { kind: 'capped', validator: {}, capped: { sizeBytes: 4096 } }, '7.0.14', { capped: true, size: 4096 }],
    ['a validator with its defaults', { validator: { a: { $type: 'int' } } }, '7.0.14', { validator: { a: { $type: 'int' } }, validationAction: 'error', validationLevel: 'strict' }],
    ['a validator with empty texts takes the defaults', { validator: { a: 1 }, validationAction: '', validationLevel: '' }, '7.0.14', { validator: { a: 1 }, validationAction: 'error', validationLevel: 'strict' }],
    ['a validator that is a list', { validator: [{ a: 1 }] }, '7.0.14', M.validatorNotObject],
    ['an unknown action', { validator: { a: 1 }, validationAction: 'ignore' }, '7.0.14', M.validationAction],
    ['an unknown level', { validator: { a: 1 }, validationLevel: 'loose' }, '7.0.14', M.validationLevel],
    ['a validator 10,000 levels deep', { validator: nested(10_000, (inner) => ({ $and: [inner] })) }, '7.0.14', M.validatorTooDeep],
    ['capped options on a plain collection, even null', { capped: null }, '7.0.14', M.cappedNeedsKind],
    ['time-series options on a plain collection', { timeseries: {} }, '7.0.14', M.timeSeriesNeedsKind],
    ['an unknown kind', { kind: 'clustered' }, '7.0.14', M.unsupportedKind],

    ['the largest capped size', { kind: 'capped', capped: { sizeBytes: 999_999_999_999_999 } }, '7.0.14', { capped: true, size: 999_999_999_999_999 }],
    ['a capped size of 10^15', { kind: 'capped', capped: { sizeBytes: 1e15 } }, '7.0.14', 'capped size must be an integer from 1 to 999999999999999'],
    ['a fractional capped size', { kind: 'capped', capped: { sizeBytes: 10.5 } }, '7.0.14', 'capped size must be an integer from 1 to 999999999999999'],
    ['a capped size given as text', { kind: 'capped', capped: { sizeBytes: '100' } }, '7.0.14', 'capped size must be an integer from 1 to 999999999999999'],
    ['a capped size of 0', { kind: 'capped', capped: { sizeBytes: 0 } }, '7.0.14', 'capped size must be an integer from 1 to 999999999999999'],
    ['the largest document limit', { kind: 'capped', capped: { sizeBytes: 1, maxDocuments: SAFE } }, '7.0.14', { capped: true, size: 1, max: SAFE }],
    ['a document limit past 2^53 − 1', { kind: 'capped', capped: { sizeBytes: 1, maxDocuments: SAFE + 1 } }, '7.0.14', `capped document limit must be an integer from 1 to ${SAFE}`],
    ['capped without its options', { kind: 'capped' }, '7.0.14', M.cappedRequired],
    ['capped with time-series options', { kind: 'capped', capped: { sizeBytes: 1 }, timeseries: {} }, '7.0.14', M.cappedWithTimeSeries],

    ['a time series on 4.4, whatever else it holds', ts({ timeField: '_id' }, { capped: {} }), '4.4.29', M.timeSeriesVersion],
    ['a non-empty validator is refused before the version gate', ts({ timeField: 'at' }, { validator: { a: 1 } }), '4.4.29', M.timeSeriesValidation],
    ['an unknown version passes the gate', ts({ timeField: ' at ' }), 'unknown', { timeseries: { timeField: 'at' } }],
    ['a time series with every option', ts({ timeField: 'at', metaField: 'm', granularity: 'hours', expireAfterSeconds: SAFE }), '5.0.0', {
      timeseries: { timeField: 'at', metaField: 'm', granularity: 'hours' },
      expireAfterSeconds: SAFE,
    }],
    ['a validation level alone on a time series', ts({ timeField: 'at' }, { validationLevel: 'off' }), '7.0.14', M.timeSeriesValidation],
    ['a time series without its options', { kind: 'timeseries', timeseries: null }, '7.0.14', M.timeSeriesRequired],
    ['a time field with a dot', ts({ timeField: 'a.b' }), '7.0.14', 'time field must be one top-level field name'],
    ['a time field beginning with $', ts({ timeField: '$at' }), '7.0.14', 'time field must be one top-level field name'],
    ['a time field named _id', ts({ timeField: ' _id' }), '7.0.14', M.timeFieldId],
    ['a blank time field', ts({ timeField: '  ' }), '7.0.14', 'time field is required'],
    ['a meta field equal to the time field', ts({ timeField: 'at', metaField: ' at' }), '7.0.14', M.metaFieldSame],
    ['a meta field named _id', ts({ timeField: 'at', metaField: '_id' }), '7.0.14', M.metaFieldId],
    ['a blank meta field counts as none', ts({ timeField: 'at', metaField: ' ' }), '7.0.14', { timeseries: { timeField: 'at' } }],
    ['granularity with a bucket value', ts({ timeField: 'at', granularity: 'hours', bucketRoundingSeconds: 60 }), '7.0.14', M.granularityWithBuckets],
    ['an unknown granularity', ts({ timeField: 'at', granularity: 'days' }), '7.0.14', M.granularity],
    ['custom buckets on 6.2', ts({ timeField: 'at', bucketMaxSpanSeconds: 3_600, bucketRoundingSeconds: 3_600 }), '6.2.1', M.bucketsVersion],
    ['custom buckets on 6.3', ts({ timeField: 'at', bucketMaxSpanSeconds: 3_600, bucketRoundingSeconds: 3_600 }), '6.3.0', {
      timeseries: { timeField: 'at', bucketMaxSpanSeconds: 3_600, bucketRoundingSeconds: 3_600 },
    }],
    ['unequal bucket values', ts({ timeField: 'at', bucketMaxSpanSeconds: 3_600, bucketRoundingSeconds: 60 }), '7.0.14', M.bucketsUnequal],
    ['a bucket value past 365 days', ts({ timeField: 'at', bucketMaxSpanSeconds: 31_536_001, bucketRoundingSeconds: 31_536_001 }), '7.0.14', 'bucket maximum span must be an integer from 1 to 31536000'],
    ['a span without its rounding', ts({ timeField: 'at', bucketMaxSpanSeconds: 60 }), '7.0.14', 'bucket rounding must be an integer from 1 to 31536000'],
    ['a retention past 2^53 − 1', ts({ timeField: 'at', expireAfterSeconds: 2 ** 53 }), '7.0.14', `time-series retention must be an integer from 0 to ${SAFE}`],

    ['a view', view([{ $match: { a: 1 } }], ' orders '), '7.0.14', { viewOn: 'orders', pipeline: [{ $match: { a: 1 } }] }],
    ['an empty pipeline', view([]), '7.0.14', { viewOn: 'orders', pipeline: [] }],
    ['a view with only a validation level', { ...view([]), validationLevel: 'strict' }, '7.0.14', M.viewValidation],
    ['a view with capped options', { ...view([]), capped: { sizeBytes: 1 } }, '7.0.14', M.viewWithCapped],
    ['a view without its options', { kind: 'view' }, '7.0.14', M.viewRequired],
    ['a view of itself', view([], 'recent'), '7.0.14', M.viewSelf],
    ['a view of a system collection', view([], 'system.views'), '7.0.14', M.viewSourceSystem],
    ['a view of a name with $', view([], 'a$b'), '7.0.14', M.viewSourceInvalid],
    ['a pipeline that is a record', view({ $match: {} }), '7.0.14', M.pipelineNotArray],
    ['a stage that is a list', view([{ $match: {} }, [{ $match: {} }]]), '7.0.14', M.stageNotObject(2)],
    ['a stage with two operators', view([{ $match: {} }, { $match: {}, $limit: 1 }]), '7.0.14', M.stageOperator(2)],
    ['a stage without a $ operator', view([{ match: {} }]), '7.0.14', M.stageOperator(1)],
    ['a $merge inside a nested lookup pipeline', view([{ $lookup: { from: 'x', as: 'y', pipeline: [{ $facet: { a: [{ $merge: 'z' }] } }] } }]), '7.0.14', '$merge is not allowed in a view definition'],
    ['the first write stage met depth first is named', view([{ $facet: { a: [{ $project: { $out: 1 } }], b: [{ $merge: 'z' }] } }]), '7.0.14', '$out is not allowed in a view definition'],
    ['a $out key inside a list of values', view([{ $match: { $or: [{ a: 1 }, { $out: 1 }] } }]), '7.0.14', '$out is not allowed in a view definition'],
    ['a pipeline 100 levels deep passes', view([{ $match: nested(99, (inner) => ({ a: inner })) }]), '7.0.14', 'viewOn'],
    ['a pipeline 101 levels deep', view([{ $match: nested(100, (inner) => ({ a: inner })) }]), '7.0.14', M.pipelineTooDeep],
    ['a pipeline 10,000 levels deep', view([{ $match: nested(10_000, (inner) => [inner]) }]), '7.0.14', M.pipelineTooDeep],
  ])('%s', (_case, options, version, expected) => {
    // Kept as a function because `toThrow` has to make the call itself to catch the error. The
    // fixed name 'recent' is what turns the row whose source is 'recent' into a view of itself.
    const build = () => buildCreateCollectionOptions('recent', options, version);
    // 'viewOn' is a marker and not a refusal, so it must be tested before the general string
    // branch, which would expect a throw. It serves the 100-level pipeline, where checking one
    // property spares writing the nested result out. In the string branch `toThrow` accepts any
    // message that contains the text.
    if (expected === 'viewOn') expect(build()).toHaveProperty('viewOn', 'orders');
    else if (typeof expected === 'string') expect(build).toThrow(expected);
    else expect(relaxed(build())).toEqual(expected);
  });

  // The table cannot show this: `relaxed` writes a Long 5 and a plain 5 alike, so these values are
  // compared without it.
  test('a validator and a pipeline are read as canonical Extended JSON', () => {
    const built = buildCreateCollectionOptions('c', { validator: { n: { $gte: { $numberLong: '5' } } } }, '7.0.14');
    // A plain number 5 would fail here; the 64-bit type written in the input has to survive into
    // the validator.
    expect((built['validator'] as { n: { $gte: unknown } }).n.$gte).toEqual(Long.fromNumber(5));
    const pipeline = buildCreateCollectionOptions('v', view([{ $match: { at: { $gte: { $date: { $numberLong: '0' } } } } }]), '7.0.14')['pipeline'];
    // The milliseconds arrive as text inside `$numberLong` within `$date`, and must come out as a
    // Date at the epoch and not as a nested record.
    expect((pipeline as [{ $match: { at: { $gte: unknown } } }])[0].$match.at.$gte).toEqual(new Date(0));
  });
});

// One update can give several commands, granularity before retention, and a time-series value
// equal to the live one gives none. Capped limits differ: the row that repeats the live size of
// 4096 still expects a command.
describe('modification commands', () => {
  // The leading blank is deliberate. The listed name must reach `collMod` and the messages
  // untouched, while a view's source is trimmed: ' events' as a source becomes 'events', which is
  // another collection and so no view of itself.
  const target = { db: 'shop', collection: ' events' };
  // `fields` is spread last, so a row can replace the kind or mark the options as not listed.
  const live = (fields: Partial<CollectionMetadata>): CollectionMetadata => ({ target, kind: 'collection', readOnly: false, optionsAvailable: true, ...fields });
  const capped = live({ capped: { sizeBytes: 4096 } });
  // With minutes as the live granularity, 'hours' is an allowed increase, 'seconds' a refused
  // decrease, and 'minutes' with a retention of 60 changes nothing.
  const hourly = live({ kind: 'timeseries', timeseries: { timeField: 'at', granularity: 'minutes', expireAfterSeconds: 60 } });
  // Both bucket values are equal and neither granularity nor retention is listed. An update with
  // retention 'off' therefore matches the live state, and the 60-second row expects the
  // granularity command alone.
  const buckets = (seconds: number) => live({ kind: 'timeseries', timeseries: { timeField: 'at', bucketMaxSpanSeconds: seconds, bucketRoundingSeconds: seconds } });
  // `readOnly` is true for a view, yet its definition can still be modified; the builder must not
  // refuse on that flag.
  const recent = live({ kind: 'view', readOnly: true, view: { viewOn: 'orders', stages: [], pipelineHash: 'x' } });

  // [case, live metadata, update, version, the commands or the refusal]
  test.each<[string, CollectionMetadata, unknown, string, CollectionModificationCommand[] | string]>([
    ['a view definition, sent to the listed name', recent, view([{ $limit: 1 }]), '7.0.14', [
      { label: 'view definition', command: { collMod: ' events', viewOn: 'orders', pipeline: [{ $limit: 1 }] } },
    ]],
    ['a view of itself', { ...recent, target: { db: 'shop', collection: 'recent' } }, view([], 'recent'), '7.0.14', M.viewSelf],
    ['a source with blanks names another collection than the view', recent, view([], ' events'), '7.0.14', [
      { label: 'view definition', command: { collMod: ' events', viewOn: 'events', pipeline: [] } },
    ]],
    ['view options on a capped collection', capped, view([]), '7.0.14', 'cannot apply view options to collection collection shop. events'],
    ['capped options on a view', recent, { kind: 'capped', capped: { sizeBytes: 1 } }, '7.0.14', 'cannot apply capped options to view collection shop. events'],
    ['capped limits without a document limit send cappedMax 0', capped, { kind: 'capped', capped: { sizeBytes: 4096 } }, '6.0.0', [
      { label: 'capped limits', command: { collMod: ' events', cappedSize: 4096, cappedMax: 0 } },
    ]],
    ['capped limits on 5.3', capped, { kind: 'capped', capped: { sizeBytes: 4096 } }, '5.3.2', M.cappedResizeVersion],
    ['capped limits of 10^15', capped, { kind: 'capped', capped: { sizeBytes: 1e15 } }, '7.0.14', 'capped size must be an integer from 1 to 999999999999999'],
    ['capped limits without their options', capped, { kind: 'capped' }, '7.0.14', M.cappedRequired],
    ['granularity and retention', hourly, ts({ granularity: 'hours', expireAfterSeconds: 'off' }), '7.0.14', [
      { label: 'time-series granularity', command: { collMod: ' events', timeseries: { granularity: 'hours' } } },
      { label: 'time-series retention', command: { collMod: ' events', expireAfterSeconds: 'off' } },
    ]],
    ['nothing that differs sends nothing', hourly, ts({ granularity: 'minutes', expireAfterSeconds: 60 }), '7.0.14', []],
    ['granularity may not decrease', hourly, ts({ granularity: 'seconds', expireAfterSeconds: 60 }), '7.0.14', 'time-series granularity can only increase from minutes'],
    ['granularity on 5.0.0', hourly, ts({ granularity: 'hours', expireAfterSeconds: 60 }), '5.0.0', M.granularityVersion],
    ['an unknown granularity', hourly, ts({ granularity: 'days', expireAfterSeconds: 60 }), '7.0.14', M.granularity],
    ['custom buckets of 60 seconds may become minutes', buckets(60), ts({ granularity: 'minutes', expireAfterSeconds: 'off' }), '7.0.14', [
      { label: 'time-series granularity', command: { collMod: ' events', timeseries: { granularity: 'minutes' } } },
    ]],
    ['custom buckets of 7,200 seconds may not become seconds', buckets(7_200), ts({ granularity: 'seconds', expireAfterSeconds: 'off' }), '7.0.14', M.granularityFromBuckets('seconds')],
    ['retention is required', hourly, ts({ granularity: 'minutes' }), '7.0.14', `time-series retention must be an integer from 0 to ${SAFE}`],
    ['retention given as text other than off', hourly, ts({ expireAfterSeconds: '60' }), '7.0.14', `time-series retention must be an integer from 0 to ${SAFE}`],
    ['a time series listed without options has no details', live({ kind: 'timeseries', optionsAvailable: false }), ts({ expireAfterSeconds: 1 }), '7.0.14', 'cannot apply time-series options to timeseries collection shop. events'],
    ['a view listed without options has no details', live({ kind: 'view', readOnly: true, optionsAvailable: false }), view([]), '7.0.14', 'cannot apply view options to view collection shop. events'],
    ['time-series options without their record', hourly, { kind: 'timeseries' }, '7.0.14', M.timeSeriesUpdateRequired],
    ['an ordinary collection', capped, { kind: 'collection' }, '7.0.14', M.ordinaryOptions],
  ])('%s', (_case, metadata, update, version, expected) => {
    const build = () => buildCollectionModificationCommands(metadata, update, version);
    // Every string here is a refusal, with no marker as in the create table. An empty list is a
    // real result: the update is valid but has nothing to send.
    if (typeof expected === 'string') expect(build).toThrow(expected);
    else expect(relaxed(build())).toEqual(expected);
  });
});

describe('running the commands', () => {
  const target = { db: 'shop', collection: 'events' };
  // The order matters to the tests below, which expect the labels back in this order and tell from
  // it which command failed.
  const commands: CollectionModificationCommand[] = [
    { label: 'time-series granularity', command: { collMod: 'events', timeseries: { granularity: 'hours' } } },
    { label: 'time-series retention', command: { collMod: 'events', expireAfterSeconds: 60 } },
  ];
  // `position` counts from 1. Passing 0 gives a sender that never fails, since at least one
  // command is recorded by the time the comparison runs.
  const failingAt = (position: number, sent: unknown[]) => async (command: unknown) => {
    // Recording comes before the failure, so a refused command counts as sent and `sent.length` is
    // the position of the current one.
    sent.push(command);
    // The message is 2,009 characters long, well past the 1,000 the runner may return, so an uncut
    // message would be noticed. The code lets a test recognize this very error.
    if (sent.length === position) throw Object.assign(new Error(`refused: ${'x'.repeat(2_000)}`), { code: 72 });
  };

  test('every command that succeeds is changed, in order', async () => {
    const sent: unknown[] = [];
    await expect(executeCollectionModificationCommands(target, 'timeseries', commands, failingAt(0, sent))).resolves.toEqual({
      target,
      kind: 'timeseries',
      changed: ['time-series granularity', 'time-series retention'],
    });
  });

  // Once something has changed, the runner resolves with a partial result instead of rejecting, so
  // the caller still learns which changes took effect.
  test('a failure of the second command answers what changed and names the failed one, its message bounded', async () => {
    const sent: unknown[] = [];
    // The first command is appended again as a third. Without it, stopping after the failure would
    // look the same as reaching the end of the list.
    const result = await executeCollectionModificationCommands(target, 'timeseries', [...commands, commands[0]!], failingAt(2, sent));
    expect(result).toMatchObject({ changed: ['time-series granularity'], incomplete: { failed: 'time-series retention', message: expect.stringMatching(/^refused: x+/) } });
    expect(result.incomplete!.message.length).toBeLessThanOrEqual(1_000);
    expect(sent).toHaveLength(2); // the later command is not sent
  });

  // Nothing has changed yet at this point, so there is no partial result to report and the promise
  // rejects.
  test('a failure of the first command fails the update with its own error', async () => {
    const sent: unknown[] = [];
    // Matching on `code` shows that the sender's error keeps its details and is not replaced by
    // one holding only a message.
    await expect(executeCollectionModificationCommands(target, 'timeseries', commands, failingAt(1, sent))).rejects.toMatchObject({ code: 72 });
    expect(sent).toHaveLength(1);
  });
});
