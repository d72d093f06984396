// The preview's comparisons: two fixed inventories (the preview cluster and its secondary deployment) and
// collection comparisons chosen by collection name. A pair of views compares their definitions only; a pair of
// time-series collections shows their granularity change; every other pair shows the same sample of field,
// validation and index drift. The differences, steps and their order are those the engine's rules make of the
// two snapshots the answer carries, in the engine's words. A deployment comparison pairs the inventories as the
// engine does and keeps the sample drift for orders only, so every other compared pair reads as its metadata
// alone says.

import {
  DEPLOYMENT_STATUSES,
  normalizeComparisonSampleSize,
  normalizeMaxComparisons,
  type CollectionMetadata,
  type CollectionTarget,
  type DeploymentComparison,
  type DeploymentComparisonEntry,
  type DeploymentInventory,
  type DeploymentStatus,
  type MigrationStep,
  type NamespaceMapping,
  type SchemaComparison,
  type SchemaDifference,
  type SchemaField,
  type SchemaSnapshot,
  type SnapshotIndex,
} from '../../bridge/contract';
import type { COMPARISON } from '../../bridge/operations';
import type { CollectionValidation } from '../../bridge/schema-doctor-records';
import { isRecord } from '../../shared/is-record';
import { presencePercentText } from '../../shared/presence-percent';
import { describeValidationDifference, sameValidator } from '../../shared/validation-difference';
import { mockCollectionMetadata } from './catalog';
import { mockClone } from './evaluator';
import { nothingToCancel, type PreviewFamily } from './family';
import type { PreviewPage } from './page';
import { PREVIEW_CLUSTER_ID, PREVIEW_SERVER_VERSION, SECONDARY_CLUSTER_ID, SECONDARY_CONNECTION_ID, defaultValidation } from './state';

/**
 * One collator with the runtime's default locale serves every name and title sort here, so those
 * lists share the same ordering rule.
 */
const collator = new Intl.Collator();
const byLocale = (a: string, b: string) => collator.compare(a, b);
/**
 * The "db.collection" text is the key by which namespaces are looked up, reserved and sorted.
 * Database names in MongoDB cannot hold a dot, so two different targets do not share a key.
 */
const namespaceText = (target: CollectionTarget) => `${target.db}.${target.collection}`;
const target = (db: string, collection: string): CollectionTarget => ({ db, collection });

/** Text for an id: lower-cased, each run of other characters than a–z, 0–9, "_", "." and "-" as one "-". */
function safeText(text: string): string {
  // Lower-casing has to come first: the replacement keeps only lower-case letters, so "createdAt"
  // would otherwise become "created-t" instead of "createdat". The cut to 120 characters comes
  // last and applies to the finished text.
  return text
    .toLowerCase()
    .replace(/[^a-z0-9_.-]+/g, '-')
    .slice(0, 120);
}

// ---------------------------------------------------------------------------------------------------------
// The two inventories

const PRIMARY_DATABASES: ReadonlyArray<[string, string[]]> = [
  ['analytics', ['events', 'sessions']],
  ['shop', ['customers', 'orders', 'products', 'regions']],
];
/**
 * Differs from the preview cluster so that a deployment comparison meets each pairing outcome:
 * sessions and regions are absent, and the archive database exists only here. The names under both
 * deployments form the matched pairs.
 */
const SECONDARY_DATABASES: ReadonlyArray<[string, string[]]> = [
  ['analytics', ['events']],
  ['archive', ['legacy_orders']],
  ['shop', ['customers', 'orders', 'products']],
];

/** The fixed inventory of a connection: the secondary deployment's for "mock-destination", else the preview cluster's. */
export function mockDeploymentInventory(page: PreviewPage, connectionId: string): DeploymentInventory {
  const secondary = connectionId === SECONDARY_CONNECTION_ID;
  // The collection names are copied, so a caller that edits its inventory does not change the
  // constants. Metadata is built from the same list in the same order, one entry for each name,
  // which the namespace lookup further down depends on.
  const databases = (secondary ? SECONDARY_DATABASES : PRIMARY_DATABASES).map(([name, collections]) => ({
    name,
    collections: [...collections],
    collectionMetadata: collections.map((collection) => mockCollectionMetadata(page, target(name, collection), secondary)),
  }));
  // The count is derived from the databases just built, so it stays right when the lists above
  // change.
  return {
    clusterId: secondary ? SECONDARY_CLUSTER_ID : PREVIEW_CLUSTER_ID,
    serverVersion: PREVIEW_SERVER_VERSION,
    databases,
    collectionCount: databases.reduce((sum, database) => sum + database.collections.length, 0),
  };
}

// ---------------------------------------------------------------------------------------------------------
// The sample snapshots

const field = (path: string, types: Record<string, number>, presence: number, arrayOf?: string): SchemaField => ({ path, types, presence, ...(arrayOf ? { arrayOf } : {}) });

/**
 * Type counts are out of 200 documents, and presence is the share of them holding the field: items
 * has 196 arrays, and 196 / 200 = 0.98. Keep the two in step when editing, because only the counts
 * are rescaled later.
 */
const SOURCE_FIELDS: readonly SchemaField[] = [
  field('_id', { objectId: 200 }, 1),
  field('createdAt', { date: 200 }, 1),
  field('customer', { string: 200 }, 1),
  field('items', { array: 196 }, 0.98, 'object'),
  field('region', { string: 200 }, 1),
  field('status', { string: 200 }, 1),
  field('total', { double: 200 }, 1),
];
/**
 * Each departure from the source fields produces one sample difference. createdAt and items are
 * absent, legacyCode is extra, region falls to 148 / 200 = 0.74, status gains 32 integers beside
 * 168 strings, and total holds strings instead of doubles.
 */
const DESTINATION_FIELDS: readonly SchemaField[] = [
  field('_id', { objectId: 200 }, 1),
  field('customer', { string: 200 }, 1),
  field('legacyCode', { string: 200 }, 1),
  field('region', { string: 148 }, 0.74),
  field('status', { int: 32, string: 168 }, 1),
  field('total', { string: 200 }, 1),
];
/**
 * Options are left empty for every sample index, so two of them are equivalent when their keys
 * are.
 */
const index = (name: string, key: Record<string, number>): SnapshotIndex => ({ name, key, options: {} });
const SOURCE_INDEXES: readonly SnapshotIndex[] = [index('_id_', { _id: 1 }), index('customer_1', { customer: 1 }), index('status_1_region_1', { status: 1, region: 1 })];
/**
 * _id_ and customer_1 are on both sides and give no difference. status_1_region_1 exists only on
 * the source and legacyCode_1 only here, which yields one missing and one extra index.
 */
const DESTINATION_INDEXES: readonly SnapshotIndex[] = [index('_id_', { _id: 1 }), index('customer_1', { customer: 1 }), index('legacyCode_1', { legacyCode: 1 })];
const SOURCE_VALIDATOR = { $jsonSchema: { bsonType: 'object', required: ['status', 'region', 'total'] } };

/** The fields above, whose type counts are of a sample of 200, as a sample of `sampleSize` holds them. */
function sampledFields(fields: readonly SchemaField[], sampleSize: number): SchemaField[] {
  // A sample of 100 halves the counts: 148 becomes 74, and 32 integers become 16. At a sample of 1
  // the 32 rounds to 0 (0.16) and 168 to 1 (0.84), so the integer type is no longer observed.
  // Presence is a share and stays as it is, so presence drift does not depend on the sample size.
  return fields.map((entry) => ({
    ...mockClone(entry),
    types: Object.fromEntries(Object.entries(entry.types).map(([type, count]) => [type, Math.round((count * sampleSize) / 200)])),
  }));
}

/** The snapshots of a pair: with `drift`, the destination's sample differs from the source's; without, it is the same. */
function pairSnapshots(page: PreviewPage, from: CollectionTarget, to: CollectionTarget, sampleSize: number, drift: boolean): [SchemaSnapshot, SchemaSnapshot] {
  // The sides are fixed by position: the first target is described as the preview cluster holds
  // it, the second as the secondary deployment does. Connection ids play no part here.
  const sourceMetadata = mockCollectionMetadata(page, from);
  const destinationMetadata = mockCollectionMetadata(page, to, true);
  const sourceView = sourceMetadata.kind === 'view';
  // A standard collection on the source gets the sample validator whatever its name. Views and
  // time-series collections get the default rule.
  const sourceValidation: CollectionValidation =
    sourceMetadata.kind === 'collection'
      ? { target: target(from.db, from.collection), validator: mockClone(SOURCE_VALIDATOR), validationAction: 'warn', validationLevel: 'moderate' }
      : (defaultValidation(from) as CollectionValidation);
  // A view has no documents or indexes of its own to sample, so its sample size is 0 and both
  // lists are empty.
  const source: SchemaSnapshot = {
    target: target(from.db, from.collection),
    clusterId: PREVIEW_CLUSTER_ID,
    serverVersion: PREVIEW_SERVER_VERSION,
    collection: sourceMetadata,
    sampleSize: sourceView ? 0 : sampleSize,
    fields: sourceView ? [] : sampledFields(SOURCE_FIELDS, sampleSize),
    validation: sourceValidation,
    indexes: sourceView ? [] : mockClone([...SOURCE_INDEXES]),
  };
  const destinationView = destinationMetadata.kind === 'view';
  // Without drift, the destination may mirror the source only when the kinds agree. Otherwise a
  // collection paired with a view would, for example, be given the view's empty field list.
  const same = !drift && destinationMetadata.kind === sourceMetadata.kind;
  // When mirrored, the validation still needs its target replaced, or it would name the source
  // collection. With drift, the default rule stands against the sample validator of a standard
  // source, and that is what produces the validation difference.
  const destination: SchemaSnapshot = {
    target: target(to.db, to.collection),
    clusterId: SECONDARY_CLUSTER_ID,
    serverVersion: PREVIEW_SERVER_VERSION,
    collection: destinationMetadata,
    sampleSize: destinationView ? 0 : sampleSize,
    fields: destinationView ? [] : same ? mockClone(source.fields) : sampledFields(DESTINATION_FIELDS, sampleSize),
    validation: same ? { ...mockClone(source.validation), target: target(to.db, to.collection) } : (defaultValidation(to) as CollectionValidation),
    indexes: destinationView ? [] : mockClone(same ? source.indexes : [...DESTINATION_INDEXES]),
  };
  return [source, destination];
}

// ---------------------------------------------------------------------------------------------------------
// What the engine's rules make of two snapshots

const INFO_KINDS = new Set<SchemaDifference['kind']>(['collectionMetadataUnavailable', 'fieldPresenceDrift', 'fieldOnlyOnDestination', 'indexOnlyOnDestination']);
/**
 * The two kinds that carry commands rank first, so the steps that can be run lead the plan and the
 * reviews follow.
 */
const STEP_ORDER: Readonly<Record<MigrationStep['kind'], number>> = { updateValidation: 0, createIndex: 1, reviewCollection: 2, reviewField: 3, reviewIndex: 4 };
const COLLECTION_REVIEW_DETAIL = 'Review collection creation and data-retention behavior; no automatic collection modification is generated.';
/**
 * Pairs each metadata property with the label used in titles and details, so expireAfterSeconds
 * reads as "retention". The literal types let the comparison index the time-series metadata by
 * these names.
 */
const TIME_SERIES_OPTIONS = [
  ['timeField', 'time field'],
  ['metaField', 'meta field'],
  ['granularity', 'granularity'],
  ['bucketMaxSpanSeconds', 'bucket max span'],
  ['bucketRoundingSeconds', 'bucket rounding'],
  ['expireAfterSeconds', 'retention'],
] as const;

/**
 * Used only when the kinds differ. Capped is a property of an ordinary collection and not a kind,
 * so a capped and an uncapped collection do not end up here; their difference is reported as an
 * option.
 */
function kindLabel(metadata: CollectionMetadata): string {
  if (metadata.kind === 'view') return 'a view';
  if (metadata.kind === 'timeseries') return 'a time-series collection';
  return metadata.capped ? 'a capped collection' : 'a standard collection';
}

/**
 * An absent option reads "not set" in the details, where the plain conversion would print
 * "undefined".
 */
const valueText = (value: unknown) => (value === undefined ? 'not set' : String(value));
/**
 * Types counted zero times are left out, and the rest are sorted, so the result does not depend on
 * the order of the counts and can be compared as text. { int: 32, string: 168 } gives "int |
 * string"; a field with no counted type gives "unknown".
 */
const observedTypes = (entry: SchemaField) =>
  Object.entries(entry.types)
    .filter(([, count]) => count > 0)
    .map(([name]) => name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join(' | ') || 'unknown';
/**
 * The order of fields in an index key matters, and the list of entries keeps it: { status: 1,
 * region: 1 } and { region: 1, status: 1 } get different signatures.
 */
const indexSignature = (entry: SnapshotIndex) => JSON.stringify([Object.entries(entry.key), entry.options]);

/** The comparison of the two snapshots: coverage, the differences and the plan, sorted, with their counts. */
export function mockCompareSnapshots(source: SchemaSnapshot, destination: SchemaSnapshot): SchemaComparison {
  // Both lists are filled in whatever order the checks run and are sorted once at the end, so a
  // new check can be added anywhere without disturbing the output order.
  const differences: SchemaDifference[] = [];
  const plan: MigrationStep[] = [];
  // The id is made of kind and subject, such as "fieldTypeMismatch-status", so a subject must be
  // unique within its kind for the ids to be.
  const difference = (kind: SchemaDifference['kind'], subject: string, title: string, detail: string) =>
    differences.push({ id: `${kind}-${safeText(subject)}`, kind, severity: INFO_KINDS.has(kind) ? 'info' : 'warning', title, detail, subject });
  // Reports one collection option and adds its review step, so the two stay paired. Values are
  // compared as JSON text: an option unset on both sides is equal, and one set on a single side
  // differs.
  const option = (subject: string, title: string, detail: string, from: unknown, to: unknown) => {
    if (JSON.stringify(from) === JSON.stringify(to)) return;
    difference('collectionOptionsMismatch', subject, title, detail);
    plan.push({ id: safeText(`collection-${subject}`), kind: 'reviewCollection', risk: 'review', title, detail: COLLECTION_REVIEW_DETAIL });
  };
  const from = source.collection;
  const to = destination.collection;
  let coverage: SchemaComparison['coverage'] = 'sampled';
  // Cleared when documents cannot be compared, which skips fields, validation and indexes
  // together.
  let documents = true;
  // Testing the kinds first lets the later branches check only the source's kind. It also ends the
  // comparison: fields of a view and a collection, for instance, would give differences that say
  // nothing useful.
  if (from.kind !== to.kind) {
    difference(
      'collectionKindMismatch',
      'collection kind',
      'Collection kinds differ',
      `Source is ${kindLabel(from)}; destination is ${kindLabel(to)}. Recreate or migrate the destination deliberately before comparing document shape.`,
    );
    plan.push({ id: 'collection-kind', kind: 'reviewCollection', risk: 'review', title: 'Review collection kind', detail: 'Tarnell does not generate collection replacement or data-movement commands.' });
    coverage = 'metadataOnly';
    documents = false;
  } else if (from.kind === 'view' && from.view && to.view) {
    // Only stage names are shown, but the pipelines are compared by hash. Two pipelines with the
    // same stages and different values therefore still differ, although both sides of the detail
    // read alike.
    const stages = (view: NonNullable<CollectionMetadata['view']>) => (view.stages.length === 0 ? 'empty pipeline' : view.stages.join(' -> '));
    option('view source', 'View sources differ', `Source view reads ${from.view.viewOn}; destination view reads ${to.view.viewOn}.`, from.view.viewOn, to.view.viewOn);
    option(
      'view pipeline',
      'View pipelines differ',
      `Source stages: ${stages(from.view)}. Destination stages: ${stages(to.view)}. Literal pipeline values are not returned.`,
      from.view.pipelineHash,
      to.view.pipelineHash,
    );
    coverage = 'metadataOnly';
    documents = false;
  } else if (from.kind === 'timeseries' && from.timeseries && to.timeseries) {
    // Each option is checked on its own, so a pair can report several. Coverage stays "sampled"
    // and the field and index checks still run: the events pair gets its granularity warning,
    // seconds against minutes, in addition to any drift.
    for (const [name, label] of TIME_SERIES_OPTIONS) {
      const a = from.timeseries[name];
      const b = to.timeseries[name];
      option(`timeseries.${name}`, `Time-series ${label} differs`, `Source ${label}: ${valueText(a)}; destination ${label}: ${valueText(b)}.`, a, b);
    }
  } else if (from.capped || to.capped) {
    // When just one side is capped, a single difference says so. Listing size and document limit
    // as well would only restate it, as the other side has neither.
    if (!from.capped || !to.capped) {
      const label = (capped: unknown) => (capped ? 'capped' : 'not capped');
      option('capped', 'Capped collection setting differs', `Source is ${label(from.capped)}; destination is ${label(to.capped)}.`, Boolean(from.capped), Boolean(to.capped));
    } else {
      // With both sides capped, size and document limit are separate subjects, so each can differ
      // without the other.
      option('capped.sizeBytes', 'Capped collection sizes differ', `Source maximum size: ${valueText(from.capped.sizeBytes)} bytes; destination: ${valueText(to.capped.sizeBytes)} bytes.`, from.capped.sizeBytes, to.capped.sizeBytes);
      option('capped.maxDocuments', 'Capped document limits differ', `Source document limit: ${valueText(from.capped.maxDocuments)}; destination: ${valueText(to.capped.maxDocuments)}.`, from.capped.maxDocuments, to.capped.maxDocuments);
    }
  }

  if (documents) {
    // Fields are matched by exact path. The map serves the pass over the source fields, and the
    // set of source paths serves the later pass that finds destination-only fields.
    const destinationFields = new Map(destination.fields.map((entry) => [entry.path, entry]));
    const sourcePaths = new Set(source.fields.map((entry) => entry.path));
    for (const entry of source.fields) {
      const { path } = entry;
      const other = destinationFields.get(path);
      // A missing field ends its checks here. There are no types to compare it with, and a
      // presence drift on top would report the same absence twice.
      if (!other) {
        difference('fieldMissingOnDestination', path, 'Field missing on destination', `Source sampling observed ${path}, but destination sampling did not. Review whether data or deployment code is behind.`);
        plan.push({ id: safeText(`field-missing-${path}`), kind: 'reviewField', risk: 'review', title: 'Review missing field', detail: `${path} is present in source sampling and absent from destination sampling.` });
        continue;
      }
      const a = observedTypes(entry);
      const b = observedTypes(other);
      // Type and presence are independent checks, so one field can raise both. In the sample,
      // total raises only the first ("double" against "string"), while region raises only the
      // second.
      if (a !== b) {
        difference('fieldTypeMismatch', path, 'Field types differ', `${path} is ${a} in source and ${b} in destination.`);
        plan.push({ id: safeText(`field-type-${path}`), kind: 'reviewField', risk: 'review', title: 'Review field type drift', detail: `${path}: source ${a}; destination ${b}.` });
      }
      // A change of 15 percentage points counts as drift in either direction; region, at |0.74 -
      // 1| = 0.26, passes. The small tolerance keeps an exact 15 points from being lost to
      // rounding: 0.35 - 0.2 evaluates to slightly less than 0.15.
      if (Math.abs(other.presence - entry.presence) >= 0.15 - 1e-9) {
        // Each side's text is made with its own sample size, since the snapshots passed in need
        // not have equal ones.
        const [p, q] = [presencePercentText(entry, source.sampleSize), presencePercentText(other, destination.sampleSize)];
        difference('fieldPresenceDrift', path, 'Field presence differs', `${path} appears in ${p} of source samples and ${q} of destination samples.`);
        plan.push({ id: safeText(`field-presence-${path}`), kind: 'reviewField', risk: 'review', title: 'Review field presence drift', detail: `${path}: source ${p}; destination ${q}.` });
      }
    }
    // The pass over the source fields cannot see paths that only the destination has, so they are
    // collected here. In the sample this finds legacyCode, which is informational and gets a
    // review step.
    for (const { path } of destination.fields) {
      if (sourcePaths.has(path)) continue;
      difference(
        'fieldOnlyOnDestination',
        path,
        'Destination-only field',
        `Destination sampling observed ${path}, but source sampling did not. Confirm whether the destination intentionally contains newer or environment-specific data.`,
      );
      plan.push({ id: safeText(`field-extra-${path}`), kind: 'reviewField', risk: 'review', title: 'Review destination-only field', detail: `${path} appears only in destination sampling.` });
    }

    const a = source.validation;
    const b = destination.validation;
    // The action and level count as much as the validator: the same validator set to "warn" on one
    // side and "error" on the other is still a difference.
    const sameRule = sameValidator(a.validator, b.validator) && a.validationAction === b.validationAction && a.validationLevel === b.validationLevel;
    // Only ordinary collections, capped ones included, can raise this. A time-series pair reaches
    // this point but gets no validation step.
    if (from.kind === 'collection' && to.kind === 'collection' && !sameRule) {
      difference('validationMismatch', destination.target.collection, 'Collection validation differs', describeValidationDifference(a, b));
      // The rule is taken from the source and the names from the destination, because the command
      // is meant to run there. With mapped names the two collections can differ. The fixed id is
      // enough, as a comparison adds at most one such step.
      plan.push({
        id: 'validation-update',
        kind: 'updateValidation',
        risk: 'review',
        title: 'Align collection validation',
        detail: 'Review existing destination documents before applying the source validator.',
        command: { database: destination.target.db, command: { collMod: destination.target.collection, validator: mockClone(a.validator), validationAction: a.validationAction, validationLevel: a.validationLevel } },
      });
    }

    // The sample indexes carry no options, so a name held on both sides has the same definition.
    const sourceIndexes = source.indexes.filter((entry) => entry.name !== '_id_');
    // The server creates _id_ itself for an ordinary collection, so it is left out on both sides
    // and is neither proposed for creation nor reported as extra.
    const destinationIndexes = destination.indexes.filter((entry) => entry.name !== '_id_');
    // The same key under another name also counts as held: a destination index on { customer: 1 }
    // satisfies customer_1 whatever it is called. Both passes below use this test, so an index
    // accepted in one direction is not reported in the other.
    const held = (list: readonly SnapshotIndex[], entry: SnapshotIndex) => list.some((other) => indexSignature(other) === indexSignature(entry) || other.name === entry.name);
    const timeSeries = from.kind === 'timeseries';
    for (const entry of sourceIndexes) {
      if (held(destinationIndexes, entry)) continue;
      difference('indexMissingOnDestination', entry.name, 'Index missing on destination', `${entry.name} exists on source but no equivalent key and option set exists on destination.`);
      // The command names the destination's database and collection and rebuilds the source key as
      // a new object in the same field order. Only the advice and the risk change for time series;
      // the command itself does not.
      plan.push({
        id: `index-create-${entry.name}`,
        kind: 'createIndex',
        risk: timeSeries ? 'review' : 'low',
        title: `Create index ${entry.name}`,
        detail: timeSeries
          ? 'Time-series index support depends on server version, indexed fields, and options. Review compatibility before running this non-destructive command.'
          : 'Creates the source index definition on the destination collection.',
        command: { database: destination.target.db, command: { createIndexes: destination.target.collection, indexes: [{ key: { ...entry.key }, name: entry.name }] } },
      });
    }
    // The reverse pass adds reviews only. It has no command, so an extra index can never lead to a
    // drop step.
    for (const entry of destinationIndexes) {
      if (held(sourceIndexes, entry)) continue;
      difference('indexOnlyOnDestination', entry.name, 'Destination-only index', `${entry.name} has no equivalent on source. It may support destination-only workloads, so no drop command is generated.`);
      plan.push({
        id: `index-extra-${entry.name}`,
        kind: 'reviewIndex',
        risk: 'review',
        title: `Review destination index ${entry.name}`,
        detail: 'Retain it unless workload evidence proves it is unnecessary; comparison never generates index drops.',
      });
    }
  }

  // A warning against an informational entry gives -1 and sorts first. Equal severities give 0 and
  // fall through to the kind, and equal kinds to the subject, so createdAt precedes items among
  // the missing fields.
  differences.sort((a, b) => Number(b.severity === 'warning') - Number(a.severity === 'warning') || byLocale(a.kind, b.kind) || byLocale(a.subject ?? '', b.subject ?? ''));
  // Several steps can share both kind and title, such as two "Review missing field" steps. The
  // sort is stable, so these keep the order in which they were added, which is that of the source
  // fields.
  plan.sort((a, b) => STEP_ORDER[a.kind] - STEP_ORDER[b.kind] || byLocale(a.title, b.title));
  // A step either carries a command or is a review, so the two counts always add up to the length
  // of the plan: 2 + 7 = 9 for the orders pair.
  const commandSteps = plan.filter((step) => step.command !== undefined).length;
  return {
    source,
    destination,
    coverage,
    differences,
    plan,
    summary: {
      warnings: differences.filter((entry) => entry.severity === 'warning').length,
      informational: differences.filter((entry) => entry.severity === 'info').length,
      commandSteps,
      reviewSteps: plan.length - commandSteps,
    },
  };
}

/** A collection comparison of the preview: the sample drift, unless `drift` is off or the source is a view. */
export function mockSchemaComparison(page: PreviewPage, from: CollectionTarget, to: CollectionTarget, sampleSize: number, drift = true): SchemaComparison {
  // A direct collection comparison leaves drift at its default, so a standard pair such as
  // customers also shows the sample differences there. The deployment comparison passes the flag
  // itself.
  const [source, destination] = pairSnapshots(page, from, to, sampleSize, drift);
  return mockCompareSnapshots(source, destination);
}

// ---------------------------------------------------------------------------------------------------------
// The deployment comparison

interface Namespace {
  readonly target: CollectionTarget;
  readonly key: string;
  readonly metadata: CollectionMetadata;
}

/**
 * The sort does more than tidy the output: it decides the order in which sources claim
 * destinations, and so which pairs fall within the comparison limit.
 */
function namespacesOf(inventory: DeploymentInventory): Namespace[] {
  return inventory.databases
    .flatMap((database) =>
      database.collections.map((collection) => {
        const at = target(database.name, collection);
        // The lookup stays within one database, so equal collection names in different databases
        // do not mix. It needs a metadata entry for every listed collection, which the inventory
        // builder supplies.
        const metadata = database.collectionMetadata.find((entry) => entry.target.collection === collection)!;
        return { target: at, key: namespaceText(at), metadata };
      }),
    )
    .sort((a, b) => byLocale(a.key, b.key));
}

/**
 * Accepts any value and returns a target only when both names are non-empty strings. The result is
 * a new object with just those two properties, so extra ones in the request are dropped.
 */
const mappedTarget = (value: unknown): CollectionTarget | undefined =>
  isRecord(value) && typeof value.db === 'string' && value.db !== '' && typeof value.collection === 'string' && value.collection !== '' ? target(value.db, value.collection) : undefined;

/** The mappings the engine would follow: malformed ones and those of an unknown source are left out with a warning. */
function acceptedMappings(sent: readonly unknown[], sources: readonly Namespace[]): { mappings: NamespaceMapping[]; warnings: string[] } {
  const known = new Map(sources.map((namespace) => [namespace.key, namespace]));
  const mappings: NamespaceMapping[] = [];
  const warnings: string[] = [];
  for (const mapping of sent) {
    // Entries are treated as unknown values: one that is not a record gives no source and no
    // destination, and is then reported as malformed instead of failing on a property read.
    const source = isRecord(mapping) ? mappedTarget(mapping.source) : undefined;
    const destination = isRecord(mapping) ? mappedTarget(mapping.destination) : undefined;
    if (!source || !destination) {
      warnings.push('Ignored malformed collection mapping.');
      continue;
    }
    // The source must exist in the inventory, but the destination is not checked here. A mapping
    // to an absent destination is accepted, and its source later appears as missing under the
    // mapped name.
    const from = known.get(namespaceText(source));
    if (!from) {
      warnings.push(`Ignored saved mapping for unavailable source ${namespaceText(source)}.`);
      continue;
    }
    // Conflicts throw where malformed entries only warn, because choosing one of two mappings
    // would be arbitrary. The whole deployment comparison is then rejected. Entries already
    // skipped above take no part in this check.
    if (mappings.some((held) => namespaceText(held.source) === from.key)) throw new Error(`duplicate source mapping: ${from.key}`);
    // A destination can serve one source only. This is what lets the pairing below treat a
    // reserved destination as belonging to exactly one mapping.
    const first = mappings.find((held) => namespaceText(held.destination) === namespaceText(destination));
    if (first) throw new Error(`destination ${namespaceText(destination)} is mapped from both ${namespaceText(first.source)} and ${from.key}`);
    mappings.push({ source: from.target, destination });
  }
  // Accepted mappings come back in source order, while the warnings keep the order in which the
  // entries were sent.
  return { mappings: mappings.sort((a, b) => byLocale(namespaceText(a.source), namespaceText(b.source))), warnings };
}

/**
 * The order of the contract's status list is the order of entry groups in the result, so
 * reordering that list reorders every deployment comparison.
 */
const STATUS_RANK = new Map<DeploymentStatus, number>(DEPLOYMENT_STATUSES.map((status, rank) => [status, rank]));

type ComparisonFamily = PreviewFamily<typeof COMPARISON>;

/**
 * Builds the family of comparison operations around one page. No state is kept between calls: each
 * request derives its inventories and snapshots again. The handlers are async, so an error thrown
 * while reading mappings reaches the caller as a rejected promise.
 */
export function previewComparisons(page: PreviewPage): ComparisonFamily {
  return {
    // The default of 200 equals the base of the sample counts, so they are shown unscaled. Only
    // the targets and the sample size are read from the request.
    compareSchemas: async ({ sourceTarget, destinationTarget, sampleSize }) =>
      mockSchemaComparison(page, sourceTarget, destinationTarget, normalizeComparisonSampleSize(sampleSize, 200)),
    cancelSchemaComparison: nothingToCancel,
    deploymentInventory: async ({ connectionId }) => mockDeploymentInventory(page, connectionId),
    cancelDeploymentInventory: nothingToCancel,

    async compareDeployments(request) {
      // The default here is 100, half that of a single collection comparison, so the sample counts
      // appear halved.
      const sampleSize = normalizeComparisonSampleSize(request.sampleSize, 100);
      const maxComparisons = normalizeMaxComparisons(request.maxComparisons);
      const source = mockDeploymentInventory(page, request.sourceConnectionId);
      const destination = mockDeploymentInventory(page, request.destinationConnectionId);
      const sources = namespacesOf(source);
      // The map keeps the sorted order of the namespaces, and it holds the destination metadata
      // that the entries will carry.
      const destinations = new Map(namespacesOf(destination).map((namespace) => [namespace.key, namespace]));
      const { mappings, warnings } = acceptedMappings(request.mappings ?? [], sources);
      const mapped = new Map(mappings.map((mapping) => [namespaceText(mapping.source), mapping.destination]));
      // A destination a mapping names is kept for that mapping's source.
      const reserved = new Set(mappings.map((mapping) => namespaceText(mapping.destination)));
      // Holds the keys of destinations that already have a source. Whatever is not in it after the
      // loop is reported as destination-only.
      const used = new Set<string>();
      const entries: DeploymentComparisonEntry[] = [];
      let pairs = 0;
      for (const from of sources) {
        const mappedTo = mapped.get(from.key);
        // A mapping replaces the source's own name entirely. If the mapped destination does not
        // exist, there is no second attempt with the source's name.
        const candidate = mappedTo ?? from.target;
        const existing = destinations.get(namespaceText(candidate));
        // The reservation holds back only sources without a mapping; applied to all, it would
        // refuse the mapped source its own destination. With regions mapped to customers, the
        // source customers is turned away here and regions is paired later.
        if (!existing || used.has(existing.key) || (mappedTo === undefined && reserved.has(existing.key))) {
          // The entry still names the destination that was looked for, even if it does not exist.
          // Destination metadata is added only when the collection is there but was not available
          // to this source.
          entries.push({
            id: `missing-${safeText(from.key)}`,
            status: 'missingOnDestination',
            source: from.target,
            destination: existing ? existing.target : target(candidate.db, candidate.collection),
            sourceMetadata: from.metadata,
            ...(existing ? { destinationMetadata: existing.metadata } : {}),
          });
          continue;
        }
        // Claiming and counting come before the limit check, so the destination of a skipped pair
        // is not also listed as destination-only, and the pair still counts as matched.
        used.add(existing.key);
        pairs += 1;
        const common = { source: from.target, destination: existing.target, sourceMetadata: from.metadata, destinationMetadata: existing.metadata };
        // A limit of 2 compares the first two pairs and skips from the third on. Missing sources
        // never reach this count. Skipped entries keep the metadata of both sides but have no
        // comparison.
        if (pairs > maxComparisons) {
          entries.push({ id: `skipped-${safeText(from.key)}`, status: 'skipped', ...common });
          continue;
        }
        // Only the orders sample drifts; every other pair differs only where its metadata does.
        const comparison = mockSchemaComparison(page, from.target, existing.target, sampleSize, from.target.collection === 'orders');
        // Any difference makes the pair "drift", even an informational one. An aligned pair still
        // carries its comparison, with an empty list of differences.
        entries.push({ id: `matched-${safeText(from.key)}`, status: comparison.differences.length > 0 ? 'drift' : 'aligned', ...common, comparison });
      }
      for (const namespace of destinations.values()) {
        if (!used.has(namespace.key)) entries.push({ id: `destination-only-${safeText(namespace.key)}`, status: 'onlyOnDestination', destination: namespace.target, destinationMetadata: namespace.metadata });
      }
      // Destination-only entries have no source, so they sort by their destination. Every other
      // entry sorts by its source, also when a mapping sends it elsewhere.
      const sortKey = (entry: DeploymentComparisonEntry) => namespaceText((entry.source ?? entry.destination)!);
      entries.sort((a, b) => STATUS_RANK.get(a.status)! - STATUS_RANK.get(b.status)! || byLocale(sortKey(a), sortKey(b)));

      const count = (status: DeploymentStatus) => entries.filter((entry) => entry.status === status).length;
      // Missing, skipped and destination-only entries have no comparison and add 0 to each total.
      const sum = (name: 'warnings' | 'commandSteps' | 'reviewSteps') => entries.reduce((total, entry) => total + (entry.comparison?.summary[name] ?? 0), 0);
      // Databases are compared by name only, so a database present on both sides is not missing
      // even when some of its collections are. A mapping has no effect on these counts.
      const sourceNames = new Set(source.databases.map((database) => database.name));
      const destinationNames = new Set(destination.databases.map((database) => database.name));
      const missingOnDestination = count('missingOnDestination');
      // Matched pairs are the sum of aligned, drifted and skipped ones: with a limit of 2, 1 + 1 +
      // 2 = 4. The errors and unverified counts are constant because the loop above makes no entry
      // with such a status.
      return {
        source,
        destination,
        sampleSize,
        maxComparisons,
        mappings,
        mappingWarnings: warnings,
        entries,
        summary: {
          sourceDatabases: sourceNames.size,
          destinationDatabases: destinationNames.size,
          missingDatabases: [...sourceNames].filter((name) => !destinationNames.has(name)).length,
          onlyDestinationDatabases: [...destinationNames].filter((name) => !sourceNames.has(name)).length,
          sourceCollections: source.collectionCount,
          destinationCollections: destination.collectionCount,
          matched: pairs,
          aligned: count('aligned'),
          drifted: count('drift'),
          missingOnDestination,
          onlyOnDestination: count('onlyOnDestination'),
          errors: 0,
          unverified: 0,
          skipped: count('skipped'),
          // As the engine, every namespace missing on the destination counts as a warning.
          warnings: sum('warnings') + missingOnDestination,
          commandSteps: sum('commandSteps'),
          reviewSteps: sum('reviewSteps'),
        },
      } satisfies DeploymentComparison;
    },

    // A comparison finishes in the turn it was asked in: a cancel always comes after it.
    cancelDeploymentComparison: nothingToCancel,
  };
}
