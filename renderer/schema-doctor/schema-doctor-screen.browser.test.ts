// The Schema doctor in headless Chromium on an engine whose answers the test gives: the load with its diagnosis and
// live rule (and a view's notice), cancelling it, a draft, a check of a rule typed with bare numbers kept against the
// engine's canonical echo, the review and the apply with its two re-reads, and what stops an apply: no check, an
// edit after the check, a live rule changed meanwhile (to the proposed rule or another), an impact that moved, an
// apply the engine refused before writing, and a write whose outcome is unknown.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CollectionValidation, SchemaDoctorLoadResult, ValidationCheck } from '../../bridge/contract';
import type { MountInput } from '../../test/fixtures/schema-doctor/harness';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { callHarness } from '../../test/support/harness-page';

/**
 * The path hangs on the working directory, so the tests must run from the project root, as must
 * the fixture path given to the renderer harness below.
 */
const shots = join(process.cwd(), '.tmp', 'shots');
// With recursive set, missing parents are created and a folder that already exists is no error, so
// a second run passes here too.
mkdirSync(shots, { recursive: true });

/**
 * An answer carries either the value of a call or, in fail, the message of its failure.
 * nothingWritten goes with fail and marks a refusal before any write, which the screen must treat
 * differently from a plain failure.
 */
type Answer = { value?: unknown; fail?: string; nothingWritten?: boolean };
type Harness = {
  mount(input: MountInput): void;
  answer(name: string, answer: Answer): void;
  waiting(): string[];
  count(name: string): number;
  lastCall(name: string): Record<string, unknown> | undefined;
  /**
   * Null stands for no work to protect. Otherwise blocking tells an apply in progress (true) from
   * a draft that merely differs from the live rule (false).
   */
  reported(): { kind: string; label: string; blocking: boolean } | null;
};
/**
 * Callbacks take test data through arg rather than from the scope around them; a helper that needs
 * two values, such as answer below, packs them into one tuple.
 */
const h = <T>(page: Page, run: (harness: Harness, arg: never) => T | Promise<T>, arg?: unknown) => callHarness<Harness, T>(page, 'schemaDoctorHarness', run, arg);
const answer = (page: Page, name: string, value: Answer) => h(page, (x, a: [string, Answer]) => x.answer(a[0], a[1]), [name, value]);
const waiting = (page: Page) => h(page, (x) => x.waiting());
const count = (page: Page, name: string) => h(page, (x, n: string) => x.count(n), name);
const lastCall = (page: Page, name: string) => h(page, (x, n: string) => x.lastCall(n), name);
/** Answers the oldest waiting call, once the calls waiting are exactly these. */
async function settle(page: Page, expected: string[], name: string, value: Answer) {
  // The comparison covers the whole list in order, so an unexpected extra call fails the test here
  // instead of being passed over. Polling gives the screen time to send the call after a click.
  await expect.poll(() => waiting(page)).toEqual(expected);
  await answer(page, name, value);
}

let harness: RendererHarness;
beforeAll(async () => {
  harness = await startRendererHarness(join(process.cwd(), 'test/fixtures/schema-doctor/harness.tsx'));
}, 120_000);
afterAll(async () => {
  // If the start in beforeAll failed, harness is still undefined; the optional call keeps this
  // hook from adding a second error to the first.
  await harness?.close();
});

const TARGET = { db: 'shop', collection: 'orders' };
/**
 * The baseline of every apply test. Its action and level, error and strict, are also what the
 * editor holds after loading, so a test that only types a validator proposes a change of the
 * validator alone.
 */
const LIVE: CollectionValidation = { target: TARGET, validator: { qty: { $gte: { $numberInt: '0' } } }, validationAction: 'error', validationLevel: 'strict' };
/**
 * Passing null explicitly gives a load without a live rule, while leaving the argument out gives
 * LIVE. The extra fields are spread last and so override the ones above them.
 */
const loaded = (validation: CollectionValidation | null = LIVE, extra: Partial<SchemaDoctorLoadResult> = {}): SchemaDoctorLoadResult => ({
  target: TARGET,
  diagnosis: {
    target: TARGET,
    sampleSize: 200,
    fieldCount: 6,
    issues: [
      { code: 'MIXED_TYPE', severity: 'warning', path: 'qty', title: 'Inconsistent type', detail: 'Field holds more than one type (number, string).' },
      { code: 'SPARSE_FIELD', severity: 'info', path: 'coupon', title: 'Sparse field', detail: 'Field is present in 12% of sampled documents.' },
    ],
  },
  validation,
  ...extra,
});
/**
 * The minimum is the bare number 5, as a user would type it. CANONICAL below is the same rule with
 * the number written as {"$numberInt":"5"}; the two differ as text but must count as one rule.
 */
const TYPED = '{"$jsonSchema": {"properties": {"qty": {"bsonType": "int", "minimum": 5}}}}';
const CANONICAL = { $jsonSchema: { properties: { qty: { bsonType: 'int', minimum: { $numberInt: '5' } } } } };
/**
 * Builds a check whose figures agree with each other. checked(30) gives 8 sampled, documents with
 * _id 0 to 7 and truncated true; checked(3) gives 3 sampled, 3 documents and truncated false.
 */
const checked = (invalid: number, validator: Record<string, unknown> = CANONICAL): ValidationCheck => ({
  target: TARGET,
  validator,
  invalid,
  sampled: Math.min(invalid, 8),
  documents: Array.from({ length: Math.min(invalid, 8) }, (_, n) => ({ _id: n, qty: n })),
  truncated: invalid > 8,
});

/**
 * Leaves the page with its first load answered and no call waiting, which the exact waiting lists
 * of the later steps depend on. Mounting comes before the answer because the mount is what sends
 * the load.
 */
async function open(input: MountInput = {}, result: SchemaDoctorLoadResult = loaded()): Promise<Page> {
  const page = await harness.open(undefined, { width: 1100, height: 900 });
  await h(page, (x, a: MountInput) => x.mount(a), input);
  await settle(page, ['schemaDoctorLoad'], 'schemaDoctorLoad', { value: result });
  // The answer reaches the screen asynchronously. Waiting for the diagnosis lets tests use checks
  // that do not wait, such as count(), straight afterwards.
  await page.getByRole('region', { name: 'Schema diagnosis' }).waitFor();
  return page;
}
const card = (page: Page) => page.getByRole('region', { name: 'Collection validation' });
/**
 * An exact name is needed because some labels contain others: "Check invalid docs" and "Retry
 * check" are separate buttons, and "Cancel" would otherwise also match "Cancel generation".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const validator = (page: Page) => card(page).getByLabel('Validator');
const errorText = (page: Page) => card(page).getByRole('alert').innerText();
const saved = (page: Page) => card(page).getByRole('status').innerText();

/** Types the rule, checks it and answers the check. */
async function checkRule(page: Page, text: string, check: ValidationCheck) {
  // Filling the editor counts as an edit and drops any earlier check, so the region awaited at the
  // end can only belong to the check answered here.
  await validator(page).fill(text);
  await button(page, 'Check invalid docs').click();
  await settle(page, ['checkCollectionValidation'], 'checkCollectionValidation', { value: check });
  // The region appears only if the screen kept the check. An answer whose validator has another
  // canonical form than the typed text is dropped, and this wait would then time out.
  await card(page).getByRole('region', { name: 'Invalid documents' }).waitFor();
}
/** Opens the review and presses Apply validation; the two re-reads are then waiting. */
async function reviewAndApply(page: Page) {
  await button(page, 'Review apply').click();
  await page.getByRole('region', { name: 'Validation apply review' }).getByRole('button', { name: 'Apply validation' }).click();
  // Both re-reads are out before either is answered, the impact first. Callers can therefore
  // answer them one after the other without waiting in between.
  await expect.poll(() => waiting(page)).toEqual(['inspectValidationImpact', 'inspectCollectionValidation']);
}

describe('loading', () => {
  test('the diagnosis with its issues and the live rule in the editor; the load asks for no sample size', async () => {
    const page = await open();
    // The comparison is of the whole argument object, so a sampleSize sent with the load would
    // fail it. The random part of the request id is matched by shape only.
    expect(await lastCall(page, 'schemaDoctorLoad')).toEqual({ requestId: expect.stringMatching(/^schema_doctor_[0-9a-f-]{36}$/), connectionId: 'conn_1', target: TARGET, maxTimeMS: 30_000 });
    const diagnosis = await page.getByRole('region', { name: 'Schema diagnosis' }).innerText();
    expect(diagnosis).toContain('6 fields');
    expect(diagnosis).toContain('sampled 200');
    expect(diagnosis).toContain('2 issues');
    expect(diagnosis).toContain('qty\nInconsistent type\nMIXED_TYPE');
    // The editor shows the rule as indented JSON and keeps the number's $numberInt wrapper instead
    // of turning it into a bare 0.
    expect(await validator(page).inputValue()).toBe('{\n  "qty": {\n    "$gte": {\n      "$numberInt": "0"\n    }\n  }\n}');
    // The first combobox of the card is the action and the second the level; the tests tell them
    // apart by this order alone.
    expect(await card(page).getByRole('combobox').nth(0).inputValue()).toBe('error');
    // Straight after a load the editor equals the live rule, so there is no work to report.
    expect(await h(page, (x) => x.reported())).toBeNull();
    expect(errorsOf(page)).toEqual([]);
  });

  test('one field with one issue is counted in the singular', async () => {
    const one = loaded();
    // The slice keeps just the first issue, so the field badge and the issue badge each meet the
    // count of one, while "sampled 200" has no plural to change.
    const page = await open({}, { ...one, diagnosis: { ...one.diagnosis, fieldCount: 1, issues: one.diagnosis.issues.slice(0, 1) } });
    const badges = await page.getByRole('region', { name: 'Schema diagnosis' }).locator('.schema-figures').first().locator('.schema-badge').allInnerTexts();
    expect(badges).toEqual(['1 field', 'sampled 200', '1 issue']);
  });

  test('a view keeps its diagnosis, shows no card and says why', async () => {
    const page = await open({ capabilities: 'view' }, loaded(null, { validationUnavailableReason: 'MongoDB schema validation rules do not apply to standard views.' }));
    // count() does not wait, so a card that came late could be missed; open() has already waited
    // for the diagnosis, which arrives in the same update as the missing rule.
    expect(await card(page).count()).toBe(0);
    expect(await page.locator('.schema-notice').innerText()).toBe('Schema diagnosis remains available from sampled fields. MongoDB schema validation rules do not apply to standard views.');
  });

  test('before the shell has capabilities the card shows and Review apply says why it waits', async () => {
    const page = await open({ capabilities: 'none' });
    // The live rule is loaded at this point, so only the absent capabilities hold the button back,
    // and its title has to say so.
    expect(await button(page, 'Review apply').isDisabled()).toBe(true);
    expect(await button(page, 'Review apply').getAttribute('title')).toBe('Checking live collection capabilities.');
  });

  test('cancelling the first load says so and offers Retry', async () => {
    const page = await harness.open(undefined, { width: 1100, height: 900 });
    await h(page, (x) => x.mount({}));
    // The load must be waiting before Cancel is pressed: with nothing running, cancelling does
    // nothing and shows no message. The load is left unanswered to the end of the test.
    await expect.poll(() => waiting(page)).toEqual(['schemaDoctorLoad']);
    await button(page, 'Cancel').click();
    expect(await page.locator('.schema-status').first().innerText()).toBe('Schema Doctor load canceled.');
    // One load has one request id, so exactly one cancellation goes to the engine.
    expect(await count(page, 'cancelSchemaDoctorLoad')).toBe(1);
    expect(await button(page, 'Retry').isEnabled()).toBe(true);
  });
});

describe('drafting and checking', () => {
  test('a draft fills the editor with warn and moderate and lists what it skipped; the changed draft blocks Refresh', async () => {
    const page = await open();
    await button(page, 'Generate from sample').click();
    // While the draft is being read, the card offers a way to cancel it. This has to be looked at
    // before the answer below ends the operation.
    expect(await button(page, 'Cancel generation').isEnabled()).toBe(true);
    expect(await lastCall(page, 'draftCollectionValidation')).toEqual({ requestId: expect.stringMatching(/^validation_read_/), connectionId: 'conn_1', target: TARGET, maxTimeMS: 30_000 });
    // Twelve names are more than the card lists: it counts all 12 but prints address.f0 to
    // address.f7, eight names, followed by dots.
    const skippedFields = Array.from({ length: 12 }, (_, n) => `address.f${n}`);
    await answer(page, 'draftCollectionValidation', {
      value: { target: TARGET, validator: { $jsonSchema: { bsonType: 'object', properties: { name: { bsonType: 'string' } }, required: ['name'] } }, validationAction: 'warn', validationLevel: 'moderate', sampleSize: 200, fieldCount: 14, required: ['name'], skippedFields },
    });
    const draft = card(page).getByRole('region', { name: 'Validation draft' });
    await draft.waitFor();
    // Runs of line breaks are folded into one, so the comparison rests on the text and its order
    // and not on the spacing between blocks.
    expect((await draft.innerText()).replace(/\n+/g, '\n')).toBe('draft\n1 required\n12 skipped\nrequired name\nskipped address.f0, address.f1, address.f2, address.f3, address.f4, address.f5, address.f6, address.f7...');
    // Parsing the text first compares the rule itself and leaves its indentation out of the test.
    expect(JSON.parse(await validator(page).inputValue())).toEqual({ $jsonSchema: { bsonType: 'object', properties: { name: { bsonType: 'string' } }, required: ['name'] } });
    expect(await card(page).getByRole('combobox').nth(0).inputValue()).toBe('warn');
    expect(await card(page).getByRole('combobox').nth(1).inputValue()).toBe('moderate');
    expect(await button(page, 'Refresh').getAttribute('title')).toBe('Finish or reset the validation draft before refreshing Schema Doctor.');
    // A draft differs from the live rule, so it is reported as work, but nothing is being written
    // yet and blocking stays false.
    await expect.poll(() => h(page, (x) => x.reported())).toEqual({ kind: 'validation', label: 'The validation draft', blocking: false });
  });

  test('text that is not JSON is refused before anything is sent; a failed check offers Retry check', async () => {
    const page = await open();
    // The object is cut off after its colon, so parsing throws before a request is made; the count
    // of 0 below proves that nothing went out.
    await validator(page).fill('{"qty": ');
    await button(page, 'Check invalid docs').click();
    expect(await errorText(page)).toMatch(/JSON/);
    expect(await count(page, 'checkCollectionValidation')).toBe(0);
    // This text parses, and typing it also clears the error of the first attempt, so the message
    // read further down can only come from the failed call.
    await validator(page).fill('{"qty": {"$gt": 1}}');
    await button(page, 'Check invalid docs').click();
    await settle(page, ['checkCollectionValidation'], 'checkCollectionValidation', { fail: 'MongoDB stopped the operation at the 30-second server limit.' });
    expect(await errorText(page)).toBe('MongoDB stopped the operation at the 30-second server limit.');
    expect(await button(page, 'Retry check').isEnabled()).toBe(true);
  });

  test('a rule typed with a bare minimum is checked with sample 8, kept against the canonical echo, and changing the level drops the check', async () => {
    const page = await open();
    await checkRule(page, TYPED, checked(30));
    // Only the named fields are compared. The validator sent is the typed one with its bare 5, not
    // the canonical form used for comparing rules.
    expect(await lastCall(page, 'checkCollectionValidation')).toMatchObject({ validator: JSON.parse(TYPED), sampleSize: 8, maxTimeMS: 30_000 });
    const result = await card(page).getByRole('region', { name: 'Invalid documents' }).innerText();
    // 30 invalid documents with a sample limit of 8 give "8 sampled" and "truncated"; the bracket
    // is the start of the list of sample documents.
    expect(result).toMatch(/^30 invalid\n8 sampled\ntruncated\n\[/);
    expect(await button(page, 'Refresh').getAttribute('title')).toBe('Finish or reset the reviewed validation change before refreshing Schema Doctor.');
    // The typed rule stays as it is and only the level changes, from strict to off. That is enough
    // to drop the check, because a check holds for one validator, action and level together.
    await card(page).getByRole('combobox').nth(1).selectOption('off');
    expect(await card(page).getByRole('region', { name: 'Invalid documents' }).count()).toBe(0);
    await button(page, 'Review apply').click();
    expect(await errorText(page)).toBe('Check invalid documents for this exact validator, action, and level before applying it.');
  });
});

describe('reviewing and applying', () => {
  test('the apply re-reads impact and rule, sends the editor\'s rule and shows the applied rule in canonical form', async () => {
    const page = await open();
    await checkRule(page, TYPED, checked(3));
    await button(page, 'Review apply').click();
    const review = page.getByRole('region', { name: 'Validation apply review' });
    expect(await review.innerText()).toContain('MongoDB will use error action and strict level. The latest bounded check found 3 existing invalid documents.');
    await page.screenshot({ path: join(shots, 'schema-doctor-review.png'), fullPage: true });
    await review.getByRole('button', { name: 'Apply validation' }).click();
    await expect.poll(() => waiting(page)).toEqual(['inspectValidationImpact', 'inspectCollectionValidation']);
    // The re-read repeats the check's rule and sample size, so its figure can be compared with the
    // reviewed one. Unlike the check, it carries no request id.
    expect(await lastCall(page, 'inspectValidationImpact')).toEqual({ connectionId: 'conn_1', target: TARGET, validator: JSON.parse(TYPED), sampleSize: 8, maxTimeMS: 30_000 });
    // From the re-reads on, the change is reported as blocking, before the write itself has been
    // sent.
    await expect.poll(() => h(page, (x) => x.reported())).toEqual({ kind: 'validation', label: 'A validation change', blocking: true });
    await answer(page, 'inspectValidationImpact', { value: checked(3) });
    await answer(page, 'inspectCollectionValidation', { value: LIVE });
    // The write goes out once the re-reads have confirmed the reviewed state: 3 invalid documents
    // and LIVE still in force. receiptStored is false here to show that the change counts as
    // applied even when its receipt was not saved.
    await settle(page, ['updateCollectionValidation'], 'updateCollectionValidation', {
      value: { target: TARGET, validator: CANONICAL, validationAction: 'error', validationLevel: 'strict', ok: 1, receiptId: 'r1', receiptStored: false },
    });
    // What is written is the editor's own rule with its bare 5. The canonical form reaches the
    // editor only afterwards, from the answer to the write.
    expect(await lastCall(page, 'updateCollectionValidation')).toEqual({ connectionId: 'conn_1', target: TARGET, validator: JSON.parse(TYPED), validationAction: 'error', validationLevel: 'strict' });
    await expect.poll(() => saved(page)).toBe('applied ok 1');
    expect(await errorText(page)).toBe('Validation changed, but its final Activity receipt could not be saved.');
    expect(JSON.parse(await validator(page).inputValue())).toEqual(CANONICAL);
    expect(await review.count()).toBe(0);
    // The applied rule is now the live one and the editor equals it, so no work is left to report.
    await expect.poll(() => h(page, (x) => x.reported())).toBeNull();
  });

  test('a live rule changed meanwhile: to the proposed rule, no write and "already active"; to another, no write and a new check asked for', async () => {
    const page = await open();
    await checkRule(page, TYPED, checked(3));
    await reviewAndApply(page);
    await answer(page, 'inspectValidationImpact', { value: checked(3) });
    // Action and level stay error and strict, so this live rule is exactly the proposed change,
    // written with $numberInt where the editor has a bare 5. A comparison of plain text would miss
    // the match and send a needless write.
    await answer(page, 'inspectCollectionValidation', { value: { ...LIVE, validator: CANONICAL } });
    await expect.poll(() => saved(page)).toBe('already active; no write sent');
    expect(await count(page, 'updateCollectionValidation')).toBe(0);

    const other = await open();
    await checkRule(other, TYPED, checked(3));
    await reviewAndApply(other);
    await answer(other, 'inspectValidationImpact', { value: checked(3) });
    // Only the action differs from the baseline, warn instead of error, while the validator is the
    // old one. That already counts as a changed live rule.
    await answer(other, 'inspectCollectionValidation', { value: { ...LIVE, validationAction: 'warn' } });
    await expect.poll(() => errorText(other)).toBe(
      'Live collection validation changed after this editor loaded. Your draft remains; check its impact again against the refreshed baseline before applying.',
    );
    // The text is still the typed one, bare 5 included: the refreshed baseline must not overwrite
    // the user's draft.
    expect(await validator(other).inputValue()).toBe(TYPED);
    expect(await count(other, 'updateCollectionValidation')).toBe(0);
  });

  test('an impact that moves from 3 to 4 stops the apply; applying again on the new figures sends it', async () => {
    const page = await open();
    await checkRule(page, TYPED, checked(3));
    await reviewAndApply(page);
    // The review was made on 3 invalid documents and the re-read finds 4. The live rule is
    // unchanged, so the impact alone stops the apply.
    await answer(page, 'inspectValidationImpact', { value: checked(4) });
    await answer(page, 'inspectCollectionValidation', { value: LIVE });
    await expect.poll(() => errorText(page)).toBe('Existing-document impact changed from 3 to 4. Review the refreshed check before applying.');
    expect(await count(page, 'updateCollectionValidation')).toBe(0);
    expect(await card(page).getByRole('region', { name: 'Invalid documents' }).innerText()).toMatch(/^4 invalid/);
    // No new check is run in between: the re-read with 4 has taken the place of the old check and
    // is now the reviewed figure, so a second re-read of 4 agrees and the write follows.
    await reviewAndApply(page);
    await answer(page, 'inspectValidationImpact', { value: checked(4) });
    await answer(page, 'inspectCollectionValidation', { value: LIVE });
    await expect.poll(() => waiting(page)).toEqual(['updateCollectionValidation']);
  });

  test('an apply the engine refused before writing says so, reads nothing back and may be applied again at once', async () => {
    const page = await open();
    await checkRule(page, TYPED, checked(3));
    await reviewAndApply(page);
    await answer(page, 'inspectValidationImpact', { value: checked(3) });
    await answer(page, 'inspectCollectionValidation', { value: LIVE });
    // nothingWritten makes the outcome certain, so there is no need to read the live rule back,
    // and the attempt is not held against the next apply.
    await settle(page, ['updateCollectionValidation'], 'updateCollectionValidation', { fail: 'detail value is required', nothingWritten: true });
    await expect.poll(() => errorText(page)).toBe('Nothing was written: detail value is required.');
    expect(await waiting(page)).toEqual([]);
    // The single call is the re-read made before the write; a second one would mean that the
    // screen had tried to reconcile.
    expect(await count(page, 'inspectCollectionValidation')).toBe(1);
    const apply = page.getByRole('region', { name: 'Validation apply review' }).getByRole('button', { name: 'Apply validation' });
    expect(await apply.isEnabled()).toBe(true);
    await page.screenshot({ path: join(shots, 'schema-doctor-apply-refused.png'), fullPage: true });
    // The review is still open, so Apply is pressed directly. The new attempt goes through both
    // re-reads again rather than straight to the write.
    await apply.click();
    await expect.poll(() => waiting(page)).toEqual(['inspectValidationImpact', 'inspectCollectionValidation']);
  });

  test('a write that fails after dispatch is reconciled from the live rule and stays blocked until the rule is edited', async () => {
    const page = await open();
    await checkRule(page, TYPED, checked(3));
    await reviewAndApply(page);
    await answer(page, 'inspectValidationImpact', { value: checked(3) });
    await answer(page, 'inspectCollectionValidation', { value: LIVE });
    // Without nothingWritten the failure leaves open whether the rule was changed, so the screen
    // reads the live rule once more before it says anything.
    await settle(page, ['updateCollectionValidation'], 'updateCollectionValidation', { fail: '$jsonSchema keyword \'minimum\' must be a number' });
    // The live rule still equals the old baseline and not the proposed change, which gives the
    // message that it does not match the reviewed change.
    await settle(page, ['inspectCollectionValidation'], 'inspectCollectionValidation', { value: LIVE });
    await expect.poll(() => errorText(page)).toBe(
      "Validation apply failed or its completion could not be confirmed: $jsonSchema keyword 'minimum' must be a number. The refreshed live rule does not match the reviewed change. Your draft remains; check it again before retrying.",
    );
    // A fresh check with the same figures names the same intent: it was attempted.
    await button(page, 'Check invalid docs').click();
    await settle(page, ['checkCollectionValidation'], 'checkCollectionValidation', { value: checked(3) });
    await button(page, 'Review apply').click();
    expect(await errorText(page)).toBe('This exact validation change was already attempted. Check invalid documents again or edit the rule before retrying.');
    // The 5 of the minimum is the only 5 in the text, so the replacement yields a minimum of 6.
    // The answer must echo 6 as well, or the check would be dropped as belonging to another rule.
    await checkRule(page, TYPED.replace('5', '6'), checked(3, { $jsonSchema: { properties: { qty: { bsonType: 'int', minimum: { $numberInt: '6' } } } } }));
    await button(page, 'Review apply').click();
    // The edit has cleared the attempted mark, so the review opens with Apply enabled although the
    // invalid count is 3 as before.
    expect(await page.getByRole('region', { name: 'Validation apply review' }).getByRole('button', { name: 'Apply validation' }).isEnabled()).toBe(true);
  });
});
