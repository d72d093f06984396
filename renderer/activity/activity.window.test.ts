// The Activity screen in a real Tarnell window on the real engine, with the MongoDB stand-in: document and
// structural writes made through the bridge appear grouped by day with their outcomes beside receipts and a cleanup
// of another deployment, each row named by its deployment and the other deployment's cleanup offering no Undo;
// search, paging, the Activity export through the scripted save dialog and a reviewed deletion act on the evidence
// on disk. A headless page admitted by the same engine takes the screenshots.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BSON } from 'bson';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DATA_MUTATION_RECEIPTS_FOLDER, HISTORY_FOLDER, createDataMutationReceiptStore, createHistoryStore } from '../../main/activity';
import type { RunningTarnell } from '../../main/start';
import { startStandin, type Standin } from '../../test/standin';
import { connectWorkspacePage, launchChromium, openAdmittedPage } from '../../test/support/harness-page';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../../test/support/tarnell-on-temp-home';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const shots = path.join(repoRoot, '.tmp', 'shots');
const CLUSTER = 'a1b2c3d4e5f6a1b2c3d4e5f6';
/** Receipts of three days ago, written by the store itself before the engine starts. */
const EARLIER = 60;

let home = '';
let userData = '';
let answers = '';
let standin: Standin;
let running: RunningTarnell | undefined;

async function seedEarlierReceipts(): Promise<void> {
  const started = Date.now() - 3 * 86_400_000;
  let tick = 0;
  const store = createDataMutationReceiptStore(path.join(userData, DATA_MUTATION_RECEIPTS_FOLDER), {
    now: () => started + 1_000 * tick++,
    randomHex: () => tick.toString(16).padStart(32, '0'),
  });
  for (let n = 0; n < EARLIER; n += 1) {
    const receipt = store.begin(CLUSTER, { target: { db: 'archive', collection: 'legacy' }, action: 'insertDocument', requested: 1 });
    store.finish(receipt.id, { status: 'succeeded', attempted: 1, changed: 1 });
  }
  // A cleanup of that other deployment, undoable there, a minute after its receipts.
  const op = { kind: 'updateMany' as const, filter: { status: 'late' }, update: { $set: { status: 'overdue' } } };
  const snapshot = [BSON.serialize({ _id: 1, status: 'late' })];
  await createHistoryStore(path.join(userData, HISTORY_FOLDER)).record(
    {
      op,
      matched: 1,
      reviewed: 1,
      modified: 1,
      transactional: false,
      rollback: { id: `rb_ui_${'e'.repeat(32)}`, op, target: { db: 'crm', collection: 'contacts' }, clusterId: CLUSTER, createdAt: new Date(started + 120_000).toISOString(), serverVersion: '7.0.14', transactional: false, snapshot, postImageHashes: ['f'.repeat(64)], matched: 1, snapshotForm: 'bson' },
    },
    'cleanup',
  );
}

beforeAll(async () => {
  requireBuiltWorkspace();
  home = await makeTarnellHome('tarnell-activity-window-');
  userData = path.join(home, '.config', 'Tarnell');
  answers = path.join(home, 'dialog-answers.json');
  writeFileSync(answers, '[]');
  await seedEarlierReceipts();
  standin = await startStandin();
  running = await startTarnellOn(home, { env: { TARNELL_TEST_DIALOG_ANSWERS: answers } });
}, 180_000);

afterAll(async () => {
  await stopTarnellOn(home, running);
  await standin?.stop();
});

const host = () => running!.windows.host;
const { inPage, click, fill, waitText, connect } = windowPageDriver(host);
const rows = (sender: number) => inPage<string[]>(sender, `return [...document.querySelectorAll('.activity-row')].map((row) => row.innerText.replace(/\\s+/g, ' ').trim());`);
const summary = (sender: number) => inPage<string>(sender, `return document.querySelector('.activity-summary')?.textContent ?? '';`);
const range = (sender: number) => inPage<string>(sender, `return document.querySelector('.activity-range')?.textContent ?? '';`);
/** Calls the engine through the page's own bridge, as a screen does, and answers the result or the failure's message. */
const engineCall = (sender: number, operation: string, request: unknown) =>
  inPage<{ ok: boolean; value?: unknown; message?: string }>(
    sender,
    `return window.tarnellEngine[${JSON.stringify(operation)}](${JSON.stringify(request)}).then((value) => ({ ok: true, value }), (error) => ({ ok: false, message: error.message }));`,
  );

describe('Activity in a real window', () => {
  test('the writes made so far, grouped by day with their outcomes; search, page, export and a reviewed deletion', async () => {
    const [sender] = host().liveSenders() as [number];
    await connect(sender, standin.uri, { readWrite: true });
    const [connectionId] = running!.root.machinery.rendererConnections.ownedConnectionIds(sender);
    const target = { db: 'shop', collection: 'orders' };

    // Two structural writes and a third that its own check refuses before anything is recorded, and two document writes.
    expect((await engineCall(sender, 'createDatabase', { connectionId, db: 'shop', collection: 'orders' })).ok).toBe(true);
    expect((await engineCall(sender, 'createCollection', { connectionId, db: 'shop', collection: 'invoices' })).ok).toBe(true);
    expect((await engineCall(sender, 'createCollection', { connectionId, db: 'shop', collection: 'invoices' })).ok).toBe(false);
    const inserted = await engineCall(sender, 'insertDocument', { connectionId, target, document: { _id: { $numberInt: '1' }, status: 'new' } });
    expect(inserted.ok).toBe(true);
    expect((await engineCall(sender, 'deleteDocument', { connectionId, target, original: { _id: { $numberInt: '1' }, status: 'new' } })).ok).toBe(true);

    await inPage(sender, `document.querySelector('nav button[data-view="activity"]').click();`);
    await waitFor(() => rows(sender), (shown) => shown.length === EARLIER + 5, 15_000, 'every receipt on the Activity screen');
    expect(await summary(sender)).toMatch(/^65 entries · \d+(\.\d)? KB · 1 undoable$/);
    const days = await inPage<string[]>(sender, `return [...document.querySelectorAll('.activity-day-label')].map((label) => label.innerText);`);
    expect(days).toHaveLength(2);
    expect(days[0]).toBe('TODAY');
    const today = (await rows(sender)).slice(0, 4);
    // Each row names its deployment: today's the saved connection's name, the earlier ones of another, unnamed one, by its cluster.
    expect(today[0]).toMatch(/^shop\.orders Local Dev document deleted succeeded 1 reviewed; 1 changed /);
    expect(today[1]).toMatch(/^shop\.orders Local Dev document inserted succeeded 1 reviewed; 1 changed /);
    expect(today[2]).toMatch(/^shop\.invoices Local Dev collection created collection succeeded collection creation /);
    expect(today[3]).toMatch(/^shop Local Dev database created database succeeded database creation First collection: orders /);
    // The cleanup of the other deployment is named by its cluster, and its Undo is not offered here, saying why.
    const theirs = `[...document.querySelectorAll('.activity-row')].find((row) => row.innerText.includes('crm.contacts'))`;
    expect((await rows(sender))[4]).toMatch(/^crm\.contacts cluster a1b2c3d4 updateMany cleanup /);
    expect(await inPage<[string, boolean, string | null]>(sender, `const b = ${theirs}.querySelector('button'); return [b.innerText, b.disabled, b.title];`)).toEqual([
      'Undo',
      true,
      'This entry belongs to cluster a1b2c3d4, not the connected deployment. Connect to cluster a1b2c3d4 to undo it.',
    ]);

    // Search waits for the last keystroke, then shows only the matching entries beside the counts of all.
    expect(await fill(sender, 'Search activity', 'invoices')).toBe(true);
    await waitFor(() => rows(sender), (shown) => shown.length === 1, 10_000, 'the entry of shop.invoices');
    expect(await summary(sender)).toMatch(/ · 1 matching$/);
    expect(await click(sender, 'Clear search')).toBe(true);
    await waitFor(() => rows(sender), (shown) => shown.length === 65, 10_000, 'every entry again');

    // Pages of 50.
    expect(await fill(sender, 'Rows per page', '50')).toBe(true);
    await waitFor(() => range(sender), (shown) => shown === '1-50 of 65', 10_000, 'the first page of 50');
    expect(await click(sender, 'Next Activity page')).toBe(true);
    await waitFor(() => range(sender), (shown) => shown === '51-65 of 65', 10_000, 'the second page');
    expect((await rows(sender)).every((row) => row.startsWith('archive.legacy cluster a1b2c3d4 document inserted'))).toBe(true);

    // The Activity export writes every entry, not one page, through the scripted save dialog.
    const downloads = running!.windows.downloadsDir;
    mkdirSync(downloads, { recursive: true });
    const exported = path.join(downloads, 'activity-all.json');
    writeFileSync(answers, JSON.stringify([exported]));
    await waitFor(() => click(sender, 'Export JSON'), Boolean, 10_000, 'Export JSON to be enabled');
    await waitText(sender, 'Exported 65 Activity entries (');
    const file = JSON.parse(readFileSync(exported, 'utf8')) as { format: string; entries: { id: string; activityKind: string }[] };
    expect(file.format).toBe('tarnell.activity.v1');
    expect(file.entries).toHaveLength(65);
    expect(file.entries.filter((entry) => entry.activityKind === 'ddl')).toHaveLength(2);
    expect(readdirSync(downloads).filter((name) => name.includes('.tarnell-'))).toEqual([]);
    expect(await waitText(sender, 'to activity-all.json.')).toBeTruthy();

    // A reviewed deletion of the earlier receipts removes exactly their files.
    const receiptFiles = () => readdirSync(path.join(userData, DATA_MUTATION_RECEIPTS_FOLDER)).filter((name) => !name.startsWith('.'));
    expect(receiptFiles()).toHaveLength(2 * (EARLIER + 2));
    expect(await fill(sender, 'Search activity', 'archive.legacy')).toBe(true);
    await waitFor(() => range(sender), (shown) => shown === '1-50 of 60', 10_000, 'the earlier receipts');
    await waitFor(() => click(sender, 'Delete filtered'), Boolean, 10_000, 'Delete filtered to be enabled');
    await waitText(sender, 'Delete 60 filtered entries?');
    expect(await inPage<boolean>(sender, `const b = document.querySelector('.activity-review .activity-confirm'); if (!b || b.disabled) return false; b.click(); return true;`)).toBe(true);
    await waitText(sender, 'No matching activity');
    expect(await summary(sender)).toMatch(/^5 entries · .* · 0 matching$/);
    expect(receiptFiles()).toHaveLength(4);
  }, 120_000);

  test('the screen and its deletion review in a page of the same engine', async () => {
    mkdirSync(shots, { recursive: true });
    const browser = await launchChromium({ tarnellPort: running!.windows.channel.port });
    try {
      const admitted = await openAdmittedPage(browser, running!.windows, { width: 1280, height: 900 });
      const { page, errors } = admitted;
      await connectWorkspacePage(page, standin.uri);
      await page.locator('nav button[data-view="activity"]').click();
      await page.locator('.activity-row').first().waitFor();
      await page.screenshot({ path: path.join(shots, 'activity-window.png') });
      await page.getByRole('button', { name: 'Clear history' }).click();
      await page.getByRole('heading', { name: /^Delete all \d+ activity entries\?$/ }).waitFor();
      await page.screenshot({ path: path.join(shots, 'activity-window-review.png') });
      await page.getByRole('button', { name: 'Cancel' }).click();
      expect(errors).toStrictEqual([]);
      await admitted.close();
    } finally {
      await browser.close();
    }
  }, 60_000);
});
