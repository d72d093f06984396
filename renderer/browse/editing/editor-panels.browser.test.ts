// Browse's editor panels in Chromium over an engine whose answers the test gives one at a time: the orderings
// of an uncertain write (the message shows, Save stays blocked until the text changes), the field editor, the
// delete prompt and a data change during a load.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../../test/fixtures/renderer/load-harness';
import { callHarness } from '../../../test/support/harness-page';

const shots = join(process.cwd(), '.tmp', 'shots');
// `recursive` creates the missing parent folder too and does not throw when the folder is left
// from an earlier run.
mkdirSync(shots, { recursive: true });

/**
 * A test gives either a `value` for the reply or a `fail` text, which the panels then quote in
 * their alert.
 */
type Answer = { value?: unknown; fail?: string };
/**
 * The part of the page's `editingHarness` object that these tests call. An engine call stays open
 * until `answer` names its operation, which lets a test look at the panel in between; `argsOf`
 * gives one entry for each call made.
 */
type Harness = {
  mount(input: { documents: Record<string, unknown>[]; readOnly?: boolean }): void;
  argsOf(op: string): unknown[];
  waitingOps(): string[];
  answer(op: string, answer: Answer): void;
};
/**
 * The callback works on the page's object, so values from the test go in through `arg` instead of
 * being captured. Typing it as `never` lets each caller declare the argument type it expects.
 */
const inHarness = <T>(page: Page, run: (h: Harness, arg: never) => T | Promise<T>, arg?: unknown) => callHarness<Harness, T>(page, 'editingHarness', run, arg);
/**
 * Operation and reply travel as one pair because a callback takes a single argument.
 */
const answer = (page: Page, op: string, value: Answer) => inHarness(page, (h, a: [string, Answer]) => h.answer(a[0], a[1]), [op, value]);
const argsOf = (page: Page, op: string) => inHarness(page, (h, name: string) => h.argsOf(name), op);
/**
 * Needed before answering a call the renderer sends only after handling an earlier reply, such as
 * the outcome check that follows a failed write. The name is passed as an argument because the
 * predicate runs in the page and cannot see `op` from here.
 */
const waitingFor = (page: Page, op: string) =>
  page.waitForFunction((name) => (window as unknown as { editingHarness: Harness }).editingHarness.waitingOps().includes(name), op);

/**
 * The document as the list shows it, with `qty` as a plain 5. The read returns the form below,
 * with `{"$numberInt": "5"}`, so an assertion can tell which of the two a panel or a write has
 * used.
 */
const SHOWN = { _id: { $oid: '65a1b2c3d4e5f60718293a4b' }, name: 'Ada', qty: 5 };
const STORED = { _id: { $oid: '65a1b2c3d4e5f60718293a4b' }, name: 'Ada', qty: { $numberInt: '5' } };
/**
 * A stored receipt by default; a test that spreads it can override `receiptStored` afterwards.
 */
const RECEIPT = { receiptId: 'data_1', receiptStored: true };

let harness: RendererHarness;
beforeAll(async () => {
  // One harness serves the whole file, while each test opens and closes its own page, so panels
  // and recorded calls do not carry over.
  harness = await startRendererHarness(join(process.cwd(), 'test/fixtures/editing/harness.tsx'));
});
afterAll(async () => {
  // The optional call covers a failed start: `harness` is then still unset, and the cleanup must
  // not hide the first error with its own.
  await harness?.close();
});

/**
 * Returns a page with the documents mounted and no panel opened; the default is the single
 * document with an `_id`.
 */
async function open(documents: Record<string, unknown>[] = [SHOWN]): Promise<Page> {
  const page = await harness.open(undefined, { width: 1000, height: 820 });
  await inHarness(page, (h, docs: Record<string, unknown>[]) => h.mount({ documents: docs }), documents);
  return page;
}

/**
 * The index counts from 0. Role names match by substring, so "document 1" would also match
 * "document 10"; the tests here mount two documents at most.
 */
const row = (page: Page, index = 0) => page.getByRole('article', { name: `document ${index}` });

describe('the document editor in Chromium', () => {
  test('after an uncertain replace the message shows and Save stays blocked until the text changes', async () => {
    const page = await open();
    // `exact` is needed because the row also has a button for each field, and "Edit" would
    // otherwise match "Edit name" as well.
    await row(page).getByRole('button', { name: 'Edit', exact: true }).click();
    const panel = page.getByRole('region', { name: 'Edit document' });
    // The read is still unanswered here, so the loading state holds for as long as the test looks
    // at it.
    expect(await panel.getByRole('button', { name: 'Loading...' }).isDisabled()).toBe(true);
    expect(await panel.locator('p.editor-loading').innerText()).toBe('Loading...');
    await answer(page, 'readDocument', { value: { found: true, document: STORED } });
    const text = panel.getByRole('textbox', { name: 'Document JSON' });
    // The text area holds the exact document from the read, indented by two spaces, and not the
    // plain form from the list.
    expect(await text.inputValue()).toBe(JSON.stringify(STORED, null, 2));
    expect(await panel.innerText()).toContain('canonical EJSON');

    const draft = JSON.stringify({ ...STORED, name: 'Grace' }, null, 2);
    await text.fill(draft);
    await panel.getByRole('button', { name: 'Save' }).click();
    expect(await panel.getByRole('button', { name: 'Saving...' }).isDisabled()).toBe(true);
    expect(await text.isDisabled()).toBe(true);
    expect(await panel.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    // A failed replace does not settle whether the write applied, so the renderer asks for the
    // live document next; the alert comes only after that second reply.
    await answer(page, 'replaceDocument', { fail: 'document changed outside tarnell; reload it before saving' });
    await waitingFor(page, 'inspectDocumentOutcome');
    // The live name is neither the stored "Ada" nor the drafted "Grace", which leads to the
    // message that the document does not match the requested outcome.
    await answer(page, 'inspectDocumentOutcome', { value: { found: true, document: { ...STORED, name: 'Changed elsewhere' } } });
    const alert = panel.getByRole('alert');
    await alert.waitFor();
    expect(await alert.innerText()).toBe(
      'Document replacement failed or its completion could not be confirmed: document changed outside tarnell; reload it before saving. The exact live document does not match the requested outcome. The unchanged write is blocked; edit the draft or reopen the document before retrying.',
    );
    const save = panel.getByRole('button', { name: 'Save' });
    expect(await save.isDisabled()).toBe(true);
    await page.screenshot({ path: join(shots, 'editing-conflict.png') });

    // Any other text is a new draft, so the block lifts and the alert goes away.
    await text.fill(draft.replace('Grace', 'Grace H'));
    expect(await save.isDisabled()).toBe(false);
    expect(await panel.getByRole('alert').count()).toBe(0);
    // Typing the attempted text again blocks Save again: the block belongs to that draft and is
    // not a flag that an edit clears for good.
    await text.fill(draft);
    expect(await save.isDisabled()).toBe(true);
    // One call in total shows that neither the outcome check nor the later typing sent the write
    // again.
    expect(await argsOf(page, 'replaceDocument')).toHaveLength(1);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test('a replace whose reply was lost after it applied reports the live match and never closes as saved', async () => {
    const page = await open();
    await row(page).getByRole('button', { name: 'Edit', exact: true }).click();
    await answer(page, 'readDocument', { value: { found: true, document: STORED } });
    const panel = page.getByRole('region', { name: 'Edit document' });
    // Written with other spacing and a plain 6, while the live reply below carries `{"$numberInt":
    // "6"}`. The match reported must therefore come from comparing values, not text.
    await panel.getByRole('textbox').fill('{"_id": {"$oid": "65a1b2c3d4e5f60718293a4b"}, "name": "Ada", "qty": 6}');
    await panel.getByRole('button', { name: 'Save' }).click();
    await answer(page, 'replaceDocument', { fail: 'connection 4 to 127.0.0.1:40123 closed' });
    await waitingFor(page, 'inspectDocumentOutcome');
    await answer(page, 'inspectDocumentOutcome', { value: { found: true, document: { ...STORED, qty: { $numberInt: '6' } } } });
    await panel.getByRole('alert').waitFor();
    expect(await panel.getByRole('alert').innerText()).toContain('The exact live document now matches the requested outcome, but success is not being claimed.');
    expect(await panel.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    // No status message means that success is not announced, even though the live document
    // matches.
    expect(await page.getByRole('status').count()).toBe(0);
    await page.close();
  });

  test('insert, clone and a failed load with its retry; Cancel closes', async () => {
    // The second document has no `_id`, for the refused edit further down.
    const page = await open([SHOWN, { name: 'no id' }]);
    await page.getByRole('button', { name: 'Insert' }).click();
    const insert = page.getByRole('region', { name: 'Insert document' });
    expect(await insert.getByRole('textbox').inputValue()).toBe('{\n  \n}');
    await insert.getByRole('button', { name: 'Cancel' }).click();
    expect(await insert.count()).toBe(0);

    await row(page).getByRole('button', { name: 'Clone' }).click();
    // The clone panel opens only after this reply, since its draft is made from the exact
    // document.
    await answer(page, 'readDocument', { value: { found: true, document: STORED } });
    const clone = page.getByRole('region', { name: 'Clone document' });
    await clone.waitFor();
    expect(await clone.innerText()).toContain('top-level _id removed');
    // Parsed before comparing, so layout does not matter: `_id` is gone and `qty` keeps its
    // `$numberInt` form.
    expect(JSON.parse(await clone.getByRole('textbox').inputValue())).toEqual({ name: 'Ada', qty: { $numberInt: '5' } });
    await page.screenshot({ path: join(shots, 'editing-clone.png') });

    await row(page, 1).getByRole('button', { name: 'Edit', exact: true }).click();
    const noId = page.getByRole('region', { name: 'Edit document' });
    // No reply is given for this row: without an `_id` there is nothing to read by, so the alert
    // stands at once and Save is disabled instead of offering a retry.
    expect(await noId.getByRole('alert').innerText()).toBe('Cannot edit without _id in the current projection.');
    expect(await noId.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);

    await row(page).getByRole('button', { name: 'Delete', exact: true }).click();
    // A document that is not found counts as a failed load, so the prompt stays open with its
    // reason and a retry.
    await answer(page, 'readDocument', { value: { found: false } });
    const prompt = page.getByRole('region', { name: 'Delete document' });
    expect(await prompt.getByRole('alert').innerText()).toBe('document no longer exists');
    await prompt.getByRole('button', { name: 'Retry load' }).click();
    await answer(page, 'readDocument', { value: { found: true, document: STORED } });
    await prompt.getByRole('button', { name: 'Delete' }).waitFor();
    await prompt.getByRole('button', { name: 'Delete' }).click();
    expect(await prompt.getByRole('button', { name: 'Deleting...' }).isDisabled()).toBe(true);
    // The delete itself succeeded and only its receipt was not saved, so `receiptStored` overrides
    // the spread value. The prompt must close, and the warning must still reach the user.
    await answer(page, 'deleteDocument', { value: { deleted: 1, ...RECEIPT, receiptStored: false, receiptWarning: 'MongoDB changed, but the final Activity receipt could not be saved: disk full' } });
    await prompt.waitFor({ state: 'detached' });
    // Searched in the whole page because the prompt is gone by now, so the warning has to live
    // outside it.
    expect(await page.getByRole('alert').innerText()).toBe('MongoDB changed, but the final Activity receipt could not be saved: disk full');
    // The delete carries the whole stored document as `original`, in its exact form, not just the
    // `_id`.
    expect(await argsOf(page, 'deleteDocument')).toEqual([{ connectionId: 'conn_1', target: { db: 'shop', collection: 'orders' }, original: STORED }]);
    await page.close();
  });

  test('a data change while the editor loads cancels the read; the late answer leaves the retry', async () => {
    const page = await open();
    await row(page).getByRole('button', { name: 'Edit', exact: true }).click();
    // Pressed while the read is still open, so the change falls in the middle of the load.
    await page.getByRole('button', { name: 'Data changed' }).click();
    const panel = page.getByRole('region', { name: 'Edit document' });
    expect(await panel.getByRole('alert').innerText()).toBe('Collection data changed during the document action. Retry to use current data.');
    expect((await argsOf(page, 'cancelDocumentRead')).length).toBe(1);
    // The cancelled read still gets its reply. It must not fill the editor, because it was asked
    // for before the data changed; the alert changes to the second message and the retry remains.
    await answer(page, 'readDocument', { value: { found: true, document: STORED } });
    await panel.getByText('Collection data or read settings changed during the document action. Retry with current data.').waitFor();
    await panel.getByRole('button', { name: 'Retry load' }).click();
    await answer(page, 'readDocument', { value: { found: true, document: STORED } });
    // The text area appears only once a document is loaded, so its arrival proves that the retry
    // was accepted.
    await panel.getByRole('textbox').waitFor();
    await page.close();
  });
});

describe('the field editor in Chromium', () => {
  test('set field path: the path and value, the write sent with the stored value as evidence, and its uncertain outcome', async () => {
    const page = await open();
    await row(page).getByRole('button', { name: 'Set path' }).click();
    await answer(page, 'readDocument', { value: { found: true, document: STORED } });
    const panel = page.getByRole('region', { name: 'Set field path' });
    const button = panel.getByRole('button', { name: 'Set path' });
    // The document is loaded, so the empty path alone blocks the button.
    expect(await button.isDisabled()).toBe(true);
    // The placeholder path stands before the document's `_id` as JSON until a path is typed; after
    // "qty" is filled in, it takes that place.
    expect(await panel.innerText()).toContain('field.path · {"$oid":"65a1b2c3d4e5f60718293a4b"}');
    await panel.getByLabel('Field path').fill('qty');
    await panel.getByRole('textbox', { name: 'Field value' }).fill('6');
    expect(await panel.innerText()).toContain('qty · {"$oid"');
    await page.screenshot({ path: join(shots, 'editing-field.png') });
    await button.click();
    // The typed text "6" goes out as the number 6, while `previousValue` is the `qty` from the
    // exact read, `{"$numberInt": "5"}`. It names the value the change was based on.
    expect(await argsOf(page, 'updateDocumentField')).toEqual([
      { connectionId: 'conn_1', target: { db: 'shop', collection: 'orders' }, id: SHOWN._id, field: 'qty', previousValue: { $numberInt: '5' }, nextValue: 6 },
    ]);
    // The inputs are locked while the write is open, so the path cannot drift from the one that
    // was sent.
    expect(await panel.getByLabel('Field path').isDisabled()).toBe(true);
    await answer(page, 'updateDocumentField', { fail: 'connection closed' });
    await waitingFor(page, 'inspectDocumentOutcome');
    // The live `{"$numberInt": "6"}` counts as equal to the requested 6, which gives the "now
    // matches" wording.
    await answer(page, 'inspectDocumentOutcome', { value: { found: true, document: { ...STORED, qty: { $numberInt: '6' } } } });
    await panel.getByRole('alert').waitFor();
    expect(await panel.getByRole('alert').innerText()).toBe(
      'Field change failed or its completion could not be confirmed: connection closed. The exact live document now matches the requested outcome, but success is not being claimed. Close or reload before making another change.',
    );
    // The same change stays blocked after the uncertain outcome, but Cancel works again because no
    // write is running.
    expect(await button.isDisabled()).toBe(true);
    await panel.getByRole('button', { name: 'Cancel' }).click();
    expect(await panel.count()).toBe(0);
    await page.close();
  });

  test('delete field shows the value it removes; a field gone from the latest document says so', async () => {
    const page = await open();
    await row(page).getByRole('button', { name: 'Delete name' }).click();
    await answer(page, 'readDocument', { value: { found: true, document: STORED } });
    const panel = page.getByRole('region', { name: 'Delete field' });
    await panel.getByText('Remove name from this document?').waitFor();
    expect(await panel.innerText()).toContain('"Ada"');
    expect(await panel.innerText()).toContain('single field');
    await page.screenshot({ path: join(shots, 'editing-delete-field.png') });
    // Clicked with the delete panel still open: the new field action takes over, and the region is
    // then found under "Edit field".
    await row(page).getByRole('button', { name: 'Edit name' }).click();
    // Only the `_id` is left, as if the field had been removed elsewhere since the list was drawn.
    // The panel must say so instead of opening an empty value, and still offer to load again.
    await answer(page, 'readDocument', { value: { found: true, document: { _id: STORED._id } } });
    const edit = page.getByRole('region', { name: 'Edit field' });
    expect(await edit.getByRole('alert').innerText()).toBe('field "name" is not present in the latest document');
    expect(await edit.getByRole('button', { name: 'Retry load' }).isDisabled()).toBe(false);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });
});
