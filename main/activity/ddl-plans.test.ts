/*
 * Checks the planners of structural writes as pure functions: requests go in, and the returned
 * plans are compared with literals, with no server and no receipt store involved. The first suite
 * drives one table through a shared check that compares a few chosen plan fields loosely and the
 * detail rows exactly, in order. The second suite exercises the stage summary of a view directly,
 * including its fallbacks and its length cut. The cases share a single fixed target and keep no
 * other state, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import {
  planCollectionCreation,
  planCollectionDrop,
  planCollectionOptionsUpdate,
  planCollectionRename,
  planCollectionValidationUpdate,
  planDatabaseCreation,
  planDatabaseDrop,
  planIndexCreation,
  planIndexDrop,
  planIndexVisibility,
  viewStageNames,
} from './ddl-plans';
import type { DdlPlan } from './ddl-receipts';

/**
 * Shared by the collection and index cases; the planners put it into the plan without changing it,
 * so one object can serve the whole table.
 */
const target = { db: 'shop', collection: 'orders' };
/**
 * The value half may be undefined because a planner records a missing value as a row with no text
 * instead of dropping the row.
 */
type Rows = Array<[string, string | undefined]>;
/**
 * Reduces the detail rows to label and value pairs, so the expected side of the table stays short.
 * Order and undefined values survive: `{ label: 'Time field', value: undefined }` becomes `['Time
 * field', undefined]`.
 */
const rows = (plan: DdlPlan): Rows => plan.details.map(({ label, value }) => [label, value]);

describe('the plans of the structural writes', () => {
  // The columns are the case title, the finished plan, the plan fields to match and the exact
  // detail rows. The planners run while the table is being built, so one that throws fails the
  // collection of the suite and not a single case. An empty object in the third column matches any
  // plan, which leaves such a case to check its details alone. In the index case `sparse: 'yes'`
  // yields no row, because a flag counts only when it is exactly true.
  test.each<[string, DdlPlan, Partial<DdlPlan>, Rows]>([
    ['database creation', planDatabaseCreation('crm', 'leads'), { action: 'createDatabase', planned: ['database creation'] }, [['First collection', 'leads']]],
    ['database drop', planDatabaseDrop('crm'), { action: 'dropDatabase', planned: ['database deletion'] }, []],
    ['a plain collection without options', planCollectionCreation(target, undefined), { collectionKind: 'collection', planned: ['collection creation'] }, []],
    [
      'a collection with a validator; an empty validator records nothing',
      planCollectionCreation(target, { validator: { a: { $type: 'int' } }, validationAction: 'warn' }),
      { collectionKind: 'collection' },
      [['Schema validation', 'enabled']],
    ],
    ['an empty validator', planCollectionCreation(target, { kind: 'capped', validator: {}, capped: { sizeBytes: 4096 } }), {}, [['Maximum size', '4096 bytes']]],
    [
      'a capped collection with both limits',
      planCollectionCreation(target, { kind: 'capped', capped: { sizeBytes: 999_999_999_999_999, maxDocuments: 500 } }),
      { collectionKind: 'capped' },
      [['Maximum size', '999999999999999 bytes'], ['Maximum documents', '500']],
    ],
    [
      'a time series with granularity and retention',
      planCollectionCreation(target, { kind: 'timeseries', timeseries: { timeField: 'at', metaField: 'sensor', granularity: 'minutes', expireAfterSeconds: 86_400 } }),
      { collectionKind: 'timeseries' },
      [['Time field', 'at'], ['Meta field', 'sensor'], ['Granularity', 'minutes'], ['Retention', '86400 seconds']],
    ],
    [
      'a time series with custom buckets and a blank meta field; a missing rounding records 0',
      planCollectionCreation(target, { kind: 'timeseries', timeseries: { timeField: 'at', metaField: ' ', bucketMaxSpanSeconds: 3_600 } }),
      {},
      [['Time field', 'at'], ['Bucket maximum span', '3600 seconds'], ['Bucket rounding', '0 seconds']],
    ],
    [
      'a time series whose spans and retention are 1 second: the singular unit',
      planCollectionCreation(target, { kind: 'timeseries', timeseries: { timeField: 'at', bucketMaxSpanSeconds: 1, bucketRoundingSeconds: 1, expireAfterSeconds: 1 } }),
      {},
      [['Time field', 'at'], ['Bucket maximum span', '1 second'], ['Bucket rounding', '1 second'], ['Retention', '1 second']],
    ],
    [
      'a time series without its time field records a missing value, which the store refuses',
      planCollectionCreation(target, { kind: 'timeseries', timeseries: {} }),
      {},
      [['Time field', undefined]],
    ],
    [
      'a view',
      planCollectionCreation(target, { kind: 'view', view: { viewOn: 'orders_raw', pipeline: [{ $match: {} }, { $project: { a: 1 } }] } }),
      { collectionKind: 'view' },
      [['Source', 'orders_raw'], ['Stages', '$match, $project']],
    ],
    [
      'options of another kind are not described',
      planCollectionCreation(target, { kind: 'view', capped: { sizeBytes: 1 }, timeseries: { timeField: 'at' }, validator: { a: 1 }, view: { viewOn: 'x', pipeline: [] } }),
      {},
      [['Source', 'x'], ['Stages', 'none']],
    ],
    [
      'a capped update without a document limit',
      planCollectionOptionsUpdate(target, { kind: 'capped', capped: { sizeBytes: 8192 } }),
      { action: 'modifyCollectionOptions', collectionKind: 'capped', planned: ['capped limits'] },
      [['Maximum size', '8192 bytes'], ['Maximum documents', 'no limit']],
    ],
    [
      'a time-series update with granularity and retention off',
      planCollectionOptionsUpdate(target, { kind: 'timeseries', timeseries: { granularity: 'hours', expireAfterSeconds: 'off' } }),
      { planned: ['time-series granularity', 'time-series retention'] },
      [['Granularity', 'hours'], ['Retention', 'off']],
    ],
    [
      'a time-series update of retention alone',
      planCollectionOptionsUpdate(target, { kind: 'timeseries', timeseries: { expireAfterSeconds: 60 } }),
      { planned: ['time-series retention'] },
      [['Retention', '60 seconds']],
    ],
    [
      'a view update',
      planCollectionOptionsUpdate(target, { kind: 'view', view: { viewOn: 'orders', pipeline: [{ $limit: 1 }] } }),
      { planned: ['view definition'] },
      [['Source', 'orders'], ['Stages', '$limit']],
    ],
    ['an update without its options plans nothing', planCollectionOptionsUpdate(target, { kind: 'capped' }), { planned: [] }, []],
    ['a rename', planCollectionRename(target, 'orders_2025', 'capped'), { action: 'renameCollection', collectionKind: 'capped', planned: ['collection rename'] }, [['New name', 'orders_2025']]],
    ['a drop of an unverified kind', planCollectionDrop(target, 'unknown'), { action: 'dropCollection', collectionKind: 'unknown', planned: ['collection deletion'] }, []],
    [
      'an index with every option',
      planIndexCreation(target, 'collection', { a: 1, b: -1, loc: '2dsphere' }, {
        name: 'a_b',
        unique: true,
        sparse: 'yes',
        hidden: true,
        expireAfterSeconds: 3600,
        partialFilterExpression: { a: { $gt: 1 } },
        collation: { locale: 'en' },
      }),
      { action: 'createIndex', planned: ['index creation'] },
      [['Keys', 'a: 1, b: -1, loc: 2dsphere'], ['Name', 'a_b'], ['Unique', 'enabled'], ['Hidden', 'enabled'], ['TTL', '3600 seconds'], ['Partial filter', 'enabled'], ['Collation', 'configured']],
    ],
    ['a capped collection of 1 byte', planCollectionCreation(target, { kind: 'capped', capped: { sizeBytes: 1 } }), {}, [['Maximum size', '1 byte']]],
    ['an index whose documents expire after 1 second', planIndexCreation(target, 'collection', { at: 1 }, { expireAfterSeconds: 1 }), {}, [['Keys', 'at: 1'], ['TTL', '1 second']]],
    ['an index with an empty key and a blank name', planIndexCreation(target, 'collection', {}, { name: '  ' }), {}, [['Keys', 'none']]],
    ['hiding an index', planIndexVisibility(target, 'timeseries', 'at_1', true), { planned: ['index hiding'] }, [['Index', 'at_1'], ['Planner visibility', 'hidden']]],
    ['restoring an index', planIndexVisibility(target, 'collection', 'at_1', false), { planned: ['index restoration'] }, [['Index', 'at_1'], ['Planner visibility', 'visible']]],
    ['dropping an index', planIndexDrop(target, 'collection', 'at_1'), { planned: ['index deletion'] }, [['Index', 'at_1']]],
    [
      'clearing validation (an array is no validator)',
      planCollectionValidationUpdate(target, 'collection', [{ a: 1 }], 'error', 'strict'),
      { planned: ['schema validation'] },
      [['Validator', 'cleared'], ['Action', 'error'], ['Level', 'strict']],
    ],
  ])('%s', (_case, plan, fields, details) => {
    // A partial match: plan fields that a case does not name are ignored, but a named array must
    // agree in full. `planned: []` therefore passes only when no group was planned, as for a
    // capped update sent without its limits.
    expect(plan).toMatchObject(fields);
    // The whole list is compared, so an extra row, a lost row or a changed order fails. This is
    // what proves that options of another kind add nothing to a view's plan.
    expect(rows(plan)).toEqual(details);
  });
});

describe('the stage names of a view', () => {
  // Builds stages with distinct names, `$s0`, `$s1` and so on, so that both the position and the
  // number of names show in the result.
  const stages = (count: number) => Array.from({ length: count }, (_, n) => ({ [`$s${n}`]: {} }));

  // The last case walks the ways a stage can lack a usable name: a member without "$", an array, a
  // number and an empty record each give "unknown", and the `$sort` after them is still named. One
  // bad stage neither stops the list nor shifts the later names.
  test.each<[string, unknown, string]>([
    ['no pipeline', undefined, 'none'],
    ['an empty pipeline', [], 'none'],
    ['a pipeline that is not a list', { $match: {} }, 'none'],
    ['stages without a "$" name, arrays and values', [{ match: {} }, [{ $match: {} }], 7, {}, { $sort: { a: 1 } }], 'unknown, unknown, unknown, unknown, $sort'],
  ])('%s: %j', (_case, pipeline, names) => {
    // The title prints the pipeline as JSON, so a failing case shows its input; the value checked
    // here is the one finished text, not a list of names.
    expect(viewStageNames(pipeline)).toBe(names);
  });

  test('a pipeline of 150 stages names its first 100, cut to 255 characters', () => {
    // Ten names of 3 characters, ninety of 4 and ninety-nine separators of 2 make 30 + 360 + 198 =
    // 588 characters, well past the 255 that are kept.
    const first100 = stages(100).map((stage) => Object.keys(stage)[0]).join(', ');
    expect(viewStageNames(stages(150))).toBe(first100.slice(0, 255));
    // Pins the length on its own, since the comparison above derives its expected text with the
    // same kind of slice.
    expect(viewStageNames(stages(150))).toHaveLength(255);
    // A single name can exceed the limit too. "$" with 400 letters is 401 characters long, and the
    // cut keeps "$" and 254 letters; the test for "$" comes before the cut.
    expect(viewStageNames([{ [`$${'x'.repeat(400)}`]: 1 }])).toBe(`$${'x'.repeat(254)}`);
  });
});
