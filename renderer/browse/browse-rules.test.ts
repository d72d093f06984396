/*
 * Checks the plain functions that turn a find page, a filter text, a collection's capabilities or
 * a busy state into the labels and button states Browse shows. Inputs are built here by small
 * helpers and handed straight to the functions, so neither a screen nor a database takes part and
 * the cases share no changing state. Tables give one named case per row, with the expected text
 * written out in full, so a change of wording in the rules has to be made here too.
 */
import { describe, expect, test } from 'vitest';
import type { CollectionCapabilities, CountEvidence, FindPage } from '../../bridge/contract';
import {
  browseCapabilityNotice,
  countExactButton,
  findLastPageIndex,
  findResultHasAnyMatches,
  isTrivialFilter,
  pagerButtons,
  pagerLine,
  parsePageSizeChoice,
  pretty,
  runButton,
} from './browse-rules';

/**
 * Defaults to a first page of 20 holding one document with nothing after it. The number of
 * documents is independent of the count, so a row can claim 1,234 matches and still hold one. The
 * page is zero-based: page 1 prints as "page 2".
 */
const pageOf = (count: CountEvidence, page = 0, pageSize = 20, documents = 1, hasMore = false): FindPage => ({
  documents: Array.from({ length: documents }, (_, n) => ({ _id: n })),
  count,
  page,
  pageSize,
  hasMore,
});

describe('the pager line and the last page', () => {
  // 1,234 documents at 20 a page make 61.7, rounded up to 62 pages, so the last index is 61. An
  // exact fit adds no page: 100 at 50 ends at index 1. A count of 0 would give -1 and is raised to
  // 0. In the last rows the offset matters: page 2 of size 20 should start at 40, so an offset of
  // 10 means earlier pages stopped short and the line names documents 11–12 instead of a page
  // total.
  test.each<[string, FindPage, string, number | null]>([
    ['an exact count on page 2', pageOf({ kind: 'exact', value: 1234 }, 1), '1,234 docs · page 2 of 62', 61],
    ['one document', pageOf({ kind: 'exact', value: 1 }), '1 doc · page 1 of 1', 0],
    ['an exact count of 0', pageOf({ kind: 'exact', value: 0 }, 0, 20, 0), '0 docs · page 1 of 1', 0],
    ['a count at the bounded limit', pageOf({ kind: 'atLeast', value: 100_001 }, 3), '100,001+ docs · page 4', null],
    ['no count', pageOf({ kind: 'unavailable' }, 1200), 'Count not calculated · page 1201', null],
    ['an exact count filling the last page exactly', pageOf({ kind: 'exact', value: 100 }, 0, 50), '100 docs · page 1 of 2', 1],
    ['a large exact count groups the page total', pageOf({ kind: 'exact', value: 150_000 }, 0, 20), '150,000 docs · page 1 of 7,500', 7499],
    ['a page on the grid that says where it starts', { ...pageOf({ kind: 'exact', value: 1234 }, 1), offset: 20 }, '1,234 docs · page 2 of 62', 61],
    ['a page that stopped at the byte budget', { ...pageOf({ kind: 'exact', value: 12 }, 0, 20, 5, true), offset: 0, byteBudgetReached: true }, '12 docs · page 1 · documents 1–5', 0],
    ['a page after one that stopped', { ...pageOf({ kind: 'exact', value: 12 }, 2, 20, 2), offset: 10 }, '12 docs · page 3 · documents 11–12', 0],
    ['an empty page after one that stopped', { ...pageOf({ kind: 'unavailable' }, 1, 20, 0), offset: 3 }, 'Count not calculated · page 2', null],
  ])('%s', (_name, page, line, last) => {
    expect(pagerLine(page)).toBe(line);
    // The last index comes from the count and the page size alone, so 12 documents at 20 a page
    // give 0 even for a page off the grid; it is the pager line that leaves the total out there.
    expect(findLastPageIndex(page)).toBe(last);
  });
});

describe('the pager buttons', () => {
  // Next follows hasMore and not the count, while Last needs an exact count and a page below the
  // last index, so index 61 of 61 turns it off. The tooltip depends on the count alone, which is
  // why the blocked row, with its exact count, has none.
  test.each<[string, FindPage, boolean, { first: boolean; next: boolean; last: boolean; lastTooltip?: string }]>([
    ['first page of many, exact', pageOf({ kind: 'exact', value: 1234 }, 0, 20, 20, true), false, { first: false, next: true, last: true }],
    ['on the last page', pageOf({ kind: 'exact', value: 1234 }, 61), false, { first: true, next: false, last: false }],
    ['Last needs an exact count', pageOf({ kind: 'atLeast', value: 100_001 }, 2, 20, 20, true), false, { first: true, next: true, last: false, lastTooltip: 'Run Count exact to enable Last.' }],
    ['no count at all', pageOf({ kind: 'unavailable' }, 0, 20, 20, true), false, { first: false, next: true, last: false, lastTooltip: 'Run Count exact to enable Last.' }],
    ['blocked: nothing moves', pageOf({ kind: 'exact', value: 1234 }, 5, 20, 20, true), true, { first: false, next: false, last: false }],
    ['an empty later page keeps First and Prev', pageOf({ kind: 'unavailable' }, 4, 20, 0), false, { first: true, next: false, last: false, lastTooltip: 'Run Count exact to enable Last.' }],
  ])('%s', (_name, page, blocked, expected) => {
    const buttons = pagerButtons({ page, blocked });
    // The tooltip key is added only when there is a text, so rows with an exact count can leave it
    // out. lastPage is not compared here.
    expect({ first: buttons.first, next: buttons.next, last: buttons.last, ...(buttons.lastTooltip ? { lastTooltip: buttons.lastTooltip } : {}) }).toEqual(expected);
    // First and Prev share one condition, being on a page other than the first, so the rows state
    // it once.
    expect(buttons.prev).toBe(buttons.first);
  });
});

describe('matches, filters and page sizes', () => {
  // A count decides by itself, whatever documents the page holds. Without one, an empty page 0
  // means no match, but an empty page 3 still counts as a match, because being past the first page
  // is taken as evidence of earlier documents.
  test.each<[string, FindPage | undefined, boolean]>([
    ['no page', undefined, false],
    ['an exact 0', pageOf({ kind: 'exact', value: 0 }, 0, 20, 0), false],
    ['at least', pageOf({ kind: 'atLeast', value: 100_001 }), true],
    ['no count, an empty first page', pageOf({ kind: 'unavailable' }, 0, 20, 0), false],
    ['no count, an empty later page', pageOf({ kind: 'unavailable' }, 3, 20, 0), true],
    ['no count, documents shown', pageOf({ kind: 'unavailable' }), true],
  ])('has any matches: %s', (_name, page, expected) => {
    expect(findResultHasAnyMatches(page)).toBe(expected);
  });

  // Trimming removes the outer blanks only, so the blank inside "{ }" makes it a filter in its own
  // right.
  test.each([
    ['', true],
    ['  {}  ', true],
    ['{ }', false],
    ['{"a":1}', false],
  ])('the filter %j is trivial: %s', (text, expected) => {
    expect(isTrivialFilter(text)).toBe(expected);
  });

  // The text goes through Number before the lookup, so "20.0" is accepted as 20, while an empty
  // text becomes 0, which is not among the sizes, and gives null.
  test.each([
    ['20', 20],
    ['50', 50],
    ['100', 100],
    ['30', null],
    ['150', null],
    ['', null],
    ['20.0', 20],
  ])('the Rows choice %j gives %s', (text, expected) => {
    expect(parsePageSizeChoice(text)).toBe(expected);
  });

  test('pretty writes two-space JSON, or the plain text when JSON has none', () => {
    expect(pretty({ a: [1] })).toBe('{\n  "a": [\n    1\n  ]\n}');
    // JSON.stringify returns undefined, not a string, for undefined, so the plain text of the
    // value is used.
    expect(pretty(undefined)).toBe('undefined');
  });
});

describe('the capability notice', () => {
  // The overrides are spread last, so a row names just what differs from a plain writable
  // collection. The cast lets a row leave out metadata the notice does not read.
  const caps = (metadata: Partial<CollectionCapabilities['metadata']>) =>
    ({ metadata: { target: { db: 'shop', collection: 'x' }, kind: 'collection', readOnly: false, optionsAvailable: true, ...metadata } }) as Pick<CollectionCapabilities, 'metadata'>;
  // Unknown capabilities and a plain collection both give null, so the two look the same to a
  // caller. A missing view source or missing time-series details changes the wording but not the
  // stated limits.
  test.each<[string, Pick<CollectionCapabilities, 'metadata'> | null, string | null]>([
    ['unknown capabilities', null, null],
    ['a plain collection', caps({}), null],
    ['a view over its source', caps({ kind: 'view', view: { viewOn: 'orders', stages: [], pipelineHash: '' } }), 'This is a read-only standard view over orders. Query and export remain available; document writes are disabled.'],
    ['a view without its source', caps({ kind: 'view' }), 'This is a read-only standard view. Query and export remain available; document writes are disabled.'],
    ['a time series with meta', caps({ kind: 'timeseries', timeseries: { timeField: 'at', metaField: 'sensor' } }), 'This collection uses timeField at, metaField sensor. Inserts and imports remain available; single-document edits, deletes, and Cleanup are disabled.'],
    ['a time series without meta', caps({ kind: 'timeseries', timeseries: { timeField: 'at' } }), 'This collection uses timeField at. Inserts and imports remain available; single-document edits, deletes, and Cleanup are disabled.'],
    ['a time series without details', caps({ kind: 'timeseries' }), 'This collection uses time-series storage. Inserts and imports remain available; single-document edits, deletes, and Cleanup are disabled.'],
    ['an unknown kind', caps({ kind: 'unknown' }), 'Tarnell could not verify this namespace type. Reads remain available, while collection-scoped writes fail closed.'],
    ['a capped collection', caps({ capped: { sizeBytes: 4096 } }), 'This is a capped collection. Writes are non-transactional because MongoDB does not allow capped-collection writes in transactions.'],
  ])('%s', (_name, capabilities, expected) => {
    expect(browseCapabilityNotice(capabilities)).toBe(expected);
  });
});

describe('Run and Count exact', () => {
  const idle = { busy: undefined, failed: undefined, generating: false, exportLocked: false, canCancel: true } as const;
  // Each row is laid over the idle state. A busy value of "find" turns Run into its own cancel,
  // which then depends on canCancel; another busy value, such as a running count, leaves the label
  // and disables the button. Drafting and a locked export disable it too.
  test.each<[string, Partial<Parameters<typeof runButton>[0]>, { label: string; cancels: boolean; disabled: boolean }]>([
    ['idle', {}, { label: 'Run', cancels: false, disabled: false }],
    ['a page read runs', { busy: 'find' }, { label: 'Cancel run', cancels: true, disabled: false }],
    ['a page read runs without a cancel', { busy: 'find', canCancel: false }, { label: 'Cancel run', cancels: true, disabled: true }],
    ['a count runs', { busy: 'findCount' }, { label: 'Run', cancels: false, disabled: true }],
    ['after a failed read', { failed: 'find' }, { label: 'Retry query', cancels: false, disabled: false }],
    ['while drafting', { generating: true }, { label: 'Run', cancels: false, disabled: true }],
    ['while an export runs', { exportLocked: true }, { label: 'Run', cancels: false, disabled: true }],
  ])('Run: %s', (_name, state, expected) => {
    expect(runButton({ ...idle, ...state })).toEqual(expected);
  });

  test.each<[string, Partial<Parameters<typeof countExactButton>[0]>, { label: string; cancels: boolean; disabled: boolean }]>([
    ['idle', {}, { label: 'Count exact', cancels: false, disabled: false }],
    ['a count runs', { busy: 'findCount' }, { label: 'Cancel count', cancels: true, disabled: false }],
    ['after a failed count', { failed: 'findCount' }, { label: 'Retry count', cancels: false, disabled: false }],
    ['the query changed', { queryChanged: true }, { label: 'Count exact', cancels: false, disabled: true }],
    ['a page read runs', { busy: 'find' }, { label: 'Count exact', cancels: false, disabled: true }],
  ])('Count exact: %s', (_name, state, expected) => {
    // The idle state is written out here because this button takes queryChanged and has no
    // generating flag; the row is spread last to override it.
    expect(countExactButton({ busy: undefined, failed: undefined, exportLocked: false, queryChanged: false, canCancel: true, ...state })).toEqual(expected);
  });
});
