// What the Operations workbench and the change-stream monitor say: durations, times, notices, labels and the
// decisions about their buttons, as plain functions of their state.
import type { ChangeStreamEndStatus, ChangeStreamEvent, LiveOperation, ProfilerSnapshot, TerminationStatus } from '../../bridge/contract';
import { countedNoun } from '../../shared/count-text';
import { compareText } from '../../shared/text-order';

export const THRESHOLDS = [1, 5, 10, 30] as const;
export type Threshold = (typeof THRESHOLDS)[number];
export const SCAN_LIMIT = 50;
/** The screen's own budget, not the window's Max server time. */
export const SCAN_MAX_TIME_MS = 5_000;

export const PROFILER_THRESHOLDS = [0, 50, 100, 500, 1_000] as const;
export type ProfilerThreshold = (typeof PROFILER_THRESHOLDS)[number];
export const DEFAULT_PROFILER_THRESHOLD: ProfilerThreshold = 100;
export const HISTORY_LIMIT = 50;
export const HISTORY_MAX_TIME_MS = 5_000;

export const MAX_EVENTS = 200;
export const OPERATION_TYPES = [
  ['insert', 'Inserts'],
  ['update', 'Updates'],
  ['replace', 'Replacements'],
  ['delete', 'Deletes'],
] as const;

// One formatter for every row: building one per call costs more than the whole row's rendering.
let timeOfDay: Intl.DateTimeFormat | undefined;
const twoDigitTime = (date: Date) => (timeOfDay ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' })).format(date);

/** Below a minute "<s>s"; from a minute on "<m>m <s>s" (there is no hour unit). */
export function formatDuration(seconds: number): string {
  const value = Math.max(0, seconds);
  if (value < 60) return `${Math.max(0, Math.round(value))}s`;
  const minutes = Math.floor(value / 60);
  return `${minutes}m ${Math.round(value - minutes * 60)}s`;
}

/** The local time of day, or "just now" when the value is not a readable time. */
export function formatCapturedAt(value: string | undefined): string {
  const date = value === undefined ? new Date(NaN) : new Date(value);
  return Number.isFinite(date.getTime()) ? twoDigitTime(date) : 'just now';
}

const namespaceOf = (operation: Pick<LiveOperation, 'target'>) => `${operation.target.db}.${operation.target.collection}`;

export function terminationNoticeFor(operation: Pick<LiveOperation, 'target'>, status: TerminationStatus | string): string {
  const ns = namespaceOf(operation);
  if (status === 'stopped') return `Confirmed stopped: ${ns}.`;
  if (status === 'interruptPending') {
    return `MongoDB accepted the interrupt request for ${ns}, but the operation had not reached an interrupt point. Refresh again before reviewing another termination.`;
  }
  return `Termination outcome unconfirmed for ${ns}. Tarnell refreshed Live Operations without claiming that the read stopped. Refresh again before reviewing another termination.`;
}

export interface ScanButtonState {
  readonly busy: boolean;
  readonly terminating: boolean;
  readonly hasSnapshot: boolean;
  readonly scanFailure: 'first' | 'refresh' | null;
}

/** The scan button's label and what pressing it does, by the first condition that applies. */
export function scanButton(state: ScanButtonState): { label: string; press: 'cancel' | 'scan' | 'none'; disabled: boolean } {
  if (state.busy && state.terminating) return { label: 'Reconciling', press: 'none', disabled: true };
  if (state.busy) return { label: state.hasSnapshot ? 'Cancel refresh' : 'Cancel scan', press: 'cancel', disabled: state.terminating };
  const label = state.scanFailure === 'refresh' ? 'Retry refresh' : state.scanFailure === 'first' ? 'Retry scan' : 'Refresh';
  return { label, press: 'scan', disabled: state.terminating };
}

export interface TerminateButtonState {
  readonly readOnly: boolean;
  readonly busy: boolean;
  readonly terminating: boolean;
  readonly attempted: boolean;
}

export function terminateButton(state: TerminateButtonState): { disabled: boolean; tooltip: string } {
  const disabled = state.readOnly || state.busy || state.terminating || state.attempted;
  if (state.readOnly) return { disabled, tooltip: 'Unavailable in a read-only session' };
  if (state.busy) return { disabled, tooltip: 'Finish or cancel the Live Operations scan first' };
  if (state.attempted) return { disabled, tooltip: 'Refresh Live Operations before reviewing another termination' };
  return { disabled, tooltip: 'Review and terminate this client read' };
}

const SYSTEM_DATABASES = new Set(['admin', 'config', 'local']);

/** The database names without repeats, in locale order; the user databases when there is one, else all. */
export function preferredDatabases(databases: readonly string[]): string[] {
  const sorted = [...new Set(databases)].sort(compareText);
  const user = sorted.filter((name) => !SYSTEM_DATABASES.has(name));
  return user.length > 0 ? user : sorted;
}

export const PROFILER_TEXTS = Object.freeze({
  router:
    'Connected through a router (mongos). Profiling is set on each shard, and each shard keeps its own system.profile, which the router does not have. Connect to a shard member to read its profiler history.',
} as const);

export function profilerLevel(snapshot: Pick<ProfilerSnapshot, 'status'>): string {
  const { status } = snapshot;
  if (status.state === 'unavailable') return 'Profiler state unavailable';
  if (status.state === 'router') return 'Profiled on each shard';
  return ['Profiler off', 'Slow operations enabled', 'All operations enabled'][status.level]!;
}

export function formatPercent(fraction: number): string {
  return `${Math.round(fraction * 100)}%`;
}

/** "250ms", "1.5s", "12s". */
export function formatMillis(millis: number): string {
  if (millis < 1_000) return `${Math.round(millis)}ms`;
  const seconds = millis / 1_000;
  return millis < 10_000 ? `${seconds.toFixed(1)}s` : `${Math.round(seconds)}s`;
}

/** The two evidence lines of a profiler row. */
export function profilerEvidence(entry: { planSummary?: string; appName?: string; docsExamined?: number; nReturned?: number }, locale?: string): [string, string] {
  const number = new Intl.NumberFormat(locale);
  const ratio =
    entry.docsExamined !== undefined && entry.nReturned !== undefined
      ? `${number.format(entry.docsExamined)} examined / ${number.format(entry.nReturned)} returned`
      : 'Document counts not reported';
  if (entry.planSummary) return [entry.planSummary, ratio];
  return [ratio, entry.appName ?? 'Application not reported'];
}

/** The compact JSON of the key's _id (of the whole key without one), cut to 87 characters and "..." beyond 90. */
export function documentKeyLabel(event: Pick<ChangeStreamEvent, 'documentKey'>): string {
  const key = event.documentKey;
  if (!key) return 'Document key unavailable';
  let text: string | undefined;
  try {
    text = JSON.stringify(Object.hasOwn(key, '_id') ? key['_id'] : key);
  } catch {
    text = undefined;
  }
  if (text === undefined) return 'Document key unavailable';
  return text.length > 90 ? `${text.slice(0, 87)}...` : text;
}

export function changeStreamEndNotice(status: ChangeStreamEndStatus | string, received: number, locale?: string): string {
  if (status === 'invalidated') return 'The collection invalidated this stream. Start a new monitor after refreshing the catalog.';
  if (status === 'ended') return 'MongoDB ended the stream. Start a new monitor to continue.';
  return `Monitor stopped after ${countedNoun(received, 'event', 'events', (n) => new Intl.NumberFormat(locale).format(n))}.`;
}

/** What a change event shows opened: the document, else the update description, else the key alone. */
export function changeEventPayload(event: ChangeStreamEvent): Record<string, unknown> {
  const key = event.documentKey === undefined ? {} : { documentKey: event.documentKey };
  if (event.fullDocument !== undefined) return { ...key, fullDocument: event.fullDocument };
  if (event.updateDescription !== undefined) return { ...key, updateDescription: event.updateDescription };
  return key;
}

/** The list with the event first, at most 200, and how many older ones that pushed out. */
export function withEvent(events: readonly ChangeStreamEvent[], event: ChangeStreamEvent): { events: ChangeStreamEvent[]; dropped: number } {
  return withEvents(events, [event]);
}

/** The list, newest first, after events that arrived oldest first: the newest 200 kept, the rest counted as dropped. */
export function withEvents(events: readonly ChangeStreamEvent[], arrived: readonly ChangeStreamEvent[]): { events: ChangeStreamEvent[]; dropped: number } {
  const next: ChangeStreamEvent[] = [];
  for (let i = arrived.length - 1; i >= 0 && next.length < MAX_EVENTS; i -= 1) next.push(arrived[i]!);
  for (let i = 0; i < events.length && next.length < MAX_EVENTS; i += 1) next.push(events[i]!);
  return { events: next, dropped: arrived.length + events.length - next.length };
}

export function formatObservedAt(value: string): string {
  return formatCapturedAt(value);
}
