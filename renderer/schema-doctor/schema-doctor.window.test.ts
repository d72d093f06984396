// The Schema doctor in a real Tarnell window on the real engine, over the MongoDB stand-in: a collection whose
// quantities are stored as ints, longs, doubles and decimals is drafted, checked (nothing invalid), reviewed and
// applied; a hand-typed rule with a bare minimum is checked and applied once the impact that moved from 3 to 4
// documents was reviewed again; and a rule another client put in place meanwhile sends no write. Each apply is in
// Activity and on the server. The screen is captured as PNGs.
import { Decimal128, Double, Int32, Long,  } from 'mongodb';
import { describe, expect, test } from 'vitest';
import { tarnellWindowSuite } from '../../test/support/tarnell-window-suite';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

/**
 * The tests share this one window and database and run in order: each starts from the rule, the
 * documents and the editor settings the previous one left.
 */
const suite = tarnellWindowSuite({
  home: 'tarnell-schema-doctor-',
  helper: {},
  async seed({ helper }) {
    // Three quantities below 5; the rest from 5 up, of every numeric type.
    const quantity = (n: number) => [new Int32(n), Long.fromNumber(n), new Double(n), Decimal128.fromString(`${n}.5`)][n % 4];
    // Quantities are 0, 1 and 2 for the first three documents, then 8 and up: n = 3 gives
    // quantity(8), an Int32, and n = 6 gives quantity(11), the decimal 11.5. Every fifth note is
    // null, 8 of 40, which the 'Sometimes null' wait relies on.
    await helper
      .db('shop')
      .collection('orders')
      .insertMany(Array.from({ length: 40 }, (_, n) => ({ sku: `s${n}`, qty: n < 3 ? new Int32(n) : quantity(n + 5), price: new Double(n + 1), note: n % 5 ? 'x' : null })));
  },
});

const host = () => suite.host();
const { inPage, click, fill, setText, valueOf, waitText, connect, selectInTree, stageView } = windowPageDriver(host);
/**
 * Scrolling has to reach the screen before the capture, so two animation frames are awaited.
 * JSON.stringify quotes the selector, whose own double quotes would otherwise end the string in
 * the page script.
 */
const shoot = async (sender: number, name: string, scrollTo?: string) => {
  if (scrollTo) await inPage(sender, `document.querySelector(${JSON.stringify(scrollTo)})?.scrollIntoView({ block: 'start' });`);
  await inPage(sender, 'return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))));');
  await suite.capture(sender, name);
};
/**
 * Gives an empty string while the card is not rendered, so the waits below keep polling instead of
 * failing.
 */
const cardText = (sender: number) => inPage<string>(sender, `return document.querySelector('[aria-label="Collection validation"]')?.innerText ?? '';`);
/**
 * Reads the collection's options from the server, so assertions on the rule do not depend on what
 * the window shows. nameOnly must be false for the options to be returned.
 */
const liveRule = async () => ((await suite.helper.db('shop').listCollections({ name: 'orders' }, { nameOnly: false }).toArray())[0] as { options: Record<string, unknown> }).options;
const receipts = () => suite.running.root.evidence.ddlReceipts().list();
/**
 * The badge is matched anywhere in the card, so it must not already be there from an earlier
 * check; a successful apply clears the last one.
 */
const checkAndWait = async (sender: number, badge: string) => {
  expect(await click(sender, 'Check invalid docs')).toBe(true);
  await waitFor(() => cardText(sender), (text) => text.includes(badge), 15_000, `the check's "${badge}"`);
};
/**
 * Needs a finished check of exactly the text, action and level in the editor, or the review does
 * not open. The outcome may be a success or the message of an apply that stopped.
 */
const applyAndWait = async (sender: number, outcome: string) => {
  expect(await click(sender, 'Review apply')).toBe(true);
  await waitText(sender, 'Apply this validation rule?');
  expect(await click(sender, 'Apply validation')).toBe(true);
  await waitFor(() => cardText(sender), (text) => text.includes(outcome), 15_000, `"${outcome}"`);
};

describe('the Schema doctor in a real window', () => {
  // Set by the first test and reused by the later ones, which therefore cannot run alone.
  let sender: number;

  test('draft from a sample of mixed numeric types, check it, review and apply it', async () => {
    [sender] = host().liveSenders() as [number];
    await connect(sender, suite.standin.uri, { readWrite: true });
    // The Schema doctor is one of the tools.
    await inPage(sender, `document.querySelector('nav button[data-view="tools"]').click();`);
    // Polls until the card exists and clicks it in the same page call; returning true ends the
    // wait, so it is clicked once.
    await waitFor(
      () => inPage<boolean>(sender, `const card = [...document.querySelectorAll('.tools-card')].find((el) => el.textContent.includes('Schema doctor')); if (!card) return false; card.click(); return true;`),
      Boolean,
      10_000,
      'the Schema doctor tool',
    );
    await waitFor(() => stageView(sender), (view) => view === 'schema', 10_000, 'the Schema doctor view');
    await selectInTree(sender, 'shop', 'orders');
    await waitText(sender, 'Structural health of orders');
    await waitText(sender, 'Collection validation', 15_000);
    await waitText(sender, 'Sometimes null');

    expect(await click(sender, 'Generate from sample')).toBe(true);
    // The three are price, qty and sku, as the applied rule shows below; note, null in 8
    // documents, is not among them.
    await waitFor(() => cardText(sender), (text) => text.includes('3 required'), 15_000, 'the draft');
    const drafted = JSON.parse((await valueOf(sender, 'Validator'))!) as { $jsonSchema: { properties: Record<string, unknown> } };
    // The seed stores qty in all four numeric types, and toEqual also fixes their order in the
    // list.
    expect(drafted.$jsonSchema.properties['qty']).toEqual({ bsonType: ['decimal', 'double', 'int', 'long'] });
    await checkAndWait(sender, 'no invalid docs');
    await shoot(sender, 'schema-doctor-window-draft.png');

    const before = receipts().length;
    await applyAndWait(sender, 'applied ok 1');
    // The test sets neither action nor level, yet the rule lands as warn and moderate, not as the
    // store's initial error and strict.
    expect(await liveRule()).toMatchObject({ validationAction: 'warn', validationLevel: 'moderate', validator: { $jsonSchema: { required: ['price', 'qty', 'sku'] } } });
    expect(receipts()).toHaveLength(before + 1);
    expect(receipts()[0]).toMatchObject({ action: 'updateCollectionValidation', status: 'succeeded' });
  }, 90_000);

  test('a hand-typed minimum: 3 rejected; another client adds a 4th, so the apply stops; applied on the new figures', async () => {
    // The 5 is typed bare, without a $numberInt wrapper; the editor shows the wrapped form only
    // after the apply.
    expect(await setText(sender, 'Validator', '{"$jsonSchema": {"properties": {"qty": {"minimum": 5}}}}')).toBe(true);
    expect(await fill(sender, 'Level', 'strict')).toBe(true);
    // Only the quantities 0, 1 and 2 are below 5; the next smallest is 8.
    await checkAndWait(sender, '3 invalid');
    await shoot(sender, 'schema-doctor-window-check.png', '[aria-label="Collection validation"]');
    // Inserted after the check and past the window, so the reviewed figure of 3 is out of date
    // when Apply is pressed.
    await suite.helper.db('shop').collection('orders').insertOne({ sku: 'late', qty: new Int32(1), price: new Double(1), note: 'x' });
    const before = receipts().length;
    // The re-check before the write counts 4 against the reviewed 3 and stops there, hence no new
    // receipt below.
    await applyAndWait(sender, 'Existing-document impact changed from 3 to 4. Review the refreshed check before applying.');
    expect(receipts()).toHaveLength(before);
    expect(await cardText(sender)).toContain('4 invalid');
    // No second check is needed: the stopped apply kept the reviewed key and stored the refreshed
    // impact, so the review opens again, now on 4.
    await applyAndWait(sender, 'applied ok 1');
    // toEqual shows that the new validator replaced the drafted one whole: no required list is
    // left. The action is still warn because only the level was changed.
    expect(await liveRule()).toEqual({ validator: { $jsonSchema: { properties: { qty: { minimum: 5 } } } }, validationAction: 'warn', validationLevel: 'strict' });
    expect(await valueOf(sender, 'Validator')).toContain('"$numberInt": "5"');
    expect(receipts()).toHaveLength(before + 1);
  }, 90_000);

  test('a rule another client put in place meanwhile: "already active; no write sent"', async () => {
    // The smallest quantity is 0 and a minimum is inclusive, so even that document passes.
    expect(await setText(sender, 'Validator', '{"$jsonSchema": {"properties": {"qty": {"minimum": 0}}}}')).toBe(true);
    await checkAndWait(sender, 'no invalid docs');
    // The same rule as the editor's, down to the warn and strict left by the previous test; an
    // Int32 0 and a bare 0 share one review key. The re-check thus finds a live rule that differs
    // from the baseline but equals the proposal, and sends nothing.
    await suite.helper.db('shop').command({ collMod: 'orders', validator: { $jsonSchema: { properties: { qty: { minimum: new Int32(0) } } } }, validationAction: 'warn', validationLevel: 'strict' });
    const before = receipts().length;
    await applyAndWait(sender, 'already active; no write sent');
    expect(receipts()).toHaveLength(before);
    await shoot(sender, 'schema-doctor-window-already-active.png', '[aria-label="Collection validation"]');
  }, 90_000);
});
