/*
 * Pins the exact texts and numbers that the Activity screen's plain rules return, with no page or
 * engine involved. Most cases are table rows that pair arguments with an expected string, so
 * separators, decimals and plurals are compared character by character. The load guard holds
 * state, so its test drives one guard through a sequence of calls whose order matters.
 */
import { describe, expect, test } from 'vitest';
import type { ActivitySummary } from '../../shared/activity-records';
import { asClause, createActivityLoadGuard, EXPORT_TEXTS, formatActivityBytes, pageCount, pageRange, summaryLine, UNDO_TEXTS } from './activity-screen-rules';

describe('byte sizes on a base of 1,024', () => {
  // 1,048,575 is divided once to 1023.999, which ends the loop below 1024 and rounds to "1024 KB",
  // not "1.0 MB". TB is the last unit, so 2 ** 50 stays at 1024 TB instead of moving on.
  test.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [102_400, '100 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5.25 * 1024 ** 3, '5.3 GB'],
    [2 ** 50, '1024 TB'],
    [2 ** 60, '1048576 TB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatActivityBytes(bytes)).toBe(text);
  });
});

describe('the summary line', () => {
  // The overrides are spread last, so a case names only the fields it is about.
  const summary = (fields: Partial<ActivitySummary> = {}): ActivitySummary => ({
    entries: 1_234,
    cleanupEntries: 4,
    receiptEntries: 1_230,
    undoableEntries: 5,
    // Two on the connected deployment's cluster, three on another's.
    undoableByCluster: { here: 2, other: 3 },
    recoveryEntries: 0,
    storageBytes: 1536,
    ...fields,
  });

  // The total reaches the line only while a filter is active. With ' shop ' it adds "17 matching";
  // three blanks trim to nothing and leave it out.
  test.each([
    ['before any summary', null, 0, { kindFilter: 'all', query: '' }, '0 entries · 0 B · 0 undoable'],
    ['all activity, nothing to recover', summary(), 1_234, { kindFilter: 'all', query: '' }, '1,234 entries · 1.5 KB · 2 undoable'],
    ['with entries to recover', summary({ recoveryEntries: 3 }), 1_234, { kindFilter: 'all', query: '' }, '1,234 entries · 1.5 KB · 2 undoable · 3 recovery'],
    ['a kind filter that matches nothing', summary(), 0, { kindFilter: 'cleanup', query: '' }, '1,234 entries · 1.5 KB · 2 undoable · 0 matching'],
    ['a search', summary(), 17, { kindFilter: 'all', query: ' shop ' }, '1,234 entries · 1.5 KB · 2 undoable · 17 matching'],
    ['a search of blanks is no filter', summary(), 1_234, { kindFilter: 'all', query: '   ' }, '1,234 entries · 1.5 KB · 2 undoable'],
    ['nothing undoable on the connected cluster', summary({ undoableByCluster: { other: 3 } }), 1_234, { kindFilter: 'all', query: '' }, '1,234 entries · 1.5 KB · 0 undoable'],
    ['a single entry', summary({ entries: 1, undoableByCluster: { here: 1 }, storageBytes: 0 }), 1, { kindFilter: 'all', query: '' }, '1 entry · 0 B · 1 undoable'],
  ] as const)('%s', (_case, given, total, filters, line) => {
    expect(summaryLine(given, total, filters, 'here')).toBe(line);
  });
});

describe('the notices count in the singular for one', () => {
  test.each<[string, string, string]>([
    ['undo conflicts, one each', UNDO_TEXTS.conflicts(1, 1), 'Undo restored 1 document, but left 1 newer, recreated, or missing document untouched. The entry remains available after you resolve those conflicts.'],
    ['undo conflicts, many', UNDO_TEXTS.conflicts(1_200, 2), 'Undo restored 1,200 documents, but left 2 newer, recreated, or missing documents untouched. The entry remains available after you resolve those conflicts.'],
    ['recovery export, one', EXPORT_TEXTS.recovery(1, 'r.ndjson'), 'Exported 1 canonical recovery document to r.ndjson.'],
    ['recovery export, two', EXPORT_TEXTS.recovery(2, 'r.ndjson'), 'Exported 2 canonical recovery documents to r.ndjson.'],
    ['activity export, one', EXPORT_TEXTS.activity(1, 2_048, 'a.json'), 'Exported 1 Activity entry (2.0 KB) to a.json.'],
    ['activity export, many', EXPORT_TEXTS.activity(65, 2_048, 'a.json'), 'Exported 65 Activity entries (2.0 KB) to a.json.'],
  ])('%s', (_case, text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('paging', () => {
  // Pages count from zero: page 1 of size 100 starts at 1 * 100 + 1 = 101 and ends at min(250,
  // 200). No entries still make one page, and 12,001 / 250 = 48.004 rounds up to 49.
  test.each([
    [0, 0, 100, '0-0 of 0', 1],
    [1, 0, 50, '1-1 of 1', 1],
    [250, 1, 100, '101-200 of 250', 3],
    [250, 2, 100, '201-250 of 250', 3],
    [12_001, 0, 250, '1-250 of 12,001', 49],
  ] as const)('%s entries, page %s of size %s: %s', (total, page, size, range, pages) => {
    expect([pageRange(total, page, size), pageCount(total, size)]).toEqual([range, pages]);
  });
});

test('only the most recently begun load is current, and invalidating makes every ticket stale', () => {
  // The tickets here are 1 and 2; invalidating moves the counter to 3, which no caller holds, and
  // the next begin returns 4.
  const guard = createActivityLoadGuard();
  const first = guard.begin();
  const second = guard.begin();
  expect([guard.isCurrent(first), guard.isCurrent(second)]).toEqual([false, true]);
  guard.invalidate();
  expect(guard.isCurrent(second)).toBe(false);
  expect(guard.isCurrent(guard.begin())).toBe(true);
});

// Only a single final full stop goes. "waiting..." also ends in two stops, so it is left whole.
test.each([
  ['This MongoDB connection is unavailable to this window.', 'This MongoDB connection is unavailable to this window'],
  ['no history entry: rb_ui_1', 'no history entry: rb_ui_1'],
  ['waiting...', 'waiting...'],
])('a message inside a sentence keeps no final full stop of its own: %s', (message, clause) => {
  expect(asClause(message)).toBe(clause);
});
