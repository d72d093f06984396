// The import panel's large-file mode in a real Tarnell window on the real engine, with the MongoDB stand-in: a
// chosen 100,000-line NDJSON file streamed into a collection with its progress on screen, then the same file
// streamed into another collection and cancelled midway, where the outcome says how many went in and the
// collection holds exactly those. The window's own page is captured midway and after the cancel.
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MongoClient } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningTarnell } from '../../main/start';
import { startStandin, type Standin } from '../../test/standin';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../../test/support/tarnell-on-temp-home';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const shots = path.join(repoRoot, '.tmp', 'shots');
const LINES = 100_000;

let home = '';
let files = '';
let answers = '';
let source = '';
let standin: Standin;
let helper: MongoClient;
let running: RunningTarnell | undefined;

beforeAll(async () => {
  requireBuiltWorkspace();
  home = await makeTarnellHome('tarnell-imports-window-');
  files = await mkdtemp(path.join(tmpdir(), 'tarnell-import-files-'));
  answers = path.join(home, 'dialog-answers.json');
  writeFileSync(answers, '[]');
  source = path.join(files, 'events.ndjson');
  writeFileSync(source, Array.from({ length: LINES }, (_, n) => JSON.stringify({ n, kind: n % 2 ? 'click' : 'view', at: { $date: new Date(Date.UTC(2026, 0, 1) + n * 1_000).toISOString() }, note: 'x'.repeat(60) })).join('\n') + '\n');
  standin = await startStandin();
  helper = new MongoClient(standin.uri, { appName: 'imports window helper' });
  await helper.db('shop').collection('events').insertOne({ n: -1, kind: 'seed' });
  await helper.db('shop').collection('halted').insertOne({ n: -1, kind: 'seed' });
  running = await startTarnellOn(home, { env: { TARNELL_TEST_DIALOG_ANSWERS: answers } });
}, 120_000);

afterAll(async () => {
  await stopTarnellOn(home, running);
  await helper?.close();
  await standin?.stop();
  if (files) await rm(files, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

const host = () => running!.windows.host;
const { inPage, click, waitText, connect, selectInTree } = windowPageDriver(host);
/** Clicks the enabled button of that text inside the import panel. */
const clickInPanel = (sender: number, name: string) =>
  inPage<boolean>(
    sender,
    `const el = [...(document.querySelector('.import-panel')?.querySelectorAll('button') ?? [])].find((b) => b.textContent.trim() === ${JSON.stringify(name)} && !b.disabled);
     if (!el) return false; el.click(); return true;`,
  );
/** The panel's progress pills, and its outcome line with its tone. */
const progress = (sender: number) =>
  inPage<{ pills: string[]; result: string; tone: string }>(
    sender,
    `const panel = document.querySelector('.import-panel'); const result = panel?.querySelector('.import-result');
     return { pills: [...(panel?.querySelectorAll('.import-pill') ?? [])].map((el) => el.textContent), result: result?.textContent ?? '', tone: result?.className ?? '' };`,
  );
/** Every insert waits this long on the server, so a test can act while the import is midway; 0 turns it off. */
const slowInserts = (blockTimeMS: number) =>
  helper
    .db('admin')
    .command(
      blockTimeMS === 0
        ? { configureFailPoint: 'failCommand', mode: 'off' }
        : { configureFailPoint: 'failCommand', mode: 'alwaysOn', data: { failCommands: ['insert'], blockConnection: true, blockTimeMS } },
    );
const insertedPill = (pills: string[]) => {
  const pill = pills.find((text) => / inserted$/.test(text));
  return pill === undefined ? undefined : Number(pill.replace(/[^0-9]/g, ''));
};

async function openLargeFileMode(sender: number, collection: string) {
  await selectInTree(sender, 'shop', collection);
  await waitFor(() => inPage<string>(sender, `return document.querySelector('.browse-pager-line')?.textContent ?? '';`), (line) => line.startsWith('1 doc'), 20_000, `shop.${collection}`);
  await waitFor(() => click(sender, 'Import'), Boolean, 10_000, 'Import enabled');
  await waitText(sender, 'Import documents');
  expect(await clickInPanel(sender, 'Large file')).toBe(true);
  writeFileSync(answers, JSON.stringify([source]));
  expect(await clickInPanel(sender, 'Choose file')).toBe(true);
  await waitText(sender, '3 reviewed', 20_000);
  await waitFor(() => clickInPanel(sender, 'Import file'), Boolean, 10_000, 'Import file enabled');
}

describe('Large-file import in a real window', () => {
  test('a 100,000-line file streams in with its progress; the same file cancelled midway says what went in', async () => {
    const [sender] = host().liveSenders() as [number];
    await connect(sender, standin.uri, { readWrite: true });
    await inPage(sender, `document.querySelector('nav button[data-view="browse"]').click();`);

    // The whole file: the inserted count climbs on screen before the outcome.
    await openLargeFileMode(sender, 'events');
    const seen = new Set<number>();
    const done = await waitFor(
      async () => {
        const now = await progress(sender);
        const inserted = insertedPill(now.pills);
        if (inserted !== undefined) seen.add(inserted);
        return now;
      },
      (now) => now.result !== '',
      120_000,
      'the import to end',
    );
    expect(done.result).toBe('100,000 inserted; file completed.');
    expect(done.tone).toContain('import-success');
    expect([...seen].some((inserted) => inserted > 0 && inserted < LINES)).toBe(true);
    expect(await helper.db('shop').collection('events').countDocuments({ kind: { $in: ['click', 'view'] } })).toBe(LINES);
    const sample = await helper.db('shop').collection('events').findOne({ n: 99_999 });
    expect(sample?.at).toStrictEqual(new Date(Date.UTC(2026, 0, 1) + 99_999 * 1_000));
    expect(await clickInPanel(sender, 'Close')).toBe(true);

    // The same file into another collection, cancelled once the first batches are in (each batch held a moment
    // on the server, so the cancel surely lands midway).
    await slowInserts(40);
    await openLargeFileMode(sender, 'halted');
    await waitFor(() => progress(sender), (now) => (insertedPill(now.pills) ?? 0) > 0, 60_000, 'the first batches');
    mkdirSync(shots, { recursive: true });
    writeFileSync(path.join(shots, 'imports-window-progress.png'), await host().capturePage(sender));
    expect(await clickInPanel(sender, 'Cancel')).toBe(true);
    const stopped = await waitFor(() => progress(sender), (now) => now.result !== '', 60_000, 'the cancelled outcome');
    await slowInserts(0);
    writeFileSync(path.join(shots, 'imports-window-cancelled.png'), await host().capturePage(sender));
    const match = /^([\d,]+) inserted before cancellation; acknowledged batches remain committed\.$/.exec(stopped.result);
    expect(match, stopped.result).not.toBeNull();
    expect(stopped.tone).toContain('import-warning');
    expect(stopped.tone).not.toContain('import-success');
    const reported = Number(match![1]!.replace(/,/g, ''));
    expect(reported).toBeGreaterThan(0);
    expect(reported).toBeLessThan(LINES);
    // The collection holds exactly what the outcome reports, fewer than the file has.
    expect(await helper.db('shop').collection('halted').countDocuments({ kind: { $in: ['click', 'view'] } })).toBe(reported);
    expect(await inPage<string>(sender, `return document.body.innerText;`)).not.toContain('file completed');
  }, 300_000);
});

