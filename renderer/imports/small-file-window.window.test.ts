// Import's Paste mode loads a small file in Tarnell's own window: the file input opens the engine's dialog (here
// answered from the scripted queue), never the browser's own chooser. A CSV and then a JSON file are read into
// the box with their format and counted ready; a dismissed dialog leaves the box as it was.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningTarnell } from '../../main/start';
import { startStandin, type Standin } from '../../test/standin';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../../test/support/tarnell-on-temp-home';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

/**
 * The root is found from this file's own folder, two levels up, so the screenshots land in the
 * same place whatever directory the tests are started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const shots = path.join(repoRoot, '.tmp', 'shots');
/**
 * Two rows follow the CSV header and the JSON array holds three objects, so the box must read "2
 * ready" and then "3 ready". The counts differ on purpose of the check: the pill left by the first
 * load cannot pass for the second.
 */
const CSV = 'sku,qty\na-1,3\nb-2,5\n';
const JSON_TEXT = '[{"sku":"c-3","qty":1},{"sku":"d-4","qty":2},{"sku":"e-5","qty":7}]\n';

let home = '';
let files = '';
/**
 * `answers` is a JSON array that serves as the dialog's queue, and `requests` is a log with one
 * JSON object per line. Both lie in the temporary home and are read or rewritten by the test while
 * Tarnell runs.
 */
let answers = '';
let requests = '';
let standin: Standin;
let running: RunningTarnell | undefined;

beforeAll(async () => {
  requireBuiltWorkspace();
  mkdirSync(shots, { recursive: true });
  home = await makeTarnellHome('tarnell-small-file-window-');
  files = await mkdtemp(path.join(tmpdir(), 'tarnell-small-file-window-'));
  answers = path.join(home, 'dialog-answers.json');
  requests = path.join(home, 'dialog-requests.jsonl');
  writeFileSync(answers, '[]');
  writeFileSync(path.join(files, 'stock.csv'), CSV);
  writeFileSync(path.join(files, 'stock.json'), JSON_TEXT);
  standin = await startStandin();
  const { MongoClient } = await import('mongodb');
  const helper = new MongoClient(standin.uri, { appName: 'small file window helper' });
  // The seed makes shop.stock exist, so it can be selected in the tree, and gives the pager the "1
  // doc" that the test waits for.
  await helper.db('shop').collection('stock').insertOne({ sku: 'seed', qty: 0 });
  await helper.close();
  running = await startTarnellOn(home, { env: { TARNELL_TEST_DIALOG_ANSWERS: answers, TARNELL_TEST_DIALOG_LOG: requests } });
}, 120_000);

// This also runs when the setup failed halfway, so what may not have been set is guarded:
// `standin` by optional chaining, `files` by its initial empty text.
afterAll(async () => {
  await stopTarnellOn(home, running);
  await standin?.stop();
  if (files) await rm(files, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * `running` is set only in beforeAll, while the page driver below is built as the module loads.
 * Passing a function puts off the lookup until a test calls it.
 */
const host = () => running!.windows.host;
const { inPage, click, waitText, connect, selectInTree } = windowPageDriver(host);

interface PasteBox {
  text: string;
  fileName: string;
  format: string;
  pill: string;
}
/**
 * All four values are read in one page call, so they describe the same moment. A missing element
 * reads as an empty text, which lets callers poll before the panel is complete.
 */
const pasteBox = (sender: number) =>
  inPage<PasteBox>(
    sender,
    `const panel = document.querySelector('.import-panel');
     const pressed = panel?.querySelector('[aria-label="Import format"] [aria-pressed="true"]');
     return { text: panel?.querySelector('textarea')?.value ?? '', fileName: panel?.querySelector('.import-file-name')?.textContent ?? '',
       format: pressed?.textContent ?? '', pill: [...(panel?.querySelectorAll('.import-pill') ?? [])].map((el) => el.textContent).find((t) => / ready$|^invalid$/.test(t)) ?? '' };`,
  );
/** Presses Load small file as the user does, with the dialog's answer queued first. */
async function loadSmallFile(sender: number, answer: string | null): Promise<void> {
  // The answer has to be queued before the click, since the click opens the dialog that takes it.
  // A path chooses that file; null stands for a dismissal.
  writeFileSync(answers, JSON.stringify([answer]));
  expect(await inPage<boolean>(sender, `const label = document.querySelector('.import-panel .import-file-button'); if (!label) return false; label.click(); return true;`)).toBe(true);
  // An empty queue proves only that the dialog took its answer. The file may not be in the box
  // yet, so callers wait for the box themselves.
  await waitFor(() => Promise.resolve(readFileSync(answers, 'utf8').trim()), (left) => left === '[]', 10_000, 'the dialog to take its answer');
}

describe("Load small file in Tarnell's own window", () => {
  test('the engine dialog loads a CSV and a JSON file into the box; a dismissed dialog changes nothing', async () => {
    const [sender] = host().liveSenders() as [number];
    await connect(sender, standin.uri, { readWrite: true });
    await inPage(sender, `document.querySelector('nav button[data-view="browse"]').click();`);
    await selectInTree(sender, 'shop', 'stock');
    await waitFor(() => inPage<string>(sender, `return document.querySelector('.browse-pager-line')?.textContent ?? '';`), (line) => line.startsWith('1 doc'), 20_000, 'shop.stock');
    await waitFor(() => click(sender, 'Import'), Boolean, 10_000, 'Import enabled');
    await waitText(sender, 'Import documents');

    const loads = [
      ['stock.csv', CSV, 'CSV', '2 ready'],
      ['stock.json', JSON_TEXT, 'JSON', '3 ready'],
    ] as const;
    // Both loads use the same open panel, so the JSON file also has to replace the text, name and
    // format that the CSV file left there.
    for (const [name, text, format, pill] of loads) {
      await loadSmallFile(sender, path.join(files, name));
      // The wait looks at the name and the pill only; the comparison after it then checks the
      // exact text and the pressed format as well.
      const box = await waitFor(() => pasteBox(sender), (now) => now.fileName === name && now.pill === pill, 10_000, `${name} in the box`);
      expect(box).toEqual({ text, fileName: name, format, pill });
      writeFileSync(path.join(shots, `small-file-window-${format.toLowerCase()}.png`), await host().capturePage(sender));
    }

    // Dismissed: the box keeps the JSON file, and nothing arrives later either.
    const before = await pasteBox(sender);
    await loadSmallFile(sender, null);
    // A dismissal gives no event to wait for. The fixed pause leaves time for a late change to
    // show up before the box is compared.
    await new Promise((resolve) => setTimeout(resolve, 750));
    expect(await pasteBox(sender)).toEqual(before);

    // Every press opened the engine's open dialog, filtered by the input's accept list.
    const shown = readFileSync(requests, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as unknown);
    // Three entries are due: the CSV load, the JSON load and the dismissal. A press that opened no
    // dialog, or opened two, changes the length and fails here.
    expect(shown).toEqual(
      Array(3).fill({
        mode: 'open',
        title: 'Choose a file',
        acceptLabel: 'Open',
        filters: [{ name: 'Accepted files', extensions: ['json', 'ndjson', 'jsonl', 'csv'] }, { name: 'All files', extensions: ['*'] }],
      }),
    );
  }, 120_000);
});
