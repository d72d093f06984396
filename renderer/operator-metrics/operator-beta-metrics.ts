// The AI operator's local outcome counters, as the Settings screen reads, copies and clears them. They live in
// the shared key-value store without a lock (each window adds to them on its own); a change is announced in
// the window that made it only, so another window's counts show when its screen is opened again.

import { isRecord } from '../../shared/is-record';
import { platformStore, type KeyValueStore } from '../local-store';

export const OPERATOR_BETA_METRICS_KEY = 'tarnell.operator-beta-metrics.v1';
export const OPERATOR_BETA_METRICS_CHANGED_EVENT = 'tarnell:operator-beta-metrics-changed';
export const OPERATOR_BETA_DIAGNOSTICS_FORMAT = 'tarnell.operator-beta-diagnostics.v1';

export const OPERATOR_BETA_COUNTERS = Object.freeze(['plan_requested', 'plan_accepted', 'write_succeeded', 'write_unconfirmed'] as const);

export type OperatorBetaCounter = (typeof OPERATOR_BETA_COUNTERS)[number];

export type OperatorBetaMetrics = { readonly version: 1 } & Readonly<Record<OperatorBetaCounter, number>>;

const safeCount = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0);

/** The stored counters; anything absent, unreadable or of another version reads as all zero. */
export function readOperatorBetaMetrics(store: KeyValueStore | undefined = platformStore()): OperatorBetaMetrics {
  let parsed: unknown;
  try {
    const text = store?.getItem(OPERATOR_BETA_METRICS_KEY);
    parsed = text == null ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const record = isRecord(parsed) && parsed.version === 1 ? parsed : {};
  const counters = Object.fromEntries(OPERATOR_BETA_COUNTERS.map((name) => [name, safeCount(record[name])])) as Record<OperatorBetaCounter, number>;
  return { version: 1, ...counters };
}

/** Removes the stored counters and tells this window; a store that refuses is left as it is. */
export function resetOperatorBetaMetrics(store: KeyValueStore | undefined = platformStore(), target: EventTarget | undefined = globalThis.window): void {
  try {
    store?.removeItem(OPERATOR_BETA_METRICS_KEY);
    target?.dispatchEvent(new Event(OPERATOR_BETA_METRICS_CHANGED_EVENT));
  } catch {
    // Clearing is best effort: the counters then read as they were.
  }
}

/** The text "Copy diagnostics" puts on the clipboard: the counters and when they were taken, nothing else. */
export function operatorBetaMetricsExport(metrics: OperatorBetaMetrics, now: Date = new Date()): string {
  return JSON.stringify({ format: OPERATOR_BETA_DIAGNOSTICS_FORMAT, generatedAt: now.toISOString(), metrics }, null, 2);
}
