// The saved panel's list and the Saved work view in Chromium, over a store the test sets and actions whose
// answers the test gives: the armed review and its outcome, failures and unverified answers, another window
// changing the store under a review, tabs, search, assignment, and the import and export of the library.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { callHarness } from '../../test/support/harness-page';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import {
  buildQuerySnippet,
  deletePipelineSnippet,
  EMPTY_SAVED_WORK,
  recordRecentQuery,
  saveBulkUpdateSnippet,
  savePipelineSnippet,
  type SavedWorkStore,
} from './saved-work-store';

const shots = join(process.cwd(), '.tmp', 'shots');
// The recursive option also creates the parent folder and accepts a folder left by an earlier run,
// so the screenshot further down has a place to go.
mkdirSync(shots, { recursive: true });

/**
 * The test's view of the object the harness page exposes. An action the screen calls is noted in
 * calls and stays pending until answer settles it, which lets a test look at the busy state for as
 * long as it needs.
 */
type Harness = {
  calls: unknown[][];
  mountList(items: unknown[]): void;
  setListItems(items: unknown[]): void;
  mountLibrary(store: SavedWorkStore, clusterId: string): void;
  setLibraryStore(store: SavedWorkStore): void;
  libraryStore(): SavedWorkStore;
  waiting(): number;
  answer(answer: { value?: unknown; fail?: string }): void;
};
/**
 * The argument of run is typed never so that each caller can annotate its own parameter type; the
 * compiler does not compare that type with arg, so the two must be kept in step by hand.
 */
const inHarness = <T>(page: Page, run: (h: Harness, arg: never) => T | Promise<T>, arg?: unknown) => callHarness<Harness, T>(page, 'savedWorkHarness', run, arg);
const answer = (page: Page, value: { value?: unknown; fail?: string }) => inHarness(page, (h, a: { value?: unknown; fail?: string }) => h.answer(a), value);

let harness: RendererHarness;
beforeAll(async () => {
  harness = await startRendererHarness(join(process.cwd(), 'test/fixtures/saved-work-screens/harness.tsx'));
});
afterAll(async () => {
  // The optional call covers a harness that failed to start: the start error is then reported
  // without a second one from here.
  await harness?.close();
});

const ITEMS = [
  { id: 'p1', name: 'by region', kind: 'saved', text: '[{"$group":{"_id":"$region"}}]' },
  { id: 'p2', name: 'shipped', kind: 'recent', text: '[{"$match":{"status":"shipped"}}]' },
];

/**
 * Opens a new page for each test, so recorded calls and an open review do not carry over; the test
 * closes the page itself.
 */
async function openList(items = ITEMS): Promise<Page> {
  const page = await harness.open(undefined, { width: 760, height: 520 });
  await inHarness(page, (h, a: unknown[]) => h.mountList(a), items);
  return page;
}

/**
 * The review row is found by its accessible name, which holds the action and the item's name, so
 * it is still found after the item has left the list.
 */
const reviewRow = (page: Page, name: string) => page.getByRole('group', { name: `Delete ${name}` });
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

describe('a saved panel list in Chromium', () => {
  test('delete is armed only after the pause, removes once, shows its outcome and then the empty label', async () => {
    // With a single item, its removal also brings up the empty label checked at the end.
    const page = await openList([ITEMS[0]!]);
    await page.getByRole('button', { name: 'Delete by region' }).click();
    const row = reviewRow(page, 'by region');
    // A locator is resolved anew at each use, and this one matches by the label shown before
    // arming; once the button reads Delete it no longer matches, hence the new lookup for the real
    // click.
    const confirm = row.getByRole('button', { name: 'Reviewing' });
    expect(await confirm.isDisabled()).toBe(true);
    // Focus lands on Cancel, so an Enter pressed by habit right after the first click would not
    // confirm the delete.
    expect(await focusedText(page)).toBe('Cancel');
    expect(await row.innerText()).toContain('This removes the local saved item. MongoDB is unchanged.');
    // A click before the pause reaches a disabled button and sends nothing.
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Reviewing')?.click());
    expect(await inHarness(page, (h) => h.waiting())).toBe(0);

    // No explicit wait for the pause is needed: the click waits until a button named exactly
    // Delete exists in the row and is enabled, which happens once the review is armed.
    await row.getByRole('button', { name: 'Delete', exact: true }).click();
    expect(await row.getByRole('button', { name: 'Removing' }).isDisabled()).toBe(true);
    expect(await row.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    // The action has been pending until now, which is what kept Removing on screen. The outcome
    // that follows lasts only 450 ms, so the next line waits for its text directly.
    await answer(page, { value: true });
    await row.getByText('Removed from this device').waitFor();
    expect(await row.getByRole('button', { name: 'Removed' }).isDisabled()).toBe(true);
    await page.getByText('No saved pipelines for this collection.').waitFor();
    // One entry for the whole test shows that the early click on the disabled button added no
    // delete of its own.
    expect(await inHarness(page, (h) => h.calls)).toEqual([['delete', 'p1']]);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  // Both failures end in the same armed row and differ only in the sentence: an answer of false
  // shows the fixed unverified text, while a rejected change shows its own message.
  test.each([
    ['an unverified delete', { value: false }, 'The local change could not be verified. Nothing was removed.'],
    ['a failed delete', { fail: 'Saved work could not be updated locally.' }, 'Saved work could not be updated locally.'],
  ])('%s keeps the item and the armed row, and a second confirm retries', async (_name, first, text) => {
    const page = await openList();
    await page.getByRole('button', { name: 'Delete shipped' }).click();
    const row = reviewRow(page, 'shipped');
    await row.getByRole('button', { name: 'Delete', exact: true }).click();
    await answer(page, first);
    expect(await row.getByRole('alert').innerText()).toBe(text);
    // The failed attempt left the review armed, so the button is Delete again without another
    // pause.
    await row.getByRole('button', { name: 'Delete', exact: true }).click();
    await answer(page, { value: true });
    await row.getByText('Removed from this device').waitFor();
    await page.close();
  });

  test('another window removing the item under review keeps its row and Cancel; Escape ends it, Load stays off meanwhile', async () => {
    const page = await openList();
    await page.getByRole('button', { name: 'Delete by region' }).click();
    // The lookup has to match a single button: the row under review shows no Load of its own, so
    // this is the one of the other item.
    expect(await page.getByRole('button', { name: 'Load' }).isDisabled()).toBe(true);
    // Stands for the store changing elsewhere: the new list lacks the item under review, which has
    // to be put back at its former position 0, ahead of the item that remains.
    await inHarness(page, (h, a: unknown[]) => h.setListItems(a), [ITEMS[1]]);
    const row = reviewRow(page, 'by region');
    expect(await row.isVisible()).toBe(true);
    expect(await page.locator('li').first().getAttribute('aria-label')).toBe('Delete by region');
    await page.keyboard.press('Escape');
    expect(await row.count()).toBe(0);
    // Once the review ends nothing holds the removed item in place any more, so the list shows
    // just what the store has.
    expect(await page.locator('.saved-item-name').allInnerTexts()).toEqual(['shipped']);
    await page.getByRole('button', { name: 'Load' }).click();
    expect(await inHarness(page, (h) => h.calls)).toEqual([['load', 'p2']]);
    await page.close();
  });
});

const HERE = 'cluster-here';
const orders = { db: 'shop', collection: 'orders' };
/**
 * Builds one library that fills every tab: a saved pipeline and a saved bulk update, a recent
 * query on another collection, and a favorite without a deployment. The times are fixed so that
 * order and shown dates do not depend on when the test runs.
 */
function libraryStore(): SavedWorkStore {
  let store = EMPTY_SAVED_WORK;
  store = savePipelineSnippet(store, HERE, orders, 'revenue by region', '[{"$group":{"_id":"$region"}}]', {}, Date.UTC(2025, 2, 4, 9, 30));
  store = saveBulkUpdateSnippet(store, HERE, orders, 'archive old', { filterText: '{"old":true}', updateText: '{"$set":{"archived":true}}' }, Date.UTC(2025, 2, 3, 16, 5));
  store = recordRecentQuery(store, HERE, { db: 'crm', collection: 'users' }, { filterText: '{"active":true}', projectionText: '{}', sortText: '{}' }, Date.UTC(2025, 2, 2, 8, 0));
  // Built by hand because the save functions take a cluster id; leaving clusterId out is what
  // makes this item count as unassigned.
  const legacy = buildQuerySnippet({
    id: 'query-legacy',
    kind: 'favorite',
    name: 'legacy late orders',
    ...orders,
    filterText: '{"late":true}',
    projectionText: '{}',
    sortText: '{}',
    collationText: '{}',
    hintText: '{}',
    createdAt: 0,
    updatedAt: Date.UTC(2023, 10, 1),
    lastUsedAt: 0,
  });
  return { ...store, queries: [...store.queries, legacy] };
}

async function openLibrary(store = libraryStore()): Promise<Page> {
  const page = await harness.open(undefined, { width: 1100, height: 760 });
  await inHarness(page, (h, a: { store: SavedWorkStore; cluster: string }) => h.mountLibrary(a.store, a.cluster), { store, cluster: HERE });
  return page;
}

const tabTexts = (page: Page) => page.getByRole('tab').allInnerTexts();
const rowNames = (page: Page) => page.locator('.saved-item-name').allInnerTexts();

describe('the Saved work view in Chromium', () => {
  test('tabs with counts, type and search, and assigning an older item, which then appears among the saved', async () => {
    const page = await openLibrary();
    // Saved counts the pipeline and the bulk update together, and the older favorite is counted
    // only under Unassigned until it is assigned.
    expect(await tabTexts(page)).toEqual(['Saved 2', 'Recent 1', 'Unassigned 1']);
    expect(await rowNames(page)).toEqual(['revenue by region', 'archive old']);
    await page.getByRole('combobox', { name: 'Saved work type' }).selectOption('update');
    expect(await rowNames(page)).toEqual(['archive old']);
    await page.getByRole('combobox', { name: 'Saved work type' }).selectOption('all');
    // The capitals check that search ignores case, since the stored name is in lower case.
    await page.getByRole('searchbox', { name: 'Search saved work' }).fill('REVENUE');
    expect(await rowNames(page)).toEqual(['revenue by region']);
    await page.getByRole('searchbox', { name: 'Search saved work' }).fill('');
    await page.screenshot({ path: join(shots, 'saved-work-library.png') });

    await page.getByRole('button', { name: /1 older item is unassigned/ }).click();
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('Unassigned 1');
    expect(await page.getByText('Older records predate deployment scoping.', { exact: false }).isVisible()).toBe(true);
    // Only the year is matched, because the day and its format depend on the machine's locale and
    // time zone.
    expect(await page.locator('.saved-item-where').innerText()).toMatch(/^shop\.orders \/ .*2023/);
    await page.getByRole('button', { name: 'Assign here' }).click();
    const row = page.getByRole('group', { name: 'Assign legacy late orders' });
    expect(await row.innerText()).toContain('This item will become available only on the current deployment.');
    // Tabs, search and the other rows stay fixed while the review is open.
    expect(await page.getByRole('tab', { name: /Saved/ }).isDisabled()).toBe(true);
    expect(await page.getByRole('searchbox', { name: 'Search saved work' }).isDisabled()).toBe(true);
    await row.getByRole('button', { name: 'Assign', exact: true }).click();
    expect(await row.getByRole('button', { name: 'Saving' }).isVisible()).toBe(true);
    await answer(page, { value: true });
    await row.getByText('Assigned to this deployment').waitFor();
    // The assigned row stays for its 450 ms outcome even though the item has already left this
    // tab, so the empty text appears only after the review has ended.
    await page.getByText('No unassigned work').waitFor();
    // The item moves from one count to the other: Saved goes from 2 to 3 and Unassigned from 1 to
    // 0, because its kind is favorite and not recent.
    expect(await tabTexts(page)).toEqual(['Saved 3', 'Recent 1', 'Unassigned 0']);
    await page.getByRole('tab', { name: /Saved/ }).click();
    expect(await rowNames(page)).toContain('legacy late orders');
    expect(await inHarness(page, (h) => h.calls)).toEqual([['assign', 'query', 'query-legacy']]);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test('another window deleting the item under review keeps its row; the delete of a pipeline names it with its flag', async () => {
    const page = await openLibrary();
    await page.getByRole('button', { name: 'Delete revenue by region' }).click();
    // The save call was given no id, so the id is read back from the store in the page; the delete
    // and the expected call below both need it.
    const [pipeline] = (await inHarness(page, (h) => h.libraryStore())).pipelines;
    const elsewhere = deletePipelineSnippet(await inHarness(page, (h) => h.libraryStore()), pipeline!.id, HERE);
    await inHarness(page, (h, a: SavedWorkStore) => h.setLibraryStore(a), elsewhere);
    const row = page.getByRole('group', { name: 'Delete revenue by region' });
    expect(await row.isVisible()).toBe(true);
    expect(await page.locator('.saved-library-list > li').first().getAttribute('aria-label')).toBe('Delete revenue by region');
    await row.getByRole('button', { name: 'Delete', exact: true }).click();
    // The item is already gone, so the delete is answered as unverified. This screen uses the
    // sentence that also covers assigning, unlike the panel list above.
    await answer(page, { value: false });
    expect(await row.getByRole('alert').innerText()).toBe('The local change could not be verified. Nothing was removed or assigned.');
    await row.getByRole('button', { name: 'Cancel' }).click();
    expect(await rowNames(page)).toEqual(['archive old']);
    // The last value is the unassigned flag: false means the item is deleted as one of the
    // connected deployment's, not as an older item without one.
    expect(await inHarness(page, (h) => h.calls)).toEqual([['deletePipeline', pipeline!.id, false]]);
    await page.close();
  });

  test('export is off with its reason while the deployment has only recent or unassigned items; import and export report their outcome', async () => {
    // A recent query belongs to the deployment but is not a saved item, so the library is not
    // empty and there is still nothing to export.
    const onlyRecent = recordRecentQuery(EMPTY_SAVED_WORK, HERE, orders, { filterText: '{}', projectionText: '{}', sortText: '{}' }, 1_000);
    const page = await openLibrary(onlyRecent);
    const exportButton = page.getByRole('button', { name: 'Export' });
    expect(await exportButton.isDisabled()).toBe(true);
    expect(await exportButton.getAttribute('title')).toBe('Save a query, pipeline, or bulk update for this deployment before exporting.');
    expect(await page.getByRole('heading', { name: 'Nothing saved yet' }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Import' }).click();
    // The import stays pending until it is answered, so the renamed button and the disabled tabs
    // can be checked without racing it.
    expect(await page.getByRole('button', { name: 'Importing' }).isDisabled()).toBe(true);
    expect(await page.getByRole('tab', { name: /Recent/ }).isDisabled()).toBe(true);
    await answer(page, { value: 'Imported 1 query, 0 pipelines, and 0 bulk updates from saved.json.' });
    expect(await page.getByRole('status').innerText()).toBe('Imported 1 query, 0 pipelines, and 0 bulk updates from saved.json.');

    // The saved pipeline and bulk update in this store are what turn Export on; the click below
    // waits until the button is enabled.
    await inHarness(page, (h, a: SavedWorkStore) => h.setLibraryStore(a), libraryStore());
    await exportButton.click();
    // A failure with an empty message falls back to the screen's own sentence, and the status left
    // by the import has to go so that the two outcomes are not shown together.
    await answer(page, { fail: '' });
    expect(await page.getByRole('alert').innerText()).toBe('Saved Work export failed.');
    expect(await page.getByRole('status').count()).toBe(0);
    await exportButton.click();
    // An answer of undefined is what a dismissed dialog gives: it is neither a success nor a
    // failure, and the alert of the earlier attempt must not remain.
    await answer(page, { value: undefined });
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.close();
  });
});
