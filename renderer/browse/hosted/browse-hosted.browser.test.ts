// Browse's saved-query panel, narration controls, explain card with its suggested index and the code export
// dialog in Chromium, on a host that keeps the query and the workspace's answers: a save whose editors move on
// while it runs, the two-step index creation and its message, and the exported page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../../test/fixtures/renderer/load-harness';
import type { HostInput } from '../../../test/fixtures/browse-hosted/harness';
import { callHarness } from '../../../test/support/harness-page';

/**
 * Screenshots are written here for people to look at; no test compares them. The recursive mkdir
 * also accepts a folder that already exists.
 */
const shots = join(process.cwd(), '.tmp', 'shots');
mkdirSync(shots, { recursive: true });

/**
 * The object the fixture page exposes. `calls` logs what the components asked of their host, each
 * entry being the call's name followed by its arguments. Host work stays pending until `answer`
 * settles it, which lets a test look at the screen in the middle of a save or an index creation.
 */
type Harness = {
  calls: unknown[][];
  waiting(): number;
  mount(input: HostInput): void;
  unmount(): void;
  setFilter(text: string): void;
  setExplain(result: unknown): void;
  answer(answer: Answer): void;
};
/**
 * `value` answers with a result and `fail` with an error text. `nothingWritten` goes with `fail`
 * when the refusal came before any write, and the confirmation then behaves differently.
 */
type Answer = { value?: unknown; fail?: string; nothingWritten?: boolean };
/**
 * Test values travel through `arg` instead of being captured by `run`. Typing the parameter as
 * `never` lets each caller annotate it with the type it needs.
 */
const inHarness = <T>(page: Page, run: (h: Harness, arg: never) => T | Promise<T>, arg?: unknown) => callHarness<Harness, T>(page, 'browseHostedHarness', run, arg);
const answer = (page: Page, value: Answer) => inHarness(page, (h, a: Answer) => h.answer(a), value);
/**
 * Filters the log by name and keeps its order, so an index into the result is the nth call of that
 * name.
 */
const callsOf = (page: Page, name: string) => inHarness(page, (h, a: string) => h.calls.filter((call) => call[0] === a), name);

/**
 * One harness serves the whole file, while each test opens and closes a page of its own and so
 * starts with an empty call log.
 */
let harness: RendererHarness;
beforeAll(async () => {
  harness = await startRendererHarness(join(process.cwd(), 'test/fixtures/browse-hosted/harness.tsx'));
});
afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the harness was assigned.
  await harness?.close();
});

/**
 * The figures belong together: 12,500 documents examined for 40 returned is 12,500 / 40 = 312.5,
 * the ratio quoted in the second finding.
 */
const EXPLAIN = {
  winningPlanStages: ['COLLSCAN'],
  hasCollScan: true,
  sortStages: [],
  indexesUsed: [],
  totalDocsExamined: 12_500,
  totalKeysExamined: 0,
  nReturned: 40,
  executionTimeMillis: 18,
};
const SCAN = {
  code: 'COLLSCAN',
  severity: 'critical',
  title: 'Collection scan',
  detail: 'Every document of orders is read to answer this filter.',
  evidence: {},
  suggestion: { kind: 'index', description: 'Index status and createdAt to serve the filter and the sort.', indexSpec: { status: 1, createdAt: -1 }, estimated: true },
};
/**
 * Spreading SCAN keeps its suggestion, so both findings have the same index key. The test of the
 * shared confirmation depends on that.
 */
const RATIO = { ...SCAN, code: 'HIGH_EXAMINE_RATIO', severity: 'warning', title: 'High examine ratio', detail: '312.5 documents examined per document returned.' };
/**
 * The source "ai" is what makes the card list `fixes`; a later test switches it to "local" with
 * the same fixes and expects none.
 */
const EXPLAINED = {
  explain: EXPLAIN,
  findings: [SCAN, RATIO],
  narration: { summary: 'The filter on status reads the whole collection.', stages: [], fixes: ['Create an index on status and createdAt.'] },
  narrationSource: 'ai',
  narrationWarning: undefined,
};
/**
 * One favorite and one recent entry. Parts left at `{}` are expected to be absent from the list's
 * summary, so the first shows a filter and a projection and the second only its filter.
 */
const SNIPPETS = [
  { id: 'query_1', name: 'Open orders', kind: 'favorite', clusterId: 'c', db: 'shop', collection: 'orders', filterText: '{"status":"open"}', projectionText: '{"total":1}', sortText: '{}', collationText: '{}', hintText: '{}', createdAt: 1, updatedAt: 1, lastUsedAt: 2 },
  { id: 'query_2', name: '{"total":{"$gt":100}}', kind: 'recent', clusterId: 'c', db: 'shop', collection: 'orders', filterText: '{"total":{"$gt":100}}', projectionText: '{}', sortText: '{}', collationText: '{}', hintText: '{}', createdAt: 1, updatedAt: 1, lastUsedAt: 1 },
];

/**
 * Opens a fresh page and mounts Browse's panels with the given input. The five-second limit makes
 * a missing element fail quickly, and waiting for the Saved button ensures that the first render
 * is done before a test acts.
 */
async function open(input: HostInput): Promise<Page> {
  const page = await harness.open(undefined, { width: 1000, height: 900 });
  page.setDefaultTimeout(5_000);
  await inHarness(page, (h, a: HostInput) => h.mount(a), input);
  await page.getByRole('button', { name: 'Saved' }).waitFor();
  return page;
}

describe('Browse\'s saved queries, explain and code export in Chromium', () => {
  // Three saves run one after another: one whose editors change before it is answered, one with
  // unchanged editors, and one that the storage could not confirm.
  test('saving: the default name, a second click while the save runs, an edit meanwhile keeps the typed name; the list loads and summarises', async () => {
    const page = await open({ snippets: SNIPPETS as never });
    await page.getByRole('button', { name: 'Saved' }).click();
    const panel = page.getByRole('region', { name: 'Saved queries' });
    const name = panel.getByRole('textbox', { name: 'Saved query name' });
    // The filter is still `{}`, so the default name comes from the collection. Once the filter is
    // edited further down, the placeholder is the filter text itself.
    expect(await name.getAttribute('placeholder')).toBe('orders query');
    expect(await panel.locator('li').allInnerTexts()).toEqual([
      expect.stringContaining('filter {"status":"open"} · project {"total":1}'),
      expect.stringContaining('filter {"total":{"$gt":100}}'),
    ]);

    await name.fill('Shipped this week');
    await panel.getByRole('button', { name: 'Save current' }).click();
    expect(await panel.getByRole('button', { name: 'Saving' }).isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise run into the
    // timeout. The click reaches a disabled button and must not start a second save, hence the
    // single call expected next.
    await panel.getByRole('button', { name: 'Saving' }).click({ force: true });
    expect(await callsOf(page, 'saveQuery')).toHaveLength(1);
    // The recorded filter is the one from the time of the click; the edit to "shipped" comes only
    // afterwards.
    expect((await callsOf(page, 'saveQuery'))[0]![1]).toMatchObject({ name: 'Shipped this week', filterText: '{}', target: { db: 'shop', collection: 'orders' } });
    // Changes the query while the save is still waiting for its answer.
    await inHarness(page, (h) => h.setFilter('{"status":"shipped"}'));
    // The edit has reached the screen (its default name follows the filter) before the save answers.
    await expect.poll(() => name.getAttribute('placeholder')).toBe('{"status":"shipped"}');
    await answer(page, { value: true });
    await panel.getByRole('status').filter({ hasText: 'Saved Shipped this week. Current query edits were not included.' }).waitFor();
    // The saved query is no longer the one on screen, so the typed name is kept for another save.
    expect(await name.inputValue()).toBe('Shipped this week');

    // Unchanged editors: the name field empties and the notice is the plain one.
    await panel.getByRole('button', { name: 'Save current' }).click();
    await answer(page, { value: true });
    // The anchored pattern rejects the longer notice about edits that were not included, which
    // starts with the same words.
    await panel.getByRole('status').filter({ hasText: /^Saved Shipped this week$/ }).waitFor();
    expect(await name.inputValue()).toBe('');

    await panel.getByRole('button', { name: 'Save current' }).click();
    // A save that answers false is no exception, yet it must still be shown as a query that was
    // not verified.
    await answer(page, { value: false });
    await panel.getByText('The query could not be verified in local storage.').waitFor();
    // The first Load button belongs to `query_1`, and the host gets that snippet's id.
    await panel.getByRole('button', { name: 'Load' }).first().click();
    expect(await callsOf(page, 'applyQuery')).toEqual([['applyQuery', 'query_1']]);
    await page.screenshot({ path: join(shots, 'browse-saved-queries.png'), fullPage: true });
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  // Follows one index from the suggestion through the confirmation and the creation to the next
  // explain, with two findings that suggest the same index.
  test('the explain card: pills, narration, fixes and one index confirmation shared by findings of the same key; created, the card goes and the message stays until the next explain', async () => {
    const page = await open({ explain: EXPLAINED as never });
    const card = page.getByRole('region', { name: 'Explain plan' });
    expect(await card.locator('.hosted-explain-head').innerText()).toContain('Collection scan · 18 ms');
    // The order of the pills is part of the expectation, as is the grouping of thousands: 12_500
    // is shown as 12,500.
    expect(await card.locator('.hosted-pills .hosted-pill').allInnerTexts()).toEqual(['AI narration', 'COLLSCAN', '40 returned', '12,500 docs examined', '0 keys examined']);
    expect(await card.locator('.hosted-fixes li').allInnerTexts()).toEqual(['Create an index on status and createdAt.']);
    // One button for each of the two findings, as both carry the suggestion.
    expect(await card.getByRole('button', { name: 'Create index' }).count()).toBe(2);

    await card.getByRole('button', { name: 'Create index' }).first().click();
    // Asking for the confirmation resets the previous attempt, once per press; nothing has been
    // sent to create an index yet.
    expect(await callsOf(page, 'resetIndexAttempt')).toHaveLength(1);
    // Both findings suggest the same key, so both show the one confirmation.
    expect(await card.getByText('Create { status: 1, createdAt: -1 } on the live collection?').count()).toBe(2);
    await page.screenshot({ path: join(shots, 'browse-explain-confirm.png'), fullPage: true });
    // Role names match by substring, so without `exact` the name "Create" would also find "Create
    // index".
    await card.getByRole('button', { name: 'Create', exact: true }).first().click();
    // Until the creation is answered neither button of the confirmation can be pressed, so it can
    // be neither repeated nor dismissed.
    expect(await card.getByRole('button', { name: 'Creating…' }).first().isDisabled()).toBe(true);
    expect(await card.getByRole('button', { name: 'Cancel' }).first().isDisabled()).toBe(true);
    expect((await callsOf(page, 'createIndex'))[0]).toEqual(['createIndex', { status: 1, createdAt: -1 }]);
    // The answer is the name of the new index, and the message is built from it.
    await answer(page, { value: 'status_1_createdAt_-1' });
    await page.getByRole('status').filter({ hasText: 'Created status_1_createdAt_-1. Run Explain again to verify the new plan.' }).waitFor();
    // The plan that was explained predates the index, so the card is gone while the message,
    // rendered outside it, remains.
    expect(await card.count()).toBe(0);

    // A new explain brings the card back and takes the old message away. The poll allows for the
    // message leaving in a later render than the one that shows the new card.
    await inHarness(page, (h, a: unknown) => h.setExplain(a), { ...EXPLAINED, findings: [] });
    await page.getByText('No obvious query-plan problems found.').waitFor();
    await expect.poll(() => page.getByText(/^Created /).count()).toBe(0);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  // Differs from the next test in one field of the answer: `nothingWritten` says the collection is
  // untouched, so the confirmation stays open for an immediate retry.
  test('a creation the engine refused before writing says so and keeps its confirmation, whose Create may be pressed again at once', async () => {
    const page = await open({ explain: EXPLAINED as never });
    const card = page.getByRole('region', { name: 'Explain plan' });
    await card.getByRole('button', { name: 'Create index' }).first().click();
    await card.getByRole('button', { name: 'Create', exact: true }).first().click();
    await answer(page, { fail: 'Nothing was written: Creating an index is unavailable in a read-only session.', nothingWritten: true });
    await page.getByRole('alert').filter({ hasText: 'Nothing was written: Creating an index is unavailable in a read-only session.' }).waitFor();
    const confirm = card.getByRole('group', { name: 'Confirm index creation' }).first();
    expect(await confirm.getByRole('button', { name: 'Create', exact: true }).isEnabled()).toBe(true);
    await confirm.getByRole('button', { name: 'Create', exact: true }).click();
    // The second call came from the same confirmation, without pressing "Create index" again.
    await expect.poll(() => callsOf(page, 'createIndex').then((calls) => calls.length)).toBe(2);
    await page.close();
  });

  // Here the failure doesn't say that nothing was written. The confirmation closes, and a retry
  // has to begin at "Create index".
  test('a failed creation stays as an alert under the card until Create index is pressed again; without index creation no card offers it', async () => {
    const page = await open({ explain: EXPLAINED as never });
    const card = page.getByRole('region', { name: 'Explain plan' });
    await card.getByRole('button', { name: 'Create index' }).first().click();
    await card.getByRole('button', { name: 'Create', exact: true }).first().click();
    await answer(page, { fail: 'This exact index creation was already attempted. Inspect Activity and Indexes, then reopen the review before trying again.' });
    await page.getByRole('alert').filter({ hasText: 'This exact index creation was already attempted.' }).waitFor();
    expect(await card.isVisible()).toBe(true);
    // Finding this button shows that the confirmation has closed: while it is open, both cards
    // show Create and Cancel in its place.
    await card.getByRole('button', { name: 'Create index' }).first().click();
    // Asking again clears the message of the failed attempt.
    expect(await page.getByRole('alert').count()).toBe(0);

    // Keeps the findings and fixes of the AI result and changes only where the narration came
    // from, so what disappears from the card is due to the source.
    const local = { ...EXPLAINED, narrationSource: 'local', narrationWarning: 'The provider did not answer in time.' };
    // Mounts again with index creation off. The findings still carry their suggestion, but no
    // button may be offered for it.
    await inHarness(page, (h, a: HostInput) => h.mount(a), { explain: local, canCreateIndex: false });
    const localCard = page.getByRole('region', { name: 'Explain plan' });
    await localCard.waitFor();
    expect(await localCard.getByRole('button', { name: 'Create index' }).count()).toBe(0);
    // Local narration lists no fixes and says why AI narration was not used.
    expect(await localCard.locator('.hosted-fixes').count()).toBe(0);
    // The exact text also checks that a single space separates the fixed banner from the reason.
    expect(await localCard.getByRole('status').innerText()).toBe('AI narration is unavailable, so Tarnell is showing deterministic local analysis. The provider did not answer in time.');
    await page.close();
  });

  // The sample choice must not outlive a change to Local, or a return to AI would include samples
  // without a fresh decision.
  test('narration: AI mode offers masked samples and says what is sent; Local clears the choice; Explain sends the samples choice', async () => {
    const page = await open({});
    expect(await page.locator('.hosted-disclosure').innerText()).toBe('Local Explain sends nothing to an AI provider.');
    const modes = page.getByRole('radiogroup', { name: 'Query explain narration mode' });
    await modes.getByRole('radio', { name: 'AI' }).check();
    const masked = page.getByRole('checkbox', { name: 'Include masked sample shapes (up to 3 documents)' });
    await masked.check();
    expect(await page.locator('.hosted-disclosure').innerText()).toContain('up to 3 additional documents for masked shapes');
    await page.getByRole('button', { name: 'Explain', exact: true }).click();
    // Going to Local and back clears the checkbox, which is checked before the second explain.
    await modes.getByRole('radio', { name: 'Local' }).check();
    await modes.getByRole('radio', { name: 'AI' }).check();
    expect(await masked.isChecked()).toBe(false);
    await page.getByRole('button', { name: 'Explain', exact: true }).click();
    // The order shows that each explain carried the choice of its moment, first true and then
    // false. There is only one "samples" entry: clearing the choice by switching to Local is not
    // noted as a change of samples.
    expect(await inHarness(page, (h) => h.calls.filter((call) => ['explain', 'narration', 'samples'].includes(call[0] as string)))).toEqual([
      ['narration', true],
      ['samples'],
      ['explain', true],
      ['narration', false],
      ['narration', true],
      ['explain', false],
    ]);
    await page.close();
  });

  // Pages count from zero, so page 2 with skip 40 means 2 × 20 documents passed over. With a query
  // that was not yet run the shown page says nothing about it, and the code starts at skip 0.
  test.each([
    ['an unexecuted query exports page 0', true, 'skip: 0,'],
    ['the query last run exports the shown page', false, 'skip: 40,'],
  ])('code export: %s', async (_case, queryChanged, skip) => {
    const page = await open({ queryChanged, page: 2 });
    await page.getByRole('button', { name: 'Copy code' }).click();
    const dialog = page.getByRole('dialog', { name: 'Copy query code' });
    await dialog.waitFor();
    expect(await dialog.getByRole('textbox').first().inputValue()).toContain(skip);
    // One of the two cases takes the picture, so they don't overwrite each other's file.
    if (!queryChanged) await page.screenshot({ path: join(shots, 'browse-code-export.png') });
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(0);
    await page.close();
  });
});

describe('the privacy export dialog in Chromium', () => {
  // The dialog is mounted on its own here, without Browse around it.
  type PrivacyHarness = Harness & { mountPrivacy(sample: unknown): void };
  // Nested deliberately: `customer.address.geo.lat` lies four names deep, one deeper than the
  // suggestions go.
  const SAMPLE = { _id: { $oid: '000000000000000000000001' }, customer: { email: 'a@example.com', address: { city: 'Oslo', geo: { lat: 1 } } }, total: 3 };
  // Like `open`, but it waits for the dialog. The tests get the dialog as a locator, so their
  // button names can't match anything outside it.
  async function openDialog(sample: unknown) {
    const page = await harness.open(undefined, { width: 1000, height: 900 });
    page.setDefaultTimeout(5_000);
    await callHarness<PrivacyHarness, void>(page, 'browseHostedHarness', (h, a: unknown) => h.mountPrivacy(a), sample);
    const dialog = page.getByRole('dialog', { name: 'Privacy export' });
    await dialog.waitFor();
    return { page, dialog };
  }

  test('rules: the last one stays, a path is required and used once, the suggestions come from the sample, and the export gets the trimmed rules in order', async () => {
    const { page, dialog } = await openDialog(SAMPLE);
    // With a single rule left its Remove button is off, as a masked export needs at least one.
    expect(await dialog.getByRole('button', { name: 'Remove masking rule' }).isDisabled()).toBe(true);
    // Objects are suggested as well as the fields inside them, parents first, down to three names:
    // `customer.address.geo` is listed but its `lat` is not.
    expect(await page.locator('datalist option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value))).toEqual([
      '_id',
      '_id.$oid',
      'customer',
      'customer.email',
      'customer.address',
      'customer.address.city',
      'customer.address.geo',
      'total',
    ]);
    // The export button stays enabled with an empty path; the check runs on the press and is
    // answered with an alert.
    await dialog.getByRole('button', { name: 'Export masked NDJSON' }).click();
    expect(await dialog.getByRole('alert').innerText()).toBe('Every rule needs a field path.');
    const paths = dialog.getByRole('combobox', { name: 'Field path' });
    // The surrounding spaces are there to test trimming, both for the duplicate check and for the
    // exported rules.
    await paths.first().fill(' customer.email ');
    await dialog.getByRole('button', { name: 'Add rule' }).click();
    // Adding a rule also clears the alert of the previous attempt.
    expect(await dialog.getByRole('alert').count()).toBe(0);
    // Equal to the first path only once that one is trimmed, so the duplicate check has to compare
    // trimmed paths.
    await paths.nth(1).fill('customer.email');
    await dialog.getByRole('button', { name: 'Export masked NDJSON' }).click();
    expect(await dialog.getByRole('alert').innerText()).toBe('Each field path can appear only once.');
    await paths.nth(1).fill('total');
    await dialog.getByRole('combobox', { name: 'Transform' }).nth(1).selectOption('exclude');
    await page.screenshot({ path: join(shots, 'browse-privacy-export.png') });
    await dialog.getByRole('button', { name: 'Export masked NDJSON' }).click();
    // The single entry shows that the two rejected attempts exported nothing. The first rule keeps
    // the default mode, since its transform was never touched.
    expect(await callsOf(page, 'export')).toEqual([['export', { rules: [{ path: 'customer.email', mode: 'pseudonymize' }, { path: 'total', mode: 'exclude' }] }]]);

    // Up to 50 rules, then Add rule is off.
    for (let i = 2; i < 50; i += 1) await dialog.getByRole('button', { name: 'Add rule' }).click();
    // Two rules existed before the loop, which adds 48 more from i = 2 to 49.
    expect(await paths.count()).toBe(50);
    expect(await dialog.getByRole('button', { name: 'Add rule' }).isDisabled()).toBe(true);
    // The Remove button is named after its rule's path. One removal leaves 49 rules, below the
    // limit, so adding is possible again.
    await dialog.getByRole('button', { name: 'Remove total rule' }).click();
    expect(await dialog.getByRole('button', { name: 'Add rule' }).isEnabled()).toBe(true);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  // A preview stands for exactly the rules it was made with, and the dialog can't be left while
  // one is being made.
  test('preview: shown when it answers, an edit clears it; while one runs Escape and the buttons keep the dialog; a preview answering after the close is dropped', async () => {
    const { page, dialog } = await openDialog(SAMPLE);
    await dialog.getByRole('combobox', { name: 'Field path' }).fill('customer.email');
    await dialog.getByRole('button', { name: 'Preview' }).click();
    expect(await dialog.getByRole('button', { name: 'Previewing' }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    // Escape has to be ignored like the disabled Cancel button while the preview is pending.
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    // The request carries the whole sample document along with the rules, not just the masked
    // field.
    expect((await inHarness(page, (h) => h.calls.at(-1)))).toEqual(['previewDataMasking', { document: SAMPLE, masking: { rules: [{ path: 'customer.email', mode: 'pseudonymize' }] } }]);
    await answer(page, { value: { ...SAMPLE, customer: { ...SAMPLE.customer, email: 'pseudo:4f2a' } } });
    const preview = dialog.getByRole('region', { name: 'First visible document preview' });
    expect(await preview.innerText()).toContain('pseudo:4f2a');
    // The shown value was made by the old transform, so changing the mode must remove the preview
    // at once.
    await dialog.getByRole('combobox', { name: 'Transform' }).selectOption('redact');
    expect(await preview.count()).toBe(0);

    await dialog.getByRole('button', { name: 'Preview' }).click();
    // An error from the engine is shown in the dialog word for word.
    await answer(page, { fail: 'masking path segment must not begin with "$"' });
    expect(await dialog.getByRole('alert').innerText()).toBe('masking path segment must not begin with "$"');

    await dialog.getByRole('button', { name: 'Preview' }).click();
    // Takes the dialog away while its preview is still waiting. The late answer must then cause no
    // error on the page.
    await inHarness(page, (h) => h.unmount());
    await answer(page, { value: SAMPLE });
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  // Null stands for a result page without documents.
  test('without a sample there is nothing to preview; Escape closes', async () => {
    const { page, dialog } = await openDialog(null);
    expect(await dialog.getByRole('button', { name: 'Preview' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await callsOf(page, 'close')).toHaveLength(1);
    await page.close();
  });
});

describe('the import panel in Chromium', () => {
  // `reported` collects the work the panel announces to its host, in order, with null for none.
  type ImportHarness = Harness & { reported: unknown[]; mountImport(): void };
  const inImport = <T>(page: Page, run: (h: ImportHarness, arg: never) => T | Promise<T>, arg?: unknown) => callHarness<ImportHarness, T>(page, 'browseHostedHarness', run, arg);
  const RESULT = { target: { db: 'shop', collection: 'orders' }, requested: 2, inserted: 2, insertedIds: [], transactional: false, errorCount: 0, errors: [], receiptId: 'data_1', receiptStored: true };

  // Mounts the import panel alone; nothing of the document editors is on this page.
  async function openPanel() {
    const page = await harness.open(undefined, { width: 1000, height: 900 });
    page.setDefaultTimeout(5_000);
    await inImport(page, (h) => h.mountImport());
    const panel = page.getByRole('region', { name: 'Import documents' });
    await panel.waitFor();
    return { page, panel };
  }
  // Gives only the latest report, which is the one in force.
  const lastWork = (page: Page) => inImport(page, (h) => h.reported.at(-1));

  // The lock after an attempt belongs to the inputs, not to the outcome: a failed import may have
  // written some documents, so sending the same inputs again could insert them twice.
  test('a paste is imported once per set of inputs, after a success and after a failure, whose documents may have been written', async () => {
    const { page, panel } = await openPanel();
    const importButton = panel.getByRole('button', { name: 'Import', exact: true });
    // With no text there are no documents to import.
    expect(await importButton.isDisabled()).toBe(true);
    await panel.getByRole('textbox', { name: 'Import text' }).fill('{"name":"Ada"}\n{"name":"Bob"}');
    await panel.getByText('2 ready').waitFor();
    // A draft is reported as work that does not block: leaving is possible after agreeing to
    // discard it.
    expect(await lastWork(page)).toEqual({ kind: 'import', label: 'The document import draft', blocking: false, continueLabel: 'Discard import and continue' });
    expect(await panel.getByRole('button', { name: 'Discard draft' }).isEnabled()).toBe(true);

    await importButton.click();
    expect(await panel.getByRole('button', { name: 'Importing...' }).isDisabled()).toBe(true);
    // Once the import runs the report turns to blocking and offers no label for continuing.
    expect(await lastWork(page)).toEqual({ kind: 'import', label: 'A document import', blocking: true });
    // The two pasted lines arrive as two parsed documents, and stopping on errors is the default.
    expect((await callsOf(page, 'importDocuments'))[0]![1]).toEqual({ connectionId: 'conn_1', target: { db: 'shop', collection: 'orders' }, documents: [{ name: 'Ada' }, { name: 'Bob' }], stopOnError: true });
    await answer(page, { value: RESULT });
    await panel.getByText('2 of 2 imported').waitFor();
    expect(await callsOf(page, 'imported')).toHaveLength(1);
    // The text is unchanged since the success, so a second press is refused.
    expect(await importButton.isDisabled()).toBe(true);
    expect(await lastWork(page)).toBeNull();

    // Another input, a failure: Browse reads again all the same, and the same inputs stay refused.
    await panel.getByRole('checkbox', { name: 'Stop on errors' }).uncheck();
    // The option is part of the inputs, so changing it alone allows another import of the same
    // text.
    expect(await importButton.isEnabled()).toBe(true);
    await importButton.click();
    expect((await callsOf(page, 'importDocuments'))[1]![1]).toMatchObject({ stopOnError: false });
    await answer(page, { fail: 'MongoDB stopped the operation at the 30-second server limit. Increase Max server time or narrow and index the operation.' });
    await panel.getByRole('alert').filter({ hasText: '30-second server limit' }).waitFor();
    // The host is told after the failure too, which brings the count to two and makes Browse read
    // again.
    expect(await callsOf(page, 'imported')).toHaveLength(2);
    expect(await importButton.isDisabled()).toBe(true);
    await page.close();
  });

  // Column settings follow the header's name. Renaming `total` to `amount` drops its number type,
  // while `active` remains excluded.
  test('CSV: a tab delimiter splits the columns, a renamed header column starts afresh while the others keep their settings', async () => {
    const { page, panel } = await openPanel();
    await panel.getByRole('button', { name: 'CSV', exact: true }).click();
    // Chosen by label, so the test doesn't depend on how the option encodes a tab.
    await panel.getByRole('combobox', { name: 'Delimiter' }).selectOption({ label: 'Tab' });
    await panel.getByRole('textbox', { name: 'Import text' }).fill('name\ttotal\tactive\nAda\t42\ttrue');
    const columns = panel.getByRole('list', { name: 'CSV columns' });
    await columns.getByRole('checkbox', { name: 'active' }).waitFor();
    await columns.getByRole('combobox', { name: 'total type' }).selectOption('number');
    await columns.getByRole('checkbox', { name: 'active' }).uncheck();
    // Only the middle header changes; the positions and the data row stay the same, so keeping
    // settings by position would fail the next checks.
    await panel.getByRole('textbox', { name: 'Import text' }).fill('name\tamount\tactive\nAda\t42\ttrue');
    await columns.getByRole('checkbox', { name: 'amount' }).waitFor();
    expect(await columns.getByRole('checkbox', { name: 'active' }).isChecked()).toBe(false);
    expect(await columns.getByRole('combobox', { name: 'amount type' }).inputValue()).toBe('string');
    // The quotes show that the value is text again: as a number it would read 42 without them.
    expect(await panel.locator('.import-preview').innerText()).toContain('"amount": "42"');
    expect(await panel.locator('.import-preview').innerText()).not.toContain('active');
    await page.screenshot({ path: join(shots, 'browse-import-csv.png'), fullPage: true });
    await page.close();
  });

  test('a small file above 16 MiB is refused without being read; a .jsonl file is read as JSON text', async () => {
    const { page, panel } = await openPanel();
    const input = panel.locator('input[type="file"]');
    // The buffer holds 16 × 1024 × 1024 + 1 = 16,777,217 bytes, one more than the limit, so this
    // tests the boundary itself.
    await input.setInputFiles({ name: 'big.json', mimeType: 'application/json', buffer: Buffer.alloc(16 * 1024 * 1024 + 1, 0x20) },
      // 16 MiB crosses the DevTools pipe as base64: give it more than the default five seconds on a busy machine.
      { timeout: 30_000 });
    await panel.getByText('Small-file import is limited to 16 MiB. Use Large file to stream this source without loading it into memory.').waitFor();
    // The empty text field shows that nothing of the refused file was taken over.
    expect(await panel.getByRole('textbox', { name: 'Import text' }).inputValue()).toBe('');
    // The file ends in a line break, which must not count as a fourth document. It is also chosen
    // right after the refusal, so a refused file doesn't block the next one.
    await input.setInputFiles({ name: 'orders.jsonl', mimeType: 'application/x-ndjson', buffer: Buffer.from('{"n":1}\n{"n":2}\n{"n":3}\n') });
    await panel.getByText('3 ready').waitFor();
    expect(await panel.getByText('orders.jsonl').isVisible()).toBe(true);
    expect(await panel.locator('.import-head .import-pill').innerText()).toBe('JSON');
    await page.close();
  });
});
