// The Compare view in a real Tarnell window on the real engine, with two MongoDB stand-ins: a standalone source
// and a replica-set destination. The destination is connected read-only from a typed string, shop.orders is
// compared on both, the verdict and differences are read on screen, the plan and the script are exported through
// the save dialog and read back (the script compiled and run against a stand-in shell), a destination whose
// server went away and came back is told apart from a good one, leaving the view and coming back finds it all as
// it was, the source offers the databases the tree lists, and disconnecting the window closes the destination.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Script, createContext } from 'node:vm';
import { EJSON, Long } from 'bson';
import { MongoClient } from 'mongodb';
import { describe, expect, test } from 'vitest';
import { tarnellWindowSuite } from '../../test/support/tarnell-window-suite';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

/**
 * The tests below run in order against one window and one pair of servers, so each starts from
 * what the previous one left: the first connects both sides, the last disconnects them. The order
 * of the standins matters too, because index 0 is read as the source and index 1 as the
 * destination.
 */
const suite = tarnellWindowSuite({
  home: 'tarnell-compare-',
  standins: [{}, { persona: 'replicaSet' }],
  helper: false,
  dialogAnswers: true,
  // Seeds both sides with the same fifty orders and three deliberate differences: the validator
  // and the unique sku_1 index exist on the source alone, and some destination qty values have
  // another BSON type. Those three are the "3 warnings" the first test reads on screen.
  async seed({ standins: [source, destination] }) {
    const from = new MongoClient(source!.uri);
    const to = new MongoClient(destination!.uri);
    try {
      // The collection is created before the insert because an insert would create it without a
      // validator. No level or action is given, so MongoDB's defaults apply, which is where
      // "strict/error" in the expected text comes from.
      await from.db('shop').createCollection('orders', { validator: { $jsonSchema: { required: ['sku'] } } });
      await from.db('shop').collection('orders').insertMany(Array.from({ length: 50 }, (_, n) => ({ sku: `s${n}`, qty: n + 1 })));
      await from.db('shop').collection('orders').createIndex({ sku: 1 }, { name: 'sku_1', unique: true });
      // Every fifth document, n = 0, 5 … 45, stores qty as a Long, so ten values are long and
      // forty are int. The numbers equal the source's (n = 5 gives 6 on both sides), so the type
      // is all that differs, and the view reports "int | long".
      await to.db('shop').collection('orders').insertMany(Array.from({ length: 50 }, (_, n) => ({ sku: `s${n}`, qty: n % 5 ? n + 1 : Long.fromNumber(n + 1) })));
    } finally {
      // Both clients are closed even when a seed step throws, so a failed seed leaves no
      // connection open.
      await Promise.all([from.close(), to.close()]);
    }
  },
});
/**
 * A function rather than a constant, so the server is looked up when a test runs and not while the
 * module loads.
 */
const source = () => suite.standins[0]!;
const destination = () => suite.standins[1]!;

const host = () => suite.host();
const { inPage, click, fill, waitText, bodyText, connect, selectInTree, openView, valueOf } = windowPageDriver(host);
/**
 * JSON.stringify turns the selector into a string literal for the page code, which RESULT needs
 * because it holds double quotes itself. A selector that matches nothing is passed over and the
 * picture is still taken.
 */
const shot = async (sender: number, name: string, scrollTo?: string) => {
  if (scrollTo) await inPage(sender, `document.querySelector(${JSON.stringify(scrollTo)})?.scrollIntoView({ block: 'start' });`);
  await suite.capture(sender, name);
};
const RESULT = '[aria-label="Schema comparison result"]';
/**
 * Gives an empty string when no result is drawn, which the second test uses to show that the old
 * comparison has left the screen.
 */
const resultText = (sender: number) => inPage<string>(sender, `return document.querySelector('[aria-label="Schema comparison result"]')?.innerText ?? '';`);
/**
 * Asks the running engine, not the page, which connections belong to this window, so the counts do
 * not depend on what the view claims.
 */
const owned = (sender: number) => suite.running.root.machinery.rendererConnections.ownedConnectionIds(sender);

/** Runs a script in a fresh context whose `db` and `EJSON` record what a shell would be asked to run. */
function runInShell(script: string) {
  // Filled while the script runs, in the order of its runCommand calls, so the order of the
  // commands can be checked as well.
  const ran: Array<{ database: string; command: Record<string, unknown> }> = [];
  // These two names and the JavaScript built-ins are all the script can reach; any other shell
  // helper would throw a ReferenceError. Parsing with relaxed off keeps numbers as BSON objects
  // such as Long instead of plain JavaScript numbers.
  const context = createContext({
    EJSON: { parse: (text: string) => EJSON.parse(text, { relaxed: false }) },
    db: { getSiblingDB: (database: string) => ({ runCommand: (command: Record<string, unknown>) => void ran.push({ database, command }) }) },
  });
  // Compiling throws on a syntax error, and the run is synchronous, so the list is complete when
  // it is returned.
  new Script(script).runInContext(context);
  return ran;
}

describe('Compare in a real window', () => {
  test('connect the destination read-only, compare shop.orders, read the drift and export the plan and the script', async () => {
    const [sender] = host().liveSenders() as [number];
    await connect(sender, source().uri);
    // The collection selected in the tree is where the source starts.
    await openView(sender, 'browse');
    await selectInTree(sender, 'shop', 'orders');
    await openView(sender, 'compare');
    await waitText(sender, 'Environment compare');
    // The select is filled some time after the view opens, so the value is polled. Reading it once
    // could catch an empty field.
    await waitFor(() => inPage<string>(sender, `return document.querySelector('[aria-label="Source collection"]')?.value ?? '';`), (value) => value === 'orders', 10_000, 'the source collection');
    expect(await bodyText(sender)).toContain('Destination credentials remain in memory for this connection only.');

    expect(await fill(sender, 'Destination MongoDB connection string', destination().uri)).toBe(true);
    // A connection string can carry a password, so the field has to mask what is typed.
    expect(await inPage<string>(sender, `return document.querySelector('[aria-label="Destination MongoDB connection string"]').type;`)).toBe('password');
    expect(await click(sender, 'Connect')).toBe(true);
    await waitText(sender, 'Disconnect destination', 20_000);
    const destinationSide = await inPage<string>(sender, `return document.querySelector('[aria-label="Destination environment"]').innerText;`);
    expect(destinationSide).toContain('read only');
    expect(destinationSide).toContain('replica set · v');
    // The engine holds the destination as a second, read-only connection of this window.
    const ids = owned(sender);
    // One id is the source and the other the destination; a third would mean that connecting had
    // opened more than it needed.
    expect(ids).toHaveLength(2);
    expect(ids.map((id) => suite.running.root.liveConnections.getConnection(id).info.accessMode)).toEqual(['readOnly', 'readOnly']);
    await waitFor(() => inPage<string>(sender, `return document.querySelector('[aria-label="Destination collection"]')?.value ?? '';`), (value) => value === 'orders', 10_000, 'the destination collection');
    await shot(sender, 'compare-window-connected.png');

    // The click answers whether it landed, so it is repeated until the button can be pressed.
    await waitFor(() => click(sender, 'Compare environments'), Boolean, 10_000, 'Compare environments enabled');
    await waitText(sender, 'Drift review', 20_000);
    const result = await resultText(sender);
    expect(result).toContain('shop.orders -> shop.orders');
    // Warnings and commands are counted apart: the qty types, the index and the validation make
    // three warnings, but a field type drift yields a review step without a command, which leaves
    // collMod and createIndexes as the two commands.
    expect(result).toContain('3 warnings');
    expect(result).toContain('2 commands');
    for (const line of [
      'Field types differ',
      'qty is int in source and int | long in destination.',
      'Index missing on destination',
      'Collection validation differs',
      'Source has a validator (strict/error); destination has none.',
    ]) {
      expect(result).toContain(line);
    }
    await shot(sender, 'compare-window-differences.png', RESULT);
    expect(await click(sender, 'Migration plan (3)')).toBe(true);
    await waitText(sender, 'Align collection validation');
    expect(await resultText(sender)).toContain('"collMod": "orders"');
    await shot(sender, 'compare-window-plan.png', RESULT);

    const jsonFile = path.join(suite.home, 'plan.json');
    // The path the save dialog will answer with has to be in place before the export button is
    // pressed. The file is written again for the second export, which needs another path.
    writeFileSync(suite.answers, JSON.stringify([jsonFile]));
    expect(await click(sender, 'Export JSON')).toBe(true);
    // The notice is awaited before the file is read, since the export is still running when the
    // click returns.
    await waitText(sender, 'Exported JSON migration (', 20_000);
    expect(await bodyText(sender)).toContain('to plan.json.');
    const plan = JSON.parse(readFileSync(jsonFile, 'utf8')) as { format: string; version: number; steps: Array<{ id: string }> };
    expect(plan).toMatchObject({ format: 'tarnell-schema-migration-plan', version: 2 });
    expect(plan.steps.map((step) => step.id)).toEqual(['validation-update', 'index-create-sku_1', 'field-type-qty']);

    const scriptFile = path.join(suite.home, 'plan.mongosh.js');
    writeFileSync(suite.answers, JSON.stringify([scriptFile]));
    expect(await click(sender, 'Export mongosh')).toBe(true);
    await waitText(sender, 'Exported mongosh migration (', 20_000);
    const script = readFileSync(scriptFile, 'utf8');
    expect(script.startsWith('// Tarnell schema migration plan: shop.orders -> shop.orders\n')).toBe(true);
    const ran = runInShell(script);
    // MongoDB takes the first key of a command document as the command's name, so this also shows
    // that key order survived the trip through the script.
    expect(ran.map(({ database, command }) => [database, Object.keys(command)[0]])).toEqual([
      ['shop', 'collMod'],
      ['shop', 'createIndexes'],
    ]);
    // What the script would run really does align the destination: applied here by hand, never by the workbench.
    const to = new MongoClient(destination().uri);
    try {
      // Run one after another in script order. The skus s0 to s49 are all different, so the unique
      // index meets no duplicate.
      for (const { database, command } of ran) await to.db(database).command(command);
      expect((await to.db('shop').collection('orders').listIndexes().toArray()).map((index) => index.name)).toContain('sku_1');
      // Takes the alignment back by emptying the validator and dropping the index. Without this
      // the later tests would not find "Collection validation differs" again.
      await to.db('shop').command({ collMod: 'orders', validator: {}, validationLevel: 'strict' });
      await to.db('shop').collection('orders').dropIndex('sku_1');
    } finally {
      await to.close();
    }
  }, 120_000);

  test('a destination whose server went away fails the comparison with its reason; once it is back the comparison runs again', async () => {
    const [sender] = host().liveSenders() as [number];
    // The window is not told that the server stopped, so the button can still be pressed and the
    // comparison itself has to run into the failure.
    await destination().stop();
    expect(await click(sender, 'Compare environments')).toBe(true);
    // Waits for any non-empty reason, because the wording depends on how the connection broke.
    await waitFor(
      () => inPage<string>(sender, `return document.querySelector('.compare-error')?.textContent ?? '';`),
      (text) => text !== '',
      30_000,
      'the comparison failure',
    );
    // The failed run shows no stale result.
    expect(await resultText(sender)).toBe('');
    await shot(sender, 'compare-window-destination-gone.png');

    // Nothing is typed or connected again after the restart: the comparison has to recover with
    // the destination the window already has.
    await destination().restart();
    await waitFor(() => click(sender, 'Compare environments'), Boolean, 10_000, 'Compare environments enabled');
    await waitText(sender, 'Drift review', 30_000);
    expect(await inPage<string>(sender, `return document.querySelector('.compare-error')?.textContent ?? '';`)).toBe('');
  }, 90_000);

  test('leaving the view and coming back finds the destination connected, its string, the choices and the comparison', async () => {
    const [sender] = host().liveSenders() as [number];
    expect(owned(sender)).toHaveLength(2);
    await openView(sender, 'scan');
    await openView(sender, 'browse');
    await openView(sender, 'compare');
    await waitText(sender, 'Drift review');
    // Still two: one would mean that leaving the view closed the destination, three that coming
    // back opened another.
    expect(owned(sender)).toHaveLength(2);
    expect(await valueOf(sender, 'Destination MongoDB connection string')).toBe(destination().uri);
    expect(await inPage<string>(sender, `return document.querySelector('[aria-label="Destination environment"]').innerText;`)).toContain('Disconnect destination');
    for (const [label, value] of [
      ['Source database', 'shop'],
      ['Source collection', 'orders'],
      ['Destination database', 'shop'],
      ['Destination collection', 'orders'],
    ]) {
      expect(await valueOf(sender, label!)).toBe(value);
    }
    // Compare is not pressed in this test, so the result on screen must have been kept.
    expect(await resultText(sender)).toContain('Collection validation differs');
    await shot(sender, 'compare-window-kept.png');
  });

  test('the source offers the databases the tree lists: one another client created, once the tree is refreshed, and the scope counts it', async () => {
    const [sender] = host().liveSenders() as [number];
    // The label ends up in double quotes inside a single-quoted string of page code, so it must
    // not hold an apostrophe.
    const options = (label: string) => inPage<string[]>(sender, `return [...document.querySelectorAll('[aria-label=${JSON.stringify(label)}] option')].map((option) => option.value);`);
    expect(await options('Source database')).toEqual(['shop']);
    const helper = new MongoClient(source().uri);
    try {
      // The insert creates the database and the collection. It goes through a separate client, so
      // the window learns of them only by refreshing.
      await helper.db('hr').collection('staff').insertOne({ name: 'Ada' });
    } finally {
      await helper.close();
    }
    await openView(sender, 'browse');
    // The refresh comes before the selection because hr is not in the tree until the catalog is
    // read again.
    expect(await click(sender, 'Refresh database catalog')).toBe(true);
    await selectInTree(sender, 'hr', 'staff');
    await openView(sender, 'compare');
    // The selected collection becomes the source; its database is offered and shown.
    await waitFor(() => valueOf(sender, 'Source collection'), (value) => value === 'staff', 10_000, 'the source collection');
    expect(await options('Source database')).toEqual(['hr', 'shop']);
    expect(await valueOf(sender, 'Source database')).toBe('hr');
    await shot(sender, 'compare-window-new-database.png');
    expect(await click(sender, 'Deployment')).toBe(true);
    const scope = await inPage<string>(sender, `return document.querySelector('[aria-label="Source environment"] .compare-scope')?.innerText ?? '';`);
    expect(scope.split('\n')).toEqual(['All visible user databases', '2 databases']);
    // Goes back from the deployment scope to the single collection, the scope the earlier tests
    // worked in.
    expect(await click(sender, 'Collection')).toBe(true);
  });

  test('disconnecting the window closes the destination connection', async () => {
    const [sender] = host().liveSenders() as [number];
    expect(owned(sender)).toHaveLength(2);
    expect(await click(sender, 'Disconnect')).toBe(true);
    // Polled because the connections close after the click has returned. Zero means that the
    // source and the destination are both gone.
    await waitFor(async () => owned(sender).length, (count) => count === 0, 10_000, 'both connections closed');
  });
});
