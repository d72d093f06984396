/*
 * Checks the texts the panel helpers give, from single formatted values up to a whole verdict and
 * the baseline button. Runs come from the real createPlanRun and become baselines through the real
 * setPlanBaseline, so the expectations also rest on the store's signatures and comparison
 * thresholds. A module-wide counter that no test resets sets the runs apart, so a test compares
 * runs with each other and not with fixed ids.
 */
import { describe, expect, test } from 'vitest';
import { baselineButtonLabel, formatMillis, formatPercent, formatRatio, planVerdict } from './plan-history-panel';
import { createPlanRun, setPlanBaseline, EMPTY_PLAN_HISTORY, type PlanExplainSummary } from './plan-history-store';

const CLUSTER = 'a1b2c3d4e5f6a1b2c3d4e5f6';
const ORDERS = { db: 'shop', collection: 'orders' };
/**
 * Raised while the time argument is evaluated, before createPlanRun calls the id callback, so a
 * run's time and random part carry the same number.
 */
let n = 0;
/**
 * Overrides replace whole explain fields. A different literal in the query keeps the shape, while
 * a different field or operator makes another one.
 */
const run = (explain: Partial<PlanExplainSummary> = {}, query: Record<string, unknown> = { status: 'A' }) =>
  createPlanRun(
    {
      clusterId: CLUSTER,
      target: ORDERS,
      operation: { source: 'pipeline', pipeline: [{ $match: query }] },
      explain: {
        winningPlanStages: ['FETCH', 'IXSCAN'],
        hasCollScan: false,
        sortStages: [],
        indexesUsed: ['status_1'],
        totalDocsExamined: 2_000,
        totalKeysExamined: 2_000,
        nReturned: 100,
        examineRatio: 20,
        executionTimeMillis: 4,
        ...explain,
      },
    },
    1_700_000_000_000 + (n += 1),
    () => `run-${n}`,
  );
const baselineOfRun = (source: ReturnType<typeof run>) => setPlanBaseline(EMPTY_PLAN_HISTORY, source, 1_700_000_100_000).baselines;

describe('value formats', () => {
  // Halves round upward, so the two sides do not mirror: 0.005 is 0.5 and becomes 1, -0.005 is
  // -0.5 and becomes 0. 0.125 is 12.5 and reads +13%.
  test.each<[number | null, string]>([
    [null, 'new'],
    [0, '0%'],
    [0.0049, '0%'],
    [-0.0049, '0%'],
    [0.005, '+1%'],
    [-0.005, '0%'],
    [0.125, '+13%'],
    [-0.25, '-25%'],
    [3, '+300%'],
  ])('percent %s reads %s', (value, text) => {
    expect(formatPercent(value)).toBe(text);
  });

  // One decimal is kept at most, so 0.04 rounds down to a bare 0.
  test.each([
    [20, '20x'],
    [1.25, '1.3x'],
    [0.04, '0x'],
  ])('ratio %s reads %s', (value, text) => {
    expect(formatRatio(value)).toBe(text);
  });

  test('runtime: absent is n/a', () => {
    expect(formatMillis(undefined)).toBe('n/a');
    expect(formatMillis(0)).toBe('0 ms');
  });
});

describe('the current run against its baseline', () => {
  test('the run that is the baseline: "Current baseline", within the baseline at 0%', () => {
    const current = run();
    const baselines = baselineOfRun(current);
    expect(baselineButtonLabel(current, baselines, false)).toBe('Current baseline');
    const verdict = planVerdict(current, baselines[0]!);
    expect(verdict.headline).toBe('Within baseline Plan shape and examined-document cost remain within the baseline tolerance.');
    expect(verdict.metrics).toEqual([
      { label: 'Plan', before: 'FETCH -> IXSCAN', after: 'FETCH -> IXSCAN' },
      { label: 'Documents examined', before: (2_000).toLocaleString(), after: `${(2_000).toLocaleString()} (0%)` },
      { label: 'Examine ratio', before: '20x', after: '20x' },
      { label: 'Runtime (observational)', before: '4 ms', after: '4 ms' },
    ]);
    // The time in the footer depends on the locale and time zone of the machine, so only the text
    // around it is fixed.
    expect(verdict.footer).toMatch(/^Baseline from .+ · local redacted shape$/);
  });

  test('a later run of the same shape: "Update baseline"; a collection scan is a regression; an empty stage list reads unknown', () => {
    const first = run();
    const baselines = baselineOfRun(first);
    // The documents grow by 7,000 from 2,000, which passes both the floor of 1,000 and the limit
    // of 2,400, and 7,000 / 2,000 reads +350%. The explicit undefined overrides the default 4 ms,
    // because a spread copies it.
    const later = run({ hasCollScan: true, winningPlanStages: [], totalDocsExamined: 9_000, executionTimeMillis: undefined }, { status: 'B' });
    expect(baselineButtonLabel(later, baselines, false)).toBe('Update baseline');
    expect(baselineButtonLabel(later, baselines, true)).toBe('Saving');
    const verdict = planVerdict(later, baselines[0]!);
    expect(verdict.status).toBe('regressed');
    expect(verdict.headline).toBe('Regression detected A collection scan appeared. Documents examined grew by more than 20%.');
    expect(verdict.metrics[0]).toEqual({ label: 'Plan', before: 'FETCH -> IXSCAN', after: 'unknown' });
    expect(verdict.metrics[1]!.after).toBe(`${(9_000).toLocaleString()} (+350%)`);
    expect(verdict.metrics[3]).toEqual({ label: 'Runtime (observational)', before: '4 ms', after: 'n/a' });
  });

  test('a baseline that examined nothing: the run count with "new"', () => {
    const empty = run({ totalDocsExamined: 0 });
    // Growth from 0 has no share, so the comparison gives null and the cell reads "new".
    const verdict = planVerdict(run({ totalDocsExamined: 40 }), baselineOfRun(empty)[0]!);
    expect(verdict.metrics[1]).toEqual({ label: 'Documents examined', before: '0', after: '40 (new)' });
  });

  test('with no baseline of the shape: "Set baseline"', () => {
    expect(baselineButtonLabel(run(), baselineOfRun(run({}, { other: { $gt: 1 } })), false)).toBe('Set baseline');
  });
});
