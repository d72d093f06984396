// The database tree in Chromium over the window's real catalog, on an engine whose answers the test gives one at
// a time: a cancelled load's late answer and a superseded capability check are dropped, a refresh clears a
// selection that no longer exists or keeps it while unfinished work appeared meanwhile, another window's change
// waits for that work, and the limits and filter as a user sees them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { callHarness } from '../../test/support/harness-page';

const shots = join(process.cwd(), '.tmp', 'shots');
// Runs when the module loads, before a test takes a screenshot. The recursive option also makes an
// existing folder no error.
mkdirSync(shots, { recursive: true });

/**
 * The page side that the tests steer: requests wait there by engine method name until a test
 * answers them, which lets a test choose the moment of each answer.
 */
type Harness = {
  mount(input: { databases: string[] }): void;
  answer(input: { name: string; value?: unknown; fail?: string }): boolean;
  waiting(name: string): number;
  requests(name: string): unknown[];
};
/**
 * Typing the argument as never lets each caller declare its own parameter type for run. Values
 * from the test are handed over through arg instead of being captured from the enclosing scope.
 */
const inHarness = <T>(page: Page, run: (h: Harness, arg: never) => T | Promise<T>, arg?: unknown) => callHarness<Harness, T>(page, 'dbTreeHarness', run, arg);
const answer = (page: Page, name: string, reply: { value?: unknown; fail?: string }) =>
  inHarness(page, (h, a: { name: string; value?: unknown; fail?: string }) => h.answer(a), { name, ...reply });
const waiting = (page: Page, name: string) => inHarness(page, (h, a: string) => h.waiting(a), name);

/**
 * A metadata entry as the listing returns it. Tests change little more than the names, so an entry
 * left out of an answer stands for a collection that is gone.
 */
const meta = (db: string, collection: string, kind = 'collection') => ({ target: { db, collection }, kind, readOnly: false, optionsAvailable: true });
/**
 * The kind is the part a test can see in the page, so giving two answers different kinds shows
 * which one was accepted.
 */
const caps = (db: string, collection: string, kind = 'collection') => ({ target: { db, collection }, metadata: meta(db, collection, kind), capabilities: {} });

let harness: RendererHarness;
beforeAll(async () => {
  harness = await startRendererHarness(join(process.cwd(), 'test/fixtures/db-tree/harness.tsx'));
});
afterAll(async () => {
  // The optional call keeps a failed start from causing a second error here, as the variable is
  // then still unset.
  await harness?.close();
});

const tree = (page: Page) => page.getByRole('navigation', { name: 'Database tree' });
const status = (page: Page) => tree(page).locator('.db-tree-status');
const output = (page: Page, id: string) => page.getByTestId(id).innerText();
/**
 * Reads the names at once without waiting. Callers first wait for a status or a row, or they could
 * read the tree before it has been drawn again.
 */
const collectionNames = (page: Page, db: string) => tree(page).locator(`.db-tree-database[data-db="${db}"] .db-tree-collection .db-tree-name`).allInnerTexts();

/** A page whose catalog listed these databases and read the first user database ("a": x and y). */
async function open(databases = ['a', 'b']): Promise<Page> {
  const page = await harness.open(undefined, { width: 900, height: 640 });
  await inHarness(page, (h, a: string[]) => h.mount({ databases: a }), databases);
  // The listing must have been requested before it can be answered, hence the poll before each
  // such answer.
  await expect.poll(() => waiting(page, 'listCollectionMetadata')).toBe(1);
  await answer(page, 'listCollectionMetadata', { value: [meta('a', 'y'), meta('a', 'x')] });
  await tree(page).locator('[data-namespace="a.x"]').waitFor();
  return page;
}

/** Selects a.x and answers its capability check. */
async function selectAx(page: Page) {
  await tree(page).locator('[data-namespace="a.x"]').click();
  await expect.poll(() => waiting(page, 'readCollectionCapabilities')).toBe(1);
  await answer(page, 'readCollectionCapabilities', { value: caps('a', 'x') });
  // Waiting for idle means the check has been taken in, so no capability request is left over to
  // mix with the test's own steps.
  await expect.poll(() => output(page, 'check')).toBe('idle');
}

describe('the database tree in Chromium', () => {
  test("a cancelled load's late answer is dropped; Retry loads again and shows the new answer", async () => {
    const page = await open();
    await tree(page).getByRole('button', { name: 'b', exact: true }).click();
    await expect.poll(() => status(page).innerText()).toContain('Loading collections in b (30-second limit)...');
    // While b loads, the other database cannot be opened, so two listings do not run against each
    // other from the tree.
    expect(await tree(page).getByRole('button', { name: 'a', exact: true }).isDisabled()).toBe(true);
    await status(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => status(page).innerText()).toContain('Collection loading for b was canceled.');
    expect(await status(page).getAttribute('role')).toBe('alert');
    // Cancelling leaves the engine's request unanswered, so this reply arrives for a load the
    // catalog has given up. Were it accepted, "stale" would appear under b.
    await answer(page, 'listCollectionMetadata', { value: [meta('b', 'stale')] });
    expect(await collectionNames(page, 'b')).toEqual([]);

    await status(page).getByRole('button', { name: 'Retry' }).click();
    // The first request was answered above, so a count of one here belongs to the Retry.
    await expect.poll(() => waiting(page, 'listCollectionMetadata')).toBe(1);
    await answer(page, 'listCollectionMetadata', { value: [meta('b', 'fresh')] });
    await expect.poll(() => status(page).innerText()).toContain('Loaded 1 collection in b.');
    // Just "fresh" may be listed: the cancelled answer must not come back through the second load
    // either.
    expect(await collectionNames(page, 'b')).toEqual(['fresh']);
    expect(errorsOf(page)).toEqual([]);
  });

  test("another selection drops the first collection's capability answer", async () => {
    const page = await open();
    await tree(page).locator('[data-namespace="a.x"]').click();
    await expect.poll(() => output(page, 'check')).toBe('Checking live collection capabilities (30-second limit)...');
    // Selected while the check of a.x is still open, so two capability requests are now
    // outstanding.
    await tree(page).locator('[data-namespace="a.y"]').click();
    // The late answer for a.x claims to be a view. If it were applied, the kind below would read
    // "view" or the target would not be a.y.
    await answer(page, 'readCollectionCapabilities', { value: caps('a', 'x', 'view') });
    await answer(page, 'readCollectionCapabilities', { value: caps('a', 'y') });
    await expect.poll(() => output(page, 'check')).toBe('idle');
    expect(await output(page, 'target')).toBe('a.y');
    expect(await output(page, 'kind')).toBe('collection');
    // The tree's own marking has to agree with the catalog's target, not just the text outputs.
    expect(await tree(page).locator('[aria-current="true"]').getAttribute('data-namespace')).toBe('a.y');
  });

  test('a refresh that finds the selected collection gone clears it and says so', async () => {
    const page = await open();
    await selectAx(page);
    await tree(page).getByRole('button', { name: 'Refresh database catalog' }).click();
    expect(await tree(page).getByRole('button', { name: 'Cancel catalog read' }).isEnabled()).toBe(true);
    // A refresh reads in two steps, first the databases and then the collections of the current
    // one, so the second request appears after this answer.
    await answer(page, 'listDatabases', { value: ['a', 'b'] });
    await expect.poll(() => waiting(page, 'listCollectionMetadata')).toBe(1);
    // Leaves out x, the selected collection, which is how the refresh learns that it is gone.
    await answer(page, 'listCollectionMetadata', { value: [meta('a', 'y')] });
    await expect.poll(() => status(page).innerText()).toBe('Refreshed 2 databases · 1 collection in a · unavailable selection cleared');
    expect(await output(page, 'target')).toBe('none');
    expect(await collectionNames(page, 'a')).toEqual(['y']);
  });

  test('unfinished work that appears while the refresh runs keeps the selection; a refresh only reads, so it stays enabled and another window\'s change refreshes at once', async () => {
    const page = await open();
    await selectAx(page);
    await tree(page).getByRole('button', { name: 'Refresh database catalog' }).click();
    // Started after the refresh was clicked and before its first answer. The decision to keep the
    // selection must therefore rest on the state when the answers come in, not on the state at the
    // click.
    await page.getByRole('button', { name: 'Start unfinished work' }).click();
    await answer(page, 'listDatabases', { value: ['a', 'b'] });
    await expect.poll(() => waiting(page, 'listCollectionMetadata')).toBe(1);
    await answer(page, 'listCollectionMetadata', { value: [meta('a', 'y')] });
    await expect.poll(() => status(page).innerText()).toBe(
      'Refreshed 2 databases · 1 collection in a · selected namespace is unavailable; protected work retained',
    );
    // The target stays although the listing no longer has it, because clearing it would pull the
    // collection away from under the unfinished work.
    expect(await output(page, 'target')).toBe('a.x');
    const refresh = tree(page).getByRole('button', { name: 'Refresh database catalog' });
    // Unfinished work does not block the button, and the title gives its ordinary purpose rather
    // than a reason for being disabled.
    expect(await refresh.isEnabled()).toBe(true);
    expect(await refresh.getAttribute('title')).toBe('Refresh databases and the current namespace');

    await page.getByRole('button', { name: 'Catalog changed elsewhere' }).click();
    // Nobody clicked Refresh this time; the request comes from the change reported by the other
    // window.
    await expect.poll(() => waiting(page, 'listDatabases')).toBe(1);
    await answer(page, 'listDatabases', { value: ['a', 'b'] });
    await expect.poll(() => waiting(page, 'listCollectionMetadata')).toBe(1);
    await answer(page, 'listCollectionMetadata', { value: [meta('a', 'y')] });
    await expect.poll(() => status(page).innerText()).toBe(
      'Updated after another window changed MongoDB. Refreshed 2 databases · 1 collection in a · selected namespace is unavailable; protected work retained',
    );
    expect(await output(page, 'target')).toBe('a.x');
    // The refresh that follows gets the same answers as before. The unfinished work is the one
    // thing that differs, so it alone explains why the selection is now cleared.
    await page.getByRole('button', { name: 'Discard unfinished work' }).click();
    await refresh.click();
    await answer(page, 'listDatabases', { value: ['a', 'b'] });
    await expect.poll(() => waiting(page, 'listCollectionMetadata')).toBe(1);
    await answer(page, 'listCollectionMetadata', { value: [meta('a', 'y')] });
    await expect.poll(() => status(page).innerText()).toBe('Refreshed 2 databases · 1 collection in a · unavailable selection cleared');
    expect(await output(page, 'target')).toBe('none');
  });

  test('250 databases show 200 with the line saying so; the filter finds loaded collections by namespace; Escape clears it', async () => {
    // The names are a and db000 to db248, 250 in all. Padding to three digits keeps the names in
    // numeric order when sorted as text.
    const databases = ['a', ...Array.from({ length: 249 }, (_, i) => `db${String(i).padStart(3, '0')}`)];
    const page = await open(databases);
    // Equal to MAX_VISIBLE_DATABASES. Here a comes first and is open, so no row has to be swapped
    // in.
    expect(await tree(page).locator('.db-tree-database').count()).toBe(200);
    expect(await tree(page).locator('.db-tree-search-status').innerText()).toBe('Showing 200 of 250 databases');
    await page.screenshot({ path: join(shots, 'db-tree-limits.png') });

    const filter = tree(page).getByRole('searchbox', { name: 'Filter databases and loaded collections' });
    // The capital X checks that case is ignored. The dot makes the filter look at "a.x" as a
    // whole, since neither the database name nor the collection name contains it alone.
    await filter.fill('a.X');
    expect(await tree(page).locator('.db-tree-database').count()).toBe(1);
    expect(await collectionNames(page, 'a')).toEqual(['x']);
    expect(await tree(page).locator('.db-tree-search-status').innerText()).toBe('1 database shown · 1 loaded collection match');
    await filter.fill('db24');
    // These nine lie beyond the first 200 databases, which shows that the filter runs before the
    // cap. The open database a drops out, as neither its name nor its collections match, and db024
    // does not contain "db24".
    expect(await tree(page).locator('.db-tree-database').allInnerTexts()).toEqual(['db240', 'db241', 'db242', 'db243', 'db244', 'db245', 'db246', 'db247', 'db248']);
    await page.screenshot({ path: join(shots, 'db-tree-filtered.png') });
    await filter.press('Escape');
    expect(await filter.inputValue()).toBe('');
    // Clearing the filter brings the cap back, not the whole list of 250.
    expect(await tree(page).locator('.db-tree-database').count()).toBe(200);
  });
});
