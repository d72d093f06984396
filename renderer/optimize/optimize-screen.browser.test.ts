// The Optimize screen in Chromium, fed by the workspace's real plan and saved-work actions over the window's own
// stores, on an engine whose answers the test gives: the run buttons and their cancel and retry forms, result
// pages, the optimize card with its measurement and the reviewed creation (and one refused before writing), the
// stage map, the read-only form, saving with the default name and with edits made meanwhile, the create-view
// refusal and the reported work.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { callHarness } from '../../test/support/harness-page';

/**
 * Resolved from the working directory, as the harness path below is, so the tests have to be
 * started from the project root.
 */
const shots = join(process.cwd(), '.tmp', 'shots');
// With recursive set, a folder that already exists is not an error.
mkdirSync(shots, { recursive: true });

/**
 * The page side of the tests. Each entry in calls starts with the call's name, followed by its
 * arguments, and reported collects the unfinished work the screen announces, newest last.
 */
type Harness = {
  calls: unknown[][];
  reported: unknown[];
  mountOptimize(input: { readOnly?: boolean; noIndexes?: boolean }): void;
  lastCall(name: string): unknown[] | undefined;
  answer(answer: Answer): void;
};
/**
 * The outcome a test gives to a pending engine call: a value to succeed with, or a message to fail
 * with. nothingWritten accompanies a failure that happened before any write.
 */
type Answer = { value?: unknown; fail?: string; nothingWritten?: boolean };
/**
 * The argument is handed over separately because a callback that runs in the browser page cannot
 * see the test's own variables.
 */
const inHarness = <T>(page: Page, run: (h: Harness, arg: never) => T | Promise<T>, arg?: unknown) => callHarness<Harness, T>(page, 'optimizeHarness', run, arg);
const answer = (page: Page, value: Answer) => inHarness(page, (h, a: Answer) => h.answer(a), value);
/**
 * Index 1 is the first argument, as index 0 holds the call's name. The result is undefined when no
 * such call was made.
 */
const lastRequest = (page: Page, name: string) => inHarness(page, (h, a: string) => h.lastCall(a)?.[1], name) as Promise<Record<string, unknown> | undefined>;

let harness: RendererHarness;
// One harness serves the whole run, while each test opens and closes its own page, so stores and
// recorded calls do not carry over between tests through a shared page.
beforeAll(async () => {
  harness = await startRendererHarness(join(process.cwd(), 'test/fixtures/optimize-screens/harness.tsx'));
});
afterAll(async () => {
  // The optional call covers a harness that never started; without it, a second error here would
  // add noise to the real one.
  await harness?.close();
});

/**
 * The figures agree with one another: 5,000 examined for 120 returned is about 41.7 per document.
 */
const EXPLAIN = {
  winningPlanStages: ['COLLSCAN'],
  hasCollScan: true,
  sortStages: [],
  indexesUsed: [],
  totalDocsExamined: 5_000,
  totalKeysExamined: 0,
  nReturned: 120,
  examineRatio: 41.7,
  executionTimeMillis: 12,
};
/**
 * Only the first finding carries an indexSpec, so { status: 1, placedAt: -1 } is the key the card
 * offers to measure and create. The second has no suggestion and shows up merely as a pill.
 */
const OPTIMIZED = {
  explain: EXPLAIN,
  findings: [
    { code: 'COLLSCAN', severity: 'critical', title: 'Collection scan', detail: 'Every document is read.', evidence: {}, suggestion: { kind: 'index', description: 'Index the match', indexSpec: { status: 1, placedAt: -1 }, estimated: true } },
    { code: 'HIGH_EXAMINE_RATIO', severity: 'warning', title: 'High examine ratio', detail: '41.7 examined per returned.', evidence: {} },
  ],
  narration: { summary: 'The $match on status scans the whole collection.', stages: [], fixes: ['Create an index on status and placedAt.'] },
  narrationSource: 'local',
};

/**
 * Waiting for the region means that tests start on a rendered screen, not on a mount still under
 * way.
 */
async function open(input: { readOnly?: boolean; noIndexes?: boolean } = {}): Promise<Page> {
  const page = await harness.open(undefined, { width: 1180, height: 900 });
  await inHarness(page, (h, a: { readOnly?: boolean; noIndexes?: boolean }) => h.mountOptimize(a), input);
  await page.getByRole('region', { name: 'Optimize' }).waitFor();
  return page;
}

const screen = (page: Page) => page.getByRole('region', { name: 'Optimize' });
/**
 * Names must match exactly, since Playwright otherwise accepts a case-insensitive part: "Optimize"
 * would also find "Cancel optimize" and "Retry optimize".
 */
const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });

describe('the Optimize screen in Chromium', () => {
  test('results: the run turns into its cancel, a page shows with its line and pager, Next asks for the next page', async () => {
    const page = await open();
    await button(page, 'Run results').click();
    // The request stays pending until the test answers it, which is what makes the running state
    // observable here.
    expect(await button(page, 'Cancel run').isEnabled()).toBe(true);
    // Busy is now 'aggregate', which is not this button's kind, so it keeps its label and is
    // disabled.
    expect(await button(page, 'Optimize').isDisabled()).toBe(true);
    // Pages count from 0 in the request but from 1 on screen, so this answer appears as "Page 1"
    // and the click on Next asks for page 1.
    expect(await lastRequest(page, 'aggregateDocuments')).toMatchObject({ page: 0, pageSize: 20, target: { db: 'shop', collection: 'orders' } });
    // hasMore adds "more available" to the line, and the two documents give the plural.
    await answer(page, { value: { target: { db: 'shop', collection: 'orders' }, page: 0, pageSize: 20, documents: [{ _id: 'north', revenue: 10 }, { _id: 'south', revenue: 4 }], hasMore: true } });
    const results = screen(page).getByRole('region', { name: 'Results' });
    expect(await results.locator('.optimize-results-line').innerText()).toBe('Page 1 · 2 documents · more available');
    expect(await results.locator('.harness-document').allInnerTexts()).toEqual(['{"_id":"north","revenue":10}', '{"_id":"south","revenue":4}']);
    expect(await results.getByRole('button', { name: 'Prev' }).isDisabled()).toBe(true);
    await results.getByRole('button', { name: 'Next' }).click();
    expect(await lastRequest(page, 'aggregateDocuments')).toMatchObject({ page: 1 });
    // This fails the request for the second page. The failed read is still an aggregate, so the
    // results button takes its retry form.
    await answer(page, { fail: 'MongoDB stopped the operation at the 30-second server limit. Increase Max server time or narrow and index the operation.' });
    expect(await button(page, 'Retry results').isEnabled()).toBe(true);
    expect(await screen(page).getByRole('alert').innerText()).toContain('30-second server limit');

    await button(page, 'Retry results').click();
    // No answer is given between the two clicks, so the retried read is still running and the same
    // button now cancels it.
    await button(page, 'Cancel run').click();
    expect(await inHarness(page, (h) => h.calls.filter((call) => call[0] === 'cancelPlanRead').length)).toBe(1);
    // The cancellation text has replaced the server-limit message of the earlier failure.
    expect(await screen(page).getByRole('alert').innerText()).toBe('Plan read canceled.');
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test('optimize: the card with its pills, fixes and suggested index; measured on a sample, then created through the review', async () => {
    const page = await open();
    await button(page, 'Optimize').click();
    // Local mode is the starting state, so neither AI nor sample values are requested.
    expect(await lastRequest(page, 'narrateOptimize')).toMatchObject({ useAI: false, includeSampleValues: false, maxTimeMS: 30_000 });
    await answer(page, { value: OPTIMIZED });
    const card = screen(page).getByRole('region', { name: 'Optimize result' });
    // The first four pills come from the narration source and the plan, the last two from the
    // findings in their order. That is why COLLSCAN appears twice.
    expect(await card.locator('.optimize-pill').allInnerTexts()).toEqual(['Local narration', 'COLLSCAN', '5,000 examined', '120 returned', 'COLLSCAN', 'HIGH_EXAMINE_RATIO']);
    expect(await card.locator('.optimize-fixes li').allInnerTexts()).toEqual(['Create an index on status and placedAt.']);
    // The run was recorded: the plan history panel offers its baseline.
    expect(await screen(page).getByRole('region', { name: 'Explain performance history' }).getByRole('button', { name: 'Set baseline' }).isVisible()).toBe(true);

    // Picks a size other than the default of 10,000, so the 5,000 in the request below proves that
    // the choice is passed on.
    await card.getByRole('combobox', { name: 'Sample documents' }).selectOption('5000');
    await card.getByRole('button', { name: 'Measure { status: 1, placedAt: -1 } on a sample' }).click();
    // The measurement is unanswered at this point. Until it settles, its button and the pipeline
    // editor are both disabled, so the pipeline cannot change under the measurement.
    expect(await card.getByRole('button', { name: 'Measuring on sample…' }).isDisabled()).toBe(true);
    expect(await screen(page).getByRole('textbox', { name: 'Aggregation pipeline' }).isDisabled()).toBe(true);
    // A running measurement is reported as blocking, unlike the pipeline draft in a later test.
    expect(await inHarness(page, (h) => h.reported.at(-1))).toEqual({ kind: 'index', label: 'A sampled index measurement', blocking: true });
    expect(await lastRequest(page, 'measureIndexOnSample')).toMatchObject({ indexSpec: { status: 1, placedAt: -1 }, sampleSize: 5_000 });
    // The after plan uses an index and reads 120 documents instead of 5,000. One recovered
    // collection selects the singular "sample" in the clean-up line.
    await answer(page, {
      value: {
        indexSpec: { status: 1, placedAt: -1 },
        sampleSize: 5_000,
        before: { ...EXPLAIN, totalDocsExamined: 5_000 },
        after: { ...EXPLAIN, hasCollScan: false, winningPlanStages: ['FETCH', 'IXSCAN'], totalDocsExamined: 120 },
        recoveredTemporaryCollections: 1,
      },
    });
    const measured = card.locator('.optimize-measured');
    // Splitting the text and dropping empty lines keeps the check independent of blank lines that
    // the layout adds.
    expect((await measured.innerText()).split('\n').filter(Boolean)).toEqual([
      'Measured on a 5,000-document sample — your collection was not touched.',
      'Removed 1 abandoned Tarnell sample before measuring.',
      'before · 5,000 examined · COLLSCAN',
      '→',
      'after · 120 examined · indexed',
    ]);
    // The picture is saved for looking at and is not compared with anything.
    await page.screenshot({ path: join(shots, 'optimize-screen.png'), fullPage: true });

    // This click opens the confirmation, and the request is checked after the second one, on
    // Create. That button needs an exact name because "Create index" contains the same word.
    await card.getByRole('button', { name: 'Create index' }).click();
    expect(await card.locator('.optimize-confirm').innerText()).toContain('Create { status: 1, placedAt: -1 } on the live collection.');
    await card.getByRole('button', { name: 'Create', exact: true }).click();
    expect(await lastRequest(page, 'createIndex')).toMatchObject({ connectionId: 'conn_1', key: { status: 1, placedAt: -1 } });
    await answer(page, { value: { target: { db: 'shop', collection: 'orders' }, name: 'status_1_placedAt_-1', receiptId: 'r1', receiptStored: true } });
    await screen(page).getByText('Created status_1_placedAt_-1. Run Optimize again to verify the new plan.').waitFor();
    // The optimize result described the plan before the index existed, so it goes once the index
    // is created and the message asks for a new run.
    expect(await screen(page).getByRole('region', { name: 'Optimize result' }).count()).toBe(0);
    // The next optimize result takes the message's place.
    await button(page, 'Optimize').click();
    // Without findings there is no index to suggest, yet the card still appears for the plan and
    // its narration.
    await answer(page, { value: { ...OPTIMIZED, findings: [] } });
    await screen(page).getByRole('region', { name: 'Optimize result' }).waitFor();
    // The message goes once the screen has taken in the new result.
    await expect.poll(() => screen(page).getByText(/^Created /).count()).toBe(0);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  // The narration names stages 1, 0 and 3 while the debugger counted 0 and 1. One answer therefore
  // covers both the reordering and the stage without counts.
  test('debug: the stage map in the narration order, a stage the debugger lacks, and the local fallback banner', async () => {
    const page = await open();
    await button(page, 'AI').click();
    // The option is offered in AI mode, so the mode has to be switched before the box can be
    // ticked.
    await screen(page).getByRole('checkbox', { name: 'Include masked sample shapes (up to 3 documents)' }).check();
    expect(await screen(page).getByRole('status').first().innerText()).toMatch(/^Tarnell reads up to 200 documents locally to infer schema and up to 3 additional documents/);
    await button(page, 'Debug stages').click();
    // Both choices made above reach the request, along with the model settings.
    expect(await lastRequest(page, 'narrateDebug')).toMatchObject({ useAI: true, includeSampleValues: true, llm: { provider: 'openai' } });
    await answer(page, {
      value: {
        debug: {
          target: { db: 'shop', collection: 'orders' },
          stages: [
            { index: 0, stageName: '$match', docsIn: 10_000, docsOut: 3_334, delta: -6_666, effect: 'drop' },
            { index: 1, stageName: '$lookup', docsIn: 3_334, docsOut: 3_334, delta: 0, effect: 'reshape' },
          ],
          authoredOrder: ['$match', '$lookup', '$group', '$sort'],
          reordered: false,
          facetBundled: true,
        },
        narration: { summary: 'The match keeps a third.', stages: [{ index: 1, narration: 'Joins regions.' }, { index: 0, narration: 'Keeps shipped orders.' }, { index: 3, narration: 'Sorts by revenue.' }], fixes: [] },
        narrationSource: 'local',
        narrationWarning: 'The AI provider answered 429 Too Many Requests.',
      },
    });
    const stages = screen(page).getByRole('region', { name: 'Stage-by-stage' }).locator('.optimize-stage');
    // The map follows the narration's order. The $match delta is 3,334 - 10,000 = -6,666, a delta
    // of 0 is written "+0", and stage 3 falls back to its number and shows no counts.
    expect(await stages.allInnerTexts()).toEqual([
      '$lookup\n3,334 → 3,334 (+0)\nJoins regions.',
      '$match\n10,000 → 3,334 (-6,666)\nKeeps shipped orders.',
      'stage 3\nSorts by revenue.',
    ]);
    // Position 1 is $match, second in the narration. Its negative delta gives the drop style; the
    // screen derives this from the delta and not from the debugger's own effect field.
    expect(await stages.nth(1).locator('.optimize-stage-drop').count()).toBe(1);
    // The banner joins the fixed fallback sentence with the warning that came with the answer.
    expect(await screen(page).locator('.optimize-fallback').innerText()).toBe(
      'AI narration is unavailable, so Tarnell is showing deterministic local analysis. The AI provider answered 429 Too Many Requests.',
    );
    // Back to Local: the masked-samples option goes off and disappears, and the results go with the mode.
    await button(page, 'Local').click();
    expect(await screen(page).getByRole('checkbox', { name: /masked sample/ }).count()).toBe(0);
    expect(await screen(page).getByRole('region', { name: 'Stage-by-stage' }).count()).toBe(0);
    await button(page, 'AI').click();
    // Returning to AI does not bring the earlier tick back, so sending masked shapes has to be
    // chosen anew.
    expect(await screen(page).getByRole('checkbox', { name: /masked sample/ }).isChecked()).toBe(false);
    await page.close();
  });

  test('a suggested index the engine refused before writing says so beside its open confirmation, and Create may be pressed again at once', async () => {
    const page = await open();
    await button(page, 'Optimize').click();
    await answer(page, { value: OPTIMIZED });
    const card = screen(page).getByRole('region', { name: 'Optimize result' });
    await card.getByRole('button', { name: 'Create index' }).click();
    await card.getByRole('button', { name: 'Create', exact: true }).click();
    // nothingWritten tells the screen that the outcome is known. It can then say that nothing was
    // written and has no need to compare the collection's indexes.
    await answer(page, { fail: 'Creating an index is unavailable in a read-only session', nothingWritten: true });
    // Polls because the alert appears some time after the failure. The closing full stop is not
    // part of the engine's message.
    await expect.poll(() => screen(page).getByRole('alert').innerText()).toBe('Nothing was written: Creating an index is unavailable in a read-only session.');
    // No inventory was read to reconcile it.
    expect(await inHarness(page, (h) => h.calls.filter((call) => call[0] === 'indexInventory').length)).toBe(0);
    // The confirmation is still open, so Create is pressed directly, without going through "Create
    // index" again.
    await card.getByRole('button', { name: 'Create', exact: true }).click();
    // Two calls show that the second press sent a new request.
    expect(await inHarness(page, (h) => h.calls.filter((call) => call[0] === 'createIndex').length)).toBe(2);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test('a read-only session: the notice, Create view off with its reason, measuring off, no Create index', async () => {
    const page = await open({ readOnly: true });
    expect(await screen(page).innerText()).toContain('Measured index tests and live index creation are unavailable in this read-only session.');
    expect(await button(page, 'Create view').isDisabled()).toBe(true);
    expect(await button(page, 'Create view').getAttribute('title')).toBe('Create view is unavailable in a read-only session');
    // Reading a plan stays possible in a read-only session, and the suggestion is needed to see
    // how its two actions behave.
    await button(page, 'Optimize').click();
    await answer(page, { value: OPTIMIZED });
    const card = screen(page).getByRole('region', { name: 'Optimize result' });
    const measure = card.getByRole('button', { name: /^Measure / });
    // The two actions differ in form: measuring stays visible but disabled, with its reason in the
    // title, while Create index is not rendered at all.
    expect(await measure.isDisabled()).toBe(true);
    expect(await measure.getAttribute('title')).toBe('Unavailable in a read-only session');
    expect(await card.getByRole('combobox', { name: 'Sample documents' }).isDisabled()).toBe(true);
    expect(await card.getByRole('button', { name: 'Create index' }).count()).toBe(0);
    await page.close();
  });

  test('saving: an empty name takes the default; edits made while it saves are named in the notice and the name stays', async () => {
    const page = await open();
    const editor = screen(page).getByRole('textbox', { name: 'Aggregation pipeline' });
    // An empty pipeline can be saved too, and its text is recognisable when it is loaded again at
    // the end.
    await editor.fill('[]');
    await button(page, 'Saved').click();
    const saved = screen(page).getByRole('region', { name: 'Saved pipelines' });
    // The default is built from the collection's name and shown as a placeholder, so the field
    // itself stays empty until the user types.
    expect(await saved.getByRole('textbox', { name: 'Saved pipeline name' }).getAttribute('placeholder')).toBe('orders pipeline');
    expect(await saved.innerText()).toContain('No saved pipelines for this collection.');
    await saved.getByRole('button', { name: 'Save current' }).click();
    await saved.getByRole('status').waitFor();
    expect(await saved.getByRole('status').innerText()).toBe('Saved orders pipeline');
    expect(await saved.locator('.saved-item-name').allInnerTexts()).toEqual(['orders pipeline']);

    // A save whose commit is held by another window's lock, while the pipeline is edited.
    await saved.getByRole('textbox', { name: 'Saved pipeline name' }).fill('shipped only');
    await editor.fill('[{"$match":{"status":"shipped"}}]');
    // The lock is held for as long as the inner promise is unresolved. Its resolver is kept on
    // window so that a later evaluate can release it, and void lets this evaluate return without
    // waiting for that. The lock name has to match the one the saved-work commit takes, or the
    // save would not be held up.
    await page.evaluate(() => {
      void navigator.locks.request('tarnell.savedWork.v2.commit', () => new Promise((resolve) => ((window as unknown as { release: () => void }).release = () => resolve(null))));
    });
    await saved.getByRole('button', { name: 'Save current' }).click();
    // The save is waiting for the lock, so this state lasts until the release below.
    expect(await saved.getByRole('button', { name: 'Saving' }).isDisabled()).toBe(true);
    // This edit comes after Save was pressed and before the commit, which is the case the notice
    // has to report.
    await editor.fill('[{"$match":{"status":"open"}}]');
    await page.evaluate(() => (window as unknown as { release: () => void }).release());
    await saved.getByText('Saved shipped only. Current pipeline edits were not included.').waitFor();
    expect(await saved.getByRole('textbox', { name: 'Saved pipeline name' }).inputValue()).toBe('shipped only');
    // The stored text is the "shipped" pipeline from the moment of the click, not the "open" one
    // typed while waiting.
    expect(await saved.locator('.saved-item-summary').allInnerTexts()).toContain('[{"$match":{"status":"shipped"}}]');

    // Loading puts the saved texts into the editor.
    const row = saved.locator('.saved-item').filter({ hasText: 'orders pipeline' });
    await row.getByRole('button', { name: 'Load' }).click();
    expect(await editor.inputValue()).toBe('[]');
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test('create view is refused with a collation; the code export opens on the pipeline; only an edited pipeline is reported as a draft', async () => {
    const page = await open();
    // The pipeline the screen was given is not the user's unfinished work.
    expect(await inHarness(page, (h) => h.reported.at(-1) ?? null)).toBeNull();
    await screen(page).getByRole('textbox', { name: 'Aggregation collation' }).fill('{"locale":"fr"}');
    await button(page, 'Create view').click();
    expect(await screen(page).getByRole('alert').innerText()).toBe('Create view is unavailable with custom collation until view collation is explicitly supported.');
    await screen(page).getByRole('textbox', { name: 'Aggregation pipeline' }).fill('[{"$out":"copy"}]');
    // Editing the pipeline makes it a draft. It is not blocking: the user may leave by discarding
    // it, and continueLabel words that choice.
    expect(await inHarness(page, (h) => h.reported.at(-1))).toEqual({ kind: 'pipeline', label: 'The unexecuted pipeline draft', blocking: false, continueLabel: 'Discard pipeline and continue' });
    await button(page, 'Copy code').click();
    // More than one alert can be on screen after the refusal above, so the newest is taken from
    // the end. A pipeline with $out is refused with a message naming the stage, and no dialog
    // opens.
    expect(await screen(page).getByRole('alert').last().innerText()).toMatch(/\$out/);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await screen(page).getByRole('textbox', { name: 'Aggregation pipeline' }).fill('[{"$match":{"status":"shipped"}}]');
    await button(page, 'Copy code').click();
    const dialog = page.getByRole('dialog', { name: 'Copy pipeline code' });
    // The collation typed earlier is still set, so the exported code carries it together with the
    // disk-use option.
    expect(await dialog.getByRole('textbox', { name: 'mongosh code' }).inputValue()).toContain('collation,\n    allowDiskUse: true,');
    await page.close();
  });

  test('create view: the dialog on the pipeline; a stored receipt resets the editor and selects the view, a failure keeps the same create off', async () => {
    const page = await open();
    await screen(page).getByRole('textbox', { name: 'Aggregation pipeline' }).fill('[{"$match":{"status":"shipped"}}]');
    await button(page, 'Create view').click();
    const dialog = page.getByRole('dialog', { name: 'Create view' });
    expect(await dialog.getByRole('combobox', { name: 'Source collection or view' }).inputValue()).toBe('orders');
    // The dialog reformats the compact pipeline from the editor as indented canonical EJSON.
    expect(await dialog.getByRole('textbox', { name: 'Pipeline (canonical EJSON)' }).inputValue()).toBe('[\n  {\n    "$match": {\n      "status": "shipped"\n    }\n  }\n]');
    const create = dialog.getByRole('button', { name: 'Create view' });
    // The view has no name yet, so it cannot be created.
    expect(await create.isDisabled()).toBe(true);
    // The edited pipeline would count as a draft by itself, but the open dialog's work is reported
    // in its place.
    await expect.poll(() => inHarness(page, (h) => h.reported.at(-1))).toEqual({ kind: 'structure', label: 'The structural change draft', blocking: false });

    await dialog.getByRole('textbox', { name: 'View name' }).fill('shipped_orders');
    await create.click();
    expect(await dialog.getByRole('button', { name: 'Creating...' }).isDisabled()).toBe(true);
    // The same dialog turns from a draft into blocking work once the request is under way, and the
    // label changes with it.
    await expect.poll(() => inHarness(page, (h) => h.reported.at(-1))).toEqual({ kind: 'structure', label: 'A structural database change', blocking: true });
    // Dropping the first entry removes the call's name and leaves database, view name and options.
    expect(await inHarness(page, (h) => h.lastCall('createView')?.slice(1))).toEqual(['shop', 'shipped_orders', { kind: 'view', view: { viewOn: 'orders', pipeline: [{ $match: { status: 'shipped' } }] } }]);
    await answer(page, { fail: 'collection already exists: shipped_orders' });
    expect(await dialog.getByRole('alert').innerText()).toBe(
      'View creation failed or its completion could not be confirmed: collection already exists: shipped_orders. The catalog was refreshed where possible; check Activity before retrying.',
    );
    // The same create stays off until the form changes.
    expect(await create.isDisabled()).toBe(true);
    // A new name makes this a different create, which lifts the hold placed on the failed one.
    await dialog.getByRole('textbox', { name: 'View name' }).fill('shipped_orders_2');
    await create.click();
    await answer(page, { value: { target: { db: 'shop', collection: 'shipped_orders_2' }, receiptId: 'r', receiptStored: true } });
    // With the receipt stored the dialog closes by itself. The checks that follow rely on this, as
    // the editor is reset and the view selected on the same outcome.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await screen(page).getByRole('textbox', { name: 'Aggregation pipeline' }).inputValue()).toBe('[]');
    expect(await inHarness(page, (h) => h.lastCall('createdView'))).toEqual(['createdView', { db: 'shop', collection: 'shipped_orders_2' }]);
    await page.close();
  });

  test('create view whose final receipt was not stored: the completion note, the pipeline and the selection stay', async () => {
    const page = await open();
    await button(page, 'Create view').click();
    const dialog = page.getByRole('dialog', { name: 'Create view' });
    await dialog.getByRole('textbox', { name: 'View name' }).fill('by_region');
    await dialog.getByRole('button', { name: 'Create view' }).click();
    // The view exists in this case too; receiptStored false means only that its record was not
    // kept. The dialog stays open to say so, and the user closes it.
    await answer(page, { value: { target: { db: 'shop', collection: 'by_region' }, receiptId: 'r', receiptStored: false } });
    expect(await dialog.getByRole('status').innerText()).toBe('MongoDB changed successfully. The view was created, but its final Activity receipt could not be saved.');
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    // The $lookup belongs to the pipeline the screen started with, so finding it shows that the
    // editor was not reset to '[]'.
    expect(await screen(page).getByRole('textbox', { name: 'Aggregation pipeline' }).inputValue()).toContain('"$lookup"');
    // No createdView call was recorded, so the selected collection stays as it was.
    expect(await inHarness(page, (h) => h.lastCall('createdView'))).toBeUndefined();
    await page.close();
  });
});
