/*
 * Checks, without a window or an engine, how a validation rule is reduced to a comparable key and
 * what the editor's state means once such keys are compared. The first group fixes which spellings
 * of a rule count as equal and which texts have no key. The second feeds variations of one state
 * through deriveSchemaDoctor, where equality with the live rule's key or the reviewed key decides
 * between unchanged, draft and reviewed, and ends with the card's short texts.
 */
import { describe, expect, test } from 'vitest';
import type { SchemaDoctorState } from './schema-doctor-state';
import { INITIAL_SCHEMA_DOCTOR_STATE, deriveSchemaDoctor } from './schema-doctor-state';
import { parseJsonObject, skippedText, validationCauseMessage, validationReviewKey, validationReviewKeyFromText } from './validation-rules';

describe('the review key of a rule', () => {
  test('a rule typed with bare numbers and the engine\'s canonical echo of it have one key', () => {
    // One number for each numeric wrapper: 5 fits an int, 2.5 has a fraction and becomes a double,
    // and 3,000,000,000 exceeds the int maximum of 2,147,483,647 and becomes a long.
    const typed = { $jsonSchema: { properties: { qty: { minimum: 5, maximum: 2.5 }, name: { maxLength: 3_000_000_000 } } } };
    const echoed = {
      $jsonSchema: { properties: { qty: { minimum: { $numberInt: '5' }, maximum: { $numberDouble: '2.5' } }, name: { maxLength: { $numberLong: '3000000000' } } } },
    };
    expect(validationReviewKey(typed, 'error', 'strict')).toBe(validationReviewKey(echoed, 'error', 'strict'));
  });

  test.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['the order of an object\'s keys does not count, at any depth', { b: 1, a: { d: 1, c: 2 } }, { a: { c: 2, d: 1 }, b: 1 }, true],
    ['the order of a list does', { $or: [{ a: 1 }, { b: 1 }] }, { $or: [{ b: 1 }, { a: 1 }] }, false],
    ['a number is not its text', { a: 5 }, { a: '5' }, false],
    ['an int is not a long of the same value', { a: 5 }, { a: { $numberLong: '5' } }, false],
  ])('%s', (_name, left, right, same) => {
    // Action and level are held equal on both sides, so only the validator can make the keys
    // differ.
    expect(validationReviewKey(left, 'warn', 'moderate') === validationReviewKey(right, 'warn', 'moderate')).toBe(same);
  });

  test('action and level are part of the key; text that is no JSON object, or a malformed wrapper, has none', () => {
    expect(validationReviewKey({}, 'warn', 'strict')).not.toBe(validationReviewKey({}, 'error', 'strict'));
    // The last text is valid JSON, but its $oid is not an object id. Each case must give null, not
    // throw, because the key is derived on every render.
    for (const text of ['', '[]', 'null', '{"a": ', '{"_id": {"$oid": "nope"}}']) expect(validationReviewKeyFromText(text, 'error', 'strict')).toBeNull();
    // $exists is a query operator, not a type wrapper, so it stays an ordinary key.
    expect(validationReviewKeyFromText('{"a": {"$exists": true}}', 'error', 'strict')).toBe(validationReviewKey({ a: { $exists: true } }, 'error', 'strict'));
  });
});

describe('what the editor says', () => {
  // The live rule holds its 0 in wrapped form while the editor text below has it bare; the first
  // row depends on both giving one key.
  const live = { target: { db: 'shop', collection: 'orders' }, validator: { qty: { $gte: { $numberInt: '0' } } }, validationAction: 'error' as const, validationLevel: 'strict' as const };
  // The change is spread last, so a row can override the live rule too, as the one with null does.
  const state = (change: Partial<SchemaDoctorState>): SchemaDoctorState => ({ ...INITIAL_SCHEMA_DOCTOR_STATE, live, validatorText: '{"qty": {"$gte": 0}}', ...change });

  test.each<[string, Partial<SchemaDoctorState>, { draftChanged: boolean; reviewedChange: boolean; label: string | null }]>([
    ['the live rule typed with a bare number is unchanged', {}, { draftChanged: false, reviewedChange: false, label: null }],
    ['another level is a draft', { level: 'moderate' }, { draftChanged: true, reviewedChange: false, label: 'The validation draft' }],
    ['text that does not parse is a draft', { validatorText: '{' }, { draftChanged: true, reviewedChange: false, label: 'The validation draft' }],
    [
      'a checked draft is the reviewed change',
      { level: 'moderate', reviewedKey: validationReviewKey({ qty: { $gte: 0 } }, 'error', 'moderate') },
      { draftChanged: true, reviewedChange: true, label: 'The reviewed validation change' },
    ],
    ['an apply running blocks', { level: 'moderate', operation: 'apply' }, { draftChanged: true, reviewedChange: false, label: 'A validation change' }],
    ['without a live rule nothing is a draft', { live: null, validatorText: '{"a": 1}' }, { draftChanged: false, reviewedChange: false, label: null }],
  ])('%s', (_name, change, expected) => {
    const derived = deriveSchemaDoctor(state(change));
    // work is null when there is nothing to protect, which the rows write as a null label. In the
    // apply row the running write takes the label although the draft has changed as well.
    expect({ draftChanged: derived.draftChanged, reviewedChange: derived.reviewedChange, label: derived.work?.label ?? null }).toEqual(expected);
  });

  test('texts of the card', () => {
    // Twelve names are cut to the first eight plus an ellipsis; two are listed whole.
    expect(skippedText(Array.from({ length: 12 }, (_, n) => `f${n}`))).toBe('skipped f0, f1, f2, f3, f4, f5, f6, f7...');
    expect(skippedText(['a', 'b'])).toBe('skipped a, b');
    expect(() => parseJsonObject('[1]', 'validator')).toThrow('validator must be a JSON object');
    // An empty failure would leave the message blank, so a fixed sentence takes its place.
    expect(validationCauseMessage('')).toBe('unknown validation operation error');
    expect(validationCauseMessage(new Error('told'))).toBe('told');
  });
});
