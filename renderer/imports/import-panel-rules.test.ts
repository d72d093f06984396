/*
 * Checks the import panel's rules by passing in plain values and comparing what comes back with
 * literal texts and objects, with no engine, timer or panel involved. The cases cover the
 * small-file limit, CSV columns and the options built from them, result lines, the work the host
 * protects and the first button of the large-file mode. The texts are compared word for word, so a
 * change of wording has to be made here too. toStrictEqual also tells a missing key from one set
 * to undefined.
 */
import { describe, expect, test } from 'vitest';
import type { ImportFileResult, InlineImportResult } from '../../bridge/contract';
import type { CsvFieldConfig } from '../../shared/import-rules';
import {
  describeImportPanelWork,
  errorCount,
  fileResultLine,
  firstFileButton,
  inlineImportFileError,
  inlineResultLine,
  mergeCsvFields,
  sameCsvFields,
  streamImportResultMessage,
  streamedOptions,
  type ImportWorkSignals,
} from './import-panel-rules';

/**
 * The defaults, an included string column, are what a column fresh from a header looks like in
 * these tests.
 */
const col = (name: string, type: CsvFieldConfig['type'] = 'string', included = true): CsvFieldConfig => ({ name, included, type });

describe('the small-file limit', () => {
  // The limit is inclusive: 16 × 1024 × 1024 = 16,777,216 bytes pass and one more is refused. NaN
  // needs its own check, because a plain "greater than" comparison with it is false and would let
  // it through. Infinity counts as invalid, not as too large.
  test.each([
    [0, undefined],
    [16_777_216, undefined],
    [16_777_217, 'Small-file import is limited to 16 MiB. Use Large file to stream this source without loading it into memory.'],
    [-1, 'The selected file size is invalid.'],
    [Number.NaN, 'The selected file size is invalid.'],
    [Number.POSITIVE_INFINITY, 'The selected file size is invalid.'],
  ])('%s bytes', (size, message) => {
    expect(inlineImportFileError(size)).toBe(message);
  });
});

describe('CSV column settings', () => {
  test('a renamed header column takes the default while the others keep their settings', () => {
    const previous = [col('name', 'auto'), col('total', 'number'), col('active', 'boolean', false)];
    // Settings follow the column name and the order follows the new header. "name" stays auto and
    // "active" stays an excluded boolean, while "amount" matches nothing and keeps its string
    // default. The settings of "total" are dropped, and an empty header keeps none.
    expect(mergeCsvFields(previous, [col('name'), col('amount'), col('active')])).toStrictEqual([col('name', 'auto'), col('amount'), col('active', 'boolean', false)]);
    expect(mergeCsvFields(previous, [])).toStrictEqual([]);
  });

  // Name, type, inclusion and length all count. The last row shows that a matching beginning is
  // not enough. The file review relies on this answer to decide whether to hand columns back to
  // the panel.
  test.each([
    [[col('a')], [col('a')], true],
    [[col('a')], [col('a', 'auto')], false],
    [[col('a')], [col('a', 'string', false)], false],
    [[col('a')], [col('b')], false],
    [[col('a')], [col('a'), col('b')], false],
  ])('%j and %j are the same: %s', (a, b, same) => {
    expect(sameCsvFields(a, b)).toBe(same);
  });

  test('the columns go to the engine only with a CSV file that has any', () => {
    // The delimiter here is two characters, a backslash and a t, and is expected to pass through
    // unchanged.
    const values = { delimiter: '\\t', ignoreEmptyStrings: true, stopOnError: false, csvFields: [col('a', 'auto')] };
    expect(streamedOptions({ format: 'csv' }, values)).toStrictEqual({ format: 'csv', delimiter: '\\t', ignoreEmptyStrings: true, stopOnError: false, csvFields: [col('a', 'auto')] });
    // csvFields must be absent as a key, not merely undefined, or this strict comparison fails. An
    // empty list with a CSV file leaves the key out as well.
    expect(streamedOptions({ format: 'ndjson' }, values)).toStrictEqual({ format: 'ndjson', delimiter: '\\t', ignoreEmptyStrings: true, stopOnError: false });
    expect(streamedOptions({ format: 'csv' }, { ...values, csvFields: [] })).not.toHaveProperty('csvFields');
  });
});

/**
 * 12345 is large enough to show the thousands separator. The extras are spread last, so a row can
 * override any default.
 */
const fileResult = (status: ImportFileResult['status'], extra: Partial<ImportFileResult> = {}): ImportFileResult => ({
  requestId: 'r', target: { db: 'shop', collection: 'orders' }, documentsRead: 0, attempted: 0, inserted: 12345, errors: 2, bytesRead: 0, totalBytes: 0,
  status, errorSamples: [], receiptId: 'rc', receiptStored: true, ...extra,
});

describe('result lines', () => {
  // The wording follows the status and not the error count: the fixture carries 2 errors in all
  // four rows, yet the completed line does not mention them.
  test.each([
    ['completed', '12,345 inserted; file completed.'],
    ['completedWithErrors', '12,345 inserted; completed with 2 errors.'],
    ['canceled', '12,345 inserted before cancellation; acknowledged batches remain committed.'],
    ['failed', '12,345 inserted before the import stopped; acknowledged batches remain committed.'],
  ] as const)('a file import that ended %s', (status, message) => {
    expect(streamImportResultMessage(fileResult(status))).toBe(message);
  });

  test.each([
    [1, '1 error'],
    [2, '2 errors'],
    [1_200, '1,200 errors'],
  ])('the running import counts %d as "%s"', (errors, text) => {
    expect(errorCount(errors)).toBe(text);
  });

  const UUID_LINE = 'NDJSON line 5: field "u" holds a UUID (binary subtype 4) of 3 bytes instead of 16, which tarnell cannot write exactly; write it in the MongoDB shell';
  // The closing "and N more" is the error total minus the samples named: 7 - 3 = 4. When both of
  // two errors are named it is left out. The completed row expects an empty list although the
  // fixture's count is 2. A receipt that was not stored adds a sentence to the text, not an entry
  // to the errors.
  test.each<[string, Partial<ImportFileResult>, string, string, string[]]>([
    ['completed', {}, '12,345 inserted; file completed.', 'success', []],
    ['with both of its two errors named', { errorSamples: ['NDJSON line 2: field "when" holds a value that is not valid Extended JSON', UUID_LINE] }, '12,345 inserted; completed with 2 errors.', 'warning', [
      'NDJSON line 2: field "when" holds a value that is not valid Extended JSON',
      UUID_LINE,
    ]],
    ['with three of seven errors named', { errors: 7, errorSamples: ['NDJSON line 2: a', 'NDJSON line 4: b', 'NDJSON line 9: c'] }, '12,345 inserted; completed with 7 errors.', 'warning', [
      'NDJSON line 2: a', 'NDJSON line 4: b', 'NDJSON line 9: c', 'and 4 more',
    ]],
    ['with a receipt that could not be saved', { errors: 1, errorSamples: ['E11000 duplicate key value redacted'], receiptStored: false }, '12,345 inserted; completed with 1 error. The final Activity receipt could not be saved.', 'warning', [
      'E11000 duplicate key value redacted',
    ]],
  ])('a file result %s: its line, its tone (success only when completed) and each error it names', (what, extra, text, tone, errors) => {
    // The status is derived from the row's title, so renaming the "completed" row would silently
    // change what it tests.
    const status = what === 'completed' ? 'completed' : 'completedWithErrors';
    expect(fileResultLine(fileResult(status, extra))).toStrictEqual({ text, tone, errors });
  });

  const inline = (extra: Partial<InlineImportResult>): InlineImportResult => ({
    target: { db: 'shop', collection: 'orders' }, requested: 3, inserted: 3, insertedIds: [], transactional: false, errorCount: 0, errors: [],
    receiptId: 'rc', receiptStored: true, ...extra,
  });
  // errorCount is the total and errors holds the messages at hand, so 5 rejected with 3 named ends
  // in "and 2 more". In the last row a receipt warning is appended to the text while the tone
  // stays success, because no document was rejected.
  test.each([
    [inline({ transactional: true }), '3 of 3 imported transactionally', 'success', []],
    [inline({ requested: 10, inserted: 8, errorCount: 2, errors: ['import document 4: field "u" holds a UUID', 'E11000 duplicate key value redacted'] }), '8 of 10 imported; 2 rejected.', 'warning', [
      'import document 4: field "u" holds a UUID',
      'E11000 duplicate key value redacted',
    ]],
    [inline({ requested: 10, inserted: 5, errorCount: 5, errors: ['import document 1: a', 'import document 2: b', 'import document 3: c'] }), '5 of 10 imported; 5 rejected.', 'warning', [
      'import document 1: a', 'import document 2: b', 'import document 3: c', 'and 2 more',
    ]],
    [inline({ receiptStored: false, receiptWarning: 'MongoDB changed, but the final Activity receipt could not be saved: disk full' }), '3 of 3 imported MongoDB changed, but the final Activity receipt could not be saved: disk full', 'success', []],
  ] as const)('an inline result: %#', (result, text, tone, errors) => {
    expect(inlineResultLine(result)).toStrictEqual({ text, tone, errors });
  });
});

describe('the panel work the host protects', () => {
  const idle: ImportWorkSignals = { inlineRunning: false, streamRunning: false, smallFileReading: false, pasteText: '', inlineResult: undefined, hasSelection: false, fileBusy: false };
  const draft = { kind: 'import', label: 'The document import draft', blocking: false, continueLabel: 'Discard import and continue' };
  const rejected = { target: { db: 'd', collection: 'c' }, requested: 2, inserted: 1, insertedIds: [], transactional: false, errorCount: 1, errors: [], receiptId: 'r', receiptStored: true };
  // Each row changes a few signals of the idle state. A running import blocks and wins over a
  // chosen file, while a draft can be discarded. Pasted text stops counting as a draft once its
  // result has no errors; one rejected document keeps it.
  test.each([
    ['nothing', {}, null],
    ['blank paste text', { pasteText: '  \n ' }, null],
    ['an inline import running', { inlineRunning: true, hasSelection: true }, { kind: 'import', label: 'A document import', blocking: true }],
    ['a streamed import running', { streamRunning: true }, { kind: 'import', label: 'A document import', blocking: true }],
    ['pasted text not imported', { pasteText: '{"a":1}' }, draft],
    ['pasted text imported', { pasteText: '{"a":1}', inlineResult: { ...rejected, errorCount: 0 } }, null],
    ['pasted text with rejected documents', { pasteText: '{"a":1}', inlineResult: rejected }, draft],
    ['a small file being read', { smallFileReading: true }, draft],
    ['a chosen file', { hasSelection: true }, draft],
    ['a choice or review', { fileBusy: true }, draft],
  ] as const)('%s', (_name, signals, work) => {
    expect(describeImportPanelWork({ ...idle, ...signals })).toStrictEqual(work);
  });
});

// The rows show the precedence: busy wins over everything, then a selection that needs review,
// then any other selection, even with a message showing. Without a selection, the message decides
// between retrying and choosing for the first time.
test.each([
  [{ busy: true, hasSelection: true, needsReview: true, hasMessage: true }, 'Cancel review'],
  [{ busy: false, hasSelection: true, needsReview: true, hasMessage: false }, 'Retry review'],
  [{ busy: false, hasSelection: true, needsReview: false, hasMessage: true }, 'Choose another'],
  [{ busy: false, hasSelection: false, needsReview: false, hasMessage: true }, 'Retry file choice'],
  [{ busy: false, hasSelection: false, needsReview: false, hasMessage: false }, 'Choose file'],
])('the large-file mode first button for %j', (state, label) => {
  expect(firstFileButton(state).label).toBe(label);
});
