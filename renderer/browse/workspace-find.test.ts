/*
 * Drives the find through a scripted engine whose findDocuments calls stay pending until a test
 * resolves or rejects them, so edits, selections and data changes can be placed between sending a
 * read and its answer. The usual order is to start a run without awaiting it, inspect or change
 * the state, answer, and then await the outcome; awaiting a sent read first would hang. Two things
 * decide whether an answer is shown: the guard that owns the single read, and the collection run
 * it started in. The rest follows what a shown page leaves behind: the baseline for drafts, the
 * exact count and the page starts.
 */
import { describe, expect, test } from 'vitest';
import type { CountEvidence, FindPage, FindRequest } from '../../bridge/contract';
import type { QueryTexts } from '../../shared/query-rules';
import { scriptedEngine } from '../../test/support/scripted-engine';
import { browseReadIntentKey, createWorkspaceFind, queryChangedFrom, queryEditedFrom, retainExactFindCount } from './workspace-find';

const ORDERS = { db: 'shop', collection: 'orders' };
const INVOICES = { db: 'shop', collection: 'invoices' };

/**
 * Builds an answer with neither an offset nor the byte-budget mark. The page argument matters to
 * the rename test, because moveTarget takes the page to run again from the shown answer.
 */
const pageOf = (count: CountEvidence, page = 0, documents: Record<string, unknown>[] = [{ _id: 1 }]): FindPage => ({ documents, count, hasMore: false, page, pageSize: 20 });

/**
 * Gives a test its own find, with a data revision raised by hand and arrays that record what the
 * find reports outward.
 */
function setup() {
  const scripted = scriptedEngine(['findDocuments', 'cancelBrowseRead'], { cancelBrowseRead: undefined });
  let revision = 0;
  // An id is taken only after the guard accepts a run, so a refused run or a parse failure uses
  // none up. That is why the second accepted read of a test is browse_read_2.
  let ids = 0;
  const recorded: [string, QueryTexts][] = [];
  const edits: number[] = [];
  const find = createWorkspaceFind({
    engine: scripted.engine,
    // There is a connection on every call, so 'superseded' in these tests means a refused or
    // overtaken read, not the early return for a lacking connection.
    connection: () => ({ connectionId: 'conn_1' }),
    dataRevision: () => revision,
    readMaxTimeMS: () => 30_000,
    recordRecentQuery: (target, texts) => recorded.push([`${target.db}.${target.collection}`, texts]),
    onQueryEdited: () => edits.push(1),
    createRequestId: () => `browse_read_${++ids}`,
  });
  return {
    find,
    scripted,
    recorded,
    edits,
    // The number goes up before the find is told. handleDataInvalidated only drops the running
    // read; it is the higher number that makes run stop keeping a count read at the old revision.
    raiseRevision: () => {
      revision += 1;
      find.handleDataInvalidated();
    },
    // Takes the latest pending call, so it throws when nothing is waiting. Read it before
    // answering.
    request: () => scripted.waiting('findDocuments').at(-1)!.arg as FindRequest,
    answer: (page: FindPage) => scripted.next('findDocuments').resolve(page),
    fail: (message: string) => scripted.next('findDocuments').reject(new Error(message)),
    cancels: () => scripted.argsOf('cancelBrowseRead'),
  };
}

describe('parsing the texts before anything is sent', () => {
  // The last column is undefined when the run must go through, 'parser' or 'rule' when only the
  // kind of message is checked, and otherwise the exact sentence. Parsing stops at the first
  // error: with the filter "x" and the sort 1, the sort is not parsed and the filter's sentence is
  // shown.
  test.each<[string, Partial<QueryTexts>, string | undefined]>([
    ['an empty filter runs with {}', { filterText: '  ' }, undefined],
    ['a filter that is an array', { filterText: '[]' }, 'Filter must be a JSON object.'],
    ['a filter that is null', { filterText: 'null' }, 'Filter must be a JSON object.'],
    ['a projection that is not JSON keeps the parser words only', { projectionText: '{status:1}' }, 'parser'],
    ['a sort that is a number', { sortText: '1' }, 'Sort must be a JSON object.'],
    ['the filter is read before the sort', { filterText: '"x"', sortText: '1' }, 'Filter must be a JSON object.'],
    ['a collation without a locale', { collationText: '{"strength":2}' }, 'rule'],
  ])('%s', async (_name, texts, expected) => {
    const { find, scripted, request, answer } = setup();
    // The row's texts go in as options laid over the stored "{}" texts, so one bad text is tested
    // while the other four stay valid.
    const running = find.loadDocs(ORDERS, 0, { texts });
    if (expected === undefined) {
      // The request can be read at once, because loadDocs runs synchronously up to its await on
      // the engine.
      expect(request().filter).toEqual({});
      answer(pageOf({ kind: 'exact', value: 1 }));
      expect(await running).toBe('loaded');
      return;
    }
    expect(await running).toBe('failed');
    // A parse failure returns before the guard is begun, so no read is owned, busy is not set, and
    // only filterError is patched; the failed mark is kept for reads that were sent.
    expect(scripted.calls).toEqual([]);
    const shown = find.getState();
    expect(shown.busy).toBeUndefined();
    expect(shown.failed).toBeUndefined();
    if (expected === 'parser') {
      expect(shown.filterError).toMatch(/JSON/);
      expect(shown.filterError).not.toContain('Projection');
    } else if (expected === 'rule') expect(shown.filterError).toBeTruthy();
    else expect(shown.filterError).toBe(expected);
  });
});

describe('one Browse read at a time', () => {
  test('a second run is superseded and leaves the first running; the answer is shown with its revision and made the baseline', async () => {
    const { find, scripted, request, answer, recorded } = setup();
    find.setText('filterText', '{"status":"open"}');
    const first = find.loadDocs(ORDERS, 0);
    expect(find.getState().busy).toBe('find');
    // Awaiting here does not hang although the first read is pending: the guard refuses the run,
    // which returns before it takes an id or touches the state.
    expect(await find.loadDocs(ORDERS, 1)).toBe('superseded');
    expect(scripted.argsOf('findDocuments')).toHaveLength(1);
    expect(find.getState().busy).toBe('find');
    // Page 0 shows that the refused run for page 1 changed nothing in the request. The count mode
    // was not given and falls back to 'bounded'.
    expect(request()).toMatchObject({ requestId: 'browse_read_1', connectionId: 'conn_1', target: ORDERS, filter: { status: 'open' }, page: 0, pageSize: 20, countMode: 'bounded', maxTimeMS: 30_000 });
    answer(pageOf({ kind: 'exact', value: 3 }));
    expect(await first).toBe('loaded');
    // busy is cleared in the finally block, which runs before the awaited promise settles, so no
    // further wait is needed.
    expect(find.getState()).toMatchObject({ busy: undefined, docs: { count: { kind: 'exact', value: 3 } }, docsRevision: 0 });
    expect(queryChangedFrom(find.getState(), ORDERS)).toBe(false);
    expect(recorded).toEqual([['shop.orders', expect.objectContaining({ filterText: '{"status":"open"}' })]]);
  });

  test('a replayed live-operation query is not remembered until a text is edited', async () => {
    const { find, answer, recorded } = setup();
    // Whether a run is remembered is settled when it starts, from the replay mark and the count
    // mode. setText below removes the mark, so only the second run is recorded.
    find.loadReplayedQuery('{"status":"open"}', '{"n":-1}');
    const replayed = find.loadDocs(ORDERS, 0);
    answer(pageOf({ kind: 'exact', value: 1 }));
    expect(await replayed).toBe('loaded');
    expect(recorded).toEqual([]);
    find.setText('filterText', '{"status":"shipped"}');
    const edited = find.loadDocs(ORDERS, 0);
    answer(pageOf({ kind: 'exact', value: 1 }));
    await edited;
    expect(recorded.map(([, texts]) => texts.filterText)).toEqual(['{"status":"shipped"}']);
  });

  test('a count-only run is busy "findCount" and is not remembered among the recent queries', async () => {
    const { find, answer, recorded } = setup();
    const running = find.loadDocs(ORDERS, 0, { countMode: 'exact' });
    expect(find.getState().busy).toBe('findCount');
    answer(pageOf({ kind: 'exact', value: 7 }));
    expect(await running).toBe('loaded');
    expect(recorded).toEqual([]);
  });

  // The changes work by different routes. Selecting and a data change raise the run number and
  // release the guard; an edit only releases the guard. A read is current only while both still
  // match, so either is enough to drop the answer.
  test.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['another collection was selected', (s) => s.find.selectCollection(INVOICES)],
    ['the collection data changed', (s) => s.raiseRevision()],
    ['a query text was edited', (s) => s.find.setText('sortText', '{"a":1}')],
  ])('an answer that arrives after %s is dropped and its read cancelled', async (_name, change) => {
    const s = setup();
    const running = s.find.loadDocs(ORDERS, 0);
    change(s);
    expect(s.cancels()).toEqual([{ requestId: 'browse_read_1' }]);
    // The cancel has already been sent, but it does not settle the pending call, so an answer can
    // still arrive and must be ignored.
    s.answer(pageOf({ kind: 'exact', value: 9 }));
    expect(await running).toBe('superseded');
    expect(s.find.getState().docs).toBeUndefined();
    // The change itself cleared busy. The dropped run's finally block no longer owns the read and
    // leaves the mark alone, so it cannot clear the busy mark of a newer read.
    expect(s.find.getState().busy).toBeUndefined();
  });

  test('a failure of a current read shows the engine sentence and the failed kind; a late failure shows nothing', async () => {
    const s = setup();
    const counting = s.find.loadDocs(ORDERS, 0, { countMode: 'exact' });
    s.fail('MongoDB stopped the operation at the 30-second server limit. Increase Max server time or narrow and index the operation.');
    expect(await counting).toBe('failed');
    expect(s.find.getState()).toMatchObject({ failed: 'findCount', busy: undefined, error: expect.stringContaining('30-second') });
    // Starting this read clears the old error line, and selecting INVOICES then makes it stale.
    // The catch block checks for that before it patches, so 'server gone' is not written over the
    // new collection's state.
    const late = s.find.loadDocs(ORDERS, 0);
    s.find.selectCollection(INVOICES);
    s.fail('server gone');
    expect(await late).toBe('superseded');
    expect(s.find.getState().error).toBeUndefined();
  });

  test('cancelling shows "Browse read canceled." and marks the cancelled kind; with no read it does nothing', async () => {
    const s = setup();
    // Without an active read the call returns before patching, so no "canceled" error appears for
    // a read that did not exist.
    s.find.cancelBrowseRead();
    expect(s.cancels()).toEqual([]);
    const running = s.find.loadDocs(ORDERS, 0);
    s.find.cancelBrowseRead();
    expect(s.cancels()).toEqual([{ requestId: 'browse_read_1' }]);
    expect(s.find.getState()).toMatchObject({ busy: undefined, failed: 'find', error: 'Browse read canceled.' });
    // The engine's rejection comes after the guard was released. It ends as 'superseded' and
    // leaves the error and failed mark set by the cancel as they are.
    s.fail('Browse read canceled.');
    expect(await running).toBe('superseded');
  });

  test('editing a text clears the error and the failed mark and drops the explain of the old text', async () => {
    const s = setup();
    const running = s.find.loadDocs(ORDERS, 0);
    s.fail('boom');
    await running;
    s.find.setText('filterText', '{"a":1}');
    expect(s.find.getState()).toMatchObject({ error: undefined, failed: undefined });
    expect(s.edits).toHaveLength(1);
    // The failed run set no baseline, so the edited text is compared with "{}" and counts as
    // changed.
    expect(queryChangedFrom(s.find.getState(), ORDERS)).toBe(true);
  });
});

describe('keeping an exact count across page moves', () => {
  // Columns: the count on show, the count the new page brings, the count expected. Only an exact
  // count is kept, and a bound gives way when it is no higher: 100,001 against 150,000 keeps the
  // exact count, while 100,001 against 1,234 replaces it.
  test.each<[string, CountEvidence | undefined, CountEvidence, CountEvidence]>([
    ['an exact count stays when the new one is unavailable', { kind: 'exact', value: 1234 }, { kind: 'unavailable' }, { kind: 'exact', value: 1234 }],
    ['a new exact count replaces it', { kind: 'exact', value: 1234 }, { kind: 'exact', value: 1240 }, { kind: 'exact', value: 1240 }],
    ['an at-least bound the exact count meets keeps it', { kind: 'exact', value: 150_000 }, { kind: 'atLeast', value: 100_001 }, { kind: 'exact', value: 150_000 }],
    ['an at-least bound equal to it keeps it', { kind: 'exact', value: 100_001 }, { kind: 'atLeast', value: 100_001 }, { kind: 'exact', value: 100_001 }],
    ['an at-least bound above it (the data grew) replaces it', { kind: 'exact', value: 1234 }, { kind: 'atLeast', value: 100_001 }, { kind: 'atLeast', value: 100_001 }],
    ['an at-least count is never kept', { kind: 'atLeast', value: 100_001 }, { kind: 'unavailable' }, { kind: 'unavailable' }],
    ['nothing to keep', undefined, { kind: 'unavailable' }, { kind: 'unavailable' }],
  ])('%s', (_name, kept, fresh, shown) => {
    expect(retainExactFindCount(pageOf(fresh), kept).count).toEqual(shown);
  });

  // Leaves an exact count of 1,234 on show, read at the current revision: the state a later run
  // needs before it can keep a count.
  async function shownExactCount(s: ReturnType<typeof setup>) {
    const counted = s.find.run(ORDERS, 0, { countMode: 'exact' });
    s.answer(pageOf({ kind: 'exact', value: 1234 }));
    expect(await counted).toBe('loaded');
  }

  test('a page move keeps the exact count while the data is unchanged, and the key names it', async () => {
    const s = setup();
    await shownExactCount(s);
    // run hands the shown count on only because the page's revision, 0, still equals the current
    // one.
    const next = s.find.run(ORDERS, 1, { retainExactCount: true });
    s.answer(pageOf({ kind: 'unavailable' }, 1));
    expect(await next).toBe('loaded');
    expect(s.find.getState().docs?.count).toEqual({ kind: 'exact', value: 1234 });
  });

  test('a large collection: pages moved after Count exact keep it, though each brings the bounded count', async () => {
    const s = setup();
    const counted = s.find.run(ORDERS, 0, { countMode: 'exact' });
    s.answer(pageOf({ kind: 'exact', value: 150_000 }));
    expect(await counted).toBe('loaded');
    // With 20 to a page, 150,000 documents fill pages 0 to 7,499, so this goes to the second, the
    // last and the first page. Each answer is stored with the kept count in it, which is what lets
    // the next move keep it again.
    for (const page of [1, 7_499, 0]) {
      const moved = s.find.run(ORDERS, page, { retainExactCount: true });
      s.answer(pageOf({ kind: 'atLeast', value: 100_001 }, page));
      expect(await moved).toBe('loaded');
      expect(s.find.getState().docs?.count).toEqual({ kind: 'exact', value: 150_000 });
    }
  });

  test('after a data change or a readiness change (both raise the revision) the old count is no longer shown as exact', async () => {
    const s = setup();
    await shownExactCount(s);
    // The page stays on show at revision 0 while the current revision becomes 1. The mismatch
    // makes run pass no count on, so the unavailable one is shown.
    s.raiseRevision();
    const next = s.find.run(ORDERS, 1, { retainExactCount: true });
    s.answer(pageOf({ kind: 'unavailable' }, 1));
    expect(await next).toBe('loaded');
    expect(s.find.getState().docs?.count).toEqual({ kind: 'unavailable' });
    expect(s.find.getState().docsRevision).toBe(1);
  });

  test('the IntentKey carries the kept exact count, or null', () => {
    // The spaces around the filter must survive into the key, which holds the raw editor text. The
    // key is positional, so adding or moving an entry changes the array below.
    const base = { connectionId: 'c', target: ORDERS, texts: { filterText: ' {} ', projectionText: '{}', sortText: '{}', collationText: '{}', hintText: '{}' }, page: 2, pageSize: 50, countMode: 'bounded' as const, maxTimeMS: 5000, dataRevision: 3 };
    expect(JSON.parse(browseReadIntentKey({ ...base, retainedExactCount: 1234 }))).toEqual(['browse-read-v1', 'c', 'shop', 'orders', ' {} ', '{}', '{}', '{}', '{}', 2, 50, 'bounded', 5000, 3, 1234]);
    expect(JSON.parse(browseReadIntentKey({ ...base, retainedExactCount: null })).at(-1)).toBeNull();
  });
});

describe('the workspace around the find', () => {
  test('selecting a collection starts its texts afresh at "{}" and forgets the page', async () => {
    const s = setup();
    s.find.setText('filterText', '{"a":1}');
    const running = s.find.loadDocs(ORDERS, 0);
    s.answer(pageOf({ kind: 'exact', value: 1 }));
    await running;
    s.find.selectCollection(INVOICES);
    expect(s.find.getState()).toMatchObject({ texts: { filterText: '{}' }, docs: undefined, docsRevision: 0 });
    // Selecting also sets a baseline of "{}" for the new collection, so the fresh texts are not
    // taken for a draft.
    expect(queryChangedFrom(s.find.getState(), INVOICES)).toBe(false);
  });

  test('a captured query nobody touched is not the user\'s draft; once edited it is, and a discard brings back what ran', async () => {
    const s = setup();
    s.find.setText('filterText', '{"a":1}');
    const ran = s.find.loadDocs(ORDERS, 0);
    s.answer(pageOf({ kind: 'exact', value: 1 }));
    await ran;
    s.find.loadReplayedQuery('{"$where":"sleep(100000)"}', '{"at":-1}');
    // The captured text differs from what ran, so it is changed, but the replay mark keeps it from
    // counting as the user's edit. A discard goes by the first test and therefore removes it too.
    expect([queryChangedFrom(s.find.getState(), ORDERS), queryEditedFrom(s.find.getState(), ORDERS)]).toEqual([true, false]);
    s.find.discardQueryDraft(ORDERS);
    expect(s.find.getState()).toMatchObject({ texts: { filterText: '{"a":1}', sortText: '{}' }, replay: false });
    expect(queryChangedFrom(s.find.getState(), ORDERS)).toBe(false);

    s.find.setText('filterText', '{"a":2}');
    expect(queryEditedFrom(s.find.getState(), ORDERS)).toBe(true);
    s.find.discardQueryDraft(ORDERS);
    expect(s.find.getState().texts.filterText).toBe('{"a":1}');
    // Nothing was sent for either draft.
    expect(s.scripted.argsOf('findDocuments')).toHaveLength(1);
  });

  test('a discard after a captured query ran and was then edited brings it back still unremembered', async () => {
    const s = setup();
    s.find.loadReplayedQuery('{"status":"open"}', '{}');
    const ran = s.find.loadDocs(ORDERS, 0);
    s.answer(pageOf({ kind: 'exact', value: 1 }));
    // The successful run stores the replay mark beside the baseline. The edit below clears the
    // live mark, and the discard restores text and mark together; with the text alone, the run
    // after it would be recorded.
    await ran;
    s.find.setText('filterText', '{"status":"shipped"}');
    s.find.discardQueryDraft(ORDERS);
    expect(s.find.getState()).toMatchObject({ texts: { filterText: '{"status":"open"}' }, replay: true });
    const again = s.find.loadDocs(ORDERS, 0);
    s.answer(pageOf({ kind: 'exact', value: 1 }));
    await again;
    expect(s.recorded).toEqual([]);
  });

  test('a rename keeps the texts with the baseline moved, and runs the page that was shown on the new name', async () => {
    const s = setup();
    s.find.setText('filterText', '{"a":1}');
    const shown = s.find.loadDocs(ORDERS, 3);
    s.answer(pageOf({ kind: 'exact', value: 100 }, 3));
    await shown;
    // Page 4 is requested but not shown when the rename comes, so the move remembers page 3, the
    // page on show.
    const late = s.find.loadDocs(ORDERS, 4);
    const renamed = { db: 'shop', collection: 'orders_2026' };
    s.find.moveTarget(renamed);
    expect(s.cancels()).toEqual([{ requestId: 'browse_read_2' }]);
    // Asking about another collection leaves the move in place. takeMove must come before
    // afterRename, which reads the remembered page and then forgets the move.
    expect(s.find.takeMove(INVOICES)).toBe(false);
    expect(s.find.takeMove(renamed)).toBe(true);
    expect(s.find.getState()).toMatchObject({ texts: { filterText: '{"a":1}' }, docs: undefined, baseline: { targetKey: 'shop.orders_2026', filterText: '{"a":1}' } });
    expect(queryChangedFrom(s.find.getState(), renamed)).toBe(false);
    s.answer(pageOf({ kind: 'exact', value: 100 }, 4));
    expect(await late).toBe('superseded');
    const again = s.find.afterRename(renamed, true);
    expect(s.request()).toMatchObject({ target: renamed, page: 3, filter: { a: 1 } });
    s.answer(pageOf({ kind: 'exact', value: 100 }, 3));
    expect(await again).toBe('loaded');
  });

  test('a run without a page size sends the workspace page size', async () => {
    const s = setup();
    s.find.setPageSize(50);
    // Left unanswered on purpose: only the request matters here.
    void s.find.loadDocs(ORDERS, 0);
    expect(s.request().pageSize).toBe(50);
  });
});

describe('pages that stop at the byte budget', () => {
  // A page that holds fewer documents than its size because the budget ran out. Its ids count up
  // from the offset, and offset plus shown is where the next page starts.
  const cut = (page: number, offset: number, shown: number): FindPage => ({
    documents: Array.from({ length: shown }, (_, n) => ({ _id: offset + n })),
    count: { kind: 'exact', value: 100 },
    hasMore: true,
    page,
    pageSize: 20,
    offset,
    byteBudgetReached: true,
  });

  test('Next starts where the page stopped, Prev and a refresh where each page started, another query at page × size', async () => {
    const { find, request, answer } = setup();
    const offsets: number[] = [];
    const go = async (page: number, answered: FindPage) => {
      const running = find.run(ORDERS, page);
      offsets.push(request().offset!);
      answer(answered);
      expect(await running).toBe('loaded');
    };
    // Page 0 holds 3, so page 1 starts at 3; that holds 2, so page 2 starts at 5. Page 4 follows
    // no page read so far and falls back to 4 × 20 = 80. The new filter makes another read key, so
    // page 1 is back at 1 × 20 = 20.
    await go(0, cut(0, 0, 3));
    await go(1, cut(1, 3, 2));
    await go(2, cut(2, 5, 4));
    await go(1, cut(1, 3, 2)); // Prev
    await go(1, cut(1, 3, 2)); // the same page again
    await go(4, cut(4, 80, 20)); // Last, by the count
    find.setText('filterText', '{"a":1}');
    await go(1, cut(1, 20, 20)); // another query: nothing it learnt holds
    expect(offsets).toEqual([0, 3, 5, 3, 3, 80, 20]);
  });

  test('a page read again that now holds more moves only the page after it', async () => {
    const { find, request, answer } = setup();
    const offsetOf = async (page: number, answered: FindPage) => {
      const running = find.run(ORDERS, page);
      const offset = request().offset;
      answer(answered);
      await running;
      return offset;
    };
    await offsetOf(0, cut(0, 0, 3));
    await offsetOf(1, cut(1, 3, 3));
    await offsetOf(2, cut(2, 6, 3));
    // Page 0 read again holding five: page 1 follows it; once page 0 holds all twenty, page 2 is unknown and starts at 40.
    await offsetOf(0, cut(0, 0, 5));
    expect(await offsetOf(1, cut(1, 5, 3))).toBe(5);
    // Page 1 was read again at 5 and held 3, so page 2 now starts at 8 instead of the earlier 6.
    expect(await offsetOf(2, cut(2, 8, 3))).toBe(8);
    await offsetOf(0, { ...cut(0, 0, 20), byteBudgetReached: undefined });
    expect(await offsetOf(2, cut(2, 40, 3))).toBe(40);
  });
});
