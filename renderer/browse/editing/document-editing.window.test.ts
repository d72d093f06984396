// The document and field editors on the real engine with the MongoDB stand-in, in a page the engine admits (and,
// for the read-only session, in its own window): a document of every current BSON type typed as canonical
// Extended JSON is inserted and reads back unchanged; one field is edited, a document cloned and deleted, a field
// added and deleted, each with its receipt on disk; another client's change between opening and saving gives the
// conflict and overwrites nothing; a connection closed by a fail point after the write shows the reconciled
// outcome, never success; copy verifies the clipboard; a read-only session shows the editors disabled with the
// reason, and the engine refuses the write when the page sends it anyway.
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EJSON } from 'bson';
import { MongoClient } from 'mongodb';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DATA_MUTATION_RECEIPTS_FOLDER } from '../../../main/activity';
import { runTarnell, type RunningTarnell } from '../../../main/start';
import { startStandin, type Standin } from '../../../test/standin';
import { waitFor } from '../../../test/support/wait-for';
import { windowPageDriver } from '../../../test/support/window-page-driver';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const builtPage = path.join(repoRoot, 'dist/renderer');
const shots = path.join(repoRoot, '.tmp', 'shots');

/** Every BSON type a document can hold today, as a user types it: canonical Extended JSON in this field order. */
const EVERY_TYPE = {
  _id: { $oid: '65a1b2c3d4e5f60718293a4b' },
  double: { $numberDouble: '2.5' },
  wholeDouble: { $numberDouble: '5.0' },
  negativeZero: { $numberDouble: '-0.0' },
  infinity: { $numberDouble: 'Infinity' },
  string: 'text with "quotes" and ünïcode',
  object: { nested: { $numberInt: '1' }, $dollarish: 'kept', 'dotted.name': true },
  array: [{ $numberInt: '1' }, 'two', { three: { $numberLong: '3' } }],
  binary: { $binary: { base64: 'AAEC/w==', subType: '00' } },
  uuid: { $binary: { base64: 'EjRWeJASNFZ4kBI0VniQEg==', subType: '04' } },
  objectId: { $oid: '000000000000000000000001' },
  boolean: false,
  date: { $date: { $numberLong: '1704164645006' } },
  preEpoch: { $date: { $numberLong: '-86400000' } },
  nothing: null,
  regex: { $regularExpression: { pattern: '^a.c$', options: 'im' } },
  code: { $code: 'function () { return 1; }' },
  symbol: { $symbol: 'sym' },
  int32: { $numberInt: '-7' },
  timestamp: { $timestamp: { t: 1704164645, i: 3 } },
  int64: { $numberLong: '9007199254740993' },
  decimal: { $numberDecimal: '1.10' },
  minKey: { $minKey: 1 },
  maxKey: { $maxKey: 1 },
  dbRef: { $ref: 'customers', $id: { $oid: '65a1b2c3d4e5f60718293a4c' } },
};

let home = '';
let userData = '';
let standin: Standin;
let client: MongoClient;
let running: RunningTarnell | undefined;
let browser: Browser;

const orders = () => client.db('shop').collection('orders');
/** A stored document as canonical Extended JSON, with its exact types. */
const stored = async (id: unknown) => {
  const found = await orders().findOne({ _id: id as never }, { promoteValues: false, promoteLongs: false, promoteBuffers: false, bsonRegExp: true });
  return found === null ? null : (EJSON.serialize(found, { relaxed: false }) as Record<string, unknown>);
};
const receipts = () =>
  readdirSync(path.join(userData, DATA_MUTATION_RECEIPTS_FOLDER))
    .filter((name) => !name.startsWith('.'))
    .map((name) => JSON.parse(readFileSync(path.join(userData, DATA_MUTATION_RECEIPTS_FOLDER, name), 'utf8')) as { action: string; status: string });

beforeAll(async () => {
  if (!existsSync(path.join(builtPage, 'bridge.js'))) throw new Error('The workspace page is not built: run `npm run build` first.');
  if (!process.env.DISPLAY) throw new Error('The window tests need a display: set DISPLAY (scripts/test.sh provides one).');
  mkdirSync(shots, { recursive: true });
  home = await mkdtemp(path.join(tmpdir(), 'tarnell-editing-window-'));
  userData = path.join(home, '.config', 'Tarnell');
  standin = await startStandin();
  client = await MongoClient.connect(standin.uri);
  await orders().insertMany([
    { _id: 1, name: 'Ada', qty: 5, note: 'first' },
    { _id: 2, name: 'Grace', qty: 7 },
    { _id: 3, name: 'Linus', qty: 1, tags: ['x'] },
  ] as never[]);
  running = await runTarnell({
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_RUNTIME_DIR: path.join(home, 'run') },
    platform: 'linux',
    home,
    uid: process.getuid?.(),
    staticRoot: builtPage,
    relaunchCommand: { file: process.execPath, args: ['-e', ''], cwd: home },
    exit: () => undefined,
    out: () => undefined,
    err: () => undefined,
  });
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [`--host-resolver-rules=MAP tarnell.localhost 127.0.0.1:${running!.windows.channel.port}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await running?.quit();
  await client?.close();
  await standin?.stop();
  if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** A page of the engine, connected as the user chose, showing Browse on shop.orders. */
async function browseOrders(mode: 'Read & write' | 'Read-only'): Promise<{ page: Page; errors: string[]; senderId: number }> {
  const admitted = running!.windows.admitExternalPage();
  const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(admitted.url);
  await page.getByRole('textbox', { name: 'Connection string' }).fill(standin.uri);
  if (mode === 'Read & write') await page.getByRole('radio', { name: 'Read & write' }).click();
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await page.locator('main.stage[data-view="scan"]').waitFor();
  await page.locator('nav button[data-view="browse"]').click();
  const tree = page.getByRole('navigation', { name: 'Database tree' });
  const shop = tree.locator('.db-tree-database[data-db="shop"]');
  await shop.waitFor();
  // The only database of the user's opens by itself; another is opened by its toggle.
  if ((await shop.locator('.db-tree-database-toggle').getAttribute('aria-expanded')) !== 'true') await shop.locator('.db-tree-database-toggle').click();
  await tree.locator('[data-namespace="shop.orders"]').click();
  await page.locator('.doc-card').first().waitFor();
  return { page, errors, senderId: admitted.senderId };
}

const card = (page: Page, label: string) => page.locator(`article.doc-card[aria-label=${JSON.stringify(label)}]`);
const panel = (page: Page, name: string) => page.getByRole('region', { name });
const run = (page: Page) => page.getByRole('toolbar', { name: 'Query' }).getByRole('button', { name: 'Run' }).click();

describe('document editors on the real engine', () => {
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    ({ page, errors } = await browseOrders('Read & write'));
  }, 60_000);

  test('a document of every BSON type typed as canonical Extended JSON is stored and reads back unchanged', async () => {
    await page.getByRole('toolbar', { name: 'Query' }).getByRole('button', { name: 'Insert', exact: true }).click();
    const insert = panel(page, 'Insert document');
    const typed = JSON.stringify(EVERY_TYPE, null, 2);
    await insert.getByRole('textbox', { name: 'Document JSON' }).fill(typed);
    await page.screenshot({ path: path.join(shots, 'editing-window-insert.png') });
    // The open draft is unfinished work: other writes wait for it, and leaving Browse asks first.
    const otherEdit = card(page, '1').locator('button[data-request="edit"]');
    expect(await otherEdit.isDisabled()).toBe(true);
    expect(await otherEdit.getAttribute('title')).toBe('Finish or discard the document draft before starting another write.');
    await page.locator('nav button[data-view="optimize"]').click();
    const prompt = page.getByRole('alertdialog');
    await prompt.getByText('Leave this work?').waitFor();
    expect(await prompt.innerText()).toContain('The document draft for shop.orders will be lost');
    await prompt.getByRole('button', { name: 'Stay here' }).click();
    await prompt.waitFor({ state: 'detached' });
    await insert.getByRole('button', { name: 'Insert', exact: true }).click();
    await insert.waitFor({ state: 'detached' });
    expect(await stored(EJSON.deserialize({ id: EVERY_TYPE._id }).id)).toEqual(EVERY_TYPE);
    expect(JSON.stringify(await stored(EJSON.deserialize({ id: EVERY_TYPE._id }).id))).toBe(JSON.stringify(EVERY_TYPE));

    // Read back through the editor: the exact document, in its own order and types.
    await page.getByRole('textbox', { name: 'Filter' }).fill('{"_id": {"$oid": "65a1b2c3d4e5f60718293a4b"}}');
    await run(page);
    await card(page, '{"$oid":"65a1b2c3d4e5f60718293a4b"}').locator('button[data-request="edit"]').click();
    const edit = panel(page, 'Edit document');
    await edit.getByRole('button', { name: 'Save' }).waitFor();
    expect(await edit.getByRole('textbox', { name: 'Document JSON' }).inputValue()).toBe(typed);
    await page.screenshot({ path: path.join(shots, 'editing-window-edit.png') });
    // Saving it unchanged writes it back as it is.
    await edit.getByRole('button', { name: 'Save' }).click();
    await edit.waitFor({ state: 'detached' });
    expect(JSON.stringify(await stored(EJSON.deserialize({ id: EVERY_TYPE._id }).id))).toBe(JSON.stringify(EVERY_TYPE));
    await page.getByRole('textbox', { name: 'Filter' }).fill('{}');
    await run(page);
    expect(receipts().filter((receipt) => receipt.status === 'succeeded').map((receipt) => receipt.action).sort()).toEqual(['insertDocument', 'replaceDocument']);
  }, 60_000);

  test('editing one field changes only that field on the server; clone, delete, add and delete a field', async () => {
    await card(page, '1').locator('button[data-request="setPath"]').click();
    const set = panel(page, 'Set field path');
    await set.getByLabel('Field path').waitFor();
    await set.getByLabel('Field path').fill('qty');
    await set.getByRole('textbox', { name: 'Field value' }).fill('6');
    await set.getByRole('button', { name: 'Set path' }).click();
    await set.waitFor({ state: 'detached' });
    expect(await stored(1)).toEqual({ _id: { $numberInt: '1' }, name: 'Ada', qty: { $numberInt: '6' }, note: 'first' });

    await card(page, '1').locator('button[data-request="clone"]').click();
    const clone = panel(page, 'Clone document');
    await clone.getByRole('button', { name: 'Insert', exact: true }).click();
    await clone.waitFor({ state: 'detached' });
    const copies = await orders().find({ name: 'Ada' }).toArray();
    expect(copies).toHaveLength(2);
    const cloned = copies.find((document) => (document._id as unknown) !== 1)!;
    expect(cloned).toMatchObject({ name: 'Ada', qty: 6, note: 'first' });

    await page.getByRole('textbox', { name: 'Filter' }).fill(JSON.stringify({ _id: { $oid: String(cloned._id) } }));
    await run(page);
    await card(page, JSON.stringify({ $oid: String(cloned._id) })).locator('button[data-request="delete"]').click();
    const prompt = panel(page, 'Delete document');
    await prompt.getByRole('button', { name: 'Delete', exact: true }).click();
    await prompt.waitFor({ state: 'detached' });
    expect(await orders().countDocuments({ name: 'Ada' })).toBe(1);

    await page.getByRole('textbox', { name: 'Filter' }).fill('{"_id": 3}');
    await run(page);
    await page.getByRole('group', { name: 'Document view' }).getByRole('button', { name: 'Table' }).click();
    await page.locator('button[data-request="addField"]').first().click();
    const add = panel(page, 'Add field');
    await add.getByLabel('Field path').waitFor();
    await add.getByLabel('Field path').fill('address.city');
    await add.getByRole('textbox', { name: 'Field value' }).fill('"Oslo"');
    await add.getByRole('button', { name: 'Add field' }).click();
    await add.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Delete tags for 3' }).click();
    const remove = panel(page, 'Delete field');
    await remove.getByText('Remove tags from this document?').waitFor();
    await remove.getByRole('button', { name: 'Delete field' }).click();
    await remove.waitFor({ state: 'detached' });
    expect(await stored(3)).toEqual({ _id: { $numberInt: '3' }, name: 'Linus', qty: { $numberInt: '1' }, address: { city: 'Oslo' } });
    await page.getByRole('group', { name: 'Document view' }).getByRole('button', { name: 'JSON' }).click();
    await page.getByRole('textbox', { name: 'Filter' }).fill('{}');
    await run(page);

    const actions = receipts().filter((receipt) => receipt.status === 'succeeded').map((receipt) => receipt.action);
    for (const action of ['updateDocumentField', 'insertDocument', 'deleteDocument', 'addDocumentField', 'deleteDocumentField']) expect(actions).toContain(action);
  }, 60_000);

  test("another client's change between opening and saving gives the conflict and overwrites nothing", async () => {
    await card(page, '2').locator('button[data-request="edit"]').click();
    const edit = panel(page, 'Edit document');
    const text = edit.getByRole('textbox', { name: 'Document JSON' });
    await text.waitFor();
    await orders().updateOne({ _id: 2 as never }, { $set: { qty: 8 } });
    await text.fill((await text.inputValue()).replace('"Grace"', '"Grace Hopper"'));
    await edit.getByRole('button', { name: 'Save' }).click();
    const alert = edit.getByRole('alert');
    await alert.waitFor();
    expect(await alert.innerText()).toBe(
      'Document replacement failed or its completion could not be confirmed: document changed outside tarnell; reload it before saving. The exact live document does not match the requested outcome. The unchanged write is blocked; edit the draft or reopen the document before retrying.',
    );
    expect(await edit.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'editing-window-conflict.png') });
    expect(await stored(2)).toEqual({ _id: { $numberInt: '2' }, name: 'Grace', qty: { $numberInt: '8' } });
    expect(receipts().some((receipt) => receipt.action === 'replaceDocument' && receipt.status === 'unconfirmed')).toBe(true);
    await edit.getByRole('button', { name: 'Cancel' }).click();
  }, 60_000);

  test('a fail point that closes the connection after the write shows the reconciled outcome, never success', async () => {
    await card(page, '1').locator('button[data-request="setPath"]').click();
    const set = panel(page, 'Set field path');
    await set.getByLabel('Field path').waitFor();
    await set.getByLabel('Field path').fill('qty');
    await set.getByRole('textbox', { name: 'Field value' }).fill('7');
    // The update goes through; the engine's read back after it, and the driver's one retry of that read, find
    // their connection closed.
    await client.db('admin').command({ configureFailPoint: 'failCommand', mode: { times: 2 }, data: { failCommands: ['find'], closeConnection: true, appName: 'tarnell' } });
    try {
      await set.getByRole('button', { name: 'Set path' }).click();
      const alert = set.getByRole('alert');
      await alert.waitFor({ timeout: 30_000 });
      expect(await alert.innerText()).toMatch(
        /^Field change failed or its completion could not be confirmed: .+\. The exact live document now matches the requested outcome, but success is not being claimed\. Close or reload before making another change\.$/,
      );
      expect(await set.getByRole('button', { name: 'Set path' }).isDisabled()).toBe(true);
      expect(await page.locator('.document-notice').count()).toBe(0);
      await page.screenshot({ path: path.join(shots, 'editing-window-uncertain.png') });
    } finally {
      await client.db('admin').command({ configureFailPoint: 'failCommand', mode: 'off' });
    }
    expect(await stored(1)).toEqual({ _id: { $numberInt: '1' }, name: 'Ada', qty: { $numberInt: '7' }, note: 'first' });
    expect(receipts().filter((receipt) => receipt.action === 'updateDocumentField' && receipt.status !== 'started').map((receipt) => receipt.status).sort()).toEqual(['succeeded', 'unconfirmed']);
    await set.getByRole('button', { name: 'Cancel' }).click();
    expect(errors).toEqual([]);
  }, 60_000);

  test('copy puts the exact canonical document on the system clipboard and says its size', async () => {
    await card(page, '2').locator('button[data-request="copy"]').click();
    const notice = page.getByRole('status').filter({ hasText: 'Copied the full canonical EJSON document' });
    await notice.waitFor();
    const text = JSON.stringify(await stored(2), null, 2);
    expect(await notice.innerText()).toBe(`Copied the full canonical EJSON document (${Buffer.byteLength(text)} B) to the system clipboard.`);
  }, 60_000);
});

describe('a read-only session', () => {
  test('in the real window: the editors are disabled with the reason and a write sent anyway is refused', async () => {
    const host = () => running!.windows.host;
    const { inPage, click, fill, waitText } = windowPageDriver(host);
    const [sender] = host().liveSenders() as [number];
    await waitText(sender, 'Connection profiles');
    expect(await fill(sender, 'Connection string', standin.uri)).toBe(true);
    await click(sender, 'Connect');
    await waitFor(() => inPage<string | null>(sender, `return document.querySelector('main.stage')?.dataset.view ?? null;`), (view) => view === 'scan', 15_000, 'Smart Scan');
    await inPage(sender, `document.querySelector('nav button[data-view="browse"]').click();`);
    await waitFor(
      () => inPage<boolean>(sender, `const el = document.querySelector('[data-namespace="shop.orders"]'); if (!el) return false; el.click(); return true;`),
      Boolean,
      15_000,
      'shop.orders in the tree',
    );
    const controls = () =>
      inPage<{ insert: string | null; edit: string | null } | null>(
        sender,
        `const insert = [...document.querySelectorAll('[role="toolbar"] button')].find((b) => b.textContent.trim() === 'Insert');
         const edit = document.querySelector('article.doc-card[aria-label="2"] button[data-request="edit"]');
         if (!insert || !edit) return null;
         return { insert: insert.disabled ? insert.title : null, edit: edit.disabled ? edit.title : null };`,
      );
    expect(await waitFor(controls, (shown) => shown !== null && shown.insert !== 'Checking live collection capabilities.', 15_000, 'the document controls')).toEqual({
      insert: 'Unavailable in a read-only session.',
      edit: 'Unavailable in a read-only session.',
    });
    const [connectionId] = running!.root.machinery.rendererConnections.ownedConnectionIds(sender);
    const before = receipts().length;
    const forced = await inPage<string>(
      sender,
      `return window.tarnellEngine.replaceDocument(${JSON.stringify({ connectionId, target: { db: 'shop', collection: 'orders' }, original: await stored(2), replacement: { _id: 2, name: 'forced' } })}).then(() => 'written', (error) => error.message);`,
    );
    expect(forced).toBe('Replacing a document is unavailable in a read-only session');
    expect(await stored(2)).toMatchObject({ name: 'Grace' });
    expect(receipts()).toHaveLength(before);
  }, 60_000);

  test('shows the editors disabled with the reason, and the engine refuses a write the page sends anyway', async () => {
    const { page, errors, senderId } = await browseOrders('Read-only');
    const [connectionId] = running!.root.machinery.rendererConnections.ownedConnectionIds(senderId);
    const insert = page.getByRole('toolbar', { name: 'Query' }).getByRole('button', { name: 'Insert', exact: true });
    expect(await insert.isDisabled()).toBe(true);
    expect(await insert.getAttribute('title')).toBe('Unavailable in a read-only session.');
    const edit = card(page, '2').locator('button[data-request="edit"]');
    expect(await edit.isDisabled()).toBe(true);
    expect(await edit.getAttribute('title')).toBe('Unavailable in a read-only session.');
    expect(await card(page, '2').locator('button[data-request="delete"]').isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'editing-window-read-only.png') });

    const before = receipts().length;
    const forced = await page.evaluate(async (connectionId) => {
      const engine = (window as unknown as { tarnellEngine: { insertDocument(request: unknown): Promise<unknown> } }).tarnellEngine;
      try {
        await engine.insertDocument({ connectionId, target: { db: 'shop', collection: 'orders' }, document: { _id: 99 } });
        return 'written';
      } catch (error) {
        return (error as Error).message;
      }
    }, connectionId);
    expect(forced).toBe('Inserting a document is unavailable in a read-only session');
    expect(await orders().countDocuments({ _id: 99 as never })).toBe(0);
    expect(receipts()).toHaveLength(before);
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);
});
