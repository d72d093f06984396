// What the "Performance evidence" panel shows of a plan history: its value formats, the current run's baseline
// and verdict, and the labels that follow them.

import { comparePlanRun, samePlanShape, type PlanBaseline, type PlanComparison, type PlanRun } from './plan-history-store';

/** Runs the open list shows, newest first. */
export const PLAN_HISTORY_LIST_LIMIT = 12;

export const PLAN_HISTORY_TEXTS = Object.freeze({
  title: 'Performance evidence',
  subtitle: 'Local plan history · literal values are not stored',
  hint: 'Set this run as the baseline to compare future explains for the same query shape.',
  noRuns: 'No explain runs recorded for this collection.',
  confirmClear: "Clear this collection's history and baselines?",
  deleteTooltip: 'Delete this explain run',
});

export const formatNumber = (value: number) => value.toLocaleString();

export const formatRatio = (value: number) => `${value.toLocaleString(undefined, { maximumFractionDigits: 1 })}x`;

export const formatMillis = (value: number | undefined) => (value === undefined ? 'n/a' : `${value.toLocaleString()} ms`);

/** A share as a signed whole percent: "new" when there was nothing to compare with, "0%" below half a percent. */
export function formatPercent(value: number | null): string {
  if (value === null) return 'new';
  if (Math.abs(value) < 0.005) return '0%';
  // Math.round takes halves upward; adding 0 turns the -0 of -0.5 into 0.
  const whole = Math.round(value * 100) + 0;
  return `${whole > 0 ? '+' : ''}${whole.toLocaleString()}%`;
}

// Made on the first time shown rather than when the module loads: a date format reads the locale's data.
let timeFormat: Intl.DateTimeFormat | undefined;
export const formatTime = (epochMs: number) =>
  (timeFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' })).format(new Date(epochMs));

export const planStagesText = (stages: readonly string[]) => (stages.length === 0 ? 'unknown' : stages.join(' -> '));

export const VERDICT_LABEL: Record<PlanComparison['status'], string> = {
  regressed: 'Regression detected',
  improved: 'Improvement measured',
  changed: 'Plan changed',
  stable: 'Within baseline',
};

export const baselineOf = (run: PlanRun, baselines: readonly PlanBaseline[]) => baselines.find((baseline) => samePlanShape(baseline, run));

/** The run is the one its shape's baseline was taken from. */
export const isBaselineRun = (run: PlanRun, baselines: readonly PlanBaseline[]) => baselineOf(run, baselines)?.sourceRunId === run.id;

export interface MetricCell {
  readonly label: string;
  readonly before: string;
  readonly after: string;
}

export interface PlanVerdict {
  readonly status: PlanComparison['status'];
  readonly headline: string;
  readonly metrics: readonly MetricCell[];
  readonly footer: string;
}

/** The status block of the current run against its shape's baseline. */
export function planVerdict(current: PlanRun, baseline: PlanBaseline): PlanVerdict {
  const comparison = comparePlanRun(current, baseline);
  const before = baseline.snapshot;
  const after = current.snapshot;
  return {
    status: comparison.status,
    headline: [VERDICT_LABEL[comparison.status], ...comparison.reasons].join(' '),
    metrics: [
      { label: 'Plan', before: planStagesText(before.winningPlanStages), after: planStagesText(after.winningPlanStages) },
      {
        label: 'Documents examined',
        before: formatNumber(before.totalDocsExamined),
        after: `${formatNumber(after.totalDocsExamined)} (${formatPercent(comparison.docsExaminedPercent)})`,
      },
      { label: 'Examine ratio', before: formatRatio(before.examineRatio), after: formatRatio(after.examineRatio) },
      { label: 'Runtime (observational)', before: formatMillis(before.executionTimeMillis), after: formatMillis(after.executionTimeMillis) },
    ],
    footer: `Baseline from ${formatTime(baseline.setAt)} · ${baseline.signatureSource === 'server' ? 'server query shape' : 'local redacted shape'}`,
  };
}

/** The current run's baseline button: "Saving" while its own action runs. */
export function baselineButtonLabel(current: PlanRun, baselines: readonly PlanBaseline[], saving: boolean): string {
  if (saving) return 'Saving';
  const baseline = baselineOf(current, baselines);
  if (!baseline) return 'Set baseline';
  return baseline.sourceRunId === current.id ? 'Current baseline' : 'Update baseline';
}

export const historyToggleLabel = (open: boolean, runs: number) => (open ? 'Hide history' : `History (${runs})`);
