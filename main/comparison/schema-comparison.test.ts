// The comparison of two snapshots, over the cases that decide what a user is told: the metadata decision, the
// option rule, the field rules, the validation rule and the index rules, and the order of what comes out.
import { describe, expect, test } from 'vitest';
import type { CollectionMetadata, SchemaComparison, SchemaField, SchemaSnapshot, SnapshotIndex } from '../../bridge/contract';
import { compareSchemaSnapshots } from './schema-comparison';

/**
 * `collection` is taken out of the snapshot type and added back as a partial, so a case can set
 * just `capped` or `kind` and leave the rest of the metadata to the defaults. Without the Omit,
 * the intersection would still ask for a whole CollectionMetadata.
 */
type SnapshotPart = Partial<Omit<SchemaSnapshot, 'collection'>> & { collection?: Partial<CollectionMetadata> };

/**
 * The defaults are neutral: two snapshots built from empty parts differ only in database and
 * cluster id, and the first metadata case expects no differences from them. A case therefore
 * states just what it is about, and a new default that varied by side would leak into the exact
 * expectations below.
 */
function snapshot(part: SnapshotPart = {}, side: 'source' | 'destination' = 'source'): SchemaSnapshot {
  // Both sides use the collection name `orders` but different databases, so an expected command
  // with `shop_staging` proves it was aimed at the destination.
  const target = part.target ?? { db: side === 'source' ? 'shop' : 'shop_staging', collection: 'orders' };
  // The sample size follows the fields, 10 when there are some and 0 when there are none, unless a
  // case gives its own; an explicit 0 is kept. `part.collection` is spread last, so its members
  // win over the defaults. The merge is one level deep: a given `capped` or `timeseries` object is
  // taken whole.
  return {
    target,
    clusterId: side === 'source' ? 'a'.repeat(24) : 'b'.repeat(24),
    serverVersion: '7.0.14',
    collection: { target, kind: 'collection', readOnly: false, optionsAvailable: true, ...part.collection },
    sampleSize: part.sampleSize ?? (part.fields?.length ? 10 : 0),
    fields: part.fields ?? [],
    validation: part.validation ?? { target, validator: {}, validationAction: 'error', validationLevel: 'strict' },
    indexes: part.indexes ?? [],
  };
}

/**
 * The argument order matters, because the result is directional: what the second part lacks is
 * reported as missing on the destination, and what it has alone as destination-only.
 */
const compare = (source: SnapshotPart, destination: SnapshotPart) => compareSchemaSnapshots(snapshot(source), snapshot(destination, 'destination'));

/**
 * Presence is a fraction of the sample, not derived from the type counts. A case about drift has
 * to pass it; left out it is 1, so two fields with default presence cannot drift.
 */
const field = (path: string, types: Record<string, number>, presence = 1): SchemaField => ({ path, types, presence });
/**
 * The insertion order of `key` is part of the definition, as { a: 1, b: 1 } and { b: 1, a: 1 } are
 * different indexes. Properties such as `unique` or `hidden` go into `options`, apart from key and
 * name.
 */
const index = (name: string, key: Record<string, number | string>, options: Record<string, unknown> = {}): SnapshotIndex => ({ name, key, options });
/**
 * The hash is whatever the case passes and is not computed from `stages`, so a case with two
 * different pipelines has to give two different hashes as well.
 */
const view = (viewOn: string, stages: string[], pipelineHash: string): Partial<CollectionMetadata> => ({ kind: 'view', readOnly: true, view: { viewOn, stages, pipelineHash } });

/** What a comparison says, without the snapshots it carries. */
const said = (comparison: SchemaComparison) => ({
  coverage: comparison.coverage,
  differences: comparison.differences.map((difference) => [difference.kind, difference.severity, difference.subject, difference.title]),
  plan: comparison.plan.map((step) => [step.id, step.kind, step.risk]),
});

// Coverage states how much of the comparison rests on evidence. In these cases it is `sampled`
// when both collections could be compared in full, `metadataOnly` when a view with a readable
// definition takes part, and `incomplete` when a kind, an option set or a definition could not be
// read.
describe('the metadata decision', () => {
  // Each row gives the source part, the destination part and the full expected outcome, so one
  // extra difference or step fails it. Differences and plan are sorted by separate rules: for two
  // capped collections `capped.maxDocuments` comes first among the differences, while the
  // `sizebytes` step comes first in the plan. Step ids are lower-cased, so subject
  // `capped.sizeBytes` gives `collection-capped.sizebytes`.
  test.each<[string, SnapshotPart, SnapshotPart, ReturnType<typeof said>]>([
    ['two empty collections of one kind and options', {}, {}, { coverage: 'sampled', differences: [], plan: [] }],
    [
      'a namespace of unrecognised type: only that, and nothing else is compared',
      { collection: { kind: 'unknown', optionsAvailable: false }, fields: [field('a', { int: 1 })] },
      { indexes: [index('a_1', { a: 1 })] },
      { coverage: 'incomplete', differences: [['collectionMetadataUnavailable', 'info', 'collection kind', 'Collection kind could not be verified']], plan: [] },
    ],
    [
      'a view beside a collection: one warning and one review step, from definitions alone',
      { collection: view('orders', ['$match'], 'f'.repeat(24)) },
      { fields: [field('a', { int: 1 })], indexes: [index('a_1', { a: 1 })] },
      {
        coverage: 'metadataOnly',
        differences: [['collectionKindMismatch', 'warning', 'collection kind', 'Collection kinds differ']],
        plan: [['collection-kind', 'reviewCollection', 'review']],
      },
    ],
    [
      'kinds that differ with options unread on one side',
      { collection: { kind: 'timeseries', timeseries: { timeField: 'at' } } },
      { collection: { optionsAvailable: false } },
      {
        coverage: 'incomplete',
        differences: [['collectionKindMismatch', 'warning', 'collection kind', 'Collection kinds differ']],
        plan: [['collection-kind', 'reviewCollection', 'review']],
      },
    ],
    [
      'two views of one source and pipeline',
      { collection: view('orders', ['$match', '$project'], 'c'.repeat(24)) },
      { collection: view('orders', ['$match', '$project'], 'c'.repeat(24)) },
      { coverage: 'metadataOnly', differences: [], plan: [] },
    ],
    [
      'two views of other sources and pipelines',
      { collection: view('orders', ['$match'], 'c'.repeat(24)) },
      { collection: view('orders_v2', [], 'd'.repeat(24)) },
      {
        coverage: 'metadataOnly',
        differences: [
          ['collectionOptionsMismatch', 'warning', 'view pipeline', 'View pipelines differ'],
          ['collectionOptionsMismatch', 'warning', 'view source', 'View sources differ'],
        ],
        plan: [
          ['collection-view-pipeline', 'reviewCollection', 'review'],
          ['collection-view-source', 'reviewCollection', 'review'],
        ],
      },
    ],
    [
      'a view whose definition MongoDB did not return',
      { collection: { kind: 'view', readOnly: true } },
      { collection: view('orders', ['$match'], 'c'.repeat(24)) },
      { coverage: 'incomplete', differences: [['collectionMetadataUnavailable', 'info', 'view definition', 'View definition could not be normalized']], plan: [] },
    ],
    [
      'collection options that could not be read: the gap, and no capped difference guessed from it',
      { collection: { capped: { sizeBytes: 4096 } }, fields: [field('a', { int: 2 })] },
      { collection: { optionsAvailable: false }, fields: [field('a', { int: 2 })] },
      { coverage: 'incomplete', differences: [['collectionMetadataUnavailable', 'info', 'collection options', 'Collection options could not be verified']], plan: [] },
    ],
    [
      'a capped collection beside a standard one: documents, rules and indexes are still compared',
      { collection: { capped: { sizeBytes: 4096 } }, fields: [field('a', { int: 2 })], indexes: [index('a_1', { a: 1 })] },
      { fields: [field('a', { string: 2 })] },
      {
        coverage: 'sampled',
        differences: [
          ['collectionOptionsMismatch', 'warning', 'capped', 'Capped collection setting differs'],
          ['fieldTypeMismatch', 'warning', 'a', 'Field types differ'],
          ['indexMissingOnDestination', 'warning', 'a_1', 'Index missing on destination'],
        ],
        plan: [
          ['index-create-a_1', 'createIndex', 'low'],
          ['collection-capped', 'reviewCollection', 'review'],
          ['field-type-a', 'reviewField', 'review'],
        ],
      },
    ],
    [
      'two capped collections of other sizes and limits',
      { collection: { capped: { sizeBytes: 4096, maxDocuments: 10 } } },
      { collection: { capped: { sizeBytes: 8192 } } },
      {
        coverage: 'sampled',
        differences: [
          ['collectionOptionsMismatch', 'warning', 'capped.maxDocuments', 'Capped document limits differ'],
          ['collectionOptionsMismatch', 'warning', 'capped.sizeBytes', 'Capped collection sizes differ'],
        ],
        plan: [
          ['collection-capped.sizebytes', 'reviewCollection', 'review'],
          ['collection-capped.maxdocuments', 'reviewCollection', 'review'],
        ],
      },
    ],
    [
      'time-series collections of another granularity and retention; their rules are never compared',
      {
        collection: { kind: 'timeseries', timeseries: { timeField: 'at', granularity: 'seconds', expireAfterSeconds: 3600 } },
        validation: { target: { db: 'shop', collection: 'orders' }, validator: { a: 1 }, validationAction: 'warn', validationLevel: 'moderate' },
      },
      { collection: { kind: 'timeseries', timeseries: { timeField: 'at', granularity: 'hours' } } },
      {
        coverage: 'sampled',
        differences: [
          ['collectionOptionsMismatch', 'warning', 'timeseries.expireAfterSeconds', 'Time-series retention differs'],
          ['collectionOptionsMismatch', 'warning', 'timeseries.granularity', 'Time-series granularity differs'],
        ],
        plan: [
          ['collection-timeseries.granularity', 'reviewCollection', 'review'],
          ['collection-timeseries.expireafterseconds', 'reviewCollection', 'review'],
        ],
      },
    ],
    [
      'a time-series collection without its time field listed: a gap, and documents still compared',
      { collection: { kind: 'timeseries' }, fields: [field('at', { date: 3 })] },
      { collection: { kind: 'timeseries', timeseries: { timeField: 'at' } } },
      {
        coverage: 'incomplete',
        differences: [
          ['fieldMissingOnDestination', 'warning', 'at', 'Field missing on destination'],
          ['collectionMetadataUnavailable', 'info', 'timeseries options', 'Time-series options could not be normalized'],
        ],
        plan: [['field-missing-at', 'reviewField', 'review']],
      },
    ],
  ])('%s', (_case, source, destination, expected) => {
    // The arrays are compared in order, so this checks sorting as well as content. Detail
    // sentences, commands and the summary are dropped by `said` and need the separate tests below.
    expect(said(compare(source, destination))).toEqual(expected);
  });

  // The table above compares titles but not details, so the wording that names each side's value
  // is pinned here.
  test('the sentences of a kind mismatch and of a time-series option name both sides', () => {
    // The source kind is the default `collection`; the words "capped collection" in the sentence
    // come from its `capped` option. Against a view this is a kind mismatch, not a difference in
    // the capped setting.
    const kinds = compare({ collection: { capped: { sizeBytes: 1 } } }, { collection: view('orders', [], 'c'.repeat(24)) });
    expect(kinds.differences[0]!.detail).toBe(
      'Source is a capped collection; destination is a view. Recreate or migrate the destination deliberately before comparing document shape.',
    );
    expect(kinds.plan[0]!.detail).toBe('Tarnell does not generate collection replacement or data-movement commands.');
    // The two sides agree on everything but `metaField`, which leaves that option as the first
    // difference. An option absent on one side is written as "not set".
    const series = compare(
      { collection: { kind: 'timeseries', timeseries: { timeField: 'at', metaField: 'sensor' } } },
      { collection: { kind: 'timeseries', timeseries: { timeField: 'at' } } },
    );
    // The id is the difference kind joined to the lower-cased subject, so `timeseries.metaField`
    // ends as `timeseries.metafield`.
    expect(series.differences[0]).toMatchObject({ id: 'collectionOptionsMismatch-timeseries.metafield', detail: 'Source meta field: sensor; destination meta field: not set.' });
    expect(series.plan[0]!.detail).toBe('Review collection creation and data-retention behavior; no automatic collection modification is generated.');
    // Both views read from `orders`, so no view source difference arises and the pipeline one is
    // first. The stage names are joined with arrows, and an empty stage list is written as "empty
    // pipeline".
    const pipelines = compare({ collection: view('orders', ['$match', '$group'], 'c'.repeat(24)) }, { collection: view('orders', [], 'd'.repeat(24)) });
    expect(pipelines.differences[0]!.detail).toBe('Source stages: $match -> $group. Destination stages: empty pipeline. Literal pipeline values are not returned.');
  });
});

// These cases leave all metadata, rules and indexes at their equal defaults, so whatever is
// reported comes from the fields.
describe('fields', () => {
  // Drift starts at a gap of 0.15, that value included: 0.64 - 0.50 = 0.14 is silent and 0.65 -
  // 0.50 = 0.15 is reported. The 4 in 20 against 7 in 20 case needs a tolerance, because 0.35 -
  // 0.2 gives 0.14999999999999997 in floating point. A path absent on the destination yields its
  // missing-field difference alone, although 0.2 against nothing would also pass the limit.
  test.each<[string, SchemaField[], SchemaField[], Array<[string, string]>]>([
    ['an empty source beside a filled one: destination-only fields, no warning', [], [field('a', { int: 3 }), field('b', { string: 3 })], [['fieldOnlyOnDestination', 'a'], ['fieldOnlyOnDestination', 'b']]],
    ['a presence of 0.50 against 0.64', [field('a', { int: 50 }, 0.5)], [field('a', { int: 64 }, 0.64)], []],
    ['a presence of 0.50 against 0.65', [field('a', { int: 50 }, 0.5)], [field('a', { int: 65 }, 0.65)], [['fieldPresenceDrift', 'a']]],
    ['a presence of 4 in 20 against 7 in 20, where plain subtraction falls short of 0.15', [field('a', { int: 4 }, 4 / 20)], [field('a', { int: 7 }, 7 / 20)], [['fieldPresenceDrift', 'a']]],
    ['types differ and presence drifts on one path', [field('a', { int: 5 }, 0.5)], [field('a', { string: 9 }, 0.9)], [['fieldTypeMismatch', 'a'], ['fieldPresenceDrift', 'a']]],
    ['a type counted zero times is not observed', [field('a', { int: 3, long: 0 })], [field('a', { int: 3 })], []],
    ['a missing path is tested for nothing else', [field('a', { int: 1 }, 0.2)], [], [['fieldMissingOnDestination', 'a']]],
  ])('%s', (_case, source, destination, expected) => {
    const comparison = compare({ fields: source }, { fields: destination });
    expect(comparison.differences.map((difference) => [difference.kind, difference.subject])).toEqual(expected);
    // The summary is recounted from the list rather than written out per case. Where types differ
    // and presence drifts on one path, two differences give 1 warning, since drift is
    // informational.
    expect(comparison.summary.warnings).toBe(comparison.differences.filter((difference) => difference.severity === 'warning').length);
  });

  // The field lists `long` before `int`, yet both texts must read "int | long", so the output
  // cannot depend on the order in which types were first counted.
  test('int and long on one side against int: the types are named in code-unit order on both texts', () => {
    // What is compared is the set of observed types, not their counts: { int, long } against { int
    // } differs. Presence is 1 on both sides, so no drift joins the result.
    const comparison = compare({ fields: [field('qty', { long: 2, int: 8 })] }, { fields: [field('qty', { int: 10 })] });
    expect(comparison.differences).toEqual([
      { id: 'fieldTypeMismatch-qty', kind: 'fieldTypeMismatch', severity: 'warning', title: 'Field types differ', detail: 'qty is int | long in source and int in destination.', subject: 'qty' },
    ]);
    expect(comparison.plan).toEqual([{ id: 'field-type-qty', kind: 'reviewField', risk: 'review', title: 'Review field type drift', detail: 'qty: source int | long; destination int.' }]);
  });

  // Percentages must be rounded from the counts, not from the stored fraction. 57 of 200 is
  // exactly 28.5 and rounds up to 29, but 0.285 * 100 gives 28.499999999999996 and would round to
  // 28. In the same way 29 of 200 is 14.5 and must read 15%. The first row rounds 12.5 to 13 and
  // 87.5 to 88.
  test.each([
    ['halves up', 1, 8, 7, 8, '13%', '88%'],
    ['on the counts, where 0.285 times 100 falls just short of the half', 57, 200, 100, 200, '29%', '50%'],
    ['on the counts, where 0.145 times 100 falls just short of the half', 29, 200, 100, 200, '15%', '50%'],
    ['each side on its own sample size', 1, 3, 100, 200, '33%', '50%'],
  ])('presences are written as whole percentages, %s', (_case, present, sampled, otherPresent, otherSampled, from, to) => {
    // The sample sizes are set explicitly because the default of 10 would not match the counts.
    // Each pair also lies at least 0.15 apart, the closest being 1/3 against 1/2, so every row
    // does yield a drift.
    const comparison = compare(
      { sampleSize: sampled, fields: [field('note', { string: present }, present / sampled)] },
      { sampleSize: otherSampled, fields: [field('note', { string: otherPresent }, otherPresent / otherSampled)] },
    );
    expect(comparison.differences.map((difference) => difference.detail)).toEqual([`note appears in ${from} of source samples and ${to} of destination samples.`]);
    // The plan step repeats the same two percentages, so both texts have to round alike.
    expect(comparison.plan.map((step) => step.detail)).toEqual([`note: source ${from}; destination ${to}.`]);
  });

  // All three steps share one kind and one title, so the plan's sort finds them equal and path
  // order has to decide.
  test('three missing fields keep their review steps in path order; ids are made safe', () => {
    // The second path holds an accented capital and a space. Each becomes a hyphen in the id while
    // the dot stays, which turns `b.Émile x` into `b.-mile-x`.
    const comparison = compare({ fields: [field('a', { int: 1 }), field('b.Émile x', { int: 1 }), field('c', { int: 1 })] }, {});
    expect(comparison.plan.map((step) => [step.id, step.title])).toEqual([
      ['field-missing-a', 'Review missing field'],
      ['field-missing-b.-mile-x', 'Review missing field'],
      ['field-missing-c', 'Review missing field'],
    ]);
    expect(comparison.differences[1]!.id).toBe('fieldMissingOnDestination-b.-mile-x');
  });
});

// A rule is the validator together with its action and level; a difference in any of the three is
// reported, but as a single difference for the collection.
describe('validation', () => {
  // The target `x.y` belongs to neither side on purpose of contrast: the expected texts and
  // commands name `orders` and `shop_staging`, so those names must come from the snapshot and not
  // from the rule.
  const rule = (validator: Record<string, unknown>, validationAction: 'error' | 'warn' = 'error', validationLevel: 'strict' | 'moderate' | 'off' = 'strict') => ({
    target: { db: 'x', collection: 'y' },
    validator,
    validationAction,
    validationLevel,
  });
  // The minimum is wrapped in Extended JSON, which keeps the stored number type. The wrapper has
  // to reach the generated command unchanged.
  const schema = { $jsonSchema: { required: ['sku'], properties: { qty: { minimum: { $numberInt: '1' } } } } };

  test('a changed validator: one warning and the collMod of the source rule in the destination database', () => {
    // An empty validator counts as having none. Level and action differ here too, but with a rule
    // on one side only they appear in brackets after that side, not as sentences of their own.
    const comparison = compare({ validation: rule(schema, 'warn', 'moderate') }, { validation: rule({}) });
    expect(comparison.differences).toEqual([
      {
        id: 'validationMismatch-orders',
        kind: 'validationMismatch',
        severity: 'warning',
        title: 'Collection validation differs',
        detail: 'Source has a validator (moderate/warn); destination has none.',
        subject: 'orders',
      },
    ]);
    // The command carries the source's validator, action and level, but runs in the destination's
    // database.
    expect(comparison.plan).toEqual([
      {
        id: 'validation-update',
        kind: 'updateValidation',
        risk: 'review',
        title: 'Align collection validation',
        detail: 'Review existing destination documents before applying the source validator.',
        command: { database: 'shop_staging', command: { collMod: 'orders', validator: schema, validationAction: 'warn', validationLevel: 'moderate' } },
      },
    ]);
    // toEqual ignores the order of object keys, so the order is checked apart. MongoDB takes the
    // first key of a command document as the command's name, so `collMod` has to lead.
    expect(Object.keys(comparison.plan[0]!.command!.command)).toEqual(['collMod', 'validator', 'validationAction', 'validationLevel']);
    // A step with a command counts under `commandSteps` even when its risk is `review`;
    // `reviewSteps` stays 0.
    expect(comparison.summary).toEqual({ warnings: 1, informational: 0, commandSteps: 1, reviewSteps: 0 });
  });

  // At most five differing members are named, in sorted order, and the rest are counted: a to g
  // plus z make eight, so five are named and "3 more" follows. Inside $jsonSchema the naming goes
  // down to the keyword or the single property, so a changed minimum reads
  // `$jsonSchema.properties.qty`. Level and action get sentences only where they differ, and only
  // when both sides or neither have a validator.
  test.each<[string, ReturnType<typeof rule>, ReturnType<typeof rule>, string]>([
    [
      'two $jsonSchema rules that differ only in their required list',
      rule({ $jsonSchema: { required: ['sku'] } }),
      rule({ $jsonSchema: { required: ['sku', 'qty'] } }),
      'The rule differs in $jsonSchema.required.',
    ],
    [
      'properties and keywords of the $jsonSchema named, other top-level members by name',
      rule({ $jsonSchema: { bsonType: 'object', properties: { qty: { minimum: 1 }, sku: { bsonType: 'string' } } }, status: 'open' }),
      rule({ $jsonSchema: { properties: { qty: { minimum: 0 }, sku: { bsonType: 'string' }, note: {} } } }),
      'The rule differs in $jsonSchema.bsonType, $jsonSchema.properties.note, $jsonSchema.properties.qty and status.',
    ],
    [
      'seven differing members are counted past the fifth',
      rule({ a: 1, b: 1, c: 1, d: 1, e: 1, f: 1, g: 1 }),
      rule({ z: 1 }),
      'The rule differs in a, b, c, d, e and 3 more.',
    ],
    ['the same rule at another level and action', rule(schema, 'warn', 'moderate'), rule(schema), 'Validation level: source moderate, destination strict. Validation action: source warn, destination error.'],
    ['a rule and the level differ', rule({ a: 1 }, 'error', 'moderate'), rule({ a: 2 }), 'The rule differs in a. Validation level: source moderate, destination strict.'],
    [
      'sets in another order are not named beside the member that differs',
      rule({ $jsonSchema: { required: ['a', 'b'], properties: { s: { enum: ['x', 'y'] }, t: { bsonType: ['int', 'long'] } } } }),
      rule({ $jsonSchema: { required: ['b', 'a'], properties: { s: { enum: ['y', 'x'] }, t: { bsonType: ['long', 'string'] } } } }),
      'The rule differs in $jsonSchema.properties.t.',
    ],
    ['no rule on the source side', rule({}), rule(schema, 'warn', 'moderate'), 'Source has no validator; destination has one (moderate/warn).'],
    ['no rule on either side, only the level set', rule({}, 'error', 'off'), rule({}), 'Neither side has a validator. Validation level: source off, destination strict.'],
  ])('what differs is named: %s', (_case, source, destination, detail) => {
    // If no difference comes back, `difference` is undefined and the match below fails, so a
    // silent comparison cannot pass.
    const [difference] = compare({ validation: source }, { validation: destination }).differences;
    expect(difference).toMatchObject({ kind: 'validationMismatch', title: 'Collection validation differs', detail });
  });

  // The last column is the number of differences, 0 for equal rules and 1 otherwise. Object keys
  // may come in any order. Inside $jsonSchema the lists of `required`, `enum`, `bsonType` and
  // `type` are compared as sets, at nested levels too, but a list that is itself an enum member
  // keeps its order, as does $or outside the schema. An int 1 and a double 1.0 stay different,
  // because their Extended JSON wrappers differ.
  test.each([
    ['the same validator with its keys in another order', rule({ b: 1, a: { d: 2, c: 3 } }), rule({ a: { c: 3, d: 2 }, b: 1 }), 0],
    ['a validator whose number differs only in its stored type', rule({ a: { $numberInt: '1' } }), rule({ a: { $numberDouble: '1.0' } }), 1],
    ['only the level differs', rule({}, 'error', 'off'), rule({}), 1],
    ['a required list in another order', rule({ $jsonSchema: { required: ['a', 'b'] } }), rule({ $jsonSchema: { required: ['b', 'a'] } }), 0],
    ['a bsonType list in another order', rule({ $jsonSchema: { bsonType: ['object', 'null'] } }), rule({ $jsonSchema: { bsonType: ['null', 'object'] } }), 0],
    [
      'a property\'s enum and type lists in another order, also under items and anyOf',
      rule({ $jsonSchema: { properties: { tags: { items: { enum: ['x', { $numberInt: '1' }] } }, v: { anyOf: [{ type: ['string', 'number'] }] } } } }),
      rule({ $jsonSchema: { properties: { tags: { items: { enum: [{ $numberInt: '1' }, 'x'] } }, v: { anyOf: [{ type: ['number', 'string'] }] } } } }),
      0,
    ],
    ['a required list with another member', rule({ $jsonSchema: { required: ['a', 'b'] } }), rule({ $jsonSchema: { required: ['b', 'c'] } }), 1],
    ['an enum member that is a list keeps its own order', rule({ $jsonSchema: { enum: [['a', 'b']] } }), rule({ $jsonSchema: { enum: [['b', 'a']] } }), 1],
    ['a property named like a set keyword is not a set', rule({ $jsonSchema: { properties: { required: { minimum: 1 } } } }), rule({ $jsonSchema: { properties: { required: { minimum: 2 } } } }), 1],
    ['a list outside $jsonSchema keeps its order', rule({ $or: [{ a: 1 }, { b: 1 }] }), rule({ $or: [{ b: 1 }, { a: 1 }] }), 1],
  ])('%s', (_case, source, destination, expected) => {
    // Fields, indexes and options are equal defaults on both sides, so the length counts
    // validation differences alone.
    expect(compare({ validation: source }, { validation: destination }).differences).toHaveLength(expected);
  });

  test('views never compare rules and never get a collMod', () => {
    // The views are identical and only the source carries a rule. Between two collections the same
    // input would give a validation step, so an empty plan shows that the rule was passed over.
    const comparison = compare(
      { collection: view('orders', [], 'c'.repeat(24)), validation: rule(schema) },
      { collection: view('orders', [], 'c'.repeat(24)) },
    );
    expect(comparison.plan).toEqual([]);
  });
});

// Indexes are matched by key and options first; a name matters only when that match fails.
describe('indexes', () => {
  // The last two columns are the expected differences and plan steps. With the same name and other
  // options, the pair yields one name conflict and the destination index is not listed again. With
  // another name, the source index gets a definition conflict and the destination index is also
  // reported as its own extra. Key direction and field order both belong to the key, so a_b and
  // b_a are one missing and one extra index.
  test.each<[string, SnapshotIndex[], SnapshotIndex[], Array<[string, string]>, Array<[string, string]>]>([
    ['the same key and options under another name is not reported', [index('sku_1', { sku: 1 }, { unique: true })], [index('by_sku', { sku: 1 }, { unique: true })], [], []],
    ['the _id_ index is left out on both sides', [index('_id_', { _id: 1 })], [], [], []],
    [
      'hidden on one side only, same name: a name conflict',
      [index('sku_1', { sku: 1 })],
      [index('sku_1', { sku: 1 }, { hidden: true })],
      [['indexNameConflict', 'sku_1']],
      [['index-conflict-sku_1', 'reviewIndex']],
    ],
    [
      'hidden on one side only, other names: an options conflict, and the destination index is its own',
      [index('sku_1', { sku: 1 })],
      [index('sku_hidden', { sku: 1 }, { hidden: true })],
      [['indexDefinitionConflict', 'sku_1'], ['indexOnlyOnDestination', 'sku_hidden']],
      // "Review destination index …" sorts before "Review index definition: …".
      [['index-extra-sku_hidden', 'reviewIndex'], ['index-definition-sku_1', 'reviewIndex']],
    ],
    [
      'a key in another field order is another index',
      [index('a_b', { a: 1, b: 1 })],
      [index('b_a', { b: 1, a: 1 })],
      [['indexMissingOnDestination', 'a_b'], ['indexOnlyOnDestination', 'b_a']],
      [['index-create-a_b', 'createIndex'], ['index-extra-b_a', 'reviewIndex']],
    ],
  ])('%s', (_case, source, destination, differences, plan) => {
    const comparison = compare({ indexes: source }, { indexes: destination });
    expect(comparison.differences.map((difference) => [difference.kind, difference.subject])).toEqual(differences);
    expect(comparison.plan.map((step) => [step.id, step.kind])).toEqual(plan);
  });

  test('a conflict names every destination index of the same key', () => {
    // Both destination indexes share the source's key but neither has its options, and their names
    // differ from `sku_1`, so this is a definition conflict and not a name conflict. The sentence
    // lists both names, joined by a comma.
    const comparison = compare({ indexes: [index('sku_1', { sku: 1 })] }, { indexes: [index('sku_hidden', { sku: 1 }, { hidden: true }), index('sku_sparse', { sku: 1 }, { sparse: true })] });
    expect(comparison.differences[0]!.detail).toBe(
      'sku_1 uses the same key as sku_hidden, sku_sparse on destination but has different options. Review compatibility before creating or replacing either index.',
    );
  });

  test('a missing index becomes its createIndexes command: key, name, then the options in order', () => {
    // The nested numbers are in Extended JSON, so the check also covers that filter and collation
    // are copied into the command as they were read.
    const options = { unique: true, partialFilterExpression: { qty: { $gt: { $numberInt: '0' } } }, collation: { locale: 'en', strength: { $numberInt: '2' } } };
    const comparison = compare({ indexes: [index('sku_1', { sku: 1, at: -1 }, options)] }, {});
    const [step] = comparison.plan;
    // The options are spread beside `key` and `name` in the index entry, not nested under a member
    // of their own, which is the form createIndexes expects. The database is the destination's,
    // since that is where the index is missing.
    expect(step).toEqual({
      id: 'index-create-sku_1',
      kind: 'createIndex',
      risk: 'review',
      title: 'Create index sku_1',
      detail: 'Unique index creation can fail when destination data contains duplicate keys.',
      command: { database: 'shop_staging', command: { createIndexes: 'orders', indexes: [{ key: { sku: 1, at: -1 }, name: 'sku_1', ...options }] } },
    });
    // A separate check, because toEqual above would accept these keys in any order.
    expect(Object.keys((step!.command!.command.indexes as Array<Record<string, unknown>>)[0]!)).toEqual(['key', 'name', 'unique', 'partialFilterExpression', 'collation']);
  });

  // `unique` raises the risk from `low` to `review`, since existing duplicates can make the build
  // fail. For a time-series collection the compatibility text replaces the duplicate-key text,
  // even though the index is unique.
  test.each([
    ['a plain index', {}, 'collection', 'low', 'Creates the source index definition on the destination collection.'],
    ['a unique index', { unique: true }, 'collection', 'review', 'Unique index creation can fail when destination data contains duplicate keys.'],
    [
      'a unique index of a time-series collection',
      { unique: true },
      'timeseries',
      'review',
      'Time-series index support depends on server version, indexed fields, and options. Review compatibility before running this non-destructive command.',
    ],
  ] as const)('the risk and detail of creating %s', (_case, options, kind, risk, detail) => {
    // The same metadata goes to both sides so that no option difference adds a step. The time
    // field is given because a time-series collection without one is reported as a gap.
    const metadata: Partial<CollectionMetadata> = kind === 'timeseries' ? { kind, timeseries: { timeField: 'at' } } : {};
    const comparison = compare({ collection: metadata, indexes: [index('sku_1', { sku: 1 }, options)] }, { collection: metadata });
    expect(comparison.plan[0]).toMatchObject({ kind: 'createIndex', risk, detail });
  });
});

describe('the order of differences and steps', () => {
  // One input triggers seven differences of different kinds, so that both sort orders show in a
  // single result.
  test('warnings first, then kind and subject in locale order; the plan by step kind, then title', () => {
    // `alpha` drifts by 0.7 with equal types, `mid` and `zeta` are missing on the destination, and
    // `extra` exists only there. Each side also has one index the other lacks, and only the source
    // has a validator.
    const comparison = compare(
      {
        fields: [field('alpha', { int: 1 }, 0.2), field('mid', { int: 1 }), field('zeta', { int: 1 })],
        indexes: [index('z_1', { z: 1 })],
        validation: { target: { db: 'shop', collection: 'orders' }, validator: { a: 1 }, validationAction: 'error', validationLevel: 'strict' },
      },
      { fields: [field('alpha', { int: 1 }, 0.9), field('extra', { bool: 1 })], indexes: [index('only_dest', { q: 1 })] },
    );
    // Severity outranks kind: `validationMismatch` is last by name among the kinds here but still
    // precedes the informational ones. Within one kind the subject decides, so `mid` comes before
    // `zeta`.
    expect(comparison.differences.map((difference) => `${difference.severity} ${difference.kind} ${difference.subject}`)).toEqual([
      'warning fieldMissingOnDestination mid',
      'warning fieldMissingOnDestination zeta',
      'warning indexMissingOnDestination z_1',
      'warning validationMismatch orders',
      'info fieldOnlyOnDestination extra',
      'info fieldPresenceDrift alpha',
      'info indexOnlyOnDestination only_dest',
    ]);
    // Step kinds follow a fixed rank, not the alphabet: the validation update, index creations,
    // field reviews, then index reviews. Collection reviews fall between index creations and field
    // reviews, as the capped case above shows. Among the field steps the title decides, which is
    // why `extra` and `alpha` come before the missing fields.
    expect(comparison.plan.map((step) => step.id)).toEqual([
      'validation-update',
      'index-create-z_1',
      'field-extra-extra',
      'field-presence-alpha',
      'field-missing-mid',
      'field-missing-zeta',
      'index-extra-only_dest',
    ]);
    // Both pairs add up to seven: 4 warnings and 3 informational, 2 command steps and 5 reviews.
    // Here each difference led to exactly one step; an unreadable option or definition gives a
    // difference without a step.
    expect(comparison.summary).toEqual({ warnings: 4, informational: 3, commandSteps: 2, reviewSteps: 5 });
  });
});
