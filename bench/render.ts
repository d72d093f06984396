// How long the window's main thread is blocked while it draws large data: a real Tarnell window on the real
// engine with a stand-in holding 1,000 databases, a database of 5,000 collections, a page of 100 documents of
// 200 fields each, one document of 4 MiB and one at MongoDB's document limit of 16 MiB. For each step it reports the longest task the page ran (the Long
// Tasks API, which notes every task above 50 ms) and the longest gap between two animation frames, beside a
// baseline measured in the same run: the same window showing an empty collection. The goal is no task above
// 200 ms. Needs a display (DISPLAY) and a build.
//   npm run build && npm run bench:render [-- <runs of each step>]
import { calculateObjectSize } from 'bson';
import { Decimal128, Long, MongoClient, ObjectId, type Document } from 'mongodb';
import type { RunningTarnell } from '../main/start';
import { startStandin } from '../test/standin';
import { PAGE_TASK_PROBE, type PageTaskReading } from '../test/support/page-task-probe';
import { requireCurrentBuild } from '../test/support/build-freshness';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../test/support/tarnell-on-temp-home';
import { waitFor } from '../test/support/wait-for';
import { windowPageDriver } from '../test/support/window-page-driver';

const RUNS = Number(process.argv[2] ?? 3);
const GOAL_MS = 200;
const DATABASES = 1_000;
const MANY_COLLECTIONS = 5_000;
const WIDE_DOCUMENTS = 100;
const WIDE_FIELDS = 200;
const BIG_BYTES = 4 * 1024 * 1024;
/** Just under the server's limit on a document, 16 MiB, with room for the insert's own overhead. */
const HUGE_BYTES = 16 * 1024 * 1024 - 16 * 1024;
/** After a step's content is shown, how long to wait for the page to settle and report its tasks. */
const SETTLE_MS = 600;

const DOCS_DB = 'bench_docs';
const MANY_DB = 'bench_many';

/** A document of 200 fields of mixed BSON types. */
function wideDocument(n: number): Document {
  const document: Document = { _id: new ObjectId() };
  for (let f = 1; f < WIDE_FIELDS; f += 1) {
    const name = `field_${String(f).padStart(3, '0')}`;
    switch (f % 6) {
      case 0: document[name] = `text ${n}-${f}`; break;
      case 1: document[name] = n * f + 0.5; break;
      case 2: document[name] = new Date(Date.UTC(2024, 0, 1) + n * 60_000 + f); break;
      case 3: document[name] = { n: f, tags: ['a', `t${n % 7}`], nested: { ok: f % 2 === 0 } }; break;
      case 4: document[name] = Long.fromString(`9007199254740${String(n * f).padStart(3, '0')}`); break;
      default: document[name] = Decimal128.fromString(`${n}.${f}`);
    }
  }
  return document;
}

/** One document of about `bytes`: a long array of sub-documents and one long text. */
function bigDocument(bytes: number): Document {
  const note = 'A long text field that stands on one line. '.repeat(12_000);
  const items: Document[] = [];
  const document: Document = { _id: new ObjectId(), title: 'one large document', note, items };
  const item = (i: number) => ({ i, name: `item ${i}`, price: Decimal128.fromString(`${i}.99`), at: new Date(Date.UTC(2024, 0, 1) + i * 1_000), tags: ['x', `t${i % 13}`] });
  let size = calculateObjectSize(document);
  while (size < bytes) {
    const next = item(items.length);
    // An array member costs its own size, its index as a key, a type byte and the key's terminator.
    const cost = calculateObjectSize(next) + String(items.length).length + 2;
    if (size + cost > bytes) break;
    items.push(next);
    size += cost;
  }
  return document;
}

async function seed(uri: string): Promise<void> {
  const client = new MongoClient(uri);
  try {
    const docs = client.db(DOCS_DB);
    await docs.createCollection('empty_a');
    await docs.createCollection('empty_b');
    await docs.collection('wide').insertMany(Array.from({ length: WIDE_DOCUMENTS }, (_, n) => wideDocument(n)));
    await docs.collection('big').insertOne(bigDocument(BIG_BYTES));
    await docs.collection('huge').insertOne(bigDocument(HUGE_BYTES));
    const many = client.db(MANY_DB);
    for (let start = 0; start < MANY_COLLECTIONS; start += 250) {
      await Promise.all(Array.from({ length: 250 }, (_, i) => many.createCollection(`coll_${String(start + i).padStart(4, '0')}`)));
    }
    // The other databases, each with one small collection; system databases count among the 1,000 where listed.
    const { databases } = await client.db('admin').admin().listDatabases({ nameOnly: true });
    const missing = DATABASES - databases.length;
    for (let start = 0; start < missing; start += 100) {
      const batch = Array.from({ length: Math.min(100, missing - start) }, (_, i) => `db_${String(start + i).padStart(4, '0')}`);
      await Promise.all(batch.map((name) => client.db(name).collection('items').insertOne({ n: 1 })));
    }
  } finally {
    await client.close();
  }
}

type Reading = PageTaskReading;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  requireBuiltWorkspace();
  requireCurrentBuild();
  const home = await makeTarnellHome('tarnell-bench-render-');
  const standin = await startStandin();
  let running: RunningTarnell | undefined;
  try {
    process.stdout.write('Seeding the stand-in… ');
    await seed(standin.uri);
    console.log('done.');
    running = await startTarnellOn(home);
    const host = () => running!.windows.host;
    const { inPage, click, fill, waitText } = windowPageDriver(host);
    const [sender] = (await waitFor(() => host().liveSenders(), (senders) => senders.length > 0, 30_000, 'the first window')) as [number];
    const count = (selector: string) => inPage<number>(sender, `return document.querySelectorAll(${JSON.stringify(selector)}).length;`);
    const until = (what: string, check: () => Promise<boolean>, timeoutMs = 60_000) => waitFor(check, (done) => done, timeoutMs, what);

    await waitText(sender, 'Connection profiles', 30_000);
    await fill(sender, 'Connection string', standin.uri);
    await inPage(sender, PAGE_TASK_PROBE);


    /** Runs `act`, waits until `shown` holds and the page settles, and reads the probe. */
    async function measure(act: () => Promise<unknown>, shown: () => Promise<boolean>, what: string): Promise<Reading> {
      await sleep(300);
      await inPage(sender, 'window.__renderProbe.reset(); return true;');
      await act();
      await until(what, shown);
      await sleep(SETTLE_MS);
      return inPage<Reading>(sender, 'return window.__renderProbe.read();');
    }

    const toggle = (db: string) => inPage<boolean>(sender, `const t = document.querySelector('.db-tree-database[data-db=${JSON.stringify(db)}] .db-tree-database-toggle'); if (!t) return false; t.click(); return true;`);
    const expanded = (db: string) => count(`.db-tree-database[data-db="${db}"] .db-tree-collection`).then((n) => n > 0);
    const selectCollection = async (db: string, collection: string) => {
      if (!(await expanded(db))) {
        await toggle(db);
        await until(`the collections of ${db}`, () => expanded(db));
      }
      const clicked = await inPage<boolean>(
        sender,
        `const b = [...document.querySelectorAll('.db-tree-database[data-db=${JSON.stringify(db)}] .db-tree-collection')].find((el) => el.querySelector('.db-tree-name')?.textContent === ${JSON.stringify(collection)}); if (!b) return false; b.click(); return true;`,
      );
      if (!clicked) throw new Error(`No tree entry for ${db}.${collection}.`);
    };
    const openView = (view: string) => inPage<boolean>(sender, `const b = document.querySelector('nav button[data-view=${JSON.stringify(view)}]'); if (!b) return false; b.click(); return true;`);
    const viewIs = async (view: string) => (await inPage<string | null>(sender, `return document.querySelector('main.stage')?.dataset.view ?? null;`)) === view;
    const browseMode = (mode: 'JSON' | 'Table') =>
      inPage<boolean>(sender, `const b = [...document.querySelectorAll('[aria-label="Document view"] button')].find((el) => el.textContent === ${JSON.stringify(mode)}); if (!b) return false; b.click(); return true;`);
    const bodyHas = (text: string) => inPage<boolean>(sender, `return document.body.innerText.includes(${JSON.stringify(text)});`);

    const rows: { step: string; readings: Reading[] }[] = [];
    const record = (step: string, reading: Reading) => {
      const row = rows.find((r) => r.step === step) ?? rows[rows.push({ step, readings: [] }) - 1]!;
      row.readings.push(reading);
    };
    /** Notes in the page whether an element matching `selector` shows at any moment from now on. */
    const watchFor = (selector: string) =>
      inPage(
        sender,
        `window.__seen = false; const check = () => { if (document.querySelector(${JSON.stringify(selector)})) window.__seen = true; }; check(); const watch = new MutationObserver(check); watch.observe(document.body, { subtree: true, childList: true, attributes: true }); window.__unwatch = () => watch.disconnect(); return true;`,
      );
    const seen = () => inPage<boolean>(sender, 'return window.__seen === true;');

    // Connecting opens the workspace on Smart Scan; Browse shows the tree of every database beside it.
    const connected = await measure(
      async () => {
        await click(sender, 'Connect');
        await until('the workspace', () => viewIs('scan'));
        await openView('browse');
      },
      async () => (await count('nav[aria-label="Database tree"] .db-tree-database')) > 0,
      'the database tree',
    );
    const firstLoad = `tree: connected, Browse opened, first load of ${DATABASES.toLocaleString('en-US')} databases (once)`;

    // Browse on an empty collection, with pages of 100.
    await openView('browse');
    await until('Browse', () => viewIs('browse'));
    await selectCollection(DOCS_DB, 'empty_a');
    await until('the empty collection', () => bodyHas('This collection is empty'));
    await inPage(sender, `const s = document.querySelector('.browse-rows select'); Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(s, '100'); s.dispatchEvent(new Event('change', { bubbles: true })); return true;`);
    await sleep(500);

    for (let run = 0; run < RUNS; run += 1) {
      // Baseline: the same window showing an empty collection in Browse, reached from another empty one.
      await selectCollection(DOCS_DB, 'empty_a');
      await until('empty_a', () => bodyHas('No documents in empty_a yet.'));
      if (run === 0) record(firstLoad, connected);
      record('baseline: an empty collection in Browse', await measure(() => selectCollection(DOCS_DB, 'empty_b'), () => bodyHas('No documents in empty_b yet.'), 'empty_b'));

      // The tree: a refresh of 1,000 databases, and a database of 5,000 collections opened.
      record(
        `tree: refresh of ${DATABASES.toLocaleString('en-US')} databases`,
        await measure(
          async () => {
            await watchFor('[aria-label="Cancel catalog read"]');
            await inPage(sender, `document.querySelector('[aria-label="Refresh database catalog"]').click(); return true;`);
          },
          async () => (await seen()) && (await count('[aria-label="Refresh database catalog"]')) > 0 && (await count('nav[aria-label="Database tree"] .db-tree-database')) > 0,
          'the refreshed tree',
        ),
      );
      if (await expanded(MANY_DB)) {
        await toggle(MANY_DB);
        await until(`${MANY_DB} closed`, async () => !(await expanded(MANY_DB)));
      }
      record(`tree: a database of ${MANY_COLLECTIONS.toLocaleString('en-US')} collections opened`, await measure(() => toggle(MANY_DB), () => expanded(MANY_DB), MANY_DB));

      // 100 documents of 200 fields, then one 4 MiB document: cards, table, and the JSON view of Optimize's results.
      for (const [collection, label, documents] of [
        ['wide', `${WIDE_DOCUMENTS} documents of ${WIDE_FIELDS} fields`, WIDE_DOCUMENTS],
        ['big', 'one 4 MiB document', 1],
        ['huge', 'one 16 MiB document', 1],
      ] as const) {
        await openView('browse');
        await until('Browse', () => viewIs('browse'));
        await selectCollection(DOCS_DB, 'empty_a');
        await until('empty_a', () => bodyHas('No documents in empty_a yet.'));
        record(`${label}: cards`, await measure(() => selectCollection(DOCS_DB, collection), async () => (await count('.doc-card')) === documents, `${collection} in cards`));
        record(`${label}: table`, await measure(() => browseMode('Table'), async () => (await count('.doc-table tbody tr:not(.doc-table-spacer)')) >= Math.min(documents, 10), `${collection} in the table`));
        record(`${label}: back to cards`, await measure(() => browseMode('JSON'), async () => (await count('.doc-card')) === documents, `${collection} in cards again`));
        await openView('optimize');
        await until('Optimize', () => viewIs('optimize'));
        await inPage(
          sender,
          `const t = document.querySelector('textarea[aria-label="Aggregation pipeline"]'); Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(t, '[]'); t.dispatchEvent(new Event('input', { bubbles: true })); return true;`,
        );
        record(
          `${label}: JSON view of Optimize's results (20 a page)`,
          await measure(() => click(sender, 'Run results'), async () => (await count('[aria-label="Results"] .json-view')) === Math.min(documents, 20), `${collection} results`),
        );
      }
      await openView('browse');
      await until('Browse', () => viewIs('browse'));
    }

    const worst = (readings: Reading[], key: keyof Reading) => Math.max(...readings.map((r) => r[key]));
    const baseline = rows.find(({ step }) => step.startsWith('baseline'))!.readings;
    console.log(`\nLongest main-thread task and longest frame gap of a real window, worst of ${RUNS} runs (long tasks are those above 50 ms):`);
    console.log(`  ${'step'.padEnd(70)}${'longest task'.padStart(14)}${'long tasks'.padStart(12)}${'frame gap'.padStart(12)}`);
    for (const { step, readings } of rows) {
      const longest = worst(readings, 'longest');
      const task = longest === 0 ? 'none' : `${longest.toFixed(0)} ms`;
      console.log(`  ${step.padEnd(70)}${task.padStart(14)}${String(worst(readings, 'tasks')).padStart(12)}${`${worst(readings, 'gap').toFixed(0)} ms`.padStart(12)}`);
    }
    const over = rows.filter(({ readings }) => worst(readings, 'longest') > GOAL_MS).map(({ step }) => step);
    console.log(`\nBaseline frame gap ${worst(baseline, 'gap').toFixed(0)} ms. Goal: no task above ${GOAL_MS} ms — ${over.length === 0 ? 'met' : `missed by: ${over.join('; ')}`}.`);
  } finally {
    await stopTarnellOn(home, running);
    await standin.stop();
  }
}

await main();
