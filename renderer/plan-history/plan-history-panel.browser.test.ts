// The "Performance evidence" panel in Chromium over a plan history the test builds with the store's own rules,
// with commits whose answers the test gives: the baseline button and verdict, the list of runs, one action at a
// time, delete and clear with their failures.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { callHarness } from '../../test/support/harness-page';
import { createPlanRun, EMPTY_PLAN_HISTORY, recordPlanRun, setPlanBaseline, type PlanExplainSummary, type PlanHistoryStore } from './plan-history-store';

/**
 * Screenshots land under the working directory; recursive creates the missing parents and accepts
 * a folder that already exists.
 */
const shots = join(process.cwd(), '.tmp', 'shots');
mkdirSync(shots, { recursive: true });

/**
 * The page-side object the tests drive. A commit stays pending until answer settles it, so a test
 * can look at the busy state in between.
 */
type Harness = {
  /**
   * One entry per commit, its name first and then its arguments, as in ['delete', id].
   */
  calls: unknown[][];
  waiting(): number;
  /**
   * The tests here send value true for a stored commit and false for a refused one.
   */
  answer(answer: { value?: unknown; fail?: string }): void;
  mountPlanHistory(input: { store: PlanHistoryStore; clusterId: string; currentId?: string; error?: string }): void;
};
/**
 * Typing arg as never lets each callback declare its own parameter type. Values from the test go
 * in through arg; the callbacks use nothing else from the test's scope.
 */
const inHarness = <T>(page: Page, run: (h: Harness, arg: never) => T | Promise<T>, arg?: unknown) => callHarness<Harness, T>(page, 'optimizeHarness', run, arg);
const answer = (page: Page, value: { value?: unknown; fail?: string }) => inHarness(page, (h, a: { value?: unknown; fail?: string }) => h.answer(a), value);

/**
 * One harness serves the whole file, while each test opens and closes its own page.
 */
let harness: RendererHarness;
beforeAll(async () => {
  harness = await startRendererHarness(join(process.cwd(), 'test/fixtures/optimize-screens/harness.tsx'));
});
afterAll(async () => {
  // Optional, because harness is still undefined when beforeAll fails, and a second error here
  // would only hide the first.
  await harness?.close();
});

const CLUSTER = 'a1b2c3d4e5f6a1b2c3d4e5f6';
const ORDERS = { db: 'shop', collection: 'orders' };
/**
 * Never reset between tests, so ids and times keep rising through the file; tests therefore refer
 * to first.id or current.id, not to a fixed id.
 */
let n = 0;
/**
 * Builds a collection scan with 12,000 examined for 4,000 returned, hence ratio 3. The ratio is a
 * plain input, so a caller changing the counts must change it too. The spread comes last, so even
 * an explicit undefined replaces a default. Runs that differ only in status share a shape: the
 * second test compares a 'delivered' run with a 'shipped' baseline.
 */
function pipelineRun(explain: Partial<PlanExplainSummary> = {}, status = 'shipped') {
  // Raised before use: the first run gets id run-001 and the time 09:01 UTC, and each later one is
  // a minute newer.
  n += 1;
  return createPlanRun(
    {
      clusterId: CLUSTER,
      target: ORDERS,
      operation: { source: 'pipeline', pipeline: [{ $match: { status } }, { $group: { _id: '$region' } }] },
      explain: {
        winningPlanStages: ['COLLSCAN'],
        hasCollScan: true,
        sortStages: [],
        indexesUsed: [],
        totalDocsExamined: 12_000,
        totalKeysExamined: 0,
        nReturned: 4_000,
        examineRatio: 3,
        executionTimeMillis: 18,
        ...explain,
      },
    },
    Date.UTC(2025, 4, 6, 9, 0) + n * 60_000,
    () => `run-${String(n).padStart(3, '0')}`,
  );
}

/**
 * Without currentId the panel is mounted with recorded runs but no current one; error puts a
 * persistence error there from the start.
 */
async function open(input: { store: PlanHistoryStore; currentId?: string; error?: string }): Promise<Page> {
  const page = await harness.open(undefined, { width: 960, height: 720 });
  await inHarness(page, (h, a: { store: PlanHistoryStore; clusterId: string; currentId?: string; error?: string }) => h.mountPlanHistory(a), { clusterId: CLUSTER, ...input });
  return page;
}

const panel = (page: Page) => page.getByRole('region', { name: 'Explain performance history' });
/**
 * Playwright matches a plain string as a case-insensitive part of the name unless exact is set, so
 * 'History (1)' and the like are matched whole; a pattern decides for itself.
 */
const button = (page: Page, name: string | RegExp) => panel(page).getByRole('button', { name, exact: typeof name === 'string' });

describe('the plan history panel in Chromium', () => {
  test('a current run without a baseline shows the hint, and once set as the baseline it is within it at 0%', async () => {
    const first = pipelineRun();
    const page = await open({ store: recordPlanRun(EMPTY_PLAN_HISTORY, first), currentId: first.id });
    expect(await panel(page).innerText()).toContain('Set this run as the baseline to compare future explains for the same query shape.');
    // No baseline, no verdict block: the hint stands in its place.
    expect(await panel(page).locator('[data-verdict]').count()).toBe(0);

    await button(page, 'Set baseline').click();
    // Seen only because the commit is still unanswered; the label returns to a baseline text once
    // the answer arrives.
    expect(await button(page, 'Saving').isDisabled()).toBe(true);
    await answer(page, { value: true });
    expect(await button(page, 'Current baseline').isDisabled()).toBe(true);
    const verdict = panel(page).locator('[data-verdict]');
    // The run is now compared with itself, 12,000 against 12,000 documents, which gives 0% and a
    // stable verdict.
    expect(await verdict.getAttribute('data-verdict')).toBe('stable');
    expect(await verdict.locator('.plan-verdict-headline').innerText()).toBe(
      'Within baseline Plan shape and examined-document cost remain within the baseline tolerance.',
    );
    // innerText reads the text as rendered, so the break between label and values and any styling
    // of letter case are part of the expectation.
    expect(await verdict.locator('.plan-metric').allInnerTexts()).toEqual([
      'PLAN\nCOLLSCAN -> COLLSCAN',
      `DOCUMENTS EXAMINED\n${(12_000).toLocaleString('en-US')} -> ${(12_000).toLocaleString('en-US')} (0%)`,
      'EXAMINE RATIO\n3x -> 3x',
      'RUNTIME (OBSERVATIONAL)\n18 ms -> 18 ms',
    ]);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test('an improved second run shows the verdict, the list marks the baseline and the scan, and at most 12 rows', async () => {
    const base = pipelineRun();
    let store = setPlanBaseline(recordPlanRun(EMPTY_PLAN_HISTORY, base), base, Date.UTC(2025, 4, 6, 8, 0));
    // With the base before and the indexed run after these 18, the store holds 20 runs, more than
    // the list shows.
    for (let i = 0; i < 18; i += 1) store = recordPlanRun(store, pipelineRun({}, `s${i}`));
    // Going from 12,000 to 4,000 examined is -8,000 / 12,000, shown as -67%, and 4,000 / 4,000
    // gives ratio 1. The undefined time overrides the default 18 and shows as n/a.
    const indexed = pipelineRun({ hasCollScan: false, winningPlanStages: ['FETCH', 'IXSCAN'], indexesUsed: ['status_1'], totalDocsExamined: 4_000, examineRatio: 1, executionTimeMillis: undefined }, 'delivered');
    store = recordPlanRun(store, indexed);
    const page = await open({ store, currentId: indexed.id });
    // Enabled, because the shape's baseline came from another run, the first one.
    expect(await button(page, 'Update baseline').isEnabled()).toBe(true);
    const verdict = panel(page).locator('[data-verdict]');
    expect(await verdict.getAttribute('data-verdict')).toBe('improved');
    expect(await verdict.locator('.plan-verdict-headline').innerText()).toBe(
      'Improvement measured The collection scan was removed. Documents examined fell by more than 20%.',
    );
    expect(await verdict.locator('.plan-metric').nth(1).innerText()).toContain('(-67%)');
    expect(await verdict.locator('.plan-metric').nth(3).innerText()).toContain('18 ms -> n/a');
    expect(await verdict.locator('.plan-verdict-footer').innerText()).toMatch(/^Baseline from .+ · local redacted shape$/);

    await button(page, 'History (20)').click();
    const rows = panel(page).locator('.plan-run');
    // The toggle counts all 20 runs while the list stops at 12, so the base, the oldest run, has
    // no row here.
    expect(await rows.count()).toBe(12);
    expect(await rows.first().locator('.plan-pill').allInnerTexts()).toEqual(['indexed']);
    // The run before the indexed one: it shares the baseline's shape but is not its source, so it
    // carries no baseline pill.
    expect(await rows.nth(1).locator('.plan-pill').allInnerTexts()).toEqual(['COLLSCAN']);
    expect(await rows.first().locator('.plan-run-line').innerText()).toMatch(/ · 4,000 examined · 4,000 returned$/);
    await page.screenshot({ path: join(shots, 'plan-history.png'), fullPage: true });
    expect(await button(page, 'Hide history').isVisible()).toBe(true);
    await page.close();
  });

  test('deleting the current run drops it and its verdict; the baseline made from it stays for the next run of the shape', async () => {
    const other = pipelineRun({}, 'pending');
    const current = pipelineRun();
    let store = recordPlanRun(recordPlanRun(EMPTY_PLAN_HISTORY, other), current);
    // Both runs share the shape, but the baseline is made from current, so only that row is
    // marked.
    store = setPlanBaseline(store, current, Date.UTC(2025, 4, 6, 9, 30));
    const page = await open({ store, currentId: current.id });
    await button(page, 'History (2)').click();
    const firstRow = panel(page).locator('.plan-run').first();
    expect(await firstRow.locator('.plan-pill').allInnerTexts()).toEqual(['baseline', 'COLLSCAN']);
    expect(await firstRow.getByRole('button', { name: 'Baseline', exact: true }).isDisabled()).toBe(true);
    const deleteCurrent = firstRow.getByRole('button', { name: /^Delete explain run from / });
    expect(await deleteCurrent.getAttribute('title')).toBe('Delete this explain run');
    await deleteCurrent.click();
    // While the delete runs every other action of the panel is off; the toggle and a second delete are ignored.
    expect(await panel(page).getByRole('button', { name: 'Use as baseline' }).isDisabled()).toBe(true);
    // force skips Playwright's wait for an enabled button; without it the click on the disabled
    // button would run into a timeout.
    await panel(page).locator('.plan-run').nth(1).getByRole('button', { name: /^Delete explain run/ }).click({ force: true });
    // Still one pending commit, so the second click started nothing.
    expect(await inHarness(page, (h) => h.waiting())).toBe(1);
    await answer(page, { value: true });
    await page.waitForFunction(() => document.querySelectorAll('.plan-run').length === 1);
    expect(await panel(page).locator('[data-verdict]').count()).toBe(0);
    // The head's button went away with the current run; the one left belongs to the other row,
    // which is not the baseline's source.
    expect(await panel(page).getByRole('button', { name: /baseline/i }).allInnerTexts()).toEqual(['Use as baseline']);
    expect(await inHarness(page, (h) => h.calls)).toEqual([['delete', current.id]]);
    await page.close();
  });

  test('clear asks first; a refused clear keeps the confirmation with the error, a stored one closes it', async () => {
    const only = pipelineRun();
    // No currentId, so the head has no baseline button, and the row buttons are absent until the
    // list is opened.
    const page = await open({ store: recordPlanRun(EMPTY_PLAN_HISTORY, only) });
    expect(await panel(page).getByRole('button', { name: /baseline/i }).count()).toBe(0);
    await button(page, 'History (1)').click();
    await button(page, 'Clear history').click();
    const confirm = panel(page).getByRole('group', { name: 'Clear history' });
    expect(await confirm.innerText()).toContain("Clear this collection's history and baselines?");
    // exact keeps this from matching a longer name that contains 'Clear'.
    await confirm.getByRole('button', { name: 'Clear', exact: true }).click();
    expect(await confirm.getByRole('button', { name: 'Clearing' }).isDisabled()).toBe(true);
    expect(await confirm.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    // A refusal is an answer of false, not a rejection: the run stays, the error appears, and the
    // confirmation can be used again without asking anew.
    await answer(page, { value: false });
    expect(await panel(page).getByRole('alert').innerText()).toBe(
      'Performance evidence could not be verified in local storage. The previous history remains active.',
    );
    expect(await confirm.isVisible()).toBe(true);
    expect(await panel(page).locator('.plan-run').count()).toBe(1);
    await confirm.getByRole('button', { name: 'Clear', exact: true }).click();
    await answer(page, { value: true });
    // With no run, no current run and no error left, the panel shows nothing.
    await page.waitForFunction(() => document.querySelector('[aria-label="Explain performance history"]') === null);
    await page.close();
  });

  test('with only a persistence error the panel shows its head, the toggle with 0 and the error', async () => {
    // The error alone keeps the panel from rendering nothing.
    const page = await open({ store: EMPTY_PLAN_HISTORY, error: 'Performance evidence could not be updated locally.' });
    expect(await panel(page).getByRole('heading').innerText()).toBe('Performance evidence');
    expect(await panel(page).getByRole('alert').innerText()).toBe('Performance evidence could not be updated locally.');
    await button(page, 'History (0)').click();
    expect(await panel(page).innerText()).toContain('No explain runs recorded for this collection.');
    // Clearing is offered only when there is at least one run.
    expect(await panel(page).getByRole('button', { name: 'Clear history' }).count()).toBe(0);
    await page.close();
  });
});
