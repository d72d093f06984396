// The Cleanup view in headless Chromium on a scripted engine: which screen a collection gets, what the preview and
// result cards say in their less common states, the Undo control as Activity's answers change, and the time-series
// review's wording.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CollectionCapabilities, CollectionKind } from '../../bridge/contract';
import { COLLECTION_CAPABILITY_NAMES } from '../../bridge/catalog-records';
import type { MountOptions } from '../../test/fixtures/cleanup/harness';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { recordedPage } from '../../test/fixtures/renderer/recorded-page';

/**
 * The functions that the fixture page offers. Here answer and fail take the id of one recorded
 * call, while the helpers taken from recordedPage are given the name of an operation.
 */
type Harness = {
  mount(options: MountOptions): void;
  calls(op?: string): { id: number; op: string; arg: unknown }[];
  waiting(op: string): { id: number; op: string; arg: unknown }[];
  answer(id: number, value: unknown): void;
  fail(id: number, message: string, nothingWritten?: boolean): void;
  setAnswer(op: string, value: unknown): void;
  notify(): void;
  lastReported(): unknown;
};

/**
 * Built from the working directory, as is the harness path, so the tests have to be started from
 * the project root.
 */
const shots = join(process.cwd(), '.tmp', 'shots');
// The recursive option also makes this succeed when the folder already exists, so a second run
// does not throw.
mkdirSync(shots, { recursive: true });
const TARGET = { db: 'shop', collection: 'people' };
/**
 * Has the form that attempt ids are matched against further down: "rb_ui_" and 32 hexadecimal
 * digits.
 */
const ROLLBACK = `rb_ui_${'c'.repeat(32)}`;
/**
 * Used both as the reason in the scripted capabilities and as the expected status text, which
 * shows that the screen repeats the reason it was given.
 */
const TIME_SERIES_CLEANUP =
  "Cleanup is unavailable for time-series collections because its update, delete, and undo model cannot satisfy MongoDB's time-series restrictions.";
/**
 * What the scripted preset builder returns. Its filter is also what the preview card prints as
 * compact JSON when nothing matches.
 */
const OP = { kind: 'updateMany', filter: { name: { $type: 'string' } }, update: [{ $set: { name: { $trim: { input: '$name' } } } }] };

/**
 * Cleanup is refused for a time series with or without a metaField. The metaField is thus the one
 * difference between the case that shows only a reason and the case that gets the metadata update.
 */
function capabilities(kind: CollectionKind, metaField?: string): CollectionCapabilities {
  // Starts from the shared list of names, so a capability added there counts as supported here
  // without an edit.
  const decisions = Object.fromEntries(COLLECTION_CAPABILITY_NAMES.map((name) => [name, { supported: true }])) as CollectionCapabilities['capabilities'];
  if (kind === 'timeseries') decisions.cleanup = { supported: false, reason: TIME_SERIES_CLEANUP };
  return {
    target: TARGET,
    metadata: { target: TARGET, kind, readOnly: false, optionsAvailable: true, ...(kind === 'timeseries' ? { timeseries: { timeField: 'ts', ...(metaField ? { metaField } : {}) } } : {}) },
    capabilities: decisions,
  };
}
const PRESETS = [{ id: 'trim-whitespace', label: 'Trim whitespace', description: 'Remove leading and trailing whitespace.', params: [{ name: 'field', label: 'Field', kind: 'field', required: true, placeholder: 'e.g. name' }] }];
/**
 * The defaults describe an update with no sampled documents. The extra fields are spread last, so
 * a test can replace anything, the operation included.
 */
const previewOf = (matched: number, extra: Record<string, unknown> = {}) => ({ op: OP, matched, preImageFingerprint: 'f'.repeat(64), sampled: 0, docs: [], noOp: false, ...extra });
/**
 * By default an apply of five documents that is transactional and stored in Activity; tests
 * override the fields they are about.
 */
const appliedOf = (extra: Record<string, unknown> = {}) => ({ op: OP, matched: 5, reviewed: 5, modified: 5, transactional: true, rollback: { id: ROLLBACK }, historyStored: true, ...extra });

let harness: RendererHarness;
// One harness serves all tests, and each test opens and closes a page of its own. Starting it gets
// two minutes (120,000 ms) instead of the default hook limit.
beforeAll(async () => {
  harness = await startRendererHarness(join(process.cwd(), 'test/fixtures/cleanup/harness.tsx'));
}, 120_000);
afterAll(async () => {
  // The optional call covers a start that failed before harness was assigned, so the first error
  // is not followed by a second one from here.
  await harness?.close();
});

const { h, answer, fail } = recordedPage<Harness>('cleanupHarness');
async function open(options: MountOptions): Promise<Page> {
  const page = await harness.open(undefined, { width: 1100, height: 900 });
  // The options travel as an argument because the callback runs in the page, where this function's
  // variables do not exist.
  await h(page, (x, o: MountOptions) => x.mount(o), options);
  return page;
}
/**
 * Exact matching matters: a loose "Undo" would also find "Checking Undo…".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The preset built into the operation text and dry-run, answered with `preview`. */
async function reviewed(page: Page, preview: unknown): Promise<void> {
  // The order is that of a user: the preset brings up its Field input, building turns both into
  // the operation text, and only then can a dry run start. The caller must have mounted the page
  // with PRESETS and an answer for buildCleanupPreset.
  await page.getByLabel('Cleanup preset').selectOption('trim-whitespace');
  await page.getByLabel('Field', { exact: true }).fill('name');
  await button(page, 'Build operation').click();
  await button(page, 'Dry run').click();
  await answer(page, 'previewCleanup', preview);
}

describe('which screen a collection gets', () => {
  test.each<[string, MountOptions, string]>([
    ['a read-only session', { readOnly: true, capabilities: capabilities('collection') }, 'Unavailable in a read-only session.'],
    ['capabilities still loading', { capabilities: null }, 'Checking live collection capabilities.'],
    ['a time-series collection without a metaField', { capabilities: capabilities('timeseries') }, TIME_SERIES_CLEANUP],
  ])('%s shows only the reason', async (_name, options, reason) => {
    // The case's options are spread last, so each row adds its own session or capabilities to the
    // shared preset answer.
    const page = await open({ answers: { listCleanupPresets: PRESETS }, ...options });
    // Polls because the status may not be rendered yet when mounting returns. The sentence after
    // the reason is the same in all three cases.
    await expect.poll(() => page.getByRole('status').innerText()).toBe(
      `${reason} Cleanup previews use a temporary collection and applied changes require a compatible, undoable write path.`,
    );
    // No Dry run button means that the standard screen is not rendered at all, as opposed to being
    // shown disabled.
    expect(await button(page, 'Dry run').count()).toBe(0);
    await page.close();
  });

  test('a time-series collection with a metaField gets its metadata update, whose hints name the metaField', async () => {
    const page = await open({ capabilities: capabilities('timeseries', 'sensor') });
    await page.getByRole('heading', { name: 'Update time-series metadata' }).waitFor();
    // The expected placeholder contains real line breaks and the indentation of formatted JSON.
    expect(await page.getByLabel('Filter', { exact: true }).getAttribute('placeholder')).toBe('{\n  "sensor.region": "eu"\n}');
    expect(await page.getByText('metaField: sensor').count()).toBe(1);
    await page.close();
  });
});

describe('the standard screen', () => {
  test('a dry run that matches nothing says so, names the filter, and leaves Apply disabled', async () => {
    const page = await open({ capabilities: capabilities('collection'), answers: { listCleanupPresets: PRESETS, buildCleanupPreset: OP } });
    await reviewed(page, previewOf(0, { noOp: true }));
    const card = page.getByRole('region', { name: 'Cleanup preview' });
    // Waits for the card's content first, because innerText reads whatever is there once the card
    // exists and does not wait for a particular text.
    await card.getByText('No documents match').waitFor();
    expect(await card.innerText()).toContain('0 documents match');
    expect(await card.innerText()).toContain('previewing 0');
    expect(await card.innerText()).toContain('no changes');
    expect(await card.innerText()).toContain('This operation matches no documents in people — nothing would change. Adjust the operation above.');
    expect(await card.locator('.cleanup-chip').innerText()).toBe('{"name":{"$type":"string"}}');
    expect(await button(page, 'Apply').isDisabled()).toBe(true);
    expect(errorsOf(page)).toStrictEqual([]);
    await page.close();
  });

  test('60,000 matches keep Apply disabled until large matches are allowed; a delete preview lists what goes', async () => {
    const page = await open({ capabilities: capabilities('collection'), answers: { listCleanupPresets: PRESETS, buildCleanupPreset: OP } });
    // Two shapes of id: a plain number, printed as 1, and an extended JSON ObjectId, printed as
    // its JSON text. Neither document has an "after", since a delete leaves none.
    const docs = [{ id: 1, before: { _id: 1 }, changes: [] }, { id: { $oid: '65a1b2c3d4e5f60718293a4b' }, before: {}, changes: [] }];
    // The operation text was built from an updateMany, but this preview carries a deleteMany. The
    // "delete" pill and "will be removed" therefore show that the card describes the operation in
    // the preview.
    await reviewed(page, previewOf(60_000, { op: { kind: 'deleteMany', filter: { stale: true } }, sampled: 2, docs }));
    const card = page.getByRole('region', { name: 'Cleanup preview' });
    await card.getByText('60,000 documents match').waitFor();
    expect(await card.locator('.cleanup-pill').allInnerTexts()).toStrictEqual(['60,000 documents match', 'previewing 2', 'delete']);
    expect(await card.locator('.cleanup-doc').allInnerTexts()).toStrictEqual(['1\nwill be removed', '{"$oid":"65a1b2c3d4e5f60718293a4b"}\nwill be removed']);
    // 60,000 is above the limit of 50,000. Apply is checked before and after ticking the box with
    // nothing else changed, so the box is what decides.
    expect(await button(page, 'Apply').isDisabled()).toBe(true);
    await page.getByLabel('Allow large match (over 50,000 documents)').check();
    expect(await button(page, 'Apply').isEnabled()).toBe(true);
    await page.close();
  });

  test('a change row per kind of field change', async () => {
    const page = await open({ capabilities: capabilities('collection'), answers: { listCleanupPresets: PRESETS, buildCleanupPreset: OP } });
    // A removal carries only the old value, an addition only the new one, and a modification both.
    // Values are printed as JSON, so the leading space in " Ada" stays visible inside its quotes.
    const changes = [
      { path: 'note', kind: 'remove', before: 'old' },
      { path: 'tags', kind: 'add', after: ['a'] },
      { path: 'name', kind: 'modify', before: ' Ada', after: 'Ada' },
    ];
    await reviewed(page, previewOf(1, { sampled: 1, docs: [{ id: 7, before: {}, after: {}, changes }] }));
    const rows = page.getByRole('region', { name: 'Cleanup preview' }).locator('.cleanup-change');
    // allInnerTexts returns at once, with an empty list if nothing is there, so the first row has
    // to be awaited.
    await rows.first().waitFor();
    expect(await rows.allInnerTexts()).toStrictEqual(['note removed (was "old")', 'tags = ["a"] (added)', 'name: " Ada" → "Ada"']);
    await page.close();
  });

  test('an apply held only in engine memory: its warning, Undo at once without reading Activity, Start over locked', async () => {
    const page = await open({ capabilities: capabilities('collection'), answers: { listCleanupPresets: PRESETS, buildCleanupPreset: OP } });
    await reviewed(page, previewOf(5));
    await button(page, 'Apply').click();
    const warning = 'The change succeeded and its write-ahead recovery snapshot is saved, but guarded Activity Undo could not be finalized: disk full Use immediate Undo before leaving this screen.';
    // Of five reviewed documents one had changed and four were written, which gives the pills "4
    // modified" and "1 changed, skipped". historyStored: false is what makes this Undo exist on
    // this screen only.
    await answer(page, 'applyCleanup', appliedOf({ historyStored: false, historyWarning: warning, conflicts: 1, writeWarning: '1 reviewed document(s) changed before write and were left untouched. 4 successful write(s) remain undoable.', modified: 4, transactional: false }));
    const result = page.getByRole('region', { name: 'Cleanup result' });
    await result.getByText('Applied').waitFor();
    expect(await result.locator('.cleanup-pill').allInnerTexts()).toStrictEqual(['4 modified', '1 changed, skipped', 'non-transactional']);
    // The write warning comes first. The history warning follows with a sentence that the screen
    // adds itself.
    expect(await result.getByRole('alert').allInnerTexts()).toStrictEqual([
      '1 reviewed document(s) changed before write and were left untouched. 4 successful write(s) remain undoable.',
      `${warning} Keep this screen open and undo now if you need to revert it.`,
    ]);
    expect(await button(page, 'Undo').isEnabled()).toBe(true);
    // With nothing stored in Activity there is no entry to wait for, so Undo is offered without a
    // lookup.
    expect(await h(page, (x) => x.calls('inspectCleanupHistoryEntries').length)).toBe(0);
    // Starting over would drop the only remaining way to undo, so it stays locked and its title
    // gives the reason. Building another operation is locked as well.
    expect(await button(page, 'Start over').isDisabled()).toBe(true);
    expect(await button(page, 'Start over').getAttribute('title')).toBe('Undo this change before starting over because it is not saved in Activity.');
    expect(await button(page, 'Build operation').isDisabled()).toBe(true);
    // The work is reported as not blocking: the user may leave, and the label of that choice names
    // what is lost.
    expect(await h(page, (x) => x.lastReported())).toStrictEqual({ kind: 'cleanup', label: 'An immediate Cleanup Undo that is not saved in Activity', blocking: false, continueLabel: 'Leave without Undo' });
    await result.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, 'cleanup-browser-unsaved-undo.png') });
    await button(page, 'Undo').click();
    // Undo can succeed in part: 3 documents restored and 2 left alone appear as separate counts in
    // one message.
    await answer(page, 'undoCleanup', { restored: 3, conflicts: 2, historyMarked: true });
    await result.getByText('Restored 3 · 2 newer, recreated, or missing document(s) left untouched.').waitFor();
    await page.close();
  });

  test('Undo follows Activity: checking, available, then undone from elsewhere; a failed read leaves it enabled with the reason', async () => {
    const page = await open({ capabilities: capabilities('collection'), answers: { listCleanupPresets: PRESETS, buildCleanupPreset: OP } });
    await reviewed(page, previewOf(5));
    await button(page, 'Apply').click();
    // Here the apply is stored in Activity, so the button stays on "Checking Undo…" until the
    // entry has been read.
    await answer(page, 'applyCleanup', appliedOf());
    await button(page, 'Checking Undo…').waitFor();
    expect(await button(page, 'Checking Undo…').isDisabled()).toBe(true);
    // The id equals the rollback id in the apply's answer, which is what ties this entry to the
    // change on screen.
    const entry = { activityKind: 'cleanup', id: ROLLBACK, target: TARGET, opKind: 'updateMany', createdAt: '2026-01-01T00:00:00.000Z', matched: 5, transactional: true, source: 'cleanup', writeState: 'committed', undoGuard: 'postImage' };
    await answer(page, 'inspectCleanupHistoryEntries', [entry]);
    await button(page, 'Undo').waitFor();
    // The lookup asks for this one id and not for the whole history.
    expect((await h(page, (x) => x.calls('inspectCleanupHistoryEntries')))[0]!.arg).toStrictEqual({ ids: [ROLLBACK] });
    // An Activity read that fails: Undo stays, its tooltip and the alert say why.
    await h(page, (x) => x.notify());
    await fail(page, 'inspectCleanupHistoryEntries', 'Activity is unreadable');
    // A failed read does not withdraw Undo, because the undo itself verifies the snapshot before
    // writing. The same text must appear in the alert and in the button's tooltip.
    const reason = 'Activity status could not be refreshed: Activity is unreadable. Undo will verify the recovery snapshot before writing.';
    await page.getByRole('alert').filter({ hasText: reason }).waitFor();
    expect(await button(page, 'Undo').getAttribute('title')).toBe(reason);
    // Undone from another window: the next notice hides Undo and says so.
    await h(page, (x) => x.notify());
    // The same entry, now marked undone, settles the question left open by the failed read.
    await answer(page, 'inspectCleanupHistoryEntries', [{ ...entry, undone: true }]);
    await page.getByText('Activity now marks this recovery snapshot undone (5 documents).').waitFor();
    // The button is removed, not merely disabled.
    expect(await button(page, 'Undo').count()).toBe(0);
    await page.close();
  });

  test('a lost apply answer whose attempt Activity shows committed: the Applied card from the record and the note', async () => {
    const page = await open({ capabilities: capabilities('collection'), answers: { listCleanupPresets: PRESETS, buildCleanupPreset: OP } });
    await reviewed(page, previewOf(5));
    await button(page, 'Apply').click();
    // A click can return before the request is recorded, so the test waits for it before reading
    // its argument.
    await expect.poll(() => h(page, (x) => x.waiting('applyCleanup').length)).toBe(1);
    const sent = (await h(page, (x) => x.waiting('applyCleanup')[0]!.arg)) as { attemptId: string };
    // The attempt id is sent along with the apply. It exists before any answer does, so the
    // outcome can be looked up even when the answer is lost.
    expect(sent.attemptId).toMatch(/^rb_ui_[0-9a-f]{32}$/);
    await fail(page, 'applyCleanup', 'The engine connection was lost.');
    // The entry must reuse the id that was just sent; an id made up here would not belong to this
    // attempt. Its modified count is where the card's "5 modified" comes from, as the apply
    // returned no result.
    await answer(page, 'inspectCleanupHistoryEntries', [
      { activityKind: 'cleanup', id: sent.attemptId, target: TARGET, opKind: 'updateMany', createdAt: '2026-01-01T00:00:00.000Z', matched: 5, modified: 5, transactional: true, source: 'cleanup', writeState: 'committed', undoGuard: 'postImage' },
    ]);
    const result = page.getByRole('region', { name: 'Cleanup result' });
    await result.getByText('5 modified').waitFor();
    // The alert stays beside the Applied card, because Activity proves the write while the
    // response itself never confirmed it.
    expect(await page.getByRole('alert').first().innerText()).toBe(
      'Cleanup Apply failed or its completion could not be confirmed: The engine connection was lost. Activity contains the committed guarded outcome, but success is not being attributed to this response.',
    );
    // Exactly one apply was sent: the lost answer leads to a read of Activity and not to a second
    // write.
    expect(await h(page, (x) => x.calls('applyCleanup').length)).toBe(1);
    await page.close();
  });
});

describe('the time-series screen', () => {
  test('one measurement, a read-only session: the review says why Apply stays off', async () => {
    const page = await open({ readOnly: true, capabilities: capabilities('timeseries', 'sensor') });
    await page.getByLabel('Filter', { exact: true }).fill('{"sensor.region":"eu"}');
    await page.getByLabel('Update operators').fill('{"$set":{"sensor.region":"us"}}');
    await button(page, 'Preview').click();
    // A count of one selects the singular wording, "1 measurement match".
    await answer(page, 'previewTimeSeriesMetadataUpdate', { target: TARGET, metaField: 'sensor', matched: 1, preImageFingerprint: 'e'.repeat(64) });
    const review = page.getByRole('region', { name: 'Metadata update review' });
    await review.getByText('1 measurement match').waitFor();
    expect(await review.innerText()).toContain('Preview is available, but Apply requires a read-write connection.');
    // Ticking the acknowledgement first rules it out as the cause, so the read-only session is
    // what keeps Apply disabled.
    await page.getByLabel('I understand this non-transactional update has no automatic Undo').check();
    expect(await button(page, 'Apply').isDisabled()).toBe(true);
    expect(await button(page, 'Apply').getAttribute('title')).toBe('Apply is unavailable in a read-only session.');
    await page.close();
  });

  test('above the cap the approval is offered; a result with a drift and an unsaved receipt shows both warnings', async () => {
    const page = await open({ capabilities: capabilities('timeseries', 'sensor') });
    await page.getByLabel('Filter', { exact: true }).fill('{"sensor.region":"eu"}');
    await page.getByLabel('Update operators').fill('{"$set":{"sensor.region":"us"}}');
    await button(page, 'Preview').click();
    // 50,001 is one above the cap of 50,000, the smallest count for which the extra approval is
    // offered.
    await answer(page, 'previewTimeSeriesMetadataUpdate', { target: TARGET, metaField: 'sensor', matched: 50_001, preImageFingerprint: 'e'.repeat(64) });
    await page.getByLabel('Approve update above the 50,000 measurement safety cap').check();
    // Above the cap Apply needs both boxes: the approval of the size and the acknowledgement that
    // there is no Undo.
    await page.getByLabel('I understand this non-transactional update has no automatic Undo').check();
    await page.screenshot({ path: join(shots, 'cleanup-browser-time-series-cap.png') });
    await button(page, 'Apply').click();
    // The approval must reach the engine in the request as well as enabling the button.
    expect(((await h(page, (x) => x.waiting('updateTimeSeriesMetadata')[0]!.arg)) as { allowLarge: boolean }).allowLarge).toBe(true);
    const drift = 'MongoDB matched 50,002 measurements after 50,001 were reviewed. Concurrent ingestion or metadata changes may have changed the final set.';
    const receipt = 'The write finished, but its final receipt could not be saved.';
    // One measurement more was matched than reviewed, 50,002 against 50,001, and the card prints
    // both numbers. receiptStored has to be false here, because the card shows a receipt warning
    // only in that case.
    await answer(page, 'updateTimeSeriesMetadata', {
      target: TARGET, metaField: 'sensor', reviewed: 50_001, matched: 50_002, modified: 50_002, transactional: false, reviewDrifted: true, writeWarning: drift,
      receiptId: 'r1', receiptStored: false, receiptWarning: receipt,
    });
    const result = page.getByRole('region', { name: 'Metadata update result' });
    await result.getByText('Applied').waitFor();
    expect(await result.locator('.cleanup-pill').allInnerTexts()).toStrictEqual(['50,001 reviewed', '50,002 matched', '50,002 modified', 'non-transactional']);
    expect(await result.getByRole('alert').allInnerTexts()).toStrictEqual([drift, receipt]);
    // After a finished apply the filter stays locked, so it cannot be edited underneath the result
    // that belongs to it.
    expect(await page.getByLabel('Filter', { exact: true }).isDisabled()).toBe(true);
    await page.close();
  });
});
