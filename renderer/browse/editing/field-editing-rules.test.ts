/*
 * Pins down, by table, the pure rules behind single-field editing and the bulk update text. The
 * cases follow the path of an edit: a field path is checked and looked up, a draft is prepared
 * into a write against its original, the write yields an intent key, and a live document is
 * compared with the write. Unsaved-draft detection and update parsing come last. Messages are
 * spelled out as literals instead of being read from the message table, so rewording one there
 * fails here.
 */
import { describe, expect, test } from 'vitest';
import { documentMutationIntentKey } from './document-editing-rules';
import {
  assertMutableFieldPath,
  fieldDraftChanged,
  fieldIntentKey,
  fieldMutationMatches,
  getFieldPathValue,
  parseUpdate,
  tryPrepareFieldMutation,
  type FieldDraft,
  type PreparedFieldWrite,
} from './field-editing-rules';

describe('the field path rule', () => {
  // The second column is either the trimmed path or the thrown message. Only `_id` itself or a
  // path starting with `_id.` is refused, so `_idx` passes; in the same way `__proto` and
  // `constructor` pass because only a whole segment `__proto__` is blocked. The row with spaces
  // around `a.__proto__.b` shows that the message quotes the trimmed path.
  test.each<[string, string]>([
    [' a.b ', 'a.b'],
    ['tags.1', 'tags.1'],
    ['', 'field is required'],
    ['   ', 'field is required'],
    ['_id', 'editing _id is not supported'],
    ['_id.x', 'editing _id is not supported'],
    ['a\u0000b', 'field cannot contain null bytes'],
    ['a..b', 'field path cannot contain empty segments'],
    ['.a', 'field path cannot contain empty segments'],
    ['a.', 'field path cannot contain empty segments'],
    ['$set', 'field path segments cannot start with $'],
    ['a.$b', 'field path segments cannot start with $'],
    ['__proto__', 'field "__proto__" cannot be edited: a path segment named __proto__ is not supported'],
    [' a.__proto__.b ', 'field "a.__proto__.b" cannot be edited: a path segment named __proto__ is not supported'],
    ['_idx', '_idx'],
    ['a.constructor', 'a.constructor'],
    ['__proto', '__proto'],
  ])('%j', (path, outcome) => {
    let result: string;
    try {
      result = assertMutableFieldPath(path);
    } catch (error) {
      result = (error as Error).message;
    }
    // The comparison stays outside the try: inside it, a failed expectation would be caught and
    // its message taken for the result.
    expect(result).toBe(outcome);
  });

  // `length` is an own property of an array, so an own-property check alone would find it; the
  // index pattern turns it away, along with `01`. A stored null counts as present, while a step
  // below null or below the text `Ada` finds nothing.
  test.each<[string, unknown]>([
    ['customer.name', { exists: true, value: 'Ada' }],
    ['tags.1', { exists: true, value: 'b' }],
    ['tags.length', { exists: false }],
    ['tags.01', { exists: false }],
    ['customer.name.first', { exists: false }],
    ['missing.x', { exists: false }],
    ['nil.x', { exists: false }],
    ['nil', { exists: true, value: null }],
  ])('looking up %s', (path, found) => {
    expect(getFieldPathValue({ customer: { name: 'Ada' }, tags: ['a', 'b'], nil: null }, path)).toEqual(found);
  });
});

describe('preparing a field write against its exact original', () => {
  const original = { _id: { $oid: 'a'.repeat(24) }, a: { $numberInt: '1' }, customer: { name: 'Ada' } };
  // Each case names only what differs from a set draft with the text `null`. An explicit
  // `original: undefined` still overrides the default, because spreading copies the undefined
  // member.
  const draft = (change: Partial<FieldDraft>): FieldDraft => ({ mode: 'set', field: '', fieldName: '', text: 'null', original, ...change });
  // Set mode picks its kind by lookup: `shipping.city` is absent and becomes addField,
  // `customer.name` is present and becomes updateField with `Ada` as the previous value. Delete
  // returns before any text is parsed, so an empty text is fine there but a JSON error in the
  // other modes. The row with `_id.x` and `{` breaks two rules at once and fixes which one is
  // reported.
  test.each<[string, Partial<FieldDraft>, { write: PreparedFieldWrite } | { error: RegExp | string }]>([
    ['set of a new path adds it', { fieldName: 'shipping.city', text: '"Oslo"' }, { write: { kind: 'addField', field: 'shipping.city', nextValue: 'Oslo' } }],
    ['set of an existing path updates it from the stored value', { fieldName: 'customer.name', text: '"Grace"' }, { write: { kind: 'updateField', field: 'customer.name', previousValue: 'Ada', nextValue: 'Grace' } }],
    ['add of an existing path is refused', { mode: 'add', fieldName: 'a', text: '2' }, { error: 'field "a" already exists; use Set field path to replace it' }],
    ['add trims its path', { mode: 'add', fieldName: ' b.c ', text: '5' }, { write: { kind: 'addField', field: 'b.c', nextValue: 5 } }],
    ['edit of a field that is gone', { mode: 'edit', field: 'gone', text: '1' }, { error: 'field "gone" is no longer present; open the full document editor' }],
    ['edit keeps the canonical previous value', { mode: 'edit', field: 'a', text: '{"$numberLong": "5"}' }, { write: { kind: 'updateField', field: 'a', previousValue: { $numberInt: '1' }, nextValue: { $numberLong: '5' } } }],
    ['delete of a field that is gone', { mode: 'delete', field: 'gone', text: '' }, { error: 'field "gone" is no longer present; refresh the document' }],
    ['delete takes the found value as evidence', { mode: 'delete', field: 'a', text: '' }, { write: { kind: 'deleteField', field: 'a', previousValue: { $numberInt: '1' } } }],
    ['an empty value text is not JSON', { fieldName: 'x', text: '' }, { error: /JSON/ }],
    ['the text null writes null', { fieldName: 'x', text: 'null' }, { write: { kind: 'addField', field: 'x', nextValue: null } }],
    ['the value is parsed before the path is checked', { fieldName: '_id.x', text: '{' }, { error: /JSON/ }],
    ['the path rule', { fieldName: 'a..b', text: '1' }, { error: 'field path cannot contain empty segments' }],
    ['_id is refused', { fieldName: '_id', text: '1' }, { error: 'editing _id is not supported' }],
    ['without an original', { fieldName: 'x', original: undefined }, { error: 'original document was not loaded' }],
  ])('%s', (_name, change, expected) => {
    const prepared = tryPrepareFieldMutation(draft(change));
    // If a write comes back where an error was expected, the left side is `false`, which matches
    // none of the expected messages. A string passed to toMatch needs only to be contained in the
    // message.
    if ('write' in expected) expect(prepared).toEqual(expected);
    else expect('error' in prepared && prepared.error).toMatch(expected.error);
  });

  test('the IntentKey is the document-write key of the prepared write, and none when it does not prepare', () => {
    const target = { db: 'shop', collection: 'orders' };
    // The expected key is built from a hand-written write. Its previous value `Ada` appears
    // nowhere in the draft's text, so the keys agree only if preparing took it from the original.
    expect(fieldIntentKey('conn_1', target, { $oid: 'a'.repeat(24) }, draft({ fieldName: 'customer.name', text: '"Grace"' }))).toBe(
      documentMutationIntentKey('conn_1', target, { kind: 'updateField', id: { $oid: 'a'.repeat(24) }, field: 'customer.name', previousValue: 'Ada', nextValue: 'Grace' }),
    );
    // The default text `null` parses, so the path alone stops this draft. The next case returns
    // null earlier, before preparing is tried.
    expect(fieldIntentKey('conn_1', target, 1, draft({ fieldName: 'a..b' }))).toBeNull();
    expect(fieldIntentKey('conn_1', target, 1, draft({ fieldName: 'x', original: undefined }))).toBeNull();
  });
});

describe('the live outcome of a field write', () => {
  const live = { _id: { $numberInt: '1' }, n: { $numberInt: '6' }, d: { $numberDouble: '6.0' }, l: { $numberLong: '5' }, o: { p: { $numberInt: '1' }, q: 'x' } };
  // Values are compared as stored text, so number type and member order both count: `n` and `d`
  // are both six, yet a plain 6 matches only the `$numberInt`. The previous value plays no part in
  // the match, which is why it can be null here. A delete looks only at whether the path is gone.
  test.each<[string, PreparedFieldWrite, boolean]>([
    ['a plain 6 is the 32-bit integer the engine stored', { kind: 'updateField', field: 'n', previousValue: { $numberInt: '5' }, nextValue: 6 }, true],
    ['a plain 6 is not a stored double 6.0', { kind: 'updateField', field: 'd', previousValue: null, nextValue: 6 }, false],
    ['a typed long matches a stored long', { kind: 'addField', field: 'l', nextValue: { $numberLong: '5' } }, true],
    ['an object in the order it was written', { kind: 'updateField', field: 'o', previousValue: null, nextValue: { p: 1, q: 'x' } }, true],
    ['an object in another order is another value', { kind: 'updateField', field: 'o', previousValue: null, nextValue: { q: 'x', p: 1 } }, false],
    ['a missing path is no update', { kind: 'addField', field: 'z', nextValue: 1 }, false],
    ['a delete is reached when the path is gone', { kind: 'deleteField', field: 'z', previousValue: 1 }, true],
    ['a delete is not reached while the path is there', { kind: 'deleteField', field: 'n', previousValue: 6 }, false],
  ])('%s', (_name, write, reached) => {
    expect(fieldMutationMatches(live, write)).toBe(reached);
  });
});

describe('an open field draft', () => {
  const original = { _id: 1, a: { b: 1 } };
  // An edit draft is compared as text with the original value printed at two-space indent, so
  // `{"b": 1}` on one line counts as changed although its value is the same. For set and add, a
  // blank path and the text `null` are the untouched state.
  test.each<[string, FieldDraft, boolean]>([
    ['edit with the loaded text', { mode: 'edit', field: 'a', fieldName: '', text: '{\n  "b": 1\n}', original }, false],
    ['edit with another text', { mode: 'edit', field: 'a', fieldName: '', text: '{"b": 1}', original }, true],
    ['set as opened', { mode: 'set', field: '', fieldName: ' ', text: 'null', original }, false],
    ['set with a path', { mode: 'set', field: '', fieldName: 'x', text: 'null', original }, true],
    ['add with a value', { mode: 'add', field: '', fieldName: '', text: '1', original }, true],
    ['delete never', { mode: 'delete', field: 'a', fieldName: '', text: 'x', original }, false],
  ])('%s', (_name, draft, changed) => expect(fieldDraftChanged(draft)).toBe(changed));
});

describe('parseUpdate', () => {
  // An empty pipeline is accepted because `every` holds for an empty array, while one stage that
  // is not an object rejects the whole list. Text that does not parse gives the parser's message,
  // not the one about shape.
  test.each<[string, { value: unknown } | { error: RegExp | string }]>([
    ['{"$set": {"a": 1}}', { value: { $set: { a: 1 } } }],
    ['[{"$set": {"a": 1}}, {"$unset": "b"}]', { value: [{ $set: { a: 1 } }, { $unset: 'b' }] }],
    ['[]', { value: [] }],
    ['[{"$set": {}}, 1]', { error: 'Update must be an update document or an aggregation pipeline.' }],
    ['"text"', { error: 'Update must be an update document or an aggregation pipeline.' }],
    ['null', { error: 'Update must be an update document or an aggregation pipeline.' }],
    [' ', { error: /JSON/ }],
  ])('%j', (text, expected) => {
    const parsed = parseUpdate(text);
    if ('value' in expected) expect(parsed).toEqual(expected);
    else expect('error' in parsed && parsed.error).toMatch(expected.error);
  });
});
