// The Activity screen in headless Chromium on a scripted engine: when it loads, what it shows, its exports, the
// reviewed deletion and its reconciliation, and the undo it offers once a build has it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ActivityEntry } from '../../shared/activity-records';
import { CLUSTER, cleanupEntry, dataReceipt, ddlReceipt, manyDataReceipts } from '../../test/fixtures/activity/entries';
import type { MountOptions } from '../../test/fixtures/activity/harness';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { callHarness } from '../../test/support/harness-page';

/**
 * The scripted engine as the tests drive it inside the page. Each request is recorded with an id,
 * which `answer` and `fail` take to settle that one request; `waiting` lists the requests still
 * unsettled. The tests subtract `lastInputAt` and `now` from a call's `at`, so the three must
 * share one clock.
 */
type Harness = {
  mount(options: MountOptions): void;
  unmount(): void;
  calls(op?: string): { id: number; op: string; arg: unknown; at: number }[];
  waiting(op: string): { id: number; op: string; arg: unknown; at: number }[];
  answer(id: number, value: unknown): void;
  /**
   * The tests set `nothingWritten` for a refusal that came before any change. Without it the
   * screen has to treat the outcome as unknown and reconcile.
   */
  fail(id: number, message: string, nothingWritten?: boolean): void;
  /**
   * `answerItself` and `waitForAnswers` switch one operation between automatic and manual replies
   * in the middle of a test.
   */
  answerItself(op: string): void;
  waitForAnswers(op: string): void;
  /**
   * The tests follow this with `notify` when the screen should learn of the change.
   */
  setEntries(entries: ActivityEntry[]): void;
  entryIds(): string[];
  removeEntries(ids: string[]): void;
  notify(): void;
  listeners(): number;
  lastInputAt(): number;
  now(): number;
  navigations(): string[];
};

const shots = join(process.cwd(), '.tmp', 'shots');
// With `recursive` a directory left by an earlier run is no error.
mkdirSync(shots, { recursive: true });

let harness: RendererHarness;
beforeAll(async () => {
  // One harness serves all tests in the file, and each test opens its own page on it. Starting it
  // may outlast Vitest's default hook timeout, hence the two minutes.
  harness = await startRendererHarness(join(process.cwd(), 'test/fixtures/activity/harness.tsx'));
}, 120_000);
afterAll(async () => {
  // If the start failed, `harness` was never assigned; the optional call keeps a second error from
  // covering the first.
  await harness?.close();
});

/**
 * Typing the argument as `never` lets each callback annotate its own parameter type. Test values
 * go through `arg` and are not captured, because a function evaluated in the page does not bring
 * its closure along.
 */
const h = <T>(page: Page, run: (harness: Harness, arg: never) => T | Promise<T>, arg?: unknown) => callHarness<Harness, T>(page, 'activityHarness', run, arg);
const callsOf = (page: Page, op: string) => h(page, (x, name: string) => x.calls(name), op);
const waitingOf = (page: Page, op: string) => h(page, (x, name: string) => x.waiting(name), op);

/**
 * Returns once the screen is mounted, not once its first load is answered, so callers poll for
 * what they expect before they act.
 */
async function open(options: MountOptions, viewport = { width: 1180, height: 820 }): Promise<Page> {
  const page = await harness.open(undefined, viewport);
  await h(page, (x, o: MountOptions) => x.mount(o), options);
  return page;
}

// A load marks the screen loading before it asks the engine, so once the asked-for load is recorded, an enabled
// Previous (or Delete filtered) means its answer is on show. A press while a load runs can land on a button that
// was disabled after Playwright checked it, and is then lost.
async function loaded(page: Page, query: { kind: string; query: string; page: number; pageSize: number }, ready: string): Promise<void> {
  // The newest recorded call is compared whole, so an earlier load with another page or query does
  // not pass. Before any call the value is undefined and the poll goes on.
  await expect.poll(() => callsOf(page, 'readActivityPage').then((calls) => calls.at(-1)?.arg)).toEqual(query);
  // `ready` must name a button that is enabled in the state being waited for. Previous stays
  // disabled on the first page, so a caller that lands there has to pass Next instead.
  await expect.poll(() => page.getByRole('button', { name: ready }).isEnabled()).toBe(true);
}

async function nextPage(page: Page, expected: { page: number; pageSize: number }): Promise<void> {
  // Works only without a filter, since the expected query is fixed to all kinds and an empty
  // search. Previous is a fitting sign of readiness here, because any page reached through Next
  // has one before it.
  await page.getByRole('button', { name: 'Next Activity page' }).click();
  await loaded(page, { kind: 'all', query: '', ...expected }, 'Previous Activity page');
}

/**
 * These three wait for their element to appear, so they cannot show that a notice is absent; the
 * tests use `count()` for that.
 */
const summary = (page: Page) => page.locator('.activity-summary').innerText();
const notice = (page: Page) => page.locator('.activity-error').innerText();
const status = (page: Page) => page.locator('.activity-success').innerText();

/**
 * Read once, so that all timestamps in the file are relative to the same moment.
 */
const NOW = Date.now();
const minutesAgo = (n: number) => new Date(NOW - n * 60_000).toISOString();
/**
 * Steps back by calendar days, not by spans of 24 hours, and then sets local noon, so a clock
 * change cannot push an entry into a neighbouring day. `setDate` accepts values below 1 and rolls
 * into the previous month: the 3rd minus 9 gives -6, a day late in the month before.
 */
const daysAgo = (n: number) => {
  const day = new Date(NOW);
  day.setDate(day.getDate() - n);
  day.setHours(12, 0, 0, 0);
  return day.toISOString();
};

describe('what the screen shows', () => {
  test('with no activity: the empty state, the empty summary, no paging and nothing to export or clear', async () => {
    const page = await open({ entries: [] });
    await expect.poll(() => page.getByRole('heading', { name: 'No activity yet' }).count()).toBe(1);
    expect(await summary(page)).toBe('0 entries · 0 B · 0 undoable');
    // With no entries the paging is left out altogether, not merely disabled.
    expect(await page.getByRole('navigation', { name: 'Activity pages' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Export JSON' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Clear history' }).isDisabled()).toBe(true);
    // The empty state's button asks for navigation; the harness records the target instead of
    // leaving the screen.
    await page.getByRole('button', { name: 'Run a scan' }).click();
    expect(await h(page, (x) => x.navigations())).toEqual(['scan']);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test('one page grouped by local day, each row by its kind, with the summary of all activity', async () => {
    // Four entries fall on today, two on yesterday and one nine days back, which makes the three
    // day groups expected below. Fields set to undefined override the fixtures' defaults, to build
    // records whose completion was not written down.
    const entries = [
      dataReceipt(1, minutesAgo(1), { status: 'started', requested: 1, attempted: undefined, changed: undefined, completedAt: undefined }),
      ddlReceipt(2, minutesAgo(2), { status: 'partial', changed: [], failedStep: undefined }),
      cleanupEntry(3, minutesAgo(3), { writeState: 'prepared', deleted: undefined, undoGuard: undefined }),
      dataReceipt(7, minutesAgo(4), { action: 'importFile', status: 'started', requested: undefined, attempted: undefined, changed: undefined, completedAt: undefined }),
      dataReceipt(4, daysAgo(1), { action: 'importFile', status: 'partial', requested: 10, attempted: 10, changed: 8, rejected: 2, transactional: false }),
      ddlReceipt(5, daysAgo(1), { action: 'dropDatabase', target: { db: 'crm' }, collectionKind: undefined, planned: ['database deletion'], changed: ['database deletion'], details: [] }),
      cleanupEntry(6, daysAgo(9), { undone: true, undoneAt: daysAgo(8) }),
    ];
    // 1,536 bytes are 1.5 KB. Neither cleanup counts as undoable: one is only prepared and has no
    // undo guard, the other is already undone.
    const page = await open({ entries, storageBytes: 1_536 });
    await expect.poll(() => page.locator('.activity-row').count()).toBe(7);
    expect(await summary(page)).toBe('7 entries · 1.5 KB · 0 undoable');
    const days = await page.locator('.activity-day-label').allInnerTexts();
    expect(days.slice(0, 2)).toEqual(['TODAY', 'YESTERDAY']);
    // The third label depends on the date of the run, so only its presence is checked.
    expect(days).toHaveLength(3);
    const rows = await page.locator('.activity-row-main').allInnerTexts();
    // The rendered text has line breaks between the parts of a row; folding white space lets one
    // pattern cover the whole row. The patterns are open at the end, so the text after the last
    // checked part may vary.
    const flat = rows.map((text) => text.replace(/\s+/g, ' ').trim());
    // Each row names its deployment: here the connected one, saved under no name, by its cluster.
    expect(flat[0]).toMatch(/^shop\.orders cluster a1b2c3d4 insert document unknown completion not recorded /);
    // The record names neither a changed step nor the failed one, so the row falls back to a
    // general sentence about both.
    expect(flat[1]).toMatch(/^shop\.orders2 cluster a1b2c3d4 create index collection partial one step completed; a later step failed Keys: \{"status":1\} /);
    expect(flat[2]).toMatch(/^shop\.orders cluster a1b2c3d4 deleteMany cleanup completion unconfirmed 2 pre-images saved transactional /);
    // A file import stopped midway says what may remain and how to check.
    expect(flat[3]).toMatch(
      /^shop\.orders cluster a1b2c3d4 file import unknown completion not recorded; batches MongoDB acknowledged may remain committed in shop\.orders: count its documents or find the imported ones in Browse before importing again /,
    );
    // All three counts come from the record: 10 requested, 8 changed and 2 rejected.
    expect(flat[4]).toMatch(/^shop\.orders cluster a1b2c3d4 file import partial 10 reviewed; 8 changed; 2 rejected non-transactional /);
    expect(flat[5]).toMatch(/^crm cluster a1b2c3d4 database dropped database succeeded database deletion /);
    // Only the prepared cleanup, third in the list, has something to export. The undone one shows
    // a time after its label, so it is matched by its beginning.
    expect(await page.locator('.activity-row-action').allInnerTexts()).toEqual([
      'local receipt',
      'local receipt',
      'Export recovery',
      'local receipt',
      'local receipt',
      'local receipt',
      expect.stringMatching(/^undone · /),
    ]);
    // Rows 0 and 3 are the receipts still marked as started, whose result is unknown; both must
    // stand out.
    expect(await page.locator('.activity-row').nth(0).getAttribute('class')).toContain('activity-row-caution');
    expect(await page.locator('.activity-row').nth(3).getAttribute('class')).toContain('activity-row-caution');
    expect(await page.locator('.activity-row').nth(6).getAttribute('class')).toContain('activity-row-undone');
    await page.screenshot({ path: join(shots, 'activity-screen.png'), fullPage: true });
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test('a filter that matches nothing says so beside the counts of all activity, and Reset filters shows everything again', async () => {
    const page = await open({ entries: [dataReceipt(1, minutesAgo(1)), ddlReceipt(2, minutesAgo(2))] });
    await expect.poll(() => page.locator('.activity-row').count()).toBe(2);
    // Role names match by substring and without regard to case unless `exact` is set, so a short
    // label could also find a longer one.
    await page.getByRole('button', { name: 'Cleanup', exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'No matching activity' }).count()).toBe(1);
    expect(await summary(page)).toBe('2 entries · 0 B · 0 undoable · 0 matching');
    // The two buttons follow different counts: the export covers what the filter matches, here
    // nothing, while clearing covers all activity, here two entries.
    expect(await page.getByRole('button', { name: 'Export JSON' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Clear history' }).isDisabled()).toBe(false);
    await page.getByRole('button', { name: 'Reset filters' }).click();
    await expect.poll(() => page.locator('.activity-row').count()).toBe(2);
    expect(await page.getByRole('button', { name: 'All', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // Blanks alone are no filter: no matching count and no Delete filtered.
    await page.getByRole('searchbox', { name: 'Search activity' }).fill('   ');
    // The blanks are sent to the engine as typed; only the decision whether a filter is active
    // trims them. That is why a load happens and the summary still has no matching count.
    await expect.poll(() => callsOf(page, 'readActivityPage').then((calls) => calls.at(-1)?.arg)).toEqual({ kind: 'all', query: '   ', page: 0, pageSize: 100 });
    expect(await summary(page)).toBe('2 entries · 0 B · 0 undoable');
    expect(await page.getByRole('button', { name: 'Delete filtered' }).count()).toBe(0);
    await page.close();
  });

  test('paging: ranges, rows per page back to the first page, and the last page adopted when entries vanish', async () => {
    // 260 entries at 100 a page make three pages, the last holding 201 to 260.
    const page = await open({ entries: manyDataReceipts(260, NOW) });
    const range = page.locator('.activity-range');
    await expect.poll(() => range.innerText()).toBe('1-100 of 260');
    expect(await page.locator('.activity-page').innerText()).toBe('Page 1 of 3');
    expect(await page.getByRole('button', { name: 'Previous Activity page' }).isDisabled()).toBe(true);
    await nextPage(page, { page: 1, pageSize: 100 });
    await nextPage(page, { page: 2, pageSize: 100 });
    await expect.poll(() => range.innerText()).toBe('201-260 of 260');
    expect(await page.getByRole('button', { name: 'Next Activity page' }).isDisabled()).toBe(true);
    // Changing the size on the last page returns to the first instead of keeping the position. 260
    // / 50 = 5.2, so there are six pages from here on.
    await page.getByRole('combobox', { name: 'Rows per page' }).selectOption('50');
    await expect.poll(() => range.innerText()).toBe('1-50 of 260');
    // Waits on Next, since Previous is disabled on the first page.
    await loaded(page, { kind: 'all', query: '', page: 0, pageSize: 50 }, 'Next Activity page');
    await nextPage(page, { page: 1, pageSize: 50 });
    await nextPage(page, { page: 2, pageSize: 50 });
    await nextPage(page, { page: 3, pageSize: 50 });
    await expect.poll(() => page.locator('.activity-page').innerText()).toBe('Page 4 of 6');

    // Another window deletes most entries: the page on show no longer exists, so the engine serves the last one.
    const before = (await callsOf(page, 'readActivityPage')).length;
    // The new entries are in place before the notice goes out, both in one call to the page, so
    // the reload cannot see the old list.
    await h(page, (x, kept: ActivityEntry[]) => {
      x.setEntries(kept);
      x.notify();
    }, manyDataReceipts(120, NOW));
    await expect.poll(() => page.locator('.activity-page').innerText()).toBe('Page 3 of 3');
    // 120 entries at 50 a page end on page index 2: the range starts at 2 * 50 + 1 = 101 and is
    // cut at 120.
    expect(await range.innerText()).toBe('101-120 of 120');
    const after = (await callsOf(page, 'readActivityPage')).slice(before).map((call) => (call.arg as { page: number }).page);
    // The notice first reloads index 3, the page on show. The answer carries index 2, which the
    // screen adopts and then loads under its own number. Any further call would mean that it does
    // not settle.
    expect(after).toEqual([3, 2]);
    await page.close();
  });
});

describe('when the screen loads', () => {
  test('at once on mount; 150 ms after the last keystroke; at once for a kind or an emptied search; stale answers dropped', async () => {
    // With no automatic operations every request waits until the test settles it, which makes the
    // order of the answers the test's choice.
    const page = await open({ entries: [], automatic: [] });
    await expect.poll(() => waitingOf(page, 'readActivityPage').then((calls) => calls.length)).toBe(1);
    const first = (await waitingOf(page, 'readActivityPage'))[0]!;
    expect(first.arg).toEqual({ kind: 'all', query: '', page: 0, pageSize: 100 });
    await h(page, (x, id: number) => x.answer(id, { entries: [], summary: { entries: 3, cleanupEntries: 0, receiptEntries: 3, undoableEntries: 0, undoableByCluster: {}, recoveryEntries: 0, storageBytes: 0 }, total: 3, page: 0, pageSize: 100 }), first.id);

    const search = page.getByRole('searchbox', { name: 'Search activity' });
    await search.click();
    // Keys 60 ms apart keep restarting the 150 ms wait. Four of them span about 180 ms, so a timer
    // counted from the first key would already have sent "sho"; the single load with "shop" shows
    // that it counts from the last.
    await page.keyboard.type('shop', { delay: 60 });
    const typedAt = await h(page, (x) => x.lastInputAt());
    await expect.poll(() => callsOf(page, 'readActivityPage').then((calls) => calls.length), { timeout: 2_000 }).toBe(2);
    const searched = (await callsOf(page, 'readActivityPage'))[1]!;
    expect(searched.arg).toEqual({ kind: 'all', query: 'shop', page: 0, pageSize: 100 });
    expect(searched.at - typedAt).toBeGreaterThanOrEqual(150);
    // The upper bound only rules out a much longer wait and leaves room for a slow machine.
    expect(searched.at - typedAt).toBeLessThan(600);

    // Emptying the search and choosing a kind load without the wait.
    const clearedAt = await h(page, (x) => x.now());
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => callsOf(page, 'readActivityPage').then((calls) => calls.length)).toBe(3);
    expect((await callsOf(page, 'readActivityPage'))[2]!.at - clearedAt).toBeLessThan(140);
    await page.getByRole('button', { name: 'Data', exact: true }).click();
    await expect.poll(() => callsOf(page, 'readActivityPage').then((calls) => calls.length)).toBe(4);

    // Four loads wait; the newest answers first, then an older one: only the newest changes the screen.
    const open4 = await waitingOf(page, 'readActivityPage');
    // The first load was answered above, which leaves the search, the emptied search and the Data
    // kind, oldest first.
    expect(open4).toHaveLength(3);
    const newest = open4.at(-1)!;
    // The entry count marks an answer: whichever number the summary shows tells which load reached
    // the screen. The total is 0 so that the Data filter adds "0 matching".
    const pageOf = (n: number) => ({ entries: [], summary: { entries: n, cleanupEntries: 0, receiptEntries: n, undoableEntries: 0, undoableByCluster: {}, recoveryEntries: 0, storageBytes: 0 }, total: 0, page: 0, pageSize: 100 });
    await h(page, (x, a: { id: number; value: unknown }) => x.answer(a.id, a.value), { id: newest.id, value: pageOf(7) });
    await expect.poll(() => summary(page)).toBe('7 entries · 0 B · 0 undoable · 0 matching');
    // One superseded load succeeds and the other fails, since both ways of settling have to be
    // ignored: neither the count 99 nor an error notice may appear.
    await h(page, (x, a: { id: number; value: unknown }) => x.answer(a.id, a.value), { id: open4[0]!.id, value: pageOf(99) });
    await h(page, (x, id: number) => x.fail(id, 'late failure'), open4[1]!.id);
    // A change that must not happen cannot be polled for, so the test gives it time to show before
    // it looks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await summary(page)).toBe('7 entries · 0 B · 0 undoable · 0 matching');
    expect(await page.locator('.activity-error').count()).toBe(0);
    await page.close();
  });

  test('a burst of notices reloads once, 50 ms after the last, and keeps the error notice on show', async () => {
    const page = await open({ entries: [dataReceipt(1, minutesAgo(1))], automatic: [] });
    await expect.poll(() => waitingOf(page, 'readActivityPage').then((calls) => calls.length)).toBe(1);
    const first = (await waitingOf(page, 'readActivityPage'))[0]!;
    await h(page, (x, id: number) => x.fail(id, 'The Activity record could not be read.'), first.id);
    await expect.poll(() => notice(page)).toBe('The Activity record could not be read.');
    // A failed first load leaves the empty state under the notice.
    expect(await page.getByRole('heading', { name: 'No activity yet' }).count()).toBe(1);
    // The failed first load does not stop the screen from listening, and it holds exactly one
    // subscription.
    expect(await h(page, (x) => x.listeners())).toBe(1);

    // The notices go out at about 0, 20, 40 and 60 ms. A 50 ms timer counted from the first would
    // fire before the last one. The loop runs inside the page, so round trips from the test do not
    // stretch the gaps.
    const lastNoticeAt = await h(page, async (x) => {
      for (let n = 0; n < 3; n += 1) {
        x.notify();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      x.notify();
      return x.now();
    });
    await expect.poll(() => callsOf(page, 'readActivityPage').then((calls) => calls.length)).toBe(2);
    // The poll ends as soon as one reload is seen; this pause gives a second one time to turn up
    // before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const reloads = (await callsOf(page, 'readActivityPage')).slice(1);
    expect(reloads).toHaveLength(1);
    expect(reloads[0]!.at - lastNoticeAt).toBeGreaterThanOrEqual(50);
    expect(reloads[0]!.at - lastNoticeAt).toBeLessThan(400);
    // Lets later loads settle without help, which the Data press below relies on. The reload
    // already waiting is still answered by hand.
    await h(page, (x) => x.answerItself('readActivityPage'));
    await h(page, (x, id: number) => x.answer(id, { entries: [], summary: { entries: 1, cleanupEntries: 0, receiptEntries: 1, undoableEntries: 0, undoableByCluster: {}, recoveryEntries: 0, storageBytes: 0 }, total: 1, page: 0, pageSize: 100 }), reloads[0]!.id);
    await expect.poll(() => summary(page)).toBe('1 entry · 0 B · 0 undoable');
    // A successful reload that came from a notice refreshes the counts but must leave the message,
    // or the user could lose an error before reading it.
    expect(await notice(page)).toBe('The Activity record could not be read.');
    // A load the user asked for clears it.
    await page.getByRole('button', { name: 'Data', exact: true }).click();
    await expect.poll(() => page.locator('.activity-error').count()).toBe(0);

    // Once the screen is gone it listens no more.
    await h(page, (x) => x.unmount());
    // A subscription left behind would keep reacting to notices for a screen that no longer
    // exists.
    expect(await h(page, (x) => x.listeners())).toBe(0);
    await page.close();
  });
});

describe('the exports', () => {
  test('Export JSON sends the filter, runs once however often it is pressed, and tells what it wrote', async () => {
    const page = await open({ entries: [dataReceipt(1, minutesAgo(1)), ddlReceipt(2, minutesAgo(2))] });
    await expect.poll(() => page.locator('.activity-row').count()).toBe(2);
    await page.getByRole('button', { name: 'Structural', exact: true }).click();
    await expect.poll(() => page.locator('.activity-row').count()).toBe(1);
    const button = page.getByRole('button', { name: 'Export JSON' });
    expect(await button.getAttribute('title')).toBe('Export the filtered activity entries');
    // Both clicks come from one script in the page with no pause between them. Two Playwright
    // clicks would not test this, because the second would wait until the button is enabled again.
    await button.evaluate((element: HTMLButtonElement) => {
      element.click();
      element.click();
    });
    await expect.poll(() => page.getByRole('button', { name: 'Exporting…' }).count()).toBe(1);
    const exports = await callsOf(page, 'exportActivity');
    // One request despite two clicks. It carries the filter without a page or page size, so the
    // export is not limited to the rows on show.
    expect(exports.map((call) => call.arg)).toEqual([{ kind: 'structural', query: '' }]);
    await h(page, (x, id: number) => x.answer(id, { canceled: false, entries: 1, bytes: 2_048, fileName: 'tarnell-activity-2026-01-02.json' }), exports[0]!.id);
    await expect.poll(() => status(page)).toBe('Exported 1 Activity entry (2.0 KB) to tarnell-activity-2026-01-02.json.');

    // A dismissed dialog says nothing; a failure says why.
    await button.click();
    // The first export is already answered, so the one waiting now is the second.
    await h(page, (x) => x.answer(x.waiting('exportActivity')[0]!.id, { canceled: true, entries: 0, bytes: 0 }));
    await expect.poll(() => button.isEnabled()).toBe(true);
    // The earlier success message is gone as well: a new export clears it, and a cancelled one
    // puts nothing in its place.
    expect(await page.locator('.activity-success, .activity-error').count()).toBe(0);
    await button.click();
    await h(page, (x) => x.fail(x.waiting('exportActivity')[0]!.id, "EACCES: permission denied, open '/home/u/Downloads/a.json.tarnell-x.part'"));
    await expect.poll(() => notice(page)).toContain('EACCES');
    await page.close();
  });

  test('Export recovery of a cleanup row tells how many pre-images it wrote; the engine refusal shows as it comes', async () => {
    // A cleanup with neither a write state nor an undo guard has no confirmed completion, so
    // exporting its saved documents is all the row offers.
    const legacy = cleanupEntry(1, minutesAgo(1), { writeState: undefined, undoGuard: undefined, matched: 2 });
    const page = await open({ entries: [legacy] });
    const exportButton = page.getByRole('button', { name: 'Export recovery' });
    await expect.poll(() => exportButton.count()).toBe(1);
    expect(await exportButton.getAttribute('title')).toBe(
      'Automatic restore is unavailable because MongoDB completion was not confirmed. Export the canonical pre-images for manual recovery.',
    );
    await exportButton.click();
    await expect.poll(() => page.getByRole('button', { name: 'Exporting…' }).count()).toBe(1);
    // While it runs nothing else that writes can start.
    expect(await page.getByRole('button', { name: 'Clear history' }).isDisabled()).toBe(true);
    const [request] = await callsOf(page, 'exportActivityRecovery');
    // Only the id is sent, not the documents or a file name.
    expect(request!.arg).toEqual({ id: legacy.id });
    await h(page, (x, id: number) => x.answer(id, { canceled: false, documents: 2, bytes: 120, fileName: 'tarnell-shop-orders-2026-01-02-recovery.ndjson' }), request!.id);
    await expect.poll(() => status(page)).toBe('Exported 2 canonical recovery documents to tarnell-shop-orders-2026-01-02-recovery.ndjson.');
    await page.getByRole('button', { name: 'Export recovery' }).click();
    // The row's button stays usable after a successful export, so the same entry can be exported
    // again, here with a failure.
    await h(page, (x) => x.fail(x.waiting('exportActivityRecovery')[0]!.id, 'This recovery snapshot is missing or failed its integrity check.'));
    await expect.poll(() => notice(page)).toBe('This recovery snapshot is missing or failed its integrity check.');
    await page.close();
  });
});

describe('the reviewed deletion', () => {
  // Gives one list of ids for each request, so that the tests can check both how a deletion was
  // cut up and in which order it went.
  const deletions = (page: Page) => callsOf(page, 'deleteActivityEntries').then((calls) => calls.map((call) => (call.arg as { ids: string[] }).ids));

  test('12,001 reviewed entries go in slices of 5,000, 5,000 and 2,001, newest first; a double press sends one deletion', async () => {
    // Two full slices and a remainder: 5,000 + 5,000 + 2,001. It is also far more than the 100
    // rows of a page, so the deletion cannot be built from the rows on show.
    const entries = manyDataReceipts(12_001, NOW);
    const page = await open({ entries });
    await expect.poll(() => summary(page)).toBe('12,001 entries · 0 B · 0 undoable');
    await page.getByRole('button', { name: 'Clear history' }).click();
    // The text filter keeps this locator on the confirmation, whatever else on the page has the
    // alert role.
    const review = page.getByRole('alert').filter({ hasText: 'activity entries?' });
    await expect.poll(() => review.locator('h2').innerText()).toBe('Delete all 12,001 activity entries?');
    // Data receipts hold no saved documents, so the warning about rollback snapshots reads that
    // there are none.
    expect(await review.locator('p').innerText()).toBe('No cleanup rollback snapshots are included.');
    // While the review is shown the filter cannot change.
    expect(await page.getByRole('searchbox', { name: 'Search activity' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Data', exact: true }).isDisabled()).toBe(true);
    await page.screenshot({ path: join(shots, 'activity-deletion-review.png') });
    // The toolbar has a button of the same name, so this one is looked up inside the confirmation.
    // The two clicks again run back to back, so a second deletion would show as extra slices.
    await review.getByRole('button', { name: 'Clear history' }).evaluate((element: HTMLButtonElement) => {
      element.click();
      element.click();
    });
    await expect.poll(() => review.count()).toBe(0);
    const slices = await deletions(page);
    expect(slices.map((ids) => ids.length)).toEqual([5_000, 5_000, 2_001]);
    // Comparing the joined slices with the full list proves that no id is dropped, repeated or
    // moved at a slice boundary.
    expect(slices.flat()).toEqual(entries.map((entry) => entry.id));
    await expect.poll(() => page.getByRole('heading', { name: 'No activity yet' }).count()).toBe(1);
    expect(await page.locator('.activity-error').count()).toBe(0);
    await page.close();
  });

  test('a failed second slice is reconciled by the existence check: the notice gives both numbers and the review closes', async () => {
    const entries = manyDataReceipts(12_001, NOW);
    const page = await open({ entries });
    await expect.poll(() => summary(page)).toContain('12,001 entries');
    // Set before the deletion is confirmed, so that each slice stops at the engine and the test
    // can settle them differently.
    await h(page, (x) => x.waitForAnswers('deleteActivityEntries'));
    await page.getByRole('button', { name: 'Clear history' }).click();
    await page.getByRole('alert').getByRole('button', { name: 'Clear history' }).click();
    await expect.poll(() => waitingOf(page, 'deleteActivityEntries').then((calls) => calls.length)).toBe(1);
    // The first slice is deleted as asked; the second fails; the third is never sent.
    await h(page, (x) => {
      const [slice] = x.waiting('deleteActivityEntries');
      const { ids } = slice!.arg as { ids: string[] };
      x.removeEntries(ids);
      x.answer(slice!.id, { requested: ids.length, deleted: ids.length, rollbackSnapshotsDeleted: 0, freedBytes: 0 });
    });
    // The answered slice no longer waits, so the one found here is the second. It is sent only
    // after the first was answered.
    await expect.poll(() => waitingOf(page, 'deleteActivityEntries').then((calls) => calls.length)).toBe(1);
    await h(page, (x) => x.fail(x.waiting('deleteActivityEntries')[0]!.id, 'EIO: i/o error, unlink'));
    // The numbers come from the existence check: the first slice is gone, which leaves 12,001 -
    // 5,000 = 7,001. The failure alone could not tell whether part of the second slice went too.
    await expect.poll(() => notice(page)).toBe(
      'Activity deletion failed or its completion could not be confirmed: EIO: i/o error, unlink. 5,000 reviewed entries are absent and 7,001 remain. Start a new review before deleting anything else.',
    );
    expect((await deletions(page)).map((ids) => ids.length)).toEqual([5_000, 5_000]);
    // The check asks about every reviewed id, the slice already confirmed and the one never sent
    // included, in slices of the same sizes.
    expect((await callsOf(page, 'findExistingActivityIds')).map((call) => (call.arg as { ids: string[] }).ids.length)).toEqual([5_000, 5_000, 2_001]);
    expect(await page.getByRole('alert').filter({ hasText: 'activity entries?' }).count()).toBe(0);
    await page.close();
  });

  test('a deletion the engine refused before removing anything says so, keeps the review and may be confirmed again at once', async () => {
    const page = await open({ entries: [dataReceipt(1, minutesAgo(1)), dataReceipt(2, minutesAgo(2))] });
    await expect.poll(() => page.locator('.activity-row').count()).toBe(2);
    await h(page, (x) => x.waitForAnswers('deleteActivityEntries'));
    await page.getByRole('button', { name: 'Clear history' }).click();
    const review = page.getByRole('alert').filter({ hasText: 'activity entries?' });
    await review.getByRole('button', { name: 'Clear history' }).click();
    await expect.poll(() => waitingOf(page, 'deleteActivityEntries').then((calls) => calls.length)).toBe(1);
    // The last argument marks a refusal before any change, so the outcome is known and the
    // deletion can be repeated as it stands.
    await h(page, (x) => x.fail(x.waiting('deleteActivityEntries')[0]!.id, 'Activity history could not be read', true));
    await expect.poll(() => notice(page)).toBe('Nothing was written: Activity history could not be read.');
    // Nothing to reconcile: no existence check, and the review's button is offered again.
    expect(await callsOf(page, 'findExistingActivityIds')).toEqual([]);
    const confirm = review.getByRole('button', { name: 'Clear history' });
    expect(await confirm.isEnabled()).toBe(true);
    await confirm.click();
    // A second request goes out from the same confirmation, without a cancel in between.
    await expect.poll(() => deletions(page).then((slices) => slices.length)).toBe(2);
    await page.close();
  });

  test('when the existence check fails too the same deletion stays blocked until Cancel; a new review may delete', async () => {
    const page = await open({ entries: [dataReceipt(1, minutesAgo(1)), dataReceipt(2, minutesAgo(2)), dataReceipt(3, minutesAgo(3))] });
    await expect.poll(() => page.locator('.activity-row').count()).toBe(3);
    await page.getByRole('searchbox', { name: 'Search activity' }).fill('orders');
    // Delete filtered is offered at once, but the search loads only after its wait: press it once that load is over.
    await loaded(page, { kind: 'all', query: 'orders', page: 0, pageSize: 100 }, 'Delete filtered');
    // Both operations are held back, so the deletion and then the check on its outcome can each be
    // made to fail.
    await h(page, (x) => x.waitForAnswers('deleteActivityEntries'));
    await h(page, (x) => x.waitForAnswers('findExistingActivityIds'));
    await page.getByRole('button', { name: 'Delete filtered' }).click();
    const review = page.getByRole('alert').filter({ hasText: 'filtered entries?' });
    await expect.poll(() => review.locator('h2').innerText()).toBe('Delete 3 filtered entries?');
    await review.getByRole('button', { name: 'Delete filtered' }).click();
    await expect.poll(() => review.getByRole('button', { name: 'Deleting…' }).count()).toBe(1);
    // Cancel is locked while the request runs, since closing the confirmation would not stop a
    // deletion already sent.
    expect(await review.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    // No mark that nothing was written, so the screen has to ask which entries still exist.
    await h(page, (x) => x.fail(x.waiting('deleteActivityEntries')[0]!.id, 'The engine stopped answering.'));
    await expect.poll(() => waitingOf(page, 'findExistingActivityIds').then((calls) => calls.length)).toBe(1);
    await h(page, (x) => x.fail(x.waiting('findExistingActivityIds')[0]!.id, 'The engine stopped answering.'));
    // Both messages end in a full stop of their own, yet each sentence shows just one.
    await expect.poll(() => notice(page)).toBe(
      'Activity deletion failed or its completion could not be confirmed: The engine stopped answering. Activity reconciliation also failed: The engine stopped answering. The unchanged deletion remains blocked; cancel and reload Activity.',
    );
    const blocked = review.getByRole('button', { name: 'Outcome unconfirmed' });
    // With the outcome unknown, repeating the same deletion must not be possible. The filter stays
    // locked too, because the confirmation is still open.
    expect(await blocked.isDisabled()).toBe(true);
    expect(await page.getByRole('searchbox', { name: 'Search activity' }).isDisabled()).toBe(true);

    await review.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => review.count()).toBe(0);
    expect(await page.getByRole('searchbox', { name: 'Search activity' }).isDisabled()).toBe(false);
    // Another window removed one entry meanwhile: the next deletion says so, and deletes nothing unreviewed.
    await h(page, (x) => {
      x.answerItself('deleteActivityEntries');
      x.answerItself('findExistingActivityIds');
    });
    await page.getByRole('button', { name: 'Delete filtered' }).click();
    // Waits until the new confirmation accepts a press, which also means that its three ids are
    // settled before one entry is taken away.
    await expect.poll(() => review.getByRole('button', { name: 'Delete filtered' }).isEnabled()).toBe(true);
    // No notice is sent, so the screen still counts three. It asks for those three ids, the engine
    // finds two, and the message reports "2 of 3".
    await h(page, (x) => x.removeEntries(x.entryIds().slice(0, 1)));
    await review.getByRole('button', { name: 'Delete filtered' }).click();
    await expect.poll(() => notice(page)).toBe('Deleted 2 of 3 reviewed entries. Some reviewed records were already absent; no unreviewed entry was deleted.');
    await page.close();
  });
});

describe('the undo of a saved cleanup, in a build that offers it', () => {
  // Keeps the fixture's own undo guard, which makes it an entry that can be undone. All tests of
  // this group share it.
  const guarded = cleanupEntry(1, minutesAgo(1));
  // Settles the oldest waiting undo. The tests press Undo first and settle one request before
  // starting the next, so there is exactly one to find.
  const answerUndo = (page: Page, value: unknown) => h(page, (x, v: unknown) => x.answer(x.waiting('undoSavedCleanup')[0]!.id, v), value);
  const failUndo = (page: Page, message: string) => h(page, (x, m: string) => x.fail(x.waiting('undoSavedCleanup')[0]!.id, m), message);

  test('without it a guarded entry offers its recovery export; with it, Undo, disabled in a read-only session', async () => {
    const without = await open({ entries: [guarded] });
    await expect.poll(() => without.locator('.activity-action').innerText()).toBe('Export recovery');
    await without.close();
    // A read-only session still shows the button, disabled and with its reason, instead of
    // swapping it for the recovery export.
    const readOnly = await open({ entries: [guarded], undo: true, readOnly: true });
    const undo = readOnly.getByRole('button', { name: 'Undo' });
    await expect.poll(() => undo.count()).toBe(1);
    expect([await undo.isDisabled(), await undo.getAttribute('title')]).toEqual([true, 'Unavailable in a read-only session']);
    await readOnly.close();
  });

  test('each row names its deployment; one of another deployment offers no Undo and says why; an Undo refused before writing says so', async () => {
    const OTHER = 'f0e1d2c3b4a5f0e1d2c3b4a5';
    // Three deployments: the connected one, another with a saved name, and one without a name,
    // which is shown as "cluster" and the first eight characters of its id.
    const entries = [
      guarded,
      cleanupEntry(2, minutesAgo(2), { clusterId: OTHER, target: { db: 'shop', collection: 'invoices' } }),
      dataReceipt(3, minutesAgo(3), { clusterId: 'c'.repeat(24) }),
    ];
    const page = await open({ entries, undo: true, deployments: { clusterId: CLUSTER, names: { [CLUSTER]: 'Staging', [OTHER]: 'Production' } } });
    await expect.poll(() => page.locator('.activity-row').count()).toBe(3);
    expect(await page.locator('.activity-deployment').allInnerTexts()).toEqual(['Staging', 'Production', 'cluster cccccccc']);
    // Looked up by row and not by name, since both buttons read "Undo" and differ only in whether
    // they can be pressed.
    const [mine, theirs] = [page.locator('.activity-row').nth(0).getByRole('button'), page.locator('.activity-row').nth(1).getByRole('button')];
    expect([await mine.innerText(), await mine.isEnabled()]).toEqual(['Undo', true]);
    const why = 'This entry was written on Production, not on the connected deployment. Connect to that deployment to undo it.';
    expect([await theirs.innerText(), await theirs.isDisabled(), await theirs.getAttribute('title')]).toEqual(['Undo', true, why]);
    // The reason is said on the row itself, not only in the disabled button's tooltip; the undoable count is this deployment's.
    expect(await page.locator('.activity-row-reason').allInnerTexts()).toEqual([why]);
    expect(await summary(page)).toBe('3 entries · 0 B · 1 undoable');
    await page.screenshot({ path: join(shots, 'activity-deployments.png'), fullPage: true });

    await mine.click();
    // Refused before any change, as the last argument says, so the entry keeps its state.
    await h(page, (x) => x.fail(x.waiting('undoSavedCleanup')[0]!.id, 'this undo entry belongs to a different MongoDB cluster', true));
    await expect.poll(() => notice(page)).toBe('Nothing was written: this undo entry belongs to a different MongoDB cluster.');
    // The list is what an unclear undo is reconciled from. No call to it shows that the refusal
    // was taken as a known outcome.
    expect((await callsOf(page, 'listActivity')).length).toBe(0);
    await expect.poll(() => mine.isEnabled()).toBe(true);
    expect(await mine.innerText()).toBe('Undo');
    await page.close();
  });

  test('conflicts reload and say so, leaving Undo offered; a lost answer is reconciled from the list', async () => {
    const page = await open({ entries: [guarded], undo: true });
    const undo = page.getByRole('button', { name: 'Undo' });
    await expect.poll(() => undo.count()).toBe(1);
    await undo.click();
    await expect.poll(() => page.getByRole('button', { name: 'Recovering…' }).count()).toBe(1);
    // The connection is sent along with the entry's id, so the request states where the undo
    // should run.
    expect((await callsOf(page, 'undoSavedCleanup')).map((call) => call.arg)).toEqual([{ connectionId: 'conn_1', id: guarded.id }]);
    const loadsBefore = (await callsOf(page, 'readActivityPage')).length;
    // One document came back and one did not, and the entry is not marked as undone, so it has to
    // remain available for another attempt.
    await answerUndo(page, { restored: 1, conflicts: 1, historyMarked: false });
    await expect.poll(() => notice(page)).toBe(
      'Undo restored 1 document, but left 1 newer, recreated, or missing document untouched. The entry remains available after you resolve those conflicts.',
    );
    // The undo changed data even though it was incomplete, so the screen must load again. The test
    // asks for at least one more load and not for an exact number.
    expect((await callsOf(page, 'readActivityPage')).length).toBeGreaterThan(loadsBefore);
    expect(await undo.isEnabled()).toBe(true);

    // The answer is lost, and the record shows the entry still not undone: a guarded retry is safe.
    await undo.click();
    await failUndo(page, 'The engine stopped answering.');
    // Two texts joined: the failure, with the message's final stop dropped and the sentence's own
    // added, and then what the list revealed. The list still answers by itself here and has the
    // entry as not undone.
    await expect.poll(() => notice(page)).toBe(
      'Activity Undo failed or its completion could not be confirmed: The engine stopped answering. Activity is not marked undone. Guarded retry is safe: exact pre-images already restored by the first call will be skipped.',
    );
    expect(await undo.isEnabled()).toBe(true);

    // Lost again, and the list cannot be read either: this undo stays blocked for the screen's life.
    await h(page, (x) => x.waitForAnswers('listActivity'));
    await undo.click();
    await failUndo(page, 'The engine stopped answering.');
    await h(page, (x) => x.fail(x.waiting('listActivity')[0]!.id, 'The engine stopped answering.'));
    const blocked = page.getByRole('button', { name: 'Outcome unconfirmed' });
    await expect.poll(() => blocked.count()).toBe(1);
    // A list that could be read allowed another attempt; an unreadable one does not, because
    // nothing shows whether the first call restored anything.
    expect(await blocked.isDisabled()).toBe(true);
    expect(await blocked.getAttribute('title')).toBe('The previous Undo outcome could not be reconciled. Reload Activity before retrying.');
    // The same opening as before, now followed by the reconciliation's own failure. Each of the
    // two messages loses its final stop before it is placed in its sentence.
    expect(await notice(page)).toBe(
      'Activity Undo failed or its completion could not be confirmed: The engine stopped answering. Activity reconciliation also failed: The engine stopped answering. Reload Activity before retrying.',
    );
    await page.close();
  });
});
