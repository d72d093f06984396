/*
 * Pins down how Activity entries are searched and how requests for them are checked. The first
 * half builds entries of three kinds, compares their exact search text, then filters a mixed list
 * by kind and text. The second half feeds untrusted values to the normalizers, which either answer
 * a reduced, valid value or throw the message of the failing field. The builders supply a complete
 * entry, so each case names only what matters to it.
 */
import { describe, expect, test } from 'vitest';
import {
  ACTIVITY_MESSAGES,
  activitySearchText,
  filterActivityEntries,
  normalizeActivityFilterRequest,
  normalizeActivityIds,
  normalizeActivityQuery,
} from './activity-filter';
import type { ActivityEntry, ActivityKind, CleanupHistoryEntry, DataMutationReceipt, DdlReceipt } from './activity-records';

/**
 * Appears in no expected search text below, so the cluster id is not searchable.
 */
const CLUSTER = 'c'.repeat(24);

/**
 * The overrides are spread last, so a field given as `undefined` replaces its default. The
 * database cases use this to remove `collectionKind`.
 */
const ddl = (id: string, fields: Partial<DdlReceipt> = {}): DdlReceipt => ({
  activityKind: 'ddl',
  id,
  target: { db: 'shop', collection: 'orders' },
  clusterId: CLUSTER,
  createdAt: '2026-01-02T03:04:05.000Z',
  action: 'renameCollection',
  collectionKind: 'collection',
  status: 'succeeded',
  planned: ['collection rename'],
  changed: ['collection rename'],
  details: [{ label: 'New name', value: 'orders_2025' }],
  ...fields,
});

/**
 * Has no counts and no transaction flag by default, so a case must add them to have them in the
 * search text.
 */
const data = (id: string, fields: Partial<DataMutationReceipt> = {}): DataMutationReceipt => ({
  activityKind: 'data',
  id,
  target: { db: 'shop', collection: 'orders' },
  clusterId: CLUSTER,
  createdAt: '2026-01-02T03:04:05.000Z',
  action: 'importDocuments',
  status: 'partial',
  ...fields,
});

/**
 * By default a committed, guarded cleanup that wrote something and is not undone, which makes it
 * undoable; cases change one of these to lose that.
 */
const cleanup = (id: string, fields: Partial<CleanupHistoryEntry> = {}): CleanupHistoryEntry => ({
  activityKind: 'cleanup',
  id,
  target: { db: 'shop', collection: 'orders' },
  opKind: 'updateMany',
  createdAt: '2026-01-02T03:04:05.000Z',
  matched: 3,
  transactional: true,
  source: 'cleanup',
  writeState: 'committed',
  undoGuard: 'postImage',
  ...fields,
});

describe('the search text of an entry', () => {
  // The expected texts are exact, blanks included, because a missing part still takes its place in
  // the join. For `data_2` the four counts and the transaction flag are empty, so "started" is
  // followed by five blanks. Empty lists add no part: `ddl_2` ends in a single blank, from its
  // missing failed step. A conflict count of 0 gives the same empty part as no count, as `rb_2`
  // shows.
  test.each<[string, ActivityEntry, string]>([
    [
      'a structural receipt: names, action, kind, status, groups, details and the failed step (an empty part when none)',
      ddl('ddl_1', { status: 'partial', target: { db: 'Shop', collection: 'Orders' }, failedStep: 'Time-Series Retention' }),
      'shop.orders shop orders renamecollection collection partial collection rename collection rename new name orders_2025 time-series retention',
    ],
    [
      'a database receipt: the database alone, and "database" for its kind',
      ddl('ddl_2', { action: 'dropDatabase', target: { db: 'shop' }, collectionKind: undefined, planned: [], changed: [], details: [] }),
      'shop dropdatabase database succeeded ',
    ],
    [
      'a data receipt with every count',
      data('data_1', { requested: 5, attempted: 5, changed: 3, rejected: 2, transactional: false }),
      'shop.orders shop orders importdocuments paste import partial 5 requested reviewed 5 attempted 3 changed 2 rejected non-transactional',
    ],
    [
      'a data receipt without counts or transaction flag keeps their empty parts',
      data('data_2', { action: 'updateTimeSeriesMetadata', status: 'started' }),
      'shop.orders shop orders updatetimeseriesmetadata time-series metadata updated started     ',
    ],
    [
      'a cleanup entry with conflicts and failures',
      cleanup('rb_1', { conflicts: 2, failures: 1, transactional: false, reviewed: 6 }),
      'shop.orders shop orders updatemany cleanup committed 2 conflicts skipped 1 failures undoable guarded non-transactional',
    ],
    [
      'a prepared legacy cleanup entry with no conflicts',
      cleanup('rb_2', { writeState: 'prepared', undoGuard: undefined, conflicts: 0, source: 'duplicates', opKind: 'deleteMany' }),
      'shop.orders shop orders deletemany duplicates recovery completion unconfirmed pre-images saved   legacy snapshot transactional',
    ],
    ['an undone cleanup entry', cleanup('rb_3', { undone: true }), 'shop.orders shop orders updatemany cleanup committed   undone transactional'],
    ['a cleanup entry that wrote nothing', cleanup('rb_4', { matched: 0 }), 'shop.orders shop orders updatemany cleanup committed   no writes nothing to undo transactional'],
  ])('%s', (_case, entry, text) => {
    expect(activitySearchText(entry)).toBe(text);
  });
});

describe('the Activity filter', () => {
  // Mixes the kinds over two databases, so a case can tell a match by kind from a match by name.
  // `data_2` carries no transaction flag, which is why "transactional" does not find it, while
  // `rb_4` is found through "non-transactional".
  const entries: ActivityEntry[] = [
    ddl('ddl_1'),
    ddl('ddl_2', { action: 'dropDatabase', target: { db: 'crm' }, collectionKind: undefined, planned: ['database deletion'], changed: [], details: [] }),
    data('data_1', { transactional: true }),
    data('data_2', { target: { db: 'crm', collection: 'leads' } }),
    cleanup(`rb_ui_${'a'.repeat(32)}`),
    cleanup('rb_2', { undone: true }),
    cleanup('rb_3', { matched: 0 }),
    cleanup('rb_4', { target: { db: 'crm', collection: 'leads' }, transactional: false }),
  ];
  // Keeps the order of the filtered list, so the cases also check that filtering does not reorder
  // entries.
  const ids = (kind: ActivityKind, query: string) => filterActivityEntries(entries, kind, query).map((entry) => entry.id);

  // Kind and text must both match: "orders" within the cleanup kind leaves out the receipts on
  // orders and also `rb_4`, which is on leads. The text is trimmed and lower-cased first, so " CRM
  // " is searched as "crm". For "undoable guarded", `rb_2` drops out because it is undone and
  // `rb_3` because it matched nothing.
  test.each<[string, ActivityKind, string, string[]]>([
    ['nothing to search keeps the whole kind, in list order', 'all', '', entries.map((entry) => entry.id)],
    ['a search of only spaces matches every entry of the kind', 'structural', '   ', ['ddl_1', 'ddl_2']],
    ['a database name finds entries of all three kinds on it', 'all', ' CRM ', ['ddl_2', 'data_2', 'rb_4']],
    ['ids are not searched', 'all', 'rb_ui_', []],
    ['guarded undoable cleanups that wrote and are not undone', 'all', 'undoable guarded', [`rb_ui_${'a'.repeat(32)}`, 'rb_4']],
    ['"transactional" also finds "non-transactional"', 'all', 'transactional', ['data_1', `rb_ui_${'a'.repeat(32)}`, 'rb_2', 'rb_3', 'rb_4']],
    ['"non-transactional" finds only those', 'cleanup', 'non-transactional', ['rb_4']],
    ['the data kind keeps only data receipts', 'data', 'shop', ['data_1']],
    ['the cleanup kind drops both receipt kinds', 'cleanup', 'orders', [`rb_ui_${'a'.repeat(32)}`, 'rb_2', 'rb_3']],
    ['a search label of a data action', 'all', 'paste import', ['data_1', 'data_2']],
    ['a detail value of a structural receipt', 'all', 'orders_2025', ['ddl_1']],
  ])('%s', (_case, kind, query, expected) => {
    expect(ids(kind, query)).toEqual(expected);
  });
});

describe('a window query', () => {
  // A request that passes as it stands, so each case that changes one field can fail only for that
  // field.
  const valid = { kind: 'all', query: '', page: 0, pageSize: 50 };

  // The kind "ddl" is refused although entries carry it as `activityKind`: the filter's word for
  // them is "structural". Numbers sent as text are refused, not converted. The search limit counts
  // UTF-16 code units, so 201 times "é" is one too many. In the last case search, page and page
  // size are all wrong, and the search is the one reported.
  test.each<[string, unknown, string]>([
    ['no request at all fails at its first field', undefined, ACTIVITY_MESSAGES.kindInvalid],
    ['an unknown kind', { ...valid, kind: 'ddl' }, ACTIVITY_MESSAGES.kindInvalid],
    ['a search that is not text', { ...valid, query: 5 }, ACTIVITY_MESSAGES.searchInvalid],
    ['a search of 201 code units', { ...valid, query: 'é'.repeat(201) }, ACTIVITY_MESSAGES.searchInvalid],
    ['a page given as text', { ...valid, page: '1' }, ACTIVITY_MESSAGES.pageInvalid],
    ['a fractional page', { ...valid, page: 1.5 }, ACTIVITY_MESSAGES.pageInvalid],
    ['a negative page', { ...valid, page: -1 }, ACTIVITY_MESSAGES.pageInvalid],
    ['a page past 1,000,000', { ...valid, page: 1_000_001 }, ACTIVITY_MESSAGES.pageInvalid],
    ['page size 20', { ...valid, pageSize: 20 }, ACTIVITY_MESSAGES.pageSizeInvalid],
    ['page size as text', { ...valid, pageSize: '50' }, ACTIVITY_MESSAGES.pageSizeInvalid],
    ['the checks run in order', { kind: 'all', query: 7, page: 'x', pageSize: 1 }, ACTIVITY_MESSAGES.searchInvalid],
  ])('%s is refused', (_case, request, message) => {
    expect(() => normalizeActivityQuery(request)).toThrow(message);
  });

  test('the largest values pass, and only the four fields are kept', () => {
    // 200 characters, page 1,000,000 and page size 250 are all still accepted. The unknown `extra`
    // field is dropped rather than refused.
    expect(normalizeActivityQuery({ kind: 'data', query: 'x'.repeat(200), page: 1_000_000, pageSize: 250, extra: true })).toEqual({
      kind: 'data',
      query: 'x'.repeat(200),
      page: 1_000_000,
      pageSize: 250,
    });
  });

  test('a deletion review or export ignores any page and page size it is sent', () => {
    // The same page and page size would make `normalizeActivityQuery` throw; here they are left
    // out without being checked.
    expect(normalizeActivityFilterRequest({ kind: 'cleanup', query: 'shop', page: 'x', pageSize: 3 })).toEqual({ kind: 'cleanup', query: 'shop' });
    // A missing search is refused, not read as an empty one.
    expect(() => normalizeActivityFilterRequest({ kind: 'cleanup' })).toThrow(ACTIVITY_MESSAGES.searchInvalid);
  });
});

describe('a window id list', () => {
  // One bad id is enough to refuse a list, even next to a good one as in "ddl_1" and "ddl 2";
  // nothing is filtered out silently.
  test.each<[string, unknown]>([
    ['a missing list', undefined],
    ['a list given as text', 'ddl_1'],
    ['one id past the limit', Array.from({ length: 5_001 }, (_, n) => `data_${n}`)],
    ['an id with a space', ['ddl_1', 'ddl 2']],
    ['an id of 256 characters', ['a'.repeat(256)]],
    ['an empty id', ['']],
    ['an id that is not text', [1]],
  ])('%s is refused whole', (_case, ids) => {
    // The caller passes the limit and the message, so one check serves lists with different limits
    // and wording.
    expect(() => normalizeActivityIds(ids, 5_000, ACTIVITY_MESSAGES.deletionIds)).toThrow(ACTIVITY_MESSAGES.deletionIds);
  });

  test('repeats keep their first appearance', () => {
    // The second and third "b" are dropped and the first keeps its place before "a", so the list
    // is not sorted. The last id shows that dots, hyphens and underscores are allowed.
    expect(normalizeActivityIds(['b', 'a', 'b', 'a.b-c_d', 'b'], 50, ACTIVITY_MESSAGES.inspectionIds)).toEqual(['b', 'a', 'a.b-c_d']);
    // 255 characters is the longest id accepted; the case above with 256 is refused.
    expect(normalizeActivityIds(['a'.repeat(255)], 5_000, ACTIVITY_MESSAGES.existenceIds)).toHaveLength(1);
  });
});
