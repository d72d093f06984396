// Small deployment comparisons for the review tests: entries by status and route, drift entries with the
// differences named, and the summary counted from the entries.
import type {
  DeploymentComparison,
  DeploymentComparisonEntry,
  DeploymentInventory,
  DeploymentStatus,
  NamespaceMapping,
  SchemaComparison,
  SchemaDifferenceKind,
  SchemaSnapshot,
} from '../../bridge/contract';

/**
 * The pair comparisonOf uses unless its options name another. A profile must carry the same two
 * ids for a comparison to be recorded under it.
 */
export const SOURCE_CLUSTER = 'src-cluster';
export const DESTINATION_CLUSTER = 'dst-cluster';

/**
 * Splits at the first dot, so "app.a.b" gives db "app" and collection "a.b". The name must hold a
 * dot, since both slices are counted from its position.
 */
const target = (namespace: string) => {
  const dot = namespace.indexOf('.');
  return { db: namespace.slice(0, dot), collection: namespace.slice(dot + 1) };
};

/**
 * One target object is shared by the snapshot, its collection and its validation, so changing it
 * in one place changes it in all three.
 */
function snapshot(namespace: string, clusterId: string, sampleSize: number): SchemaSnapshot {
  const t = target(namespace);
  return {
    target: t,
    clusterId,
    serverVersion: '7.0.14',
    collection: { target: t, kind: 'collection', readOnly: false, optionsAvailable: true },
    sampleSize,
    fields: [],
    validation: { target: t, validator: {}, validationAction: 'error', validationLevel: 'strict' },
    indexes: [],
  };
}

export interface EntrySketch {
  readonly status: DeploymentStatus;
  /** "db.collection" of the source; "-" or absent for none. */
  readonly from?: string;
  readonly to?: string;
  /** Differences of a drift entry as [kind, subject]. */
  readonly differences?: ReadonlyArray<readonly [SchemaDifferenceKind, string]>;
}

/**
 * Difference ids join kind and subject, as in "fieldTypeMismatch-qty", so a pair given twice in
 * one sketch repeats its id. Each difference counts as one warning and one review step.
 */
function schemaComparison(from: string, to: string, differences: ReadonlyArray<readonly [SchemaDifferenceKind, string]>): SchemaComparison {
  return {
    source: snapshot(from, SOURCE_CLUSTER, 3),
    destination: snapshot(to, DESTINATION_CLUSTER, 3),
    coverage: 'sampled',
    differences: differences.map(([kind, subject]) => ({ id: `${kind}-${subject}`, kind, severity: 'warning', title: kind, detail: subject, subject })),
    plan: [],
    summary: { warnings: differences.length, informational: 0, commandSteps: 0, reviewSteps: differences.length },
  };
}

export function entryOf(sketch: EntrySketch, index = 0): DeploymentComparisonEntry {
  // Both "-" and an empty string count as no source.
  const from = sketch.from && sketch.from !== '-' ? sketch.from : undefined;
  // As the engine does, a missing namespace names the destination it would have had.
  const to = sketch.to && sketch.to !== '-' ? sketch.to : from;
  const entry: DeploymentComparisonEntry = { id: `entry-${index}`, status: sketch.status };
  // An absent side is left off the entry instead of being set to undefined.
  if (from) entry.source = target(from);
  if (to) entry.destination = target(to);
  // Other statuses, such as skipped or error, get no comparison even with both sides named, and
  // differences given for them are dropped.
  if (from && to && ['aligned', 'drift', 'unverified'].includes(sketch.status)) entry.comparison = schemaComparison(from, to, sketch.differences ?? []);
  return entry;
}

function inventory(clusterId: string, collectionCount: number): DeploymentInventory {
  return { clusterId, serverVersion: '7.0.14', databases: [], collectionCount };
}

export function comparisonOf(
  sketches: readonly EntrySketch[],
  options: { sampleSize?: number; maxComparisons?: number; mappings?: NamespaceMapping[]; sourceClusterId?: string; destinationClusterId?: string } = {},
): DeploymentComparison {
  // map hands entryOf the position as its index, so the ids run entry-0, entry-1 and so on.
  const entries = sketches.map(entryOf);
  const count = (status: DeploymentStatus) => entries.filter((entry) => entry.status === status).length;
  // Both inventories count all entries, whichever side they are on: one drift and one
  // missingOnDestination entry give 2 source and 2 destination collections, matched 1, drifted 1
  // and missingOnDestination 1. The summary's warnings and steps stay 0 whatever the entries' own
  // comparisons hold.
  return {
    source: inventory(options.sourceClusterId ?? SOURCE_CLUSTER, entries.length),
    destination: inventory(options.destinationClusterId ?? DESTINATION_CLUSTER, entries.length),
    sampleSize: options.sampleSize ?? 100,
    maxComparisons: options.maxComparisons ?? 100,
    mappings: options.mappings ?? [],
    mappingWarnings: [],
    entries,
    summary: {
      sourceDatabases: 1,
      destinationDatabases: 1,
      missingDatabases: 0,
      onlyDestinationDatabases: 0,
      sourceCollections: entries.length,
      destinationCollections: entries.length,
      matched: count('aligned') + count('drift') + count('unverified') + count('skipped') + count('error'),
      aligned: count('aligned'),
      drifted: count('drift'),
      missingOnDestination: count('missingOnDestination'),
      onlyOnDestination: count('onlyOnDestination'),
      errors: count('error'),
      unverified: count('unverified'),
      skipped: count('skipped'),
      warnings: 0,
      commandSteps: 0,
      reviewSteps: 0,
    },
  };
}
