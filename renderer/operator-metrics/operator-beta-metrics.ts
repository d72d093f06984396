// The AI operator's local outcome counters: twenty events, plan requests per provider kind and with a qualified
// model, and the times of the first and latest event. They live in the shared key-value store without a lock
// (each window adds to them on its own, one read-modify-write per event); a change is announced in the window
// that made it only, so another window's counts show when its screen reads them again. The record holds no
// prompt, namespace, value, credential, connection string or endpoint.

import { isRecord } from '../../shared/is-record';
import { PROVIDER_KINDS, type LlmProviderKind } from '../../shared/llm-config';
import { platformStore, type KeyValueStore } from '../local-store';

export const OPERATOR_BETA_METRICS_KEY = 'tarnell.operator-beta-metrics.v1';
export const OPERATOR_BETA_METRICS_CHANGED_EVENT = 'tarnell:operator-beta-metrics-changed';
export const OPERATOR_BETA_DIAGNOSTICS_FORMAT = 'tarnell.operator-beta-diagnostics.v1';

/** The events, in the order of the record. */
export const OPERATOR_BETA_EVENTS = Object.freeze([
  'plan_requested',
  'plan_ready',
  'clarification',
  'planning_failed',
  'planning_canceled',
  'plan_accepted',
  'plan_replaced',
  'read_succeeded',
  'read_failed',
  'preview_succeeded',
  'preview_failed',
  'continuation_requested',
  'continuation_ready',
  'continuation_failed',
  'write_dispatched',
  'write_succeeded',
  'write_partial',
  'write_unconfirmed',
  'write_blocked',
  'manual_workflow_opened',
] as const);

export type OperatorBetaEvent = (typeof OPERATOR_BETA_EVENTS)[number];

export interface OperatorBetaMetrics {
  readonly version: 1;
  /** ISO 8601 text of the first recorded event; absent until then. */
  readonly firstEventAt?: string;
  readonly lastEventAt?: string;
  readonly events: Readonly<Record<OperatorBetaEvent, number>>;
  readonly planRequestsByProvider: Readonly<Record<LlmProviderKind, number>>;
  readonly qualifiedModelPlanRequests: number;
}

const MAX_COUNT = Number.MAX_SAFE_INTEGER;

const safeCount = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0);
const increment = (value: number) => (value >= MAX_COUNT ? MAX_COUNT : value + 1);
const isDateText = (value: unknown): value is string => typeof value === 'string' && !Number.isNaN(Date.parse(value));
const plainObject = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

function counters<K extends string>(names: readonly K[], stored: Record<string, unknown>): Record<K, number> {
  return Object.fromEntries(names.map((name) => [name, safeCount(stored[name])])) as Record<K, number>;
}

/** Version 1 with every counter at 0 and no times. */
export function emptyOperatorBetaMetrics(): OperatorBetaMetrics {
  return normalize({ version: 1 });
}

function normalize(record: Record<string, unknown>): OperatorBetaMetrics {
  return {
    version: 1,
    ...(isDateText(record.firstEventAt) ? { firstEventAt: record.firstEventAt } : {}),
    ...(isDateText(record.lastEventAt) ? { lastEventAt: record.lastEventAt } : {}),
    events: counters(OPERATOR_BETA_EVENTS, plainObject(record.events)),
    planRequestsByProvider: counters(PROVIDER_KINDS, plainObject(record.planRequestsByProvider)),
    qualifiedModelPlanRequests: safeCount(record.qualifiedModelPlanRequests),
  };
}

/** The windows' shared key-value store, or none when this window cannot reach it. */
export function browserStorage(): KeyValueStore | undefined {
  return platformStore();
}

/** The stored record, normalised; anything absent, unreadable or of another version reads as the empty record. */
export function readOperatorBetaMetrics(store: KeyValueStore | undefined = browserStorage()): OperatorBetaMetrics {
  try {
    const text = store?.getItem(OPERATOR_BETA_METRICS_KEY);
    if (!text) return emptyOperatorBetaMetrics();
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || parsed.version !== 1) return emptyOperatorBetaMetrics();
    return normalize(parsed);
  } catch {
    return emptyOperatorBetaMetrics();
  }
}

export interface RecordOperatorBetaEventOptions {
  /** plan_requested only: the provider of the request ("anthropic" when none is set). */
  readonly provider?: LlmProviderKind;
  /** plan_requested only: the active model qualifies for the operator beta. */
  readonly qualifiedModel?: boolean;
  /** The event's time as date text, in place of now. */
  readonly now?: string;
  /** Another store in place of the windows' own; no change notice is raised for it. */
  readonly storage?: KeyValueStore;
}

function announce(): void {
  globalThis.window?.dispatchEvent(new Event(OPERATOR_BETA_METRICS_CHANGED_EVENT));
}

/** Adds one event to the record. Recording never disturbs the operator: every failure is ignored. */
export function recordOperatorBetaEvent(event: OperatorBetaEvent, options: RecordOperatorBetaEventOptions = {}): void {
  try {
    const own = options.storage === undefined;
    const store = options.storage ?? browserStorage();
    if (!store) return;
    const metrics = readOperatorBetaMetrics(store);
    const at = options.now !== undefined && isDateText(options.now) ? new Date(options.now).toISOString() : new Date().toISOString();
    const events = { ...metrics.events, [event]: increment(metrics.events[event]) };
    let planRequestsByProvider = metrics.planRequestsByProvider;
    let qualifiedModelPlanRequests = metrics.qualifiedModelPlanRequests;
    if (event === 'plan_requested' && options.provider !== undefined) {
      planRequestsByProvider = { ...planRequestsByProvider, [options.provider]: increment(planRequestsByProvider[options.provider]) };
      if (options.qualifiedModel === true) qualifiedModelPlanRequests = increment(qualifiedModelPlanRequests);
    }
    const next: OperatorBetaMetrics = {
      version: 1,
      firstEventAt: metrics.firstEventAt ?? at,
      lastEventAt: at,
      events,
      planRequestsByProvider,
      qualifiedModelPlanRequests,
    };
    store.setItem(OPERATOR_BETA_METRICS_KEY, JSON.stringify(next));
    if (own) announce();
  } catch {
    // Counters are advisory.
  }
}

/** Removes the record; the windows' own store also tells this window. A store that refuses is left as it is. */
export function resetOperatorBetaMetrics(store?: KeyValueStore): void {
  try {
    const own = store === undefined;
    const target = store ?? browserStorage();
    if (!target) return;
    target.removeItem(OPERATOR_BETA_METRICS_KEY);
    if (own) announce();
  } catch {
    // Clearing is best effort: the counters then read as they were.
  }
}

/** The text "Copy diagnostics" puts on the clipboard: the format, when it was made, and the normalised record. */
export function operatorBetaMetricsExport(metrics: OperatorBetaMetrics, generatedAt: string = new Date().toISOString()): string {
  return JSON.stringify({ format: OPERATOR_BETA_DIAGNOSTICS_FORMAT, generatedAt, metrics: normalize(metrics as unknown as Record<string, unknown>) }, null, 2);
}
