// Two deployment inventories set side by side: source namespaces paired with destination namespaces (by the
// user's mappings first, by equal names otherwise), a bounded number of pairs compared three at a time, and one
// entry per source namespace and per unclaimed destination namespace, most urgent first, with seventeen counters.
// The only reads are the compare-one calls, so the pairing and its bookkeeping are tested with a stub.
import type {
  CollectionMetadata,
  CollectionTarget,
  DeploymentComparison,
  DeploymentComparisonEntry,
  DeploymentInventory,
  DeploymentStatus,
  DeploymentSummary,
  NamespaceMapping,
  SchemaComparison,
} from '../../bridge/contract';
import { DEFAULT_DEPLOYMENT_SAMPLE_SIZE, DEPLOYMENT_STATUSES, isCoverageGap, normalizeComparisonSampleSize, normalizeMaxComparisons } from '../../bridge/contract';
import { isRecord } from '../../shared/is-record';
import { throwIfAborted } from '../connections';
import { boundedErrorText, byLocale, safeText } from './comparison-text';
import { mapWithConcurrency } from './concurrency';

/** Pairs compared at a time. */
export const PAIR_COMPARISON_CONCURRENCY = 3;
export const DEPLOYMENT_COMPARISON_CANCELED_MESSAGE = 'Deployment comparison canceled.';

export const MAPPING_MESSAGES = Object.freeze({
  malformed: 'Ignored malformed collection mapping.',
  unavailableSource: (source: string) => `Ignored saved mapping for unavailable source ${source}.`,
  duplicateSource: (source: string) => `duplicate source mapping: ${source}`,
  duplicateDestination: (destination: string, first: string, second: string) => `destination ${destination} is mapped from both ${first} and ${second}`,
} as const);

const STATUS_RANK: Readonly<Record<DeploymentStatus, number>> = Object.freeze(
  Object.fromEntries(DEPLOYMENT_STATUSES.map((status, rank) => [status, rank])) as Record<DeploymentStatus, number>,
);

export function namespaceText(target: CollectionTarget): string {
  return `${target.db}.${target.collection}`;
}

/** One namespace of an inventory with its metadata. */
export interface InventoryNamespace {
  readonly target: CollectionTarget;
  readonly key: string;
  readonly metadata: CollectionMetadata;
}

/** Every namespace of an inventory, by namespace text in locale order; a name without metadata is of unknown kind. */
export function inventoryNamespaces(inventory: DeploymentInventory): InventoryNamespace[] {
  const namespaces: InventoryNamespace[] = [];
  for (const database of inventory.databases) {
    const byName = new Map(database.collectionMetadata.map((metadata) => [metadata.target.collection, metadata]));
    for (const collection of database.collections) {
      const target = { db: database.name, collection };
      const metadata = byName.get(collection) ?? { target, kind: 'unknown' as const, readOnly: false, optionsAvailable: false };
      namespaces.push({ target, key: namespaceText(target), metadata });
    }
  }
  return namespaces.sort((a, b) => byLocale(a.key, b.key));
}

function mappedTarget(value: unknown): CollectionTarget | undefined {
  if (!isRecord(value)) return undefined;
  const db = Object.hasOwn(value, 'db') ? value.db : undefined;
  const collection = Object.hasOwn(value, 'collection') ? value.collection : undefined;
  return typeof db === 'string' && db !== '' && typeof collection === 'string' && collection !== '' ? { db, collection } : undefined;
}

export interface AcceptedMappings {
  /** By source namespace text in locale order. */
  readonly mappings: NamespaceMapping[];
  /** In the order of the mappings given. */
  readonly warnings: string[];
}

/**
 * The mappings a comparison follows. Malformed ones and those from a source the inventory lacks are ignored with
 * a warning; two mappings of one source, or two to one destination, fail the whole comparison.
 */
export function normalizeMappings(mappings: readonly unknown[], sourceNamespaces: readonly InventoryNamespace[]): AcceptedMappings {
  const sources = new Map(sourceNamespaces.map((namespace) => [namespace.key, namespace]));
  const accepted: NamespaceMapping[] = [];
  const sourceByDestination = new Map<string, string>();
  const acceptedSources = new Set<string>();
  const warnings: string[] = [];
  for (const mapping of mappings) {
    const source = isRecord(mapping) ? mappedTarget(Object.hasOwn(mapping, 'source') ? mapping.source : undefined) : undefined;
    const destination = isRecord(mapping) ? mappedTarget(Object.hasOwn(mapping, 'destination') ? mapping.destination : undefined) : undefined;
    if (!source || !destination) {
      warnings.push(MAPPING_MESSAGES.malformed);
      continue;
    }
    const sourceKey = namespaceText(source);
    const known = sources.get(sourceKey);
    if (!known) {
      warnings.push(MAPPING_MESSAGES.unavailableSource(sourceKey));
      continue;
    }
    if (acceptedSources.has(sourceKey)) throw new Error(MAPPING_MESSAGES.duplicateSource(sourceKey));
    const destinationKey = namespaceText(destination);
    const first = sourceByDestination.get(destinationKey);
    if (first !== undefined) throw new Error(MAPPING_MESSAGES.duplicateDestination(destinationKey, first, sourceKey));
    acceptedSources.add(sourceKey);
    sourceByDestination.set(destinationKey, sourceKey);
    accepted.push({ source: known.target, destination });
  }
  return { mappings: accepted.sort((a, b) => byLocale(namespaceText(a.source), namespaceText(b.source))), warnings };
}

/** One pair to compare: both collections and the metadata the inventories hold for them. */
export interface PairToCompare {
  readonly source: CollectionTarget;
  readonly destination: CollectionTarget;
  readonly sourceMetadata: CollectionMetadata;
  readonly destinationMetadata: CollectionMetadata;
  readonly sampleSize: number;
}

export type CompareOne = (pair: PairToCompare, signal: AbortSignal | undefined) => Promise<SchemaComparison>;

export interface DeploymentComparisonOptions {
  readonly mappings?: readonly unknown[];
  readonly sampleSize?: number;
  readonly maxComparisons?: number;
  readonly signal?: AbortSignal;
  /** What a cancellation without a message of its own reports. */
  readonly canceledMessage?: string;
}

/** A compared pair's status from its comparison. */
export function pairStatus(comparison: SchemaComparison): DeploymentStatus {
  const incomplete = comparison.coverage === 'incomplete';
  if (comparison.differences.length === 0) return incomplete ? 'unverified' : 'aligned';
  return incomplete && comparison.differences.every(isCoverageGap) ? 'unverified' : 'drift';
}

function summarize(source: DeploymentInventory, destination: DeploymentInventory, entries: readonly DeploymentComparisonEntry[], matched: number): DeploymentSummary {
  const count = (status: DeploymentStatus) => entries.filter((entry) => entry.status === status).length;
  const sourceNames = new Set(source.databases.map((database) => database.name));
  const destinationNames = new Set(destination.databases.map((database) => database.name));
  let warnings = 0;
  let commandSteps = 0;
  let reviewSteps = 0;
  for (const entry of entries) {
    if (!entry.comparison) continue;
    warnings += entry.comparison.summary.warnings;
    commandSteps += entry.comparison.summary.commandSteps;
    reviewSteps += entry.comparison.summary.reviewSteps;
  }
  const missingOnDestination = count('missingOnDestination');
  return {
    sourceDatabases: source.databases.length,
    destinationDatabases: destination.databases.length,
    missingDatabases: [...sourceNames].filter((name) => !destinationNames.has(name)).length,
    onlyDestinationDatabases: [...destinationNames].filter((name) => !sourceNames.has(name)).length,
    sourceCollections: source.collectionCount,
    destinationCollections: destination.collectionCount,
    matched,
    aligned: count('aligned'),
    drifted: count('drift'),
    missingOnDestination,
    onlyOnDestination: count('onlyOnDestination'),
    errors: count('error'),
    unverified: count('unverified'),
    skipped: count('skipped'),
    warnings: warnings + missingOnDestination,
    commandSteps,
    reviewSteps,
  };
}

type Slot = { readonly kind: 'entry'; readonly entry: DeploymentComparisonEntry } | { readonly kind: 'pair'; readonly pair: number };

/**
 * Pairs the two inventories and compares the first `maxComparisons` matched pairs with `compareOne`. The pairing,
 * the reservations and the choice of compared pairs are complete before the first pair is read; a failed pair is
 * an "error" entry, while a cancellation fails the whole comparison and returns nothing.
 */
export async function compareDeploymentInventories(
  source: DeploymentInventory,
  destination: DeploymentInventory,
  compareOne: CompareOne,
  options: DeploymentComparisonOptions = {},
): Promise<DeploymentComparison> {
  const { signal } = options;
  const canceledMessage = options.canceledMessage ?? DEPLOYMENT_COMPARISON_CANCELED_MESSAGE;
  throwIfAborted(signal, canceledMessage);
  const sampleSize = normalizeComparisonSampleSize(options.sampleSize, DEFAULT_DEPLOYMENT_SAMPLE_SIZE);
  const maxComparisons = normalizeMaxComparisons(options.maxComparisons);

  const sourceNamespaces = inventoryNamespaces(source);
  const destinationNamespaces = inventoryNamespaces(destination);
  const destinations = new Map(destinationNamespaces.map((namespace) => [namespace.key, namespace]));
  const { mappings, warnings } = normalizeMappings(options.mappings ?? [], sourceNamespaces);
  const mappedDestination = new Map(mappings.map((mapping) => [namespaceText(mapping.source), mapping.destination]));
  const reserved = new Set(mappings.map((mapping) => namespaceText(mapping.destination)));
  const used = new Set<string>();

  const slots: Slot[] = [];
  const pairs: Array<{ source: InventoryNamespace; destination: InventoryNamespace }> = [];
  for (const namespace of sourceNamespaces) {
    const mapped = mappedDestination.get(namespace.key);
    const candidate = mapped ?? namespace.target;
    const candidateKey = namespaceText(candidate);
    const existing = destinations.get(candidateKey);
    if (existing && !used.has(candidateKey) && (mapped !== undefined || !reserved.has(candidateKey))) {
      used.add(candidateKey);
      slots.push({ kind: 'pair', pair: pairs.length });
      pairs.push({ source: namespace, destination: existing });
      continue;
    }
    slots.push({
      kind: 'entry',
      entry: {
        id: `missing-${safeText(namespace.key)}`,
        status: 'missingOnDestination',
        source: namespace.target,
        destination: existing ? existing.target : { db: candidate.db, collection: candidate.collection },
        sourceMetadata: namespace.metadata,
        ...(existing ? { destinationMetadata: existing.metadata } : {}),
      },
    });
  }

  const compared = pairs.slice(0, maxComparisons);
  const comparedEntries = await mapWithConcurrency(
    compared,
    PAIR_COMPARISON_CONCURRENCY,
    async ({ source: from, destination: to }): Promise<DeploymentComparisonEntry> => {
      const common = { source: from.target, destination: to.target, sourceMetadata: from.metadata, destinationMetadata: to.metadata };
      try {
        throwIfAborted(signal, canceledMessage);
        const comparison = await compareOne(
          { source: from.target, destination: to.target, sourceMetadata: from.metadata, destinationMetadata: to.metadata, sampleSize },
          signal,
        );
        throwIfAborted(signal, canceledMessage);
        return { id: `matched-${safeText(from.key)}`, status: pairStatus(comparison), ...common, comparison };
      } catch (failure) {
        throwIfAborted(signal, canceledMessage);
        return { id: `error-${safeText(from.key)}`, status: 'error', ...common, error: boundedErrorText(failure) };
      }
    },
    { signal, canceledMessage },
  );
  throwIfAborted(signal, canceledMessage);

  const entries: DeploymentComparisonEntry[] = slots.map((slot) => {
    if (slot.kind === 'entry') return slot.entry;
    const compared = comparedEntries[slot.pair];
    if (compared) return compared;
    const { source: from, destination: to } = pairs[slot.pair]!;
    return {
      id: `skipped-${safeText(from.key)}`,
      status: 'skipped',
      source: from.target,
      destination: to.target,
      sourceMetadata: from.metadata,
      destinationMetadata: to.metadata,
    };
  });
  for (const namespace of destinationNamespaces) {
    if (used.has(namespace.key)) continue;
    entries.push({ id: `destination-only-${safeText(namespace.key)}`, status: 'onlyOnDestination', destination: namespace.target, destinationMetadata: namespace.metadata });
  }
  const sortKey = (entry: DeploymentComparisonEntry) => namespaceText((entry.source ?? entry.destination)!);
  entries.sort((a, b) => STATUS_RANK[a.status] - STATUS_RANK[b.status] || byLocale(sortKey(a), sortKey(b)));

  return {
    source,
    destination,
    sampleSize,
    maxComparisons,
    mappings,
    mappingWarnings: warnings,
    entries,
    summary: summarize(source, destination, entries, pairs.length),
  };
}
