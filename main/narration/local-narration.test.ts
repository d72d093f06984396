/*
 * Pins the exact wording of the narrations built from an explain's findings and from a pipeline
 * debug result. Both narrators are called synchronously on plain objects, and the whole narration
 * is compared, so punctuation, digit grouping, signs and singular forms all count. The builders
 * supply the fields a case does not care about.
 */
import { expect, test } from 'vitest';
import type { ExplainSummary, OptimizeFinding, PipelineDebugResult } from '../../bridge/contract';
import { narrateDebugLocally, narrateOptimizeLocally } from './local-narration';

/**
 * The document counts are left out by default, which is how the first case shows that missing
 * counts read as 0.
 */
const explain = (fields: Partial<ExplainSummary> = {}): ExplainSummary => ({ winningPlanStages: [], hasCollScan: false, sortStages: [], indexesUsed: [], ...fields });
/**
 * The detail is derived from the title, hence the doubled wording in the expected summary. Without
 * a suggestion the key is absent rather than undefined.
 */
const finding = (title: string, suggestion?: OptimizeFinding['suggestion']): OptimizeFinding => ({
  code: 'COLLSCAN',
  severity: 'critical',
  title,
  detail: `${title} detail.`,
  evidence: {},
  ...(suggestion ? { suggestion } : {}),
});

// In the last case only the first finding reaches the summary, while the fixes come from all of
// them in order. "No remedy" adds no fix, and a suggestion without a projection ends at its
// description with no trailing space.
test.each([
  ['no findings and no counts', { explain: explain(), findings: [] }, { summary: 'MongoDB examined 0 documents and returned 0; no obvious plan issue was detected.', stages: [], fixes: [] }],
  [
    'no findings, one document examined',
    { explain: explain({ totalDocsExamined: 1, nReturned: 1 }), findings: [] },
    { summary: 'MongoDB examined 1 document and returned 1; no obvious plan issue was detected.', stages: [], fixes: [] },
  ],
  [
    'no findings, with counts',
    { explain: explain({ totalDocsExamined: 1_234_567, nReturned: 12_000 }), findings: [] },
    { summary: 'MongoDB examined 1,234,567 documents and returned 12,000; no obvious plan issue was detected.', stages: [], fixes: [] },
  ],
  [
    'findings: the first one sums up, every suggestion is a fix with its projection when it has one',
    {
      explain: explain({ totalDocsExamined: 5 }),
      findings: [
        finding('Full collection scan', { kind: 'index', description: 'Add an index on { a: 1 }.', estimated: true, projection: '~5 → ~1 docs examined (estimated)' }),
        finding('No remedy'),
        finding('Stage order', { kind: 'reorder', description: 'Move the $match ahead of $unwind.', estimated: true }),
      ],
    },
    {
      summary: 'Full collection scan: Full collection scan detail.',
      stages: [],
      fixes: ['Add an index on { a: 1 }. ~5 → ~1 docs examined (estimated)', 'Move the $match ahead of $unwind.'],
    },
  ],
])('an explain with %s', (_name, result, narration) => {
  // Strict equality also fails on an extra key holding undefined.
  expect(narrateOptimizeLocally(result)).toStrictEqual(narration);
});

/**
 * The authored order is copied from the stages even when reordered is true, so the flag alone
 * tells the narrator that the planner moved something.
 */
const debug = (stages: PipelineDebugResult['stages'], reordered = false): PipelineDebugResult => ({
  target: { db: 'shop', collection: 'orders' },
  stages,
  authoredOrder: stages.map((stage) => stage.stageName),
  reordered,
  facetBundled: true,
});

// Each delta is docsOut minus docsIn: 2,500 − 1,000 gives +1,500, and 10 − 2,500 gives -2,490.
// Zero is written with a plus sign. An effect of "drop" with a delta of 0 changes nothing in the
// sentence.
test.each([
  [
    'one stage whose count did not change',
    debug([{ index: 0, stageName: '$project', docsIn: 1_500, docsOut: 1_500, delta: 0, effect: 'reshape' }]),
    { summary: 'Measured 1 pipeline stage locally.', stages: [{ index: 0, narration: '$project processed 1,500 documents and produced 1,500 (+0).' }], fixes: [] },
  ],
  [
    'one stage over one document',
    debug([{ index: 0, stageName: '$match', docsIn: 1, docsOut: 1, delta: 0, effect: 'drop' }]),
    { summary: 'Measured 1 pipeline stage locally.', stages: [{ index: 0, narration: '$match processed 1 document and produced 1 (+0).' }], fixes: [] },
  ],
  [
    'stages the planner reordered',
    debug(
      [
        { index: 0, stageName: '$unwind', docsIn: 1_000, docsOut: 2_500, delta: 1_500, effect: 'expand' },
        { index: 1, stageName: '$match', docsIn: 2_500, docsOut: 10, delta: -2_490, effect: 'drop' },
      ],
      true,
    ),
    {
      summary: 'Measured 2 pipeline stages locally. MongoDB reordered or coalesced stages during planning.',
      stages: [
        { index: 0, narration: '$unwind processed 1,000 documents and produced 2,500 (+1,500).' },
        { index: 1, narration: '$match processed 2,500 documents and produced 10 (-2,490).' },
      ],
      fixes: [],
    },
  ],
])('a debug of %s', (_name, result, narration) => {
  expect(narrateDebugLocally(result)).toStrictEqual(narration);
});
