// How one page of the Activity list reads: grouped by local day, each entry by the rules of its kind, with the
// labels, counts, evidence texts and tones that say what a write did and how certain its record is. Only plain
// functions live here; the row views draw what they answer.
import type {
  ActivityEntry,
  CleanupHistoryEntry,
  DataMutationAction,
  DataMutationReceipt,
  DataMutationStatus,
  DdlCollectionKind,
  DdlReceipt,
  DdlReceiptAction,
  DdlStatus,
} from '../../shared/activity-records';
import { countedNoun } from '../../shared/count-text';

export type ActivityTone = 'positive' | 'caution' | 'danger';

export interface ActivityPill {
  readonly text: string;
  readonly tone?: ActivityTone;
}

/** A count as the screen writes every count: with the locale's digit grouping. */
export function formatCount(count: number): string {
  return count.toLocaleString();
}

/** A count and its noun as the screen writes them: "1 entry", "1,024 entries". */
export const formatCounted = (count: number, singular: string, plural: string): string => countedNoun(count, singular, plural, formatCount);

// ---------------------------------------------------------------------------------------------------------
// Days and times

function parsed(iso: string): Date | undefined {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? undefined : new Date(time);
}

const sameLocalDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * "Today", "Yesterday" (by the local calendar, so a day of 23 or 25 hours counts as one day), else the local
 * date with the long weekday, the abbreviated month, the day and the year; "Unknown date" for a text that
 * does not parse.
 */
export function dayLabel(iso: string, now: Date = new Date()): string {
  const date = parsed(iso);
  if (!date) return 'Unknown date';
  if (sameLocalDay(date, now)) return 'Today';
  if (sameLocalDay(date, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return 'Yesterday';
  return date.toLocaleDateString(undefined, { weekday: 'long', month: 'short', day: 'numeric', year: 'numeric' });
}

/** The local time with the hour and two-digit minutes; empty for a text that does not parse. */
export function timeLabel(iso: string): string {
  const date = parsed(iso);
  return date ? date.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }) : '';
}

export interface ActivityDayGroup {
  readonly label: string;
  readonly entries: ActivityEntry[];
}

/** The page in its order, split wherever the day label changes; a day that recurs later opens a second group. */
export function groupByDay(entries: readonly ActivityEntry[], now: Date = new Date()): ActivityDayGroup[] {
  const groups: ActivityDayGroup[] = [];
  for (const entry of entries) {
    const label = dayLabel(entry.createdAt, now);
    const last = groups.at(-1);
    if (last && last.label === label) last.entries.push(entry);
    else groups.push({ label, entries: [entry] });
  }
  return groups;
}

// ---------------------------------------------------------------------------------------------------------
// Labels

const ACTION_LABELS: Readonly<Record<DdlReceiptAction, readonly [done: string, attempt: string]>> = Object.freeze({
  createDatabase: ['database created', 'create database'],
  dropDatabase: ['database dropped', 'drop database'],
  createCollection: ['collection created', 'create collection'],
  modifyCollectionOptions: ['options changed', 'change options'],
  renameCollection: ['collection renamed', 'rename collection'],
  dropCollection: ['collection dropped', 'drop collection'],
  createIndex: ['index created', 'create index'],
  modifyIndexVisibility: ['index visibility changed', 'change index visibility'],
  dropIndex: ['index dropped', 'drop index'],
  updateCollectionValidation: ['validation changed', 'change validation'],
});

/** A structural action that succeeded, in the past tense. */
export function actionLabel(action: DdlReceiptAction): string {
  return ACTION_LABELS[action]?.[0] ?? action;
}

/** A structural action whose receipt does not say it succeeded. */
export function actionAttemptLabel(action: DdlReceiptAction): string {
  return ACTION_LABELS[action]?.[1] ?? action;
}

const DATA_ACTION_LABELS: Readonly<Record<DataMutationAction, readonly [done: string, attempt: string]>> = Object.freeze({
  insertDocument: ['document inserted', 'insert document'],
  replaceDocument: ['document replaced', 'replace document'],
  updateDocumentField: ['field updated', 'update field'],
  addDocumentField: ['field added', 'add field'],
  deleteDocumentField: ['field deleted', 'delete field'],
  deleteDocument: ['document deleted', 'delete document'],
  importDocuments: ['paste import', 'paste import'],
  importFile: ['file import', 'file import'],
  updateTimeSeriesMetadata: ['time-series metadata updated', 'update time-series metadata'],
});

/** A data write that happened, in the past tense. */
export function dataActionLabel(action: DataMutationAction): string {
  return DATA_ACTION_LABELS[action]?.[0] ?? action;
}

/** A data write whose receipt does not say it happened. */
export function dataActionAttemptLabel(action: DataMutationAction): string {
  return DATA_ACTION_LABELS[action]?.[1] ?? action;
}

/**
 * The action of a data receipt's row. Only a receipt that says the write happened (succeeded, or partial for
 * an import that wrote some documents) reads in the past tense; a started receipt whose outcome was never
 * recorded, or one that failed, was cancelled or is unconfirmed, names what was attempted.
 */
export function dataRowActionLabel(entry: Pick<DataMutationReceipt, 'action' | 'status'>): string {
  return entry.status === 'succeeded' || entry.status === 'partial' ? dataActionLabel(entry.action) : dataActionAttemptLabel(entry.action);
}

const STATUS_LABELS: Readonly<Record<DataMutationStatus, string>> = Object.freeze({
  started: 'unknown',
  succeeded: 'succeeded',
  partial: 'partial',
  canceled: 'canceled',
  failed: 'failed',
  conflict: 'conflict',
  unconfirmed: 'unconfirmed',
});

const STATUS_TONES: Readonly<Record<DataMutationStatus, ActivityTone>> = Object.freeze({
  started: 'caution',
  succeeded: 'positive',
  partial: 'caution',
  canceled: 'caution',
  failed: 'danger',
  conflict: 'caution',
  unconfirmed: 'danger',
});

export function statusLabel(status: DdlStatus): string {
  return STATUS_LABELS[status] ?? status;
}

export function dataStatusLabel(status: DataMutationStatus): string {
  return STATUS_LABELS[status] ?? status;
}

export function statusTone(status: DdlStatus | DataMutationStatus): ActivityTone {
  return STATUS_TONES[status] ?? 'caution';
}

/** "time series" for a time-series collection; every other kind as it is; "database" without one. */
export function kindLabel(kind: DdlCollectionKind | undefined): string {
  if (kind === undefined) return 'database';
  return kind === 'timeseries' ? 'time series' : kind;
}

// ---------------------------------------------------------------------------------------------------------
// Receipt rows

export function targetLabel(target: { readonly db: string; readonly collection?: string }): string {
  return target.collection === undefined ? target.db : `${target.db}.${target.collection}`;
}

export function ddlRowActionLabel(entry: Pick<DdlReceipt, 'action' | 'status'>): string {
  return entry.status === 'succeeded' ? actionLabel(entry.action) : actionAttemptLabel(entry.action);
}

export function ddlEvidenceText(entry: Pick<DdlReceipt, 'status' | 'changed' | 'failedStep'>): string {
  switch (entry.status) {
    case 'partial':
      return `${entry.changed.length > 0 ? entry.changed.join(', ') : 'one step'} completed; ${entry.failedStep ?? 'a later step'} failed`;
    case 'unconfirmed':
      return `${entry.failedStep ?? 'operation'} outcome could not be confirmed`;
    case 'failed':
      return `${entry.failedStep ?? 'operation'} failed`;
    case 'started':
      return 'completion not recorded';
    default:
      return entry.changed.length > 0 ? entry.changed.join(', ') : 'operation completed';
  }
}

export function dataCounts(entry: Pick<DataMutationReceipt, 'requested' | 'attempted' | 'changed' | 'rejected'>): string[] {
  const counts: string[] = [];
  if (entry.requested !== undefined) counts.push(`${formatCount(entry.requested)} reviewed`);
  if (entry.attempted !== undefined && entry.attempted !== entry.requested) counts.push(`${formatCount(entry.attempted)} attempted`);
  if (entry.changed !== undefined) counts.push(`${formatCount(entry.changed)} changed`);
  if (entry.rejected !== undefined && entry.rejected > 0) counts.push(`${formatCount(entry.rejected)} rejected`);
  return counts;
}

const IMPORT_ACTIONS: ReadonlySet<DataMutationAction> = new Set(['importDocuments', 'importFile']);

/**
 * An import inserts in batches, each committed when MongoDB acknowledges it: one whose outcome was never recorded
 * (Tarnell stopped midway) may have left its first batches in the collection, which a second run would repeat.
 */
function startedImportEvidence(target: DataMutationReceipt['target']): string {
  return `completion not recorded; batches MongoDB acknowledged may remain committed in ${targetLabel(target)}: count its documents or find the imported ones in Browse before importing again`;
}

export function dataEvidenceText(entry: DataMutationReceipt): string {
  if (entry.status === 'started') return IMPORT_ACTIONS.has(entry.action) ? startedImportEvidence(entry.target) : 'completion not recorded';
  if (entry.status === 'unconfirmed') return 'MongoDB outcome could not be confirmed';
  if (entry.status === 'conflict') return 'the document changed before the write; nothing was written';
  const counts = dataCounts(entry);
  return counts.length > 0 ? counts.join('; ') : 'operation completed';
}

/** The border of a receipt row: the tone of a caution or danger status, none otherwise. */
export function receiptRowTone(status: DdlStatus | DataMutationStatus): ActivityTone | undefined {
  const tone = statusTone(status);
  return tone === 'positive' ? undefined : tone;
}

// ---------------------------------------------------------------------------------------------------------
// Cleanup rows

export const isPreparedCleanup = (entry: CleanupHistoryEntry) => entry.writeState === 'prepared';

/** The count pills of a cleanup row, before its time. */
export function cleanupCountPills(entry: CleanupHistoryEntry): ActivityPill[] {
  const pills: ActivityPill[] = [];
  if (isPreparedCleanup(entry)) {
    pills.push({ text: `${formatCounted(entry.matched, 'pre-image', 'pre-images')} saved`, tone: 'positive' });
  } else {
    if (entry.modified !== undefined) pills.push({ text: `${formatCount(entry.modified)} modified`, tone: 'positive' });
    if (entry.deleted !== undefined) pills.push({ text: `${formatCount(entry.deleted)} deleted`, tone: 'positive' });
    if (entry.modified === undefined && entry.deleted === undefined) pills.push({ text: `${formatCount(entry.matched)} matched`, tone: 'positive' });
  }
  if ((entry.conflicts ?? 0) > 0) pills.push({ text: `${formatCount(entry.conflicts!)} changed, skipped`, tone: 'caution' });
  if ((entry.failures ?? 0) > 0) pills.push({ text: `${formatCount(entry.failures!)} failed`, tone: 'caution' });
  pills.push({ text: entry.transactional ? 'transactional' : 'non-transactional' });
  return pills;
}

// ---------------------------------------------------------------------------------------------------------
// Deployments

/** The deployment a window is connected to, and the saved connections' names of the deployments Activity lists. */
export interface ActivityDeployments {
  /** The connected deployment's cluster. */
  readonly clusterId: string;
  /** A saved connection's name by cluster. */
  readonly names: Readonly<Record<string, string>>;
}

/** The part of a saved connection profile that names its deployment. */
export interface NamedDeployment {
  readonly alias: string;
  readonly clusterId?: string;
  /** When it was last used. */
  readonly at: number;
}

/**
 * The name of each deployment that a saved connection names: the connected one's own when it has one, otherwise
 * the most recently used connection's.
 */
export function deploymentNames(profiles: readonly NamedDeployment[], connected?: { readonly clusterId: string; readonly name?: string }): Record<string, string> {
  const names: Record<string, string> = {};
  const latest: Record<string, number> = {};
  for (const profile of profiles) {
    const alias = profile.alias.trim();
    if (profile.clusterId === undefined || alias === '' || (latest[profile.clusterId] ?? -Infinity) >= profile.at) continue;
    names[profile.clusterId] = alias;
    latest[profile.clusterId] = profile.at;
  }
  const own = connected?.name?.trim();
  if (connected && own) names[connected.clusterId] = own;
  return names;
}

/** Which deployment an entry belongs to: its saved connection's name where known, else its cluster. */
export function deploymentLabel(clusterId: string | undefined, deployments: ActivityDeployments): string {
  if (clusterId === undefined) return 'unknown deployment';
  return deployments.names[clusterId] ?? `cluster ${clusterId.slice(0, 8)}`;
}

/** How a row names its deployment: a label, and the hosts beside a name. */
export interface RowDeployment {
  readonly label: string;
  readonly host?: string;
}

/**
 * The deployment as the entry was written on it: the name the window connected under and its hosts, kept on the
 * entry. An entry of an earlier build keeps neither, so it reads its cluster's saved name of today, else its cluster.
 */
export function rowDeployment(entry: Pick<ActivityEntry, 'clusterId' | 'deployment'>, deployments: ActivityDeployments): RowDeployment {
  const kept = entry.deployment;
  if (kept === undefined) return { label: deploymentLabel(entry.clusterId, deployments) };
  return kept.name === undefined ? { label: kept.host } : { label: kept.name, host: kept.host };
}

/** Why a cleanup entry of another deployment is not undone from this window. */
export function otherDeploymentTitle(deployment: RowDeployment): string {
  const where = deployment.host === undefined ? deployment.label : `${deployment.label} at ${deployment.host}`;
  return `This entry was written on ${where}, not on the connected deployment. Connect to that deployment to undo it.`;
}

/** What the screen tells a cleanup row about its one action. */
export interface CleanupRowState {
  readonly readOnly: boolean;
  /** The deployment the entry belongs to, when it is not the connected one. */
  readonly otherDeployment?: RowDeployment;
  readonly busy: boolean;
  readonly attempted: boolean;
  readonly undoing: boolean;
  readonly exporting: boolean;
  /** Whether this build can undo a saved cleanup; without it a guarded entry offers its recovery export. */
  readonly undoAvailable: boolean;
}

export type CleanupRowAction =
  | { readonly kind: 'pill'; readonly text: string; readonly title?: string }
  | {
      readonly kind: 'export' | 'undo';
      readonly label: string;
      readonly title?: string;
      readonly disabled: boolean;
      /** Why the action cannot be pressed, for as long as the row is shown: said on the row itself. */
      readonly reason?: string;
    };

export const RECOVERY_EXPORT_TITLE =
  'Automatic restore is unavailable because MongoDB completion was not confirmed. Export the canonical pre-images for manual recovery.';
export const UNDO_UNAVAILABLE_TITLE = 'Automatic undo is not part of this build of Tarnell. Export the canonical pre-images for manual recovery.';

/** Why Undo is unavailable or what it will do, by the first rule that applies. */
function undoTitle(state: CleanupRowState, prepared: boolean): string | undefined {
  if (state.otherDeployment !== undefined) return otherDeploymentTitle(state.otherDeployment);
  if (state.readOnly) return 'Unavailable in a read-only session';
  if (state.attempted) return 'The previous Undo outcome could not be reconciled. Reload Activity before retrying.';
  if (prepared) return 'Completion was not confirmed. Recovery restores only documents still matching the guarded post-write state.';
  return undefined;
}

/** The one action left for a cleanup entry, by the first rule that applies. */
export function cleanupRowAction(entry: CleanupHistoryEntry, state: CleanupRowState): CleanupRowAction {
  if (entry.undone === true) {
    const at = entry.undoneAt === undefined ? '' : timeLabel(entry.undoneAt);
    return entry.undoneAt === undefined ? { kind: 'pill', text: 'undone' } : { kind: 'pill', text: `undone · ${at}`, title: `undone ${at}` };
  }
  if (entry.matched === 0) return { kind: 'pill', text: 'no writes to undo', title: 'No MongoDB writes succeeded for this reviewed cleanup.' };
  if (entry.undoGuard !== 'postImage' || !state.undoAvailable) {
    return {
      kind: 'export',
      label: state.exporting ? 'Exporting…' : 'Export recovery',
      title: entry.undoGuard !== 'postImage' ? RECOVERY_EXPORT_TITLE : UNDO_UNAVAILABLE_TITLE,
      disabled: state.busy,
    };
  }
  const prepared = isPreparedCleanup(entry);
  const label = state.undoing ? 'Recovering…' : state.attempted ? 'Outcome unconfirmed' : prepared ? 'Recover' : 'Undo';
  const title = undoTitle(state, prepared);
  // Another deployment, a read-only session and an unreconciled attempt hold until the view changes; a busy row
  // waits only for the action in progress.
  const held = state.otherDeployment !== undefined || state.readOnly || state.attempted;
  return {
    kind: 'undo',
    label,
    ...(title === undefined ? {} : { title }),
    disabled: state.readOnly || state.busy || state.otherDeployment !== undefined,
    ...(held && title !== undefined ? { reason: title } : {}),
  };
}
