// The Activity screen in a real Tarnell window on the real engine, with the MongoDB stand-in: document and
// structural writes made through the bridge in one window, connected under one name, appear in another window
// connected to the same deployment under the name a replica set had, grouped by day with their outcomes beside
// receipts and a cleanup of that replica set; each row keeps the name and hosts it was written under, the replica
// set's cleanup offers no Undo and says why on its row, and only what can be undone here counts as undoable;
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
/** The replica set the earlier cleanup was made on, under the saved name the standalone is connected under today. */
const REPLICA_SET = { name: 'rs-7.0', host: 'rs1.example.net:27017,rs2.example.net:27017' } as const;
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
      rollback: { id: `rb_ui_${'e'.repeat(32)}`, op, target: { db: 'crm', collection: 'contacts' }, clusterId: CLUSTER, deployment: REPLICA_SET, createdAt: new Date(started + 120_000).toISOString(), serverVersion: '7.0.14', transactional: false, snapshot, postImageHashes: ['f'.repeat(64)], matched: 1, snapshotForm: 'bson' },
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
const { inPage, click, fill, waitText, openWindow } = windowPageDriver(host);
const rows = (sender: number) => inPage<string[]>(sender, `return [...document.querySelectorAll('.activity-row')].map((row) => row.innerText.replace(/\\s+/g, ' ').trim());`);
const summary = (sender: number) => inPage<string>(sender, `return document.querySelector('.activity-summary')?.textContent ?? '';`);
/** Connects the window to the stand-in under that saved name, as a user types it. */
async function connectAs(sender: number, name: string): Promise<void> {
  await waitText(sender, 'Connection profiles');
  expect(await fill(sender, 'Connection string', standin.uri)).toBe(true);
  expect(await fill(sender, 'Connection name', name)).toBe(true);
  expect(await click(sender, 'Read & write')).toBe(true);
  expect(await click(sender, 'Connect')).toBe(true);
  await waitFor(() => inPage<string | null>(sender, `return document.querySelector('main.stage')?.dataset.view ?? null;`), (view) => view === 'scan', 15_000, 'Smart Scan');
}
const range = (sender: number) => inPage<string>(sender, `return document.querySelector('.activity-range')?.textContent ?? '';`);
/** Calls the engine through the page's own bridge, as a screen does, and answers the result or the failure's message. */
const engineCall = (sender: number, operation: string, request: unknown) =>
  inPage<{ ok: boolean; value?: unknown; message?: string }>(
    sender,
    `return window.tarnellEngine[${JSON.stringify(operation)}](${JSON.stringify(request)}).then((value) => ({ ok: true, value }), (error) => ({ ok: false, message: error.message }));`,
  );

describe('Activity in a real window', () => {
  test('the writes made so far, grouped by day with their outcomes and the names they were written under; search, page, export and a reviewed deletion', async () => {
    const [writer] = host().liveSenders() as [number];
    await connectAs(writer, 'sa-5.0');
    const [connectionId] = running!.root.machinery.rendererConnections.ownedConnectionIds(writer);
    const target = { db: 'shop', collection: 'orders' };

    // Two structural writes and a third that its own check refuses before anything is recorded, and two document writes.
    expect((await engineCall(writer, 'createDatabase', { connectionId, db: 'shop', collection: 'orders' })).ok).toBe(true);
    expect((await engineCall(writer, 'createCollection', { connectionId, db: 'shop', collection: 'invoices' })).ok).toBe(true);
    expect((await engineCall(writer, 'createCollection', { connectionId, db: 'shop', collection: 'invoices' })).ok).toBe(false);
    const inserted = await engineCall(writer, 'insertDocument', { connectionId, target, document: { _id: { $numberInt: '1' }, status: 'new' } });
    expect(inserted.ok).toBe(true);
    expect((await engineCall(writer, 'deleteDocument', { connectionId, target, original: { _id: { $numberInt: '1' }, status: 'new' } })).ok).toBe(true);

    // Another window connects to the same standalone under the name the replica set had.
    const sender = await openWindow();
    await connectAs(sender, REPLICA_SET.name);
    await inPage(sender, `document.querySelector('nav button[data-view="activity"]').click();`);
    await waitFor(() => rows(sender), (shown) => shown.length === EARLIER + 5, 15_000, 'every receipt on the Activity screen');
    // The replica set's cleanup is undoable there, not here.
    expect(await summary(sender)).toMatch(/^65 entries · \d+(\.\d)? KB · 0 undoable$/);
    const days = await inPage<string[]>(sender, `return [...document.querySelectorAll('.activity-day-label')].map((label) => label.innerText);`);
    expect(days).toHaveLength(2);
    expect(days[0]).toBe('TODAY');
    const today = (await rows(sender)).slice(0, 4);
    // Each row keeps the name and hosts it was written under: today's the standalone's first name, not the one it
    // is connected under now; the earlier receipts, written before names were kept, name their cluster.
    const here = standin.uri.replace(/^mongodb:\/\//, '').replace(/[/?].*$/, '').replace(/\./g, '\\.');
    expect(today[0]).toMatch(new RegExp(`^shop\\.orders sa-5\\.0 ${here} document deleted succeeded 1 reviewed; 1 changed `));
    expect(today[1]).toMatch(new RegExp(`^shop\\.orders sa-5\\.0 ${here} document inserted succeeded 1 reviewed; 1 changed `));
    expect(today[2]).toMatch(new RegExp(`^shop\\.invoices sa-5\\.0 ${here} collection created collection succeeded collection creation `));
    expect(today[3]).toMatch(new RegExp(`^shop sa-5\\.0 ${here} database created database succeeded database creation First collection: orders `));
    // The replica set's cleanup is named as it was written, hosts included, and its Undo is not offered here: the
    // row says why in its own words.
    const theirs = `[...document.querySelectorAll('.activity-row')].find((row) => row.innerText.includes('crm.contacts'))`;
    expect((await rows(sender))[4]).toMatch(/^crm\.contacts rs-7\.0 rs1\.example\.net:27017,rs2\.example\.net:27017 updateMany cleanup /);
    const reason = 'This entry was written on rs-7.0 at rs1.example.net:27017,rs2.example.net:27017, not on the connected deployment. Connect to that deployment to undo it.';
    expect(
      await inPage<[string, boolean, string | null]>(sender, `const row = ${theirs}; const b = row.querySelector('button'); return [b.innerText, b.disabled, row.querySelector('.activity-row-reason')?.textContent ?? null];`),
    ).toEqual(['Undo', true, reason]);
    mkdirSync(shots, { recursive: true });
    writeFileSync(path.join(shots, 'activity-window-deployments.png'), await host().capturePage(sender));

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
