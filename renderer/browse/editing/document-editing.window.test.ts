// The document and field editors in Tarnell's own windows on the real engine with the MongoDB stand-in: the
// collection is picked in the tree; a document of every current BSON type typed as canonical Extended JSON is
// inserted and reads back unchanged; one field is edited, a document cloned and deleted, a field added and
// deleted, each with its receipt on disk; another client's change between opening and saving gives the conflict,
// overwrites nothing and is listed in Activity as a conflict; a connection closed by a fail point after the write shows the reconciled outcome, never
// success; copy verifies the clipboard; a window connected read-only shows the editors disabled with the reason,
// and the engine refuses the write when the page sends it anyway. Each test stands on its own: it starts from all
// documents and counts only the receipts it wrote.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EJSON } from 'bson';
import { MongoClient } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DATA_MUTATION_RECEIPTS_FOLDER } from '../../../main/activity';
import type { RunningTarnell } from '../../../main/start';
import { startStandin, type Standin } from '../../../test/standin';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../../../test/support/tarnell-on-temp-home';
import { waitFor } from '../../../test/support/wait-for';
import { windowPageDriver } from '../../../test/support/window-page-driver';

/**
 * Three levels up from renderer/browse/editing is the folder that holds renderer. The path is
 * built from import.meta.url because an ES module has no __dirname, and it does not depend on the
 * directory the tests are started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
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

/**
 * Both paths stay empty until beforeAll fills them, so whatever is built on them, such as
 * receiptsFolder, is a function evaluated at the moment of use and not a constant.
 */
let home = '';
let userData = '';
let standin: Standin;
let client: MongoClient;
/**
 * Undefined until the application has started. afterAll hands it on even then, so a failed start
 * still reaches the cleanup.
 */
let running: RunningTarnell | undefined;

/**
 * A function because client is assigned in beforeAll, long after this line runs. These reads and
 * writes go through the test's own connection, so they show what the server holds, independently
 * of the windows.
 */
const orders = () => client.db('shop').collection('orders');
/** A stored document as canonical Extended JSON, with its exact types. */
const stored = async (id: unknown) => {
  // Without these options the driver turns BSON numbers into JavaScript ones: 5.0 would come back
  // as 5 and serialize as $numberInt, and 9007199254740993 would round, being above 2^53. Keeping
  // the wrappers, and BSONRegExp for patterns, lets a changed type show up as a changed value.
  const found = await orders().findOne({ _id: id as never }, { promoteValues: false, promoteLongs: false, promoteBuffers: false, bsonRegExp: true });
  // A document that is not found gives null, so comparing with an expected document fails plainly.
  // With relaxed set to false, numbers keep their wrappers, for example { $numberInt: '6' } and
  // not 6.
  return found === null ? null : (EJSON.serialize(found, { relaxed: false }) as Record<string, unknown>);
};
/**
 * Just the two fields the tests compare. readReceipt casts the parsed file to this shape without
 * checking it.
 */
type Receipt = { action: string; status: string };
const receiptsFolder = () => path.join(userData, DATA_MUTATION_RECEIPTS_FOLDER);
/** The receipt files on disk by name; none before the first write makes the folder. */
const receiptFiles = (): string[] => (existsSync(receiptsFolder()) ? readdirSync(receiptsFolder()).filter((name) => !name.startsWith('.')) : []);
const readReceipt = (name: string) => JSON.parse(readFileSync(path.join(receiptsFolder(), name), 'utf8')) as Receipt;
/** The receipts written since `before` (a list of receipt files taken earlier). */
const receiptsSince = (before: readonly string[]) => receiptFiles().filter((name) => !before.includes(name)).map(readReceipt);
/**
 * One write can leave two receipts, as the conflict test shows with 'started' and 'conflict', so
 * filtering on 'succeeded' counts a finished write once. The result is sorted because file order
 * says nothing about write order: expected lists must be alphabetical, and a repeated action
 * appears as often as it succeeded.
 */
const succeededActions = (before: readonly string[]) => receiptsSince(before).filter((receipt) => receipt.status === 'succeeded').map((receipt) => receipt.action).sort();

beforeAll(async () => {
  requireBuiltWorkspace();
  mkdirSync(shots, { recursive: true });
  home = await makeTarnellHome('tarnell-editing-window-');
  userData = path.join(home, '.config', 'Tarnell');
  standin = await startStandin();
  client = await MongoClient.connect(standin.uri);
  // The driver stores these whole numbers as int32, which is why later expectations read {
  // $numberInt: '5' }. The tests lean on the names and ids: one Ada, Grace under 2, and Linus as
  // the only one with tags. The cast is there because the collection's type expects ObjectId ids.
  await orders().insertMany([
    { _id: 1, name: 'Ada', qty: 5, note: 'first' },
    { _id: 2, name: 'Grace', qty: 7 },
    { _id: 3, name: 'Linus', qty: 1, tags: ['x'] },
  ] as never[]);
  running = await startTarnellOn(home);
}, 180_000);

afterAll(async () => {
  await stopTarnellOn(home, running);
  await client?.close();
  await standin?.stop();
});

/**
 * Looked up on each call, since running has no value when the module loads. For the same reason
 * windowPageDriver receives this function and not its result.
 */
const host = () => running!.windows.host;
const { inPage, fill, waitText, connect, selectInTree, openWindow } = windowPageDriver(host);
/**
 * Turns a value into source text for a script that runs in the page. The same quoting works for a
 * CSS attribute value: the label {"$oid":"..."} has its inner quotes escaped with backslashes,
 * which a CSS string accepts. A selector built this way is quoted again when it is placed in a
 * script.
 */
const js = (value: unknown) => JSON.stringify(value);

/** The editor panel of that heading, as a selector. */
const panel = (heading: string) => `section.editor-panel[aria-label=${js(heading)}]`;
/**
 * Needed as a scope because names repeat: "Insert" is the button here and also the confirming
 * button of the insert and clone panels, and "Import" likewise.
 */
const TOOLBAR = '[role="toolbar"][aria-label="Query"]';
const VIEW_SWITCH = '[role="group"][aria-label="Document view"]';
/**
 * The label is the document's _id as its card shows it: 1 for a number, or the compact JSON of {
 * $oid: ... } for an ObjectId. The action is found by data-request and not by its text, since the
 * text can change: after a refused clone the button reads "Retry clone".
 */
const cardAction = (label: string, request: string) => `article.doc-card[aria-label=${js(label)}] button[data-request=${js(request)}]`;

/**
 * In-page lookups inside `within` (a selector; the whole page when null): a control by its accessible name (its
 * label, its enclosing label's own words, or its text) and the native value setter React listens behind.
 */
const SCOPED = (within: string | null) => `
  const root = ${within === null ? 'document' : `document.querySelector(${js(within)})`};
  const nameOf = (el) => (el.getAttribute('aria-label') || el.labels?.[0]?.firstChild?.textContent || el.textContent || '').trim();
  const byName = (name) => root && [...root.querySelectorAll('button, input, select, textarea')].find((el) => nameOf(el) === name);
  const setValue = (el, value) => {
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, value);
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  };
`;

/** Drives one window: each action waits for its control to be there and enabled, as a user would. */
function windowDriver(sender: number) {
  // Takes the first match on the page and gives null when there is none, so callers can tell an
  // absent control from a disabled one. The title carries the reason a control is blocked.
  const selectorState = (selector: string) =>
    inPage<{ disabled: boolean; title: string } | null>(sender, `const el = document.querySelector(${js(selector)}); return el ? { disabled: el.disabled, title: el.title } : null;`);
  // A button also has a value property, so it is left out by tag name: null means the control has
  // no editable value, while an empty string means a field that is still empty. Tests that wait
  // for a loaded draft rely on that difference.
  const controlState = (name: string, within: string | null = null) =>
    inPage<{ disabled: boolean; title: string; value: string | null } | null>(
      sender,
      `${SCOPED(within)} const el = byName(${js(name)}); return el ? { disabled: el.disabled, title: el.title, value: 'value' in el && el.tagName !== 'BUTTON' ? el.value : null } : null;`,
    );
  // Finding the control, checking it and clicking it happen in one page script, so React cannot
  // render between the check and the click. A false answer makes waitFor ask again. It returns
  // once the click is delivered, not when the work behind it has finished; callers wait for the
  // panel to close or for an alert.
  const press = (name: string, within: string | null = null) =>
    waitFor(
      () => inPage<boolean>(sender, `${SCOPED(within)} const el = byName(${js(name)}); if (!el || el.disabled) return false; el.click(); return true;`),
      Boolean,
      15_000,
      `the control "${name}"${within ? ` in ${within}` : ''}`,
    );
  // As press, but for controls found by selector, such as card actions, where several documents
  // offer a button of the same name.
  const pressAt = (selector: string) =>
    waitFor(
      () => inPage<boolean>(sender, `const el = document.querySelector(${js(selector)}); if (!el || el.disabled) return false; el.click(); return true;`),
      Boolean,
      15_000,
      selector,
    );
  // Replaces the whole content with one input event and no single keystrokes, so typing into a
  // field that already has text does not append to it. The names are matched exactly.
  const type = (name: string, value: string, within: string | null = null) =>
    waitFor(
      () => inPage<boolean>(sender, `${SCOPED(within)} const el = byName(${js(name)}); if (!el || el.disabled) return false; setValue(el, ${js(value)}); return true;`),
      Boolean,
      15_000,
      `the field "${name}"${within ? ` in ${within}` : ''}`,
    );
  const present = (selector: string) => inPage<boolean>(sender, `return document.querySelector(${js(selector)}) !== null;`);
  const appears = (selector: string, timeoutMs = 15_000) => waitFor(() => present(selector), Boolean, timeoutMs, selector);
  // A panel closing is how the tests learn that a write was accepted; after a refusal the panel
  // stays open with its alert. If a save is refused unexpectedly, the failure therefore appears
  // here as a panel that did not close.
  const leaves = (selector: string) => waitFor(() => present(selector), (shown) => !shown, 15_000, `${selector} to close`);
  // Null means the element is not on the page, which tests use to show that no notice is up.
  const textOf = (selector: string) => inPage<string | null>(sender, `return document.querySelector(${js(selector)})?.innerText ?? null;`);
  // Waits for text and not just for the element. An alert that is already up is returned at once,
  // so call it after the one action whose alert is wanted.
  const alertIn = (selector: string, timeoutMs = 15_000) => waitFor(() => textOf(`${selector} [role="alert"]`), (text) => text !== null && text !== '', timeoutMs, `the alert in ${selector}`);
  /** Runs the query with this filter and waits for the cards it answers. */
  const query = async (filter: string) => {
    // fill reports whether it found the field, and a false here would otherwise let Run repeat the
    // former query. The pager pattern accepts both "1 doc · page" and "3 docs · page".
    expect(await fill(sender, 'Filter', filter)).toBe(true);
    await press('Run', TOOLBAR);
    await waitFor(() => inPage<string>(sender, `return document.querySelector('.browse-pager-line')?.textContent ?? '';`), (line) => / docs? · page /.test(line), 15_000, 'the page of results');
  };
  const shot = async (name: string) => writeFileSync(path.join(shots, name), await host().capturePage(sender));
  /** What the page has thrown since it was connected. */
  const pageErrors = () => inPage<string[]>(sender, 'return window.__editingWindowErrors ?? [];');
  return { sender, selectorState, controlState, press, pressAt, type, appears, leaves, textOf, alertIn, query, shot, pageErrors };
}

/** Picks the collection in the tree, opening its database when it is closed. */
/** Connects the window as the user chose and shows Browse on shop.orders. */
async function browseOrders(sender: number, mode: 'Read & write' | 'Read-only') {
  await waitText(sender, 'Connection profiles');
  // Installed before connecting, so errors raised while connecting are collected too. The check
  // keeps one list and one pair of listeners if this runs twice in the same window. A rejection's
  // reason need not be an Error, hence the fallback to the reason itself.
  await inPage(
    sender,
    `if (!window.__editingWindowErrors) {
       window.__editingWindowErrors = [];
       addEventListener('error', (event) => window.__editingWindowErrors.push(event.message));
       addEventListener('unhandledrejection', (event) => window.__editingWindowErrors.push(String(event.reason?.message ?? event.reason)));
     }`,
  );
  await connect(sender, standin.uri, { readWrite: mode === 'Read & write' });
  await inPage(sender, `document.querySelector('nav button[data-view="browse"]').click();`);
  await selectInTree(sender, 'shop', 'orders');
  const driver = windowDriver(sender);
  // Waits for a first card, so the caller gets a driver whose page has already answered a query.
  // An empty collection would time out here.
  await driver.appears('.doc-card');
  return driver;
}

describe('document editors in a read-write window', () => {
  let win: ReturnType<typeof windowDriver>;

  beforeAll(async () => {
    // Takes the first live window, the one Tarnell opened at start. The later groups open windows
    // of their own, so this one keeps its read-write connection throughout.
    const [sender] = host().liveSenders() as [number];
    win = await browseOrders(sender, 'Read & write');
  }, 60_000);

  /** Every test starts with no panel open on all documents in the JSON view, whatever the one before it left. */
  const allDocuments = async () => {
    // Clicks the second button of each panel's actions, which is Cancel, and returns how many
    // panels were open before the clicks. With one panel open the first pass gives 1 and the next
    // gives 0, so the wait ends only once a pass has seen none. A panel that does not close at
    // once is clicked again.
    await waitFor(
      () => inPage<number>(win.sender, `const open = [...document.querySelectorAll('section.editor-panel')]; for (const panel of open) panel.querySelector('.editor-actions button:nth-child(2)')?.click(); return open.length;`),
      (open) => open === 0,
      15_000,
      'the editor panels to close',
    );
    // The card actions live on the cards of the JSON view, and some tests end in the table view,
    // where cardAction would find nothing. The empty filter then undoes a query narrowed to one
    // document.
    await win.press('JSON', VIEW_SWITCH);
    await win.query('{}');
  };

  test('a document of every BSON type typed as canonical Extended JSON is stored and reads back unchanged', async () => {
    // Taken before the first write, so the check at the end counts only what this test wrote and
    // not receipts left by others.
    const before = receiptFiles();
    await allDocuments();
    await win.press('Insert', TOOLBAR);
    const insert = panel('Insert document');
    // The two-space indent and the key order matter: the editor's text is later compared with this
    // very string after the document has been stored and loaded again.
    const typed = JSON.stringify(EVERY_TYPE, null, 2);
    await win.type('Document JSON', typed, insert);
    await win.shot('editing-window-insert.png');
    // The open draft is unfinished work: other writes wait for it, and leaving Browse asks first.
    expect(await waitFor(() => win.selectorState(cardAction('1', 'edit')), (state) => state?.disabled === true, 15_000, 'the other edit to wait')).toEqual({
      disabled: true,
      title: 'Finish or discard the document draft before starting another write.',
    });
    // A real attempt to leave, answered with "Stay here". The draft has to survive it, because the
    // Insert below sends the text typed before the prompt.
    await win.pressAt('nav button[data-view="optimize"]');
    await win.appears('[role="alertdialog"]');
    const prompt = await win.textOf('[role="alertdialog"]');
    expect(prompt).toContain('Leave this work?');
    expect(prompt).toContain('The document draft for shop.orders will be lost');
    await win.press('Stay here', '[role="alertdialog"]');
    await win.leaves('[role="alertdialog"]');
    await win.press('Insert', insert);
    await win.leaves(insert);
    // Queries need a real ObjectId; the plain { $oid: ... } object would match nothing. It is
    // wrapped in a field because deserialize works on a document.
    const id = EJSON.deserialize({ id: EVERY_TYPE._id }).id as unknown;
    expect(await stored(id)).toEqual(EVERY_TYPE);
    // toEqual ignores the order of keys, so the comparison is repeated on the text, where a field
    // that moved would show.
    expect(JSON.stringify(await stored(id))).toBe(JSON.stringify(EVERY_TYPE));

    // Read back through the editor: the exact document, in its own order and types.
    await win.query(JSON.stringify({ _id: EVERY_TYPE._id }));
    await win.pressAt(cardAction(JSON.stringify(EVERY_TYPE._id), 'edit'));
    const edit = panel('Edit document');
    await waitFor(() => win.controlState('Save', edit), (save) => save !== null, 15_000, 'the edit panel');
    expect((await win.controlState('Document JSON', edit))?.value).toBe(typed);
    await win.shot('editing-window-edit.png');
    // Saving it unchanged writes it back as it is.
    await win.press('Save', edit);
    await win.leaves(edit);
    expect(JSON.stringify(await stored(id))).toBe(JSON.stringify(EVERY_TYPE));
    // The unchanged save is a write like any other: it leaves its own replaceDocument receipt
    // beside the one of the insert.
    expect(succeededActions(before)).toEqual(['insertDocument', 'replaceDocument']);
  }, 60_000);

  test('editing one field changes only that field on the server; clone, delete, add and delete a field', async () => {
    const before = receiptFiles();
    await allDocuments();
    const document1 = await stored(1);
    await win.pressAt(cardAction('1', 'setPath'));
    const set = panel('Set field path');
    // A path through "__proto__" is refused by name; it is no conflict with a document nobody changed.
    await win.type('Field path', 'meta.__proto__', set);
    await win.type('Field value', '6', set);
    await win.press('Set path', set);
    // The refusal leaves the panel open with its fields usable, so the same panel goes on to the
    // valid path below. Document 1 is read again to show that the first attempt changed nothing.
    expect(await win.alertIn(set)).toBe('field "meta.__proto__" cannot be edited: a path segment named __proto__ is not supported');
    await win.shot('editing-window-proto-path.png');
    expect(await stored(1)).toEqual(document1);
    await win.type('Field path', 'qty', set);
    await win.type('Field value', '6', set);
    await win.shot('editing-window-set-path.png');
    await win.press('Set path', set);
    await win.leaves(set);
    // The baseline with qty replaced, from 5 to 6 on a fresh collection. Every other field must
    // match with its type. The next line compares the key order separately, which toEqual does not
    // look at: qty must stay between name and note.
    expect(await stored(1)).toEqual({ ...document1, qty: { $numberInt: '6' } });
    expect(Object.keys((await stored(1))!)).toEqual(Object.keys(document1!));

    await win.pressAt(cardAction('1', 'clone'));
    const clone = panel('Clone document');
    // A clone opens as an insert draft, so nothing is stored until this button is pressed, and the
    // write is recorded as insertDocument.
    await win.press('Insert', clone);
    await win.leaves(clone);
    // Read with the driver's default options, so qty is the plain number 6. The clone got a
    // generated _id, so it is found as the Ada whose _id is not 1.
    const copies = await orders().find({ name: 'Ada' }).toArray();
    expect(copies).toHaveLength(2);
    const cloned = copies.find((document) => (document._id as unknown) !== 1)!;
    expect(cloned).toMatchObject({ name: 'Ada', qty: 6, note: 'first' });

    // One value serves twice: as the filter that narrows the page to the clone, and as the label
    // of its card.
    const clonedId = { $oid: String(cloned._id) };
    await win.query(JSON.stringify({ _id: clonedId }));
    await win.pressAt(cardAction(JSON.stringify(clonedId), 'delete'));
    const prompt = panel('Delete document');
    await win.shot('editing-window-delete.png');
    await win.press('Delete', prompt);
    await win.leaves(prompt);
    // The count goes from 2 back to 1, so the delete took the clone and left the original in
    // place.
    expect(await orders().countDocuments({ name: 'Ada' })).toBe(1);

    await win.query('{"_id": 3}');
    await win.press('Table', VIEW_SWITCH);
    // This selector names no document and takes the first match, so the filter on _id 3 above is
    // what ties it to the right row.
    await win.pressAt('button[data-request="addField"]');
    const add = panel('Add field');
    // Document 3 has no address yet; adding the dotted path creates the object around the field,
    // which the final check reads as { address: { city: 'Oslo' } }. The value is typed as JSON, so
    // a string needs its own quotes.
    await win.type('Field path', 'address.city', add);
    await win.type('Field value', '"Oslo"', add);
    await win.shot('editing-window-add-field.png');
    await win.press('Add field', add);
    await win.leaves(add);
    // A field edited from its table cell: only that field changes, in its place.
    const document3 = await stored(3);
    await win.press('Edit qty for 3');
    const editField = panel('Edit field');
    // The field is empty while the exact read runs. Typing before the value arrives would mean
    // replacing text that is not there yet, so the wait is for a value that is not empty.
    const loaded = await waitFor(() => win.controlState('Field value', editField), (value) => (value?.value ?? '') !== '', 15_000, 'the loaded field value');
    expect(JSON.parse(loaded!.value!)).toEqual({ $numberInt: '1' });
    // Only the digits inside the wrapper change: {"$numberInt":"1"} becomes {"$numberInt":"2"}, so
    // the field stays an int32.
    await win.type('Field value', loaded!.value!.replace('"1"', '"2"'), editField);
    await win.shot('editing-window-edit-field.png');
    await win.press('Save field', editField);
    await win.leaves(editField);
    expect(JSON.stringify(await stored(3))).toBe(JSON.stringify({ ...document3, qty: { $numberInt: '2' } }));
    await win.press('Delete tags for 3');
    const remove = panel('Delete field');
    await waitFor(() => win.textOf(remove), (text) => text?.includes('Remove tags from this document?') ?? false, 15_000, 'the delete-field question');
    await win.shot('editing-window-delete-field.png');
    await win.press('Delete field', remove);
    await win.leaves(remove);
    expect(await stored(3)).toEqual({ _id: { $numberInt: '3' }, name: 'Linus', qty: { $numberInt: '2' }, address: { city: 'Oslo' } });

    // Six writes in alphabetical order. updateDocumentField appears twice, for the path set on
    // document 1 and the cell edited on document 3; the refused __proto__ path adds no success.
    expect(succeededActions(before)).toEqual(['addDocumentField', 'deleteDocument', 'deleteDocumentField', 'insertDocument', 'updateDocumentField', 'updateDocumentField']);
  }, 60_000);

  test("another client's change between opening and saving is a conflict that writes nothing, recorded as one", async () => {
    const before = receiptFiles();
    await allDocuments();
    await win.pressAt(cardAction('2', 'edit'));
    const edit = panel('Edit document');
    // The other client's change must come after the editor has read the document. If it came
    // first, the editor would open with the new value and there would be no conflict.
    const opened = await waitFor(() => win.controlState('Document JSON', edit), (text) => (text?.value ?? '') !== '', 15_000, 'the loaded document');
    // Worked out before the outside update: the stored document with qty 8. The draft still holds
    // the older qty, so if the save went through, this comparison would fail on qty as well as on
    // the name.
    const outside = { ...(await stored(2)), qty: { $numberInt: '8' } };
    await orders().updateOne({ _id: 2 as never }, { $set: { qty: 8 } });
    await win.type('Document JSON', opened!.value!.replace('"Grace"', '"Grace Hopper"'), edit);
    await win.press('Save', edit);
    expect(await win.alertIn(edit)).toBe('Nothing was written: document changed outside tarnell; reload it before saving.');
    // A conflict is a known outcome with nothing written, so Save stays available. After an
    // unconfirmed write, in the next test, the button is disabled.
    expect((await win.controlState('Save', edit))?.disabled).toBe(false);
    await win.shot('editing-window-conflict.png');
    expect(await stored(2)).toEqual(outside);
    // The receipt saved before the server was touched, and its end: a conflict, never an unknown outcome.
    const written = receiptsSince(before).filter((receipt) => receipt.action === 'replaceDocument');
    expect(written.map((receipt) => receipt.status).sort()).toEqual(['conflict', 'started']);
    await win.press('Cancel', edit);
    await win.leaves(edit);
  }, 60_000);

  test('a fail point that closes the connection after the write shows the reconciled outcome, never success', async () => {
    const before = receiptFiles();
    await allDocuments();
    const document1 = await stored(1);
    await win.pressAt(cardAction('1', 'setPath'));
    const set = panel('Set field path');
    await win.type('Field path', 'qty', set);
    await win.type('Field value', '17', set);
    // The engine reads the field's stored value first: that read is held until the second fail point is set. Then
    // the update goes through; the engine's read back after it, and the driver's one retry of that read, find
    // their connection closed.
    const admin = client.db('admin');
    // appName limits the fail point to Tarnell's connections, so the test's own reads are not
    // delayed. The two seconds are the time available to notice the held read and set the second
    // fail point.
    await admin.command({ configureFailPoint: 'failCommand', mode: { times: 1 }, data: { failCommands: ['find'], blockConnection: true, blockTimeMS: 2_000, appName: 'tarnell' } });
    try {
      await win.press('Set path', set);
      // Pressing the button returns before the engine's read has started, so the server's running
      // operations are polled until a query on shop.orders shows. Setting the second fail point
      // earlier would close that first read, and the update would not be sent.
      await waitFor(
        () => admin.aggregate([{ $currentOp: { allUsers: true } }, { $match: { ns: 'shop.orders', op: 'query' } }]).toArray(),
        (ops) => ops.length > 0,
        15_000,
        'the held read of the field',
      );
      // Setting failCommand again replaces the earlier setting, while the read already held runs
      // on to its end. Only find commands are hit, so the update itself reaches the server.
      await admin.command({ configureFailPoint: 'failCommand', mode: { times: 2 }, data: { failCommands: ['find'], closeConnection: true, appName: 'tarnell' } });
      // The longer wait leaves room for the held read, the update, the failed reads and the live
      // check that follows. The middle of the pattern is open because the driver words the
      // connection error.
      expect(await win.alertIn(set, 30_000)).toMatch(
        /^Field change failed or its completion could not be confirmed: .+\. The exact live document now matches the requested outcome, but success is not being claimed\. Close or reload before making another change\.$/,
      );
      expect((await win.controlState('Set path', set))?.disabled).toBe(true);
      expect(await win.textOf('.document-notice')).toBeNull();
      await win.shot('editing-window-uncertain.png');
    } finally {
      // Switched off even when the test fails: an unused count would otherwise close the
      // connection of a later test's read.
      await admin.command({ configureFailPoint: 'failCommand', mode: 'off' });
    }
    // The write did take effect, with 17 stored, and yet the panel claims no success and the
    // receipt ends as 'unconfirmed'.
    expect(await stored(1)).toEqual({ ...document1, qty: { $numberInt: '17' } });
    const written = receiptsSince(before).filter((receipt) => receipt.action === 'updateDocumentField');
    expect(written.map((receipt) => receipt.status).sort()).toEqual(['started', 'unconfirmed']);
    await win.press('Cancel', set);
    await win.leaves(set);
    // The list has grown since this window was first connected, so an error thrown during an
    // earlier test in this group fails here too.
    expect(await win.pageErrors()).toEqual([]);
  }, 60_000);

  test('a document holding a saved regex query: a clone is refused naming the field, a copy is made with a caveat naming it, a save keeping it is refused, a delete and a field edit keep it exact', async () => {
    const before = receiptFiles();
    const query = { $regex: '^a', $options: 'i' };
    // Inserted by the driver, which stores this as an ordinary sub-document with two text fields.
    // The same keys read as Extended JSON mean a regular expression, so the document cannot make
    // the trip through editor text unchanged.
    await orders().insertOne({ _id: 9, name: 'Saved query', saved: { name: query }, qty: 1 } as never);
    try {
      await allDocuments();
      await win.query('{"_id": 9}');
      // Used twice: the clone shows it as it is, and the save puts "Nothing was written: " before
      // it and a full stop after it.
      const refusal = 'field "saved.name" holds a sub-document whose keys read as an Extended JSON type, which tarnell cannot write back unchanged; edit it in the MongoDB shell';
      const alertNotice = () => waitFor(() => win.textOf('.document-notice[role="alert"]'), (text) => text !== null, 15_000, 'the document notice');
      await win.pressAt(cardAction('9', 'clone'));
      expect(await alertNotice()).toBe(refusal);
      expect(await win.selectorState(cardAction('9', 'clone'))).toMatchObject({ disabled: false });
      // A refused clone can be tried again: the button stays enabled and only its text changes.
      expect(await win.textOf(cardAction('9', 'clone'))).toContain('Retry clone');
      await win.shot('editing-window-look-alike-clone.png');
      await win.pressAt(cardAction('9', 'copy'));
      const copied = await waitFor(() => win.textOf('.document-notice[role="status"]'), (text) => text?.startsWith('Copied') ?? false, 15_000, 'the copy notice');
      expect(copied).toMatch(/^Copied the full canonical EJSON document \(\d+ B\) to the system clipboard\. /);
      expect(copied).toContain('Field "saved.name" will not read back from this Extended JSON text as it is stored: a document inserted from the copy holds another value there.');

      // A save that keeps the query's text as it is would store a regular expression: refused, nothing written.
      await win.pressAt(cardAction('9', 'edit'));
      const edit = panel('Edit document');
      const opened = await waitFor(() => win.controlState('Document JSON', edit), (text) => (text?.value ?? '') !== '', 15_000, 'the loaded document');
      // Only the name is edited. The saved query stays in the text untouched, and that part alone
      // is enough to have the save refused.
      await win.type('Document JSON', opened!.value!.replace('"Saved query"', '"Renamed"'), edit);
      await win.press('Save', edit);
      // Refused before anything was sent: it says so, and never that the outcome is unknown.
      expect(await win.alertIn(edit)).toBe(`Nothing was written: ${refusal}.`);
      await win.shot('editing-window-look-alike-save.png');
      await win.press('Cancel', edit);
      await win.leaves(edit);
      // bsonRegExp makes a stored regular expression come back as a BSONRegExp object, and
      // toStrictEqual compares types as well as fields. A sub-document that had been turned into a
      // pattern would therefore fail, even with the same pattern and options.
      const exact = { promoteValues: false, bsonRegExp: true } as const;
      expect((await orders().findOne({ _id: 9 as never }, exact))!['saved']).toStrictEqual({ name: { $regex: '^a', $options: 'i' } });

      // A field beside it changes, and the document deletes, each matched by its stored form.
      await win.pressAt(cardAction('9', 'setPath'));
      const set = panel('Set field path');
      await win.type('Field path', 'qty', set);
      await win.type('Field value', '2', set);
      await win.press('Set path', set);
      await win.leaves(set);
      expect(await stored(9)).toEqual({ _id: { $numberInt: '9' }, name: 'Saved query', saved: { name: query }, qty: { $numberInt: '2' } });
      expect((await orders().findOne({ _id: 9 as never }, exact))!['saved']).toStrictEqual({ name: { $regex: '^a', $options: 'i' } });
      await win.pressAt(cardAction('9', 'delete'));
      const prompt = panel('Delete document');
      await win.press('Delete', prompt);
      await win.leaves(prompt);
      expect(await orders().countDocuments({ _id: 9 as never })).toBe(0);
      // Two successes only: the refused clone, the refused save and the copy add none.
      expect(succeededActions(before)).toEqual(['deleteDocument', 'updateDocumentField']);
      expect(await win.pageErrors()).toEqual([]);
    } finally {
      // Finds nothing when the test reached its own delete; it matters when the test stopped
      // earlier, since document 9 would stay in the results of later tests.
      await orders().deleteOne({ _id: 9 as never });
    }
  }, 60_000);

  test('copy puts the exact canonical document on the system clipboard and says its size', async () => {
    await allDocuments();
    await win.pressAt(cardAction('2', 'copy'));
    const notice = await waitFor(() => win.textOf('.document-notice[role="status"]'), (text) => text?.startsWith('Copied the full canonical EJSON document') ?? false, 15_000, 'the copy notice');
    const text = JSON.stringify(await stored(2), null, 2);
    // The size is in UTF-8 bytes, not characters, so a letter such as ü counts as two. The whole
    // notice is compared, which also shows that an ordinary document gets no caveat after it.
    expect(notice).toBe(`Copied the full canonical EJSON document (${Buffer.byteLength(text)} B) to the system clipboard.`);
    // Read from outside Tarnell, the clipboard holds exactly that text.
    expect(execFileSync('xclip', ['-selection', 'clipboard', '-target', 'UTF8_STRING', '-out'], { encoding: 'utf8' })).toBe(text);
  }, 60_000);

  test("the notice above the cards is the last action's: a set path, a cell edit and a delete each replace the copy's with their own, and an import takes it away", async () => {
    await orders().insertOne({ _id: 20, name: 'Temporary', qty: 3 } as never);
    // Kept so that the cleanup can put document 2 back whatever happened to it here; the steps
    // below only copy it.
    const document2 = await orders().findOne({ _id: 2 as never });
    const notice = () => win.textOf('.document-notice');
    // Run before each action, so the copy's notice is up when the action starts. What shows
    // afterwards must then come from that action and cannot be left over from the one before.
    const copied = async () => {
      await win.pressAt(cardAction('2', 'copy'));
      await waitFor(notice, (text) => text?.startsWith('Copied the full canonical EJSON document') ?? false, 15_000, 'the copy notice');
    };
    const noticeReads = (text: string) => waitFor(notice, (shown) => shown === text, 15_000, `the notice "${text}"`);
    try {
      await allDocuments();
      await copied();
      await win.pressAt(cardAction('20', 'setPath'));
      const set = panel('Set field path');
      await win.type('Field path', 'checked.by', set);
      await win.type('Field value', '"Ada"', set);
      await win.press('Set path', set);
      await win.leaves(set);
      // The path did not exist on document 20, so the notice says "added"; the cell edit below
      // changes an existing field and says "updated".
      expect(await noticeReads('Field "checked.by" added.')).toBe('Field "checked.by" added.');
      expect(await win.textOf('.document-notice[role="status"]')).toBe('Field "checked.by" added.');
      await win.shot('editing-window-notice-set-path.png');

      await copied();
      await win.press('Table', VIEW_SWITCH);
      await win.press('Edit qty for 20');
      const editField = panel('Edit field');
      await waitFor(() => win.controlState('Field value', editField), (value) => (value?.value ?? '') !== '', 15_000, 'the loaded field value');
      await win.type('Field value', '4', editField);
      await win.press('Save field', editField);
      await win.leaves(editField);
      expect(await noticeReads('Field "qty" updated.')).toBe('Field "qty" updated.');

      // The copy and delete buttons used next belong to the cards, which the table view does not
      // have.
      await win.press('JSON', VIEW_SWITCH);
      await copied();
      await win.pressAt(cardAction('20', 'delete'));
      const prompt = panel('Delete document');
      await win.press('Delete', prompt);
      await win.leaves(prompt);
      expect(await noticeReads('Document deleted.')).toBe('Document deleted.');
      expect(await orders().countDocuments({ _id: 20 as never })).toBe(0);

      await copied();
      await win.press('Import', TOOLBAR);
      const imports = 'section.import-panel[aria-label="Import documents"]';
      await win.type('Import text', '[{"_id": 21, "name": "Imported"}]', imports);
      await win.press('Import', imports);
      await waitFor(() => win.textOf(`${imports} .import-result`), (text) => text?.startsWith('1 of 1 imported') ?? false, 15_000, 'the import result');
      // The import reports in its own panel, so the area above the cards must be empty, not
      // showing the copy's notice beside the import's result.
      expect(await notice()).toBeNull();
      await win.shot('editing-window-notice-import.png');
    } finally {
      await orders().deleteMany({ _id: { $in: [20, 21] } } as never);
      await orders().replaceOne({ _id: 2 as never }, document2!);
    }
  }, 60_000);
});

describe('a window connected read-only', () => {
  test('shows the editors disabled with the reason, and the engine refuses a write the page sends anyway', async () => {
    const win = await browseOrders(await openWindow(), 'Read-only');
    const insert = () => win.controlState('Insert', TOOLBAR);
    // The button is disabled for another reason while the capabilities are being checked. Waiting
    // for that title to pass makes sure the reason compared is the lasting one.
    expect(await waitFor(insert, (shown) => shown !== null && shown.title !== 'Checking live collection capabilities.', 15_000, 'the Insert control')).toMatchObject({
      disabled: true,
      title: 'Unavailable in a read-only session.',
    });
    expect(await win.selectorState(cardAction('2', 'edit'))).toEqual({ disabled: true, title: 'Unavailable in a read-only session.' });
    expect((await win.selectorState(cardAction('2', 'delete')))?.disabled).toBe(true);
    await win.shot('editing-window-read-only.png');

    // Read from the main process, because a request sent by hand must name the connection this
    // window owns.
    const [connectionId] = running!.root.machinery.rendererConnections.ownedConnectionIds(win.sender);
    const before = receiptFiles();
    // Calls the bridge directly, past the disabled controls. Success becomes the text 'written'
    // and a failure its message, so a write that got through fails the comparison with a readable
    // value.
    const force = (operation: string, request: unknown) =>
      inPage<string>(win.sender, `return window.tarnellEngine[${js(operation)}](${js(request)}).then(() => 'written', (error) => error.message);`);
    const target = { db: 'shop', collection: 'orders' };
    // The original sent is the document as stored now, so a mismatch with the server cannot be
    // what stops the write.
    expect(await force('replaceDocument', { connectionId, target, original: await stored(2), replacement: { _id: 2, name: 'forced' } })).toBe(
      'Replacing a document is unavailable in a read-only session',
    );
    expect(await force('insertDocument', { connectionId, target, document: { _id: 99 } })).toBe('Inserting a document is unavailable in a read-only session');
    expect(await stored(2)).toMatchObject({ name: 'Grace' });
    expect(await orders().countDocuments({ _id: 99 as never })).toBe(0);
    // Not even a 'started' receipt: the refusal comes before the point where a write is recorded,
    // unlike the conflict above, which left two.
    expect(receiptFiles()).toEqual(before);
    expect(await win.pageErrors()).toEqual([]);
  }, 60_000);
});

describe('Activity in another window', () => {
  test('lists the save refused because another client changed the document as a conflict that wrote nothing, not as an outcome to recover', async () => {
    const sender = await openWindow();
    // Needs the conflict receipt that the read-write group left on disk, so this group has to run
    // after it against the same home folder.
    await connect(sender, standin.uri);
    await inPage(sender, `document.querySelector('nav button[data-view="activity"]').click();`);
    // Line breaks and runs of spaces in a row are reduced to single spaces, so the status can be
    // matched as a word between spaces. The backslash is doubled because the script sits inside a
    // template literal.
    const conflicts = () =>
      inPage<{ text: string; className: string }[]>(
        sender,
        `return [...document.querySelectorAll('.activity-row')].filter((row) => row.innerText.includes('replace document')).map((row) => ({ text: row.innerText.replace(/\\s+/g, ' ').trim(), className: row.className })).filter((row) => / conflict /.test(row.text));`,
      );
    // Taking the first row and requiring the rest to be empty pins the number of conflict rows for
    // replaced documents to one.
    const [row, ...others] = await waitFor(conflicts, (shown) => shown.length > 0, 15_000, 'the conflict in Activity');
    expect(others).toEqual([]);
    expect(row!.text).toMatch(/^shop\.orders .+ replace document conflict the document changed before the write; nothing was written /);
    expect(row!.className).toContain('activity-row-caution');
    expect(row!.text).not.toContain('unconfirmed');
  }, 60_000);
});
