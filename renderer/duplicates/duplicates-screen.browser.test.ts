// The Duplicates view in headless Chromium on a scripted engine: the report of groups with its counts, the removal
// preview, a removal held only in memory with its locks and Undo, and the read-only and nothing-to-remove states.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { MountOptions } from '../../test/fixtures/duplicates/harness';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { recordedPage } from '../../test/fixtures/renderer/recorded-page';

/**
 * The scripted engine as the tests reach it inside the page: the screen's calls are recorded under
 * numeric ids, and answer or fail settles a call by its id.
 */
type Harness = {
  mount(options: MountOptions): void;
  calls(op?: string): { id: number; op: string; arg: Record<string, unknown> }[];
  waiting(op: string): { id: number; op: string; arg: unknown }[];
  answer(id: number, value: unknown): void;
  fail(id: number, message: string, nothingWritten?: boolean): void;
  setAnswer(op: string, value: unknown): void;
  notify(): void;
  lastReported(): { label?: string; continueLabel?: string } | null;
};

const shots = join(process.cwd(), '.tmp', 'shots');
// With recursive set, missing parent folders are made and an existing folder is accepted, so a
// repeated run does not throw here.
mkdirSync(shots, { recursive: true });
const TARGET = { db: 'shop', collection: 'people' };
/**
 * The removal's answer and the Activity entry carry this same id, which ties the two together.
 */
const ROLLBACK = `rb_ui_${'d'.repeat(32)}`;
/**
 * Padding to two digits fills the id up to the 24 hexadecimal digits of an ObjectId: oid(1) ends
 * in 01. An n above 99 would make it too long.
 */
const oid = (n: number) => ({ $oid: `65a0000000000000000000${String(n).padStart(2, '0')}` });
/**
 * $literal makes MongoDB take the value as data; without it, a text that begins with a dollar sign
 * would be read as a field path.
 */
const match = (value: unknown) => ({ $expr: { $eq: ['$email', { $literal: value }] } });
/**
 * A count above ids.length stands for a group with more documents than the report lists; by
 * default the list is complete.
 */
const group = (email: unknown, ids: unknown[], count = ids.length) => ({ key: { email }, count, ids, match: match(email) });
/**
 * Each group adds its count less the one kept document to redundant, whether or not all its ids
 * are listed. The extra fields are spread last, so a test can override a computed figure.
 */
const reportOf = (groups: ReturnType<typeof group>[], extra: Record<string, unknown> = {}) => ({
  target: TARGET,
  fields: ['email'],
  keeper: { kind: 'stableId' },
  groups,
  groupCount: groups.length,
  redundant: groups.reduce((sum, each) => sum + each.count - 1, 0),
  truncated: false,
  ...extra,
});
/**
 * The last group lists 500 of its 700 documents. Its ids start at 2^53 + 1 and rise by 2, so each
 * is an odd number that a double cannot hold: one pass through Number would change the digits.
 */
const GROUPS = [
  group('ada@example.com', [oid(1), oid(2), oid(3)]),
  group('grace@example.com', [oid(4), oid(5)]),
  group(null, [oid(6), oid(7)]),
  group('linus@example.com', Array.from({ length: 500 }, (_, n) => ({ $numberLong: String(9_007_199_254_740_993n + BigInt(n) * 2n) })), 700),
];

let harness: RendererHarness;
// One harness serves all tests of this file, and its start gets 120 seconds instead of the
// runner's default hook time.
beforeAll(async () => {
  harness = await startRendererHarness(join(process.cwd(), 'test/fixtures/duplicates/harness.tsx'));
}, 120_000);
// If beforeAll failed, harness is still undefined; the optional call then keeps this hook from
// adding a second error.
afterAll(async () => {
  await harness?.close();
});

const { h, answer } = recordedPage<Harness>('duplicatesHarness');
/**
 * Each test mounts the screen in a page of its own, so selections and locks do not carry over. The
 * options travel into the page as an argument, because the callback runs there.
 */
async function open(options: MountOptions = {}): Promise<Page> {
  const page = await harness.open(undefined, { width: 1100, height: 900 });
  await h(page, (x, o: MountOptions) => x.mount(o), options);
  return page;
}
/**
 * The exact match matters: by default Playwright accepts a part of the name, so "Undo" would also
 * find "Checking Undo…".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const lastCall = (page: Page, op: string) => h(page, (x, name: string) => x.calls(name).at(-1)!.arg, op);

/**
 * Enter starts the search, which stays pending until the report is given. Waiting for Refresh then
 * makes sure the report is on screen before a test reads rows, since the later innerText checks do
 * not retry.
 */
async function searched(page: Page, groups = GROUPS, extra: Record<string, unknown> = {}): Promise<void> {
  await page.getByLabel('Group by field(s) — comma-separated').fill('email');
  await page.getByLabel('Group by field(s) — comma-separated').press('Enter');
  await answer(page, 'findDuplicates', reportOf(groups, extra));
  await expect.poll(() => button(page, 'Refresh').count()).toBe(1);
}

describe('the report', () => {
  test('groups with their counts, the removable ids this pass, what remains and the kept id; the selection line', async () => {
    const page = await open();
    expect(await button(page, 'Find duplicates').isDisabled()).toBe(true);
    await searched(page, GROUPS, { truncated: true });
    const rows = page.locator('.duplicates-group');
    expect(await rows.count()).toBe(4);
    expect(await rows.nth(0).innerText()).toBe('email: "ada@example.com"\n3 copies\nkeeps 1, removes 2 this pass\nkeep 65a000000000000000000001');
    // The documents of the null group share a missing value: listed with a note, but not ticked.
    expect(await rows.nth(2).innerText()).toBe('email: null\n2 copies\nkeeps 1, removes 1 this pass\nkeep 65a000000000000000000006\nNot selected by default: these documents share a missing value (null), not a real one.');
    expect(await page.getByLabel('Select email: null').isChecked()).toBe(false);
    expect(await page.getByLabel('Select email: "ada@example.com"').isChecked()).toBe(true);
    // Of the 500 listed ids the first is kept, which leaves 499 to remove; the 200 documents
    // beyond the list (700 - 500) remain for a later pass.
    expect(await rows.nth(3).innerText()).toBe('email: "linus@example.com"\n700 copies\nkeeps 1, removes 499 this pass\n200 remain\nkeep 9007199254740993');
    // Redundant counts whole groups: 2 + 1 + 1 + 699 = 703. Actionable counts listed ids only: 2 +
    // 1 + 1 + 499 = 503, with the unticked null group included.
    expect(await page.getByLabel('Report summary').innerText()).toBe('4 duplicate groups\n703 redundant documents\n503 actionable this pass\non email\ntruncated');
    expect(await page.locator('.duplicates-note').first().innerText()).toContain('More duplicate groups or documents exist than the bounded IDs shown.');
    // The selection line follows the ticks, so the null group's one document is left out: 2 + 1 +
    // 499 = 502.
    expect(await page.locator('.duplicates-selection').innerText()).toBe('Will remove 502 documents from 3 groups — keeping one of each.');
    await page.screenshot({ path: join(shots, 'duplicates-groups.png'), fullPage: true });
    await page.getByLabel('Select email: null').check();
    expect(await page.locator('.duplicates-selection').innerText()).toBe('Will remove 503 documents from 4 groups — keeping one of each.');
    await page.getByLabel('Select email: "linus@example.com"').uncheck();
    await page.getByLabel('Select email: "grace@example.com"').uncheck();
    await page.getByLabel('Select email: null').uncheck();
    // Only the first group is still ticked: three ids, one kept. The singular "group" is checked
    // here too.
    expect(await page.locator('.duplicates-selection').innerText()).toBe('Will remove 2 documents from 1 group — keeping one of each.');
    expect(await h(page, (x) => x.lastReported())).toMatchObject({ label: 'The reviewed duplicate groups' });
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test('a group whose key or ids its text cannot carry exactly shows why, with its box disabled and out of the removal', async () => {
    const page = await open();
    const sentence = 'field "email" holds a sub-document whose keys read as an Extended JSON type, which tarnell cannot name exactly in a removal; remove this group\'s extras in the MongoDB shell';
    // This key is a sub-document that merely looks like an Int64 of 5, and its text is the same in
    // both cases. The cast admits inexactValue, which the type inferred from group lacks.
    await searched(page, [GROUPS[0]!, { ...group({ $numberLong: '5' }, [oid(8), oid(9)]), inexactValue: sentence } as ReturnType<typeof group>]);
    const marked = page.locator('.duplicates-group').nth(1);
    expect(await marked.innerText()).toBe(`email: {"$numberLong":"5"}\n2 copies\nkeeps 1, removes 1 this pass\nkeep 65a000000000000000000008\n${sentence}`);
    const box = page.getByLabel('Select email: {"$numberLong":"5"}');
    expect([await box.isChecked(), await box.isDisabled()]).toEqual([false, true]);
    // The marked row still says "removes 1 this pass", but the total leaves it out: the 2
    // documents are those of the first group.
    expect(await page.locator('.duplicates-selection').innerText()).toBe('Will remove 2 documents from 1 group — keeping one of each.');
    await page.screenshot({ path: join(shots, 'duplicates-inexact-group.png'), fullPage: true });
    await page.close();
  });

  test('groups that each list one id leave nothing actionable and Preview disabled; no groups says the collection is clean', async () => {
    const page = await open();
    // Two copies but one listed id: that id is the keeper, so nothing can be removed and 2 - 1 = 1
    // copy remains. A selected group alone is therefore not enough to enable Preview.
    await searched(page, [group('a', [oid(1)], 2)]);
    expect(await page.locator('.duplicates-group').innerText()).toContain('keeps 1, removes 0 this pass\n1 remain');
    expect(await button(page, 'Preview removal').isDisabled()).toBe(true);
    await button(page, 'New search').click();
    await searched(page, []);
    expect(await page.locator('.duplicates-clean').innerText()).toBe('No duplicates on email. This collection is clean.');
    await page.close();
  });

  test('in a read-only session the search works, the notice says why, and Preview stays disabled with the reason', async () => {
    const page = await open({ readOnly: true });
    expect(await page.locator('.duplicates-notice').innerText()).toBe('Duplicate analysis is available. Unavailable in a read-only session.');
    await searched(page);
    expect(await button(page, 'Preview removal').isDisabled()).toBe(true);
    // The title carries the reason, so a disabled button still explains itself on hover.
    expect(await button(page, 'Preview removal').getAttribute('title')).toBe('Unavailable in a read-only session.');
    await page.close();
  });
});

describe('the removal', () => {
  test('preview, then a removal held only in memory: the locks, the warning, the question before leaving, and Undo', async () => {
    const page = await open();
    await searched(page, GROUPS.slice(0, 2));
    await button(page, 'Preview removal').click();
    // The preview's answer has to carry the op the screen really sent, so it is read from the
    // recorded call rather than written out again.
    const op = (await lastCall(page, 'previewCleanup'))['op'];
    await answer(page, 'previewCleanup', {
      op,
      matched: 3,
      preImageFingerprint: 'f'.repeat(64),
      sampled: 3,
      noOp: false,
      docs: [2, 3, 5].map((n) => ({ id: oid(n), before: { _id: oid(n) }, changes: [] })),
    });
    // The preview card appears some time after the answer, so the test polls for it before reading
    // its text once.
    await expect.poll(() => page.getByLabel('Preview').count()).toBe(1);
    expect(await page.getByLabel('Preview').innerText()).toBe(
      'Preview\n3 documents match\ndelete\npreviewing 3\n65a000000000000000000002 will be removed\n65a000000000000000000003 will be removed\n65a000000000000000000005 will be removed',
    );
    expect(await page.getByText('Recovery: the complete reviewed pre-image set is saved locally before any write.').count()).toBe(1);
    await page.screenshot({ path: join(shots, 'duplicates-removal-review.png'), fullPage: true });

    await button(page, 'Remove duplicates').click();
    // expectedMatched is the count from the preview, 3: the ids 2 and 3 of the first group and 5
    // of the second. It lets the engine compare the reviewed set with what it finds.
    expect(await lastCall(page, 'applyCleanup')).toMatchObject({ op, expectedMatched: 3, source: 'duplicates' });
    expect(await h(page, (x) => x.lastReported())).toMatchObject({ label: 'A duplicate removal or Undo' });
    // The documents are deleted but the Activity record is not stored, so the way back exists only
    // on this screen. The locks checked below follow from historyStored being false.
    await answer(page, 'applyCleanup', {
      op,
      matched: 3,
      reviewed: 3,
      deleted: 3,
      transactional: true,
      rollback: { id: ROLLBACK },
      historyStored: false,
      historyWarning: 'The change succeeded and its write-ahead recovery snapshot is saved, but guarded Activity Undo could not be finalized: disk full. Use immediate Undo before leaving this screen.',
    });
    await expect.poll(() => page.getByLabel('Removed').count()).toBe(1);
    expect(await page.getByLabel('Removed').locator('.duplicates-card-head').innerText()).toBe('Removed\n3 deleted\ntransactional\nduplicates');
    // The engine's own warning comes first, and the screen adds its sentence after it.
    expect(await page.getByRole('alert').innerText()).toContain('Use immediate Undo before leaving this screen. Keep this screen open and undo now if you need to revert it.');
    expect(await button(page, 'Back to groups').isDisabled()).toBe(true);
    expect(await button(page, 'Back to groups').getAttribute('title')).toBe('Undo this removal before returning to groups because it is not saved in Activity.');
    expect(await button(page, 'New search').getAttribute('title')).toBe('Undo this removal before starting a new search because it is not saved in Activity.');
    expect(await page.getByLabel('Group by field(s) — comma-separated').isDisabled()).toBe(true);
    // Leaving now would lose the Undo, so the report names that loss and gives the leave button a
    // label that says so.
    expect(await h(page, (x) => x.lastReported())).toMatchObject({ label: 'An immediate Duplicates Undo that is not saved in Activity', continueLabel: 'Leave without Undo' });
    await page.screenshot({ path: join(shots, 'duplicates-removed-unsaved.png'), fullPage: true });

    await button(page, 'Undo').click();
    // The two figures add up to the 3 deleted documents: one was already back in place, which
    // counts as success and not as a conflict.
    await answer(page, 'undoCleanup', { restored: 2, alreadyRestored: 1, conflicts: 0 });
    await expect.poll(() => page.getByText('Restored 2 · 1 already restored.').count()).toBe(1);
    expect(await button(page, 'Back to groups').isEnabled()).toBe(true);
    // Null means that nothing is left to ask about before leaving: the undone removal holds no
    // lock.
    expect(await h(page, (x) => x.lastReported())).toBeNull();
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test('a saved removal checks Undo with Activity, and shows when another window undid it', async () => {
    const page = await open();
    await searched(page, GROUPS.slice(0, 1));
    await button(page, 'Preview removal').click();
    const op = (await lastCall(page, 'previewCleanup'))['op'];
    await answer(page, 'previewCleanup', { op, matched: 2, preImageFingerprint: 'e'.repeat(64), sampled: 0, noOp: false, docs: [] });
    await button(page, 'Remove duplicates').click();
    await answer(page, 'applyCleanup', { op, matched: 2, reviewed: 2, deleted: 2, transactional: true, rollback: { id: ROLLBACK }, historyStored: true });
    // With the history stored, the screen reads Activity before it offers Undo; until that answer
    // comes the button shows the check.
    await expect.poll(() => button(page, 'Checking Undo…').count()).toBe(1);
    const entry = { activityKind: 'cleanup', id: ROLLBACK, target: TARGET, opKind: 'deleteMany', createdAt: '2026-01-01T00:00:00.000Z', matched: 2, transactional: true, source: 'duplicates', writeState: 'committed' };
    await answer(page, 'inspectCleanupHistoryEntries', [entry]);
    await expect.poll(() => button(page, 'Undo').isEnabled()).toBe(true);
    // The notification makes the screen read Activity again. The second answer differs in undone
    // alone, as if the Undo had been made elsewhere.
    await h(page, (x) => x.notify());
    await answer(page, 'inspectCleanupHistoryEntries', [{ ...entry, undone: true }]);
    await expect.poll(() => page.getByText('Activity now marks this recovery snapshot undone (2 documents).').count()).toBe(1);
    // The button is gone, not just disabled: the snapshot is already used.
    expect(await button(page, 'Undo').count()).toBe(0);
    await page.close();
  });
});
