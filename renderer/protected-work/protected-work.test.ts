/*
 * Tests the rules that turn screen signals into at most one piece of protected work, pick one
 * among several candidates, and word the refusals. The describer tests are tables: each row feeds
 * a set of signals to a describer and states the single result it must give. Many rows set two
 * signals at once, so they pin the order of precedence as well as the wording. Changing the order
 * of checks in a describer can therefore fail a row whose labels are all still right.
 */
import { describe, expect, test } from 'vitest';
import {
  collectionOperationBlockReason,
  createWindowCloseGuard,
  describeBrowseWork,
  describeCleanupWork,
  describeDuplicateWork,
  describeIndexWork,
  describeStructuralWork,
  describeValidationWork,
  finishOrDiscardMessage,
  selectProtectedWork,
  type ProtectedWork,
} from './protected-work';

/**
 * The same kind of work in its two states. They rank at different places in describeBrowseWork, so
 * the rows need both.
 */
const blockingImport: ProtectedWork = { kind: 'import', label: 'A file import', blocking: true };
const importDraft: ProtectedWork = { kind: 'import', label: 'The import draft', blocking: false };

// Each row: signals, then [kind, label, blocking, continueLabel] or null.
type Row<S> = [string, S, [string, string, boolean, string | undefined] | null];
/**
 * Builds the expected object from a row's tuple. toEqual treats a key holding undefined as absent,
 * so a describer may leave continueLabel out or set it to undefined, but an unexpected label fails
 * the row.
 */
const expectWork = (actual: ProtectedWork | null, expected: Row<unknown>[2]) => {
  if (!expected) return expect(actual).toBeNull();
  const [kind, label, blocking, continueLabel] = expected;
  expect(actual).toEqual(continueLabel === undefined ? { kind, label, blocking } : { kind, label, blocking, continueLabel });
};

describe('describeBrowseWork', () => {
  // Read the rows with two signals as "the first beats the second". Together they chain: index
  // write, blocking import, unrecorded Undo, export, unexecuted query. importWork is ranked by its
  // blocking flag: a running import comes before the unrecorded Undo, while an import draft comes
  // after the document draft and the bulk review but before a typed AI request. An export is
  // reported as non-blocking either way; exportCancelable only changes the label from "Stop export
  // and continue" to "Cancel export and continue".
  test.each<Row<Parameters<typeof describeBrowseWork>[0]>>([
    ['nothing unfinished', {}, null],
    ['a running save outranks a typed AI request', { documentWriteBusy: true, queryGenerationRequest: true }, ['document', 'A document write', true, undefined]],
    ['field write', { fieldWriteBusy: true, documentChanged: true }, ['field', 'A field write', true, undefined]],
    ['bulk write', { bulkWriteBusy: true }, ['bulk', 'A reviewed bulk write or Undo', true, undefined]],
    ['index creation', { indexWriteBusy: true, importWork: blockingImport }, ['index', 'An index creation', true, undefined]],
    ['a blocking import comes before an unrecorded Undo', { importWork: blockingImport, unrecordedRollback: true }, ['import', 'A file import', true, undefined]],
    ['unrecorded Undo', { unrecordedRollback: true, exportActive: true }, ['rollback', 'An immediate Undo that is not saved in Activity', false, 'Leave without Undo']],
    ['cancellable export with an unsaved query', { exportActive: true, exportCancelable: true, queryChanged: true }, ['export', 'An export in progress', false, 'Cancel export and continue']],
    ['export that cannot be cancelled', { exportActive: true }, ['export', 'An export in progress', false, 'Stop export and continue']],
    ['AI draft running', { queryGenerationBusy: true, documentChanged: true }, ['query', 'An AI query draft in progress', false, 'Cancel drafting and continue']],
    ['document draft before a non-blocking import', { documentChanged: true, importWork: importDraft }, ['document', 'The document draft', false, undefined]],
    ['field draft', { fieldChanged: true, bulkChanged: true }, ['field', 'The field draft', false, undefined]],
    ['bulk review', { bulkReviewed: true, importWork: importDraft }, ['bulk', 'The bulk-write draft and review', false, undefined]],
    ['a non-blocking import before the AI request', { importWork: importDraft, queryGenerationRequest: true }, ['import', 'The import draft', false, undefined]],
    ['AI request', { queryGenerationRequest: true, queryChanged: true }, ['query', 'The AI query request', false, 'Discard AI request and continue']],
    ['unexecuted query', { queryChanged: true }, ['query', 'The unexecuted query draft', false, 'Discard query and continue']],
  ])('%s', (_name, signals, expected) => expectWork(describeBrowseWork(signals), expected));
});

describe('describeIndexWork', () => {
  // Measurement beats write and write beats export, as the paired signals show. A running AI
  // pipeline draft beats an open review, which in turn beats the create form. Results can be of
  // kind index, export or pipeline, so the kind is checked along with the label.
  test.each<Row<Parameters<typeof describeIndexWork>[0]>>([
    ['nothing', {}, null],
    ['measurement', { measurementBusy: true, writeBusy: true }, ['index', 'A sampled index measurement', true, undefined]],
    ['index write', { writeBusy: true, exportActive: true }, ['index', 'An index change', true, undefined]],
    ['export', { exportActive: true, exportCancelable: true }, ['export', 'An export in progress', false, 'Cancel export and continue']],
    ['AI pipeline draft', { pipelineGenerationBusy: true, reviewedChange: true }, ['pipeline', 'An AI pipeline draft in progress', false, 'Cancel drafting and continue']],
    ['review open', { reviewedChange: true, createChanged: true }, ['index', 'The reviewed index change', false, undefined]],
    ['create form', { createChanged: true }, ['index', 'The index draft', false, undefined]],
    ['AI request', { pipelineGenerationRequest: true, pipelineDraft: true }, ['pipeline', 'The AI pipeline request', false, 'Discard AI request and continue']],
    ['pipeline draft', { pipelineDraft: true }, ['pipeline', 'The unexecuted pipeline draft', false, 'Discard pipeline and continue']],
  ])('%s', (_name, signals, expected) => expectWork(describeIndexWork(signals), expected));
});

describe('describeValidationWork and describeStructuralWork', () => {
  // One set of signals goes to both describers, and a row holds the label expected from each, then
  // the blocking flag they share. A running write beats a waiting review, and a review beats the
  // plain draft, since draftChanged is set in all three rows with work.
  test.each<[string, Parameters<typeof describeValidationWork>[0], string | null, string | null, boolean]>([
    ['nothing', {}, null, null, false],
    ['write running', { writeBusy: true, draftChanged: true }, 'A validation change', 'A structural database change', true],
    ['review waiting', { reviewedChange: true, draftChanged: true }, 'The reviewed validation change', 'The reviewed structural change', false],
    ['draft', { draftChanged: true }, 'The validation draft', 'The structural change draft', false],
  ])('%s', (_name, signals, validationLabel, structureLabel, blocking) => {
    const validation = describeValidationWork(signals);
    const structure = describeStructuralWork(signals);
    // A null on either side passes through && unchanged, so the row without work compares null
    // with null. No continueLabel is expected, which leaves these works with the default one.
    expect(validation && { ...validation }).toEqual(validationLabel && { kind: 'validation', label: validationLabel, blocking });
    expect(structure && { ...structure }).toEqual(structureLabel && { kind: 'structure', label: structureLabel, blocking });
  });
});

describe('describeCleanupWork', () => {
  // The three conditions for an unrecorded Undo: a result exists, its history is explicitly not
  // stored, and at least one document matched. Later rows spread this and override or add one
  // condition to show that the Undo warning then goes away.
  const unrecorded = { hasExecutionResult: true, historyStored: false, executionMatched: 3 };
  // Once an execution result exists, the outcome is either the Undo warning or null: the rows with
  // hasDryRun or hasOperation beside a finished execution expect null, not the reviewed operation.
  // Absent values lean towards no warning, with executionMatched counting as 0 and historyStored
  // as saved. Work in progress comes before all of this, so generationBusy wins over the
  // unrecorded Undo, and applying wins over generationBusy. Only applying and undoing block; a dry
  // run can be left.
  test.each<Row<Parameters<typeof describeCleanupWork>[0]>>([
    ['nothing', {}, null],
    ['applying', { phase: 'applying', generationBusy: true }, ['cleanup', 'A cleanup write or Undo', true, undefined]],
    ['undoing', { phase: 'undoing' }, ['cleanup', 'A cleanup write or Undo', true, undefined]],
    ['dry run', { phase: 'dryRunning' }, ['cleanup', 'A cleanup preview in progress', false, 'Leave cleanup and continue']],
    ['AI draft', { generationBusy: true, ...unrecorded }, ['cleanup', 'An AI cleanup draft in progress', false, 'Leave cleanup and continue']],
    ['unrecorded Undo', { ...unrecorded, hasDryRun: true }, ['cleanup', 'An immediate Cleanup Undo that is not saved in Activity', false, 'Leave without Undo']],
    ['undone: none even with a dry run shown', { ...unrecorded, hasUndoResult: true, hasDryRun: true }, null],
    ['changed nothing: none', { ...unrecorded, executionMatched: 0, hasDryRun: true }, null],
    ['matched absent counts as 0', { hasExecutionResult: true, historyStored: false, hasDryRun: true }, null],
    ['record saved: none', { ...unrecorded, historyStored: true, hasDryRun: true }, null],
    ['historyStored absent counts as saved', { hasExecutionResult: true, executionMatched: 3, hasOperation: true }, null],
    ['reviewed operation', { hasDryRun: true, hasOperation: true }, ['cleanup', 'The reviewed cleanup operation', false, undefined]],
    ['preset chosen', { presetSelected: true }, ['cleanup', 'The cleanup draft', false, undefined]],
    ['AI request typed', { hasGenerationRequest: true }, ['cleanup', 'The cleanup draft', false, undefined]],
  ])('%s', (_name, signals, expected) => expectWork(describeCleanupWork(signals), expected));
});

describe('describeDuplicateWork', () => {
  // The busy value decides blocking: remove and undo write data and must finish, while find and
  // preview can be left. The finished write has no historyStored, which counts as saved, so it
  // gives null even with an actionable report. Without an execution result, the same report is
  // protected and beats changed fields.
  test.each<Row<Parameters<typeof describeDuplicateWork>[0]>>([
    ['nothing', {}, null],
    ['removing', { busy: 'remove' }, ['duplicates', 'A duplicate removal or Undo', true, undefined]],
    ['undo', { busy: 'undo' }, ['duplicates', 'A duplicate removal or Undo', true, undefined]],
    ['search', { busy: 'find' }, ['duplicates', 'A duplicate review in progress', false, 'Leave duplicate review']],
    ['preview', { busy: 'preview' }, ['duplicates', 'A duplicate review in progress', false, 'Leave duplicate review']],
    ['unrecorded Undo', { hasExecutionResult: true, historyStored: false, executionMatched: 1 }, ['duplicates', 'An immediate Duplicates Undo that is not saved in Activity', false, 'Leave without Undo']],
    ['finished write', { hasExecutionResult: true, hasActionableReport: true }, null],
    ['report with groups', { hasActionableReport: true, fieldsChanged: true }, ['duplicates', 'The reviewed duplicate groups', false, undefined]],
    ['fields typed', { fieldsChanged: true }, ['duplicates', 'The duplicate search draft', false, undefined]],
  ])('%s', (_name, signals, expected) => expectWork(describeDuplicateWork(signals), expected));
});

describe('selectProtectedWork', () => {
  const treeDraft: ProtectedWork = { kind: 'structure', label: 'The structural change draft', blocking: false };
  const screenWrite: ProtectedWork = { kind: 'document', label: 'A document write', blocking: true };
  const screenDraft: ProtectedWork = { kind: 'query', label: 'The unexecuted query draft', blocking: false };
  // Position matters only among candidates of equal blocking state: treeDraft comes first in both
  // of the first two rows, yet loses to screenWrite and beats screenDraft. The check uses toBe, so
  // the chosen candidate itself must be returned, not a copy.
  test.each<[string, (ProtectedWork | null | undefined)[], ProtectedWork | null]>([
    ['a blocking screen write beats a tree draft', [treeDraft, screenWrite], screenWrite],
    ['of two drafts the first wins', [treeDraft, screenDraft], treeDraft],
    ['absent candidates are skipped', [null, undefined, screenDraft], screenDraft],
    ['nothing', [null, undefined], null],
  ])('%s', (_name, candidates, expected) => expect(selectProtectedWork(...candidates)).toBe(expected));
});

test('the close guard authorises once for the life of the page', () => {
  // The four checks share one guard and depend on their order. authorize returns true only for the
  // call that changes the state; the second returns false, yet the guard stays authorised.
  const guard = createWindowCloseGuard();
  expect(guard.isAuthorized()).toBe(false);
  expect(guard.authorize()).toBe(true);
  expect(guard.authorize()).toBe(false);
  expect(guard.isAuthorized()).toBe(true);
});

describe('collectionOperationBlockReason', () => {
  // Covers a supported capability, a refusal with a reason and a refusal without one.
  // editDocuments, used in the last row, has no entry at all and must read as unavailable, not as
  // allowed.
  const caps = {
    capabilities: {
      cleanup: { supported: true },
      indexes: { supported: false, reason: 'Views have no indexes of their own.' },
      validation: { supported: false },
    },
  };
  // A null result means the operation may go ahead; a string is the reason shown for refusing it.
  // The checks run in order: read-only first, then capabilities that are still null, then the
  // record's own entry. That is why the first row, with both read-only and null capabilities,
  // expects the read-only text instead of the loading one.
  test.each<[string, boolean, typeof caps | null, Parameters<typeof collectionOperationBlockReason>[2], string | null]>([
    ['read-only wins even while loading', true, null, 'cleanup', 'Unavailable in a read-only session.'],
    ['capabilities still loading', false, null, 'cleanup', 'Checking live collection capabilities.'],
    ['supported', false, caps, 'cleanup', null],
    ['own reason', false, caps, 'indexes', 'Views have no indexes of their own.'],
    ['no reason given', false, caps, 'validation', 'This operation is unavailable for this collection.'],
    ['capability missing from the record', false, caps, 'editDocuments', 'This operation is unavailable for this collection.'],
  ])('%s', (_name, readOnly, capabilities, capability, expected) => {
    expect(collectionOperationBlockReason(readOnly, capabilities, capability)).toBe(expected);
  });
});

// The label starts with a capital because it also opens sentences, so "The index draft" has to
// become "the index draft" after "Finish or discard". The second argument follows "before" and
// must be a phrase that fits there, such as "dropping a database".
test('the refusal names the work in lower case', () => {
  expect(finishOrDiscardMessage({ kind: 'index', label: 'The index draft', blocking: false }, 'dropping a database')).toBe(
    'Finish or discard the index draft before dropping a database.',
  );
});
