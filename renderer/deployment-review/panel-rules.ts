// The deployment panel's small decisions: row texts and tones of the results, the guard of one comparison,
// the heading and pills of the review history, and how its dates read.
import type { DeploymentComparison, DeploymentComparisonEntry, DeploymentStatus } from '../../bridge/contract';
import { countedNoun } from '../../shared/count-text';
import type { IntentKey } from '../../shared/intent-keys';
import type { DeploymentDriftDelta } from './drift-snapshot';
import { collectionKindLabel } from './mapping-store';

export const STATUS_LABELS = Object.freeze({
  aligned: 'aligned',
  drift: 'drift',
  missingOnDestination: 'missing',
  onlyOnDestination: 'destination only',
  error: 'error',
  unverified: 'unverified',
  skipped: 'skipped',
} as const satisfies Record<DeploymentStatus, string>);

export function statusLabel(status: DeploymentStatus): string {
  return STATUS_LABELS[status];
}

export type StatusTone = 'ok' | 'warn' | null;

export function statusTone(status: DeploymentStatus): StatusTone {
  if (status === 'aligned') return 'ok';
  if (status === 'skipped' || status === 'onlyOnDestination') return null;
  return 'warn';
}

/** The detail line of a result row: the first rule that applies. */
export function entryDetail(entry: DeploymentComparisonEntry): string {
  if (entry.error !== undefined && entry.error !== '') return entry.error;
  switch (entry.status) {
    case 'missingOnDestination':
      return 'Source collection has no mapped destination collection.';
    case 'onlyOnDestination':
      return 'Destination-only collection; no destructive action is generated.';
    case 'skipped':
      return 'Matched by namespace but not sampled because of the comparison limit.';
    case 'unverified':
      return 'Namespace matched, but full collection options were unavailable; alignment was not claimed.';
    default:
      break;
  }
  const comparison = entry.comparison;
  if (!comparison) return 'No comparison evidence.';
  if (entry.status === 'aligned') {
    if (comparison.coverage === 'metadataOnly') return 'View definitions match; pipelines were not executed.';
    const unit = entry.sourceMetadata?.kind === 'timeseries' ? 'measurements' : 'documents';
    return `No drift in ${comparison.source.sampleSize}/${comparison.destination.sampleSize} sampled ${unit}.`;
  }
  const { warnings, informational, commandSteps } = comparison.summary;
  return `${countedNoun(warnings, 'warning', 'warnings')} · ${informational} informational · ${countedNoun(commandSteps, 'command', 'commands')}`;
}

export function entryKindLabel(entry: DeploymentComparisonEntry): string {
  const source = entry.sourceMetadata ? collectionKindLabel(entry.sourceMetadata) : undefined;
  const destination = entry.destinationMetadata ? collectionKindLabel(entry.destinationMetadata) : undefined;
  if (source !== undefined && destination !== undefined && source !== destination) return `${source} to ${destination}`;
  return source ?? destination ?? 'collection';
}

export function issueEntries(comparison: DeploymentComparison): DeploymentComparisonEntry[] {
  return comparison.entries.filter((entry) => entry.status !== 'aligned');
}

/** "{matched} matched · {missing} missing · {only} destination only", with the unverified count when any. */
export function resultsSubtitle(comparison: DeploymentComparison): string {
  const { matched, missingOnDestination, onlyOnDestination, unverified } = comparison.summary;
  const line = `${matched} matched · ${missingOnDestination} missing · ${onlyOnDestination} destination only`;
  return unverified > 0 ? `${line} · ${unverified} unverified` : line;
}

/** The warning line for matched collections left out of sampling by the comparison limit. */
export function skippedWarning(skipped: number): string {
  const subject = skipped === 1 ? '1 matched collection was' : `${skipped} matched collections were`;
  return `${subject} inventoried but not sampled because of the comparison limit.`;
}

/** The warning line for matched namespaces whose collection options could not be read. */
export function unverifiedWarning(unverified: number): string {
  return `${countedNoun(unverified, 'matched namespace', 'matched namespaces')} could not be fully verified because collection options were unavailable.`;
}

/** A run's issue count as its history line and baseline note write it: "1 issue collection", "2 issue collections". */
export const issueCollections = (count: number): string => countedNoun(count, 'issue collection', 'issue collections');

export interface DeploymentComparisonOwner {
  readonly requestId: string;
  readonly intentKey: IntentKey;
}

export interface DeploymentComparisonGuard {
  begin(intentKey: IntentKey, requestId: string): DeploymentComparisonOwner | null;
  finish(owner: DeploymentComparisonOwner): boolean;
  /** Releases the held owner and gives its RequestId, which the caller cancels in the engine. */
  invalidate(): string | null;
  isCurrent(owner: DeploymentComparisonOwner): boolean;
  isActive(): boolean;
}

/** One comparison at a time, held by its RequestId and IntentKey. */
export function createDeploymentComparisonGuard(): DeploymentComparisonGuard {
  let held: DeploymentComparisonOwner | null = null;
  return {
    begin(intentKey, requestId) {
      if (held) return null;
      held = Object.freeze({ requestId, intentKey });
      return held;
    },
    finish(owner) {
      if (!held || held.requestId !== owner.requestId) return false;
      held = null;
      return true;
    },
    invalidate() {
      const requestId = held?.requestId ?? null;
      held = null;
      return requestId;
    },
    isCurrent: (owner) => held !== null && held.requestId === owner.requestId && held.intentKey === owner.intentKey,
    isActive: () => held !== null,
  };
}

// ---------------------------------------------------------------------------------------------------------
// The review history

/** The heading of the drift baseline: the first rule that applies. */
export function deltaTitle(delta: DeploymentDriftDelta | null | undefined, currentIsBaseline: boolean): string {
  if (currentIsBaseline) return 'Current run is the baseline';
  if (!delta) return 'Baseline ready';
  if (delta.scopeChanged) return 'Comparison scope changed';
  switch (delta.status) {
    case 'regressed':
      return 'New deployment drift detected';
    case 'improved':
      return 'Deployment drift improved';
    case 'changed':
      return 'Deployment drift changed';
    default:
      return 'Deployment drift is stable';
  }
}

export type PillTone = 'warn' | 'ok' | null;

/** The pills of a delta in their order; the unchanged count is not shown. */
export function deltaPills(delta: DeploymentDriftDelta): Array<{ text: string; tone: PillTone }> {
  const pills: Array<{ text: string; tone: PillTone }> = [
    { text: `${delta.newIssues} new`, tone: delta.newIssues > 0 ? 'warn' : null },
    { text: `${delta.resolvedIssues} resolved`, tone: delta.resolvedIssues > 0 ? 'ok' : null },
    { text: `${delta.changedIssues} changed`, tone: null },
  ];
  if (delta.unknownIssues > 0) pills.push({ text: `${delta.unknownIssues} unknown`, tone: 'warn' });
  if (delta.scopeChanged) pills.push({ text: 'scope changed', tone: 'warn' });
  return pills;
}

// Made on the first date shown rather than when the module loads: a date format reads the locale's data.
let dateFormat: Intl.DateTimeFormat | undefined;

/** An epoch-millisecond time as the user's locale writes a date and time. */
export function formatDate(time: number): string {
  dateFormat ??= new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });
  return dateFormat.format(new Date(time));
}
