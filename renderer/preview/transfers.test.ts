/*
 * Tests the preview's imports, exports, masking and clipboard through the mock bridge of pages
 * opened on a simulated origin. The first group runs on a fake clock: a request is started without
 * being awaited, the clock is moved round by round, and then the promise is read along with the
 * pushed progress. The remaining groups run on real time, because those calls answer without timed
 * rounds. Side effects are observed through activity receipts, invalidations, posted messages and
 * the order list of a page, including a second page of the same origin.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DataExportProgress, ImportFileProgress } from '../../bridge/contract';
import { EXPORT_TEXT_MESSAGES, MASKING_RULE_MESSAGES } from '../../shared/export-rules';
import { previewOrigin } from '../../test/support/preview-pages';
import { CLIPBOARD_UNVERIFIED_MESSAGE, INLINE_IMPORT_MESSAGES, SAMPLE_IMPORT_FILE } from './transfers';
import { SEEDED_ORDER_COUNT, seededOrderId } from './state';

const connectionId = 'mock-1';
/**
 * The target decides the outcome in several tests: this one gets the 12,480-document export total
 * and holds the list that pasted imports extend, while customers gets 240 and keeps nothing.
 */
const orders = { db: 'shop', collection: 'orders' };
const customers = { db: 'shop', collection: 'customers' };
const fileToken = SAMPLE_IMPORT_FILE.fileToken;

describe('timed file imports and exports', () => {
  // The start time is fixed so that the import test can subtract the same Date.UTC value and get
  // exact offsets. Month index 6 is July.
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 6, 11, 9) }));
  afterEach(() => vi.useRealTimers());

  // Starts an import and returns while it is still running, so the caller decides how far the
  // clock moves. Both listeners are attached before the request starts, so that no push is missed.
  function importing() {
    // Within this helper the name hides vitest's test function; it holds the opened page's
    // handles, which are spread into the result.
    const test = previewOrigin().open();
    const progress: ImportFileProgress[] = [];
    const invalidations: unknown[] = [];
    // Each record is copied with the fake time of its arrival, which is how the 450 ms spacing is
    // checked later.
    test.mock.onImportProgress((record) => progress.push({ ...record, at: Date.now() } as ImportFileProgress));
    test.mock.onCollectionDataInvalidation((invalidation) => invalidations.push(invalidation));
    let settled = false;
    // The finally callback only flips the flag; the promise it returns still resolves to the
    // import's own result, so run can be awaited for it.
    const run = test.mock.importFile({ connectionId, requestId: 'import-1', target: orders, fileToken, options: { format: 'ndjson' } }).finally(() => (settled = true));
    // settled is handed out as a function because the plain boolean would be copied as false here
    // and never change for the caller.
    return { ...test, progress, invalidations, run, settled: () => settled };
  }

  test('an import pushes five rounds, one every 450 ms, and completes after 2.25 s without touching the orders', async () => {
    const { mock, progress, invalidations, run, settled } = importing();
    // Five waits of 450 ms make 2250 ms, so at 2249 the last round is still pending and one more
    // millisecond finishes it.
    await vi.advanceTimersByTimeAsync(2249);
    expect(settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await run;
    const start = Date.UTC(2026, 6, 11, 9);
    // Rounds add 2500 documents, but the last is capped at the total: 10,000 + 2500 would be
    // 12,500, so it stops at 12,480.
    expect(progress.map((record) => [record.inserted, (record as unknown as { at: number }).at - start])).toEqual([
      [2500, 450],
      [5000, 900],
      [7500, 1350],
      [10000, 1800],
      [12480, 2250],
    ]);
    // bytesRead is the file size in proportion to the documents done, rounded: 2,760,320 × 5000 /
    // 12,480 is about 1,105,897.4, giving 1,105,897.
    expect(progress[1]).toMatchObject({ requestId: 'import-1', target: orders, documentsRead: 5000, attempted: 5000, errors: 0, bytesRead: 1_105_897, totalBytes: 2_760_320 });
    expect(result).toEqual({
      requestId: 'import-1',
      target: orders,
      status: 'completed',
      documentsRead: 12480,
      attempted: 12480,
      inserted: 12480,
      errors: 0,
      bytesRead: 2_760_320,
      totalBytes: 2_760_320,
      errorSamples: [],
      receiptId: expect.stringMatching(/^data_mock_\d+_4$/u),
      receiptStored: true,
    });
    // The invalidation is published once after the loop, not once for each round.
    expect(invalidations).toHaveLength(1);
    const [receipt] = await mock.listActivity();
    expect(receipt).toMatchObject({ id: result.receiptId, action: 'importFile', status: 'succeeded', attempted: 12480, changed: 12480, rejected: 0, transactional: false });
    // A file import only reports counts. The order list keeps its seeded length even though the
    // result claims 12,480 inserted.
    expect((await mock.findDocuments({ connectionId, requestId: 'browse_read_a', target: orders, countMode: 'exact' })).count).toEqual({ kind: 'exact', value: SEEDED_ORDER_COUNT });
  });

  test.each([
    [0, 0, 0],
    [2, 5000, 1_105_897],
  ])('a cancel after %i rounds ends the import at the next wake-up with %i inserted', async (rounds, inserted, bytesRead) => {
    const { mock, progress, invalidations, run } = importing();
    // The cancel lands 100 ms into a wait, between two wake-ups. With 2 rounds that is at 1000 ms,
    // after the pushes at 450 and 900.
    await vi.advanceTimersByTimeAsync(rounds * 450 + 100);
    // Cancelling only marks the request id; the loop looks at the mark when its current wait ends,
    // 350 ms later.
    await mock.cancelImportFile({ requestId: 'import-1' });
    await vi.advanceTimersByTimeAsync(350);
    const result = await run;
    // The mark is checked before the count is raised and pushed, so the wake-up that sees the
    // cancel adds no progress record.
    expect(progress).toHaveLength(rounds);
    expect(result).toMatchObject({ status: 'canceled', documentsRead: inserted, attempted: inserted, inserted, bytesRead, totalBytes: 2_760_320, errorSamples: [] });
    // Nothing was written: no invalidation; the receipt is kept all the same.
    expect(invalidations).toHaveLength(inserted > 0 ? 1 : 0);
    expect((await mock.listActivity())[0]).toMatchObject({ action: 'importFile', status: 'canceled', attempted: inserted, changed: inserted, rejected: 0, transactional: false });
  });

  test('a cancel mark of an idle id is cleared when a request with that id starts', async () => {
    const { mock } = previewOrigin().open();
    // No request runs yet, so the mark stays in the set. importFile deletes its own id before its
    // first wait; without that, this stale mark would end the new import at 450 ms with nothing
    // inserted.
    await mock.cancelImportFile({ requestId: 'import-1' });
    const run = mock.importFile({ connectionId, requestId: 'import-1', target: orders, fileToken, options: {} });
    await vi.advanceTimersByTimeAsync(2250);
    expect((await run).status).toBe('completed');
  });

  // The step is a quarter of the total, rounded up: 12,480 gives 3120 and 240 gives 60. An
  // aggregation totals 3, so its step is 1 and it ends after three rounds instead of four. The
  // source kind outranks the target, which is why the same orders target yields 3 there.
  test.each([
    ['the orders of shop', orders, { kind: 'find' }, [3120, 6240, 9360, 12480], 'tarnell-shop-orders-matching.ndjson'],
    ['an aggregation', orders, { kind: 'aggregation', pipeline: [] }, [1, 2, 3], 'tarnell-shop-orders-aggregation.ndjson'],
    ['another collection', customers, { kind: 'find', filter: {} }, [60, 120, 180, 240], 'tarnell-shop-customers-matching.ndjson'],
  ])('an export of %s pushes a quarter every 500 ms', async (_label, target, source, counts, fileName) => {
    const { mock } = previewOrigin().open();
    const progress: DataExportProgress[] = [];
    mock.onExportProgress((record) => progress.push(record));
    const run = mock.exportDocuments({ connectionId, requestId: 'export-1', target, source: source as never });
    // The number of rounds comes from the table, since the aggregation needs 1500 ms and the
    // others 2000 ms.
    await vi.advanceTimersByTimeAsync(500 * counts.length);
    const total = counts.at(-1)!;
    // Bytes are a flat 184 per document, so the orders export answers 12,480 × 184 = 2,296,320.
    expect(await run).toEqual({ requestId: 'export-1', target, canceled: false, documents: total, bytes: total * 184, fileName });
    expect(progress).toEqual(counts.map((documents) => ({ requestId: 'export-1', target, documents, bytes: documents * 184 })));
  });

  test('a cancelled export answers zero counts, whatever it had pushed', async () => {
    const { mock } = previewOrigin().open();
    const run = mock.exportDocuments({ connectionId, requestId: 'export-1', target: orders, source: { kind: 'find' } });
    // At 1100 ms two quarters, up to 6240 documents, have been pushed. The cancel takes effect at
    // the 1500 ms wake-up, and the result drops those counts and carries no file name.
    await vi.advanceTimersByTimeAsync(1100);
    await mock.cancelExport({ requestId: 'export-1' });
    await vi.advanceTimersByTimeAsync(500);
    expect(await run).toEqual({ requestId: 'export-1', target: orders, canceled: true, documents: 0, bytes: 0 });
  });
});

describe('the sample file', () => {
  test('every choice is the same NDJSON file; a review again follows the format', async () => {
    const { mock } = previewOrigin().open();
    const chosen = await mock.chooseImportFile({ requestId: 'import_preview_abcdefgh' });
    expect(chosen).toEqual({
      fileToken,
      fileName: 'orders-archive.ndjson',
      fileSize: 2_760_320,
      format: 'ndjson',
      preview: [
        { _id: { $oid: '6630a1f2c8e4b20a1f000991' }, customer: 'C-991', total: { $numberDouble: '84.5' }, status: 'paid' },
        { _id: { $oid: '6630a1f2c8e4b20a1f000992' }, customer: 'C-992', total: { $numberDouble: '121' }, status: 'pending' },
        { _id: { $oid: '6630a1f2c8e4b20a1f000993' }, customer: 'C-993', total: { $numberDouble: '42' }, status: 'shipped' },
      ],
      warnings: [],
    });
    // A review drops _id from the preview rows. As CSV it also turns total into plain text and
    // adds the field list, with every field included as a string by default.
    const csv = await mock.reviewImportFile({ requestId: 'import_preview_abcdefgh', fileToken, options: { format: 'csv' } });
    expect(csv).toMatchObject({ fileName: 'orders-archive.csv', format: 'csv', warnings: [] });
    expect(csv.preview[0]).toEqual({ customer: 'C-991', total: '84.5', status: 'paid' });
    expect(csv.csvFields!.map((field) => [field.name, field.type])).toEqual([
      ['customer', 'string'],
      ['total', 'string'],
      ['status', 'string'],
    ]);
    // Field settings sent by the caller replace the default three entirely; they are not merged,
    // so a single field comes back as a single field.
    const fields = [{ name: 'total', included: false, type: 'number' as const }];
    expect((await mock.reviewImportFile({ requestId: 'import_preview_abcdefgh', fileToken, options: { format: 'csv', csvFields: fields } })).csvFields).toEqual(fields);
    const ndjson = await mock.reviewImportFile({ requestId: 'import_preview_abcdefgh', fileToken, options: { format: 'ndjson' } });
    expect(ndjson.csvFields).toBeUndefined();
    expect(ndjson.preview[1]).toEqual({ customer: 'C-992', total: { $numberDouble: '121' }, status: 'pending' });
  });
});

describe('pasted imports', () => {
  test('documents without _id get new ObjectIds and go first in the order list, in their order', async () => {
    const origin = previewOrigin();
    const a = origin.open();
    // The second page never imports anything itself; it is there to show that the orders added in
    // the first one reach it.
    const b = origin.open();
    // The second document brings its own _id, placed after customer on purpose, so the later key
    // check proves that storing moves _id to the front.
    const result = await a.mock.importDocuments({ connectionId, target: orders, documents: [{ customer: 'new_1' }, { customer: 'new_2', _id: { $oid: 'b'.repeat(24) } }, { customer: 'new_3' }] });
    expect(result).toMatchObject({ target: orders, requested: 3, inserted: 3, transactional: true, errorCount: 0, errors: [], receiptStored: true });
    const ids = result.insertedIds as Array<{ $oid: string }>;
    expect(ids.map((id) => id.$oid)).toEqual([expect.stringMatching(/^[0-9a-f]{24}$/u), 'b'.repeat(24), expect.stringMatching(/^[0-9a-f]{24}$/u)]);
    expect(new Set(ids.map((id) => id.$oid)).size).toBe(3);
    // A page of four rows shows the three new documents followed by the first seeded order, which
    // proves they were put in front.
    const rows = (await a.mock.findDocuments({ connectionId, requestId: 'browse_read_a', target: orders, pageSize: 4 })).documents;
    expect(rows.map((row) => row.customer)).toEqual(['new_1', 'new_2', 'new_3', 'cust_4200']);
    // Each keeps `_id` first.
    expect(Object.keys(rows[1]!)).toEqual(['_id', 'customer']);
    expect((await a.mock.listActivity())[0]).toMatchObject({ action: 'importDocuments', requested: 3, attempted: 3, changed: 3, rejected: 0, transactional: true });
    await origin.settle();
    expect(b.page.state.ORDERS).toHaveLength(SEEDED_ORDER_COUNT + 3);
  });

  test('another collection answers the same counts and keeps nothing', async () => {
    const { mock, page } = previewOrigin().open();
    const result = await mock.importDocuments({ connectionId, target: customers, documents: [{ a: 1 }, { a: 2 }] });
    // The counts come from the documents given, whatever the target; only a target among the order
    // collections changes the list.
    expect(result).toMatchObject({ requested: 2, inserted: 2, errorCount: 0 });
    expect(page.state.ORDERS).toHaveLength(SEEDED_ORDER_COUNT);
  });

  // The rows follow the order of the checks: list, empty, each element a document, ids repeated
  // within the import, then ids already among the orders. Positions in the message count from one,
  // so the 3 at index 1 is reported as document 2.
  test.each([
    ['no list', {}, INLINE_IMPORT_MESSAGES.notList],
    ['an empty list', [], INLINE_IMPORT_MESSAGES.empty],
    ['a list that is not of documents', [{}, 3], INLINE_IMPORT_MESSAGES.notDocument(2)],
    ['one _id twice', [{ _id: 7 }, { _id: 7 }], INLINE_IMPORT_MESSAGES.duplicateIds],
    ['an _id the orders hold', [{ _id: { $oid: seededOrderId(3) } }], INLINE_IMPORT_MESSAGES.existingId],
  ])('%s is refused as the engine refuses it, with nothing written', async (_label, documents, message) => {
    const { mock, posted } = previewOrigin().open();
    await expect(mock.importDocuments({ connectionId, target: orders, documents: documents as never })).rejects.toThrow(message);
    // All checks run before the first write, so nothing was posted and the activity list still has
    // the four entries it starts with.
    expect(posted).toEqual([]);
    expect(await mock.listActivity()).toHaveLength(4);
  });
});

describe('the masking preview', () => {
  // Holds a value for each redaction case, plus a list that mixes documents with a bare string to
  // show that non-documents are passed over.
  const document = {
    _id: { $oid: seededOrderId(0) },
    email: 'ada@example.com',
    total: 12.5,
    vip: true,
    note: null,
    address: { city: 'Oslo', zip: '0150' },
    items: [{ sku: 'A-1', qty: 1 }, { sku: 'B-2' }, 'loose'],
  };

  // A path that enters a string, as email.domain does, stops there without a change. In the last
  // row the order matters: city is redacted first, so the pseudonym is hashed from the address
  // that already contains [redacted].
  test.each([
    ['redact turns each type into its empty value', ['email', 'total', 'vip', 'note', 'address', 'items'].map((path) => ({ path, mode: 'redact' })), {
      email: '[redacted]',
      total: 0,
      vip: false,
      note: null,
      address: {},
      items: [],
    }],
    ['pseudonymize hashes the JSON text of the value', [{ path: 'email', mode: 'pseudonymize' }, { path: 'note', mode: 'pseudonymize' }], {
      email: 'anon_8daeb070',
      note: 'anon_77074ba4',
    }],
    ['a path reaches every element of a list', [{ path: 'items.sku', mode: 'exclude' }], { items: [{ qty: 1 }, {}, 'loose'] }],
    ['a path that is missing changes nothing', [{ path: 'address.street', mode: 'redact' }, { path: 'email.domain', mode: 'redact' }], {}],
    ['rules apply in order', [{ path: 'address.city', mode: 'redact' }, { path: 'address', mode: 'pseudonymize' }], { address: 'anon_5465ea91' }],
  ])('%s', async (_label, rules, changed) => {
    const { mock } = previewOrigin().open();
    // The rules edit in place, so the preview must work on its own copy; the separate clone lets
    // the last check show that the caller's document was left alone.
    const sent = structuredClone(document);
    expect(await mock.previewDataMasking({ document: sent, masking: { rules: rules as never } })).toEqual({ ...document, ...changed });
    expect(sent).toEqual(document);
  });

  test('the same value gets the same pseudonym in every page; abc gives anon_b6413aeb', async () => {
    const origin = previewOrigin();
    // The pseudonym depends only on the JSON text of the value, with nothing taken from the page
    // or the path, so two pages and two fields agree.
    const masked = await Promise.all(
      [origin.open(), origin.open()].map(({ mock }) => mock.previewDataMasking({ document: { a: 'abc', b: 'abc' }, masking: { rules: [{ path: 'a', mode: 'pseudonymize' }, { path: 'b', mode: 'pseudonymize' }] } })),
    );
    expect(masked).toEqual([
      { a: 'anon_b6413aeb', b: 'anon_b6413aeb' },
      { a: 'anon_b6413aeb', b: 'anon_b6413aeb' },
    ]);
  });

  test('rules the engine would refuse are refused in its words', async () => {
    const { mock } = previewOrigin().open();
    // Rules are checked before the document is copied or touched, so a refused rule set yields no
    // partly masked result.
    await expect(mock.previewDataMasking({ document, masking: { rules: [{ path: 'a.__proto__.b', mode: 'redact' }] } })).rejects.toThrow(MASKING_RULE_MESSAGES.unsafePath('a.__proto__.b'));
    await expect(mock.previewDataMasking({ document, masking: { rules: [] } })).rejects.toThrow(MASKING_RULE_MESSAGES.ruleCount);
  });
});

describe('snapshots, artefacts and the clipboard', () => {
  test('a snapshot and an artefact answer the prepared size under the suggested name, or the rule that refuses them', async () => {
    const { mock } = previewOrigin().open();
    const documents = [{ a: 1 }, { a: 'é' }];
    // The size is that of the indented JSON with a closing newline, in UTF-8. The é takes two
    // bytes, so counting characters would come out one short.
    expect(await mock.exportDocumentSnapshot({ format: 'json', fileName: 'rows.json', documents })).toEqual({
      canceled: false,
      documents: 2,
      bytes: new TextEncoder().encode(`${JSON.stringify(documents, null, 2)}\n`).length,
      fileName: 'rows.json',
    });
    // The artefact's text is counted as given: db.x.find() is 11 characters, with no newline
    // added.
    expect(await mock.exportTextArtifact({ format: 'javascript', fileName: 'plan.mongosh.js', contents: 'db.x.find()' })).toEqual({ canceled: false, bytes: 11, fileName: 'plan.mongosh.js' });
    await expect(mock.exportDocumentSnapshot({ format: 'csv', fileName: 'rows.csv', documents: Array.from({ length: 10_001 }, () => ({})) })).rejects.toThrow(EXPORT_TEXT_MESSAGES.snapshotTooMany);
    await expect(mock.exportTextArtifact({ format: 'json', fileName: 'plan.json', contents: '{' })).rejects.toThrow(EXPORT_TEXT_MESSAGES.artifactInvalidJson);
  });

  test('the clipboard is written through the page; empty text or a refusing page fail', async () => {
    const written: string[] = [];
    const { mock } = previewOrigin().open({ writeClipboard: async (text) => void written.push(text) });
    // The answer counts UTF-8 bytes: résumé has six characters, two of which take two bytes, so 8.
    expect(await mock.writeClipboardText({ contents: 'résumé' })).toEqual({ bytes: 8 });
    expect(written).toEqual(['résumé']);
    // Empty text is refused while the text is being prepared, before the page's writer is called.
    await expect(mock.writeClipboardText({ contents: '' })).rejects.toThrow(EXPORT_TEXT_MESSAGES.clipboardEmpty);
    // Whatever reason the writer rejects with, the caller sees one fixed message; the browser's
    // own error text is not passed on.
    const refusing = previewOrigin().open({ writeClipboard: () => Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')) });
    await expect(refusing.mock.writeClipboardText({ contents: 'x' })).rejects.toThrow(CLIPBOARD_UNVERIFIED_MESSAGE);
    // A page opened without a writer fails with the same message as one whose writer refuses.
    await expect(previewOrigin().open().mock.writeClipboardText({ contents: 'x' })).rejects.toThrow(CLIPBOARD_UNVERIFIED_MESSAGE);
  });
});
