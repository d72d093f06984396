// Review profiles, the runs recorded under them and each profile's baseline, kept in the windows' shared store.
// A profile is the mappings and bounds of a repeatable comparison of one ordered cluster pair; a run is a drift
// snapshot of one comparison made under it. The store bounds itself by counts and by a size budget of its JSON
// text. Every change is a pure function from one store value to the next, so several compose in one commit
// under the store's cross-window lock. Two rules keep what is stored from going without a word: text that cannot
// be read is kept and commits over it are refused, and a change that would need a whole profile removed to fit
// the budget or the count of profiles is refused with the names of the profiles that would have to go.
import type { DeploymentComparison, NamespaceMapping } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { shortHash } from '../../shared/short-hash';
import {
  commitLockedStore,
  jsonStoreRules,
  loadLockedStore,
  readLockedStore,
  readStoredText,
  resetLockedStore,
  saveLockedStore,
  storedTextUnreadable,
  type KeyValueStore,
  type StoreDeps,
} from '../local-store';
import {
  MAX_ENTRIES,
  compareDeploymentDriftSnapshots,
  createDeploymentDriftSnapshot,
  deploymentMappingFingerprint,
  driftEntriesOf,
  summaryOf,
  type DeploymentDriftDelta,
  type DeploymentDriftEntry,
  type DeploymentDriftSnapshot,
} from './drift-snapshot';
import { normalizeDeploymentMappings } from './mapping-store';
import {
  DEFAULT_PROFILE_NAME,
  createDeploymentReviewPolicy,
  deploymentPolicyFileName,
  deploymentReviewPolicyJson,
  parseDeploymentReviewPolicy,
  type DeploymentReviewPolicy,
} from './review-policy';
import { codeUnitOrder, collectionNamespace, comparisonLimitOf, identifierOf, isPlainObject, sampleSizeOf, storeText, wholeNumber } from './review-values';

export const DEPLOYMENT_REVIEW_STORAGE_KEY = 'tarnell.deploymentReviews.v1';
export const DEPLOYMENT_REVIEW_COMMIT_LOCK = 'tarnell.deploymentReviews.v1.commit';
export const MAX_PROFILES = 20;
export const MAX_RUNS = 60;
export const MAX_RUNS_PER_PROFILE = 20;
export const MAX_ENTRIES_PER_RUN = MAX_ENTRIES;
export const MAX_STORAGE_CHARS = 1_500_000;
export const MIN_RETAINED_ENTRIES = 25;
const CUT_FACTOR = 0.75;
const MAX_NAME = 80;
const MAX_CLUSTER_ID = 200;
const MAX_NAMESPACE = 255;
const MAX_SERVER_VERSION = 40;
const MAX_MAPPING_FINGERPRINT = 80;
const LEGACY_MAPPING_FINGERPRINT = 'legacy';

/** "A", "A" and "B", "A", "B" and "C". */
function quotedNames(names: readonly string[]): string {
  const quoted = names.map((name) => `"${name}"`);
  return quoted.length > 1 ? `${quoted.slice(0, -1).join(', ')} and ${quoted.at(-1)!}` : (quoted[0] ?? '');
}

export const REVIEW_MESSAGES = Object.freeze({
  unverified: 'Review profile and baseline changes could not be verified in local storage.',
  profileGone: 'This deployment review profile is no longer available.',
  clusterIds: 'Deployment profiles require both cluster identities.',
  saveFirst: 'Save the deployment profile before recording review history.',
  otherPair: "The comparison does not match the saved profile's cluster pair.",
  notThisProfile: 'The selected history run does not belong to this profile.',
  runsApart: 'Deployment review runs must belong to the same profile and cluster pair.',
  policyPair: 'This policy belongs to a different source and destination cluster pair.',
  unreadable:
    'The stored review profiles could not be read (they may come from another version of Tarnell), so this change was not saved. Export or reset the stored profiles first.',
  overCount: (names: readonly string[], otherPair: boolean) =>
    `Tarnell keeps at most ${MAX_PROFILES} review profiles, so adding this one would remove the least recently updated ${names.length === 1 ? 'profile' : 'profiles'} ${quotedNames(names)}${otherPair ? ' (of another cluster pair)' : ''} with ${names.length === 1 ? 'its' : 'their'} runs and baseline. Delete or export a profile you no longer need, then try again.`,
  overBudget: (names: readonly string[]) =>
    names.length === 1
      ? `Local storage has no room for this change unless the review profile ${quotedNames(names)} goes with its history. Delete runs or profiles you no longer need, then try again.`
      : `Local storage has no room for this change unless the review profiles ${quotedNames(names)} go with their history. Delete runs or profiles you no longer need, then try again.`,
} as const);

export interface DeploymentReviewProfile {
  id: string;
  name: string;
  sourceClusterId: string;
  destinationClusterId: string;
  mappings: NamespaceMapping[];
  sampleSize: number;
  maxComparisons: number;
  createdAt: number;
  updatedAt: number;
  baselineRunId?: string;
}

export interface DeploymentReviewRun extends DeploymentDriftSnapshot {
  id: string;
  profileId: string;
}

export interface DeploymentReviewStore {
  version: 1;
  profiles: DeploymentReviewProfile[];
  runs: DeploymentReviewRun[];
}

export function emptyDeploymentReviewStore(): DeploymentReviewStore {
  return { version: 1, profiles: [], runs: [] };
}

// ---------------------------------------------------------------------------------------------------------
// Normalising

function normalizeProfile(value: unknown): DeploymentReviewProfile | undefined {
  if (!isPlainObject(value)) return undefined;
  const id = identifierOf(value.id);
  const sourceClusterId = storeText(value.sourceClusterId, MAX_CLUSTER_ID);
  const destinationClusterId = storeText(value.destinationClusterId, MAX_CLUSTER_ID);
  if (id === undefined || sourceClusterId === '' || destinationClusterId === '') return undefined;
  const profile: DeploymentReviewProfile = {
    id,
    name: storeText(value.name, MAX_NAME) || DEFAULT_PROFILE_NAME,
    sourceClusterId,
    destinationClusterId,
    mappings: Array.isArray(value.mappings) ? normalizeDeploymentMappings(value.mappings) : [],
    sampleSize: sampleSizeOf(value.sampleSize),
    maxComparisons: comparisonLimitOf(value.maxComparisons),
    createdAt: wholeNumber(value.createdAt),
    updatedAt: wholeNumber(value.updatedAt),
  };
  const baselineRunId = identifierOf(value.baselineRunId);
  if (baselineRunId !== undefined) profile.baselineRunId = baselineRunId;
  return profile;
}

function storeTarget(value: unknown): CollectionTarget | undefined {
  if (!isPlainObject(value)) return undefined;
  const db = storeText(value.db, MAX_NAMESPACE);
  const collection = storeText(value.collection, MAX_NAMESPACE);
  return db === '' || collection === '' ? undefined : { db, collection };
}

function normalizeEntries(value: unknown): DeploymentDriftEntry[] {
  return driftEntriesOf(value, MAX_ENTRIES_PER_RUN, storeTarget, storeText);
}

function normalizeRun(value: unknown): DeploymentReviewRun | undefined {
  if (!isPlainObject(value)) return undefined;
  const id = identifierOf(value.id);
  const profileId = identifierOf(value.profileId);
  const sourceClusterId = storeText(value.sourceClusterId, MAX_CLUSTER_ID);
  const destinationClusterId = storeText(value.destinationClusterId, MAX_CLUSTER_ID);
  const summary = value.summary;
  if (id === undefined || profileId === undefined || sourceClusterId === '' || destinationClusterId === '') return undefined;
  if (summary === undefined || summary === null || summary === false || summary === 0 || summary === '') return undefined;
  return {
    id,
    profileId,
    sourceClusterId,
    destinationClusterId,
    sourceServerVersion: storeText(value.sourceServerVersion, MAX_SERVER_VERSION),
    destinationServerVersion: storeText(value.destinationServerVersion, MAX_SERVER_VERSION),
    createdAt: wholeNumber(value.createdAt),
    sampleSize: sampleSizeOf(value.sampleSize),
    maxComparisons: comparisonLimitOf(value.maxComparisons),
    mappingFingerprint: storeText(value.mappingFingerprint, MAX_MAPPING_FINGERPRINT) || LEGACY_MAPPING_FINGERPRINT,
    summary: summaryOf(summary),
    entries: normalizeEntries(value.entries),
    truncated: value.truncated === true,
  };
}

/** Newest (or most recently updated) first; equal times keep their order. Then the first of each id. */
function orderedDistinct<T extends { id: string }>(items: readonly T[], time: (item: T) => number): T[] {
  const seen = new Set<string>();
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => time(b.item) - time(a.item) || a.index - b.index)
    .map(({ item }) => item)
    .filter((item) => (seen.has(item.id) ? false : (seen.add(item.id), true)));
}

const newestFirst = (runs: readonly DeploymentReviewRun[]) =>
  runs
    .map((run, index) => ({ run, index }))
    .sort((a, b) => b.run.createdAt - a.run.createdAt || a.index - b.index)
    .map(({ run }) => run);

/** At most 20 runs a profile (its baseline kept in place of the twentieth), and 60 in all with baselines first. */
function retainRuns(profiles: readonly DeploymentReviewProfile[], runs: readonly DeploymentReviewRun[]): DeploymentReviewRun[] {
  const kept: DeploymentReviewRun[] = [];
  for (const profile of profiles) {
    const own = runs.filter((run) => run.profileId === profile.id);
    const first = own.slice(0, MAX_RUNS_PER_PROFILE);
    const baseline = own.find((run) => run.id === profile.baselineRunId);
    if (baseline && !first.includes(baseline)) first[MAX_RUNS_PER_PROFILE - 1] = baseline;
    kept.push(...first);
  }
  const baselineIds = new Set(profiles.flatMap((profile) => (profile.baselineRunId === undefined ? [] : [profile.baselineRunId])));
  const baselines = newestFirst(kept.filter((run) => baselineIds.has(run.id)));
  const others = newestFirst(kept.filter((run) => !baselineIds.has(run.id)));
  return newestFirst([...baselines, ...others].slice(0, MAX_RUNS));
}

function withoutMissingBaselines(profiles: readonly DeploymentReviewProfile[], runs: readonly DeploymentReviewRun[]): DeploymentReviewProfile[] {
  const ids = new Set(runs.map((run) => run.id));
  return profiles.map((profile) => {
    if (profile.baselineRunId === undefined || ids.has(profile.baselineRunId)) return profile;
    const { baselineRunId: _gone, ...rest } = profile;
    return rest;
  });
}

const storeLength = (store: DeploymentReviewStore) => JSON.stringify(store).length;

interface BudgetOutcome {
  readonly store: DeploymentReviewStore;
  /** The profiles that would have to go, least recently updated first, for the store to fit; none when it fits. */
  readonly wouldRemove: readonly DeploymentReviewProfile[];
}

/**
 * Fits the store to the budget: first the oldest runs that are neither a baseline nor their profile's newest
 * go, then the largest run loses a quarter of its entries at a time (never below 25). A whole profile is never
 * removed here: when only that would help, the store stays as it is and the profiles it would take are named.
 */
function fitStoreToBudget(input: DeploymentReviewStore): BudgetOutcome {
  let runs = [...input.runs];
  const profiles = input.profiles;
  const measure = () => storeLength({ version: 1, profiles, runs });
  while (measure() > MAX_STORAGE_CHARS) {
    const protectedIds = new Set<string>();
    for (const profile of profiles) {
      if (profile.baselineRunId !== undefined) protectedIds.add(profile.baselineRunId);
      const newest = runs.find((run) => run.profileId === profile.id);
      if (newest) protectedIds.add(newest.id);
    }
    const unprotected = runs.filter((run) => !protectedIds.has(run.id));
    if (unprotected.length > 0) {
      const oldest = unprotected[unprotected.length - 1]!;
      runs = runs.filter((run) => run !== oldest);
      continue;
    }
    let largest: DeploymentReviewRun | undefined;
    for (const run of runs) if (!largest || run.entries.length > largest.entries.length) largest = run;
    if (largest && largest.entries.length > MIN_RETAINED_ENTRIES) {
      const keep = Math.max(MIN_RETAINED_ENTRIES, Math.floor(CUT_FACTOR * largest.entries.length));
      const cut = { ...largest, entries: largest.entries.slice(0, keep), truncated: true };
      runs = runs.map((run) => (run === largest ? cut : run));
      continue;
    }
    break;
  }
  const store: DeploymentReviewStore = { version: 1, profiles: withoutMissingBaselines(profiles, runs), runs };
  return { store, wouldRemove: profilesToRemove(store) };
}

/** The least recently updated profiles whose removal, one after another, would bring the store within budget. */
function profilesToRemove(store: DeploymentReviewStore): DeploymentReviewProfile[] {
  const removed: DeploymentReviewProfile[] = [];
  let { profiles, runs } = store;
  while (storeLength({ version: 1, profiles, runs }) > MAX_STORAGE_CHARS && profiles.length > 1) {
    const last = profiles[profiles.length - 1]!;
    removed.push(last);
    profiles = profiles.slice(0, -1);
    runs = runs.filter((run) => run.profileId !== last.id);
  }
  // With one profile left and nothing more to cut, the store is written over the budget: nothing has to go.
  return storeLength({ version: 1, profiles, runs }) > MAX_STORAGE_CHARS ? [] : removed;
}

/** The valid profiles of a stored list, distinct, most recently updated first, before the count is applied. */
function orderedProfiles(value: unknown): DeploymentReviewProfile[] {
  return orderedDistinct(
    (Array.isArray(value) ? value : []).map(normalizeProfile).filter((profile) => profile !== undefined),
    (profile) => profile.updatedAt,
  );
}

function normalizeWithBudget(value: unknown): BudgetOutcome {
  const source = isPlainObject(value) ? value : {};
  const profiles = orderedProfiles(source.profiles).slice(0, MAX_PROFILES);
  const byId = new Map(profiles.map((profile) => [profile.id, profile]));
  const runs = orderedDistinct(
    (Array.isArray(source.runs) ? source.runs : [])
      .map(normalizeRun)
      .filter((run) => run !== undefined)
      .filter((run) => {
        const profile = byId.get(run.profileId);
        return profile !== undefined && profile.sourceClusterId === run.sourceClusterId && profile.destinationClusterId === run.destinationClusterId;
      }),
    (run) => run.createdAt,
  );
  const retained = retainRuns(profiles, runs);
  return fitStoreToBudget({ version: 1, profiles: withoutMissingBaselines(profiles, retained), runs: retained });
}

/** The store's normal form: profiles and runs cleaned, ordered and within their counts and the budget. */
export function normalizeStore(value: unknown): DeploymentReviewStore {
  return normalizeWithBudget(value).store;
}

/**
 * The normal form of a changed store, refused when it would only fit by removing whole profiles and the change
 * makes the store larger than it was: the refusal names what would have to go, and nothing is removed.
 */
function normalizeGrowth(before: DeploymentReviewStore, changed: DeploymentReviewStore): DeploymentReviewStore {
  const outcome = normalizeWithBudget(changed);
  if (outcome.wouldRemove.length > 0 && storeLength(outcome.store) > storeLength(before)) {
    throw new Error(REVIEW_MESSAGES.overBudget(outcome.wouldRemove.map((profile) => profile.name)));
  }
  return outcome.store;
}

// ---------------------------------------------------------------------------------------------------------
// Storage

function isReviewStoreText(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return (
      isPlainObject(value) &&
      value.version === 1 &&
      (value.profiles === undefined || Array.isArray(value.profiles)) &&
      (value.runs === undefined || Array.isArray(value.runs))
    );
  } catch {
    return false;
  }
}

const REVIEW_RULES = {
  ...jsonStoreRules<DeploymentReviewStore>({
    key: DEPLOYMENT_REVIEW_STORAGE_KEY,
    empty: emptyDeploymentReviewStore(),
    normalize: (value) => (isPlainObject(value) && value.version === 1 ? normalizeStore(value) : emptyDeploymentReviewStore()),
    failureMessage: REVIEW_MESSAGES.unverified,
  }),
  readable: isReviewStoreText,
  unreadableMessage: REVIEW_MESSAGES.unreadable,
};

export function loadDeploymentReviewStore(storage?: KeyValueStore): DeploymentReviewStore {
  return loadLockedStore(REVIEW_RULES, storage);
}

export function saveDeploymentReviewStore(store: DeploymentReviewStore, storage?: KeyValueStore): boolean {
  return saveLockedStore(REVIEW_RULES, store, storage);
}

/** Runs `update` on the store as stored now, under the store's cross-window lock, and writes it verified. */
export function commitDeploymentReviewStoreAtomically(update: (store: DeploymentReviewStore) => DeploymentReviewStore, deps: StoreDeps = {}): Promise<DeploymentReviewStore> {
  return commitLockedStore(REVIEW_RULES, update, deps);
}

/** The store read inside its lock, so it never sees a commit half done. */
export function readDeploymentReviewStoreAtomically(deps: StoreDeps = {}): Promise<DeploymentReviewStore> {
  return readLockedStore(REVIEW_RULES, deps);
}

/** Whether the stored profiles are text this build cannot read (kept, and refused by every commit). */
export function deploymentReviewsUnreadable(storage?: KeyValueStore): boolean {
  return storedTextUnreadable(REVIEW_RULES, storage);
}

export function storedDeploymentReviewsText(storage?: KeyValueStore): string | null {
  return readStoredText(REVIEW_RULES, storage);
}

/** Removes every stored profile, run and baseline, under the store's lock. */
export function resetDeploymentReviewStore(deps: StoreDeps = {}): Promise<boolean> {
  return resetLockedStore(REVIEW_RULES, deps);
}

// ---------------------------------------------------------------------------------------------------------
// Queries

export function deploymentProfilesForPair(store: DeploymentReviewStore, sourceClusterId: string, destinationClusterId: string): DeploymentReviewProfile[] {
  return store.profiles.filter((profile) => profile.sourceClusterId === sourceClusterId && profile.destinationClusterId === destinationClusterId);
}

export function deploymentRunsForProfile(store: DeploymentReviewStore, profileId: string): DeploymentReviewRun[] {
  return store.runs.filter((run) => run.profileId === profileId);
}

export function deploymentBaselineRun(store: DeploymentReviewStore, profileId: string): DeploymentReviewRun | undefined {
  const profile = store.profiles.find((entry) => entry.id === profileId);
  if (profile?.baselineRunId === undefined) return undefined;
  return store.runs.find((run) => run.id === profile.baselineRunId && run.profileId === profileId);
}

export function deploymentRunIssueCount(run: Pick<DeploymentReviewRun, 'entries'>): number {
  return run.entries.filter((entry) => entry.issueFingerprint !== undefined).length;
}

/** An order-free text of a mapping list: "{source}->{destination}" of each, in code-unit order, joined by "|". */
export function mappingSignature(mappings: readonly NamespaceMapping[]): string {
  return mappings
    .map((mapping) => `${collectionNamespace(mapping.source)}->${collectionNamespace(mapping.destination)}`)
    .sort(codeUnitOrder)
    .join('|');
}

/** Whether a stored profile equals the settings on screen (the name compared trimmed). */
export function profileMatches(profile: DeploymentReviewProfile, name: string, mappings: readonly NamespaceMapping[], sampleSize: number, maxComparisons: number): boolean {
  return (
    profile.name === name.trim() &&
    profile.sampleSize === sampleSize &&
    profile.maxComparisons === maxComparisons &&
    mappingSignature(profile.mappings) === mappingSignature(mappings)
  );
}

// ---------------------------------------------------------------------------------------------------------
// Changes

export interface DeploymentProfileInput {
  readonly id?: string | undefined;
  readonly name: string;
  readonly sourceClusterId: string;
  readonly destinationClusterId: string;
  readonly mappings: readonly unknown[];
  readonly sampleSize: number;
  readonly maxComparisons: number;
}

/** A new profile's id: its time and a hash; a second profile of the same pair and name in the same millisecond
 * (an import repeated at once) hashes a counter too, so it never takes the first one's place. */
function newProfileId(store: DeploymentReviewStore, seed: string, now: number): string {
  for (let n = 0; ; n += 1) {
    const id = `deployment_profile_${now}_${shortHash(n === 0 ? `${seed}|${now}` : `${seed}|${now}|${n}`)}`;
    if (!store.profiles.some((profile) => profile.id === id)) return id;
  }
}

export function saveDeploymentProfile(
  store: DeploymentReviewStore,
  input: DeploymentProfileInput,
  now: number = Date.now(),
): { store: DeploymentReviewStore; profile: DeploymentReviewProfile | undefined } {
  const existing = input.id === undefined || input.id === '' ? undefined : store.profiles.find((profile) => profile.id === input.id);
  if (input.id !== undefined && input.id !== '' && !existing) throw new Error(REVIEW_MESSAGES.profileGone);
  const sourceClusterId = storeText(input.sourceClusterId, MAX_CLUSTER_ID);
  const destinationClusterId = storeText(input.destinationClusterId, MAX_CLUSTER_ID);
  if (sourceClusterId === '' || destinationClusterId === '') throw new Error(REVIEW_MESSAGES.clusterIds);
  const id = existing?.id ?? newProfileId(store, `${sourceClusterId}|${destinationClusterId}|${input.name}`, now);
  const profile: DeploymentReviewProfile = {
    id,
    name: storeText(input.name, MAX_NAME) || DEFAULT_PROFILE_NAME,
    sourceClusterId,
    destinationClusterId,
    mappings: normalizeDeploymentMappings(input.mappings),
    sampleSize: sampleSizeOf(input.sampleSize),
    maxComparisons: comparisonLimitOf(input.maxComparisons),
    createdAt: existing?.createdAt ?? now,
    updatedAt: now,
  };
  if (existing?.baselineRunId !== undefined) profile.baselineRunId = existing.baselineRunId;
  const profiles = [profile, ...store.profiles.filter((entry) => entry.id !== id)];
  // A profile past the count would go with its runs and baseline, whichever pair it belongs to: refused instead.
  const beyond = orderedProfiles(profiles).slice(MAX_PROFILES);
  if (beyond.length > 0) {
    const otherPair = beyond.some((entry) => entry.sourceClusterId !== sourceClusterId || entry.destinationClusterId !== destinationClusterId);
    throw new Error(REVIEW_MESSAGES.overCount(beyond.map((entry) => entry.name), otherPair));
  }
  const next = normalizeGrowth(store, { version: 1, profiles, runs: store.runs });
  return { store: next, profile: next.profiles.find((entry) => entry.id === id) };
}

export function recordDeploymentReviewRun(
  store: DeploymentReviewStore,
  profileId: string,
  comparison: DeploymentComparison,
  now: number = Date.now(),
): { store: DeploymentReviewStore; run: DeploymentReviewRun | undefined } {
  const profile = store.profiles.find((entry) => entry.id === profileId);
  if (!profile) throw new Error(REVIEW_MESSAGES.saveFirst);
  if (profile.sourceClusterId !== comparison.source.clusterId || profile.destinationClusterId !== comparison.destination.clusterId) {
    throw new Error(REVIEW_MESSAGES.otherPair);
  }
  const snapshot = createDeploymentDriftSnapshot(comparison, now);
  const id = `deployment_run_${now}_${shortHash(JSON.stringify({ profileId, now, snapshot }))}`;
  const run: DeploymentReviewRun = { id, profileId, ...snapshot };
  const next = normalizeGrowth(store, { version: 1, profiles: store.profiles, runs: [run, ...store.runs.filter((entry) => entry.id !== id)] });
  return { store: next, run: next.runs.find((entry) => entry.id === id) };
}

export function setDeploymentReviewBaseline(store: DeploymentReviewStore, profileId: string, runId: string, now: number = Date.now()): DeploymentReviewStore {
  if (!store.runs.some((run) => run.id === runId && run.profileId === profileId)) throw new Error(REVIEW_MESSAGES.notThisProfile);
  const profiles = store.profiles.map((profile) => (profile.id === profileId ? { ...profile, baselineRunId: runId, updatedAt: now } : profile));
  return normalizeStore({ version: 1, profiles, runs: store.runs });
}

export function deleteDeploymentReviewRun(store: DeploymentReviewStore, profileId: string, runId: string): DeploymentReviewStore {
  const runs = store.runs.filter((run) => !(run.id === runId && run.profileId === profileId));
  const profiles = store.profiles.map((profile) => {
    if (profile.id !== profileId || profile.baselineRunId !== runId) return profile;
    const { baselineRunId: _cleared, ...rest } = profile;
    return rest;
  });
  return normalizeStore({ version: 1, profiles, runs });
}

export function deleteDeploymentProfile(store: DeploymentReviewStore, profileId: string): DeploymentReviewStore {
  return normalizeStore({
    version: 1,
    profiles: store.profiles.filter((profile) => profile.id !== profileId),
    runs: store.runs.filter((run) => run.profileId !== profileId),
  });
}

/** The drift of the current run since the baseline; both must be runs of one profile and pair. */
export function compareDeploymentReviewRuns(current: DeploymentReviewRun, baseline: DeploymentReviewRun): DeploymentDriftDelta {
  if (
    current.profileId !== baseline.profileId ||
    current.sourceClusterId !== baseline.sourceClusterId ||
    current.destinationClusterId !== baseline.destinationClusterId
  ) {
    throw new Error(REVIEW_MESSAGES.runsApart);
  }
  return compareDeploymentDriftSnapshots(current, baseline);
}

export interface PolicyExport {
  readonly filename: string;
  readonly artifact: DeploymentReviewPolicy;
  readonly json: string;
  readonly baselineIncluded: boolean;
}

/** The policy file of a profile; its baseline goes in only when it was recorded under the profile's scope. */
export function exportDeploymentReviewPolicy(profile: DeploymentReviewProfile, baseline: DeploymentReviewRun | null | undefined): PolicyExport {
  const included =
    baseline !== null &&
    baseline !== undefined &&
    baseline.sourceClusterId === profile.sourceClusterId &&
    baseline.destinationClusterId === profile.destinationClusterId &&
    baseline.sampleSize === profile.sampleSize &&
    baseline.maxComparisons === profile.maxComparisons &&
    baseline.mappingFingerprint === deploymentMappingFingerprint(profile.mappings);
  const artifact = createDeploymentReviewPolicy(profile, included ? baseline : undefined);
  return { filename: deploymentPolicyFileName(profile.name), artifact, json: deploymentReviewPolicyJson(artifact), baselineIncluded: included };
}

/** A policy file's profile saved as a new profile of the given pair, with its baseline as that profile's run. */
export function importDeploymentReviewPolicy(
  store: DeploymentReviewStore,
  value: unknown,
  sourceClusterId: string,
  destinationClusterId: string,
  now: number = Date.now(),
): { store: DeploymentReviewStore; profile: DeploymentReviewProfile | undefined; baseline?: DeploymentReviewRun } {
  const policy = parseDeploymentReviewPolicy(value);
  if (policy.profile.sourceClusterId !== sourceClusterId || policy.profile.destinationClusterId !== destinationClusterId) throw new Error(REVIEW_MESSAGES.policyPair);
  const saved = saveDeploymentProfile(
    store,
    {
      name: policy.profile.name,
      sourceClusterId,
      destinationClusterId,
      mappings: policy.profile.mappings,
      sampleSize: policy.profile.sampleSize,
      maxComparisons: policy.profile.maxComparisons,
    },
    now,
  );
  if (!saved.profile) throw new Error(REVIEW_MESSAGES.profileGone);
  const profileId = saved.profile.id;
  if (!policy.baseline) return saved;
  const baseline = policy.baseline;
  const id = `deployment_run_${baseline.createdAt}_${shortHash(JSON.stringify({ profileId, baseline }))}`;
  const withRun = normalizeGrowth(store, { version: 1, profiles: saved.store.profiles, runs: [{ id, profileId, ...baseline }, ...saved.store.runs.filter((run) => run.id !== id)] });
  const next = setDeploymentReviewBaseline(withRun, profileId, id, now);
  return { store: next, profile: next.profiles.find((profile) => profile.id === profileId), baseline: next.runs.find((run) => run.id === id) };
}
