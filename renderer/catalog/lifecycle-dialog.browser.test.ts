// The collection lifecycle dialog in Chromium over a host whose answers the test gives: the create forms and what
// they send, one create per form until it changes, the options review with its change lines and data-impact
// warnings, the apply's live-baseline check and its partial and uncertain outcomes, and the duplicate's re-check.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { answeredPage } from '../../test/fixtures/renderer/answered-page';

/**
 * The screenshots taken below land here, under the working directory. With `recursive` set, an
 * existing directory is no error, so repeated runs work.
 */
const shots = join(process.cwd(), '.tmp', 'shots');
mkdirSync(shots, { recursive: true });

/**
 * Each host call is recorded by name and stays pending until the test settles it with `answer`. A
 * test must therefore answer in the order the dialog asks: an apply needs `inspect`, then
 * `update`, and after a failed or incomplete update a second `inspect`.
 */
const { inHarness, answer, lastCall, count, waitingFor } = answeredPage('lifecycleHarness');

let harness: RendererHarness;
// One harness serves the whole file, while each test opens a page of its own, so the call counts
// start from zero in each test.
beforeAll(async () => {
  harness = await startRendererHarness(join(process.cwd(), 'test/fixtures/lifecycle-dialog/harness.tsx'));
});
// If `beforeAll` failed, `harness` is still undefined here. The optional call keeps that first
// error from being joined by a second one.
afterAll(async () => {
  await harness?.close();
});

/**
 * Returns once the dialog is on screen, which in the edit and duplicate modes is before the `load`
 * is answered. Tests can therefore read the loading line straight away, and must answer `load`
 * before they touch a field.
 */
async function open(input: unknown): Promise<Page> {
  const page = await harness.open(undefined, { width: 900, height: 860 });
  await inHarness(page, (h, a) => h.mount(a), input);
  await page.getByRole('dialog').waitFor();
  return page;
}

/**
 * The other locators start from this one. Taking the first match keeps Playwright's strict mode
 * from throwing if a second dialog is present.
 */
const dialog = (page: Page) => page.getByRole('dialog').first();
/**
 * The locator is resolved anew at each use, and `exact` turns off Playwright's substring matching.
 * A button whose label changes from 'Create collection' to 'Creating...' is therefore no longer
 * found under its old name, which lets the tests use the label as a sign of progress.
 */
const button = (page: Page, name: string) => dialog(page).getByRole('button', { name, exact: true });
const field = (page: Page, name: string) => dialog(page).getByRole('textbox', { name, exact: true });
/**
 * Waits for an alert to exist, then reads its text once without waiting for that text to change.
 * Strict mode also makes it fail if the dialog shows two alerts at the same time.
 */
const alertText = (page: Page) => dialog(page).getByRole('alert').innerText();

const SHOP_RECENT = { db: 'shop', collection: 'recent' };
/**
 * The loaded baseline of the capped tests. The left side of their review lines comes from these
 * two numbers, so changing one here changes the expected texts.
 */
const CAPPED = { target: { db: 'shop', collection: 'events' }, kind: 'capped', capped: { sizeBytes: 1_048_576, maxDocuments: 5_000 } };
/**
 * There is no `expireAfterSeconds`, so automatic expiration starts off; the review line 'off ->
 * 86,400 seconds' depends on that.
 */
const SERIES = { target: { db: 'shop', collection: 'readings' }, kind: 'timeseries', timeseries: { timeField: 'at', granularity: 'seconds' } };
/**
 * The `$sort` has two keys on purpose of the tests below: swapping them gives the same keys and
 * values in another order, which must count as a different pipeline.
 */
const VIEW = { target: SHOP_RECENT, kind: 'view', view: { viewOn: 'orders', pipeline: [{ $sort: { placedAt: -1, _id: 1 } }, { $limit: 20 }] } };
/**
 * Begins with a space because it is appended directly after the full stop that ends the failure
 * text.
 */
const UNCERTAIN_TAIL = ' The catalog was refreshed where possible; check Activity before retrying.';

describe('creating from the dialog', () => {
  test('the default capped form sends its size alone; one press sends one create, and after an uncertain failure the same form stays off', async () => {
    const page = await open({ mode: { kind: 'create', db: 'shop' } });
    expect(await dialog(page).getByRole('heading', { name: 'Create collection' }).isVisible()).toBe(true);
    const kinds = dialog(page).getByRole('radiogroup', { name: 'Collection type' });
    expect(await kinds.getByRole('radio').count()).toBe(4);
    expect(await kinds.innerText()).toBe('Standard\nCapped\nTime series\nView');
    await kinds.getByText('Capped').click();
    // The default is 10 × 1024 × 1024 = 10,485,760, held in the field as plain digits. The request
    // expected further down carries the same number.
    expect(await field(page, 'Maximum size (bytes)').inputValue()).toBe('10485760');
    expect(await field(page, 'Maximum documents').getAttribute('placeholder')).toBe('No limit');
    // The blanks around the name are deliberate: the create call must receive 'events' without
    // them.
    await field(page, 'Collection name').fill(' events ');
    await page.screenshot({ path: join(shots, 'lifecycle-create-capped.png') });

    await button(page, 'Create collection').click();
    await button(page, 'Creating...').waitFor();
    // `force` skips Playwright's wait for the button to become enabled, so the second press really
    // happens while the first create is pending. The count must stay at one.
    await button(page, 'Creating...').click({ force: true });
    expect(await count(page, 'create')).toBe(1);
    expect(await lastCall(page, 'create')).toEqual(['shop', 'events', { kind: 'capped', capped: { sizeBytes: 10_485_760 } }]);
    // While a create is pending the dialog reports blocking work; an open review further down is
    // reported with `blocking: false`. The report is polled because it need not arrive in the same
    // moment as the press.
    await expect.poll(() => inHarness(page, (h) => h.reported.at(-1))).toEqual({ kind: 'structure', label: 'A structural database change', blocking: true });
    // This failure carries no `nothingWritten` flag, so the server may have created the
    // collection. That is why the dialog gives the uncertain text and holds back the same form.
    await answer(page, 'create', { fail: 'connection closed' });
    expect(await alertText(page)).toBe(`Collection creation failed or its completion could not be confirmed: connection closed.${UNCERTAIN_TAIL}`);
    expect(await button(page, 'Create collection').isDisabled()).toBe(true);
    // Another size is another create; going back to the same form turns it off again.
    await field(page, 'Maximum size (bytes)').fill('20000');
    expect(await button(page, 'Create collection').isEnabled()).toBe(true);
    // The hold belongs to the form's contents, not to the last press: 20000 released the button,
    // and typing 10485760 again restores the contents of the uncertain attempt.
    await field(page, 'Maximum size (bytes)').fill('10485760');
    expect(await button(page, 'Create collection').isDisabled()).toBe(true);
    // A limit of 0 also makes a different form, so the button can be pressed. The refusal then
    // comes from the dialog's own check, and the create count stays at one.
    await field(page, 'Maximum documents').fill('0');
    await button(page, 'Create collection').click();
    expect(await alertText(page)).toBe('Maximum documents must be an integer of at least 1.');
    expect(await count(page, 'create')).toBe(1);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test('a creation refused before anything was written says so and may be sent again at once with the same form', async () => {
    const page = await open({ mode: { kind: 'create', db: 'shop' } });
    await field(page, 'Collection name').fill('orders');
    await button(page, 'Create collection').click();
    // With `nothingWritten` the outcome is certain, so the unchanged form may be sent again.
    // Without that flag the button would stay disabled, as in the test above.
    await answer(page, 'create', { fail: 'collection already exists: orders', nothingWritten: true });
    await expect.poll(() => alertText(page)).toBe('Nothing was written: collection already exists: orders.');
    expect(await button(page, 'Create collection').isEnabled()).toBe(true);
    await button(page, 'Create collection').click();
    await expect.poll(() => count(page, 'create')).toBe(2);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test('a time series with retention; a receipt that was not saved shows the completion note', async () => {
    const page = await open({ mode: { kind: 'create', db: 'metrics' } });
    await dialog(page).getByRole('radiogroup', { name: 'Collection type' }).getByText('Time series').click();
    // The validation switch is not offered for a time series, though the standard type has it in a
    // later test.
    expect(await dialog(page).getByRole('switch', { name: 'Schema validation' }).count()).toBe(0);
    await field(page, 'Collection name').fill('readings');
    await field(page, 'Time field').fill(' at ');
    await field(page, 'Meta field').fill('sensor');
    await dialog(page).getByRole('combobox', { name: 'Granularity' }).selectOption('minutes');
    await dialog(page).getByRole('switch', { name: 'Automatic expiration' }).check();
    // An empty retention must be refused and not read as zero, which is what JavaScript's
    // `Number('')` would give. Only a typed 0 is accepted.
    await field(page, 'Retention (seconds)').fill('');
    await button(page, 'Create collection').click();
    expect(await alertText(page)).toBe('Retention must be an integer of at least 0.');
    // Zero is a valid retention and has to reach the request as `expireAfterSeconds: 0`; a
    // truthiness check on the way would drop it.
    await field(page, 'Retention (seconds)').fill('0');
    await button(page, 'Create collection').click();
    expect(await lastCall(page, 'create')).toEqual(['metrics', 'readings', { kind: 'timeseries', timeseries: { timeField: 'at', metaField: 'sensor', granularity: 'minutes', expireAfterSeconds: 0 } }]);
    // The collection exists but its receipt was not saved, so the dialog stays open to show the
    // note and closes only when the button is pressed.
    await answer(page, 'create', { value: { target: { db: 'metrics', collection: 'readings' }, receiptId: 'r', receiptStored: false } });
    expect(await dialog(page).getByRole('status').innerText()).toBe('MongoDB changed successfully. The collection was created, but its final Activity receipt could not be saved.');
    await button(page, 'Close').click();
    expect(await count(page, 'close')).toBe(1);
    await page.close();
  });

  test('schema validation refuses an array validator; a view with no sources refuses the missing source', async () => {
    const page = await open({ mode: { kind: 'create', db: 'shop' }, sources: [] });
    await field(page, 'Collection name').fill('people');
    await dialog(page).getByRole('switch', { name: 'Schema validation' }).check();
    // `[]` parses as JSON, and `typeof []` is 'object', so the dialog has to tell arrays from
    // objects explicitly.
    await field(page, 'Validator').fill('[]');
    await button(page, 'Create collection').click();
    expect(await alertText(page)).toBe('Validator must be a JSON object.');
    // Changing the type keeps the typed name, although the field is now labelled 'View name'. The
    // bad validator left behind no longer matters: the next refusal is about the missing source.
    await dialog(page).getByRole('radiogroup', { name: 'Collection type' }).getByText('View').click();
    expect(await field(page, 'View name').inputValue()).toBe('people');
    await button(page, 'Create view').click();
    expect(await alertText(page)).toBe('View source is required.');
    // Both refusals came before the host was called.
    expect(await count(page, 'create')).toBe(0);
    await page.close();
  });
});

describe('editing options through the review', () => {
  test('the loading line keeps the limit given at opening; Cancel load says so and cancels the read', async () => {
    const page = await open({ mode: { kind: 'edit', target: CAPPED.target }, maxTimeMS: 15_000 });
    // The limit is given in milliseconds and shown in seconds: 15,000 becomes 15. The `load` call
    // still receives the milliseconds.
    expect(await dialog(page).getByRole('status').innerText()).toContain('Loading live collection options (15-second limit)...');
    // The request id ties the read to its cancellation: `cancelLoad` below must be sent exactly
    // this id.
    const [target, requestId, limit] = (await lastCall(page, 'load')) as [unknown, string, number];
    expect([target, limit]).toEqual([CAPPED.target, 15_000]);
    expect(requestId).toMatch(/^collection_detail_/);
    // The alert and the retry button appear although the first `load` has not been answered yet;
    // the dialog does not wait for the canceled read to settle.
    await button(page, 'Cancel load').click();
    expect(await alertText(page)).toBe('Collection option loading was canceled.');
    expect(await lastCall(page, 'cancelLoad')).toEqual([requestId]);
    await button(page, 'Retry load').click();
    expect(await count(page, 'load')).toBe(2);
    // Two loads are outstanding, the canceled one and its retry, so two answers are needed. Both
    // carry the same options, so the form ends at 1048576 in either order.
    await answer(page, 'load', { value: CAPPED });
    await answer(page, 'load', { value: CAPPED });
    expect(await field(page, 'Maximum size (bytes)').inputValue()).toBe('1048576');
    await page.close();
  });

  test('a lowered capped size: its line and warning, then a partial outcome is reconciled from a fresh read', async () => {
    const page = await open({ mode: { kind: 'edit', target: CAPPED.target } });
    await answer(page, 'load', { value: CAPPED });
    // A freshly loaded form equals its baseline, so there is nothing to review.
    expect(await button(page, 'Review changes').isDisabled()).toBe(true);
    // 4,096 is below the live 1,048,576, which brings the data-impact warning. Emptying the
    // document limit removes it: that adds a change line but no warning.
    await field(page, 'Maximum size (bytes)').fill('4096');
    await field(page, 'Maximum documents').fill('');
    await button(page, 'Review changes').click();
    const review = dialog(page).getByRole('region', { name: 'Collection option changes' });
    expect(await review.getByRole('listitem').allInnerTexts()).toEqual(['Maximum size: 1,048,576 -> 4,096 bytes', 'Maximum documents: 5,000 -> no limit']);
    expect(await review.getByRole('group', { name: 'Data impact' }).getByRole('paragraph').allInnerTexts()).toEqual(['Reducing capped size can remove excess documents on the next insert.']);
    await expect.poll(() => inHarness(page, (h) => h.reported.at(-1))).toEqual({ kind: 'structure', label: 'The reviewed structural change', blocking: false });
    await page.screenshot({ path: join(shots, 'lifecycle-review-capped.png') });

    await button(page, 'Apply changes').click();
    expect(await button(page, 'Applying...').isDisabled()).toBe(true);
    // Pressing Apply first re-reads the live options. The update is sent only after this answer
    // matches the baseline that was loaded.
    await answer(page, 'inspect', { value: CAPPED });
    expect(await lastCall(page, 'update')).toEqual([CAPPED.target, { kind: 'capped', capped: { sizeBytes: 4096 } }]);
    // Only the first of two commands would report here; the review says what changed and what did not.
    await answer(page, 'update', { value: { target: CAPPED.target, kind: 'capped', changed: [], incomplete: { failed: 'capped limits', message: 'not authorized' }, receiptStored: false } });
    // 2,048 is neither the old size nor the drafted 4,096. Finding it in the field proves that
    // after a partial outcome the form is filled from the fresh read.
    await answer(page, 'inspect', { value: { ...CAPPED, capped: { sizeBytes: 2048, maxDocuments: 5_000 } } });
    expect(await alertText(page)).toBe('capped limits failed: not authorized. The Activity receipt is incomplete.');
    expect(await field(page, 'Maximum size (bytes)').inputValue()).toBe('2048');
    await page.close();
  });

  test('live options that changed after loading refuse the apply and become the new baseline; the draft stays', async () => {
    const page = await open({ mode: { kind: 'edit', target: CAPPED.target } });
    await answer(page, 'load', { value: CAPPED });
    await field(page, 'Maximum size (bytes)').fill('2097152');
    await button(page, 'Review changes').click();
    await button(page, 'Apply changes').click();
    // Only the document limit moved, from 5,000 to 9, and the user had not touched that field. Any
    // difference from the loaded baseline is still enough to stop the update.
    await answer(page, 'inspect', { value: { ...CAPPED, capped: { sizeBytes: 1_048_576, maxDocuments: 9 } } });
    expect(await alertText(page)).toBe('Live collection options changed after this editor loaded. Review the refreshed values before applying.');
    expect(await count(page, 'update')).toBe(0);
    expect(await field(page, 'Maximum size (bytes)').inputValue()).toBe('2097152');
    await button(page, 'Review changes').click();
    // The changes are now measured against the refreshed baseline. The draft's untouched 5,000
    // differs from the live 9, so it shows up as a second change.
    expect(await dialog(page).getByRole('listitem').allInnerTexts()).toEqual(['Maximum size: 1,048,576 -> 2,097,152 bytes', 'Maximum documents: 9 -> 5,000']);
    await page.close();
  });

  test('an uncertain apply keeps the identical apply off until Back; the refreshed options are compared with the change', async () => {
    const page = await open({ mode: { kind: 'edit', target: SERIES.target } });
    await answer(page, 'load', { value: SERIES });
    await dialog(page).getByRole('combobox', { name: 'Granularity' }).selectOption('hours');
    // Switching expiration on fills in a default of 86,400 seconds, which is 24 × 60 × 60 or one
    // day.
    await dialog(page).getByRole('switch', { name: 'Automatic expiration' }).check();
    await button(page, 'Review changes').click();
    expect(await dialog(page).getByRole('listitem').allInnerTexts()).toEqual(['Granularity: seconds -> hours', 'Automatic expiration: off -> 86,400 seconds']);
    expect(await dialog(page).getByRole('group', { name: 'Data impact' }).getByRole('paragraph').allInnerTexts()).toEqual([
      'MongoDB only permits increasing time-series granularity; this change cannot be reversed in place.',
      'MongoDB will automatically delete time-series data older than the new retention interval.',
    ]);
    await button(page, 'Apply changes').click();
    await answer(page, 'inspect', { value: SERIES });
    await answer(page, 'update', { fail: 'connection reset' });
    // The re-read after the failure returns the unchanged options, so the alert says they do not
    // match the reviewed change, and the draft keeps 'hours'.
    await answer(page, 'inspect', { value: SERIES });
    expect(await alertText(page)).toBe(
      `Collection option update failed or its completion could not be confirmed: connection reset.${UNCERTAIN_TAIL} The refreshed live options do not match the reviewed change; your draft remains.`,
    );
    expect(await dialog(page).getByRole('combobox', { name: 'Granularity' }).inputValue()).toBe('hours');
    await button(page, 'Review changes').click();
    // Reviewing the same change again does not release it after an uncertain failure. Going Back
    // does, as the next three steps show.
    expect(await button(page, 'Apply changes').isDisabled()).toBe(true);
    await button(page, 'Back').click();
    await button(page, 'Review changes').click();
    expect(await button(page, 'Apply changes').isEnabled()).toBe(true);
    // A second uncertain failure whose fresh read shows the change took effect, and then one that cannot be read at all.
    await button(page, 'Apply changes').click();
    await answer(page, 'inspect', { value: SERIES });
    await answer(page, 'update', { fail: 'socket closed' });
    // What the server would hold if the change had taken effect despite the error: both the
    // granularity and the one-day expiration.
    const applied = { ...SERIES, timeseries: { timeField: 'at', granularity: 'hours', expireAfterSeconds: 86_400 } };
    await answer(page, 'inspect', { value: applied });
    expect(await alertText(page)).toBe(
      `Collection option update failed or its completion could not be confirmed: socket closed.${UNCERTAIN_TAIL} The refreshed live options match the reviewed change.`,
    );
    // The refreshed options became the baseline and equal the draft, so no change is left to
    // review.
    expect(await button(page, 'Review changes').isDisabled()).toBe(true);
    // Turning expiration off is a new change against the `applied` baseline. It is not held back
    // by the earlier failure, and its first `inspect` must therefore be answered with `applied`.
    await dialog(page).getByRole('switch', { name: 'Automatic expiration' }).uncheck();
    await button(page, 'Review changes').click();
    await button(page, 'Apply changes').click();
    await answer(page, 'inspect', { value: applied });
    await answer(page, 'update', { fail: 'timeout' });
    // When the re-read fails too, the dialog cannot compare anything. It adds the read's error in
    // place of the sentence about matching.
    await answer(page, 'inspect', { fail: 'not reachable' });
    expect(await alertText(page)).toBe(`Collection option update failed or its completion could not be confirmed: timeout.${UNCERTAIN_TAIL} Exact option refresh also failed: not reachable`);
    await page.close();
  });

  test('a view: white space alone is no change, reordered $sort keys are; the view is not its own source', async () => {
    const page = await open({ mode: { kind: 'edit', target: SHOP_RECENT } });
    await answer(page, 'load', { value: VIEW });
    // The edited view 'recent' is missing from the choices, since a view cannot read from itself.
    const sources = await dialog(page).getByRole('combobox', { name: 'Source collection or view' }).locator('option').allInnerTexts();
    expect(sources).toEqual(['orders', 'regions']);
    const pipeline = dialog(page).getByRole('textbox', { name: 'Pipeline (canonical EJSON)' });
    // Only the spacing differs from the loaded pipeline, so the comparison has to work on the
    // parsed stages and not on the text.
    await pipeline.fill('[{"$sort": {"placedAt": -1, "_id": 1}},   {"$limit": 20}]');
    expect(await button(page, 'Review changes').isDisabled()).toBe(true);
    // In MongoDB the order of `$sort` keys sets their precedence, so this is a real change. A
    // comparison that ignored key order would leave the review button off.
    await pipeline.fill('[{"$sort": {"_id": 1, "placedAt": -1}}, {"$limit": 20}]');
    await button(page, 'Review changes').click();
    expect(await dialog(page).getByRole('listitem').allInnerTexts()).toEqual(['Pipeline definition will change.']);
    expect(await dialog(page).getByRole('group', { name: 'Data impact' }).count()).toBe(0);
    await button(page, 'Apply changes').click();
    await answer(page, 'inspect', { value: VIEW });
    expect(await lastCall(page, 'update')).toEqual([SHOP_RECENT, { kind: 'view', view: { viewOn: 'orders', pipeline: [{ $sort: { _id: 1, placedAt: -1 } }, { $limit: 20 }] } }]);
    // A full success with a saved receipt closes the dialog by itself, so the test looks for the
    // 'closed' text on the page and not inside the dialog.
    await answer(page, 'update', { value: { target: SHOP_RECENT, kind: 'view', changed: ['view definition'], receiptStored: true } });
    await page.getByText('closed').waitFor();
    await page.close();
  });
});

describe('duplicating a view', () => {
  test('a definition that changed since loading is refused without a create, each time it is pressed', async () => {
    const page = await open({ mode: { kind: 'duplicateView', target: SHOP_RECENT } });
    expect(await dialog(page).getByRole('status').innerText()).toContain('Loading live view definition (30-second limit)...');
    await answer(page, 'load', { value: VIEW });
    expect(await dialog(page).getByRole('heading', { name: 'Duplicate view' }).isVisible()).toBe(true);
    expect(await field(page, 'View name').inputValue()).toBe('');
    await field(page, 'View name').fill('recent_copy');
    // Same stages and values as `VIEW` with the two sort keys swapped, the smallest difference the
    // re-check must notice.
    const moved = { ...VIEW, view: { viewOn: 'orders', pipeline: [{ $sort: { _id: 1, placedAt: -1 } }, { $limit: 20 }] } };
    // Unlike the options editor, a refused duplicate does not adopt the fresh definition as its
    // baseline. The second press reads again and is refused again, so the `inspect` count follows
    // `attempt`.
    for (const attempt of [1, 2]) {
      await button(page, 'Duplicate view').click();
      await answer(page, 'inspect', { value: moved });
      expect(await alertText(page)).toBe('The source view changed after its definition was loaded. Close and duplicate it again to use the latest definition.');
      expect(await count(page, 'inspect')).toBe(attempt);
    }
    expect(await count(page, 'create')).toBe(0);
    await page.close();
  });

  test('an unchanged definition creates the copy in the same database; a view with a write stage cannot be duplicated', async () => {
    const page = await open({ mode: { kind: 'duplicateView', target: SHOP_RECENT } });
    await answer(page, 'load', { value: VIEW });
    await field(page, 'View name').fill('recent_copy');
    await button(page, 'Duplicate view').click();
    await answer(page, 'inspect', { value: VIEW });
    expect(await lastCall(page, 'create')).toEqual(['shop', 'recent_copy', { kind: 'view', view: { viewOn: 'orders', pipeline: VIEW.view.pipeline } }]);
    await answer(page, 'create', { fail: 'boom' });
    expect(await alertText(page)).toBe(`View duplication failed or its completion could not be confirmed: boom.${UNCERTAIN_TAIL}`);
    // No host call may be left pending here, because the dialog is mounted again on the same page
    // and the next `load` answer must go to the new mount.
    expect(await waitingFor(page)).toEqual([]);

    await inHarness(page, (h, a) => h.mount(a), { mode: { kind: 'duplicateView', target: SHOP_RECENT } });
    // `$merge` writes its results to a collection, which MongoDB does not allow in a view. The
    // refusal comes as soon as the definition is loaded, before a name can be entered.
    await answer(page, 'load', { value: { ...VIEW, view: { viewOn: 'orders', pipeline: [{ $merge: 'elsewhere' }] } } });
    expect(await alertText(page)).toMatch(/\$merge/);
    expect(await button(page, 'Retry load').isVisible()).toBe(true);
    await page.close();
  });
});
