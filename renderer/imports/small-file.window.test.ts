// Import's Paste mode loads a small file through the file dialog, in a page the real engine admits: a CSV and then a
// JSON file, each read into the box with its format and counted ready, then imported. Screenshots go to .tmp/shots.
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MongoClient } from 'mongodb';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningTarnell } from '../../main/start';
import { startStandin, type Standin } from '../../test/standin';
import { openBrowsingPage, pickInTree, type AdmittedPage } from '../../test/support/harness-page';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../../test/support/tarnell-on-temp-home';
import { waitFor } from '../../test/support/window-harness';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const shots = path.join(repoRoot, '.tmp', 'shots');

let home = '';
let files = '';
let standin: Standin;
let helper: MongoClient;
let running: RunningTarnell | undefined;
let browser: Browser;
let admitted: AdmittedPage;
let page: Page;

beforeAll(async () => {
  requireBuiltWorkspace();
  mkdirSync(shots, { recursive: true });
  home = await makeTarnellHome('tarnell-small-file-');
  files = await mkdtemp(path.join(tmpdir(), 'tarnell-small-files-'));
  writeFileSync(path.join(files, 'stock.csv'), 'sku,qty\na-1,3\nb-2,5\n');
  writeFileSync(path.join(files, 'stock.json'), '[{"sku":"c-3","qty":1},{"sku":"d-4","qty":2},{"sku":"e-5","qty":7}]\n');
  standin = await startStandin();
  helper = new MongoClient(standin.uri, { appName: 'small file helper' });
  // The seed's sku is in neither test's list, so it never counts towards the imported documents.
  await helper.db('shop').collection('stock').insertOne({ sku: 'seed', qty: 0 });
  running = await startTarnellOn(home);
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the three outer variables.
  ({ browser, admitted, page } = await openBrowsingPage(running.windows, standin.uri, { width: 1280, height: 860 }));
  await pickInTree(page, 'shop', 'stock');
  await page.locator('.browse-pager-line').filter({ hasText: 'page 1' }).waitFor();
}, 120_000);

afterAll(async () => {
  await admitted?.close();
  await browser?.close();
  await stopTarnellOn(home, running);
  await helper?.close();
  await standin?.stop();
  if (files) await rm(files, { recursive: true, force: true });
});

/**
 * A function, because `page` has no value until beforeAll has run.
 */
const panel = () => page.getByRole('region', { name: 'Import documents' });

/** Presses Load small file, chooses the file in the dialog that opens, and waits for the box to hold it. */
async function loadThroughDialog(name: string): Promise<void> {
  // Listening starts before the click, or the event could fire unheard. The promise is awaited
  // only after the click, since nothing would open the chooser while the code waited here.
  const chooser = page.waitForEvent('filechooser');
  await panel().getByText('Load small file').click();
  await (await chooser).setFiles(path.join(files, name));
  await panel().locator('.import-file-name').filter({ hasText: name }).waitFor();
}

describe("Import's Paste mode", () => {
  // Both cases share one page and one collection, so the second starts from whatever the first
  // left. Each looks up only its own skus, which keeps the documents of the other out of its
  // count.
  test.each([
    ['stock.csv', 'CSV', 2, ['a-1', 'b-2']],
    ['stock.json', 'JSON', 3, ['c-3', 'd-4', 'e-5']],
  ] as const)('loads %s through the dialog as %s and imports it', async (name, format, count, skus) => {
    // The panel may still be open from the case before, so the button that opens it is pressed
    // only when no panel is found.
    if ((await panel().count()) === 0) await page.getByRole('button', { name: 'Import', exact: true }).click();
    await loadThroughDialog(name);
    await panel().getByText(`${count} ready`).waitFor();
    expect(await panel().getByRole('group', { name: 'Import format' }).getByRole('button', { name: format }).getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: path.join(shots, `small-file-${format.toLowerCase()}.png`) });
    // The button is looked up inside the panel because the one that opens the panel has the same
    // name. The exact match leaves out longer names that contain "Import".
    await panel().getByRole('button', { name: 'Import', exact: true }).click();
    // The stored documents are polled through the test's own client, so the check rests on the
    // database and not on what the page says. For the CSV case it ends once two documents match
    // a-1 and b-2.
    await waitFor(
      async () => (await helper.db('shop').collection('stock').find({ sku: { $in: [...skus] } }).toArray()).map((document) => String(document.sku)).sort(),
      (stored) => stored.length === skus.length,
      15_000,
      'the imported documents',
    );
    // Checked last, so page errors collected during the load and the import both count.
    expect(admitted.errors).toStrictEqual([]);
  }, 60_000);
});
