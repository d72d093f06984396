// The Duplicates view in a real Tarnell window on the real engine, with the MongoDB stand-in as a replica set: find
// duplicates on "email" beside values that only look alike (an array, a regular expression, null and a missing
// field), with two documents sharing a null email listed but left out, preview and remove only the grouping's
// extras, then undo, with the entry in a second window's Activity offering Undo and then shown undone. On a
// collection of a hundred groups: a null email and a missing one labelled apart, the tree's Refresh offered while
// the fields hold text, a refused removal said beside its buttons with the focus on it, and a search past the
// longest Max server time.
import { BSONRegExp, type Document } from 'mongodb';
import { describe, expect, test } from 'vitest';
import { failEngineCommands } from '../../test/support/engine-over-deployment';
import { tarnellWindowSuite } from '../../test/support/tarnell-window-suite';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

/**
 * Grouped by email this gives three groups: ids 1, 2, 3, then 8, 9, then the null pair 6, 10. The
 * array, the regular expression and the missing field each stand alone. The smallest id of a group
 * is kept, so the default removal takes 2, 3 and 9.
 */
const PEOPLE: Document[] = [
  { _id: 1, email: 'ada@example.com' },
  { _id: 2, email: 'ada@example.com' },
  { _id: 3, email: 'ada@example.com' },
  { _id: 4, email: ['ada@example.com'] },
  { _id: 5, email: new BSONRegExp('ada') },
  { _id: 6, email: null },
  { _id: 7 },
  { _id: 8, email: 'grace@example.com' },
  { _id: 9, email: 'grace@example.com' },
  { _id: 10, email: null },
];

// Three customers of the basic tier hold a null email and three hold none; 120 gold customers appear twice each.
const CUSTOMERS: Document[] = [
  ...[1, 2, 3].map((_id) => ({ _id, tier: 'basic', email: null })),
  ...[4, 5, 6].map((_id) => ({ _id, tier: 'basic' })),
  ...Array.from({ length: 240 }, (_, n) => ({ _id: 100 + n, tier: 'gold', email: `c${Math.floor(n / 2)}@example.com` })),
];

/**
 * One window and one deployment serve all the tests, which run in order and build on each other:
 * later ones rely on the connection, the field text and the report that earlier ones left.
 */
const suite = tarnellWindowSuite({
  home: 'tarnell-duplicates-window-',
  standins: [{ persona: 'replicaSet' }],
  helper: { appName: 'duplicates window helper' },
  // The helper is a separate client. The tests use it again to check what is stored and to delete
  // documents behind the window's back.
  seed: async ({ helper }) => {
    await helper.db('shop').collection('people').insertMany(PEOPLE);
    await helper.db('shop').collection('customers').insertMany(CUSTOMERS);
  },
  timeoutMs: 180_000,
});

/**
 * Asks the suite on each call, so nothing is needed from it while the module loads.
 */
const host = () => suite.host();
const { inPage, click, waitText, bodyText, connect, selectInTree, setText, openView, openWindow } = windowPageDriver(host);
/**
 * Gives null while no alert is shown, so it can be polled.
 */
const alertText = (sender: number) => inPage<string | null>(sender, `return document.querySelector('.duplicates [role="alert"]')?.innerText ?? null;`);
/**
 * Repeats the click until the driver reports success, so a test may press a button that is still
 * disabled while a read runs.
 */
const press = (sender: number, name: string, timeoutMs = 15_000) => waitFor(() => click(sender, name), Boolean, timeoutMs, `"${name}" enabled`);
/**
 * Reads innerText, which keeps line breaks; the expectations with \n in them depend on that.
 * JSON.stringify puts the label into the selector with its quotes.
 */
const region = (sender: number, label: string) => inPage<string | null>(sender, `return document.querySelector('[aria-label=${JSON.stringify(label)}]')?.innerText ?? null;`);
const shot = async (sender: number, name: string, label?: string) => {
  if (label) await inPage(sender, `document.querySelector('[aria-label=${JSON.stringify(label)}]')?.scrollIntoView({ block: 'end' });`);
  await suite.capture(sender, name);
};
/**
 * Has three answers: true, false, and null when no button has that exact text. Expecting false
 * therefore also proves that the button is there.
 */
const enabledButton = (sender: number, name: string) =>
  inPage<boolean | null>(sender, `const el = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(name)}); return el ? !el.disabled : null;`);
/**
 * The backslash is doubled because the script sits in a template literal; the page receives \s+.
 * Collapsing blanks lets a row be matched as one line.
 */
const rows = (sender: number) => inPage<string[]>(sender, `return [...document.querySelectorAll('.activity-row')].map((row) => row.innerText.replace(/\\s+/g, ' ').trim());`);
/**
 * Reads the collection through the helper and not the window, sorted so that the strict comparison
 * does not depend on storage order.
 */
const ids = async () => (await suite.helper.db('shop').collection('people').find({}, { sort: { _id: 1 }, projection: { _id: 1 } }).toArray()).map((person) => person['_id']);

describe('the Duplicates view in a real window', () => {
  test('find on "email", preview, remove only the extras, and undo, each in Activity', async () => {
    const [main] = host().liveSenders() as [number];
    await connect(main, suite.standin.uri, { readWrite: true });
    await openView(main, 'duplicates');
    await selectInTree(main, 'shop', 'people');
    await waitText(main, 'Find documents that repeat across the fields you choose');
    expect(await bodyText(main)).not.toContain('not available yet');
    expect(await setText(main, 'Group by field(s) — comma-separated', 'email')).toBe(true);
    await press(main, 'Find duplicates');
    const groups = await waitFor(() => region(main, 'Duplicate groups'), (text) => text !== null, 20_000, 'the groups');
    expect(groups).toContain('email: "ada@example.com"');
    expect(groups).toContain('3 copies');
    expect(groups).toContain('email: "grace@example.com"');
    // Two customers without an email share a missing value: the group is listed with its note and left unticked.
    expect(groups).toContain('email: null\n2 copies\nkeeps 1, removes 1 this pass\nkeep 6\nNot selected by default: these documents share a missing value (null), not a real one.');
    // A missing checkbox would give null, so false shows that it exists and is unticked.
    expect(await inPage(main, `return document.querySelector('[aria-label="Select email: null"]')?.checked ?? null;`)).toBe(false);
    // The null group counts in the summary although it is not chosen.
    expect(await region(main, 'Report summary')).toContain('3 duplicate groups');
    await shot(main, 'duplicates-window-groups.png', 'Duplicate groups');

    await press(main, 'Preview removal');
    const preview = await waitFor(() => region(main, 'Preview'), (text) => text !== null, 20_000, 'the removal preview');
    // Two extras of ada and one of grace make 3. Had the null group been ticked, it would be 4.
    expect(preview).toContain('3 documents match');
    expect(preview!.match(/will be removed/g)).toHaveLength(3);
    await shot(main, 'duplicates-window-review.png', 'Preview');

    await press(main, 'Remove duplicates');
    // The region can appear before it is settled, so the wait also asks for Undo to be there and
    // "Checking" to be gone.
    const removed = await waitFor(() => region(main, 'Removed'), (text) => text !== null && text.includes('Undo') && !text.includes('Checking'), 20_000, 'the removal with Undo');
    expect(removed).toContain('3 deleted');
    // The default removal leaves both documents of the null group.
    expect(await ids()).toStrictEqual([1, 4, 5, 6, 7, 8, 10]);

    // This window makes its own connection, so the entry it lists did not come from the first
    // window's screen state.
    const watcher = await openWindow();
    await connect(watcher, suite.standin.uri, { readWrite: true });
    await openView(watcher, 'activity');
    const listed = await waitFor(() => rows(watcher), (shown) => shown.some((row) => row.includes('shop.people')), 15_000, 'the removal in Activity');
    expect(listed.find((row) => row.includes('shop.people'))).toContain('Undo');

    await press(main, 'Undo');
    await waitFor(() => region(main, 'Removed'), (text) => text !== null && text.includes('Restored 3'), 20_000, 'the undo result');
    // Ids 2, 3 and 9 are back, and the seven others were not lost on the way.
    expect(await ids()).toStrictEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The match is case-sensitive: "undone" must appear while the button text "Undo" must not.
    await waitFor(() => rows(watcher), (shown) => shown.some((row) => row.includes('shop.people') && row.includes('undone') && !row.includes('Undo')), 15_000, 'the entry shown undone');
    await shot(main, 'duplicates-window-undone.png', 'Removed');
  }, 180_000);

  test('a removal refused because a kept document went says nothing was written, and Retry preview is offered at once', async () => {
    const [main] = host().liveSenders() as [number];
    const people = suite.helper.db('shop').collection('people');
    // The trailing blank makes the text differ from the "email" left by the first test. The edit
    // puts that finished review away, and the search still groups by the same field.
    expect(await setText(main, 'Group by field(s) — comma-separated', 'email ')).toBe(true);
    await press(main, 'Find duplicates');
    await waitFor(() => region(main, 'Duplicate groups'), (text) => text !== null && text.includes('grace@example.com'), 20_000, 'the groups');
    await press(main, 'Preview removal');
    await waitFor(() => region(main, 'Preview'), (text) => text !== null && text.includes('3 documents match'), 20_000, 'the removal preview');
    // Another client deletes the Ada kept in her group after the preview.
    const kept = await people.findOne({ _id: 1 } as Document);
    await people.deleteOne({ _id: 1 } as Document);
    try {
      await press(main, 'Remove duplicates');
      // Two groups are chosen, so two documents must stay: ids 1 and 8. Id 1 is the one just
      // deleted, hence 1 of 2.
      await waitText(
        main,
        'Nothing was written: 1 of the 2 documents this cleanup must keep is no longer in place (deleted, or changed out of its group). Press Retry preview to preview these groups again, or Refresh to search again.',
        20_000,
      );
      // A refusal is certain, unlike a write whose answer was lost, so the wording for an unknown
      // result must not appear.
      expect(await bodyText(main)).not.toContain('could not be confirmed');
      // Only the test's own delete shows: 2, 3 and 9, which the removal would have taken, are
      // still stored.
      expect(await ids()).toStrictEqual([2, 3, 4, 5, 6, 7, 8, 9, 10]);
      expect(await enabledButton(main, 'Retry preview')).toBe(true);
      await shot(main, 'duplicates-window-refused.png');
    } finally {
      // Runs even when an expectation fails, so the retried preview finds the collection as it was
      // seeded.
      await people.insertOne(kept!);
    }
    await press(main, 'Retry preview');
    // The refusal dropped the old dry run, so a Preview region seen now belongs to the retry.
    await waitFor(() => region(main, 'Preview'), (text) => text !== null && text.includes('3 documents match'), 20_000, 'the new preview');
    expect(await enabledButton(main, 'Remove duplicates')).toBe(true);
  }, 120_000);

  test('on "tier, email": a null email and a missing one are two groups labelled apart, and the tree\'s Refresh stays offered', async () => {
    const [main] = host().liveSenders() as [number];
    // The review of people is put away first, so leaving it asks nothing.
    await press(main, 'New search');
    // New search keeps the field text, so it is emptied here before the collection changes.
    expect(await setText(main, 'Group by field(s) — comma-separated', '')).toBe(true);
    await selectInTree(main, 'shop', 'customers');
    // Waits until the tree marks customers as current; a search started earlier could still run on
    // people.
    await waitFor(() => inPage<string | null>(main, `return document.querySelector('.db-tree [aria-current="true"]')?.dataset.namespace ?? null;`), (shown) => shown === 'shop.customers', 15_000, 'customers selected');
    await waitText(main, 'Find documents that repeat across the fields you choose');
    expect(await setText(main, 'Group by field(s) — comma-separated', 'tier, email')).toBe(true);
    await press(main, 'Find duplicates');
    const groups = await waitFor(() => region(main, 'Duplicate groups'), (text) => text !== null, 20_000, 'the groups');
    // The key's text shows its blanks collapsed.
    expect(groups).toContain(
      'tier: "basic" · email: (missing)\n3 copies\nkeeps 1, removes 2 this pass\nkeep 4\nNot selected by default: these documents share a missing value (null), not a real one.',
    );
    // Ids 1 to 3 hold null and 4 to 6 hold no email, so each group has 3 copies and loses 2, but
    // one keeps 1 and the other 4.
    expect(groups).toContain(
      'tier: "basic" · email: null\n3 copies\nkeeps 1, removes 2 this pass\nkeep 1\nNot selected by default: these documents share a missing value (null), not a real one.',
    );
    // The data holds 122 groups, 120 gold pairs and the two basic ones; the report stops at 100.
    expect(await region(main, 'Report summary')).toContain('100 duplicate groups');
    await shot(main, 'duplicates-window-missing.png', 'Report summary');

    // A refresh only reads: neither the reviewed groups nor the search draft left after New search disable it.
    const refresh = () =>
      inPage<{ disabled: boolean; title: string } | null>(main, `const el = document.querySelector('[aria-label="Refresh database catalog"]'); return el ? { disabled: el.disabled, title: el.title } : null;`);
    expect(await refresh()).toStrictEqual({ disabled: false, title: 'Refresh databases and the current namespace' });
    await press(main, 'New search');
    // Checked a second time because New search leaves a field text without a report, which is
    // another state than the reviewed groups before it.
    expect(await refresh()).toStrictEqual({ disabled: false, title: 'Refresh databases and the current namespace' });
    expect(await click(main, 'Refresh database catalog')).toBe(true);
    await waitText(main, 'Refreshed ', 20_000);
    // The catalog refresh must not wipe the text being typed for the next search.
    expect(await inPage(main, `return document.querySelector('.duplicates input')?.value ?? null;`)).toBe('tier, email');
  }, 120_000);

  test('a removal refused after the preview, with the page scrolled down, is said beside the buttons it names, with the focus on it', async () => {
    const [main] = host().liveSenders() as [number];
    const customers = suite.helper.db('shop').collection('customers');
    // The text "tier, email" is still in the field from the test before, so the search can start
    // at once.
    await press(main, 'Find duplicates');
    await waitFor(() => region(main, 'Duplicate groups'), (text) => text !== null && text.includes('c0@example.com'), 20_000, 'the groups');
    await press(main, 'Preview removal');
    // Of the 100 listed groups the two with a missing value are unticked. The other 98 are gold
    // pairs with one extra each, which gives 98.
    await waitFor(() => region(main, 'Preview'), (text) => text !== null && text.includes('98 documents match'), 20_000, 'the removal preview');
    // The user scrolls down to Remove; meanwhile another client deletes the customer kept in the first group.
    await inPage(main, `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Remove duplicates').scrollIntoView({ block: 'end' });`);
    // Without real scrolling the check further down, that the message is in view, would prove
    // nothing.
    expect(await inPage<number>(main, `return document.querySelector('.duplicates').closest('.stage-collection').scrollTop;`)).toBeGreaterThan(0);
    // Ids 100 and 101 share the first gold email. The smaller is the one kept, so deleting it
    // breaks what the removal must keep.
    await customers.deleteOne({ _id: 100 } as Document);
    await press(main, 'Remove duplicates');
    const refusal =
      'Nothing was written: 1 of the 98 documents this cleanup must keep is no longer in place (deleted, or changed out of its group). Press Retry preview to preview these groups again, or Refresh to search again.';
    // Compares the whole text, so the alert may hold nothing besides the refusal.
    await waitFor(() => alertText(main), (text) => text === refusal, 20_000, 'the refusal');
    const shown = await inPage<{ inView: boolean; focused: boolean; besideButtons: boolean }>(
      main,
      `const alert = document.querySelector('.duplicates [role="alert"]');
       const box = alert.getBoundingClientRect();
       const stage = alert.closest('.stage-collection').getBoundingClientRect();
       return {
         // Within a pixel: the stage scrolls by whole pixels.
         inView: box.top >= stage.top - 1 && box.bottom <= stage.bottom + 1,
         focused: document.activeElement === alert,
         besideButtons: alert.previousElementSibling?.classList.contains('duplicates-actions') ?? false,
       };`,
    );
    expect(shown).toStrictEqual({ inView: true, focused: true, besideButtons: true });
    // The button stays on screen but disabled, since the refusal took away the dry run it acted
    // on.
    expect(await enabledButton(main, 'Remove duplicates')).toBe(false);
    expect(await enabledButton(main, 'Retry preview')).toBe(true);
    expect(await enabledButton(main, 'Refresh')).toBe(true);
    // 245 of the 246 seeded customers are left, so the refused removal deleted none.
    expect(await customers.countDocuments()).toBe(CUSTOMERS.length - 1);
    await suite.capture(main, 'duplicates-window-refusal-in-view.png');
  }, 120_000);

  test('a search past the longest Max server time asks to narrow it or add an index, and offers no higher limit', async () => {
    const [main] = host().liveSenders() as [number];
    // Setting a select by script fires no event. The prototype's own setter is called and a
    // bubbling change is dispatched, so the page's handlers hear of the new value.
    await inPage(
      main,
      `const select = document.querySelector('.duplicates-search select');
       Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(select, '120000');
       select.dispatchEvent(new Event('change', { bubbles: true }));`,
    );
    // The value is in milliseconds: 120000 is the 120 seconds named in the message below.
    await waitFor(() => inPage<string>(main, `return document.querySelector('.duplicates-search select').value;`), (value) => value === '120000', 10_000, 'the 120-second limit');
    // Makes a single aggregate fail with code 50, MongoDB's error for an exceeded time limit, so
    // the test need not wait two minutes.
    await failEngineCommands(suite.helper, { times: 1 }, { failCommands: ['aggregate'], errorCode: 50 });
    try {
      // Refresh is offered because the report of the previous test is still shown; changing the
      // limit does not remove it.
      await press(main, 'Refresh');
      await waitFor(
        () => alertText(main),
        (text) =>
          text ===
          'MongoDB stopped the duplicate search at its 120-second server limit, the longest Tarnell allows. Narrow the search (group by fields that fewer documents hold) or add an index on the grouped fields.',
        20_000,
        'the time-limit sentence',
      );
    } finally {
      // Switched off even after a failed wait, so the failure cannot reach later commands.
      await failEngineCommands(suite.helper, 'off');
    }
  }, 120_000);
});
