// A deployment comparison reduced to what a review history keeps: which namespace routes had which status, a
// fingerprint of each route's issues, the comparison's scope and its counters; no documents, no connection
// strings. Two snapshots of one cluster pair compare into a drift delta. Everything here is a pure function.
import {
  DEPLOYMENT_STATUSES,
  type DeploymentComparison,
  type DeploymentComparisonEntry,
  type DeploymentStatus,
  type DeploymentSummary,
} from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { shortHash } from '../../shared/short-hash';
import { cleanText, codeUnitOrder, collectionNamespace, comparisonLimitOf, distinctMappings, isPlainObject, sampleSizeOf, tokenText, wholeNumber } from './review-values';

export const MAX_NAME = 80;
export const MAX_CLUSTER_ID = 200;
export const MAX_NAMESPACE = 255;
export const MAX_ENTRIES = 500;
export const MAX_DIFFERENCES = 50;
export const MAX_SERVER_VERSION = 40;
const MAX_DIFFERENCE_KIND = 80;
export const MAX_ISSUE_FINGERPRINT = 2000;
export const MAX_MAPPING_FINGERPRINT = 80;
const MAX_MAPPING_INPUTS = 500;

export const DRIFT_MESSAGES = Object.freeze({
  differentPairs: 'Deployment drift snapshots belong to different cluster pairs.',
} as const);

export interface DeploymentDriftEntry {
  /** Source key, "->", destination key; "-" for a missing side. */
  route: string;
  source?: CollectionTarget;
  destination?: CollectionTarget;
  status: DeploymentStatus;
  /** Absent when the route has no issue. */
  issueFingerprint?: string;
  warnings: number;
  informational: number;
  commandSteps: number;
  reviewSteps: number;
}

export interface DeploymentDriftSnapshot {
  sourceClusterId: string;
  destinationClusterId: string;
  sourceServerVersion: string;
  destinationServerVersion: string;
  createdAt: number;
  sampleSize: number;
  maxComparisons: number;
  mappingFingerprint: string;
  summary: DeploymentSummary;
  entries: DeploymentDriftEntry[];
  truncated: boolean;
}

export type DeploymentDriftStatus = 'regressed' | 'changed' | 'improved' | 'stable';

export interface DeploymentDriftDelta {
  status: DeploymentDriftStatus;
  scopeChanged: boolean;
  newIssues: number;
  resolvedIssues: number;
  changedIssues: number;
  unchangedIssues: number;
  unknownIssues: number;
}

const SUMMARY_FIELDS = Object.freeze([
  'sourceDatabases',
  'destinationDatabases',
  'missingDatabases',
  'onlyDestinationDatabases',
  'sourceCollections',
  'destinationCollections',
  'matched',
  'aligned',
  'drifted',
  'missingOnDestination',
  'onlyOnDestination',
  'errors',
  'unverified',
  'skipped',
  'warnings',
  'commandSteps',
  'reviewSteps',
] as const satisfies readonly (keyof DeploymentSummary)[]);

/** The 17 counters in their order, each a whole number; anything that is not an object gives 17 zeros. */
export function summaryOf(value: unknown): DeploymentSummary {
  const source = isPlainObject(value) ? value : {};
  const summary = {} as DeploymentSummary;
  for (const field of SUMMARY_FIELDS) summary[field] = wholeNumber(source[field]);
  return summary;
}

export function isDeploymentStatus(value: unknown): value is DeploymentStatus {
  return typeof value === 'string' && (DEPLOYMENT_STATUSES as readonly string[]).includes(value);
}

const UNKNOWN_COVERAGE: readonly DeploymentStatus[] = Object.freeze(['error', 'unverified', 'skipped']);
const ISSUES: readonly DeploymentStatus[] = Object.freeze(['missingOnDestination', 'drift', 'onlyOnDestination']);

/** Whether a status leaves it open whether the namespace has issues. */
export function hasUnknownCoverage(status: DeploymentStatus): boolean {
  return UNKNOWN_COVERAGE.includes(status);
}

/** A target cleaned to 255 characters a part, or none when a part is empty or the value is not an object. */
export function referenceOf(value: unknown): CollectionTarget | undefined {
  if (!isPlainObject(value)) return undefined;
  const db = cleanText(value.db, MAX_NAMESPACE);
  const collection = cleanText(value.collection, MAX_NAMESPACE);
  return db === '' || collection === '' ? undefined : { db, collection };
}

/** "{source key}->{destination key}" with "-" for a missing side; none with both sides missing. */
export function routeOf(source: CollectionTarget | undefined, destination: CollectionTarget | undefined): string | undefined {
  if (!source && !destination) return undefined;
  return `${source ? collectionNamespace(source) : '-'}->${destination ? collectionNamespace(destination) : '-'}`;
}

export interface PolicyMapping {
  source: CollectionTarget;
  destination: CollectionTarget;
}

/** The policy files' mapping rule: of the first 500 inputs, valid pairs without identities or repeated sides. */
export function normalizePolicyMappings(value: unknown): PolicyMapping[] {
  return Array.isArray(value) ? distinctMappings(value.slice(0, MAX_MAPPING_INPUTS), referenceOf) : [];
}

/** "m{count}-{hash}" of a mapping list, independent of its order; an empty list gives "m0-ztntfp". */
export function deploymentMappingFingerprint(mappings: unknown): string {
  const texts = normalizePolicyMappings(mappings)
    .map((mapping) => `${collectionNamespace(mapping.source)}->${collectionNamespace(mapping.destination)}`)
    .sort(codeUnitOrder);
  return `m${texts.length}-${shortHash(texts.join('|'))}`;
}

/** What a route's issues are, as a text that changes when they change; none for a route without issues. */
export function comparisonIssueFingerprint(entry: DeploymentComparisonEntry): string | undefined {
  switch (entry.status) {
    case 'missingOnDestination':
    case 'onlyOnDestination':
      return entry.status;
    case 'drift': {
      const texts = (entry.comparison?.differences ?? [])
        .map((difference) => `${cleanText(difference.kind, MAX_DIFFERENCE_KIND)}:${cleanText(difference.subject, MAX_NAMESPACE)}`)
        .sort(codeUnitOrder);
      if (texts.length === 0) return 'drift';
      return `drift|count:${texts.length}|hash:${shortHash(texts.join('|'))}|${texts.slice(0, MAX_DIFFERENCES).join('|')}`;
    }
    default:
      return undefined;
  }
}

function statusClass(status: DeploymentStatus): number {
  if (ISSUES.includes(status)) return 0;
  return hasUnknownCoverage(status) ? 1 : 2;
}

/** Of a stored list, the first `limit` valid entries, their targets and fingerprints read by the caller's rules. */
export function driftEntriesOf(
  value: unknown,
  limit: number,
  targetOf: (value: unknown) => CollectionTarget | undefined,
  textOf: (value: unknown, limit: number) => string,
): DeploymentDriftEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: DeploymentDriftEntry[] = [];
  for (const input of value) {
    if (entries.length === limit) break;
    if (!isPlainObject(input) || !isDeploymentStatus(input.status)) continue;
    const entry = driftEntry(targetOf(input.source), targetOf(input.destination), input.status, textOf(input.issueFingerprint, MAX_ISSUE_FINGERPRINT), input);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** Builds one entry in its field order; the counters come from the comparison's summary. */
export function driftEntry(
  source: CollectionTarget | undefined,
  destination: CollectionTarget | undefined,
  status: DeploymentStatus,
  issueFingerprint: string | undefined,
  counts: { warnings?: unknown; informational?: unknown; commandSteps?: unknown; reviewSteps?: unknown },
): DeploymentDriftEntry | undefined {
  const route = routeOf(source, destination);
  if (route === undefined) return undefined;
  const entry: DeploymentDriftEntry = { route } as DeploymentDriftEntry;
  if (source) entry.source = source;
  if (destination) entry.destination = destination;
  entry.status = status;
  if (issueFingerprint !== undefined && issueFingerprint !== '') entry.issueFingerprint = issueFingerprint;
  entry.warnings = wholeNumber(counts.warnings);
  entry.informational = wholeNumber(counts.informational);
  entry.commandSteps = wholeNumber(counts.commandSteps);
  entry.reviewSteps = wholeNumber(counts.reviewSteps);
  return entry;
}

/** The snapshot of a comparison: issues first, then unknown coverage, then aligned, at most 500 entries. */
export function createDeploymentDriftSnapshot(comparison: DeploymentComparison, createdAt: number = Date.now()): DeploymentDriftSnapshot {
  const ordered = comparison.entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => statusClass(a.entry.status) - statusClass(b.entry.status) || a.index - b.index)
    .map(({ entry }) => entry);
  const entries: DeploymentDriftEntry[] = [];
  for (const entry of ordered.slice(0, MAX_ENTRIES)) {
    const made = driftEntry(referenceOf(entry.source), referenceOf(entry.destination), entry.status, comparisonIssueFingerprint(entry), entry.comparison?.summary ?? {});
    if (made) entries.push(made);
  }
  return {
    sourceClusterId: tokenText(comparison.source.clusterId, MAX_CLUSTER_ID),
    destinationClusterId: tokenText(comparison.destination.clusterId, MAX_CLUSTER_ID),
    sourceServerVersion: cleanText(comparison.source.serverVersion, MAX_SERVER_VERSION),
    destinationServerVersion: cleanText(comparison.destination.serverVersion, MAX_SERVER_VERSION),
    createdAt: wholeNumber(createdAt),
    sampleSize: sampleSizeOf(comparison.sampleSize),
    maxComparisons: comparisonLimitOf(comparison.maxComparisons),
    mappingFingerprint: deploymentMappingFingerprint(comparison.mappings),
    summary: summaryOf(comparison.summary),
    entries,
    truncated: ordered.length > MAX_ENTRIES,
  };
}

type SnapshotLike = Pick<DeploymentDriftSnapshot, 'sourceClusterId' | 'destinationClusterId' | 'sampleSize' | 'maxComparisons' | 'mappingFingerprint' | 'entries' | 'truncated'>;

function byRoute(entries: readonly DeploymentDriftEntry[]): Map<string, DeploymentDriftEntry> {
  const index = new Map<string, DeploymentDriftEntry>();
  // For a route that occurs twice, the later entry counts.
  for (const entry of entries) index.set(entry.route, entry);
  return index;
}

/**
 * How the current snapshot differs from the baseline: issues new, resolved, changed, unchanged, and those that
 * cannot be told (unknown coverage on either side, a truncated snapshot, or a changed scope).
 */
export function compareDeploymentDriftSnapshots(current: SnapshotLike, baseline: SnapshotLike): DeploymentDriftDelta {
  if (current.sourceClusterId !== baseline.sourceClusterId || current.destinationClusterId !== baseline.destinationClusterId) {
    throw new Error(DRIFT_MESSAGES.differentPairs);
  }
  const scopeChanged =
    current.sampleSize !== baseline.sampleSize || current.maxComparisons !== baseline.maxComparisons || current.mappingFingerprint !== baseline.mappingFingerprint;
  const now = byRoute(current.entries);
  const then = byRoute(baseline.entries);
  let newIssues = 0;
  let resolvedIssues = 0;
  let changedIssues = 0;
  let unchangedIssues = 0;
  const accounted = new Set<string>();
  const unknown = new Set<string>();

  for (const [route, entry] of now) {
    const before = then.get(route);
    if (hasUnknownCoverage(entry.status)) {
      unknown.add(route);
      if (before?.issueFingerprint !== undefined) accounted.add(route);
      continue;
    }
    if (entry.issueFingerprint === undefined) continue;
    if (before && hasUnknownCoverage(before.status)) {
      unknown.add(route);
      continue;
    }
    if (!before || before.issueFingerprint === undefined) {
      if (scopeChanged || baseline.truncated) unknown.add(route);
      else newIssues += 1;
      continue;
    }
    accounted.add(route);
    if (entry.issueFingerprint === before.issueFingerprint) unchangedIssues += 1;
    else if (scopeChanged) unknown.add(route);
    else changedIssues += 1;
  }

  for (const [route, before] of then) {
    if (before.issueFingerprint === undefined || accounted.has(route)) continue;
    const entry = now.get(route);
    if (!entry || hasUnknownCoverage(entry.status) || current.truncated) unknown.add(route);
    else if (entry.issueFingerprint === undefined) {
      if (scopeChanged) unknown.add(route);
      else resolvedIssues += 1;
    }
  }
  for (const [route, before] of then) if (hasUnknownCoverage(before.status)) unknown.add(route);

  const unknownIssues = unknown.size + (current.truncated || baseline.truncated ? 1 : 0) + (scopeChanged ? 1 : 0);
  const status: DeploymentDriftStatus =
    newIssues > 0 ? 'regressed' : changedIssues > 0 || unknownIssues > 0 ? 'changed' : resolvedIssues > 0 ? 'improved' : 'stable';
  return { status, scopeChanged, newIssues, resolvedIssues, changedIssues, unchangedIssues, unknownIssues };
}
