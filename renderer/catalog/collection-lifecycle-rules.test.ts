/*
 * Pins the rules that turn the text fields of a collection form into options for creating, editing
 * or duplicating a collection. The first groups go from form text to create options, including the
 * refusals and the key that identifies a creation. The later groups start from shared live
 * options: they fill a form from them, compare keys to detect a change, and review a desired
 * update for its change lines and warnings. Key order inside a view's pipeline counts throughout,
 * since MongoDB gives it meaning, for example in $sort.
 */
import { describe, expect, test } from 'vitest';
import type { CollectionOptionsUpdate, EditableCollectionOptions } from '../../bridge/contract';
import {
  collectionEditableOptionsKey,
  collectionOptionsKey,
  createDuplicateViewSnapshot,
  createOptions,
  defaultLifecycleForm,
  duplicateSourceUnchanged,
  editDraftChanged,
  formatCollectionDetailLimit,
  hydrateLifecycleForm,
  incompleteUpdateMessage,
  integer,
  parsePipeline,
  reviewCollectionOptions,
  safeCreateIntentKey,
  structuralCompletionFailure,
  updateOptions,
  viewCreateOptions,
  type LifecycleForm,
} from './collection-lifecycle-rules';

/**
 * The live options below share this target, so the duplicate tests can tell a changed definition
 * from a changed source name.
 */
const TARGET = { db: 'shop', collection: 'recent' };
/**
 * The patch is spread last and replaces whole fields, so a row names only the fields it changes
 * and the rest keep the defaults of a form that knows the collections orders and regions.
 */
const form = (patch: Partial<LifecycleForm> = {}): LifecycleForm => ({ ...defaultLifecycleForm({}, ['orders', 'regions']), ...patch });

describe('a view from the lifecycle dialog', () => {
  // toThrow with a string looks for it inside the message. Rows with '$out' or 'JSON' therefore
  // pin only that the stage or the format is named, not the full wording, which for broken JSON
  // comes partly from the runtime's parser.
  test.each<[string, string, string, string]>([
    ['no source', '', '[]', 'View source is required.'],
    ['an object for a pipeline', 'orders', '{"$match":{}}', 'Pipeline must be a JSON array'],
    ['a write stage', 'orders', '[{"$out":"x"}]', '$out'],
    ['text that is not JSON', 'orders', '[', 'JSON'],
  ])('%s is refused', (_name, source, pipeline, message) => {
    expect(() => viewCreateOptions(source, pipeline)).toThrow(message);
  });

  test('a pipeline of 1,000,001 code units is refused before it is parsed; 1,000,000 are read', () => {
    // The brackets add two code units: 999,999 + 2 = 1,000,001 is refused and 999,998 + 2 =
    // 1,000,000 is read. Both texts are valid JSON, so only the length can cause the refusal. The
    // emoji text holds 500,000 characters but 1,000,000 code units before its wrapper, so counting
    // characters would wrongly let it through.
    expect(() => parsePipeline(`[${' '.repeat(999_999)}]`)).toThrow('View pipeline must be 1 MB or smaller.');
    expect(parsePipeline(`[${' '.repeat(999_998)}]`)).toEqual([]);
    // One astral character is two code units.
    expect(() => parsePipeline(`[{"$match":{"a":"${'😀'.repeat(500_000)}"}}]`)).toThrow('View pipeline must be 1 MB or smaller.');
  });

  test('the IntentKey follows the trimmed name and the options, and there is none for a blank name or broken options', () => {
    // The options are passed as a function, not as a value, so that an error thrown while building
    // them can be answered with "no key" instead of reaching the caller.
    const build = () => viewCreateOptions(' orders ', '[{"$limit":1}]');
    // The options sit in the key as JSON text inside a JSON array, so the order in which their
    // members are built is part of the key. The spaces around the collection name and the view
    // source are gone, so typing them does not make another creation.
    expect(safeCreateIntentKey('conn_1', 'shop', '  recent ', build)).toBe(
      JSON.stringify(['structural-mutation-v1', 'conn_1', 'createCollection', 'shop', 'recent', JSON.stringify({ kind: 'view', view: { viewOn: 'orders', pipeline: [{ $limit: 1 }] } })]),
    );
    // The name ' ' is empty once trimmed, so there is nothing to create and no key.
    expect(safeCreateIntentKey('conn_1', 'shop', ' ', build)).toBeUndefined();
    // The pipeline '[' makes the builder throw; the result is undefined, not an exception.
    expect(safeCreateIntentKey('conn_1', 'shop', 'recent', () => viewCreateOptions('orders', '['))).toBeUndefined();
  });

  // The cause is unknown because anything can be thrown: the last row is a bare string. Messages
  // are trimmed and get a full stop unless they end in their own mark, as 'Stopped!' does, and
  // blank ones fall back to a general wording.
  test.each<[unknown, string]>([
    [new Error(' collection already exists: x '), 'collection already exists: x.'],
    [new Error('Stopped!'), 'Stopped!'],
    [new Error(''), 'unknown structural mutation error.'],
    ['  ', 'unknown structural mutation error.'],
  ])('the completion wording of %o', (cause, message) => {
    // The sentence leaves open whether the change happened, since a failed answer does not prove
    // that the server did nothing; that is why it sends the user to Activity before a retry.
    expect(structuralCompletionFailure('View creation', cause)).toBe(
      `View creation failed or its completion could not be confirmed: ${message} The catalog was refreshed where possible; check Activity before retrying.`,
    );
  });
});

describe('whole numbers of the form', () => {
  // A number in the last column is the expected result, a string the expected error. The accepted
  // spellings are those JavaScript's Number reads, so '0x10' is 16, while '-0x10' and '12kb' give
  // NaN and '1e400' gives Infinity. The upper end is the largest safe integer: 9007199254740991
  // passes and 9007199254740992 does not. Empty text must be refused and not read as 0.
  test.each<[string, number, number | string]>([
    ['1e3', 1, 1000],
    ['12.0', 1, 12],
    [' 42 ', 1, 42],
    ['0x10', 1, 16],
    ['0o17', 1, 15],
    ['0b101', 1, 5],
    ['+7', 1, 7],
    ['-0', 0, 0],
    ['0', 0, 0],
    ['9007199254740991', 1, 9_007_199_254_740_991],
    ['', 1, 'Size must be an integer of at least 1.'],
    ['0', 1, 'Size must be an integer of at least 1.'],
    ['1.5', 1, 'Size must be an integer of at least 1.'],
    ['9007199254740992', 1, 'Size must be an integer of at least 1.'],
    ['1e400', 1, 'Size must be an integer of at least 1.'],
    ['12kb', 1, 'Size must be an integer of at least 1.'],
    ['-0x10', 1, 'Size must be an integer of at least 1.'],
    ['Infinity', 1, 'Size must be an integer of at least 1.'],
  ])('%j (minimum %d) gives %j', (text, minimum, expected) => {
    // Object.is tells 0 from -0, so the '-0' row passes only if the result is plain zero.
    if (typeof expected === 'number') expect(Object.is(integer(text, 'Size', minimum), expected)).toBe(true);
    else expect(() => integer(text, 'Size', minimum)).toThrow(expected);
  });
});

describe('the create form', () => {
  // Optional parts are left out of the result when unused, such as a blank meta field or a
  // retention that is off. Retention 0 is a real value and must be kept, not dropped as falsy. The
  // time-series row with validatorText '[]' would fail if the validator were read, because the
  // same text is refused for an ordinary collection below.
  test.each<[string, Partial<LifecycleForm>, unknown]>([
    ['the default form', {}, { kind: 'collection' }],
    ['the default capped form', { kind: 'capped' }, { kind: 'capped', capped: { sizeBytes: 10_485_760 } }],
    ['a capped size of 1e3 with a document limit', { kind: 'capped', maxSizeText: '1e3', maxDocumentsText: '50' }, { kind: 'capped', capped: { sizeBytes: 1000, maxDocuments: 50 } }],
    [
      'validation on a capped collection',
      { kind: 'capped', validationOn: true, validationAction: 'error', validationLevel: 'strict' },
      { kind: 'capped', validator: { $jsonSchema: { bsonType: 'object', properties: {} } }, validationAction: 'error', validationLevel: 'strict', capped: { sizeBytes: 10_485_760 } },
    ],
    ['the default time series: no meta field, no retention', { kind: 'timeseries', metaField: '  ' }, { kind: 'timeseries', timeseries: { timeField: 'timestamp', granularity: 'seconds' } }],
    [
      'a time series with retention 0 and a trimmed meta field',
      { kind: 'timeseries', timeField: ' at ', metaField: ' sensor ', granularity: 'hours', expirationOn: true, retentionText: '0' },
      { kind: 'timeseries', timeseries: { timeField: 'at', metaField: 'sensor', granularity: 'hours', expireAfterSeconds: 0 } },
    ],
    ['validation is not sent for a time series', { kind: 'timeseries', validationOn: true, validatorText: '[]' }, { kind: 'timeseries', timeseries: { timeField: 'timestamp', granularity: 'seconds' } }],
    ['a view', { kind: 'view', viewOn: ' orders ', pipelineText: '[{"$sort":{"b":1,"a":1}}]' }, { kind: 'view', view: { viewOn: 'orders', pipeline: [{ $sort: { b: 1, a: 1 } }] } }],
  ])('%s', (_name, patch, expected) => {
    const built = createOptions(form(patch));
    // toEqual ignores member order and members that are undefined, so it would not notice a
    // reordering; the text check that follows does so for kind.
    expect(built).toEqual(expected);
    // The key of a creation is the JSON text in the built order: kind first.
    expect(JSON.stringify(built).startsWith('{"kind":')).toBe(true);
  });

  // The minimum differs by field: sizes and document counts start at 1, retention at 0. Blank
  // retention is an error here because expiration is switched on. The null validator needs its own
  // row, as typeof null is 'object' in JavaScript and a plain type check would accept it.
  test.each<[string, Partial<LifecycleForm>, string]>([
    ['a blank maximum size', { kind: 'capped', maxSizeText: ' ' }, 'Maximum size must be an integer of at least 1.'],
    ['a maximum size of 0', { kind: 'capped', maxSizeText: '0' }, 'Maximum size must be an integer of at least 1.'],
    ['a maximum size of 1.5', { kind: 'capped', maxSizeText: '1.5' }, 'Maximum size must be an integer of at least 1.'],
    ['maximum documents 0', { kind: 'capped', maxDocumentsText: '0' }, 'Maximum documents must be an integer of at least 1.'],
    ['a blank retention while expiration is on', { kind: 'timeseries', expirationOn: true, retentionText: '' }, 'Retention must be an integer of at least 0.'],
    ['a blank time field', { kind: 'timeseries', timeField: ' ' }, 'Time field is required.'],
    ['a view without a source', { kind: 'view', viewOn: '' }, 'View source is required.'],
    ['a validator that is an array', { validationOn: true, validatorText: '[]' }, 'Validator must be a JSON object.'],
    ['a validator that is null', { kind: 'capped', validationOn: true, validatorText: 'null' }, 'Validator must be a JSON object.'],
    ['a validator that is no JSON', { validationOn: true, validatorText: '{' }, 'JSON'],
  ])('%s is refused', (_name, patch, message) => {
    expect(() => createOptions(form(patch))).toThrow(message);
  });
});

/**
 * The baseline for the capped rows: a size or document limit below these numbers must bring a
 * warning, one above must not.
 */
const CAPPED: EditableCollectionOptions = { target: TARGET, kind: 'capped', capped: { sizeBytes: 1_000_000, maxDocuments: 500 } };
/**
 * A missing maxDocuments stands for "no limit", which the review prints in those words.
 */
const UNLIMITED: EditableCollectionOptions = { target: TARGET, kind: 'capped', capped: { sizeBytes: 1_000_000 } };
/**
 * Live options state the retention in seconds, here one hour.
 */
const SERIES: EditableCollectionOptions = { target: TARGET, kind: 'timeseries', timeseries: { timeField: 'at', granularity: 'minutes', expireAfterSeconds: 3600 } };
/**
 * Live options show expiration that is off by leaving expireAfterSeconds out, whereas an update
 * says 'off'.
 */
const SERIES_OFF: EditableCollectionOptions = { target: TARGET, kind: 'timeseries', timeseries: { timeField: 'at', granularity: 'seconds' } };
/**
 * Custom bucketing has two 600-second boundaries in place of a granularity, so an update for it
 * must not carry a granularity either.
 */
const CUSTOM: EditableCollectionOptions = { target: TARGET, kind: 'timeseries', timeseries: { timeField: 'at', bucketMaxSpanSeconds: 600, bucketRoundingSeconds: 600 } };
/**
 * The two-key $sort is deliberate test data: swapping placedAt and _id gives equal values but
 * another sort, which the reordering rows below rely on.
 */
const VIEW: EditableCollectionOptions = { target: TARGET, kind: 'view', view: { viewOn: 'orders', pipeline: [{ $sort: { placedAt: -1, _id: 1 } }, { $limit: 5 }] } };

describe('the edit form against the live options', () => {
  test.each<[string, EditableCollectionOptions]>([
    ['capped with a limit', CAPPED],
    ['capped without a limit', UNLIMITED],
    ['time series with retention', SERIES],
    ['time series without retention', SERIES_OFF],
    ['time series with custom bucketing', CUSTOM],
    ['a view', VIEW],
  ])('a form filled from %s is unchanged and gives the live key', (_name, options) => {
    // Live options are written into form fields as text and then read back. Nothing may be lost or
    // altered on the way, or a form the user has not touched would count as edited.
    const filled = hydrateLifecycleForm(form(), options);
    expect(editDraftChanged(filled, options)).toBe(false);
    // Both sides must produce the same key although one starts from an update and the other from
    // live options, which spell some states differently, such as expiration that is off.
    expect(collectionOptionsKey(updateOptions(filled))).toBe(collectionEditableOptionsKey(options));
  });

  // Pipelines are compared by what they parse to, so white space does not count, but the order of
  // stages and keys does. Text that does not parse counts as changed and does not throw, so the
  // question can be asked while the user is still typing.
  test.each<[string, Partial<LifecycleForm>, boolean]>([
    ['white space in the pipeline', { pipelineText: '[ {"$sort" : {"placedAt": -1, "_id": 1}},{"$limit":5} ]' }, false],
    // Reordered keys inside $sort sort differently: this is a change.
    ['keys reordered inside $sort', { pipelineText: '[{"$sort":{"_id":1,"placedAt":-1}},{"$limit":5}]' }, true],
    ['stages reordered', { pipelineText: '[{"$limit":5},{"$sort":{"placedAt":-1,"_id":1}}]' }, true],
    ['another source', { viewOn: 'regions' }, true],
    ['a pipeline that does not parse', { pipelineText: '[' }, true],
  ])('a view form with %s counts as changed: %s', (_name, patch, changed) => {
    // The patch comes after the filled form, so it overrides the live values like an edit would.
    expect(editDraftChanged({ ...hydrateLifecycleForm(form(), VIEW), ...patch }, VIEW)).toBe(changed);
  });

  test('a standard collection has no baseline, so its draft never counts as changed', () => {
    // The size text 'x' is no number, yet the answer is a plain false: for this kind the draft is
    // not held against anything.
    expect(editDraftChanged(form({ maxSizeText: 'x' }), { target: TARGET, kind: 'collection' })).toBe(false);
    // The default form is an ordinary collection, the kind that has no update here, so building
    // one throws.
    expect(() => updateOptions(form())).toThrow('Ordinary collection options are managed in Schema Doctor and Indexes.');
    // The kind says time series but the details are absent, so no key can describe the live state;
    // throwing keeps such options from being compared at all.
    expect(() => collectionEditableOptionsKey({ target: TARGET, kind: 'timeseries' })).toThrow('These collection options cannot be edited safely.');
  });

  // Here a and b differ only in the order of kind, view and their members, which carries no
  // meaning, so their keys match. In c the keys inside $project are swapped, and that must give
  // another key.
  test('members of the options in another order give the same key; the pipeline keeps its own order', () => {
    const a: CollectionOptionsUpdate = { kind: 'view', view: { viewOn: 'orders', pipeline: [{ $project: { a: 1, b: 1 } }] } };
    const b = { view: { pipeline: [{ $project: { a: 1, b: 1 } }], viewOn: 'orders' }, kind: 'view' } as CollectionOptionsUpdate;
    const c: CollectionOptionsUpdate = { kind: 'view', view: { viewOn: 'orders', pipeline: [{ $project: { b: 1, a: 1 } }] } };
    expect(collectionOptionsKey(a)).toBe(collectionOptionsKey(b));
    expect(collectionOptionsKey(a)).not.toBe(collectionOptionsKey(c));
  });
});

describe('the review of an option change', () => {
  // Without a limit the member is left out, not set to undefined, to match how the live options
  // express it.
  const capped = (sizeBytes: number, maxDocuments?: number): CollectionOptionsUpdate => ({ kind: 'capped', capped: maxDocuments === undefined ? { sizeBytes } : { sizeBytes, maxDocuments } });
  // Calling it without a granularity builds the update for custom bucketing.
  const series = (expireAfterSeconds: number | 'off', granularity?: 'seconds' | 'minutes' | 'hours'): CollectionOptionsUpdate => ({
    kind: 'timeseries',
    timeseries: granularity ? { granularity, expireAfterSeconds } : { expireAfterSeconds },
  });
  const view = (viewOn: string, pipeline: unknown[]): CollectionOptionsUpdate => ({ kind: 'view', view: { viewOn, pipeline } });

  // Columns are the live options, the desired ones, the change lines and the warnings. Warnings
  // mark possible loss of data or a step that cannot be undone. Going from no limit to 10,000
  // documents counts as a reduction, and a retention raised from 3,600 to 7,200 seconds still
  // warns, while switching expiration off does not.
  test.each<[string, EditableCollectionOptions, CollectionOptionsUpdate, string[], string[]]>([
    ['raising a capped size', CAPPED, capped(2_000_000, 500), ['Maximum size: 1,000,000 -> 2,000,000 bytes'], []],
    ['lowering a capped size', CAPPED, capped(4096, 500), ['Maximum size: 1,000,000 -> 4,096 bytes'], ['Reducing capped size can remove excess documents on the next insert.']],
    ['clearing the document limit', CAPPED, capped(1_000_000), ['Maximum documents: 500 -> no limit'], []],
    ['setting a limit where there was none', UNLIMITED, capped(1_000_000, 10_000), ['Maximum documents: no limit -> 10,000'], ['Reducing the capped document limit can remove excess documents on the next insert.']],
    ['lowering the document limit', CAPPED, capped(1_000_000, 20), ['Maximum documents: 500 -> 20'], ['Reducing the capped document limit can remove excess documents on the next insert.']],
    ['raising the document limit', CAPPED, capped(1_000_000, 600), ['Maximum documents: 500 -> 600'], []],
    ['turning expiration off', SERIES, series('off', 'minutes'), ['Automatic expiration: 3,600 seconds -> off'], []],
    ['turning expiration on', SERIES_OFF, series(86_400, 'seconds'), ['Automatic expiration: off -> 86,400 seconds'], ['MongoDB will automatically delete time-series data older than the new retention interval.']],
    ['expiration after 1 second', SERIES_OFF, series(1, 'seconds'), ['Automatic expiration: off -> 1 second'], ['MongoDB will automatically delete time-series data older than the new retention interval.']],
    [
      'a granularity decrease with a new retention',
      SERIES,
      series(7200, 'seconds'),
      ['Granularity: minutes -> seconds', 'Automatic expiration: 3,600 seconds -> 7,200 seconds'],
      ['MongoDB only permits increasing time-series granularity; this change cannot be reversed in place.', 'MongoDB will automatically delete time-series data older than the new retention interval.'],
    ],
    ['custom bucketing keeps its boundaries', CUSTOM, series(60), ['Automatic expiration: off -> 60 seconds'], ['MongoDB will automatically delete time-series data older than the new retention interval.']],
    ['only the source of a view', VIEW, view('regions', [{ $sort: { placedAt: -1, _id: 1 } }, { $limit: 5 }]), ['Source: orders -> regions'], []],
    ['a pipeline edit', VIEW, view('orders', [{ $limit: 5 }]), ['Pipeline definition will change.'], []],
    ['keys reordered inside $sort', VIEW, view('orders', [{ $sort: { _id: 1, placedAt: -1 } }, { $limit: 5 }]), ['Pipeline definition will change.'], []],
    ['nothing', VIEW, view('orders', [{ $sort: { placedAt: -1, _id: 1 } }, { $limit: 5 }]), [], []],
  ])('%s', (_name, current, desired, changes, warnings) => {
    const review = reviewCollectionOptions(current, desired);
    // toEqual on arrays also checks their order, so the granularity line must come before the
    // expiration line.
    expect(review.changes).toEqual(changes);
    expect(review.warnings).toEqual(warnings);
    // The review carries two keys: one for the options to be sent and one for the live options
    // they were compared with, so each side can be recognised again later.
    expect(review.key).toBe(collectionOptionsKey(desired));
    expect(review.baselineKey).toBe(collectionEditableOptionsKey(current));
  });

  test('another kind than the live one is refused', () => {
    // The live collection is a view and the update is for a capped one. A line-by-line comparison
    // would mean nothing, so the review throws.
    expect(() => reviewCollectionOptions(VIEW, capped(10))).toThrow('Collection type changed while options were being reviewed.');
  });

  // The row type is taken from the function's own first parameter, so a change to that shape shows
  // up here as a type error. A stored receipt adds nothing to the sentence, a missing one adds a
  // standard remark, and a given receiptWarning takes the place of that remark. With nothing
  // changed, the "changed, but" part falls away.
  test.each<[string, Parameters<typeof incompleteUpdateMessage>[0], string]>([
    [
      'the second command failed',
      { changed: ['time-series granularity'], incomplete: { failed: 'time-series retention', message: 'not authorized' }, receiptStored: true },
      'time-series granularity changed, but time-series retention failed: not authorized.',
    ],
    [
      'without a stored receipt',
      { changed: ['time-series granularity'], incomplete: { failed: 'time-series retention', message: 'x' }, receiptStored: false },
      'time-series granularity changed, but time-series retention failed: x. The Activity receipt is incomplete.',
    ],
    ['nothing changed', { changed: [], incomplete: { failed: 'view definition', message: 'x' }, receiptStored: false, receiptWarning: 'W.' }, 'view definition failed: x. W.'],
  ])('an incomplete update where %s', (_name, result, message) => {
    expect(incompleteUpdateMessage(result)).toBe(message);
  });
});

describe('the duplicate of a view', () => {
  test('its snapshot holds the live definition, and a fresh read with keys reordered inside a stage is another definition', () => {
    const snapshot = createDuplicateViewSnapshot(VIEW);
    // The pipeline is kept as JSON text indented by two spaces, in the live key order, and the
    // baseline key is the same one the edit form uses, so one notion of "same definition" serves
    // both.
    expect(snapshot).toEqual({ source: TARGET, baselineKey: collectionEditableOptionsKey(VIEW), viewOn: 'orders', pipelineText: JSON.stringify(VIEW.view.pipeline, null, 2) });
    expect(duplicateSourceUnchanged(snapshot, VIEW)).toBe(true);
    // The stages and values are the same and only the $sort keys are swapped, yet the source must
    // count as changed.
    expect(duplicateSourceUnchanged(snapshot, { ...VIEW, view: { viewOn: 'orders', pipeline: [{ $sort: { _id: 1, placedAt: -1 } }, { $limit: 5 }] } })).toBe(false);
    // The definition is identical but belongs to another collection, so the source's name is part
    // of the comparison.
    expect(duplicateSourceUnchanged(snapshot, { ...VIEW, target: { db: 'shop', collection: 'other' } })).toBe(false);
    // A source that has become another kind is answered with false, not with an error.
    expect(duplicateSourceUnchanged(snapshot, CAPPED)).toBe(false);
  });

  // The write stage stands second, so looking at the first stage alone would miss it. In the last
  // row the value has 1,000,000 characters by itself, and the JSON around it takes the text over
  // the limit.
  test.each<[string, EditableCollectionOptions, string]>([
    ['a capped collection', CAPPED, 'Only a verified MongoDB view can be duplicated.'],
    ['a view with a write stage', { ...VIEW, view: { viewOn: 'orders', pipeline: [{ $match: {} }, { $merge: 'x' }] } }, '$merge'],
    ['a view whose pipeline text is over 1 MB', { ...VIEW, view: { viewOn: 'orders', pipeline: [{ $match: { a: 'x'.repeat(1_000_000) } }] } }, 'View pipeline must be 1 MB or smaller.'],
  ])('%s cannot be duplicated', (_name, options, message) => {
    expect(() => createDuplicateViewSnapshot(options)).toThrow(message);
  });
});

// Only whole seconds get the short form: 15,000 / 1,000 = 15, while 1,500 leaves a remainder and
// is shown in milliseconds.
test.each<[number, string]>([
  [30_000, '30-second'],
  [15_000, '15-second'],
  [120_000, '120-second'],
  [1_500, '1,500 ms'],
])('the options read limit %d reads %s', (ms, text) => {
  expect(formatCollectionDetailLimit(ms)).toBe(text);
});
