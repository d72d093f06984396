// The built workspace page over a scripted engine: the database tree beside Browse selects the collection every
// tree view receives, another selection while the query has unsaved edits goes through the leave prompt naming the
// new namespace, and the selection stays the same across the tree views.
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium, watchErrors } from '../../test/fixtures/renderer/load-harness';
import { startStaticServer, type StaticServer } from '../../test/fixtures/renderer/static-server';

// The engine of the page: a connection to "shop" with two collections; every capability check and page read
// answers at once; any other operation answers nothing.
const SCRIPTED_BRIDGE = `(() => {
  const listeners = {};
  const calls = [];
  const meta = (collection) => ({ target: { db: 'shop', collection }, kind: 'collection', readOnly: false, optionsAvailable: true });
  const supported = { supported: true };
  const names = ['insertDocuments', 'editDocuments', 'deleteDocuments', 'cleanup', 'timeSeriesMetadataUpdates', 'indexes', 'validation', 'modifyOptions', 'rename', 'drop'];
  const answers = {
    getUpdateStatus: () => ({ state: 'idle', currentVersion: '0.1.0' }),
    inspectConnectionCredentials: () => ({ status: { available: true, backend: 'gnome_libsecret' }, savedKeys: [] }),
    deleteManyConnectionCredentials: () => ({ removed: 0 }),
    connect: () => ({
      connectionId: 'conn_1', accessMode: 'readOnly', clusterId: 'cl_test', topology: 'single', serverVersion: '7.0.14',
      supportsTransactions: false, databases: ['admin', 'shop'],
      authorization: { state: 'readOnly', authenticatedUsers: [{ user: 'reader', db: 'admin' }], roles: [], evidence: 'identity', writeActions: [] },
    }),
    listCollectionMetadata: () => [meta('orders'), meta('customers')],
    readCollectionCapabilities: (arg) => ({ target: arg.target, metadata: meta(arg.target.collection), capabilities: Object.fromEntries(names.map((n) => [n, supported])) }),
    findDocuments: (arg) => ({ documents: [{ _id: { $numberInt: '1' }, in: arg.target.collection }], count: { kind: 'exact', value: 1 }, hasMore: false, page: 0, pageSize: 20 }),
  };
  const subscribe = (name) => (listener) => {
    (listeners[name] = listeners[name] || []).push(listener);
    return () => { listeners[name] = listeners[name].filter((l) => l !== listener); };
  };
  window.tarnellEngine = new Proxy({}, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      if (name.startsWith('on')) return subscribe(name);
      return (arg) => {
        calls.push([name, arg]);
        return Promise.resolve(answers[name] ? answers[name](arg) : undefined);
      };
    },
  });
  window.tarnellWindow = {
    platform: 'linux',
    minimise: () => undefined, toggleMaximise: () => undefined, close: () => undefined, restart: () => undefined,
    openWindowForProfile: () => Promise.resolve(),
    takeLaunchContext: () => Promise.resolve({}),
    onWindowState: subscribe('onWindowState'),
  };
  window.scriptedBridge = { calls };
})();`;

const shots = join(process.cwd(), '.tmp', 'shots');
// With recursive set, a directory left by an earlier run is no error.
mkdirSync(shots, { recursive: true });

let outDir: string;
let server: StaticServer;
let browser: Browser;
// Built and served once for the whole file. The build comes first because the server is started on
// the directory it fills, and the bridge is in place before a test opens a page.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'tarnell-tree-selection-'));
  await build({
    configFile: join(process.cwd(), 'vite.config.ts'),
    logLevel: 'silent',
    mode: 'production',
    // vitest runs with NODE_ENV=test; name the React build this page is meant to get.
    define: { 'process.env.NODE_ENV': '"production"' },
    oxc: { jsx: { runtime: 'automatic', development: false } },
    build: { outDir, emptyOutDir: true },
  });
  server = await startStaticServer(outDir);
  // The script defines window.tarnellEngine and window.tarnellWindow, so the page's engine calls
  // are answered from its table and recorded in its calls list.
  server.override('/bridge.js', SCRIPTED_BRIDGE);
  browser = await launchChromium();
}, 120_000);
// If the setup fails halfway, the later variables are still undefined; the optional calls and the
// check on outDir let the rest be cleaned up all the same.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * The arguments of the engine calls with this name, in call order. The function runs inside the
 * page and can't see this file's variables, so the name is passed as an argument.
 */
const calls = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as { scriptedBridge: { calls: [string, unknown][] } }).scriptedBridge.calls.filter((c) => c[0] === n).map((c) => c[1]), name);
/**
 * The text as rendered, line breaks between blocks included; that is why the patterns below allow
 * whitespace between the parts.
 */
const header = (page: Page) => page.locator('.stage-collection-header').innerText();

describe('selecting in the database tree', () => {
  test('sets the collection of every tree view; another one while the query has edits asks first', async () => {
    const page = await browser.newPage({ viewport: { width: 1180, height: 760 } });
    // Ten seconds for each page action, well under the test's sixty, so a missing element fails at
    // its own step. expect.poll keeps a time limit of its own.
    page.setDefaultTimeout(10_000);
    // Started before the page is opened, so errors during loading count too; the list is checked
    // at the very end.
    const errors = watchErrors(page);
    await page.goto(`${server.origin}/`);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    const rail = page.getByRole('navigation', { name: 'Workspace views' });
    await rail.getByRole('button', { name: 'Browse', exact: true }).click();
    // A locator is looked up again at each use, so this one also serves after the switch to
    // Indexes, when the tree is drawn anew.
    const tree = page.getByRole('navigation', { name: 'Database tree' });
    // The first user database was read when connecting, in code-unit order.
    await expect.poll(() => tree.locator('.db-tree-collection').allInnerTexts()).toEqual(['customers', 'orders']);
    // An array given to toMatchObject must match in length too: one listing was read, for shop,
    // and none for admin, although the connection reports both.
    expect(await calls(page, 'listCollectionMetadata')).toMatchObject([{ connectionId: 'conn_1', db: 'shop' }]);

    await tree.locator('[data-namespace="shop.orders"]').click();
    await expect.poll(() => header(page)).toMatch(/^shop\s*\.\s*orders\s*Collection\s*Browse$/);
    // Again the length counts: selecting orders checked the capabilities once, for that collection
    // alone.
    expect(await calls(page, 'readCollectionCapabilities')).toMatchObject([{ connectionId: 'conn_1', target: { db: 'shop', collection: 'orders' } }]);
    // Waits for the first page read to be requested, so that the edit below comes after it. The
    // number of reads is left open.
    await expect.poll(async () => (await calls(page, 'findDocuments')).length).toBeGreaterThan(0);

    // Unsaved query edits: choosing another collection asks first and names where it goes.
    await page.getByRole('textbox', { name: 'Filter', exact: true }).fill('{ "status": "new" }');
    // This click must not change the selection yet; it only raises the prompt.
    await tree.locator('[data-namespace="shop.customers"]').click();
    const prompt = page.getByRole('alertdialog');
    await expect.poll(() => prompt.innerText()).toContain('shop.customers');
    await page.screenshot({ path: join(shots, 'tree-selection-prompt.png') });
    // Staying drops the requested move, so customers has to be clicked again below to bring the
    // prompt back.
    await prompt.getByRole('button', { name: 'Stay here' }).click();
    expect(await header(page)).toMatch(/orders/);
    await tree.locator('[data-namespace="shop.customers"]').click();
    // Discarding carries out the waiting selection itself; no further click in the tree is needed.
    await prompt.getByRole('button', { name: 'Discard query and continue' }).click();
    await expect.poll(() => header(page)).toMatch(/^shop\s*\.\s*customers/);
    // getAttribute fails when several elements match, so this also proves that a single row is
    // marked as current.
    expect(await tree.locator('[aria-current="true"]').getAttribute('data-namespace')).toBe('shop.customers');

    // The same selection in another tree view; the tree there is shown anew with the catalog as it was.
    await rail.getByRole('button', { name: 'Indexes', exact: true }).click();
    await expect.poll(() => header(page)).toMatch(/^shop\s*\.\s*customers\s*Collection\s*Indexes$/);
    expect(await tree.locator('[aria-current="true"]').getAttribute('data-namespace')).toBe('shop.customers');
    // Counted since the page was opened: neither the two selections nor the change of view read
    // the collection list again.
    expect(await calls(page, 'listCollectionMetadata')).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);
});
