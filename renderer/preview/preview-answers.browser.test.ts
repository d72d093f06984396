// The preview's answers as a page without the engine gives them: the built preview page in Chromium under a
// fake clock, its installed bridge called from the page itself, each family's timed or fixed answer checked.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CleanupOperation, DuplicateReport, EngineBridge } from '../../bridge/contract';
import { duplicateRemovalOperation } from '../../shared/duplicate-rules';
import { watchErrors } from '../../test/fixtures/renderer/load-harness';
import { servePreviewPage, type ServedPreview } from '../../test/support/built-pages';
import { SAMPLE_IMPORT_FILE } from './transfers';

/**
 * Date.UTC counts months from zero, so 6 is July.
 */
const START = Date.UTC(2026, 6, 11, 9);
/** Where the clock stands still once the page has loaded: every timed answer starts there. */
const PAUSED = START + 60_000;
const orders = { db: 'shop', collection: 'orders' };

let served: ServedPreview;
// One server and browser serve all the tests, each of which opens its own page. Starting them gets
// a limit of 120 seconds.
beforeAll(async () => {
  served = await servePreviewPage('tarnell-preview-answers-');
}, 120_000);
afterAll(async () => {
  // If the start failed, served is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  await served?.close();
});

/**
 * The held record lives in the page and keeps promises and event lists between separate evaluate
 * calls, which could not carry a pending promise back to the test.
 */
type Scope = typeof globalThis & { tarnellEngine: EngineBridge; held: Record<string, unknown> };

/** A fresh preview page whose timers and clock are Playwright's, the clock standing still until it is run. */
async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const page = await served.browser.newPage();
  // Errors are watched before navigation so that those raised while the page loads are caught too.
  const errors = watchErrors(page);
  // The clock has to be installed before the page's scripts run, or they could take hold of the
  // real timers.
  await page.clock.install({ time: START });
  await page.goto(`${served.origin}/`);
  await page.waitForFunction(() => 'tarnellEngine' in window);
  // From here time moves only through runFor, so event times can be compared to the millisecond as
  // offsets from PAUSED.
  await page.clock.pauseAt(PAUSED);
  // The void keeps evaluate from sending the assigned object back.
  await page.evaluate(() => void ((window as unknown as Scope).held = {}));
  return { page, errors };
}

/** Runs a function with the page's bridge and the argument, in the page. */
function inPage<A, R>(page: Page, run: (engine: EngineBridge, argument: A, held: Record<string, unknown>) => R | Promise<R>, argument: A): Promise<R> {
  // The function travels as source text and is rebuilt in the page, so it cannot use variables of
  // this file; whatever it needs must come in through the argument, which has to be serializable,
  // or through held.
  return page.evaluate(
    ({ source, value }) => {
      const scope = window as unknown as Scope;
      return (new Function(`return (${source})`)() as typeof run)(scope.tarnellEngine, value as A, scope.held);
    },
    { source: run.toString(), value: argument },
  ) as Promise<R>;
}

describe('the preview page without the engine, under a fake clock', () => {
  test('a file import pushes five progress events in 2.25 s', async () => {
    const { page, errors } = await openPage();
    await inPage(
      page,
      (engine, { fileToken, target }, held) => {
        const progress: Array<[number, number]> = [];
        held.progress = progress;
        engine.onImportProgress((record) => progress.push([record.inserted, Date.now()]));
        // The promise is stored and not returned, because evaluate would wait for it while the
        // clock stands still and the import could never finish.
        held.run = engine.importFile({ connectionId: 'mock-1', requestId: 'import-1', target, fileToken, options: { format: 'ndjson' } });
      },
      { fileToken: SAMPLE_IMPORT_FILE.fileToken, target: orders },
    );
    // Events fall every 450 ms, so at 2,249 ms four have arrived and the fifth, due at 2,250, is
    // one millisecond away.
    await page.clock.runFor(2249);
    expect(await inPage(page, (_engine, _none, held) => (held.progress as unknown[]).length, null)).toBe(4);
    await page.clock.runFor(1);
    // Returning the held promise makes evaluate wait for the import's result.
    const result = await inPage(page, (_engine, _none, held) => held.run as Promise<{ status: string; inserted: number }>, null);
    expect(result).toMatchObject({ status: 'completed', inserted: 12_480 });
    const progress = await inPage(page, (_engine, _none, held) => held.progress as Array<[number, number]>, null);
    // The last step is shorter than the rest: 12,480 - 10,000 leaves 2,480 documents.
    expect(progress.map(([inserted, at]) => [inserted, at - PAUSED])).toEqual([
      [2500, 450],
      [5000, 900],
      [7500, 1350],
      [10000, 1800],
      [12480, 2250],
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  test('change events arrive every 650 ms until the monitor is stopped', async () => {
    const { page, errors } = await openPage();
    await inPage(
      page,
      (engine, target, held) => {
        const events: Array<[number, string, number]> = [];
        held.events = events;
        engine.onChangeStreamEvent((event) => events.push([event.sequence, event.operationType, Date.now()]));
        held.run = engine.monitorChangeStream({ requestId: 'change_stream_aaaaaaaa', connectionId: 'mock-1', target, operationTypes: ['insert', 'update', 'delete'] });
      },
      orders,
    );
    await page.clock.runFor(649);
    expect(await inPage(page, (_engine, _none, held) => (held.events as unknown[]).length, null)).toBe(0);
    // Together with the 649 ms above this makes 2,600 ms, exactly four intervals, so the fourth
    // event is due on the last millisecond.
    await page.clock.runFor(650 * 3 + 1);
    await inPage(page, (engine) => engine.stopChangeStream({ requestId: 'change_stream_aaaaaaaa' }), null);
    // Waiting here shows that stopping settles the monitor's own promise; otherwise the test would
    // hang until its time limit.
    await inPage(page, (_engine, _none, held) => held.run, null);
    // Three more intervals pass after the stop, and a monitor still running would add three events
    // to the list checked below.
    await page.clock.runFor(650 * 3);
    const events = await inPage(page, (_engine, _none, held) => held.events as Array<[number, string, number]>, null);
    // The kinds follow the requested order and start over, so the fourth event is an insert again.
    expect(events.map(([sequence, kind, at]) => [sequence, kind, at - PAUSED])).toEqual([
      [1, 'insert', 650],
      [2, 'update', 1300],
      [3, 'delete', 1950],
      [4, 'insert', 2600],
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  test('masking, index hashes, the plan an index changes and the comparison summary', async () => {
    const { page, errors } = await openPage();
    const masked = await inPage(page, (engine) => engine.previewDataMasking({ document: { a: 'abc' }, masking: { rules: [{ path: 'a', mode: 'pseudonymize' }] } }), null);
    expect(masked).toEqual({ a: 'anon_b6413aeb' });

    const hashes = await inPage(
      page,
      async (engine, target) => {
        // Each call reads the inventory afresh, so the second hash reflects the visibility change.
        const hashOf = async () => (await engine.indexInventory({ requestId: 'index_inventory_aaaaaaaa', connectionId: 'mock-1', target })).indexes.find((index) => index.name === 'customer_1')!.definitionHash;
        const visible = await hashOf();
        // The change passes the hash just read as the definition it expects to find.
        await engine.setIndexVisibility({ connectionId: 'mock-1', target, name: 'customer_1', hidden: true, expectedDefinitionHash: visible });
        return [visible, await hashOf()];
      },
      orders,
    );
    // Each expected hash is an eight-character group repeated to 64 characters. They differ
    // because hiding the index changes its definition hash.
    expect(hashes).toEqual(['88a0c10b'.repeat(8), 'b6b7b9ac'.repeat(8)]);

    const plans = await inPage(
      page,
      async (engine, target) => {
        // The same read is used before and after, so the new index is the only difference. Its
        // filter and sort suggest { status: 1, total: -1 }, exactly the key created below.
        const read = { connectionId: 'mock-1', requestId: 'plan_read_a', target, query: { status: 'pending' }, sort: { total: -1 } };
        const before = (await engine.optimize(read)).explain.winningPlanStages;
        await engine.createIndex({ connectionId: 'mock-1', target, key: { status: 1, total: -1 } });
        return [before, (await engine.optimize(read)).explain.winningPlanStages];
      },
      orders,
    );
    // FETCH stays in the second plan because the read has no projection and so is not covered.
    expect(plans).toEqual([['COLLSCAN'], ['IXSCAN', 'FETCH']]);

    const summary = await inPage(
      page,
      async (engine, target) =>
        (await engine.compareSchemas({ requestId: 'schema_compare_a', sourceConnectionId: 'mock-1', sourceTarget: target, destinationConnectionId: 'mock-destination', destinationTarget: target })).summary,
      orders,
    );
    expect(summary).toEqual({ warnings: 6, informational: 3, commandSteps: 2, reviewSteps: 7 });
    expect(errors).toEqual([]);
    await page.close();
  });

  test("a duplicate removal's dry run and apply agree, and its undo restores what it says", async () => {
    const { page, errors } = await openPage();
    const report = await inPage(page, (engine, target) => engine.findDuplicates({ requestId: 'duplicate_search_aaaaaaaa', connectionId: 'mock-1', target, fields: ['region'] }), orders);
    expect(report.groups.map((group) => group.count)).toEqual([15, 15, 15]);
    // The operation is built in the test process from the reported groups and then passed into the
    // page as part of the argument.
    const op = duplicateRemovalOperation((report as DuplicateReport).groups);
    const outcome = await inPage(
      page,
      async (engine, { target, op }) => {
        const count = async () => (await engine.findDocuments({ connectionId: 'mock-1', requestId: 'browse_read_a', target, countMode: 'exact' })).count;
        // The sample of 100 is larger than the 42 matches, so the dry run can list every document
        // and its ids can be compared in full.
        const dryRun = await engine.previewCleanup({ requestId: 'cleanup_preview_aaaaaaaa', connectionId: 'mock-1', target, op, sampleSize: 100 });
        // The matched count and fingerprint come from the dry run, tying the apply to the
        // documents that were previewed.
        const applied = await engine.applyCleanup({
          connectionId: 'mock-1',
          target,
          op,
          expectedMatched: dryRun.matched,
          expectedPreImageFingerprint: dryRun.preImageFingerprint,
          attemptId: `rb_ui_${'1'.repeat(32)}`,
          source: 'duplicates',
        });
        const left = await count();
        const undone = await engine.undoCleanup({ connectionId: 'mock-1', id: applied.rollback.id });
        // The last count runs after the undo has finished, while left was taken between apply and
        // undo.
        return { previewed: dryRun.docs.map((doc) => JSON.stringify(doc.id)), matched: [dryRun.matched, applied.matched, applied.deleted], left, undone, restored: await count() };
      },
      { target: orders, op: op as CleanupOperation },
    );
    // The first id of each group is the one kept, so 3 groups of 15 leave 3 * 14 = 42 extras. Ids
    // are compared as JSON text and as sets, so their order does not matter.
    const extras = report.groups.flatMap((group) => group.ids.slice(1).map((id) => JSON.stringify(id)));
    expect(new Set(outcome.previewed)).toEqual(new Set(extras));
    expect(outcome.matched).toEqual([42, 42, 42]);
    // 45 documents less 42 removed leaves one per region, and the undo brings the count back to
    // 45.
    expect(outcome.left).toEqual({ kind: 'exact', value: 3 });
    expect(outcome.undone).toEqual({ restored: 42, conflicts: 0, historyMarked: true });
    expect(outcome.restored).toEqual({ kind: 'exact', value: 45 });
    expect(errors).toEqual([]);
    await page.close();
  });
});
