import { describe, expect, test } from 'vitest';
import type { DataExportProgress, FindRequest, AggregateRequest, RelaxedDocument } from '../../bridge/contract';
import { queryDataExportScopeKey } from '../../shared/intent-keys';
import { flush, scriptedEngine } from '../../test/support/scripted-engine';
import { createBrowseExports, createOptimizeExports, type ExportScope } from './export-actions';
import { parseAggregationExport, parseFindExport } from './export-rules';

const TARGET = { db: 'shop', collection: 'orders' };
/**
 * The filter reaches the engine parsed, as { status: 'shipped' }; the blank projection and sort
 * arrive as empty objects.
 */
const TEXTS = { filterText: '{"status":"shipped"}', projectionText: '', sortText: '', collationText: '', hintText: '' };
/**
 * Ids count up from the start value: docs(20, 40) has the ids 40 to 59.
 */
const docs = (n: number, from = 0): RelaxedDocument[] => Array.from({ length: n }, (_, i) => ({ _id: from + i }));
/**
 * The 1536 bytes are what the messages show as 1.5 KB, since 1536 / 1024 = 1.5.
 */
const saved = (name: string, documents: number) => ({ canceled: false, documents, bytes: 1536, fileName: name });

/** The view around the exports: its texts, its server-time limit and the page it shows. */
function view() {
  // Page numbers count from 0, so page 2 is the third page, and with 20 documents to a page it
  // starts at id 40.
  const v = { texts: { ...TEXTS }, maxTimeMS: 30_000, target: TARGET, shown: { documents: docs(20, 40), page: 2 } as { documents: RelaxedDocument[]; page: number } | null };
  // Built anew at each call, so a changed target or text gives a different key the next time the
  // actions ask for the scope.
  const scope = (): ExportScope => ({ connectionId: 'conn_1', target: v.target, maxTimeMS: v.maxTimeMS, key: queryDataExportScopeKey('conn_1', v.target, v.texts, v.maxTimeMS) });
  return { v, scope };
}

const OPS = ['findDocuments', 'cancelBrowseRead', 'exportDocumentSnapshot', 'exportDocuments', 'cancelExport', 'onExportProgress'] as const;

/**
 * Sets up browse exports over the scripted engine. A test takes a pending call with next, settles
 * it, and reads what was sent through argsOf and calls.
 */
function browse() {
  // Does nothing until a progress listener has been registered.
  let push: (progress: DataExportProgress) => void = () => undefined;
  const scripted = scriptedEngine(OPS, { cancelBrowseRead: undefined, cancelExport: undefined });
  // Keeps the registered listener so that tests can send progress themselves; the function it
  // returns for unsubscribing does nothing.
  const engine = { ...scripted.engine, onExportProgress: (listener: (p: DataExportProgress) => void) => ((push = listener), () => undefined) };
  const { v, scope } = view();
  let saves = 0;
  const exports = createBrowseExports(engine, {
    scope,
    shownPage: () => v.shown,
    parse: () => parseFindExport(v.texts),
    // Save ids count up from save-1 and the stream id is fixed, so the tests can write out whole
    // requests and match progress by id.
    createSaveId: () => `save-${++saves}`,
    createExportId: () => 'stream-1',
  });
  exports.attach();
  // Wrapped in a function so that it calls the listener registered by then; passing push itself
  // would hand out its value at this moment.
  return { ...scripted, exports, v, push: (p: DataExportProgress) => push(p) };
}

/** An engine whose find pages hold `total` matches in pages of the requested size. */
function pagedEngine(total: number) {
  // Find requests and written snapshots are recorded for the assertions; aggregate reads are not.
  const reads: FindRequest[] = [];
  const snapshots: { fileName: string; documents: unknown[] }[] = [];
  const page = (request: { page?: number; pageSize?: number }) => {
    // With 250 matches and pages of 100, page 2 starts at 200, holds min(100, 50) = 50 documents
    // and has no more after it. A page past the end would give a negative count, which is raised
    // to 0.
    const start = (request.page ?? 0) * (request.pageSize ?? 20);
    const count = Math.max(0, Math.min(request.pageSize ?? 20, total - start));
    return { documents: docs(count, start), hasMore: start + count < total };
  };
  const engine = {
    findDocuments: async (request: FindRequest) => (reads.push(request), { ...page(request), count: { kind: 'unavailable' as const }, page: request.page ?? 0, pageSize: request.pageSize ?? 20 }),
    aggregateDocuments: async (request: AggregateRequest) => ({ ...page(request), target: request.target, page: request.page ?? 0, pageSize: request.pageSize ?? 20 }),
    cancelBrowseRead: async () => undefined,
    cancelPlanRead: async () => undefined,
    exportDocumentSnapshot: async (request: { fileName: string; documents: unknown[] }) => (snapshots.push(request), saved(request.fileName, request.documents.length)),
    exportDocuments: async () => {
      // A bounded snapshot must not go through the streamed export, so reaching it rejects.
      throw new Error('not used');
    },
    cancelExport: async () => undefined,
    onExportProgress: () => () => undefined,
  };
  return { engine, reads, snapshots };
}

describe('snapshots', () => {
  test('a page snapshot of the third page names it page-3 and says what was written', async () => {
    const { exports, next, argsOf } = browse();
    const running = exports.exportPage('csv');
    // Checked before the engine has answered: the view is busy from the moment the export starts.
    expect(exports.getState().busy).toBe('csv');
    next('exportDocumentSnapshot').resolve(saved('tarnell-shop-orders-page-3.csv', 20));
    await running;
    expect(argsOf('exportDocumentSnapshot')).toStrictEqual([{ requestId: 'save-1', format: 'csv', fileName: 'tarnell-shop-orders-page-3.csv', documents: docs(20, 40) }]);
    expect(exports.getState()).toMatchObject({ busy: null, message: { kind: 'ok', text: 'Exported page 3 with 20 documents (1.5 KB) to tarnell-shop-orders-page-3.csv.' } });
  });

  // The rows sit on both sides of the limit. Exactly 10,000 matches are still the whole result and
  // are named so, while 10,001 are cut and the message says so. One match checks the singular, and
  // a row without a file name expects that nothing is written.
  test.each([
    ['find', 10_000, 'tarnell-shop-orders-matching.json', 'Exported 10,000 matching documents (1.5 KB) to tarnell-shop-orders-matching.json.'],
    ['find', 10_001, 'tarnell-shop-orders-first-10000.json', 'Exported the first 10,000 matching documents (1.5 KB) to tarnell-shop-orders-first-10000.json; more matches remain.'],
    ['find', 1, 'tarnell-shop-orders-matching.json', 'Exported 1 matching document (1.5 KB) to tarnell-shop-orders-matching.json.'],
    ['find', 0, undefined, 'No matching documents to export.'],
    ['aggregation', 10_001, 'tarnell-shop-orders-aggregation-first-10000.json', 'Exported first 10,000 aggregation documents (1.5 KB) to tarnell-shop-orders-aggregation-first-10000.json.'],
    ['aggregation', 250, 'tarnell-shop-orders-aggregation-all.json', 'Exported 250 aggregation documents (1.5 KB) to tarnell-shop-orders-aggregation-all.json.'],
    ['aggregation', 0, undefined, 'No aggregation results to export.'],
  ] as const)('a bounded %s snapshot of %i results', async (kind, total, fileName, message) => {
    const { engine, reads, snapshots } = pagedEngine(total);
    const { v, scope } = view();
    const exports =
      kind === 'find'
        ? createBrowseExports(engine, { scope, shownPage: () => v.shown, parse: () => parseFindExport(v.texts) })
        : createOptimizeExports(engine, { scope, shownPage: () => v.shown, parse: () => parseAggregationExport({ pipelineText: '', collationText: '', hintText: '', allowDiskUse: true }) });
    // The two factories return different actions, and the property check picks the one that this
    // row's kind has.
    await ('exportMatching' in exports ? exports.exportMatching('json') : exports.exportAllAggregation('json'));
    // At most 10,000 documents reach the file, and an empty result must not ask for a save at all.
    expect(snapshots.map((s) => [s.fileName, s.documents.length])).toStrictEqual(fileName ? [[fileName, Math.min(total, 10_000)]] : []);
    expect(exports.getState().message).toStrictEqual({ kind: 'ok', text: message });
    // 10,000 documents in pages of 100 take 100 reads, pages 0 to 99. For 10,001 matches the last
    // page's hasMore already tells that some remain, so no further read is made to find out.
    if (kind === 'find' && total >= 10_000) {
      expect(reads).toHaveLength(100);
      expect(reads[99]).toMatchObject({ page: 99, pageSize: 100, countMode: 'none', filter: { status: 'shipped' }, maxTimeMS: 30_000 });
    }
  });

  test('while one export runs another action does nothing; an editor that does not parse stops the bounded snapshot', async () => {
    const { exports, calls, v, next } = browse();
    const running = exports.exportMatching('csv');
    // This can be awaited although no snapshot was answered, because the call returns without
    // starting anything.
    await exports.exportPage('json');
    expect(calls.filter((c) => c.op === 'exportDocumentSnapshot')).toHaveLength(0);
    next('findDocuments').resolve({ documents: docs(3), hasMore: false });
    // Lets the export go on from the page it was given, so that its snapshot call is there for
    // next to take.
    await flush();
    next('exportDocumentSnapshot').resolve(saved('x.csv', 3));
    await running;
    // The text is valid JSON but an array, so it is refused for its shape and not for its syntax.
    v.texts = { ...v.texts, sortText: '[1]' };
    await exports.exportMatching('csv');
    expect(exports.getState().message).toStrictEqual({ kind: 'error', text: 'Sort must be a JSON object.' });
    // The one read belongs to the first export; the refused text was caught before any page was
    // asked for.
    expect(calls.filter((c) => c.op === 'findDocuments')).toHaveLength(1);
  });

  test('another collection while pages are read cancels the read and writes no file', async () => {
    const { exports, v, next, argsOf } = browse();
    const running = exports.exportMatching('csv');
    const read = next('findDocuments');
    v.target = { db: 'shop', collection: 'events' };
    // The changed target takes effect when the view reports it through this call. The running read
    // is canceled by the id it was sent with.
    exports.syncScope();
    expect(argsOf('cancelBrowseRead')).toStrictEqual([{ requestId: (read.arg as FindRequest).requestId }]);
    expect(exports.getState()).toMatchObject({ busy: null, message: null });
    // The answer comes late and claims more pages, so an export that had not stopped would read
    // page 1 next.
    read.resolve({ documents: docs(100), hasMore: true });
    await running;
    expect(argsOf('findDocuments')).toHaveLength(1);
    expect(argsOf('exportDocumentSnapshot')).toHaveLength(0);
    expect(exports.getState()).toMatchObject({ busy: null, message: null });
  });

  test('"Cancel export" while the save dialog is open cancels that save at the engine and shows nothing of its outcome', async () => {
    const { exports, next, argsOf } = browse();
    const running = exports.exportPage('json');
    const dialog = next('exportDocumentSnapshot');
    exports.cancelSnapshotExport();
    // The engine is told, so a file chosen in the open dialog is not written.
    expect(argsOf('cancelExport')).toStrictEqual([{ requestId: (dialog.arg as { requestId: string }).requestId }]);
    expect(exports.getState()).toMatchObject({ busy: null, message: { kind: 'ok', text: 'Export canceled; no new save dialog was opened.' } });
    // The engine's own answer to the canceled save arrives afterwards and must leave the message
    // as it is.
    dialog.resolve({ canceled: true, documents: 0, bytes: 0 });
    await running;
    expect(exports.getState().message?.text).toBe('Export canceled; no new save dialog was opened.');
    // The view is free again.
    void exports.exportPage('json');
    // One call is the canceled save and the other the new one, which is sent without waiting and
    // is left unanswered here.
    expect(argsOf('exportDocumentSnapshot')).toHaveLength(2);
  });
});

describe('the streamed export', () => {
  test('shows its own progress, then its file; two different rule sets are two exports and the same rules may run again', async () => {
    const { exports, next, argsOf, push } = browse();
    const masking = { rules: [{ path: 'customer.email', mode: 'pseudonymize' as const }] };
    const running = exports.exportAllNdjson(masking);
    push({ requestId: 'stream-1', target: TARGET, documents: 500, bytes: 2048 });
    // Progress with another request id is ignored, so the counts below remain those of stream-1.
    push({ requestId: 'other', target: TARGET, documents: 9, bytes: 9 });
    expect(exports.getState().streamed).toStrictEqual({ requestId: 'stream-1', target: TARGET, documents: 500, bytes: 2048, cancelling: false });
    expect(exports.isLocked()).toBe(true);
    // The masking rules are passed on unchanged, and the source holds the parsed filter in place
    // of the editor text.
    expect(argsOf('exportDocuments')).toStrictEqual([
      { requestId: 'stream-1', connectionId: 'conn_1', target: TARGET, source: { kind: 'find', filter: { status: 'shipped' }, projection: {}, sort: {} }, masking, maxTimeMS: 30_000 },
    ]);
    next('exportDocuments').resolve({ requestId: 'stream-1', target: TARGET, canceled: false, documents: 1, bytes: 1024, fileName: 'tarnell-shop-orders-masked-matching.ndjson' });
    await running;
    expect(exports.getState()).toMatchObject({ streamed: null, message: { kind: 'ok', text: 'Exported 1 document (1.0 KB) to tarnell-shop-orders-masked-matching.ndjson.' } });

    // The same rules may start again because the first run has ended.
    const again = exports.exportAllNdjson(masking);
    exports.cancelStreamedExport();
    // The export stays on screen as cancelling until the engine answers; only that answer brings
    // the final message.
    expect(exports.getState().streamed?.cancelling).toBe(true);
    next('exportDocuments').resolve({ requestId: 'stream-1', target: TARGET, canceled: true, documents: 0, bytes: 0 });
    await again;
    expect(exports.getState().message?.text).toBe('Export canceled; no partial file was kept.');
  });

  // The rows differ in number and wording: one document "holds", 1,200 "hold", with the count
  // grouped. The counts are scripted, so 1,200 inexact documents out of 4 is of no concern here.
  test.each([
    [{ documents: 1, firstField: 'saved.name' }, 'Exported 4 documents (1.0 KB) to tarnell-shop-orders-matching.ndjson. 1 of them holds values that will not read back from the file as they are stored, the first at field "saved.name".'],
    [{ documents: 1_200, firstField: 'a.0' }, 'Exported 4 documents (1.0 KB) to tarnell-shop-orders-matching.ndjson. 1,200 of them hold values that will not read back from the file as they are stored, the first at field "a.0".'],
  ])('documents that will not read back as they are are counted in the outcome: %j', async (inexact, text) => {
    const { exports, next } = browse();
    const running = exports.exportAllNdjson();
    next('exportDocuments').resolve({ requestId: 'stream-1', target: TARGET, canceled: false, documents: 4, bytes: 1024, fileName: 'tarnell-shop-orders-matching.ndjson', inexact });
    await running;
    expect(exports.getState().message).toEqual({ kind: 'ok', text });
  });

  test("the engine's refusal of a rule is shown as the export's error", async () => {
    const { exports, next } = browse();
    const running = exports.exportAllNdjson({ rules: [{ path: '$secret', mode: 'redact' }] });
    // The refusal comes from the engine's answer, not from a check in the actions. Its text is
    // shown word for word, and the streamed state is cleared as after a success.
    next('exportDocuments').reject(new Error('Unsafe masking field path: $secret.'));
    await running;
    expect(exports.getState()).toMatchObject({ streamed: null, message: { kind: 'error', text: 'Unsafe masking field path: $secret.' } });
  });
});
