// Namespace overrides of deployment comparisons, kept per ordered cluster pair in the windows' shared store:
// only cluster identities and namespace names, never a connection string. Every change is one commit under
// the store's cross-window lock that reloads, applies, writes and reads back. Stored text that cannot be read
// (another version's, or damaged) is kept: commits refuse to replace it until the user exports or resets it.
import type { CollectionMetadata, DeploymentInventory, NamespaceMapping } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import {
  commitLockedStore,
  jsonStoreRules,
  loadLockedStore,
  readStoredText,
  resetLockedStore,
  saveLockedStore,
  storedTextUnreadable,
  type KeyValueStore,
  type StoreDeps,
} from '../local-store';
import { collectionNamespace, distinctMappings, isPlainObject, localeOrder } from './review-values';

export const DEPLOYMENT_MAPPINGS_STORAGE_KEY = 'tarnell.deployment-mappings.v1';
export const DEPLOYMENT_MAPPINGS_COMMIT_LOCK = 'tarnell.deployment-mappings.v1.commit';
export const MAX_MAPPING_PROFILES = 20;
export const MAX_MAPPINGS = 250;
const MAX_PART = 255;
const MAX_CLUSTER_ID = 200;

/** "a -> b", "a -> b and c -> d", "a -> b, c -> d, e -> f and 2 more". */
function listedOverrides(routes: readonly string[]): string {
  const shown = routes.slice(0, 3);
  const more = routes.length - shown.length;
  if (more > 0) return `${shown.join(', ')} and ${more} more`;
  return shown.length > 1 ? `${shown.slice(0, -1).join(', ')} and ${shown.at(-1)!}` : (shown[0] ?? '');
}

export const MAPPING_MESSAGES = Object.freeze({
  clusterIds: 'Namespace overrides require both cluster identities.',
  notList: 'Namespace overrides must be given as a list.',
  unverified: 'Namespace override changes could not be verified in local storage.',
  exactMatch: 'Exact namespace matches are automatic and do not need an override.',
  alreadyMapped: (destination: string, source: string) => `${destination} is already mapped from ${source}.`,
  overCount: (overrides: readonly string[]) =>
    `Tarnell keeps namespace overrides for at most ${MAX_MAPPING_PROFILES} cluster pairs, so saving these would remove the overrides of the pair changed longest ago (${listedOverrides(overrides)}). Clear that pair's overrides in its comparison first, then try again.`,
  lostExactPair: (lost: string, destination: string, source: string) =>
    `Source ${lost} loses its exact-name pair: destination ${destination} is now mapped from ${source}, so ${lost} is reported as missing on the destination.`,
  unreadable:
    'The stored namespace overrides could not be read (they may come from another version of Tarnell), so this change was not saved. Export or reset the stored overrides first.',
} as const);

export interface DeploymentMappingProfile {
  sourceClusterId: string;
  destinationClusterId: string;
  mappings: NamespaceMapping[];
  /** ISO 8601 UTC time of the last change; "" when a stored record had none. */
  updatedAt: string;
}

export interface DeploymentMappingStore {
  version: 1;
  profiles: DeploymentMappingProfile[];
}

export function emptyDeploymentMappingStore(): DeploymentMappingStore {
  return { version: 1, profiles: [] };
}

function targetOf(value: unknown): CollectionTarget | null {
  if (!isPlainObject(value) || typeof value.db !== 'string' || typeof value.collection !== 'string') return null;
  const db = value.db.trim().slice(0, MAX_PART);
  const collection = value.collection.trim().slice(0, MAX_PART);
  return db === '' || collection === '' ? null : { db, collection };
}

/**
 * The clean list of candidate mappings: of the first 250 inputs, those with two valid targets, no identity, and
 * neither a source nor a destination used by an earlier one, ordered by source namespace. Anything but a list is
 * refused: read as no overrides it would clear a pair's list or a profile's.
 */
export function normalizeDeploymentMappings(values: readonly unknown[]): NamespaceMapping[] {
  if (!Array.isArray(values)) throw new Error(MAPPING_MESSAGES.notList);
  return distinctMappings(values.slice(0, MAX_MAPPINGS), targetOf);
}

function normalizeMappingStore(value: unknown): DeploymentMappingStore {
  if (!isPlainObject(value) || value.version !== 1 || !Array.isArray(value.profiles)) return emptyDeploymentMappingStore();
  const profiles: DeploymentMappingProfile[] = [];
  for (const record of value.profiles) {
    if (!isPlainObject(record) || typeof record.sourceClusterId !== 'string' || typeof record.destinationClusterId !== 'string' || !Array.isArray(record.mappings)) continue;
    profiles.push({
      sourceClusterId: record.sourceClusterId.slice(0, MAX_CLUSTER_ID),
      destinationClusterId: record.destinationClusterId.slice(0, MAX_CLUSTER_ID),
      mappings: normalizeDeploymentMappings(record.mappings),
      updatedAt: typeof record.updatedAt === 'string' ? record.updatedAt : '',
    });
    if (profiles.length === MAX_MAPPING_PROFILES) break;
  }
  return { version: 1, profiles };
}

/** Whether stored text is a mapping store at all (JSON of an object of version 1 with a list of profiles). */
function isMappingStoreText(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) && value.version === 1 && Array.isArray(value.profiles);
  } catch {
    return false;
  }
}

const MAPPING_RULES = {
  ...jsonStoreRules<DeploymentMappingStore>({
    key: DEPLOYMENT_MAPPINGS_STORAGE_KEY,
    empty: emptyDeploymentMappingStore(),
    normalize: normalizeMappingStore,
    failureMessage: MAPPING_MESSAGES.unverified,
  }),
  readable: isMappingStoreText,
  unreadableMessage: MAPPING_MESSAGES.unreadable,
};

/** The stored overrides; absent or unreadable text reads as the empty store (and stays as it is stored). */
export function loadDeploymentMappingStore(storage?: KeyValueStore): DeploymentMappingStore {
  return loadLockedStore(MAPPING_RULES, storage);
}

export function deploymentMappingsForPair(store: DeploymentMappingStore, sourceClusterId: string, destinationClusterId: string): NamespaceMapping[] {
  const record = store.profiles.find((profile) => profile.sourceClusterId === sourceClusterId && profile.destinationClusterId === destinationClusterId);
  return record ? record.mappings : [];
}

export function loadDeploymentMappings(sourceClusterId: string, destinationClusterId: string, storage?: KeyValueStore): NamespaceMapping[] {
  return deploymentMappingsForPair(loadDeploymentMappingStore(storage), sourceClusterId, destinationClusterId);
}

/**
 * The store with the pair's list replaced and moved to the front; an empty list removes the pair. A new pair
 * beyond the 20 kept is refused, naming the overrides of the pair that would otherwise go.
 */
export function setDeploymentMappings(
  store: DeploymentMappingStore,
  sourceClusterId: string,
  destinationClusterId: string,
  mappings: readonly unknown[],
  updatedAt: string = new Date().toISOString(),
): DeploymentMappingStore {
  if (typeof sourceClusterId !== 'string' || typeof destinationClusterId !== 'string' || sourceClusterId === '' || destinationClusterId === '') {
    throw new Error(MAPPING_MESSAGES.clusterIds);
  }
  const source = sourceClusterId.slice(0, MAX_CLUSTER_ID);
  const destination = destinationClusterId.slice(0, MAX_CLUSTER_ID);
  const others = store.profiles.filter((profile) => !(profile.sourceClusterId === source && profile.destinationClusterId === destination));
  const list = normalizeDeploymentMappings(mappings);
  if (list.length > 0 && others.length >= MAX_MAPPING_PROFILES) {
    const route = (mapping: NamespaceMapping) => `${collectionNamespace(mapping.source)} -> ${collectionNamespace(mapping.destination)}`;
    throw new Error(MAPPING_MESSAGES.overCount(others.slice(MAX_MAPPING_PROFILES - 1).flatMap((profile) => profile.mappings.map(route))));
  }
  const profiles = list.length > 0 ? [{ sourceClusterId: source, destinationClusterId: destination, mappings: list, updatedAt }, ...others] : others;
  return normalizeMappingStore({ version: 1, profiles: profiles.slice(0, MAX_MAPPING_PROFILES) });
}

/** Writes the store and answers whether it reads back the same; never fails. */
export function saveDeploymentMappingStore(store: DeploymentMappingStore, storage?: KeyValueStore): boolean {
  return saveLockedStore(MAPPING_RULES, store, storage);
}

/**
 * Applies `update` to the pair's list as stored at this moment, inside the store's cross-window lock, and
 * resolves with the committed store, whose list for the pair is the authoritative one.
 */
export function commitDeploymentMappingsAtomically(
  sourceClusterId: string,
  destinationClusterId: string,
  update: (mappings: NamespaceMapping[]) => readonly unknown[],
  deps: StoreDeps = {},
): Promise<DeploymentMappingStore> {
  return commitLockedStore(
    MAPPING_RULES,
    (store) => setDeploymentMappings(store, sourceClusterId, destinationClusterId, update(deploymentMappingsForPair(store, sourceClusterId, destinationClusterId))),
    deps,
  );
}

/** Whether the stored overrides are text this build cannot read (kept, and refused by every commit). */
export function deploymentMappingsUnreadable(storage?: KeyValueStore): boolean {
  return storedTextUnreadable(MAPPING_RULES, storage);
}

/** The stored text as it is, for its export. */
export function storedDeploymentMappingsText(storage?: KeyValueStore): string | null {
  return readStoredText(MAPPING_RULES, storage);
}

/** Removes the stored overrides of every pair, under the store's lock. */
export function resetDeploymentMappingStore(deps: StoreDeps = {}): Promise<boolean> {
  return resetLockedStore(MAPPING_RULES, deps);
}

/** The list with `source` mapped to `destination` (replacing the source's earlier override), or a refusal. */
export function addDeploymentMappingOverride(mappings: readonly unknown[], source: CollectionTarget, destination: CollectionTarget): NamespaceMapping[] {
  const from = collectionNamespace(source);
  const to = collectionNamespace(destination);
  if (from === to) throw new Error(MAPPING_MESSAGES.exactMatch);
  const list = normalizeDeploymentMappings(mappings);
  const taken = list.find((mapping) => collectionNamespace(mapping.destination) === to && collectionNamespace(mapping.source) !== from);
  if (taken) throw new Error(MAPPING_MESSAGES.alreadyMapped(to, collectionNamespace(taken.source)));
  return normalizeDeploymentMappings([...list.filter((mapping) => collectionNamespace(mapping.source) !== from), { source, destination }]);
}

/**
 * The source collection that an override of `source` onto `destination` leaves without its exact-name pair: the
 * source collection named as the destination, when it has no override of its own. None when nothing loses one.
 */
export function exactPairLostBy(
  mappings: readonly NamespaceMapping[],
  source: CollectionTarget,
  destination: CollectionTarget,
  sourceTargets: readonly CollectionTarget[],
): CollectionTarget | undefined {
  const to = collectionNamespace(destination);
  if (to === collectionNamespace(source)) return undefined;
  const overridden = new Set(mappings.map((mapping) => collectionNamespace(mapping.source)));
  return sourceTargets.find((target) => collectionNamespace(target) === to && !overridden.has(to));
}

export function removeDeploymentMappingOverride(mappings: readonly unknown[], source: CollectionTarget): NamespaceMapping[] {
  const from = collectionNamespace(source);
  return normalizeDeploymentMappings(mappings).filter((mapping) => collectionNamespace(mapping.source) !== from);
}

// ---------------------------------------------------------------------------------------------------------
// Inventory helpers

/** Every collection of the inventory as a target, ordered by namespace. */
export function deploymentInventoryTargets(inventory: DeploymentInventory | null | undefined): CollectionTarget[] {
  if (!inventory) return [];
  const targets = inventory.databases.flatMap((database) => database.collections.map((collection) => ({ db: database.name, collection })));
  return targets.sort((a, b) => localeOrder(collectionNamespace(a), collectionNamespace(b)));
}

export function deploymentCollectionMetadata(inventory: DeploymentInventory | null | undefined, target: CollectionTarget | null | undefined): CollectionMetadata | undefined {
  if (!inventory || !target) return undefined;
  const database = inventory.databases.find((entry) => entry.name === target.db);
  return database?.collectionMetadata.find((metadata) => metadata.target.collection === target.collection);
}

/** The kind of a namespace as the deployment panel names it. */
export function collectionKindLabel(metadata: CollectionMetadata | null | undefined): string {
  if (!metadata) return 'collection';
  switch (metadata.kind) {
    case 'view':
      return 'view';
    case 'timeseries':
      return 'time series';
    case 'unknown':
      return 'unverified';
    default:
      return metadata.capped ? 'capped' : 'collection';
  }
}

/** Namespaces that are not plain collections (views, time series, unverified kinds, capped collections). */
export function specialCollectionCount(inventory: DeploymentInventory | null | undefined): number {
  if (!inventory) return 0;
  return inventory.databases.reduce(
    (count, database) => count + database.collectionMetadata.filter((metadata) => metadata.kind !== 'collection' || metadata.capped !== undefined).length,
    0,
  );
}

export { collectionNamespace };
