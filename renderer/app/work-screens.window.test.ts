// Optimize, Saved work and Browse's explain in a real Tarnell window on the real engine, with the MongoDB
// stand-in holding shop.orders and shop.deliveries and the AI provider stand-in: a pipeline optimized on the
// collection picked in the tree and saved, found in the Saved work library and opened back into Optimize;
// Browse's query explained with its suggested index created on the server through the confirmation, and the
// query saved beside the pipeline. On shop.deliveries the suggested index is measured on a sample and created
// through the review, the next run's verdict read against the baseline, the pipeline debugged stage by stage
// and narrated by the provider. A headless page admitted by the same engine takes the screenshots.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MongoClient } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningTarnell } from '../../main/start';
import { startAiStandin, type AiStandin } from '../../test/ai-standin';
import { startStandin, type Standin } from '../../test/standin';
import { connectWorkspacePage, launchChromium, openAdmittedPage, pickInTree } from '../../test/support/harness-page';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../../test/support/tarnell-on-temp-home';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

/**
 * Two levels up from renderer/app, worked out from this module's own URL, so the result does not
 * depend on the directory the tests are started in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const shots = path.join(repoRoot, '.tmp', 'shots');
/**
 * Dealt out by n % 4, so the 2,000 orders hold exactly 500 of each status. The counts of 500
 * expected further down rest on this length.
 */
const STATUSES = ['open', 'shipped', 'cancelled', 'returned'] as const;
/**
 * Dealt out by n % 5, so each carrier has 600 of the 3,000 deliveries; kite, at index 0, gets n =
 * 0, 5, 10 and so on.
 */
const CARRIERS = ['kite', 'lark', 'wren', 'heron', 'swift'] as const;
const OPENAI_KEY = 'sk-SENTINEL-work-screens-7310';

let home = '';
let answers = '';
let standin: Standin;
let ai: AiStandin;
let helper: MongoClient;
/**
 * Stays undefined until the start has succeeded, which is why the teardown accepts it undefined
 * and the tests assert it with an exclamation mark.
 */
let running: RunningTarnell | undefined;

beforeAll(async () => {
  requireBuiltWorkspace();
  home = await makeTarnellHome('tarnell-work-screens-');
  answers = path.join(home, 'dialog-answers.json');
  // A JSON list of file paths used as the answers to file dialogs. It starts empty, and each step
  // that would open a dialog writes its path here before the click.
  writeFileSync(answers, '[]');
  standin = await startStandin();
  helper = new MongoClient(standin.uri, { appName: 'work screens helper' });
  // Regions follow n % 3: a remainder of 0 gives south, anything else north. As 3 and 4 share no
  // factor, the shipped orders fall into both regions, and the group stage has two groups to make.
  await helper
    .db('shop')
    .collection('orders')
    .insertMany(Array.from({ length: 2_000 }, (_, n) => ({ n, status: STATUSES[n % 4], region: n % 3 ? 'north' : 'south', total: n + 0.5 })));
  await helper.db('shop').collection<{ _id: string }>('regions').insertMany([{ _id: 'north' }, { _id: 'south' }]);
  // Zones follow n % 4 and carriers n % 5. The kite parcels n = 0, 5, 10, 15 land in z0, z1, z2,
  // z3, and the pattern repeats every 20, so the 600 of them spread over all four zones. The stage
  // counts below depend on this.
  await helper
    .db('shop')
    .collection('deliveries')
    .insertMany(Array.from({ length: 3_000 }, (_, n) => ({ n, carrier: CARRIERS[n % 5], zone: `z${n % 4}`, weight: (n % 40) + 1 })));
  ai = await startAiStandin({ keys: { openai: OPENAI_KEY } });
  running = await startTarnellOn(home, { env: { TARNELL_TEST_DIALOG_ANSWERS: answers }, providers: ai });
}, 120_000);

// The application stops first, while the servers it talks to still answer. The optional calls let
// the teardown finish when the setup failed halfway, so the first error is not hidden behind a
// second one.
afterAll(async () => {
  await stopTarnellOn(home, running);
  await helper?.close();
  await ai?.stop();
  await standin?.stop();
});

/**
 * A function and not a value, because the page driver below is built when the module loads, long
 * before the setup has assigned the running application.
 */
const host = () => running!.windows.host;
const { inPage, click, fill, leave, waitText, bodyText, connect, selectInTree, stageView: view, setText, valueOf, clickIn } = windowPageDriver(host);
/** The rail's view, or Saved work through its card in Tools. */
const goTo = async (sender: number, next: string) => {
  // Saved work has no button of its own in the rail, so this goes through Tools first. The
  // recursion is one level deep, since "tools" takes the other branch.
  if (next === 'saved') {
    await goTo(sender, 'tools');
    // The card is clicked without a null check on purpose of the flow: a missing card throws
    // inside the page at once instead of leaving the wait below to time out.
    await inPage(sender, `[...document.querySelectorAll('.tools-card')].find((card) => card.textContent.includes('Saved work')).click();`);
  } else await inPage(sender, `document.querySelector('nav button[data-view=${JSON.stringify(next)}]').click();`);
  // Returns only when the view has really changed. A move held back by a question about unfinished
  // work would therefore fail here with the view's name in the message.
  await waitFor(() => view(sender), (shown) => shown === next, 10_000, `the ${next} view`);
};

/**
 * Kept as one exact string because the text that comes back from the library is compared with it
 * character by character.
 */
const PIPELINE = '[{"$match":{"status":"shipped"}},{"$group":{"_id":"$region","orders":{"$sum":1}}}]';
/**
 * Matching on carrier alone is what leads to the suggested index { carrier: 1 }, and grouping by
 * zone gives four result documents.
 */
const DELIVERIES_PIPELINE = '[{"$match":{"carrier":"kite"}},{"$group":{"_id":"$zone","parcels":{"$sum":1}}}]';
/**
 * The wording is found nowhere else in the test data, so seeing it on the screen shows that the
 * text came from the provider and not from the local narration.
 */
const AI_OPTIMIZE = { summary: 'Stand-in says: the carrier index now serves the match.', stages: [], fixes: ['Stand-in says: keep the match first.'] };
/**
 * The indexes refer to positions in the pipeline: 0 is the match and 1 is the group of the
 * deliveries pipeline.
 */
const AI_DEBUG = {
  summary: 'Stand-in says: one carrier in five reaches the group.',
  stages: [
    { index: 0, narration: 'Stand-in says: the match keeps the kite parcels.' },
    { index: 1, narration: 'Stand-in says: the group folds them into zones.' },
  ],
  fixes: [],
};

// The tests share one application, one server and one set of collections, and they run in order:
// the second goes on in the window the first connected, and the indexes and imported documents of
// earlier tests stay in place.
describe('Optimize, Saved work and Browse explain in a real window', () => {
  test('optimize and save a pipeline, open it from the library; explain a query in Browse and create its suggested index', async () => {
    // The cast takes it that exactly one window is open at this point, and its sender addresses
    // every page call that follows.
    const [sender] = host().liveSenders() as [number];
    // Read-write access is needed because this window goes on to create indexes and import
    // documents.
    await connect(sender, standin.uri, { readWrite: true });

    // Optimize on the collection picked in the tree.
    await goTo(sender, 'optimize');
    await selectInTree(sender, 'shop', 'orders');
    // The editor appears only some time after the collection is picked; null means it is not there
    // yet, while an empty text would count as present.
    await waitFor(() => valueOf(sender, 'Aggregation pipeline'), (text) => text !== null, 10_000, 'the pipeline editor');
    expect(await setText(sender, 'Aggregation pipeline', PIPELINE)).toBe(true);
    // The click itself is polled: it is tried again until it reports success, which covers the
    // time the button is missing or disabled.
    await waitFor(() => clickIn(sender, '.optimize-runs', 'Optimize'), Boolean, 10_000, 'Optimize enabled');
    await waitText(sender, 'Local narration', 20_000);
    // At this point orders has no index beyond the one on _id, so a match on status has to scan
    // the collection.
    expect(await bodyText(sender)).toContain('COLLSCAN');

    // Saved with its name, then found in the library.
    expect(await click(sender, 'Saved')).toBe(true);
    expect(await fill(sender, 'Saved pipeline name', 'Shipped by region')).toBe(true);
    expect(await click(sender, 'Save current')).toBe(true);
    await waitText(sender, 'Saved Shipped by region');

    // The pipeline as code, copied through the engine, which reads the system clipboard back.
    expect(await clickIn(sender, '.optimize-toolbar', 'Copy code')).toBe(true);
    await waitText(sender, 'Copy pipeline code');
    // The toolbar and the export panel both have a button named "Copy code", so each click is
    // limited to its own container.
    expect(await clickIn(sender, '.code-export-actions', 'Copy code')).toBe(true);
    await waitText(sender, 'Copied verified mongosh code (', 20_000);
    // Read from the panel's text field; the clipboard is vouched for by the "verified" message
    // awaited just before.
    const copied = await inPage<string>(sender, `return document.querySelector('.code-export-text')?.value ?? '';`);
    expect(copied).toContain('"$group"');
    expect(await clickIn(sender, '.code-export-actions', 'Close')).toBe(true);
    // The editor is emptied first, so that finding the pipeline there again can only come from
    // opening the saved item.
    expect(await setText(sender, 'Aggregation pipeline', '[]')).toBe(true);

    await goTo(sender, 'saved');
    await waitText(sender, 'Queries, pipelines, and bulk updates bound to Local Dev. Opening an item never runs it automatically.');
    await waitText(sender, 'Shipped by region');
    // The label is compared exactly and the first match is taken, which is unambiguous while the
    // library holds only the one pipeline.
    expect(await inPage<boolean>(sender, `const el = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Open'); if (!el) return false; el.click(); return true;`)).toBe(true);
    // Nothing navigates here: opening the item must switch the view by itself.
    await waitFor(() => view(sender), (shown) => shown === 'optimize', 10_000, 'Optimize again');
    await waitFor(() => valueOf(sender, 'Aggregation pipeline'), (text) => text === PIPELINE, 10_000, 'the saved pipeline in the editor');

    // Browse's query explained; its suggested index created after the confirmation. The opened pipeline is no
    // edit of the user's, so leaving Optimize asks nothing.
    await inPage(sender, `document.querySelector('nav button[data-view="browse"]').click();`);
    await waitFor(() => view(sender), (shown) => shown === 'browse', 10_000, 'the browse view');
    // No Run was pressed: entering Browse loads the first page by itself, and 2,000 is the whole
    // seeded collection.
    await waitFor(() => inPage<string>(sender, `return document.querySelector('.browse-pager-line')?.textContent ?? '';`), (line) => line.startsWith('2,000 docs'), 20_000, 'the first page');
    // The filter is only typed, not run. The 500 returned in the plan below therefore shows that
    // Explain reads the text in the editor, as the last read had no filter and matched 2,000.
    expect(await fill(sender, 'Filter', '{"status":"shipped"}')).toBe(true);
    await waitFor(() => click(sender, 'Explain'), Boolean, 10_000, 'Explain enabled');
    await waitText(sender, 'Explain plan', 20_000);
    const card = await inPage<string>(sender, `return document.querySelector('[aria-label="Explain plan"]')?.innerText ?? '';`);
    expect(card).toContain('Collection scan');
    expect(card).toContain('500 returned');
    // This click only asks; the index is created by the second click, after the question naming
    // the key has appeared.
    expect(await clickIn(sender, '[aria-label="Explain plan"]', 'Create index')).toBe(true);
    await waitText(sender, 'Create { status: 1 } on the live collection?');
    expect(await clickIn(sender, '[aria-label="Explain plan"]', 'Create')).toBe(true);
    await waitText(sender, 'Created status_1. Run Explain again to verify the new plan.', 20_000);
    // Asked over the helper's own connection, so the check rests on the server's state and not on
    // the message on the screen.
    const indexes = await helper.db('shop').collection('orders').listIndexes().toArray();
    expect(indexes.map((index) => index.key)).toContainEqual({ status: 1 });
    // The next explain reads the new index, and the creation's message goes.
    await waitFor(() => click(sender, 'Explain'), Boolean, 10_000, 'Explain enabled again');
    // The card of the first explain may still be on the screen, so the wait is for text that only
    // the new plan has, not for the card.
    await waitFor(() => inPage<string>(sender, `return document.querySelector('[aria-label="Explain plan"]')?.innerText ?? '';`), (text) => text.includes('Indexed plan'), 20_000, 'the indexed plan');
    expect(await bodyText(sender)).not.toContain('Created status_1.');

    // The page on screen as a JSON snapshot, then every match streamed with a field excluded by the privacy export.
    const downloads = running!.windows.downloadsDir;
    mkdirSync(downloads, { recursive: true });
    const pageFile = path.join(downloads, 'shipped-page.json');
    // Must be written before the export is clicked, because the save dialog takes its answer from
    // this file.
    writeFileSync(answers, JSON.stringify([pageFile]));
    // Now the typed filter is run, so that the page on the screen, and with it the page export,
    // holds shipped orders only.
    await waitFor(() => click(sender, 'Run'), Boolean, 10_000, 'Run enabled');
    await waitFor(() => inPage<string>(sender, `return document.querySelector('.browse-pager-line')?.textContent ?? '';`), (line) => line.startsWith('500 docs'), 20_000, 'the shipped orders');
    // The exports open as one menu under Export.
    expect(await click(sender, 'Export')).toBe(true);
    await waitFor(() => click(sender, 'Export page JSON'), Boolean, 5_000, 'Export page JSON in the export menu');
    await waitText(sender, 'Exported page 1 with 20 documents (');
    const snapshot = JSON.parse(readFileSync(pageFile, 'utf8')) as { status: string }[];
    // Twenty is one page of the 500 matches, so this tells the page snapshot apart from an export
    // of every match.
    expect(snapshot).toHaveLength(20);
    expect(snapshot.every((doc) => doc.status === 'shipped')).toBe(true);

    const maskedFile = path.join(downloads, 'shipped-masked.ndjson');
    writeFileSync(answers, JSON.stringify([maskedFile]));
    expect(await click(sender, 'Export')).toBe(true);
    await waitFor(() => click(sender, 'Privacy export'), Boolean, 5_000, 'Privacy export in the export menu');
    await waitText(sender, 'Rules transform only the streamed NDJSON copy. Source documents are never updated.');
    // React remembers the last value set through the element itself and ignores an event that
    // shows no difference. Calling the prototype's setter goes round that memory, so the
    // dispatched input and change events are taken as the user's edits.
    expect(
      await inPage<boolean>(
        sender,
        `const input = document.querySelector('.privacy-export-rule input'); const select = document.querySelector('.privacy-export-rule select');
         Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, 'region'); input.dispatchEvent(new Event('input', { bubbles: true }));
         Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(select, 'exclude'); select.dispatchEvent(new Event('change', { bubbles: true }));
         return true;`,
      ),
    ).toBe(true);
    expect(await click(sender, 'Export masked NDJSON')).toBe(true);
    await waitText(sender, 'Exported 500 documents (', 20_000);
    // The text is trimmed before it is split, since a final line break would leave an empty last
    // line that JSON.parse rejects.
    const lines = readFileSync(maskedFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toHaveLength(500);
    // The excluded field has to be gone as a key; a region set to null would fail this check.
    expect(lines.every((doc) => doc.status === 'shipped' && !('region' in doc))).toBe(true);
    // No name containing this marker may be left beside the finished exports, so any working file
    // of that name has been renamed or removed by now.
    expect(readdirSync(downloads).filter((name) => name.includes('.tarnell-'))).toEqual([]);

    // A pasted CSV imported inline, then a chosen NDJSON file streamed in batches.
    expect(await click(sender, 'Import')).toBe(true);
    await waitText(sender, 'Import documents');
    expect(await clickIn(sender, '.import-panel', 'CSV')).toBe(true);
    // One header line and two rows, hence two documents ready.
    expect(await setText(sender, 'Import text', 'name,total\nAda,42\nBob,7')).toBe(true);
    await waitText(sender, '2 ready');
    expect(await clickIn(sender, '.import-panel', 'Import')).toBe(true);
    await waitText(sender, '2 of 2 imported', 20_000);
    expect(await helper.db('shop').collection('orders').countDocuments({ name: { $in: ['Ada', 'Bob'] } })).toBe(2);

    const source = path.join(home, 'more-orders.ndjson');
    // The status "imported" is not among the seeded ones, so the count on the server below is
    // exactly these 1,200 lines. Their n runs from 10,000 to 11,199, clear of the seeded 0 to
    // 1,999.
    writeFileSync(source, Array.from({ length: 1_200 }, (_, n) => JSON.stringify({ n: 10_000 + n, status: 'imported' })).join('\n') + '\n');
    writeFileSync(answers, JSON.stringify([source]));
    expect(await clickIn(sender, '.import-panel', 'Large file')).toBe(true);
    expect(await clickIn(sender, '.import-panel', 'Choose file')).toBe(true);
    await waitText(sender, '3 reviewed', 20_000);
    await waitFor(() => clickIn(sender, '.import-panel', 'Import file'), Boolean, 10_000, 'Import file enabled');
    await waitText(sender, '1,200 inserted; file completed.', 30_000);
    expect(await helper.db('shop').collection('orders').countDocuments({ status: 'imported' })).toBe(1_200);

    // The import panel holds no draft once its imports ended: leaving Browse asks nothing on its behalf.
    expect(await inPage<string>(sender, `return document.querySelector('[role="dialog"]')?.innerText ?? '';`)).toBe('');
    // Listing every button with its state in one string also catches an extra one, such as a
    // leftover cancel or discard. Import file is off because the chosen file has already been
    // imported.
    expect(await inPage<string>(sender, `return [...document.querySelectorAll('.import-panel button')].map((b) => b.textContent + (b.disabled ? '(off)' : '')).join('|');`)).toBe(
      'Paste|Large file|Choose file|Import file(off)|Close',
    );
    expect(await clickIn(sender, '.import-panel', 'Close')).toBe(true);

    // The query saved from Browse joins the pipeline in the library.
    expect(await click(sender, 'Saved')).toBe(true);
    // No name is typed this time, and the message shows the filter's text serving as the name.
    expect(await click(sender, 'Save current')).toBe(true);
    await waitText(sender, 'Saved {"status":"shipped"}');
    await goTo(sender, 'saved');
    await waitText(sender, '{"status":"shipped"}');
    expect(await bodyText(sender)).toContain('Shipped by region');

    // The library exported to a file, the pipeline removed here, and the file imported back.
    const bundle = path.join(downloads, 'saved-work.json');
    // One path serves both ways: here it answers the save dialog, and further down the open dialog
    // of the import.
    writeFileSync(answers, JSON.stringify([bundle]));
    expect(await click(sender, 'Export')).toBe(true);
    await waitText(sender, 'Exported 1 query, 1 pipeline, and 0 bulk updates to saved-work.json.', 20_000);
    // An array inside toMatchObject must agree in length, so this also says that the bundle holds
    // just one pipeline.
    expect(JSON.parse(readFileSync(bundle, 'utf8'))).toMatchObject({ pipelines: [{ name: 'Shipped by region' }] });
    expect(await click(sender, 'Delete Shipped by region')).toBe(true);
    // The first click only arms the deletion; this one, limited to the review that names the item,
    // carries it out.
    await waitFor(() => clickIn(sender, '.saved-review, [role="group"][aria-label="Delete Shipped by region"]', 'Delete'), Boolean, 5_000, 'the armed delete');
    await waitText(sender, 'Removed from this device');
    writeFileSync(answers, JSON.stringify([bundle]));
    await waitFor(() => click(sender, 'Import'), Boolean, 5_000, 'Import enabled');
    await waitText(sender, 'Imported 1 query, 1 pipeline, and 0 bulk updates from saved-work.json.', 20_000);
    // The pipeline was removed above, so its name in the list again shows that the import restored
    // it.
    await waitText(sender, 'Shipped by region');
  }, 180_000);

  // Follows one pipeline through a whole tuning round: run, baseline, measurement on a sample,
  // index, second run. The index must not exist before the confirmation, or the baseline would
  // already be an indexed plan and no improvement could be measured.
  test('measure the suggested index on a sample, create it through the review, and read the next run against the baseline; debug the stages and narrate with the provider', async () => {
    const [sender] = host().liveSenders() as [number];
    const deliveries = helper.db('shop').collection('deliveries');
    // An absent card reads as an empty string, which lets the waits below treat "no result yet" as
    // text to be polled.
    const optimizeCard = () => inPage<string>(sender, `return document.querySelector('[aria-label="Optimize result"]')?.innerText ?? '';`);
    // Waits for any result, so a card left from an earlier run satisfies it too. Where a result is
    // already shown, the caller has to wait for something that only the new one contains.
    const runOptimize = async () => {
      await waitFor(() => clickIn(sender, '.optimize-runs', 'Optimize'), Boolean, 10_000, 'Optimize enabled');
      await waitFor(optimizeCard, (text) => text !== '', 20_000, 'the optimize result');
    };
    // Lists the sample copies still on the server by their name prefix; an empty list means that
    // the measurement cleaned up after itself.
    const sampleCopies = async () => (await helper.db('shop').listCollections({}, { nameOnly: true }).toArray()).map((c) => c.name).filter((name) => name.startsWith('tarnell_sample_'));

    await goTo(sender, 'optimize');
    // The pipeline opened from the library is no edit of the user's, so moving on asks nothing.
    await selectInTree(sender, 'shop', 'deliveries');
    // An open dialog makes the probe return an empty string, so a question about unfinished work
    // would end in a timeout here instead of being passed over.
    await waitFor(
      () => inPage<string>(sender, `return document.querySelector('[role="dialog"]') ? '' : document.body.innerText;`),
      (text) => text.includes('shop.deliveries'),
      10_000,
      'shop.deliveries in Optimize',
    );
    await waitFor(() => valueOf(sender, 'Aggregation pipeline'), (text) => text !== null, 10_000, 'the pipeline editor');
    expect(await setText(sender, 'Aggregation pipeline', DELIVERIES_PIPELINE)).toBe(true);
    await runOptimize();
    expect(await optimizeCard()).toContain('COLLSCAN');
    // Without an index on carrier the match reads all 3,000 documents to find its 600; this is the
    // figure the later verdict is measured against.
    expect(await optimizeCard()).toContain('3,000 examined');

    // The first run becomes the baseline of this pipeline's shape.
    expect(await clickIn(sender, '[aria-label="Explain performance history"]', 'Set baseline')).toBe(true);
    await waitFor(() => inPage<boolean>(sender, `return [...document.querySelectorAll('[aria-label="Explain performance history"] button')].some((b) => b.textContent.trim() === 'Current baseline');`), Boolean, 10_000, 'the current baseline');

    // Measured on a copy of a sample: the copy has the index, the live collection does not, and the copy is gone.
    expect(await fill(sender, 'Sample documents', '1000')).toBe(true);
    expect(await clickIn(sender, '[aria-label="Suggested index"]', 'Measure { carrier: 1 } on a sample')).toBe(true);
    await waitText(sender, 'Measured on a 1,000-document sample — your collection was not touched.', 30_000);
    const measured = await inPage<string>(sender, `return document.querySelector('.optimize-measured')?.innerText ?? '';`);
    // Before the index the copy is scanned in full, so the count equals the sample size. After it
    // the count depends on which documents the sample caught, so the next pattern accepts any
    // number.
    expect(measured).toMatch(/before · 1,000 examined · COLLSCAN/);
    expect(measured).toMatch(/after · \d+ examined · indexed/);
    expect(await sampleCopies()).toEqual([]);
    expect((await deliveries.listIndexes().toArray()).map((index) => index.key)).not.toContainEqual({ carrier: 1 });

    // Created on the live collection only after the review's confirmation.
    expect(await clickIn(sender, '[aria-label="Suggested index"]', 'Create index')).toBe(true);
    await waitText(sender, 'Create { carrier: 1 } on the live collection.');
    // Checked again while the question is open: asking must not have created anything yet.
    expect((await deliveries.listIndexes().toArray()).map((index) => index.key)).not.toContainEqual({ carrier: 1 });
    expect(await clickIn(sender, '.optimize-confirm', 'Create')).toBe(true);
    await waitText(sender, 'Created carrier_1. Run Optimize again to verify the new plan.', 20_000);
    expect((await deliveries.listIndexes().toArray()).map((index) => index.key)).toContainEqual({ carrier: 1 });

    // The second run reads the new index and is judged against the baseline; the creation's message goes.
    await waitFor(() => clickIn(sender, '.optimize-runs', 'Optimize'), Boolean, 10_000, 'Optimize enabled again');
    // The first result is still a candidate for any wait on the card, so this waits for the
    // verdict, which needs a second run to compare with the baseline.
    await waitFor(
      () => inPage<string>(sender, `return document.querySelector('.plan-verdict')?.dataset.verdict ?? '';`),
      (verdict) => verdict !== '',
      20_000,
      'the verdict',
    );
    expect(await inPage<string>(sender, `return document.querySelector('.plan-verdict')?.dataset.verdict ?? '';`)).toBe('improved');
    const verdict = await inPage<string>(sender, `return document.querySelector('.plan-verdict')?.innerText ?? '';`);
    expect(verdict).toContain('Improvement measured');
    // 3,000 examined in the baseline against 600 now: with the index only the kite parcels are
    // read, one delivery in five.
    expect(verdict).toContain('3,000');
    expect(verdict).toContain('600');
    expect(await optimizeCard()).toContain('indexed');
    expect(await optimizeCard()).not.toContain('COLLSCAN');
    // The message goes once the screen has taken in the new result.
    await waitFor(() => bodyText(sender), (text) => !text.includes('Created carrier_1.'), 5_000, "the creation's message to go");
    // Two entries are the two Optimize runs on this pipeline; the measurement on the sample is not
    // counted as a run.
    expect(await clickIn(sender, '[aria-label="Explain performance history"]', 'History (2)')).toBe(true);
    await waitFor(() => inPage<number>(sender, `return document.querySelectorAll('.plan-run').length;`), (runs) => runs === 2, 5_000, 'both runs listed');
    mkdirSync(shots, { recursive: true });
    // Scrolled into view first because the capture shows what the window currently displays.
    await inPage(sender, `document.querySelector('.plan-history')?.scrollIntoView({ block: 'start' });`);
    writeFileSync(path.join(shots, 'optimize-window-verdict.png'), await host().capturePage(sender));

    // Stage by stage over the whole collection, with each stage's documents in and out.
    await waitFor(() => clickIn(sender, '.optimize-runs', 'Debug stages'), Boolean, 10_000, 'Debug enabled');
    await waitFor(() => inPage<number>(sender, `return document.querySelectorAll('.optimize-stage').length;`), (stages) => stages === 2, 20_000, 'the stage map');
    // The backslash is doubled because the script is a template string: the page receives \s+.
    // Runs of spaces and line breaks become one space, so the patterns below do not depend on the
    // layout.
    const stages = await inPage<string[]>(sender, `return [...document.querySelectorAll('.optimize-stage-head')].map((el) => el.innerText.replace(/\\s+/g, ' ').trim());`);
    // The pattern stops at the opening bracket, leaving what follows free to differ from run to
    // run.
    expect(stages[0]).toMatch(/^\$match 3,000 → 600 \(/);
    // The 600 that leave the match enter the group, and four come out, one for each zone.
    expect(stages[1]).toMatch(/^\$group 600 → 4 \(/);
    await inPage(sender, `document.querySelector('[aria-label="Stage-by-stage"]')?.scrollIntoView({ block: 'start' });`);
    writeFileSync(path.join(shots, 'optimize-window-stages.png'), await host().capturePage(sender));

    // The provider chosen in Settings narrates both reads; its text is what the screen shows.
    await goTo(sender, 'settings');
    await waitText(sender, 'Operator beta diagnostics');
    expect(await click(sender, 'OpenAI')).toBe(true);
    expect(await fill(sender, 'AI model', 'gpt-5')).toBe(true);
    // The field is left after typing, and only then is the message about the saved key awaited;
    // the leave is skipped if the typing failed, so the expectation fails at the right step.
    expect((await fill(sender, 'API key', OPENAI_KEY)) && (await leave(sender, 'API key'))).toBe(true);
    await waitText(sender, 'key saved securely');
    await goTo(sender, 'optimize');
    // The trip to Settings must not have cost the editor its text, since both provider reads below
    // use this pipeline.
    await waitFor(() => valueOf(sender, 'Aggregation pipeline'), (text) => text === DELIVERIES_PIPELINE, 10_000, 'the pipeline kept');
    expect(await clickIn(sender, '[aria-label="Narration mode"]', 'AI')).toBe(true);
    // Cleared before the first answer is scripted, so that the requests counted below are those of
    // the two reads that follow.
    ai.reset();
    ai.script('openai', { kind: 'text', text: JSON.stringify(AI_OPTIMIZE) });
    await runOptimize();
    // The earlier result may have satisfied the wait inside runOptimize, so the provider's own
    // words are what mark the new one.
    await waitFor(optimizeCard, (text) => text.includes(AI_OPTIMIZE.summary), 20_000, "the provider's summary");
    expect(await optimizeCard()).toContain('AI narration');
    expect(await optimizeCard()).toContain(AI_OPTIMIZE.fixes[0]);
    ai.script('openai', { kind: 'text', text: JSON.stringify(AI_DEBUG) });
    await waitFor(() => clickIn(sender, '.optimize-runs', 'Debug stages'), Boolean, 10_000, 'Debug enabled');
    // The stage map of the earlier debug run can still be there; the second stage's narration can
    // only come from the scripted answer.
    await waitText(sender, AI_DEBUG.stages[1]!.narration, 20_000);
    const debugCard = await inPage<string>(sender, `return document.querySelector('[aria-label="Stage-by-stage"]')?.innerText ?? '';`);
    expect(debugCard).toContain(AI_DEBUG.summary);
    expect(debugCard).toContain('AI narration');
    expect(debugCard).toContain(AI_DEBUG.stages[0]!.narration);
    // One request for each read, with no repeats. It also keeps the checks on every request below
    // from passing on an empty list.
    expect(ai.requests.filter((request) => request.method === 'POST')).toHaveLength(2);
    expect(ai.requests.every((request) => request.headers.authorization === `Bearer ${OPENAI_KEY}`)).toBe(true);
    // Without masked samples the provider reads shapes, never the documents' values: no other carrier's name goes out.
    expect(ai.requests.every((request) => request.body.includes('carrier'))).toBe(true);
    // The field's name may go out, these values may not. Comparing the filtered list with an empty
    // one makes a failure print the requests concerned.
    expect(ai.requests.filter((request) => /heron|wren|swift/.test(request.body))).toEqual([]);
    expect(await bodyText(sender)).not.toContain(OPENAI_KEY);
    await inPage(sender, `document.querySelector('[aria-label="Stage-by-stage"]')?.scrollIntoView({ block: 'start' });`);
    writeFileSync(path.join(shots, 'optimize-window-ai.png'), await host().capturePage(sender));
  }, 180_000);

  // Runs in a separate browser page that connects on its own, so it repeats the steps it needs
  // instead of relying on what the window shows.
  test('screenshots of Optimize with its result, the Saved work library and Browse\'s explain card', async () => {
    // Repeated here so that the screenshots have their directory even when this test runs alone.
    mkdirSync(shots, { recursive: true });
    const browser = await launchChromium({ tarnellPort: running!.windows.channel.port });
    try {
      const admitted = await openAdmittedPage(browser, running!.windows, { width: 1280, height: 900 });
      const { page, errors } = admitted;
      await connectWorkspacePage(page, standin.uri);
      await page.locator('nav button[data-view="optimize"]').click();
      await pickInTree(page, 'shop', 'orders');
      await page.getByRole('textbox', { name: 'Aggregation pipeline' }).fill(PIPELINE);
      // Role names match by substring unless exact is set, and "Optimize" is likely to occur in
      // longer labels.
      await page.locator('.optimize-runs').getByRole('button', { name: 'Optimize', exact: true }).click();
      await page.getByRole('region', { name: 'Optimize result' }).waitFor();
      // This page keeps its own saved work: the pipeline is saved here too.
      await page.getByRole('button', { name: 'Saved', exact: true }).click();
      await page.getByRole('textbox', { name: 'Saved pipeline name' }).fill('Shipped by region');
      await page.getByRole('button', { name: 'Save current' }).click();
      await page.getByText('Saved Shipped by region').waitFor();
      await page.screenshot({ path: path.join(shots, 'work-window-optimize.png') });
      await page.locator('nav button[data-view="tools"]').click();
      await page.locator('.tools-card').filter({ hasText: 'Saved work' }).click();
      // The item's name is awaited before the capture, so the picture shows the filled library and
      // not one still loading.
      await page.getByText('Shipped by region').waitFor();
      await page.screenshot({ path: path.join(shots, 'work-window-saved.png') });
      await page.locator('nav button[data-view="browse"]').click();
      await page.locator('.browse-pager-line').waitFor();
      // A filter on region and not on status, so the index that the first test created on status
      // does not serve this query.
      await page.getByRole('textbox', { name: 'Filter' }).fill('{"region":"north"}');
      await page.getByRole('button', { name: 'Explain', exact: true }).click();
      await page.getByRole('region', { name: 'Explain plan' }).waitFor();
      // The full page is captured, so the explain card is in the picture even where it reaches
      // below the 900 pixels of the window.
      await page.screenshot({ path: path.join(shots, 'work-window-browse-explain.png'), fullPage: true });
      // Looked at after the last step, so an error collected on the page during any of the steps
      // fails the test.
      expect(errors).toStrictEqual([]);
      await admitted.close();
    } finally {
      // Runs on failure as well; the page's own close above is reached only when everything before
      // it has passed.
      await browser.close();
    }
  }, 90_000);
});
