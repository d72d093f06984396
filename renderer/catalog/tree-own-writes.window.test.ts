// The database tree after its own structural writes, in a page the real engine admits, with the user's namespace
// filter typed: what a write creates or renames is selected and shown while the filter stays as typed, a dropped
// database leaves the tree, a write the engine's checks refuse says that nothing was written, may be sent again
// at once and leaves nothing in Activity, and only a change made in another window is named as one. Screenshots
// go to .tmp/shots.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MongoClient } from 'mongodb';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningTarnell } from '../../main/start';
import { startStandin, type Standin } from '../../test/standin';
import { openBrowsingPage, type AdmittedPage } from '../../test/support/harness-page';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../../test/support/tarnell-on-temp-home';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const shots = path.join(repoRoot, '.tmp', 'shots');
const ANOTHER_WINDOW = /another window/i;
/** The tree's status lines come and go; this watcher in a page keeps every text they showed. */
const WATCH_STATUS = `
  window.treeStatusTexts = [];
  new MutationObserver(() => {
    for (const line of document.querySelectorAll('.db-tree-status, .db-tree-note')) {
      const text = line.textContent ?? '';
      if (!window.treeStatusTexts.includes(text)) window.treeStatusTexts.push(text);
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
`;

let home = '';
let standin: Standin;
let helper: MongoClient;
let running: RunningTarnell | undefined;
let browser: Browser;
let admitted: AdmittedPage;
let page: Page;
/** Every text the tree's status lines showed, sampled while the page runs. */
let statusTexts: () => Promise<string[]>;

beforeAll(async () => {
  requireBuiltWorkspace();
  mkdirSync(shots, { recursive: true });
  home = await makeTarnellHome('tarnell-tree-own-writes-');
  standin = await startStandin({ persona: 'replicaSet' });
  helper = new MongoClient(standin.uri, { appName: 'tree own writes helper' });
  await helper.db('shop').collection('orders').insertMany([{ n: 1 }, { n: 2 }]);
  await helper.db('shop').collection('order_lines').insertOne({ n: 1 });
  await helper.db('shop').collection('customers').insertOne({ name: 'Ada' });
  running = await startTarnellOn(home);
  ({ browser, admitted, page } = await openBrowsingPage(running.windows, standin.uri, { width: 1280, height: 860 }));
  await page.evaluate(WATCH_STATUS);
  statusTexts = () => page.evaluate(() => [...(window as unknown as { treeStatusTexts: string[] }).treeStatusTexts]);
}, 180_000);

afterAll(async () => {
  await admitted?.close();
  await browser?.close();
  await stopTarnellOn(home, running);
  await helper?.close();
  await standin?.stop();
});

const tree = () => page.getByRole('navigation', { name: 'Database tree' });
const header = () => page.locator('.stage-collection-header');
const filter = () => tree().getByRole('searchbox');
const selected = () => tree().locator('.db-tree-collection-selected');
const shot = (name: string) => page.screenshot({ path: path.join(shots, `tree-own-writes-${name}.png`) });

/** A row's structural control, which opens at the end of its row while the row is pointed at. */
async function control(name: string): Promise<void> {
  const button = tree().getByRole('button', { name, exact: true });
  await button.locator('xpath=../..').hover();
  await button.click();
}

async function createDatabase(db: string, collection: string): Promise<void> {
  await tree().getByRole('button', { name: 'New database' }).click();
  const form = tree().getByRole('form', { name: 'New database' });
  await form.getByRole('textbox', { name: 'Database name' }).fill(db);
  await form.getByRole('textbox', { name: 'First collection name' }).fill(collection);
  await form.getByRole('button', { name: 'Create database' }).click();
}

describe("the tree after this window's structural writes", () => {
  test('what is created or renamed is selected and shown under the filter as typed; a dropped database goes', async () => {
    await tree().locator('.db-tree-database[data-db="shop"]').waitFor();
    if ((await tree().locator('[data-namespace="shop.customers"]').count()) === 0) await tree().locator('.db-tree-database[data-db="shop"] .db-tree-database-toggle').click();
    await tree().locator('[data-namespace="shop.customers"]').waitFor();
    await filter().fill('ord');
    await tree().locator('[data-namespace="shop.customers"]').waitFor({ state: 'detached' });
    await tree().locator('[data-namespace="shop.orders"]').waitFor();

    // A database whose name and first collection the filter does not match.
    await createDatabase('crm', 'contacts');
    await header().getByText('crm.contacts').waitFor();
    await selected().filter({ hasText: 'contacts' }).waitFor();
    await shot('created-database');
    expect(await filter().inputValue()).toBe('ord');
    expect(await selected().getAttribute('data-namespace')).toBe('crm.contacts');
    expect(await tree().innerText()).not.toContain('no matching loaded collections');

    // A collection created in it from the dialog.
    await control('Create collection in crm');
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Collection name' }).fill('leads');
    await dialog.getByRole('button', { name: 'Create collection' }).click();
    await dialog.waitFor({ state: 'detached' });
    await header().getByText('crm.leads').waitFor();
    expect(await filter().inputValue()).toBe('ord');
    expect(await selected().getAttribute('data-namespace')).toBe('crm.leads');

    // Renaming a collection the filter shows to a name it does not match, while another one is selected.
    await control('Rename shop.order_lines');
    const rename = tree().getByRole('form', { name: 'Rename shop.order_lines' });
    await rename.getByRole('textbox', { name: 'New collection name' }).fill('lines');
    await rename.getByRole('button', { name: 'Rename collection' }).click();
    await header().getByText('shop.lines').waitFor();
    await shot('renamed-collection');
    expect(await filter().inputValue()).toBe('ord');
    expect(await selected().getAttribute('data-namespace')).toBe('shop.lines');
    await tree().locator('[data-namespace="shop.orders"]').waitFor();
    expect(await tree().innerText()).not.toContain('no matching loaded collections');

    // Dropping the database, shown again without the filter: its row goes.
    await filter().fill('');
    await control('Drop database crm');
    const drop = tree().getByRole('form', { name: 'Drop database crm' });
    await drop.getByRole('textbox').fill('crm');
    await drop.getByRole('button', { name: 'Drop database' }).click();
    await tree().locator('.db-tree-database[data-db="crm"]').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    await shot('dropped-database');
    expect(await tree().locator('.db-tree-database[data-db="crm"]').count()).toBe(0);
    expect(await tree().innerText()).not.toContain('no collections');
    expect((await statusTexts()).filter((text) => ANOTHER_WINDOW.test(text))).toStrictEqual([]);
    expect(admitted.errors).toStrictEqual([]);
  }, 90_000);

  test('a database creation the engine refuses says that nothing was written, may be sent again at once, and leaves no entry in Activity', async () => {
    await createDatabase('shop', 'more');
    const form = tree().getByRole('form', { name: 'New database' });
    await form.getByRole('alert').getByText('Nothing was written: database already exists: shop.', { exact: true }).waitFor();
    await shot('refused-database');
    expect(await tree().innerText()).not.toContain('could not be confirmed');
    // The same creation is offered again at once, and refused again in the same words.
    const create = form.getByRole('button', { name: 'Create database' });
    expect(await create.isEnabled()).toBe(true);
    await create.click();
    await form.getByRole('alert').getByText('Nothing was written: database already exists: shop.', { exact: true }).waitFor();
    expect(await create.isEnabled()).toBe(true);
    await tree().getByRole('form', { name: 'New database' }).getByRole('button', { name: 'Cancel' }).click();
    await page.locator('nav button[data-view="activity"]').click();
    const activity = page.locator('main.stage');
    await activity.getByText('database dropped').first().waitFor();
    await shot('refused-database-activity');
    const text = await activity.innerText();
    expect(text).not.toMatch(/unconfirmed/i);
    expect(text).toContain('database created');
    await page.locator('nav button[data-view="browse"]').click();
  }, 60_000);

  test("in a real window its own writes are not named as another window's; another window's change is", async () => {
    const [sender] = running!.windows.host.liveSenders() as [number];
    const { inPage, click, fill, connect, selectInTree } = windowPageDriver(() => running!.windows.host);
    await connect(sender, standin.uri, { readWrite: true });
    await inPage(sender, `document.querySelector('nav button[data-view="browse"]').click();`);
    await inPage(sender, WATCH_STATUS);
    const seen = () => inPage<string[]>(sender, 'return [...window.treeStatusTexts];');
    const selectedThere = () => inPage<string | null>(sender, `return document.querySelector('.db-tree-collection-selected')?.dataset.namespace ?? null;`);
    await selectInTree(sender, 'shop', 'customers');
    await waitFor(selectedThere, (namespace) => namespace === 'shop.customers', 15_000, 'shop.customers selected');

    // Its own create, rename and drop.
    expect(await click(sender, 'New database')).toBe(true);
    expect(await fill(sender, 'Database name', 'ledger')).toBe(true);
    expect(await fill(sender, 'First collection name', 'entries')).toBe(true);
    expect(await click(sender, 'Create database')).toBe(true);
    await waitFor(selectedThere, (namespace) => namespace === 'ledger.entries', 15_000, 'ledger.entries selected');
    expect(await click(sender, 'Rename ledger.entries')).toBe(true);
    expect(await fill(sender, 'New collection name', 'items')).toBe(true);
    expect(await click(sender, 'Rename collection')).toBe(true);
    await waitFor(selectedThere, (namespace) => namespace === 'ledger.items', 15_000, 'ledger.items selected');
    expect(await click(sender, 'Drop database ledger')).toBe(true);
    expect(await fill(sender, 'Database name to drop', 'ledger')).toBe(true);
    expect(await click(sender, 'Drop database')).toBe(true);
    await waitFor(() => inPage<boolean>(sender, `return !document.querySelector('.db-tree-database[data-db="ledger"]');`), Boolean, 15_000, 'ledger gone');
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect((await seen()).filter((text) => ANOTHER_WINDOW.test(text))).toStrictEqual([]);
    expect(await inPage<string>(sender, `return document.querySelector('.db-tree').innerText;`)).not.toContain('no collections');

    // The admitted page is another window: its creation is named so in the real window.
    await createDatabase('billing', 'invoices');
    await header().getByText('billing.invoices').waitFor();
    await waitFor(seen, (texts) => texts.some((text) => ANOTHER_WINDOW.test(text)), 15_000, "the real window's notice of another window");
  }, 90_000);
});
