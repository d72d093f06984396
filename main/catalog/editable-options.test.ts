/*
 * Feeds hand-built listing entries to editableOptionsFromEntry and plain strings to the name
 * checks, then compares the returned value or the thrown message. Nothing connects to a server, so
 * each row stands alone and no order between them matters. The first group covers what can be
 * edited for each kind of collection and which entries are refused; the second covers typed names,
 * existing names and system databases.
 */
import { describe, expect, test } from 'vitest';
import { EDITABLE_OPTIONS_MESSAGES, editableOptionsFromEntry } from './editable-options';
import { NAME_RULE_MESSAGES, assertExistingCollectionName, assertUserDb, normalizeCollectionName } from './name-rules';

/**
 * Uses the same database name that the calls below pass in, since the expected target combines
 * that argument with the entry's own name.
 */
const target = (collection: string) => ({ db: 'shop', collection });

describe('the editable options of one listed entry', () => {
  test.each([
    [
      'a view: its source as listed and its pipeline as canonical Extended JSON',
      { name: 'open', type: 'view', options: { viewOn: 'orders\nraw', pipeline: [{ $match: { n: 1, x: 1.5 } }] } },
      { target: target('open'), kind: 'view', view: { viewOn: 'orders\nraw', pipeline: [{ $match: { n: { $numberInt: '1' }, x: { $numberDouble: '1.5' } } }] } },
    ],
    ['a view listed without source or pipeline', { name: 'v', type: 'view', options: {} }, { target: target('v'), kind: 'view', view: { viewOn: '', pipeline: [] } }],
    [
      'a time-series collection',
      { name: 'w', type: 'timeseries', options: { timeseries: { timeField: 'at', metaField: 'm', granularity: 'minutes' } } },
      { target: target('w'), kind: 'timeseries', timeseries: { timeField: 'at', metaField: 'm', granularity: 'minutes' } },
    ],
    ['a time-series collection listed without a time field', { name: 'w', type: 'timeseries', options: { timeseries: {} } }, { target: target('w'), kind: 'timeseries' }],
    ['a capped collection with a limit', { name: 'log', type: 'collection', options: { capped: true, size: 8192, max: 5 } }, { target: target('log'), kind: 'capped', capped: { sizeBytes: 8192, maxDocuments: 5 } }],
    ['a capped collection without a limit', { name: 'log', type: 'collection', options: { capped: true, size: 8192 } }, { target: target('log'), kind: 'capped', capped: { sizeBytes: 8192 } }],
    ['a plain collection', { name: ' orders', type: 'collection', options: {} }, { target: target(' orders'), kind: 'collection' }],
  ])('%s', (_case, entry, expected) => {
    // Strict equality also fails on a key that is present but undefined. A capped collection
    // without a limit must therefore have no maxDocuments key at all, and a series without a time
    // field no timeseries key.
    expect(editableOptionsFromEntry('shop', entry)).toStrictEqual(expected);
  });

  test.each([
    ['a capped collection listed without its size', { name: 'log', type: 'collection', options: { capped: true, max: 5 } }, EDITABLE_OPTIONS_MESSAGES.cappedSizeMissing],
    ['a namespace of a type Tarnell does not know', { name: 'odd', type: 'somethingNew', options: {} }, EDITABLE_OPTIONS_MESSAGES.unknownKind],
  ])('%s is refused', (_case, entry, message) => {
    expect(() => editableOptionsFromEntry('shop', entry)).toThrow(message);
  });
});

describe('name rules', () => {
  // The third column holds either the accepted name or the message expected. Outer blanks are
  // refused rather than trimmed away, yet ' system.views' must report the system rule, not the
  // blanks.
  test.each([
    ['a name as the window trimmed it', 'orders', 'orders'],
    ['blanks left at either end of a new name', '  orders  ', NAME_RULE_MESSAGES.collectionBlanks],
    ['blanks alone', '   ', NAME_RULE_MESSAGES.collectionRequired],
    ['a NUL', 'a\0b', NAME_RULE_MESSAGES.collectionNul],
    ['a dollar sign', 'a$b', NAME_RULE_MESSAGES.collectionDollar],
    ['a system name after trimming', ' system.views', NAME_RULE_MESSAGES.collectionSystem],
    ['a trailing dot', 'orders.', NAME_RULE_MESSAGES.collectionDots],
  ])('a newly typed name: %s', (_case, text, outcome) => {
    // The value 'orders' marks the accepting row. A new row that accepts some other name would
    // fall into the throwing branch and fail.
    if (outcome === 'orders') expect(normalizeCollectionName(text)).toBe(outcome);
    else expect(() => normalizeCollectionName(text)).toThrow(outcome);
  });

  test('an existing name is used exactly as listed, blanks included, under the same checks', () => {
    expect(assertExistingCollectionName(' orders ')).toBe(' orders ');
    expect(() => assertExistingCollectionName('system.profile')).toThrow(NAME_RULE_MESSAGES.collectionSystem);
    expect(() => assertExistingCollectionName('')).toThrow(NAME_RULE_MESSAGES.collectionRequired);
  });

  // Matching is exact: 'Admin' and ' local' differ by case or a blank and so pass. The %j in the
  // title prints quotes, which keeps that leading blank visible.
  test.each([
    ['admin', true],
    ['config', true],
    ['local', true],
    ['Admin', false],
    [' local', false],
  ])('%j is a system database: %s', (db, refused) => {
    if (refused) expect(() => assertUserDb(db)).toThrow(`refusing to mutate system database: ${db}`);
    else expect(() => assertUserDb(db)).not.toThrow();
  });
});
