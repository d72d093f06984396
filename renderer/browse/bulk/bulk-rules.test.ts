/*
 * Pins the pure rules behind the bulk panel: plain texts, flags and result objects go in, and the
 * built operation, an error or the exact wording comes out. No engine, guard or panel state is
 * involved, so each case stands alone and order does not matter. The wording is compared character
 * for character, so changing a label or separator in the rules means changing it here too.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_BULK_UPDATE, appliedText, buildBulkOp, bulkUndoResultText, bulkUpdateSummary, dryRunButtonLabel } from './bulk-rules';

/**
 * These defaults build a valid operation in either mode, so a case overrides only the text it is
 * about; the spread comes last so that the override wins.
 */
const texts = (extra: Partial<{ filterText: string; collationText: string; hintText: string; updateText: string }> = {}) => ({
  filterText: '{"status": "old"}',
  collationText: '',
  hintText: '',
  updateText: DEFAULT_BULK_UPDATE,
  ...extra,
});

describe('the operation the panel builds', () => {
  test.each([
    ['a blank filter is {} (the engine refuses it unless the whole collection is allowed)', 'delete', { filterText: '  ' }, { op: { kind: 'deleteMany', filter: {} } }],
    ['delete mode ignores the update text', 'delete', { updateText: 'not json' }, { op: { kind: 'deleteMany', filter: { status: 'old' } } }],
    [
      'update mode with the collation and hint that are set',
      'update',
      { collationText: '{"locale": "en", "strength": 2}', hintText: '"status_1"' },
      { op: { kind: 'updateMany', filter: { status: 'old' }, update: { $set: { field: 'value' } }, collation: { locale: 'en', strength: 2 }, hint: 'status_1' } },
    ],
    ['an update pipeline', 'update', { updateText: '[{"$set": {"a": 1}}]' }, { op: { kind: 'updateMany', filter: { status: 'old' }, update: [{ $set: { a: 1 } }] } }],
    ['a filter that is an array', 'delete', { filterText: '[]' }, { error: 'Filter must be a JSON object.' }],
    ['a collation without a locale', 'delete', { collationText: '{"strength": 2}' }, { error: 'Collation.locale must be a non-empty string.' }],
    ['an update that is a number', 'update', { updateText: '5' }, { error: 'Update must be an update document or an aggregation pipeline.' }],
  ] as const)('%s', (_label, mode, extra, expected) => {
    // toEqual treats a key holding undefined like a missing one, so these rows do not prove that
    // an unset collation or hint is left off the operation.
    expect(buildBulkOp(mode, texts(extra))).toEqual(expected);
  });

  test('text that is not JSON is refused in the parser\'s words, the filter first', () => {
    const built = buildBulkOp('update', texts({ filterText: '{status', updateText: '{' }));
    // The union has to be narrowed before reading error; if an operation came back instead, false
    // would reach toMatch and fail the test.
    expect('error' in built && built.error).toMatch(/JSON/);
    // With a readable filter, building gets as far as the update text, whose parse error is
    // returned alone.
    expect(buildBulkOp('update', texts({ updateText: '{' }))).toEqual({ error: expect.stringMatching(/JSON/) });
  });
});

describe('what the panel says', () => {
  test('the summary of a saved bulk update leaves out the texts that are {}', () => {
    // The line break and blank after "a": collapse to one blank, and the outer blanks go.
    expect(bulkUpdateSummary({ filterText: ' {"a":\n 1} ', updateText: '{"$set": {"b": 2}}', collationText: '{}', hintText: '' })).toBe(
      'filter {"a": 1} · update {"$set": {"b": 2}}',
    );
    expect(bulkUpdateSummary({ filterText: '{}', updateText: '{"$unset": {"x": ""}}', collationText: '{"locale":"fr"}', hintText: '"x_1"' })).toBe(
      'update {"$unset": {"x": ""}} · collation {"locale":"fr"} · hint "x_1"',
    );
  });

  // Busy is checked before current, and current before attempted: the second row has both flags
  // true and still reads Refresh.
  test.each([
    ['dry', false, false, 'Cancel dry run'],
    [null, true, true, 'Refresh dry run'],
    [null, false, true, 'Retry dry run'],
    [null, false, false, 'Dry run'],
  ] as const)('the dry-run button while %s, current %s, attempted %s: %s', (busy, current, attempted, label) => {
    expect(dryRunButtonLabel(busy, current, attempted)).toBe(label);
  });

  test('an applied result counts what changed; an undo result what it restored and left', () => {
    const base = { op: { kind: 'deleteMany' as const, filter: {} }, matched: 3, reviewed: 3, rollback: { id: 'r' }, historyStored: true };
    expect(appliedText({ ...base, deleted: 3, transactional: true })).toBe('3 documents changed transactionally.');
    // With no deleted count, modified (1) is used ahead of matched (3), which also gives the
    // singular "document".
    expect(appliedText({ ...base, modified: 1, transactional: false })).toBe('1 document changed with a rollback snapshot.');
    expect(bulkUndoResultText({ restored: 2, alreadyRestored: 1, conflicts: 1 })).toBe('Restored 2 · 1 already restored · 1 newer, recreated, or missing document(s) left untouched.');
    // A missing alreadyRestored counts as 0, and zero counts drop their segment.
    expect(bulkUndoResultText({ restored: 3, conflicts: 0 })).toBe('Restored 3.');
  });
});
