// Imports of documents whose values cannot be kept (a UUID of 3 bytes, a date that is no date), in a real Tarnell
// window on the real engine with the MongoDB stand-in. A small file loaded into Paste mode is refused before
// anything is sent while "Stop on errors" is ticked, and imported without the refused documents once it is not;
// a large file names each refused line, a few and how many more; a large file stopped by its first refused line
// after a document went in is recorded as partial. Activity lists exactly the imports that reached the server.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { tarnellWindowSuite } from '../../test/support/tarnell-window-suite';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

const SHORT_UUID = '{"$binary":{"base64":"AQID","subType":"04"}}';
const NO_DATE = '{"$date":"not a date"}';
const UUID_REASON = 'field "u" holds a UUID (binary subtype 4) of 3 bytes instead of 16, which tarnell cannot write exactly; write it in the MongoDB shell';
const DATE_REASON = 'field "when" holds a value that is not valid Extended JSON';
/** Five documents; the second and the fourth cannot be kept. */
const PASTED = ['{"n":1}', `{"n":2,"u":${SHORT_UUID}}`, '{"n":3}', `{"n":4,"when":${NO_DATE}}`, '{"n":5}'].join('\n') + '\n';
/** Nine lines; lines 2, 5, 6, 8 and 9 cannot be kept. */
const MANY_REFUSED = ['{"n":1}', `{"n":2,"when":${NO_DATE}}`, '{"n":3}', '{"n":4}', `{"n":5,"u":${SHORT_UUID}}`, `{"n":6,"u":${SHORT_UUID}}`, '{"n":7}', `{"n":8,"u":${SHORT_UUID}}`, `{"n":9,"when":${NO_DATE}}`].join('\n') + '\n';

let files = '';

const suite = tarnellWindowSuite({
  home: 'tarnell-import-refusals-window-',
  dialogAnswers: true,
  helper: { appName: 'import refusals window helper' },
  seed: async ({ helper }) => {
    files = await mkdtemp(path.join(tmpdir(), 'tarnell-import-refusals-'));
    writeFileSync(path.join(files, 'pasted.ndjson'), PASTED);
    writeFileSync(path.join(files, 'many.ndjson'), MANY_REFUSED);
    for (const collection of ['pasted', 'named', 'stopped']) await helper.db('shop').collection(collection).insertOne({ n: 0, seed: true });
  },
  cleanup: async () => {
    if (files) await rm(files, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  },
});

const host = () => suite.host();
const { inPage, click, clickIn, waitText, connect, selectInTree } = windowPageDriver(host);

/** Clicks the enabled button of that text inside the import panel. */
const clickInPanel = (sender: number, name: string) => clickIn(sender, '.import-panel', name);
/** Whether the panel's button of that text is enabled. */
const enabledInPanel = (sender: number, name: string) =>
  inPage<boolean>(sender, `return [...(document.querySelector('.import-panel')?.querySelectorAll('button') ?? [])].some((b) => b.textContent.trim() === ${JSON.stringify(name)} && !b.disabled);`);
/** Sets "Stop on errors" as the user does, by clicking it when it is not as wanted. */
const setStopOnErrors = (sender: number, on: boolean) =>
  inPage<boolean>(
    sender,
    `const box = [...document.querySelectorAll('.import-panel .import-checks label')].find((l) => l.textContent.trim() === 'Stop on errors')?.querySelector('input');
     if (!box) return false; if (box.checked !== ${on}) box.click(); return true;`,
  );
/** The panel's outcome as it reads: each line of its result box (the outcome, then each error named), and the error line. */
const outcome = (sender: number) =>
  inPage<{ result: string[]; error: string }>(
    sender,
    `const panel = document.querySelector('.import-panel'); const result = panel?.querySelector('.import-result');
     return { result: (result?.innerText ?? '').split('\\n').map((line) => line.trim()).filter((line) => line !== ''),
       error: [...(panel?.querySelectorAll('.import-error') ?? [])].map((el) => el.textContent).join(' | ') };`,
  );
const activityRows = (sender: number) => inPage<string[]>(sender, `return [...document.querySelectorAll('.activity-row')].map((row) => row.innerText.replace(/\\s+/g, ' ').trim());`);
const receiptsFolder = () => path.join(suite.home, '.config', 'Tarnell', 'data-mutation-receipts');
const receiptFiles = () => readdirSync(receiptsFolder()).filter((name) => name.startsWith('data_'));
const stored = async (collection: string) => (await suite.helper.db('shop').collection(collection).find({ seed: { $exists: false } }, { projection: { _id: 0, n: 1 }, sort: { n: 1 } }).toArray()).map((document) => document['n'] as number);

/** Answers the next file dialog with that file and waits until the dialog took it. */
async function answerDialog(file: string): Promise<void> {
  writeFileSync(suite.answers, JSON.stringify([path.join(files, file)]));
}
const dialogTaken = () => waitFor(() => Promise.resolve(readFileSync(suite.answers, 'utf8').trim()), (left) => left === '[]', 10_000, 'the dialog to take its answer');

/** Chooses a large file and waits for its review and an enabled "Import file". */
async function chooseLargeFile(sender: number, file: string, reviewed: string): Promise<void> {
  await answerDialog(file);
  const chose = await waitFor(
    async () => (await clickInPanel(sender, 'Choose file')) || (await clickInPanel(sender, 'Choose another')) || (await clickInPanel(sender, 'Retry file choice')),
    Boolean,
    10_000,
    'a file choice button',
  );
  expect(chose).toBe(true);
  await dialogTaken();
  await waitText(sender, reviewed, 20_000);
}

/** Opens the import panel of that collection (which holds its one seed document) in Browse. */
async function openImportPanel(sender: number, collection: string): Promise<void> {
  // A panel an earlier test left open goes first.
  if (!(await clickInPanel(sender, 'Discard draft'))) await clickInPanel(sender, 'Close');
  await selectInTree(sender, 'shop', collection);
  await waitFor(() => inPage<string>(sender, `return document.querySelector('.browse-pager-line')?.textContent ?? '';`), (line) => line.startsWith('1 doc'), 20_000, `shop.${collection}`);
  await waitFor(() => click(sender, 'Import'), Boolean, 10_000, 'Import enabled');
  await waitText(sender, 'Import documents');
}

describe('Imports that refuse documents, in a real window', () => {
  let sender: number;

  beforeAll(async () => {
    [sender] = host().liveSenders() as [number];
    await connect(sender, suite.standin.uri, { readWrite: true });
    await inPage(sender, `document.querySelector('nav button[data-view="browse"]').click();`);
  }, 60_000);

  test('a loaded small file is refused before anything is sent with "Stop on errors"; without it, the documents that cannot be kept are refused by number and the rest goes in', async () => {
    await openImportPanel(sender, 'pasted');
    await answerDialog('pasted.ndjson');
    expect(await inPage<boolean>(sender, `const label = document.querySelector('.import-panel .import-file-button'); if (!label) return false; label.click(); return true;`)).toBe(true);
    await dialogTaken();
    await waitText(sender, '5 ready');
    const receipts = existsSync(receiptsFolder()) ? receiptFiles().length : 0;

    // With "Stop on errors" the first document that cannot be kept refuses the import, and nothing is recorded.
    expect(await setStopOnErrors(sender, true)).toBe(true);
    await waitFor(() => clickInPanel(sender, 'Import'), Boolean, 10_000, 'Import enabled');
    const refused = await waitFor(() => outcome(sender), (now) => now.error !== '', 15_000, 'the refusal');
    expect(refused).toEqual({ result: [], error: `import document 2: ${UUID_REASON}` });
    expect(await stored('pasted')).toEqual([]);
    expect(existsSync(receiptsFolder()) ? receiptFiles().length : 0).toBe(receipts);

    // Without it, the two are refused by their number and the three others go in.
    expect(await setStopOnErrors(sender, false)).toBe(true);
    await waitFor(() => clickInPanel(sender, 'Import'), Boolean, 10_000, 'Import enabled again');
    const pasted = await waitFor(() => outcome(sender), (now) => now.result.length > 0 || now.error !== '', 15_000, 'the paste outcome');
    expect(pasted).toEqual({ result: ['3 of 5 imported; 2 rejected.', `import document 2: ${UUID_REASON}`, `import document 4: ${DATE_REASON}`], error: '' });
    expect(await stored('pasted')).toEqual([1, 3, 5]);
    // The same input is not sent twice.
    expect(await enabledInPanel(sender, 'Import')).toBe(false);
    await suite.capture(sender, 'import-refusals-paste.png');
  }, 60_000);

  test('a large file with five lines that cannot be kept names three of them, and how many more', async () => {
    await openImportPanel(sender, 'named');
    expect(await setStopOnErrors(sender, false)).toBe(true);
    expect(await clickInPanel(sender, 'Large file')).toBe(true);
    await chooseLargeFile(sender, 'many.ndjson', '3 reviewed');
    await waitFor(() => clickInPanel(sender, 'Import file'), Boolean, 10_000, 'Import file enabled');
    const named = await waitFor(() => outcome(sender), (now) => now.result.length > 0, 30_000, 'the large-file outcome');
    expect(named).toEqual({
      result: ['4 inserted; completed with 5 errors.', `NDJSON line 2: ${DATE_REASON}`, `NDJSON line 5: ${UUID_REASON}`, `NDJSON line 6: ${UUID_REASON}`, 'and 2 more'],
      error: '',
    });
    expect(await stored('named')).toEqual([1, 3, 4, 7]);
    await suite.capture(sender, 'import-refusals-large-file.png');
  }, 60_000);

  test('a large file stopped by its first refused line after a document went in is partial in Activity', async () => {
    await openImportPanel(sender, 'stopped');
    expect(await setStopOnErrors(sender, true)).toBe(true);
    expect(await clickInPanel(sender, 'Large file')).toBe(true);
    await chooseLargeFile(sender, 'many.ndjson', '3 reviewed');
    await waitFor(() => clickInPanel(sender, 'Import file'), Boolean, 10_000, 'Import file enabled');
    const stopped = await waitFor(() => outcome(sender), (now) => now.result.length > 0, 30_000, 'the stopped outcome');
    expect(stopped.result[0]).toBe('1 inserted before the import stopped; acknowledged batches remain committed.');
    expect(await stored('stopped')).toEqual([1]);

    // Activity lists the three imports that reached the server, newest first; the refused paste left none.
    await inPage(sender, `document.querySelector('nav button[data-view="activity"]').click();`);
    const rows = await waitFor(() => activityRows(sender), (shown) => shown.length >= 3, 15_000, 'the import receipts on the Activity screen');
    await suite.capture(sender, 'import-refusals-activity.png');
    expect(rows).toHaveLength(3);
    expect(rows[0]).toMatch(/^shop\.stopped .* file import partial 1 attempted; 1 changed; 1 rejected non-transactional /);
    expect(rows[1]).toMatch(/^shop\.named .* file import partial 4 attempted; 4 changed; 5 rejected non-transactional /);
    expect(rows[2]).toMatch(/^shop\.pasted .* paste import partial 5 reviewed; 3 attempted; 3 changed; 2 rejected non-transactional /);
  }, 60_000);
});
