// The database tree's structural controls in Chromium over actions whose answers the test gives: which controls
// each row offers (none in a system database or a read-only session), the create-database form whose failed
// inputs cannot be sent again until one changes, a write refused before anything was written that may be sent
// again at once, the typed confirmations, the rename form, receipts that were
// not saved, and the tree's unfinished work.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { answeredPage } from '../../test/fixtures/renderer/answered-page';

/**
 * Each action stays pending until the test answers it by name, which is what lets the busy state
 * be checked between a send and its result.
 */
const { inHarness, answer, lastCall, count, lastWork } = answeredPage('treeStructureHarness');

let harness: RendererHarness;
// One harness serves the whole file, while each test opens and closes its own page, so calls
// counted in one test do not leak into the next.
beforeAll(async () => {
  harness = await startRendererHarness(join(process.cwd(), 'test/fixtures/tree-structure/harness.tsx'));
});
afterAll(async () => {
  // The optional call covers a start that failed, where `harness` was never assigned and a plain
  // call would hide the first error behind a second.
  await harness?.close();
});

/**
 * Waits for the tree's navigation landmark before returning, so a test can query rows at once.
 * Without an argument the session is writable.
 */
async function open(input: { readOnly?: boolean } = {}): Promise<Page> {
  const page = await harness.open(undefined, { width: 700, height: 700 });
  await inHarness(page, (h, a) => h.mount(a), input);
  await page.getByRole('navigation', { name: 'Database tree' }).waitFor();
  return page;
}

const tree = (page: Page) => page.getByRole('navigation', { name: 'Database tree' });
/**
 * Reads the labels in document order, so comparing the list checks order and completeness as well
 * as presence. It does not wait for buttons to appear, and no match gives an empty list.
 */
const labels = (page: Page) =>
  tree(page)
    .locator('.tree-structure-controls button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
/** Points at the row of a control, which opens the row's controls, and presses it. */
async function control(page: Page, name: string) {
  // The exact match matters because role names otherwise match by substring and without regard to
  // case.
  const button = tree(page).getByRole('button', { name, exact: true });
  // Two levels up from the button is the element whose hover reveals the controls; a change in the
  // markup's nesting must be followed here.
  await button.locator('xpath=../..').hover();
  await button.click();
}

describe('the structural controls of the tree', () => {
  test('each row offers what its kind allows; a system database offers nothing; a read-only session shows none', async () => {
    const page = await open();
    expect(await tree(page).getByRole('button', { name: 'New database' }).count()).toBe(1);
    // Each collection shows one kind: `audit` is capped and gets options and rename, `openOrders`
    // is a view and gets duplicate but no rename, `orders` is standard and gets rename but no
    // options, `readings` is a time series and gets options but no rename. Every label belongs to
    // `shop`, which is how the list proves that a system database adds nothing.
    expect(await labels(page)).toEqual([
      'Create collection in shop',
      'Drop database shop',
      'Edit options for shop.audit',
      'Rename shop.audit',
      'Drop shop.audit',
      'Edit options for shop.openOrders',
      'Duplicate view shop.openOrders',
      'Drop shop.openOrders',
      'Rename shop.orders',
      'Drop shop.orders',
      'Edit options for shop.readings',
      'Drop shop.readings',
    ]);
    await inHarness(page, (h, a) => h.mount(a), { readOnly: true });
    expect(await tree(page).getByRole('button', { name: 'New database' }).count()).toBe(0);
    expect(await labels(page)).toEqual([]);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test('a failed database creation keeps the same two fields off until one changes; success closes the form and leaves the filter as typed', async () => {
    const page = await open();
    await tree(page).getByRole('button', { name: 'New database' }).click();
    const form = tree(page).getByRole('form', { name: 'New database' });
    const create = form.getByRole('button', { name: 'Create database' });
    // The first collection is already filled with `items`, so the empty database name alone keeps
    // the button off.
    expect(await create.isDisabled()).toBe(true);
    await form.getByRole('textbox', { name: 'Database name' }).fill('crm');
    expect(await lastWork(page)).toEqual({ kind: 'structure', label: 'The structural change draft', blocking: false });
    await form.getByRole('textbox', { name: 'Database name' }).press('Enter');
    expect(await form.getByRole('button', { name: 'Creating...' }).isDisabled()).toBe(true);
    expect(await form.getByRole('textbox', { name: 'Database name' }).isDisabled()).toBe(true);
    await expect.poll(() => lastWork(page)).toEqual({ kind: 'structure', label: 'A structural database change', blocking: true });
    // The untouched default `items` is sent as the first collection.
    expect(await lastCall(page, 'createDatabase')).toEqual(['crm', 'items']);
    // A failure without `nothingWritten` leaves the outcome uncertain: the catalog is read again,
    // and the intent key of `crm` with `items` stays marked as attempted.
    await answer(page, 'createDatabase', { fail: 'connection closed' });
    expect(await form.getByRole('alert').innerText()).toBe(
      'Database creation failed or its completion could not be confirmed: connection closed. The catalog was refreshed where possible; check Activity before retrying.',
    );
    expect(await count(page, 'reconcile createDatabase')).toBe(1);
    expect(await create.isDisabled()).toBe(true);
    // Enter must not get round the disabled button, so the count of sends stays at one.
    await form.getByRole('textbox', { name: 'Database name' }).press('Enter');
    expect(await count(page, 'createDatabase')).toBe(1);
    await form.getByRole('textbox', { name: 'First collection name' }).fill('contacts');
    expect(await create.isEnabled()).toBe(true);
    // The block belongs to the pair of inputs, not to the act of typing: `crm` with `contacts` has
    // a new key and may be sent, while going back to `items` restores the failed key and turns the
    // button off again.
    await form.getByRole('textbox', { name: 'First collection name' }).fill('items');
    expect(await create.isDisabled()).toBe(true);
    await form.getByRole('textbox', { name: 'First collection name' }).fill('contacts');
    await create.click();
    // The write succeeded but its receipt was not stored. The answer carries no warning of its
    // own, so the fallback text is shown, in the tree because the form has closed.
    await answer(page, 'createDatabase', { value: { db: 'crm', target: { db: 'crm', collection: 'contacts' }, receiptId: 'r', receiptStored: false } });
    expect(await tree(page).getByRole('form', { name: 'New database' }).count()).toBe(0);
    expect(await tree(page).getByRole('alert').innerText()).toBe('The database was created, but its final Activity receipt could not be saved.');
    expect(await tree(page).getByRole('searchbox').inputValue()).toBe('');
    // Still one, from the earlier failure: a successful write does not go through this reconcile
    // step.
    expect(await count(page, 'reconcile createDatabase')).toBe(1);
    await page.close();
  });

  test('a creation or a drop refused before anything was written says so, reads the catalog again, keeps its form and may be sent again at once', async () => {
    const page = await open();
    await tree(page).getByRole('button', { name: 'New database' }).click();
    const form = tree(page).getByRole('form', { name: 'New database' });
    await form.getByRole('textbox', { name: 'Database name' }).fill('crm');
    await form.getByRole('button', { name: 'Create database' }).click();
    // `nothingWritten` turns the same kind of failure into a refusal, which does not leave the
    // inputs blocked.
    await answer(page, 'createDatabase', { fail: 'database already exists: crm', nothingWritten: true });
    // The message is set after the catalog's re-read has finished, hence the poll. The cause
    // arrives without a full stop and gains one; the drop's cause below already ends with one and
    // is not given a second.
    await expect.poll(() => form.getByRole('alert').innerText()).toBe('Nothing was written: database already exists: crm.');
    expect(await count(page, 'reconcile createDatabase')).toBe(1);
    expect(await form.getByRole('button', { name: 'Create database' }).isEnabled()).toBe(true);
    // Same two inputs as the refused send, with nothing edited in between; the second call shows
    // that the attempt was released.
    await form.getByRole('textbox', { name: 'Database name' }).press('Enter');
    await expect.poll(() => count(page, 'createDatabase')).toBe(2);
    await answer(page, 'createDatabase', { value: { db: 'crm', target: { db: 'crm', collection: 'items' }, receiptId: 'r', receiptStored: true } });
    await expect.poll(() => tree(page).getByRole('form', { name: 'New database' }).count()).toBe(0);

    await control(page, 'Drop shop.audit');
    const drop = tree(page).getByRole('form', { name: 'Drop shop.audit' });
    await drop.getByRole('textbox').fill('audit');
    await drop.getByRole('button', { name: 'Drop collection' }).click();
    await answer(page, 'dropCollection', { fail: 'Collection shop.audit is not visible to this connection.', nothingWritten: true });
    await expect.poll(() => tree(page).getByRole('alert').innerText()).toBe('Nothing was written: Collection shop.audit is not visible to this connection.');
    // A refusal skips the failure handler that would clear the drop target, so the form and the
    // typed `audit` are both still there.
    expect(await drop.getByRole('button', { name: 'Drop collection' }).isEnabled()).toBe(true);
    await drop.getByRole('button', { name: 'Drop collection' }).click();
    // Counting the second send is enough here; it is left unanswered when the page closes.
    await expect.poll(() => count(page, 'dropCollection')).toBe(2);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test('only the exact name enables a drop; the confirmation is reviewed work that blocks the other controls; Escape cancels it', async () => {
    const page = await open();
    await control(page, 'Drop database shop');
    const form = tree(page).getByRole('form', { name: 'Drop database shop' });
    expect(await form.getByRole('paragraph').innerText()).toBe('Type shop to drop the entire database.');
    const drop = form.getByRole('button', { name: 'Drop database' });
    // Differences in case and a blank on either side are each tried, since the comparison is
    // strict and does not trim, unlike the rename form's.
    for (const typed of ['SHOP', 'Shop', ' shop', 'shop ']) {
      await form.getByRole('textbox').fill(typed);
      expect(await drop.isDisabled()).toBe(true);
    }
    // An open confirmation counts as reviewed work even though no matching name has been typed; it
    // is not blocking because no write is running.
    expect(await lastWork(page)).toEqual({ kind: 'structure', label: 'The reviewed structural change', blocking: false });
    expect(await tree(page).getByRole('button', { name: 'Rename shop.orders' }).isDisabled()).toBe(true);
    expect(await tree(page).getByRole('button', { name: 'New database' }).isDisabled()).toBe(true);
    await form.getByRole('textbox').press('Escape');
    expect(await tree(page).getByRole('form', { name: 'Drop database shop' }).count()).toBe(0);
    // The reported work is polled because it may be updated a moment after the form has gone.
    await expect.poll(() => lastWork(page)).toBeNull();

    await control(page, 'Drop shop.audit');
    const dropAudit = tree(page).getByRole('form', { name: 'Drop shop.audit' });
    await dropAudit.getByRole('textbox').fill('audit');
    // Enter submits the confirmation just as its button does, once the typed name matches.
    await dropAudit.getByRole('textbox').press('Enter');
    expect(await lastCall(page, 'dropCollection')).toEqual(['shop', 'audit']);
    // An uncertain drop clears its target and typed name, so the form closes, whereas the create
    // form stays open with its inputs blocked.
    await answer(page, 'dropCollection', { fail: 'not authorized on shop' });
    // The failed answer closes the form once the window has read it, not at the moment it is sent.
    await expect.poll(() => tree(page).getByRole('form', { name: 'Drop shop.audit' }).count()).toBe(0);
    // The alert is looked up in the tree, not in the form, because it has to outlive the form that
    // caused it.
    expect(await tree(page).getByRole('alert').innerText()).toBe(
      'Collection deletion failed or its completion could not be confirmed: not authorized on shop. The catalog was refreshed where possible; check Activity before retrying.',
    );
    await page.close();
  });

  test('the rename form: the current name, or it with blanks, keeps Rename off; the new name is sent trimmed', async () => {
    const page = await open();
    await control(page, 'Rename shop.orders');
    const form = tree(page).getByRole('form', { name: 'Rename shop.orders' });
    const field = form.getByRole('textbox', { name: 'New collection name' });
    const rename = form.getByRole('button', { name: 'Rename collection' });
    // The field starts with the current name, so an untouched form has nothing to rename and holds
    // no draft.
    expect(await field.inputValue()).toBe('orders');
    await field.fill('  orders ');
    expect(await rename.isDisabled()).toBe(true);
    // Trimming gives `sales`, which differs from `orders`; the same trimmed value is what the
    // write receives as its third argument.
    await field.fill(' sales ');
    await rename.click();
    expect(await lastCall(page, 'renameCollection')).toEqual(['shop', 'orders', 'sales']);
    await answer(page, 'renameCollection', { value: { source: { db: 'shop', collection: 'orders' }, target: { db: 'shop', collection: 'sales' }, receiptId: 'r', receiptStored: true } });
    expect(await tree(page).getByRole('form', { name: 'Rename shop.orders' }).count()).toBe(0);
    expect(await tree(page).getByRole('searchbox').inputValue()).toBe('');
    await page.close();
  });

  test('the tree hosts the create and edit dialogs; the create dialog leaves the filter as typed', async () => {
    const page = await open();
    await control(page, 'Create collection in shop');
    const dialog = page.getByRole('dialog', { name: 'Create collection' });
    expect(await dialog.getByRole('paragraph').first().innerText()).toBe('shop');
    await dialog.getByRole('textbox', { name: 'Collection name' }).fill('invoices');
    await dialog.getByRole('button', { name: 'Create collection' }).click();
    // With no option touched, the dialog sends a plain collection kind and no further settings.
    expect(await lastCall(page, 'createCollection')).toEqual(['shop', 'invoices', { kind: 'collection' }]);
    await answer(page, 'createCollection', { value: { target: { db: 'shop', collection: 'invoices' }, receiptId: 'r', receiptStored: true } });
    await dialog.waitFor({ state: 'detached' });
    expect(await tree(page).getByRole('searchbox').inputValue()).toBe('');

    await control(page, 'Edit options for shop.audit');
    const edit = page.getByRole('dialog', { name: 'Edit collection options' });
    // Only the target is compared; whatever else is passed to the options read is left out of this
    // check.
    expect((await lastCall(page, 'loadCollectionOptions'))?.slice(0, 1)).toEqual([{ db: 'shop', collection: 'audit' }]);
    // Reading the options is not unfinished work: the dialog is open, but nothing has been changed
    // yet.
    expect(await lastWork(page)).toBeNull();
    await answer(page, 'loadCollectionOptions', { value: { target: { db: 'shop', collection: 'audit' }, kind: 'capped', capped: { sizeBytes: 4096 } } });
    // Moving the size from the loaded 4096 to 8192 is what makes a draft. The dialog's draft then
    // counts as the tree's own work and disables the tree's controls.
    await edit.getByRole('textbox', { name: 'Maximum size (bytes)' }).fill('8192');
    await expect.poll(() => lastWork(page)).toEqual({ kind: 'structure', label: 'The structural change draft', blocking: false });
    expect(await tree(page).getByRole('button', { name: 'New database' }).isDisabled()).toBe(true);
    await edit.getByRole('button', { name: 'Cancel' }).click();
    // The draft is asked about before the dialog goes; its continue closes it and the tree's work with it.
    const prompt = page.getByRole('alertdialog');
    await prompt.waitFor();
    // The prompt names the collection, so the user can tell which draft would be lost.
    expect(await prompt.innerText()).toContain('shop.audit');
    await prompt.getByRole('button').last().click();
    await edit.waitFor({ state: 'detached' });
    await expect.poll(() => lastWork(page)).toBeNull();
    // The tree's controls come back once the discarded draft no longer counts as work.
    expect(await tree(page).getByRole('button', { name: 'New database' }).isEnabled()).toBe(true);
    await page.close();
  });
});
