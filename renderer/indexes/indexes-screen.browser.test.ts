// The Indexes screen in headless Chromium on an engine whose answers the test gives: the gate while capabilities
// are read and for a view, the table with its statuses, tags and advisories, cancelling and retrying the read, and
// the three reviewed changes: one creation for two presses, an uncertain creation kept blocked until its text
// changes, a hide and an unchanged one, a drop confirmed by exact name, a stale drop, and the read-only form.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { IndexInventory, IndexInventoryEntry } from '../../bridge/contract';
import type { MountInput } from '../../test/fixtures/indexes/harness';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { callHarness } from '../../test/support/harness-page';

const shots = join(process.cwd(), '.tmp', 'shots');
// The recursive option creates the missing parent folder too and accepts a folder left by an
// earlier run. The screenshots saved here are not compared with anything by the tests.
mkdirSync(shots, { recursive: true });

/**
 * A call is answered with either a value or a failure text. nothingWritten beside a failure is
 * what separates "Nothing was written: ..." from the sentence about an unconfirmed outcome.
 */
type Answer = { value?: unknown; fail?: string; nothingWritten?: boolean };
/**
 * Describes the object that lives in the page and stands in for the engine and the surrounding
 * app. The tests reach it only through the helpers below, so its calls run in the browser and not
 * in this process.
 */
type Harness = {
  mount(input: MountInput): void;
  setCapabilities(kind: MountInput['capabilities']): void;
  answer(name: string, answer: Answer): void;
  /**
   * Names of the engine calls that have been made and not yet answered.
   */
  waiting(): string[];
  /**
   * Counts calls including those already answered, so a second creation after a refused one reads
   * 2.
   */
  count(name: string): number;
  lastCall(name: string): Record<string, unknown> | undefined;
  /**
   * What the screen tells the app about unfinished work: null when there is none, a non-blocking
   * entry for a draft or an open review, and a blocking one while a change is being sent.
   */
  reported(): { kind: string; label: string; blocking: boolean } | null;
  /**
   * Grows when a change was made or may have been made. A refusal with nothing written and an
   * unchanged result leave it as it was.
   */
  mutations(): number;
};
/**
 * Data for the callback is passed as arg and not captured, because a function that Playwright
 * evaluates in the page cannot see this module's variables.
 */
const h = <T>(page: Page, run: (harness: Harness, arg: never) => T | Promise<T>, arg?: unknown) => callHarness<Harness, T>(page, 'indexesHarness', run, arg);
/**
 * The page call takes a single argument, so the name and the answer travel together as a pair.
 */
const answer = (page: Page, name: string, value: Answer) => h(page, (x, a: [string, Answer]) => x.answer(a[0], a[1]), [name, value]);
const waiting = (page: Page) => h(page, (x) => x.waiting());
const count = (page: Page, name: string) => h(page, (x, n: string) => x.count(n), name);
const lastCall = (page: Page, name: string) => h(page, (x, n: string) => x.lastCall(n), name);

let harness: RendererHarness;
// One harness serves the whole file and each test opens its own page on it. The explicit limit of
// 120 seconds replaces Vitest's far shorter default for hooks.
beforeAll(async () => {
  harness = await startRendererHarness(join(process.cwd(), 'test/fixtures/indexes/harness.tsx'));
}, 120_000);
afterAll(async () => {
  // The hook also runs when startup failed. The optional call then skips the unset harness, so the
  // startup error is not joined by a second one.
  await harness?.close();
});

const TARGET = { db: 'shop', collection: 'orders' };
/**
 * Pads the number in hexadecimal to 64 characters, so hash(77) is sixty-two zeros followed by 4d.
 */
const hash = (n: number) => n.toString(16).padStart(64, '0');
/**
 * The hash comes from the length of the name: status_1 has eight characters and gets hash(8),
 * expires_1 has nine and gets hash(9). Names of equal length share a hash, as expires_1 and
 * body_text do, so a test that needs a changed definition sets another hash itself.
 */
const entry = (name: string, key: Record<string, unknown>, extra: Partial<IndexInventoryEntry> = {}): IndexInventoryEntry => ({
  name,
  key,
  definitionHash: hash(name.length),
  sizeBytes: 8192,
  hidden: false,
  flags: [],
  accesses: 3,
  accessesSince: '2026-03-04T10:00:00.000Z',
  ...extra,
});
/**
 * Deliberately not in display order. _id_ has no recorded use but lacks the unused flag, so it is
 * marked in the usage column without being advised. sku_1 is hidden, unique and without an
 * observation start, which covers the hidden row's title and the stricter advisory.
 */
const INDEXES = [
  entry('_id_', { _id: 1 }, { sizeBytes: 4096, flags: ['default'], accesses: 0 }),
  entry('status_1', { status: 1 }, { sizeBytes: 12_288, flags: ['redundant', 'unused'], accesses: 0, redundantOf: 'status_1_placed_-1' }),
  entry('status_1_placed_-1', { status: 1, placed: -1 }, { sizeBytes: 2_097_152, accesses: 1_204 }),
  entry('sku_1', { sku: 1 }, { hidden: true, unique: true, sizeBytes: 20_480, accessesSince: undefined }),
  entry('expires_1', { expires: 1 }, { ttl: true, sparse: true, partial: true }),
  entry('body_text', { body: 'text' }),
];
/**
 * The total follows the indexes passed in, so an inventory with one index added or removed stays
 * consistent without further changes.
 */
const inventory = (indexes = INDEXES, extra: Partial<IndexInventory> = {}): IndexInventory => ({
  target: TARGET,
  documents: 500,
  totalIndexBytes: indexes.reduce((sum, index) => sum + index.sizeBytes, 0),
  indexes,
  accessesAvailable: true,
  ...extra,
});

/**
 * Returns as soon as the screen is mounted and leaves the first read unanswered, so a test can
 * cancel it, fail it or check that it was not made.
 */
async function open(input: MountInput = {}, viewport = { width: 1180, height: 820 }): Promise<Page> {
  const page = await harness.open(undefined, viewport);
  await h(page, (x, a: MountInput) => x.mount(a), input);
  return page;
}
/** Opens the screen and answers its first read with the inventory. */
async function shown(input: MountInput = {}, indexes = INDEXES): Promise<Page> {
  const page = await open(input);
  // The read starts after mounting, so the helper waits until the call is pending before it
  // supplies the answer.
  await expect.poll(() => waiting(page)).toEqual(['indexInventory']);
  await answer(page, 'indexInventory', { value: inventory(indexes) });
  await page.getByRole('table', { name: 'Indexes' }).waitFor();
  return page;
}
const screen = (page: Page) => page.getByRole('region', { name: 'Indexes' });
/**
 * Matching is exact because Playwright otherwise accepts part of a name, and "Create" would also
 * find "Create index".
 */
const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });
/**
 * The row is found through a cell with exactly this name. A looser match for status_1 would also
 * pick the row of status_1_placed_-1.
 */
const row = (page: Page, name: string) => page.getByRole('row').filter({ has: page.getByRole('cell', { name, exact: true }) });
/**
 * Playwright refuses to read text from a locator with several matches, so this also fails when
 * more than one alert is on screen.
 */
const alertText = (page: Page) => page.getByRole('alert').innerText();
const notice = (page: Page) => page.locator('.indexes-notice').innerText();
/** Answers the read that follows a change, once it is asked for. */
async function answerRefresh(page: Page, value: Answer) {
  // The list must hold the read alone, which also shows that the change itself is no longer
  // pending. Answering is left until then because the refresh is requested only after the change
  // has been settled.
  await expect.poll(() => waiting(page)).toEqual(['indexInventory']);
  await answer(page, 'indexInventory', value);
}

describe('reading the inventory', () => {
  test('the table: _id_ first, then by size; statuses, tags, usage, the summary and both advisories', async () => {
    const page = await shown();
    // The request id differs on each run, so only its shape is checked: the prefix and 36
    // characters of hexadecimal digits and dashes.
    expect(await lastCall(page, 'indexInventory')).toMatchObject({ connectionId: 'conn_1', target: TARGET, maxTimeMS: 30_000, requestId: expect.stringMatching(/^index_inventory_[0-9a-f-]{36}$/) });
    const names = await page.locator('.indexes-name').allInnerTexts();
    // After _id_ the sizes fall from 2,097,152 through 20,480 and 12,288 to 8,192. expires_1 and
    // body_text tie at that last size and keep the order of the inventory.
    expect(names).toEqual(['_id_', 'status_1_placed_-1', 'sku_1', 'status_1', 'expires_1', 'body_text']);
    // The six sizes sum to 2,150,400 bytes, about 2.05 MB, which prints as 2.1. status_1 carries
    // two flags but counts once as worth review.
    expect(await page.locator('.indexes-summary-text').innerText()).toBe('6 indexes · 2.1 MB\n1 worth review\n1 hidden');
    expect(await row(page, 'status_1').innerText()).toContain('redundant');
    expect(await row(page, 'status_1').locator('.indexes-usage-zero').count()).toBe(1);
    expect(await row(page, '_id_').locator('.indexes-usage-zero').count()).toBe(1);
    expect(await row(page, '_id_').locator('.indexes-actions').innerText()).toBe('locked');
    const hidden = row(page, 'sku_1');
    expect(await hidden.getAttribute('class')).toContain('indexes-row-hidden');
    // sku_1 has a counter of 3, but being hidden takes precedence over it.
    expect(await hidden.locator('.indexes-usage').innerText()).toBe('planner off');
    expect(await hidden.locator('.indexes-usage').getAttribute('title')).toBe('Hidden from the query planner. Usage statistics are unavailable.');
    expect(await hidden.getByRole('button', { name: 'Restore' }).isEnabled()).toBe(true);
    // The unique column says it; the tags do not repeat it.
    expect(await hidden.locator('.indexes-tag').allInnerTexts()).toEqual([]);
    expect(await row(page, 'expires_1').locator('.indexes-tag').allInnerTexts()).toEqual(['TTL', 'sparse', 'partial']);
    expect(await row(page, 'body_text').locator('.indexes-tag').allInnerTexts()).toEqual(['text']);
    expect(await row(page, 'status_1_placed_-1').locator('.indexes-usage').innerText()).toBe('1,204 ops\nsince Mar 4');
    const advisories = await page.locator('.indexes-advisory').allInnerTexts();
    // The advice comes first and the hidden advisory second. Only status_1 is flagged, so the
    // freed size is its own 12,288 bytes.
    expect(advisories[0]).toBe(
      "status_1 has a conservative prefix overlap or zero observed use on this node. Hiding it first tests a representative workload without a rebuild; dropping after review may free 12.0 KB. Visibility changes reset that index's usage window.",
    );
    expect(advisories[1]).toContain('Hiding does not test the effect of removing uniqueness or TTL enforcement');
    await page.screenshot({ path: join(shots, 'indexes-table.png'), fullPage: true });
    // Checked last, so errors raised in the page at any earlier step of the test count as well.
    expect(errorsOf(page)).toEqual([]);
  });

  test('while capabilities are read only that is shown and nothing is read; when they come the inventory is read; a view is never read', async () => {
    const page = await open({ capabilities: 'none' });
    // Compares the full text of the region, so a toolbar or an empty table shown beside the
    // message would fail here.
    await expect.poll(() => screen(page).innerText()).toBe('Checking live collection capabilities.');
    expect(await count(page, 'indexInventory')).toBe(0);
    // The arrival of the capabilities has to start the read by itself; nothing is pressed in
    // between.
    await h(page, (x) => x.setCapabilities('collection'));
    await expect.poll(() => waiting(page)).toEqual(['indexInventory']);
    expect(await screen(page).innerText()).toContain('Reading indexes...');

    // A fresh page is needed, since the first one has already made a read and its count could not
    // show zero.
    const view = await open({ capabilities: 'view' });
    await expect.poll(() => screen(view).innerText()).toBe("Standard views use the source collection's indexes and cannot manage general indexes directly.");
    expect(await count(view, 'indexInventory')).toBe(0);
  });

  test('cancelling the first read offers Retry; a new limit re-reads keeping the table, and its cancel says so', async () => {
    const page = await open();
    await expect.poll(() => waiting(page)).toEqual(['indexInventory']);
    await button(page, 'Cancel').click();
    expect(await page.locator('.indexes-read-message').innerText()).toBe('Index inventory canceled.');
    // Cancelling is passed on to the engine as a call of its own, besides the change on screen.
    expect(await count(page, 'cancelIndexInventory')).toBe(1);
    // The cancelled read's late answer changes nothing.
    await answer(page, 'indexInventory', { value: inventory() });
    expect(await page.getByRole('table', { name: 'Indexes' }).count()).toBe(0);
    await button(page, 'Retry').click();
    await answer(page, 'indexInventory', { value: inventory() });
    await page.getByRole('table', { name: 'Indexes' }).waitFor();

    // Choosing another limit starts the new read at once, without a separate refresh button being
    // pressed.
    await screen(page).getByLabel('Max server time').selectOption('60000');
    await expect.poll(() => waiting(page)).toEqual(['indexInventory']);
    expect(await lastCall(page, 'indexInventory')).toMatchObject({ maxTimeMS: 60_000 });
    expect(await page.getByRole('table', { name: 'Indexes' }).count()).toBe(1);
    expect(await page.locator('.indexes-refreshing').innerText()).toBe('Refreshing index inventory. The previous inventory remains visible.');
    await button(page, 'Cancel').click();
    // The wording differs from the first cancel because a complete inventory is still there to go
    // back to, and the table must stay.
    expect(await page.locator('.indexes-read-message').innerText()).toBe('Refresh canceled. The previous inventory is still shown.');
    expect(await page.getByRole('table', { name: 'Indexes' }).count()).toBe(1);
  });

  test('a read that fails shows its sentence and Retry', async () => {
    const page = await open();
    await expect.poll(() => waiting(page)).toEqual(['indexInventory']);
    // The failure text is shown as it came, without the sentence that changes put in front of
    // theirs.
    await answer(page, 'indexInventory', { fail: 'MongoDB stopped the operation at the 30-second server limit.' });
    expect(await alertText(page)).toBe('MongoDB stopped the operation at the 30-second server limit.');
    expect(await button(page, 'Retry').isEnabled()).toBe(true);
  });
});

describe('creating an index', () => {
  test('two quick presses send one creation; success names the index, refreshes and closes the editor', async () => {
    const page = await shown();
    await button(page, 'Create index').click();
    const editor = page.getByRole('region', { name: 'Create index' });
    expect(await editor.getByLabel('Key').inputValue()).toBe('{\n  "field": 1\n}');
    await editor.getByLabel('Key').fill('{"placed": -1}');
    // Typing alone makes the draft worth reporting, but it does not block, because nothing has
    // been sent yet.
    await expect.poll(() => h(page, (x) => x.reported())).toEqual({ kind: 'index', label: 'The index draft', blocking: false });
    // Both clicks are fired back to back inside one page call. Playwright's own click would wait
    // for an enabled button with this name, and the second press would not arrive while the first
    // is being handled.
    await editor.getByRole('button', { name: 'Create', exact: true }).evaluate((element: HTMLButtonElement) => {
      element.click();
      element.click();
    });
    await expect.poll(() => waiting(page)).toEqual(['createIndex']);
    expect(await count(page, 'createIndex')).toBe(1);
    // The typed key arrives as a parsed object, and the untouched options text {} as an empty one.
    expect(await lastCall(page, 'createIndex')).toEqual({ connectionId: 'conn_1', target: TARGET, key: { placed: -1 }, options: {} });
    expect(await editor.getByRole('button', { name: 'Creating…' }).isDisabled()).toBe(true);
    await expect.poll(() => h(page, (x) => x.reported())).toEqual({ kind: 'index', label: 'An index change', blocking: true });
    // The answer says the receipt was not stored and gives no warning of its own, so the stock
    // sentence is expected beside the success notice.
    await answer(page, 'createIndex', { value: { target: TARGET, name: 'placed_-1', receiptId: 'r1', receiptStored: false } });
    await answerRefresh(page, { value: inventory([...INDEXES, entry('placed_-1', { placed: -1 })]) });
    await expect.poll(() => notice(page)).toBe('Created placed_-1');
    expect(await alertText(page)).toBe('Its final Activity receipt could not be saved.');
    expect(await editor.count()).toBe(0);
    expect(await h(page, (x) => x.mutations())).toBe(1);
    // With the editor closed and the change finished, the screen must withdraw its report, or the
    // app would go on treating it as unfinished work.
    await expect.poll(() => h(page, (x) => x.reported())).toBeNull();
  });

  test('texts that are not objects are refused before anything is sent', async () => {
    const page = await shown();
    await button(page, 'Create index').click();
    const editor = page.getByRole('region', { name: 'Create index' });
    // An array is valid JSON, so this passes the parser and is refused by the check for an object.
    // The key keeps its valid default and cannot be the cause.
    await editor.getByLabel('Options').fill('[]');
    await editor.getByRole('button', { name: 'Create', exact: true }).click();
    expect(await alertText(page)).toBe('Index options must be a JSON object.');
    expect(await count(page, 'createIndex')).toBe(0);
  });

  test('a creation refused before anything was written says so, and Create may be pressed again at once', async () => {
    const page = await shown();
    await button(page, 'Create index').click();
    const editor = page.getByRole('region', { name: 'Create index' });
    const create = editor.getByRole('button', { name: 'Create', exact: true });
    // The text is a proper JSON object, so the local check lets it through and the refusal has to
    // come from the engine.
    await editor.getByLabel('Key').fill('{"x": "up"}');
    await create.click();
    const refusal = 'index direction for "x" must be 1, -1, "asc", "desc", "text", "hashed", "2d", "2dsphere", or "geoHaystack"';
    await answer(page, 'createIndex', { fail: refusal, nothingWritten: true });
    await expect.poll(() => alertText(page)).toBe(`Nothing was written: ${refusal}.`);
    expect(await create.isEnabled()).toBe(true);
    // Since nothing was written, the inventory cannot be out of date through this attempt, and no
    // refresh is requested.
    expect(await waiting(page)).toEqual([]);
    await page.screenshot({ path: join(shots, 'indexes-create-refused.png'), fullPage: true });
    // The same text is sent again without an edit, unlike after an uncertain failure, where that
    // is blocked.
    await create.click();
    expect(await count(page, 'createIndex')).toBe(2);
  });

  test('a failed creation is uncertain: Create stays unavailable until the text changes or the editor is reopened', async () => {
    const page = await shown();
    await button(page, 'Create index').click();
    const editor = page.getByRole('region', { name: 'Create index' });
    const create = editor.getByRole('button', { name: 'Create', exact: true });
    await editor.getByLabel('Key').fill('{"sku": 1}');
    await create.click();
    // Without nothingWritten the screen cannot tell whether the index exists, so even a message
    // that reads like a clear failure is handled as uncertain.
    await answer(page, 'createIndex', { fail: 'Index build failed: E11000 duplicate key error' });
    await answerRefresh(page, { value: inventory() });
    await expect.poll(() => alertText(page)).toBe(
      'Index creation failed or its completion could not be confirmed: Index build failed: E11000 duplicate key error. The current inventory was refreshed; check Activity for local write evidence. Edit the reviewed definition or close and reopen Create before another attempt.',
    );
    expect(await create.isDisabled()).toBe(true);
    // An uncertain creation counts as a mutation, because the collection may have changed.
    expect(await h(page, (x) => x.mutations())).toBe(1);
    // One trailing space is enough to lift the block although the parsed key is the same: the
    // comparison is on the typed text.
    await editor.getByLabel('Key').fill('{"sku": 1} ');
    expect(await create.isEnabled()).toBe(true);
    // Going back to the attempted text blocks Create again, so the screen remembers that text and
    // not merely that an edit took place.
    await editor.getByLabel('Key').fill('{"sku": 1}');
    expect(await create.isDisabled()).toBe(true);
    // The first press closes the editor and the second reopens it. The draft survives this while
    // the block does not.
    await button(page, 'Create index').click();
    await button(page, 'Create index').click();
    expect(await editor.getByLabel('Key').inputValue()).toBe('{"sku": 1}');
    expect(await create.isEnabled()).toBe(true);
  });
});

describe('hiding, restoring and dropping', () => {
  test('hiding names the planner, refreshes and marks the index changed; an unchanged hide calls nothing', async () => {
    const page = await shown();
    await row(page, 'status_1').getByRole('button', { name: 'Hide' }).click();
    const review = page.getByRole('region', { name: 'Index visibility review' });
    expect(await review.innerText()).toContain('Hide status_1?');
    expect(await review.innerText()).toContain('Unique and TTL behavior remains active while hidden.');
    await expect.poll(() => h(page, (x) => x.reported())).toEqual({ kind: 'index', label: 'The reviewed index change', blocking: false });
    await review.getByRole('button', { name: 'Hide index' }).click();
    // The hash of the reviewed entry is sent along, so the engine can refuse if the index was
    // redefined in the meantime. status_1 has eight characters, hence hash(8).
    expect(await lastCall(page, 'setIndexVisibility')).toEqual({ connectionId: 'conn_1', target: TARGET, name: 'status_1', hidden: true, expectedDefinitionHash: hash(8) });
    await answer(page, 'setIndexVisibility', { value: { target: TARGET, name: 'status_1', hidden: true, changed: true, receiptId: 'r2', receiptStored: true } });
    // The refreshed entry gets a different hash, so the Restore below passes only if it uses the
    // new inventory and not the entry remembered from the first review.
    const hiddenNow = INDEXES.map((index) => (index.name === 'status_1' ? { ...index, hidden: true, definitionHash: hash(99) } : index));
    await answerRefresh(page, { value: inventory(hiddenNow) });
    await expect.poll(() => notice(page)).toBe('Hidden status_1 from the query planner. Keep observing a representative workload before dropping it.');
    // Unlike sku_1, this entry still has an observation start, so the date stays under "planner
    // off".
    expect(await row(page, 'status_1').locator('.indexes-usage').innerText()).toBe('planner off\nsince Mar 4');
    expect(await review.count()).toBe(0);
    expect(await h(page, (x) => x.mutations())).toBe(1);

    await row(page, 'status_1').getByRole('button', { name: 'Restore' }).click();
    await review.getByRole('button', { name: 'Restore index' }).click();
    expect(await lastCall(page, 'setIndexVisibility')).toMatchObject({ hidden: false, expectedDefinitionHash: hash(99) });
    // changed: false reports that the engine had nothing to do. The notice follows this answer,
    // the inventory is read again all the same, and the mutation counter stays at 1.
    await answer(page, 'setIndexVisibility', { value: { target: TARGET, name: 'status_1', hidden: false, changed: false, receiptId: 'r3', receiptStored: true } });
    await answerRefresh(page, { value: inventory(hiddenNow) });
    await expect.poll(() => notice(page)).toBe('status_1 was already visible.');
    expect(await h(page, (x) => x.mutations())).toBe(1);
  });

  test('the drop asks for the exact name; a stale review is refused with nothing written, refreshes and closes; a new review takes the new hash', async () => {
    const page = await shown();
    await row(page, 'expires_1').getByRole('button', { name: 'Drop' }).click();
    const review = page.getByRole('region', { name: 'Index drop review' });
    // TTL is missing from the last sentence because the line above it already covers expiration;
    // only sparse and partial remain.
    expect(await review.getByRole('list', { name: 'Permanent drop impact' }).innerText()).toBe(
      [
        'Dropping is permanent. Restoring this definition requires rebuilding the index.',
        'Dropping stops automatic document expiration enforced by this index.',
        'sparse, partial semantics may change which queries can use this index.',
      ].join('\n'),
    );
    // A locator is looked up anew on each use, so this one and the review serve again for the
    // second review further down.
    const drop = review.getByRole('button', { name: 'Drop index' });
    // Wrong case, a trailing space and a mere prefix are each refused: the typed name is neither
    // trimmed nor matched loosely.
    for (const typed of ['EXPIRES_1', 'expires_1 ', 'expires']) {
      await review.getByLabel('Index name to drop').fill(typed);
      expect(await drop.isDisabled()).toBe(true);
    }
    await review.getByLabel('Index name to drop').fill('expires_1');
    await page.screenshot({ path: join(shots, 'indexes-drop-review.png'), fullPage: true });
    await drop.click();
    expect(await lastCall(page, 'dropIndex')).toEqual({ connectionId: 'conn_1', target: TARGET, name: 'expires_1', expectedDefinitionHash: hash(9) });
    // The drop is refused because the definition no longer matches the reviewed hash, with nothing
    // written.
    await answer(page, 'dropIndex', { fail: 'The index definition changed after review. Refresh Indexes and review the action again.', nothingWritten: true });
    // Stands for the index as redefined by someone else: the same name with another visibility and
    // hash(77).
    const rebuilt = INDEXES.map((index) => (index.name === 'expires_1' ? { ...index, hidden: true, definitionHash: hash(77) } : index));
    // A stale review triggers a refresh even though nothing was written, unlike a refused
    // creation, because the refusal itself shows that the table is out of date.
    await answerRefresh(page, { value: inventory(rebuilt) });
    // This cause already ends in a full stop and none is added, whereas the refused creation above
    // gets one.
    await expect.poll(() => alertText(page)).toBe('Nothing was written: The index definition changed after review. Refresh Indexes and review the action again.');
    expect(await review.count()).toBe(0);
    // The refused drop must not count as a change.
    expect(await h(page, (x) => x.mutations())).toBe(0);
    await row(page, 'expires_1').getByRole('button', { name: 'Drop' }).click();
    await review.getByLabel('Index name to drop').fill('expires_1');
    await drop.click();
    // The second review has to be built from the refreshed row; sending hash(9) again would repeat
    // the stale request.
    expect(await lastCall(page, 'dropIndex')).toMatchObject({ expectedDefinitionHash: hash(77) });
    await answer(page, 'dropIndex', { fail: 'connection closed' });
    // Here both the change and the read after it fail. The message then gives the refresh failure
    // in place of the advice to check Activity, since no current inventory can be claimed.
    await answerRefresh(page, { fail: 'MongoDB stopped the operation at the 30-second server limit.' });
    await expect.poll(() => alertText(page)).toBe(
      'Index deletion failed or its completion could not be confirmed: connection closed. Index inventory refresh also failed: MongoDB stopped the operation at the 30-second server limit.',
    );
  });

  test('a successful drop names the index and clears the review', async () => {
    const page = await shown();
    await row(page, 'body_text').getByRole('button', { name: 'Drop' }).click();
    const review = page.getByRole('region', { name: 'Index drop review' });
    await review.getByLabel('Index name to drop').fill('body_text');
    await review.getByRole('button', { name: 'Drop index' }).click();
    await answer(page, 'dropIndex', { value: { target: TARGET, name: 'body_text', receiptId: 'r4', receiptStored: true } });
    // The row disappears because the refreshed inventory lacks it. Waiting for the notice first
    // ensures that the names are read after the change has been completed.
    await answerRefresh(page, { value: inventory(INDEXES.filter((index) => index.name !== 'body_text')) });
    await expect.poll(() => notice(page)).toBe('Dropped body_text');
    expect(await review.count()).toBe(0);
    expect(await page.locator('.indexes-name').allInnerTexts()).not.toContain('body_text');
  });

  test('in a read-only session the table is read and every change control is unavailable, saying why', async () => {
    // The helper already waits for an answered read and a visible table, so reaching the next line
    // shows that a read-only session can read.
    const page = await shown({ readOnly: true });
    for (const control of [button(page, 'Create index'), row(page, 'status_1').getByRole('button', { name: 'Hide' }), row(page, 'status_1').getByRole('button', { name: 'Drop' })]) {
      expect(await control.isDisabled()).toBe(true);
      // The title carries the reason, as a disabled button alone would not explain itself.
      expect(await control.getAttribute('title')).toBe('Unavailable in a read-only session.');
    }
  });
});
