// Browse over documents of 3 MiB in a page the real engine admits, on the stand-in: a page of 20 stops at the
// 16 MiB a page carries, says so under the pager, and Next, Prev and a refresh walk every document once from
// where each page stopped.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Int32, MongoClient } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningTarnell } from '../../main/start';
import { startStandin, type Standin } from '../../test/standin';
import { connectWorkspacePage, launchChromium, openAdmittedPage, pickInTree } from '../../test/support/harness-page';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../../test/support/tarnell-on-temp-home';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const shots = path.join(repoRoot, '.tmp', 'shots');
const MiB = 1024 * 1024;

let home = '';
let standin: Standin;
let helper: MongoClient;
let running: RunningTarnell | undefined;

beforeAll(async () => {
  requireBuiltWorkspace();
  home = await makeTarnellHome('tarnell-page-budget-window-');
  standin = await startStandin();
  helper = new MongoClient(standin.uri, { appName: 'page budget helper' });
  const large = helper.db('media').collection('scans');
  // Each body repeats one ASCII letter, a to l, so its length in characters is also its size in
  // bytes. Five documents come to about 15 MiB and a sixth would make 18, past the 16 MiB budget,
  // which gives pages of 5, 5 and 2.
  for (let n = 0; n < 12; n += 1) await large.insertOne({ n: new Int32(n), body: String.fromCharCode(97 + n).repeat(3 * MiB) });
  running = await startTarnellOn(home);
}, 120_000);

afterAll(async () => {
  // The application goes first, while the server it is connected to still runs. The optional calls
  // below let the cleanup finish when the setup failed partway.
  await stopTarnellOn(home, running);
  await helper?.close();
  await standin?.stop();
});

describe('a page of large documents in a real window', () => {
  test('stops at the byte budget with its sentence, and the pager walks on from where it stopped', async () => {
    mkdirSync(shots, { recursive: true });
    const browser = await launchChromium({ tarnellPort: running!.windows.channel.port });
    try {
      const admitted = await openAdmittedPage(browser, running!.windows, { width: 1280, height: 860 });
      const { page, errors } = admitted;
      await connectWorkspacePage(page, standin.uri);
      await page.locator('nav button[data-view="browse"]').click();
      await pickInTree(page, 'media', 'scans');
      const pager = page.locator('.browse-pager-line');
      const sentence = page.locator('.browse-notice').filter({ hasText: 'a page carries at most 16 MiB of documents' });
      // Reads the pager, the cards and the notice together. The notice is counted first because
      // innerText on a locator without a match would wait until it times out instead of answering
      // null.
      const shown = async () => ({
        line: await pager.innerText(),
        cards: await page.locator('.doc-card').count(),
        sentence: (await sentence.count()) === 0 ? null : await sentence.innerText(),
      });
      // Matches part of the line, so later waits can leave out the document total. Waiting for the
      // new range keeps the next read from seeing the page before the press.
      const waitLine = (line: string) => pager.filter({ hasText: line }).waitFor({ timeout: 30_000 });
      const press = (name: string) => page.locator('.browse-nav').getByRole('button', { name, exact: true }).click();

      await waitLine('12 docs · page 1 · documents 1–5');
      expect(await shown()).toEqual({
        line: '12 docs · page 1 · documents 1–5',
        cards: 5,
        sentence: 'This page stops after 5 documents: a page carries at most 16 MiB of documents. Next goes on from document 6.',
      });
      await page.screenshot({ path: path.join(shots, 'browse-page-budget.png') });

      await press('Next');
      await waitLine('page 2 · documents 6–10');
      expect((await shown()).sentence).toBe('This page stops after 5 documents: a page carries at most 16 MiB of documents. Next goes on from document 11.');
      await press('Next');
      await waitLine('page 3 · documents 11–12');
      // The last two documents hold about 6 MiB, so this page ends because the collection does: no
      // sentence appears and Next is off.
      expect(await shown()).toEqual({ line: '12 docs · page 3 · documents 11–12', cards: 2, sentence: null });
      expect(await page.locator('.browse-nav').getByRole('button', { name: 'Next', exact: true }).isDisabled()).toBe(true);

      // Going back must land on document 6, where the second page really began; a start reckoned
      // from the page size of 20 would miss it.
      await press('Prev');
      await waitLine('page 2 · documents 6–10');
      await press('First');
      await waitLine('page 1 · documents 1–5');
      // Errors gathered by the page helper over the whole walk must be none.
      expect(errors).toStrictEqual([]);
      await admitted.close();
    } finally {
      // Runs when an expectation fails too, so no browser process outlives the test.
      await browser.close();
    }
  }, 180_000);
});
