/*
 * Table-driven tests for the pure rules behind the document editors: literal inputs go in, and
 * exact strings, keys or booleans come out, with no engine involved. The cases cover the scope a
 * read belongs to, the key that names a write, the reasons that block a control, draft parsing,
 * the wording after an uncertain write and the comparison of a live document with a draft. Two
 * notions of equality are pinned here: write keys ignore field order, while reconciliation counts
 * it. Many messages are spelled out in full, so rewording one fails a case.
 */
import { describe, expect, test } from 'vitest';
import {
  DOCUMENT_EDITOR_MESSAGES,
  ambiguousDocumentFailure,
  bulkReviewIntentKey,
  causeMessage,
  cloneDraftText,
  copyNotice,
  documentControlReasons,
  documentMutationIntentKey,
  documentMutationValueKey,
  documentReadIntentKey,
  documentReadScopeChangeMessage,
  liveDocumentMatchesDraft,
  parseDocumentDraft,
  type DocumentBlockInputs,
  type DocumentReadScope,
  type LiveDocumentOutcome,
} from './document-editing-rules';

const TARGET = { db: 'shop', collection: 'orders' };
/**
 * The baseline for the scope cases. Each case spreads its change over this, so `{}` yields a new
 * but equal object and shows that scopes are compared by content, not by identity.
 */
const SCOPE: DocumentReadScope = { connectionId: 'conn_1', target: TARGET, maxTimeMS: 30_000, dataRevision: 0 };

describe('document read scope', () => {
  // The data message needs connection, database, collection and time limit all unchanged. When
  // revision 3 and a limit of 60_000 arrive together, the settings message therefore wins.
  test.each<[string, Partial<DocumentReadScope>, string | null]>([
    ['nothing changed', {}, null],
    ['the data revision rose', { dataRevision: 1 }, DOCUMENT_EDITOR_MESSAGES.dataChanged],
    ['Max server time changed', { maxTimeMS: 5_000 }, DOCUMENT_EDITOR_MESSAGES.settingsChanged],
    ['another collection', { target: { db: 'shop', collection: 'users' } }, DOCUMENT_EDITOR_MESSAGES.settingsChanged],
    ['another connection', { connectionId: 'conn_2' }, DOCUMENT_EDITOR_MESSAGES.settingsChanged],
    ['data and settings both', { dataRevision: 3, maxTimeMS: 60_000 }, DOCUMENT_EDITOR_MESSAGES.settingsChanged],
  ])('%s', (_name, change, message) => {
    expect(documentReadScopeChangeMessage(SCOPE, { ...SCOPE, ...change })).toBe(message);
  });

  test('a read is named by its kind, the _id value key, the field, the limit and the revision', () => {
    // The `_id` enters the key as text that is already sorted, so `{ b: 1, a: 2 }` becomes the
    // string `{"a":2,"b":1}` and is then quoted again by the outer array. The order of the
    // elements is part of the key's format.
    expect(documentReadIntentKey(SCOPE, 'fieldEdit', { b: 1, a: 2 }, 'name')).toBe(
      JSON.stringify(['document-read-v1', 'conn_1', 'shop', 'orders', 'fieldEdit', '{"a":2,"b":1}', 'name', 30_000, 0]),
    );
    expect(documentReadIntentKey(SCOPE, 'edit', 1, null)).not.toBe(documentReadIntentKey({ ...SCOPE, dataRevision: 1 }, 'edit', 1, null));
  });
});

describe('write IntentKeys', () => {
  test('two field orders of one draft give one key; values, kinds and targets tell keys apart', () => {
    const a = documentMutationIntentKey('conn_1', TARGET, { kind: 'replace', original: { _id: 1, n: 1 }, replacement: { _id: 1, x: { p: 1, q: [2, 1] } } });
    // Fields are swapped at the top level of both documents and inside `x`, but `q` stays `[2,
    // 1]`. Object names are sorted at each depth, so the key comes out identical.
    const reordered = documentMutationIntentKey('conn_1', TARGET, { kind: 'replace', original: { n: 1, _id: 1 }, replacement: { x: { q: [2, 1], p: 1 }, _id: 1 } });
    expect(reordered).toBe(a);
    // Here the elements of `q` are swapped. Arrays keep their order in the value key, because `[1,
    // 2]` and `[2, 1]` are different values.
    const arrayOrder = documentMutationIntentKey('conn_1', TARGET, { kind: 'replace', original: { _id: 1, n: 1 }, replacement: { _id: 1, x: { p: 1, q: [1, 2] } } });
    expect(arrayOrder).not.toBe(a);
    // Both writes carry the same value key, `{"_id":1}`, so the kind in the key is what keeps an
    // insert from being taken for a delete.
    expect(documentMutationIntentKey('conn_1', TARGET, { kind: 'insert', document: { _id: 1 } })).not.toBe(
      documentMutationIntentKey('conn_1', TARGET, { kind: 'delete', original: { _id: 1 } }),
    );
    expect(documentMutationIntentKey('conn_1', { db: 'shop', collection: 'o' }, { kind: 'insert', document: {} })).not.toBe(
      documentMutationIntentKey('conn_1', TARGET, { kind: 'insert', document: {} }),
    );
  });

  test('a field write carries null where it has no previous or next value', () => {
    // A missing previous value is a real null in the key, while a present value is its JSON text,
    // here the string '5'. A stored null would be the string 'null', so absent and null stay
    // distinct.
    expect(documentMutationIntentKey('conn_1', TARGET, { kind: 'addField', id: { $oid: 'a'.repeat(24) }, field: 'x', nextValue: 5 })).toBe(
      JSON.stringify(['document-mutation-v1', 'conn_1', 'shop', 'orders', 'addField', `{"$oid":"${'a'.repeat(24)}"}`, 'x', null, '5']),
    );
  });

  test('the bulk review key holds the update text only in update mode', () => {
    const inputs = { connectionId: 'conn_1', target: TARGET, dataRevision: 2, filterText: '{}', collationText: '', hintText: '', updateText: '{"$set":{}}', allowFullCollection: false };
    // Index 9 follows the tag, connection, database, collection, revision, mode, filter, collation
    // and hint. With null there in delete mode, editing leftover update text does not change the
    // key of a delete.
    expect(JSON.parse(bulkReviewIntentKey({ ...inputs, mode: 'delete' }))[9]).toBeNull();
    expect(JSON.parse(bulkReviewIntentKey({ ...inputs, mode: 'update' }))[9]).toBe('{"$set":{}}');
  });

  test('the value key sorts keys by locale at every depth and keeps array order', () => {
    // Lowercase b comes before uppercase B, which the default code unit sort would reverse. The
    // object inside the array is sorted too, while the array itself is not.
    expect(documentMutationValueKey({ b: [{ z: 1, a: 2 }], a: 'x', B: 1 })).toBe('{"a":"x","b":[{"a":2,"z":1}],"B":1}');
  });
});

describe('block reasons', () => {
  // One unsupported operation brings its own reason and the other has none, so the first case sees
  // both the given text and the general fallback.
  const caps = { capabilities: { insertDocuments: { supported: true }, editDocuments: { supported: false, reason: 'Views are read-only.' }, deleteDocuments: { supported: false } } };
  const base: DocumentBlockInputs = { protectedWork: null, queryDraftGenerating: false, utilityRunning: false, readOnly: false, capabilities: caps };
  const draft = 'Finish or discard the document draft before starting another write.';
  // A draft is checked first, then a running copy or clone, then the session and capabilities.
  // Clone skips the second check and copy stops after the first, which is why copy stays available
  // in a read-only session.
  test.each<[string, Partial<DocumentBlockInputs>, Record<string, string | null>]>([
    ['capabilities decide when nothing else blocks', {}, { edit: 'Views are read-only.', delete: 'This operation is unavailable for this collection.', insert: null, clone: null, copy: null }],
    ['a document draft blocks every control', { protectedWork: { kind: 'document', label: 'The document draft', blocking: false } }, { edit: draft, delete: draft, insert: draft, clone: draft, copy: draft }],
    ['an unexecuted query draft blocks nothing', { protectedWork: { kind: 'query', label: 'The unexecuted query draft', blocking: false } }, { insert: null, copy: null }],
    [
      'an AI draft being generated blocks',
      { protectedWork: { kind: 'query', label: 'An AI query draft in progress', blocking: false }, queryDraftGenerating: true },
      { insert: 'Finish or discard an ai query draft in progress before starting another write.' },
    ],
    ['a running copy blocks insert but not clone or copy', { utilityRunning: true }, { insert: DOCUMENT_EDITOR_MESSAGES.utilityRunning, clone: null, copy: null, edit: DOCUMENT_EDITOR_MESSAGES.utilityRunning }],
    ['a read-only session', { readOnly: true }, { insert: 'Unavailable in a read-only session.', clone: 'Unavailable in a read-only session.', copy: null }],
    ['capabilities not known yet', { capabilities: null }, { edit: 'Checking live collection capabilities.', insert: 'Checking live collection capabilities.' }],
  ])('%s', (_name, change, expected) => {
    const reasons = documentControlReasons({ ...base, ...change });
    // A case lists just the controls it cares about, and the others go unchecked. Passing the
    // control name to `expect` tells which one failed inside the loop.
    for (const [control, reason] of Object.entries(expected)) expect(reasons[control as keyof typeof reasons], control).toBe(reason);
  });
});

describe('the message of an uncertain write', () => {
  const present: LiveDocumentOutcome = { kind: 'present', document: { _id: 1 } };
  test.each<[string, LiveDocumentOutcome, boolean, string]>([
    ['matches', present, true, 'The exact live document now matches the requested outcome, but success is not being claimed. Close or reload before making another change.'],
    ['present but different', present, false, 'The exact live document does not match the requested outcome. The unchanged write is blocked; edit the draft or reopen the document before retrying.'],
    ['absent', { kind: 'absent' }, false, 'The exact document is not present now. The unchanged write is blocked; refresh and inspect the collection before retrying.'],
    ['unavailable', { kind: 'unavailable', message: 'connection closed' }, false, 'Exact live reconciliation also failed: connection closed. The unchanged write is blocked; refresh and inspect the collection before retrying.'],
  ])('%s', (_name, live, matches, ending) => {
    expect(ambiguousDocumentFailure('Document replacement', new Error('document changed outside tarnell; reload it before saving'), live, matches)).toBe(
      `Document replacement failed or its completion could not be confirmed: document changed outside tarnell; reload it before saving. ${ending}`,
    );
  });

  // An empty message or string falls back to the general text, so the sentence built around the
  // cause never has a gap. A plain object with a `message` is not an Error, and its text is not
  // used.
  test.each<[unknown, string]>([
    [new Error('boom'), 'boom'],
    [new Error(''), 'unknown document mutation error'],
    ['plain text', 'plain text'],
    ['', 'unknown document mutation error'],
    [{ message: 'not an error' }, 'unknown document mutation error'],
  ])('cause %j', (cause, message) => expect(causeMessage(cause)).toBe(message));
});

describe('drafts', () => {
  // `null` and `[]` both have typeof 'object', so each needs its own check in the parser. The
  // truncated draft is matched by pattern because the wording of a syntax error belongs to the
  // JavaScript engine.
  test.each<[string, { value: unknown } | { error: RegExp | string }]>([
    ['', { value: {} }],
    ['  \n ', { value: {} }],
    [' {"a": 1} ', { value: { a: 1 } }],
    ['[]', { error: 'Document must be a JSON object.' }],
    ['null', { error: 'Document must be a JSON object.' }],
    ['5', { error: 'Document must be a JSON object.' }],
    ['{"a": ', { error: /JSON/ }],
  ])('the draft %j', (text, expected) => {
    const parsed = parseDocumentDraft(text);
    if ('value' in expected) expect(parsed).toEqual(expected);
    else expect('error' in parsed && parsed.error).toMatch(expected.error);
  });

  test("a clone's draft drops only the top-level _id", () => {
    const text = cloneDraftText({ _id: { $oid: 'b'.repeat(24) }, n: { $numberInt: '1' }, inner: { _id: 7 } });
    expect(JSON.parse(text)).toEqual({ n: { $numberInt: '1' }, inner: { _id: 7 } });
    expect(text).toBe('{\n  "n": {\n    "$numberInt": "1"\n  },\n  "inner": {\n    "_id": 7\n  }\n}');
  });

  // One byte under 1 MB is divided once to about 1023.999, which is below 1024, so the loop stops
  // and rounding prints 1024.0 KB. 5.25 MB is an exact tie, which toFixed rounds up to 5.3.
  test.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [5.25 * 1024 * 1024, '5.3 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
  ])('the copy notice of %d bytes', (bytes, size) => {
    expect(copyNotice(bytes)).toBe(`Copied the full canonical EJSON document (${size}) to the system clipboard.`);
  });
});

describe('reconciliation compares with the document as stored, in its field order', () => {
  const live = (document: Record<string, unknown>): LiveDocumentOutcome => ({ kind: 'present', document });
  // Both sides pass through the same codec before their texts are compared. A plain 6 becomes
  // `{"$numberInt":"6"}` and equals the stored integer but not the double 6.0. Moving `_id` to the
  // front is the one reordering that is forgiven; other fields must already be in the stored
  // order, also in nested objects.
  test.each<[string, Record<string, unknown>, LiveDocumentOutcome, boolean]>([
    ['plain numbers are the integers the engine wrote', { _id: 1, n: 6 }, live({ _id: { $numberInt: '1' }, n: { $numberInt: '6' } }), true],
    ['a double is not the integer draft', { _id: 1, n: 6 }, live({ _id: { $numberInt: '1' }, n: { $numberDouble: '6.0' } }), false],
    ['a plain fraction is a double', { _id: 1, n: 6.5 }, live({ _id: { $numberInt: '1' }, n: { $numberDouble: '6.5' } }), true],
    ['typed wrappers keep their type', { _id: 1, n: { $numberLong: '5' } }, live({ _id: { $numberInt: '1' }, n: { $numberLong: '5' } }), true],
    ['a relaxed date is the stored date', { _id: 1, at: { $date: '2024-01-02T03:04:05.006Z' } }, live({ _id: { $numberInt: '1' }, at: { $date: { $numberLong: '1704164645006' } } }), true],
    ['_id goes first as MongoDB stores it', { n: 'x', _id: 'k' }, live({ _id: 'k', n: 'x' }), true],
    ['the same fields in another order are another document', { _id: 1, a: 1, b: 2 }, live({ _id: { $numberInt: '1' }, b: { $numberInt: '2' }, a: { $numberInt: '1' } }), false],
    ['a nested reorder is another document', { _id: 1, x: { p: 1, q: 2 } }, live({ _id: { $numberInt: '1' }, x: { q: { $numberInt: '2' }, p: { $numberInt: '1' } } }), false],
    ['an absent document matches nothing', { _id: 1 }, { kind: 'absent' }, false],
  ])('%s', (_name, draft, outcome, matches) => {
    expect(liveDocumentMatchesDraft(outcome, draft)).toBe(matches);
  });
});
