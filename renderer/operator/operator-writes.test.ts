/*
 * Checks how an operator step becomes a preview, and how the evidence of that preview becomes one
 * write request. The tests hold no database: a scripted engine records each request and the test
 * decides what it answers, so what is sent can be compared with what comes back. Data runs from
 * the step through executePreview, whose result is handed to prepareWrite or cleanupApplyOf, while
 * the live checks read the collection again and compare it with the same evidence. Small helpers
 * for field paths, preview documents and partial results are tested directly with plain values.
 * Constants are shared between tests, but a test that needs an engine builds its own, so recorded
 * calls do not leak from one to the next.
 */
import { describe, expect, test } from 'vitest';
import type { OperatorStep } from '../../bridge/contract';
import { scriptedEngine } from '../../test/support/scripted-engine';
import {
  assertFreshWritePreview,
  assertLiveWriteCapability,
  cleanupApplyOf,
  executePreview,
  isPartialResult,
  prepareWrite,
  previewAwaitsWrite,
  previewDocument,
  readField,
  type OperatorWriteEngine,
} from './operator-writes';

/**
 * Used both as the target of the steps and as the target in the engine's answers. The live checks
 * compare the two, so a test that needs a mismatch passes a different collection explicitly.
 */
const orders = { db: 'shop', collection: 'orders' };
/**
 * The expected requests repeat conn_1 and 9000, so changing either value here means changing those
 * expectations too.
 */
const context = { connectionId: 'conn_1', maxTimeMS: 9000 };
/**
 * The cast through unknown switches off type checking for the step, which lets a test pass a bare
 * or incomplete one such as find with no fields. A mistyped field name in extra is therefore not
 * caught by the compiler. Steps addressed by database and collection instead of target are written
 * out as literals further down.
 */
const step = (kind: string, extra: Record<string, unknown> = {}) => ({ kind, target: orders, ...extra }) as unknown as OperatorStep;

/**
 * With satisfies, a name that is not a key of the engine type fails to compile, while as const
 * keeps the literal names. The check runs one way only: an operation added to the engine type does
 * not have to appear here, so it must be added by hand when a preview or write starts to use it.
 */
const OPS = [
  'readDocument',
  'cancelDocumentRead',
  'previewCleanup',
  'cancelCleanupPreview',
  'findDuplicates',
  'cancelDuplicateSearch',
  'indexInventory',
  'cancelIndexInventory',
  'schemaDoctorLoad',
  'cancelSchemaDoctorLoad',
  'checkCollectionValidation',
  'cancelValidationRead',
  'inspectCollectionCapabilities',
  'inspectCollectionValidation',
  'inspectValidationImpact',
  'insertDocument',
  'replaceDocument',
  'updateDocumentField',
  'addDocumentField',
  'deleteDocumentField',
  'deleteDocument',
  'applyCleanup',
  'undoCleanup',
  'inspectCleanupHistoryEntries',
  'createIndex',
  'setIndexVisibility',
  'updateCollectionValidation',
  'createCollection',
] as const satisfies readonly (keyof OperatorWriteEngine)[];

// Presence is separate from the value: 0, null and an empty object all count as present. A path is
// followed through plain objects only, so it ends as absent at an array (items.0.sku), at null
// (n.x) and at an empty segment (a..b). The strict comparison also rejects an absent result that
// carries a value key set to undefined.
describe('reading a field of a stored document', () => {
  const document = { a: { b: 0 }, n: null, items: [{ sku: 'x' }], empty: {} };
  test.each<[string, { present: boolean; value?: unknown }]>([
    ['a.b', { present: true, value: 0 }],
    ['n', { present: true, value: null }],
    ['empty', { present: true, value: {} }],
    ['items.0.sku', { present: false }],
    ['n.x', { present: false }],
    ['a..b', { present: false }],
    ['missing', { present: false }],
  ])('%s', (path, expected) => {
    expect(readField(document, path)).toStrictEqual(expected);
  });

  test('a preview document must be a plain object under its key', () => {
    expect(previewDocument({ before: { _id: 1 } }, 'before')).toStrictEqual({ _id: 1 });
    // An array is the case to watch, since typeof reports it as an object too. A missing record, a
    // primitive and a missing key must give the same error, so callers have a single failure to
    // handle.
    for (const record of [null, { before: [1] }, { before: 'x' }, {}]) expect(() => previewDocument(record, 'before')).toThrow('Exact document preview is unavailable.');
  });
});

// Partial means that something went wrong or was not kept. A count matters only above zero, so
// conflicts: 2 is partial and conflicts: 0 is not, whereas receiptStored and historyStored count
// when they are false. A value that is not a record has nothing to inspect and is not partial.
test.each<[string, unknown, boolean]>([
  ['a complete result', { matched: 1, modified: 1, receiptStored: true }, false],
  ['conflicts', { conflicts: 2, historyStored: true }, true],
  ['failures', { failures: 1 }, true],
  ['a receipt that was not kept', { receiptStored: false }, true],
  ['a rollback held in memory only', { historyStored: false }, true],
  ['an incomplete part', { incomplete: { failed: 'x' } }, true],
  ['zero conflicts', { conflicts: 0, failures: 0 }, false],
  ['not a record', 'done', false],
])('a write result with %s is partial: %s', (_name, value, partial) => {
  expect(isPartialResult(value)).toBe(partial);
});

describe('previews', () => {
  // Starts a preview without awaiting it, so the test can answer the engine's requests one at a
  // time and await running at the end. Calling stop flips a flag that the preview reads through
  // the stopped callback, which lets a test stop it while a request is still open.
  const preview = (s: OperatorStep) => {
    const scripted = scriptedEngine(OPS);
    let stopped = false;
    const running = executePreview(scripted.engine, s, { ...context, setActiveCancel: () => undefined, stopped: () => stopped });
    return { scripted, running, stop: () => (stopped = true) };
  };
  const stored = { _id: 7, name: 'Ada', items: [{ sku: 'x' }] };

  // Each row is answered with the same stored document; a string is the expected error and an
  // object the exact result. The mode has to agree with what is stored: add needs an absent field,
  // set a present one. A path through an array reads as absent, so setting items.0.sku is turned
  // down even though the document has that value.
  test.each<[string, Record<string, unknown>, string | Record<string, unknown>]>([
    ['add over a present field', { field: 'name', mode: 'add', value: 'B' }, 'Field name already exists; re-plan as set.'],
    ['set of an absent field', { field: 'title', mode: 'set', value: 'B' }, 'Field title is absent; re-plan as add.'],
    ['set through an array element', { field: 'items.0.sku', mode: 'set', value: 'y' }, 'Field items.0.sku is absent; re-plan as add.'],
    ['remove', { field: 'name', mode: 'remove' }, { document: stored, field: 'name', before: 'Ada' }],
    ['add', { field: 'title', mode: 'add', value: 'Dr' }, { document: stored, field: 'title', after: 'Dr' }],
  ])('a field update: %s', async (_name, fields, expected) => {
    const { scripted, running } = preview(step('document.updateField', { id: 7, ...fields }));
    const call = scripted.next('readDocument');
    expect(call.arg).toMatchObject({ id: 7, target: orders, maxTimeMS: 9000 });
    call.resolve({ found: true, document: stored });
    // The strict comparison also fixes which keys exist: a removal carries before and no after, an
    // addition after and no before. A key present with the value undefined would fail here.
    if (typeof expected === 'string') await expect(running).rejects.toThrow(expected);
    else await expect(running).resolves.toStrictEqual(expected);
  });

  test('a document that is gone fails the preview', async () => {
    const { scripted, running } = preview(step('document.delete', { id: 7 }));
    scripted.next('readDocument').resolve({ found: false });
    await expect(running).rejects.toThrow('document no longer exists');
  });

  // Only the outgoing request is examined. The dry run is left unanswered, so the preview promise
  // stays pending and is not awaited.
  test('a cleanup dry-runs its operation with a sample of 5', async () => {
    const { scripted } = preview(step('cleanup.updateMany', { filter: { status: 'old' }, update: { $set: { status: 'new' } } }));
    expect(scripted.next('previewCleanup').arg).toMatchObject({ op: { kind: 'updateMany', filter: { status: 'old' }, update: { $set: { status: 'new' } } }, sampleSize: 5, maxTimeMS: 9000 });
  });

  describe('a duplicate review', () => {
    const review = step('duplicates.review', { fields: ['email'], keep: 'newest', dateField: 'createdAt' });
    // The match depends on n alone, so group(1, []).match gives the same condition as a group with
    // members and can be reused in the expected filters.
    const group = (n: number, ids: unknown[]) => ({ key: { email: `${n}@x` }, count: ids.length, ids, match: { $expr: { $eq: ['$email', `${n}@x`] } } });
    // The redundant count stays 0 even when the groups hold extras, so the removals expected below
    // can only come from the ids of each group.
    const report = (groups: unknown[], truncated = false) => ({ target: orders, fields: ['email'], keeper: { kind: 'field', field: 'createdAt', direction: 'newest' }, groups, groupCount: groups.length, redundant: 0, truncated });

    // The order of ids decides who survives: the preview keeps the first id of a group and removes
    // the others, leaving the ranking by date to the search. With ids 10, 11, 12 and 20, 21 it
    // keeps 10 and 20 and removes 11, 12 and 21, which is the matched count of 3 in the dry run's
    // answer.
    test('searches with the date field as keeper, then dry-runs the removal of every extra, keeping each first member', async () => {
      const { scripted, running } = preview(review);
      const search = scripted.next('findDuplicates');
      expect(search.arg).toMatchObject({ fields: ['email'], keeper: { kind: 'field', field: 'createdAt', direction: 'newest' }, maxTimeMS: 9000 });
      expect((search.arg as { requestId: string }).requestId).toMatch(/^duplicate_search_/);
      search.resolve(report([group(1, [10, 11, 12]), group(2, [20, 21])]));
      // The second request is issued only after the search result has passed through pending
      // promise callbacks. A zero timeout runs after those callbacks, so the dry run is waiting by
      // the time it is looked up.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const dry = scripted.next('previewCleanup');
      const op = (dry.arg as { op: Record<string, unknown> }).op;
      // Each id list is combined with the match of its group, so a document whose key changed
      // since the search no longer fits the filter. The keep conditions pair each surviving id
      // with the same match, one entry for each group.
      expect(op).toStrictEqual({
        kind: 'deleteMany',
        filter: { $or: [{ _id: { $in: [11, 12] }, ...group(1, []).match }, { _id: { $in: [21] }, ...group(2, []).match }] },
        keep: [{ _id: { $eq: 10 }, ...group(1, []).match }, { _id: { $eq: 20 }, ...group(2, []).match }],
      });
      expect(dry.arg).toMatchObject({ sampleSize: 5, maxTimeMS: 9000 });
      dry.resolve({ op, matched: 3, preImageFingerprint: 'd'.repeat(64), sampled: 3, docs: [], noOp: false });
      await expect(running).resolves.toMatchObject({ op, dryRun: { matched: 3 }, keeperPolicy: 'newest createdAt in each complete group' });
    });

    // Two of the three groups have a null email, one of them also marked as missing the field, and
    // both kinds are counted together as 2. Only the group with ids 1 and 2 reaches the dry run.
    test('groups whose key holds null (a null value or a missing field) stay out of the dry run and the removal, and the preview says how many and why', async () => {
      const two = step('duplicates.review', { fields: ['tier', 'email'], keep: 'newest', dateField: 'createdAt' });
      const keyed = (key: Record<string, unknown>, ids: unknown[]) => ({ key, count: ids.length, ids, match: { $expr: { $eq: ['$_id', ids[0]] } } });
      const real = keyed({ tier: 'basic', email: 'a@x' }, [1, 2]);
      const { scripted, running } = preview(two);
      scripted
        .next('findDuplicates')
        .resolve(report([real, keyed({ tier: 'basic', email: null }, [3, 4, 5]), { ...keyed({ tier: 'basic', email: null }, [6, 7]), missing: ['email'] }]));
      await new Promise((resolve) => setTimeout(resolve, 0));
      const dry = scripted.next('previewCleanup');
      const op = (dry.arg as { op: Record<string, unknown> }).op;
      // With one group left, its condition is the filter itself, without an $or around it.
      expect(op).toStrictEqual({ kind: 'deleteMany', filter: { _id: { $in: [2] }, ...real.match }, keep: [{ _id: { $eq: 1 }, ...real.match }] });
      dry.resolve({ op, matched: 1, preImageFingerprint: 'd'.repeat(64), sampled: 1, docs: [], noOp: false });
      const measured = await running;
      expect(measured).toMatchObject({
        op,
        leftOut: {
          groups: 2,
          reason:
            '2 duplicate groups were left out: their key holds null, so their documents share a missing value, not a real one. Review them in Duplicates to remove their extras.',
        },
      });
      // Groups that were left out do not block the write as long as something removable was
      // measured.
      expect(previewAwaitsWrite(measured)).toBe(true);
      // The apply sends the previewed removal, without the groups left out.
      expect(cleanupApplyOf(two as Extract<OperatorStep, { kind: 'duplicates.review' }>, measured, context).request.op).toStrictEqual(op);
    });

    // Unlike an empty report, this one resolves to a record, because the user has to be told about
    // the group that was skipped. That record must not count as awaiting a write, and no dry run
    // is requested for it.
    test('a report of null groups only removes nothing: the card succeeds without a write and says what it left out', async () => {
      const { scripted, running } = preview(review);
      scripted.next('findDuplicates').resolve(report([{ key: { email: null }, count: 2, ids: [1, 2], match: { $expr: { $eq: ['$email', null] } } }]));
      const measured = await running;
      expect(measured).toMatchObject({
        nothingToRemove: true,
        leftOut: {
          groups: 1,
          reason: '1 duplicate group was left out: its key holds null, so its documents share a missing value, not a real one. Review it in Duplicates to remove its extras.',
        },
      });
      expect(previewAwaitsWrite(measured)).toBe(false);
      expect(scripted.waiting('previewCleanup')).toHaveLength(0);
    });

    // Truncation is decisive by itself: the group with ids 1 and 2 is complete, yet the preview
    // rejects, since documents beyond the cut could change the picture. An empty, complete report
    // is not an error and resolves to undefined.
    test('a truncated report fails, even when every group is complete; no redundant document gives nothing', async () => {
      const truncated = preview(review);
      truncated.scripted.next('findDuplicates').resolve(report([group(1, [1, 2])], true));
      await expect(truncated.running).rejects.toThrow('Duplicate evidence is incomplete. Narrow the request or use Duplicates to review groups explicitly.');
      const none = preview(review);
      none.scripted.next('findDuplicates').resolve(report([]));
      await expect(none.running).resolves.toBeUndefined();
      expect(none.scripted.waiting('previewCleanup')).toHaveLength(0);
    });
  });

  test('an index that is gone fails its visibility preview', async () => {
    const { scripted, running } = preview(step('index.setVisibility', { name: 'status_1', hidden: true }));
    scripted.next('indexInventory').resolve({ target: orders, documents: 0, totalIndexBytes: 0, accessesAvailable: false, indexes: [] });
    await expect(running).rejects.toThrow('Index status_1 is no longer present.');
  });

  // The load itself succeeds in these rows but brings no rule. The engine's own reason is shown
  // when there is one, and the general message is used only when both reason fields are absent.
  test.each<[string, Record<string, unknown>, string]>([
    ['unsupported', { validationUnavailableReason: 'Views cannot have validation rules.' }, 'Views cannot have validation rules.'],
    ['unreadable', { validationReadError: 'not authorized' }, 'not authorized'],
    ['silent', {}, 'Live validation baseline is unavailable.'],
  ])('a validation preview without a live rule (%s) fails with its reason', async (_name, load, message) => {
    const { scripted, running } = preview(step('validation.update', { validator: {}, validationAction: 'warn', validationLevel: 'strict' }));
    scripted.next('schemaDoctorLoad').resolve({ target: orders, diagnosis: {}, validation: null, ...load });
    await expect(running).rejects.toThrow(message);
  });

  // Two requests run in sequence: the load fetches the live rule, then the check measures the
  // step's validator. A stop between them makes the preview resolve to undefined, without
  // rejecting and without sending the check.
  test('a validation preview checks the step validator with a sample of 200 after the load, and not after a stop', async () => {
    const s = step('validation.update', { validator: { total: { $gt: 0 } }, validationAction: 'error', validationLevel: 'strict' });
    const first = preview(s);
    const load = first.scripted.next('schemaDoctorLoad');
    expect(load.arg).toMatchObject({ sampleSize: 1, maxTimeMS: 9000 });
    load.resolve({ target: orders, diagnosis: {}, validation: { target: orders, validator: {}, validationAction: 'error', validationLevel: 'strict' } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    const check = first.scripted.next('checkCollectionValidation').arg as Record<string, unknown>;
    // The loaded rule has an empty validator, so finding the total condition here proves that the
    // proposed validator is measured and not the current one.
    expect(check).toMatchObject({ validator: { total: { $gt: 0 } }, sampleSize: 200 });
    // A range is accepted because time spent on the load may come off the budget. The lower bound
    // matters: MongoDB reads a maxTimeMS of 0 as no limit at all.
    expect(check.maxTimeMS).toBeGreaterThanOrEqual(1);
    expect(check.maxTimeMS).toBeLessThanOrEqual(9000);

    const second = preview(s);
    // The stop comes before the load is answered, so the preview first sees it when it resumes
    // with that answer.
    second.stop();
    second.scripted.next('schemaDoctorLoad').resolve({ target: orders, diagnosis: {}, validation: { target: orders, validator: {}, validationAction: 'error', validationLevel: 'strict' } });
    await expect(second.running).resolves.toBeUndefined();
    expect(second.scripted.waiting('checkCollectionValidation')).toHaveLength(0);
  });

  // The failure has to arrive as a rejected promise. An exception thrown directly by
  // executePreview would escape while the argument of expect is still being evaluated.
  test('a kind without a preview says so', async () => {
    await expect(preview(step('index.create', { key: { a: 1 } })).running).rejects.toThrow('index.create does not have a preview operation.');
  });
});

describe('the write each card sends', () => {
  // Answers every operation at once, so the promise from send can settle without further
  // scripting. The single recorded call shows that neither preparing nor sending adds a read or a
  // second write.
  const send = async (s: OperatorStep, evidence: unknown) => {
    const scripted = scriptedEngine(OPS, Object.fromEntries(OPS.map((op) => [op, { ok: true }])));
    await prepareWrite(scripted.engine, s, evidence, context).send();
    expect(scripted.calls).toHaveLength(1);
    return scripted.calls[0]!;
  };

  // Values that guard the write come from the evidence, not from the step. The replacement takes
  // the stored _id in the form { $numberInt: '7' } although the step says plain 7, previousValue
  // is read from the previewed document, and the matched count and fingerprint become the expected
  // values of the cleanup. A previous value of null is passed on as a real value, and unique:
  // false is sent as an explicit option.
  test.each<[string, OperatorStep, unknown, string, Record<string, unknown>]>([
    ['an insert', step('document.insert', { document: { a: 1 } }), undefined, 'insertDocument', { target: orders, document: { a: 1 } }],
    [
      'a replace, with the stored _id bound to the replacement',
      step('document.replace', { id: 7, replacement: { name: 'B' } }),
      { before: { _id: { $numberInt: '7' }, name: 'A' }, after: { name: 'B' } },
      'replaceDocument',
      { original: { _id: { $numberInt: '7' }, name: 'A' }, replacement: { _id: { $numberInt: '7' }, name: 'B' } },
    ],
    ['a field set', step('document.updateField', { id: 7, field: 'a.b', mode: 'set', value: 2 }), { document: { _id: 7, a: { b: 1 } }, field: 'a.b', before: 1, after: 2 }, 'updateDocumentField', { id: 7, field: 'a.b', previousValue: 1, nextValue: 2 }],
    ['a field removal', step('document.updateField', { id: 7, field: 'a', mode: 'remove' }), { document: { _id: 7, a: null }, field: 'a', before: null }, 'deleteDocumentField', { id: 7, field: 'a', previousValue: null }],
    ['a field addition', step('document.updateField', { id: 7, field: 'c', mode: 'add', value: 'x' }), { document: { _id: 7 }, field: 'c', after: 'x' }, 'addDocumentField', { id: 7, field: 'c', value: 'x' }],
    ['a delete', step('document.delete', { id: 7 }), { document: { _id: 7 } }, 'deleteDocument', { original: { _id: 7 } }],
    [
      'a delete-many',
      step('cleanup.deleteMany', { filter: { old: true } }),
      { matched: 4, preImageFingerprint: 'f'.repeat(64) },
      'applyCleanup',
      { op: { kind: 'deleteMany', filter: { old: true } }, expectedMatched: 4, expectedPreImageFingerprint: 'f'.repeat(64), source: 'cleanup', maxTimeMS: 9000 },
    ],
    [
      'a duplicate removal',
      step('duplicates.review', { fields: ['email'], keep: 'oldest', dateField: 'at' }),
      { op: { kind: 'deleteMany', filter: { _id: { $in: [2] } }, keep: [{ _id: { $eq: 1 } }] }, dryRun: { matched: 1, preImageFingerprint: 'b'.repeat(64) } },
      'applyCleanup',
      { op: { kind: 'deleteMany', filter: { _id: { $in: [2] } }, keep: [{ _id: { $eq: 1 } }] }, expectedMatched: 1, expectedPreImageFingerprint: 'b'.repeat(64), source: 'duplicates' },
    ],
    ['an index creation', step('index.create', { key: { status: 1 }, unique: false }), undefined, 'createIndex', { key: { status: 1 }, options: { unique: false } }],
    ['a visibility change', step('index.setVisibility', { name: 's_1', hidden: true }), { index: { name: 's_1', definitionHash: 'c'.repeat(64) }, requestedHidden: true }, 'setIndexVisibility', { name: 's_1', hidden: true, expectedDefinitionHash: 'c'.repeat(64) }],
    [
      'a validation update',
      step('validation.update', { validator: { a: 1 }, validationAction: 'warn', validationLevel: 'moderate' }),
      {},
      'updateCollectionValidation',
      { validator: { a: 1 }, validationAction: 'warn', validationLevel: 'moderate' },
    ],
    ['a collection', { kind: 'collection.create', database: 'shop', collection: 'logs', options: { kind: 'capped', capped: { sizeBytes: 4096 } } } as OperatorStep, undefined, 'createCollection', { db: 'shop', collection: 'logs', options: { kind: 'capped', capped: { sizeBytes: 4096 } } }],
    ['a view', { kind: 'view.create', database: 'shop', collection: 'v', viewOn: 'orders', pipeline: [{ $match: {} }] } as OperatorStep, undefined, 'createCollection', { db: 'shop', collection: 'v', options: { kind: 'view', view: { viewOn: 'orders', pipeline: [{ $match: {} }] } } }],
  ])('%s', async (_name, s, evidence, op, expected) => {
    const call = await send(s, evidence);
    expect(call.op).toBe(op);
    // This is a subset match, so extra request fields such as the attempt id of a cleanup go
    // unnoticed here; the next test covers that id.
    expect(call.arg).toMatchObject({ connectionId: 'conn_1', ...expected });
  });

  // The step and the evidence are identical in both rounds, so the id cannot be derived from them.
  // Two preparations of the same cleanup count as two attempts.
  test('a cleanup gets a fresh attempt id each time it is prepared; an index creation without options sends none', async () => {
    const s = step('cleanup.updateMany', { filter: { a: 1 }, update: { $set: { a: 2 } } });
    const evidence = { matched: 1, preImageFingerprint: 'f'.repeat(64) };
    const ids = [(await send(s, evidence)).arg, (await send(s, evidence)).arg].map((arg) => (arg as { attemptId: string }).attemptId);
    for (const id of ids) expect(id).toMatch(/^rb_ui_[0-9a-f]{32}$/);
    expect(ids[0]).not.toBe(ids[1]);
    expect((await send(step('index.create', { key: { a: 1 } }), undefined)).arg).not.toHaveProperty('options');
  });

  // The evidence is checked while the write is being prepared, so prepareWrite throws
  // synchronously and there is no send to call. A new kind of write should keep to this, because a
  // check placed inside send would not satisfy the test.
  test.each<[string, OperatorStep, unknown, string]>([
    ['a cleanup without a matched count', step('cleanup.updateMany', { filter: {}, update: {} }), { preImageFingerprint: 'f' }, 'Cleanup preview evidence is unavailable.'],
    ['a field set whose field left the preview', step('document.updateField', { id: 1, field: 'a', mode: 'set', value: 1 }), { document: { _id: 1 } }, 'Field a is no longer present.'],
    ['a replace without its stored document', step('document.replace', { id: 1, replacement: {} }), { after: {} }, 'Exact document preview is unavailable.'],
    ['a duplicate removal without its dry run', step('duplicates.review', { fields: ['a'], keep: 'newest', dateField: 'at' }), { op: { kind: 'deleteMany', filter: {} } }, 'Complete duplicate preview evidence is unavailable.'],
    ['a visibility change without a hash', step('index.setVisibility', { name: 'a', hidden: true }), { index: { name: 'a' } }, 'Fresh index definition evidence is unavailable.'],
    ['a kind that does not write', step('find', {}), undefined, 'find is not a write operation.'],
  ])('%s is refused before anything is sent', (_name, s, evidence, message) => {
    const scripted = scriptedEngine(OPS);
    expect(() => prepareWrite(scripted.engine, s, evidence, context)).toThrow(message);
    expect(scripted.calls).toStrictEqual([]);
  });
});

describe('the live checks before a write', () => {
  // The target can be replaced to imitate an answer that belongs to a different collection.
  const capabilities = (cleanup: { supported: true } | { supported: false; reason: string }, target = orders) => ({ target, metadata: {}, capabilities: { cleanup } });

  // Support alone is not enough: an answer for people is refused when orders was asked for, even
  // though it says supported. A refusal shows the reason from the engine if it gives one.
  test.each<[string, unknown, string | undefined]>([
    ['supported', capabilities({ supported: true }), undefined],
    ['unsupported, with its reason', capabilities({ supported: false, reason: 'Standard views are read-only.' }), 'Standard views are read-only.'],
    ['answered for another collection', capabilities({ supported: true }, { db: 'shop', collection: 'people' }), 'The live collection no longer supports this operation.'],
  ])('a capability %s', async (_name, live, message) => {
    const scripted = scriptedEngine(['inspectCollectionCapabilities'], { inspectCollectionCapabilities: live });
    const checking = assertLiveWriteCapability(scripted.engine, { capability: 'cleanup' }, orders, context);
    if (message) await expect(checking).rejects.toThrow(message);
    else await expect(checking).resolves.toBeUndefined();
    expect(scripted.argsOf('inspectCollectionCapabilities')).toStrictEqual([{ connectionId: 'conn_1', target: orders, maxTimeMS: 9000 }]);
  });

  test('an entry without a capability reads nothing', async () => {
    const scripted = scriptedEngine(['inspectCollectionCapabilities']);
    await assertLiveWriteCapability(scripted.engine, {}, orders, context);
    expect(scripted.calls).toStrictEqual([]);
  });

  const validation = step('validation.update', { validator: { $jsonSchema: { required: ['a'] } }, validationAction: 'error', validationLevel: 'strict' }) as Extract<OperatorStep, { kind: 'validation.update' }>;
  // Differs from the step on purpose: the live rule is warn and moderate, the step asks for error
  // and strict. That way a comparison against the wrong one of the two shows up in the rows below.
  const baseline = { target: orders, validator: { a: { $type: 'string' }, b: 1 }, validationAction: 'warn', validationLevel: 'moderate' };
  const evidence = { baseline, impact: { target: orders, validator: {}, invalid: 3, sampled: 3, documents: [], truncated: false } };

  // Validators are compared by content, so a different order of top-level keys is no change. In
  // the row with another action, the live rule already has the error action that the step wants,
  // and it is still refused, because the comparison is with the previewed baseline. One more
  // invalid document, 4 instead of 3, is enough to ask for another look.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, string | undefined]>([
    ['unchanged, with the validator keys in another order', { ...baseline, validator: { b: 1, a: { $type: 'string' } } }, { target: orders, invalid: 3 }, undefined],
    ['one more invalid document', baseline, { target: orders, invalid: 4 }, 'Validation impact changed from 3 to 4. Review the operation again.'],
    ['another action', { ...baseline, validationAction: 'error' }, { target: orders, invalid: 3 }, 'The live validation baseline changed after preview. Review the operation again.'],
    ['another collection', { ...baseline, target: { db: 'shop', collection: 'people' } }, { target: orders, invalid: 3 }, 'Validation preview target no longer matches the selected collection.'],
  ])('a validation rule %s', async (_name, liveBaseline, liveImpact, message) => {
    const scripted = scriptedEngine(['inspectCollectionValidation', 'inspectValidationImpact'], { inspectCollectionValidation: liveBaseline, inspectValidationImpact: liveImpact });
    const checking = assertFreshWritePreview(scripted.engine, validation, evidence, context);
    if (message) await expect(checking).rejects.toThrow(message);
    else await expect(checking).resolves.toBeUndefined();
    // Holds for the failing rows too, so the impact is read exactly once even when the baseline
    // has changed. It is measured with the step's validator and the same sample size of 200 as in
    // the preview, which keeps the two counts comparable.
    expect(scripted.argsOf('inspectValidationImpact')).toStrictEqual([{ connectionId: 'conn_1', target: orders, validator: validation.validator, sampleSize: 200, maxTimeMS: 9000 }]);
  });

  // The impact has a target but no invalid count, so there would be nothing to compare a new count
  // with. Refusing first saves both reads.
  test('incomplete validation evidence is refused before anything is read', async () => {
    const scripted = scriptedEngine(['inspectCollectionValidation', 'inspectValidationImpact']);
    await expect(assertFreshWritePreview(scripted.engine, validation, { baseline, impact: { target: orders } }, context)).rejects.toThrow('Complete validation preview evidence is unavailable.');
    expect(scripted.calls).toStrictEqual([]);
  });

  test('counts in the impact message use digit grouping', async () => {
    const scripted = scriptedEngine(['inspectCollectionValidation', 'inspectValidationImpact'], { inspectCollectionValidation: baseline, inspectValidationImpact: { target: orders, invalid: 12_000 } });
    const big = { ...evidence, impact: { ...evidence.impact, invalid: 1_500 } };
    // The expected text is built with toLocaleString as well, so the test does not depend on the
    // locale of the machine; in US English it reads 1,500 to 12,000.
    await expect(assertFreshWritePreview(scripted.engine, validation, big, context)).rejects.toThrow(`Validation impact changed from ${(1500).toLocaleString()} to ${(12000).toLocaleString()}. Review the operation again.`);
  });
});
