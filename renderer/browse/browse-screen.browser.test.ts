// The Browse screen in Chromium over the window's real find state, on an engine whose answers the test gives:
// the first page and its pager, an answer superseded by an edit dropped, the count forms, the parse banner,
// the empty states, the stale line, auto refresh paused by a draft, the reported work and an AI proposal held
// back while the bulk review is locked.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { callHarness } from '../../test/support/harness-page';

/**
 * Screenshots land under the directory the tests are started from. They are written for looking at
 * and are not compared with anything.
 */
const shots = join(process.cwd(), '.tmp', 'shots');
// With recursive set, missing parent directories are made and an existing one is no error, so
// repeated runs work.
mkdirSync(shots, { recursive: true });

/**
 * The part of the page's harness object that these tests use. Engine calls made by the screen stay
 * in waiting, by name, until answer gives them a value or a failure, so a test decides what
 * happens between a request and its reply. lastCall gives the arguments of the latest call of a
 * name, and reported collects what the screen says about its unfinished work, null meaning none.
 */
type Harness = {
  reported: ({ label: string } | null)[];
  mount(): void;
  lastCall(name: string): unknown;
  waiting(): string[];
  answer(answer: { value?: unknown; fail?: string }): void;
  raiseRevision(): void;
  setBulkLocked(locked: boolean): void;
  texts(): Record<string, string>;
};
/**
 * Values from the test go in through arg and are not captured by the function, since it works on
 * an object living in the browser page. Typing that parameter as never lets each caller declare
 * its own argument type.
 */
const inHarness = <T>(page: Page, run: (h: Harness, arg: never) => T | Promise<T>, arg?: unknown) => callHarness<Harness, T>(page, 'browseHarness', run, arg);
const answer = (page: Page, value: { value?: unknown; fail?: string }) => inHarness(page, (h, a: { value?: unknown; fail?: string }) => h.answer(a), value);
/**
 * May give undefined, so a matcher on the result also fails when the call was not made at all.
 */
const lastRequest = (page: Page, name: string) => inHarness(page, (h, a: string) => h.lastCall(a), name) as Promise<Record<string, unknown> | undefined>;
const waiting = (page: Page) => inHarness(page, (h) => h.waiting());

/**
 * One harness serves all the tests, but each test opens its own page and mounts the screen afresh,
 * so queries, counts and request numbers start over.
 */
let harness: RendererHarness;
beforeAll(async () => {
  harness = await startRendererHarness(join(process.cwd(), 'test/fixtures/browse-screen/harness.tsx'));
});
afterAll(async () => {
  // If starting the harness failed, the variable is still unset; the optional call keeps that
  // first error from being followed by a second one here.
  await harness?.close();
});

/**
 * Mounts the screen and waits for its region before returning, so a test can use the controls at
 * once. The width is a parameter for the narrow-window test.
 */
async function open(width = 1100): Promise<Page> {
  const page = await harness.open(undefined, { width, height: 760 });
  await inHarness(page, (h) => h.mount());
  await page.getByRole('region', { name: 'Browse' }).waitFor();
  return page;
}

const screen = (page: Page) => page.getByRole('region', { name: 'Browse' });
/**
 * The exact match matters: otherwise "Run" would also find "Cancel run", and "Count exact" could
 * be confused with longer names.
 */
const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });
const pagerLine = (page: Page) => screen(page).locator('.browse-pager-line').innerText();
/**
 * Ids are the running number in hexadecimal, padded to the 24 digits of an ObjectId: document 1220
 * ends in 4c4. Starting from a different number therefore gives different ids on each page.
 */
const documents = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ _id: { $oid: (from + i).toString(16).padStart(24, '0') }, n: from + i, status: 'open' }));
/**
 * By default the page is full and its documents continue the numbering, so page 1 of size 20 holds
 * 20 to 39. hasMore defaults to true, so an answer for a last page has to pass false or Next would
 * stay enabled.
 */
const findPage = (count: unknown, page = 0, pageSize = 20, docs = documents(pageSize, page * pageSize), hasMore = true) => ({ documents: docs, count, page, pageSize, hasMore });

/**
 * The answer is given after the click because there is no call to settle before it. Waiting for
 * the pager makes sure the page is drawn before the test goes on.
 */
async function runFirstPage(page: Page, count: unknown = { kind: 'exact', value: 1234 }) {
  await button(page, 'Run').click();
  await answer(page, { value: findPage(count) });
  await screen(page).locator('.browse-pager').waitFor();
}

describe('the Browse screen in Chromium', () => {
  // Each move is checked twice: first the request the button sends, then the line shown once that
  // request is answered.
  test('the start panel, then the first page with its count, pager and page moves that keep the exact count', async () => {
    const page = await open();
    // innerText separates blocks with a varying number of line breaks, so runs of them are folded
    // into one.
    expect((await screen(page).locator('.browse-start').innerText()).replace(/\n+/g, '\n')).toBe('Browse orders\nRun a filter to load documents — an empty filter { } returns everything.');
    await button(page, 'Run').click();
    expect(await button(page, 'Cancel run').isEnabled()).toBe(true);
    // An ordinary read asks for the bounded count; the exact mode is left to the Count exact
    // button.
    expect(await lastRequest(page, 'findDocuments')).toMatchObject({ page: 0, pageSize: 20, countMode: 'bounded', filter: {}, target: { db: 'shop', collection: 'orders' } });
    await answer(page, { value: findPage({ kind: 'exact', value: 1234 }) });
    expect(await pagerLine(page)).toBe('1,234 docs · page 1 of 62');
    expect(await screen(page).locator('.doc-card').count()).toBe(20);
    // The button is absent, not merely disabled, once an exact count is known.
    expect(await button(page, 'Count exact').count()).toBe(0);
    expect(await button(page, 'First').isDisabled()).toBe(true);
    await page.screenshot({ path: join(shots, 'browse-screen-first-page.png') });

    await button(page, 'Next').click();
    expect(await lastRequest(page, 'findDocuments')).toMatchObject({ page: 1, countMode: 'bounded' });
    await answer(page, { value: findPage({ kind: 'unavailable' }, 1) });
    // The bounded count failed this time: the exact count already shown is kept.
    expect(await pagerLine(page)).toBe('1,234 docs · page 2 of 62');
    await button(page, 'Last').click();
    expect(await lastRequest(page, 'findDocuments')).toMatchObject({ page: 61 });
    // 61 full pages of 20 cover 1,220 documents, which leaves 14 for the last page, numbered from
    // 1220.
    await answer(page, { value: findPage({ kind: 'exact', value: 1234 }, 61, 20, documents(14, 1220), false) });
    expect(await pagerLine(page)).toBe('1,234 docs · page 62 of 62');
    // Two separate rules meet here: Next is off because hasMore is false, Last because index 61 is
    // already the last one.
    expect(await button(page, 'Next').isDisabled()).toBe(true);
    expect(await button(page, 'Last').isDisabled()).toBe(true);
    await button(page, 'Prev').click();
    expect(await lastRequest(page, 'findDocuments')).toMatchObject({ page: 60 });
    await answer(page, { value: findPage({ kind: 'exact', value: 1234 }, 60) });

    // Choosing a size sends a read at once, without Run, and goes back to page 0, since the old
    // index would point at other documents. 1,234 at 50 a page make 24.68, so 25 pages.
    await screen(page).getByRole('combobox', { name: 'Rows' }).selectOption('50');
    expect(await lastRequest(page, 'findDocuments')).toMatchObject({ page: 0, pageSize: 50 });
    await answer(page, { value: findPage({ kind: 'exact', value: 1234 }, 0, 50) });
    expect(await pagerLine(page)).toBe('1,234 docs · page 1 of 25');
    expect(errorsOf(page)).toEqual([]);
  });

  // The order is the point of this test: the edit comes while the first read is still waiting, and
  // the old answer arrives after the cancel.
  test('an answer superseded by an edit of the filter is dropped; the edited query then runs and shows', async () => {
    const page = await open();
    await button(page, 'Run').click();
    await screen(page).getByRole('textbox', { name: 'Filter' }).fill('{"status":"shipped"}');
    expect(await lastRequest(page, 'cancelBrowseRead')).toEqual({ requestId: 'browse_read_1' });
    // Run is free again as soon as the edit cancels the read, without waiting for the old call to
    // settle.
    expect(await button(page, 'Run').isEnabled()).toBe(true);
    await answer(page, { value: findPage({ kind: 'exact', value: 1234 }) });
    // Nothing of the old answer shows.
    expect(await screen(page).locator('.browse-start').isVisible()).toBe(true);
    await screen(page).getByRole('textbox', { name: 'Filter' }).press('Enter');
    // The second request number shows that this is a new read, and the filter arrives as a parsed
    // object, not as text.
    expect(await lastRequest(page, 'findDocuments')).toMatchObject({ requestId: 'browse_read_2', filter: { status: 'shipped' } });
    await answer(page, { value: findPage({ kind: 'exact', value: 2 }, 0, 20, documents(2), false) });
    expect(await pagerLine(page)).toBe('2 docs · page 1 of 1');
  });

  test('"100,001+ docs": no " of " part, Last disabled with its tooltip, and the exact count with its cancel and retry', async () => {
    const page = await open();
    await runFirstPage(page, { kind: 'atLeast', value: 100_001 });
    expect(await pagerLine(page)).toBe('100,001+ docs · page 1');
    expect(await button(page, 'Last').isDisabled()).toBe(true);
    expect(await button(page, 'Last').getAttribute('title')).toBe('Run Count exact to enable Last.');
    await button(page, 'Count exact').click();
    // The exact count travels through the same findDocuments call as a page read, told apart by
    // its count mode.
    expect(await lastRequest(page, 'findDocuments')).toMatchObject({ countMode: 'exact', page: 0 });
    await button(page, 'Cancel count').click();
    expect(await lastRequest(page, 'cancelBrowseRead')).toEqual({ requestId: 'browse_read_2' });
    // Retry is offered right after the cancel, while the canceled call is still waiting for its
    // answer.
    expect(await button(page, 'Retry count').isEnabled()).toBe(true);
    // Settles the canceled call first, so that the retry is the one left waiting when the 150,000
    // is given.
    await answer(page, { fail: 'Browse read canceled.' });
    await button(page, 'Retry count').click();
    await answer(page, { value: findPage({ kind: 'exact', value: 150_000 }) });
    expect(await pagerLine(page)).toBe('150,000 docs · page 1 of 7,500');
    expect(await button(page, 'Last').isEnabled()).toBe(true);
  });

  // "[]" is valid JSON, so this reaches the check for an object and not a syntax error.
  test('a filter that is not an object shows the banner, dims the page and sends nothing; Dismiss clears it', async () => {
    const page = await open();
    await runFirstPage(page);
    await screen(page).getByRole('textbox', { name: 'Filter' }).fill('[]');
    // Taken after the first page was answered and compared after the click: an unchanged number of
    // waiting calls shows that nothing was sent.
    const before = (await waiting(page)).length;
    await button(page, 'Run').click();
    const banner = screen(page).locator('.browse-parse-error');
    expect(await banner.locator('code').innerText()).toBe('Filter must be a JSON object.');
    expect(await screen(page).getByRole('textbox', { name: 'Filter' }).getAttribute('aria-invalid')).toBe('true');
    // The earlier page is kept under the banner, dimmed to show that it does not belong to the
    // rejected filter.
    expect(await screen(page).locator('.browse-results').getAttribute('class')).toContain('browse-dimmed');
    expect((await waiting(page)).length).toBe(before);
    await page.screenshot({ path: join(shots, 'browse-screen-parse-error.png') });
    await button(page, 'Dismiss').click();
    expect(await banner.count()).toBe(0);
  });

  // Both filters select everything for the database, but the screen goes by the text: "{}" counts
  // as no filter and blames the empty collection, while "{ }" is quoted back with an offer to
  // clear it.
  test.each<[string, string, string[]]>([
    ['an empty filter on an empty collection', '{}', ['This collection is empty', 'No documents in orders yet.']],
    ['"{ }" with a blank is a filter that matched nothing', '{ }', ['No documents match', 'No documents in orders match this filter.', '{ }', 'Clear filter']],
  ])('the empty state of %s', async (_name, filter, lines) => {
    const page = await open();
    await screen(page).getByRole('textbox', { name: 'Filter' }).fill(filter);
    await button(page, 'Run').click();
    await answer(page, { value: findPage({ kind: 'exact', value: 0 }, 0, 20, [], false) });
    expect(await pagerLine(page)).toBe('0 docs · page 1 of 1');
    expect(await button(page, 'Last').isDisabled()).toBe(true);
    // Blank lines between the blocks are dropped, so the check covers the texts and their order
    // but not the spacing.
    expect((await screen(page).locator('.browse-empty').innerText()).split('\n').filter(Boolean)).toEqual(lines);
  });

  test('a data change marks the page stale; its button refreshes, and a page of the new data removes the line', async () => {
    const page = await open();
    await runFirstPage(page);
    // Tells the screen that the data changed, without sending a new page, so the results on show
    // become stale while remaining in place.
    await inHarness(page, (h) => h.raiseRevision());
    const stale = screen(page).locator('.browse-stale');
    expect(await stale.innerText()).toContain('Collection data changed in an open window. These displayed results may be stale.');
    // The page on show stays, still readable.
    expect(await screen(page).locator('.doc-card').count()).toBe(20);
    await stale.getByRole('button', { name: 'Refresh results' }).click();
    expect(await lastRequest(page, 'findDocuments')).toMatchObject({ page: 0, countMode: 'bounded' });
    // The count differs by one from the first page's, so the line proves that the new answer is
    // shown. 1,235 at 20 a page still make 62 pages.
    await answer(page, { value: findPage({ kind: 'exact', value: 1235 }) });
    expect(await stale.count()).toBe(0);
    expect(await pagerLine(page)).toBe('1,235 docs · page 1 of 62');
  });

  test('auto refresh is paused by an edited query with its notice, and the screen reports the unexecuted draft', async () => {
    const page = await open();
    await runFirstPage(page);
    await screen(page).getByRole('combobox', { name: 'Auto refresh interval' }).selectOption('5');
    // Choosing an interval alone does not pause: the filter still matches the query that was run.
    expect(await screen(page).locator('.browse-paused').count()).toBe(0);
    await screen(page).getByRole('textbox', { name: 'Filter' }).fill('{"n":{"$gt":5}}');
    expect(await screen(page).locator('.browse-paused').innerText()).toBe('Paused');
    expect(await screen(page).locator('.browse-refresh').getAttribute('title')).toBe('Auto refresh is paused until the current query is run or restored.');
    const reported = await inHarness(page, (h) => h.reported.at(-1));
    // The draft is reported as work in progress, but with blocking false.
    expect(reported).toMatchObject({ kind: 'query', label: 'The unexecuted query draft', blocking: false });
    // Typing the executed text back restores the query without a run: the pause ends and the
    // reported work returns to null.
    await screen(page).getByRole('textbox', { name: 'Filter' }).fill('{}');
    expect(await screen(page).locator('.browse-paused').count()).toBe(0);
    expect(await inHarness(page, (h) => h.reported.at(-1))).toBeNull();
  });

  test('the query options run on Enter with projection, sort, collation and hint', async () => {
    const page = await open();
    await button(page, 'Query options').click();
    const options = screen(page).getByRole('group', { name: 'Query options' });
    await options.getByRole('textbox', { name: 'Projection' }).fill('{"status":1}');
    await options.getByRole('textbox', { name: 'Sort' }).fill('{"n":-1}');
    await options.getByRole('textbox', { name: 'Collation' }).fill('{"locale":"en","strength":2}');
    // The field holds JSON, so an index name needs its own quotes; the request below carries it as
    // the plain string status_1.
    await options.getByRole('textbox', { name: 'Hint' }).fill('"status_1"');
    // Enter in one of the option fields runs the whole query, with all the options filled in
    // above.
    await options.getByRole('textbox', { name: 'Hint' }).press('Enter');
    expect(await lastRequest(page, 'findDocuments')).toMatchObject({ projection: { status: 1 }, sort: { n: -1 }, collation: { locale: 'en', strength: 2 }, hint: 'status_1' });
    await answer(page, { value: findPage({ kind: 'exact', value: 3 }, 0, 20, documents(3), false) });
    await page.screenshot({ path: join(shots, 'browse-screen-options.png') });
  });

  // The lock has to fall between the request and its answer: the draft is asked for while the
  // fields are free, and the proposal arrives when they may not be changed.
  test('an AI proposal that arrives while the bulk review is locked is held, leaving the rollback work reported, and fills the query once unlocked', async () => {
    const page = await open();
    await runFirstPage(page);
    await button(page, 'AI draft').click();
    await screen(page).getByRole('textbox', { name: 'AI query request' }).fill('open orders, newest first');
    await screen(page).getByRole('button', { name: 'Generate draft' }).click();
    // The exact list also shows that the page read has been settled, so the next answer can go
    // only to the proposal.
    expect(await waiting(page)).toEqual(['proposeQuery']);
    await inHarness(page, (h) => h.setBulkLocked(true));
    await answer(page, { value: { filter: { status: 'open' }, projection: {}, sort: { n: -1 }, schemaSampleSize: 20, schemaFieldCount: 3 } });
    await screen(page).getByText('The AI query draft is held until the bulk review finishes; it fills the query fields then.').waitFor();
    expect((await inHarness(page, (h) => h.texts())).filterText).toBe('{}');
    // Holding the draft must not replace the reported rollback work, which is still the latest
    // entry.
    expect(await inHarness(page, (h) => h.reported.at(-1))).toMatchObject({ kind: 'rollback' });
    await inHarness(page, (h) => h.setBulkLocked(false));
    // Filling the fields follows the unlock with some delay, so the text is polled instead of read
    // once. The proposal's objects appear as JSON with two-space indentation.
    await expect.poll(() => inHarness(page, (h) => h.texts().filterText)).toBe('{\n  "status": "open"\n}');
    expect((await inHarness(page, (h) => h.texts())).sortText).toBe('{\n  "n": -1\n}');
  });

  test('at 700 px wide the toolbar and pager wrap inside the window', async () => {
    const page = await open(700);
    // A page is loaded first because the pager, which has to wrap as well, is drawn only with
    // results.
    await runFirstPage(page);
    // Content wider than the window makes scrollWidth exceed clientWidth, so a result above 0 is
    // the number of pixels by which the page would scroll sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: join(shots, 'browse-screen-700.png') });
  });
});
