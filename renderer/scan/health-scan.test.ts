/*
 * Exercises the bounded health scan from outside: runBoundedHealthScan is given fake reads, and
 * the tests check the report, the log of reads and the peak number running together. A World
 * describes what the reads answer, fake turns it into dependencies, and scan starts the pass and
 * hands back both the reads and the promised result. The coverage and chip texts are tested
 * directly on small objects. The cancelling tests leave the fakes aside and use the read
 * coordinator, recording its request ids and cancels.
 */
import { describe, expect, test } from 'vitest';
import type { CollectionMetadata, IndexInventoryEntry, SchemaIssue } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { allClearChips, coverageSummary, runBoundedHealthScan, type HealthScanCoverage, type HealthScanDependencies, type HealthScanReport } from './health-scan';
import { createHealthScanReadCoordinator } from './read-coordinator';

const meta = (db: string, collection: string, kind: CollectionMetadata['kind'] = 'collection'): CollectionMetadata => ({ target: { db, collection }, kind, readOnly: kind === 'view', optionsAvailable: true });
const issue = (severity: SchemaIssue['severity'], path = 'a'): SchemaIssue => ({ code: 'MIXED_TYPE', severity, path, title: 't', detail: 'd' });
/**
 * The key uses the whole name as its field, so a_1 indexes a field called a_1; what marks an index
 * as redundant or unused in these tests is its flags.
 */
const entry = (name: string, flags: IndexInventoryEntry['flags']): IndexInventoryEntry => ({ name, key: { [name]: 1 }, definitionHash: 'a'.repeat(64), sizeBytes: 0, hidden: false, flags });
const ns = (target: CollectionTarget) => `${target.db}.${target.collection}`;

/**
 * The catalog is keyed by database, issues and indexes by namespace. An Error in any of these
 * places makes that read reject. What is left out gets a quiet answer: no collections, no issues,
 * the default _id_ index alone, or an allUsers snapshot with no operations.
 */
interface World {
  catalog: Record<string, CollectionMetadata[] | Error>;
  issues?: Record<string, SchemaIssue[] | Error>;
  indexes?: Record<string, IndexInventoryEntry[] | Error>;
  snapshot?: { scope: 'allUsers' | 'ownOperations'; operations: number } | Error;
}

/** Fake reads over a small world, recording what was read and how many reads ran at once. */
function fake(world: World) {
  const log: string[] = [];
  let running = 0;
  let peak = 0;
  // The fake reads all pass through here. The label is logged when the read starts, so the log
  // gives the order of starts, and the running count drops before an Error is thrown, so failed
  // reads do not inflate the peak.
  const answer = async <T>(label: string, value: T | Error | undefined, fallback: T): Promise<T> => {
    log.push(label);
    running += 1;
    peak = Math.max(peak, running);
    // The pause keeps a read open long enough for others to start beside it; with an immediate
    // answer the peak would say little about concurrency.
    await new Promise((resolve) => setTimeout(resolve, 1));
    running -= 1;
    if (value instanceof Error) throw value;
    return value ?? fallback;
  };
  const dependencies: HealthScanDependencies = {
    listCollectionMetadata: (db) => answer(`list ${db}`, world.catalog[db], []),
    diagnoseSchema: async (target, size) => ({ issues: await answer(`schema ${ns(target)} ${size}`, world.issues?.[ns(target)], []) }),
    inspectIndexes: async (target) => ({ indexes: await answer(`indexes ${ns(target)}`, world.indexes?.[ns(target)], [entry('_id_', ['default'])]) }),
    inspectSlowOperations: async (minSeconds) => {
      const snapshot = await answer(`snapshot ${minSeconds}`, world.snapshot, { scope: 'allUsers' as const, operations: 0 });
      return { scope: snapshot.scope, operations: Array.from({ length: snapshot.operations }, () => ({}) as never) };
    },
  };
  // peak is returned as a function because the number goes on changing after fake returns; the log
  // is an array and can be shared as it is.
  return { dependencies, log, peak: () => peak };
}

/**
 * extra is spread last, so it can override the signal or set limits. The databases default to the
 * catalog's keys; a test names them itself to add duplicates, blanks or system names.
 */
const scan = (world: World, extra: Partial<Parameters<typeof runBoundedHealthScan>[0]> = {}, databases = Object.keys(world.catalog)) => {
  const reads = fake(world);
  return { reads, result: runBoundedHealthScan({ databases, dependencies: reads.dependencies, signal: new AbortController().signal, ...extra }) };
};
const finding = (report: HealthScanReport, key: string) => report.findings.find((each) => each.key === key)!;
/**
 * Leaves out label, icon and tint, so an exact comparison covers just the texts, the tone and
 * where Review leads. toEqual treats a missing review or target like undefined.
 */
const card = (report: HealthScanReport, key: string) => {
  const { metric, metricTone, sub, review, target, actionLabel } = finding(report, key);
  return { metric, metricTone, sub, review, target, actionLabel };
};

describe('a bounded pass', () => {
  test('the six findings of a deployment with a schema warning, a redundant and unused index and a slow operation', async () => {
    const { result } = scan({
      catalog: { shop: [meta('shop', 'orders'), meta('shop', 'open_orders', 'view'), meta('shop', 'system.views')], crm: [meta('crm', 'leads')] },
      issues: { 'shop.orders': [issue('warning'), issue('info', 'b')], 'crm.leads': [issue('info')] },
      indexes: { 'crm.leads': [entry('_id_', ['default']), entry('a_1', ['redundant', 'unused']), entry('b_1', ['unused'])] },
      snapshot: { scope: 'allUsers', operations: 2 },
    });
    const { report } = await result;
    // system.views is not counted, so three are discovered: two collections and one view. The view
    // is not checked, which leaves two.
    expect(report).toMatchObject({ databases: 2, collectionsDiscovered: 3, collectionsChecked: 2, sampleSize: 50, maxCollections: 25, clean: false });
    expect(report.findings.map((each) => each.key)).toEqual(['inventory', 'schema', 'indexes', 'operations', 'coverage', 'safety']);
    expect(card(report, 'inventory')).toEqual({ metric: '3 collections', metricTone: 'plain', sub: 'across 2 databases', review: 'browse', target: undefined, actionLabel: 'Open collection browser' });
    // Info signals count as well: two from shop.orders and one from crm.leads make 3, of which one
    // is a warning.
    expect(card(report, 'schema')).toEqual({
      metric: '3 schema signals',
      metricTone: 'warn',
      sub: '1 warning · top: shop.orders',
      review: 'schema',
      target: { db: 'shop', collection: 'orders' },
      actionLabel: 'Review schema for shop.orders',
    });
    // a_1 carries both flags but is one candidate, so a_1 and b_1 make 2, while the sub line
    // counts flags: one redundant, two unused.
    expect(card(report, 'indexes')).toEqual({
      metric: '2 index candidates',
      metricTone: 'warn',
      sub: '1 conservative prefix overlap · 2 zero use on this node',
      review: 'indexes',
      target: { db: 'crm', collection: 'leads' },
      actionLabel: 'Review indexes for crm.leads',
    });
    expect(card(report, 'operations')).toMatchObject({ metric: '2 long-running operations', metricTone: 'warn', sub: '1-second snapshot · all visible users', review: 'operations' });
    expect(card(report, 'coverage')).toMatchObject({ metric: 'Bounded pass complete', metricTone: 'ok', sub: '2 fully checked · 1 metadata-only (shop.open_orders)', review: undefined });
    expect(finding(report, 'safety')).toMatchObject({
      metric: 'Read-only health scan',
      metricTone: 'ok',
      sub: 'Stable 50-document schema samples, index metadata, and one live-operation snapshot. No database changes.',
      full: true,
    });
    expect(finding(report, 'safety').review).toBeUndefined();
  });

  test('only system databases: nothing is listed, nothing is eligible, so the pass is not clean', async () => {
    const { result, reads } = scan({ catalog: {} }, {}, ['admin', 'config', ' local ']);
    const { report } = await result;
    // The names are trimmed before system databases are dropped, or ' local ' would have been
    // listed. The snapshot is taken all the same.
    expect(reads.log).toEqual(['snapshot 1']);
    expect(report).toMatchObject({ databases: 0, collectionsDiscovered: 0, clean: false });
    expect(card(report, 'schema')).toMatchObject({ metric: 'No schema signals', metricTone: 'ok', sub: '0 collections sampled', review: undefined });
    expect(card(report, 'indexes')).toMatchObject({ metric: 'No index candidates', metricTone: 'ok', sub: '0 collections inspected', review: undefined });
  });

  // Clean demands at least one eligible collection, no signals of any severity, no index
  // candidates, no operations, an allUsers snapshot and no failed read. A healthy view neither
  // helps nor harms: alone it is not enough, and beside a clean collection it changes nothing.
  test.each<[string, World, boolean]>([
    ['everything reached and nothing found', { catalog: { shop: [meta('shop', 'orders')] } }, true],
    ['only views', { catalog: { shop: [meta('shop', 'v', 'view')] } }, false],
    ['an info signal', { catalog: { shop: [meta('shop', 'orders')] }, issues: { 'shop.orders': [issue('info')] } }, false],
    ['an unused index', { catalog: { shop: [meta('shop', 'orders')] }, indexes: { 'shop.orders': [entry('a_1', ['unused'])] } }, false],
    ['a long-running operation', { catalog: { shop: [meta('shop', 'orders')] }, snapshot: { scope: 'allUsers', operations: 1 } }, false],
    ['own operations only', { catalog: { shop: [meta('shop', 'orders')] }, snapshot: { scope: 'ownOperations', operations: 0 } }, false],
    ['an unreadable database', { catalog: { shop: [meta('shop', 'orders')], crm: new Error('no rights') } }, false],
    ['a failed index read', { catalog: { shop: [meta('shop', 'orders')] }, indexes: { 'shop.orders': new Error('gone') } }, false],
    ['a views beside a clean collection', { catalog: { shop: [meta('shop', 'orders'), meta('shop', 'v', 'view')] } }, true],
    ['a view whose read fails', { catalog: { shop: [meta('shop', 'orders'), meta('shop', 'v', 'view')] }, issues: { 'shop.v': new Error("can't $divide by zero") } }, false],
  ])('clean when %s: %s', async (_name, world, clean) => {
    expect((await scan(world).result).report.clean).toBe(clean);
  });

  test('30 eligible collections: the 25 that sort first are checked, 3 at a time with their two reads, the rest beyond the limit', async () => {
    // Padding to two digits makes text order equal to number order, c00 to c29. The catalog gets
    // them reversed, so a pass that kept the listing's order would check the wrong 25.
    const names = Array.from({ length: 30 }, (_, n) => `c${String(n).padStart(2, '0')}`);
    const { result, reads } = scan({ catalog: { shop: [...names].reverse().map((name) => meta('shop', name)) } });
    const { report } = await result;
    const checked = reads.log.filter((line) => line.startsWith('schema ')).map((line) => line.split(' ')[1]);
    expect(checked).toEqual(names.slice(0, 25).map((name) => `shop.${name}`));
    expect(report.coverage).toMatchObject({ eligible: 30, checked: 25, skippedByLimit: 5 });
    expect(card(report, 'coverage')).toMatchObject({ metric: '5 coverage gaps', metricTone: 'warn', sub: '25 fully checked · 5 beyond limit' });
    // Three collections at a time, each with its schema and index reads, beside the snapshot.
    expect(reads.peak()).toBeLessThanOrEqual(7);
    // If the two reads of a collection ran one after the other, the peak would be at most 3 + 1 =
    // 4, so 5 or more shows that they overlap.
    expect(reads.peak()).toBeGreaterThan(4);
  });

  // The last column is the concurrency expected after adjustment: 2.7 becomes 2, and 0 becomes 1.
  // Infinity is not clamped to an upper bound but replaced by the default 3, and the string 80 is
  // not parsed, so the sample size falls back to 50.
  test.each<[string, Record<string, unknown>, { maxCollections: number; sampleSize: number }, number]>([
    ['defaults', {}, { maxCollections: 25, sampleSize: 50 }, 3],
    ['rounded down and clamped high', { maxCollections: 150, concurrency: 2.7, sampleSize: 500 }, { maxCollections: 100, sampleSize: 200 }, 2],
    ['clamped low', { maxCollections: 0, concurrency: 0, sampleSize: 5 }, { maxCollections: 1, sampleSize: 10 }, 1],
    ['not finite numbers give the defaults', { maxCollections: Number.NaN, concurrency: Infinity, sampleSize: '80' }, { maxCollections: 25, sampleSize: 50 }, 3],
  ])('limits: %s', async (_name, limits, expected, concurrency) => {
    // Eight databases with one collection each give both listing and checking more work than the
    // highest concurrency here, 3, so a limit that was ignored would show in the peak.
    const catalog = Object.fromEntries(Array.from({ length: 8 }, (_, n) => [`db${n}`, [meta(`db${n}`, 'c')]]));
    const { result, reads } = scan({ catalog }, limits as never);
    const { report } = await result;
    expect({ maxCollections: report.maxCollections, sampleSize: report.sampleSize }).toEqual(expected);
    expect(reads.log.find((line) => line.startsWith('schema '))).toMatch(new RegExp(` ${expected.sampleSize}$`));
    // While listing: at most `concurrency` listings beside the snapshot.
    expect(reads.peak()).toBeLessThanOrEqual(2 * concurrency + 1);
  });

  test('one of three databases unreadable: 2 of 3 readable, a coverage gap, and its listing is not merged', async () => {
    // The five names come down to three: 'a ' is trimmed into a duplicate of a, and the empty name
    // is dropped. Hence 2 of 3 readable, with b failing.
    const { result } = scan({ catalog: { a: [meta('a', 'x')], b: new Error('not authorized'), c: [meta('c', 'y')] } }, {}, ['c', 'a', 'a ', 'b', '']);
    const { report, metadataByDatabase } = await result;
    expect(card(report, 'inventory')).toMatchObject({ metric: '2 collections', metricTone: 'warn', sub: '2 of 3 databases readable' });
    expect(card(report, 'coverage').sub).toBe('2 fully checked · 1 unreadable database (b)');
    // c was asked for first, yet the map is in name order, and b has no entry at all rather than
    // an empty one.
    expect([...metadataByDatabase.keys()]).toEqual(['a', 'c']);
  });

  test('a failed read still counts the other: partial, its issues count, and it can be the top; ties go to the namespace first', async () => {
    // Both reads of a succeed, so it is checked; b loses its index read and is partial; c loses
    // both and is failed. That makes 1 + 2 = 3 check failures.
    const { result } = scan({
      catalog: { shop: [meta('shop', 'b'), meta('shop', 'a'), meta('shop', 'c')] },
      issues: { 'shop.a': [issue('info')], 'shop.b': [issue('info')], 'shop.c': new Error('x') },
      indexes: { 'shop.b': new Error('gone'), 'shop.c': new Error('gone') },
      snapshot: new Error('Live operations are unavailable for this connection. MongoDB may require the cluster-level inprog privilege.'),
    });
    const { report } = await result;
    expect(report.coverage).toMatchObject({ checked: 1, partial: 1, failed: 1, checkFailures: 3, operationScope: 'unavailable', partialNamespaces: ['shop.b'], failedNamespaces: ['shop.c'] });
    // a and b have one info signal each, and the tie goes to a although b was listed first. With
    // no warnings among the signals the tone is plain.
    expect(card(report, 'schema')).toMatchObject({ metric: '2 schema signals', metricTone: 'plain', sub: '0 warnings · top: shop.a', target: { db: 'shop', collection: 'a' } });
    expect(card(report, 'operations')).toMatchObject({ metric: 'Snapshot unavailable', metricTone: 'warn', sub: 'MongoDB may require the cluster-level inprog privilege' });
    expect(card(report, 'coverage')).toMatchObject({ metric: '3 coverage gaps', sub: '1 fully checked · 1 partial (shop.b) · 1 failed (shop.c) · live operations unavailable' });
  });
});

describe('views', () => {
  test('a view whose read fails is named as unreadable and is a coverage gap; a healthy one is named as metadata-only', async () => {
    const { result, reads } = scan({
      catalog: { shop: [meta('shop', 'orders'), meta('shop', 'ratios', 'view'), meta('shop', 'open_orders', 'view'), meta('shop', 'legacy', 'unknown')] },
      issues: { 'shop.ratios': new Error("can't $divide by zero"), 'shop.open_orders': [issue('warning')] },
    });
    const { report } = await result;
    // Each view is read once, a few documents; neither is sampled for its schema signals or read for indexes.
    expect(reads.log.filter((line) => line !== 'snapshot 1' && line !== 'list shop').sort()).toEqual([
      'indexes shop.orders',
      'schema shop.open_orders 10',
      'schema shop.orders 50',
      'schema shop.ratios 10',
    ]);
    expect(report.coverage).toMatchObject({ metadataOnly: 3, metadataOnlyNamespaces: ['shop.legacy', 'shop.open_orders', 'shop.ratios'], unreadableViews: ['shop.ratios'] });
    expect(report.clean).toBe(false);
    // The warning on open_orders is not counted: the small read of a view only shows whether it
    // can be read.
    expect(card(report, 'schema')).toMatchObject({ metric: 'No schema signals', sub: '1 collection sampled' });
    expect(card(report, 'coverage')).toMatchObject({
      metric: '1 coverage gap',
      metricTone: 'warn',
      sub: '1 fully checked · 3 metadata-only (shop.legacy, shop.open_orders, shop.ratios) · 1 unreadable view (shop.ratios)',
    });
  });

  test('the views read are bounded by the collection limit, in namespace order', async () => {
    const views = Array.from({ length: 4 }, (_, n) => meta('shop', `v${n}`, 'view'));
    // Two of the four views are read though orders is eligible as well, so the limit of 2 applies
    // to views separately. They are passed in reverse to show that the pass sorts them.
    const { result, reads } = scan({ catalog: { shop: [meta('shop', 'orders'), ...views.reverse()] } }, { maxCollections: 2 });
    await result;
    expect(reads.log.filter((line) => line.startsWith('schema shop.v'))).toEqual(['schema shop.v0 10', 'schema shop.v1 10']);
  });
});

describe('the coverage sentence', () => {
  const base: HealthScanCoverage = {
    databasesRead: 3,
    databaseFailures: 0,
    eligible: 3,
    metadataOnly: 0,
    checked: 3,
    partial: 0,
    failed: 0,
    skippedByLimit: 0,
    checkFailures: 0,
    operationScope: 'allUsers',
    partialNamespaces: [],
    failedNamespaces: [],
    unreadableDatabases: [],
    metadataOnlyNamespaces: [],
    unreadableViews: [],
  };
  // At most three names are written out: four give three and 1 more, five give three and 2 more.
  // Counts without names get no brackets. Of the large counts in the third row, only the one for
  // databases is grouped with a comma.
  test.each<[Partial<HealthScanCoverage>, string]>([
    [{}, '3 fully checked'],
    [{ operationScope: 'ownOperations' }, '3 fully checked · live operations limited to current user'],
    [{ checked: 1204, metadataOnly: 1500, databaseFailures: 1000 }, '1204 fully checked · 1500 metadata-only · 1,000 unreadable databases'],
    [{ metadataOnly: 4, metadataOnlyNamespaces: ['a.v', 'a.w', 'b.u', 'b.x'] }, '3 fully checked · 4 metadata-only (a.v, a.w, b.u and 1 more)'],
    [{ metadataOnly: 1, metadataOnlyNamespaces: ['a.v'], unreadableViews: ['a.v'] }, '3 fully checked · 1 metadata-only (a.v) · 1 unreadable view (a.v)'],
    [{ databaseFailures: 1, unreadableDatabases: ['hr'] }, '3 fully checked · 1 unreadable database (hr)'],
    [
      { checked: 1, partial: 5, partialNamespaces: ['a.p', 'a.q', 'a.r', 'a.s', 'a.t'], failed: 2, failedNamespaces: ['b.x', 'b.y'] },
      '1 fully checked · 5 partial (a.p, a.q, a.r and 2 more) · 2 failed (b.x, b.y)',
    ],
  ])('%j', (over, sentence) => expect(coverageSummary({ ...base, ...over })).toBe(sentence));
});

describe('the all-clear chips', () => {
  // The metadata-only chip appears only when its count is above zero, the collection chip has a
  // singular form, and 1204 is grouped as 1,204.
  test.each<[number, number, string[]]>([
    [1, 0, ['0 health findings', '1 collection checked', '50 documents per schema sample']],
    [1_204, 2, ['0 health findings', '1,204 collections checked', '50 documents per schema sample', '2 metadata-only (shop.a, shop.b)']],
  ])('%d checked, %d metadata-only', (collectionsChecked, metadataOnly, chips) => {
    const coverage = { metadataOnly, metadataOnlyNamespaces: ['shop.a', 'shop.b'].slice(0, metadataOnly) };
    expect(allClearChips({ collectionsChecked, sampleSize: 50, coverage }).map((chip) => chip.text)).toEqual(chips);
  });
});

describe('cancelling a pass', () => {
  test('while listing: no check starts, each read in flight gets exactly one cancel, nothing comes back', async () => {
    const controller = new AbortController();
    const cancels: string[] = [];
    let n = 0;
    // The third argument supplies the ids in place of the default ones: counting up keeps them
    // distinct and of UUID length.
    const coordinator = createHealthScanReadCoordinator(controller.signal, (requestId) => void cancels.push(requestId), () => `00000000-0000-0000-0000-${String(++n).padStart(12, '0')}`);
    const started: string[] = [];
    // A read that ends only when the engine is told to cancel it.
    const held = (label: string) => (requestId: string) => {
      started.push(`${label} ${requestId}`);
      return new Promise<never>((_resolve, reject) => {
        // Polling ties the end of the read to its cancel. If no cancel were sent for it, the read
        // would stay active and the last check would fail.
        const wait = setInterval(() => {
          if (cancels.includes(requestId)) {
            clearInterval(wait);
            reject(new Error('Health scan read canceled.'));
          }
        }, 1);
      });
    };
    const pass = runBoundedHealthScan({
      databases: ['a', 'b', 'c', 'd'],
      signal: controller.signal,
      dependencies: {
        inspectSlowOperations: () => coordinator.run(held('snapshot')),
        listCollectionMetadata: (db) => coordinator.run(held(`list ${db}`)),
        diagnoseSchema: () => coordinator.run(held('schema')),
        inspectIndexes: () => coordinator.run(held('indexes')),
      },
    });
    // The coordinator sends a read in a later turn, so the pass needs a moment to reach the point
    // where its first reads are all held.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // With the default concurrency of 3, d waits for a free place that never comes. Cutting at the
    // prefix drops the id and leaves the label.
    expect(started.map((line) => line.split(' health_scan_')[0])).toEqual(['snapshot', 'list a', 'list b', 'list c']);
    controller.abort();
    await expect(pass).rejects.toThrow('Smart Scan was canceled.');
    // Disposing after the abort must not cancel the same reads again; the next two checks would
    // catch it.
    coordinator.dispose();
    expect([...cancels].sort()).toEqual(started.map((line) => line.split(' ').pop()).sort());
    expect(new Set(cancels).size).toBe(cancels.length);
    expect(started.some((line) => line.startsWith('schema') || line.startsWith('list d'))).toBe(false);
    // Each cancelled read ends on its own answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(coordinator.activeRequestIds()).toEqual([]);
  });

  test('a read asked for after the abort is never sent; a disposed coordinator starts nothing', async () => {
    const controller = new AbortController();
    const coordinator = createHealthScanReadCoordinator(controller.signal, () => undefined);
    let sent = 0;
    // A reason that is not an error gives the scan's own sentence.
    controller.abort('stopped');
    await expect(coordinator.run(async () => void (sent += 1))).rejects.toThrow('Health scan canceled.');
    const other = createHealthScanReadCoordinator(new AbortController().signal, () => undefined);
    // This signal is never aborted, so the refusal comes from dispose alone and has a message of
    // its own.
    other.dispose();
    await expect(other.run(async () => void (sent += 1))).rejects.toThrow('Health scan read coordinator is closed.');
    expect(sent).toBe(0);
  });

  test('aborted while a read waits for its turn: it is not sent, and its cancel is the only one', async () => {
    const controller = new AbortController();
    const cancels: string[] = [];
    const coordinator = createHealthScanReadCoordinator(controller.signal, (requestId) => void cancels.push(requestId));
    let sent = 0;
    // Not awaited: the abort must land in the same turn, before the coordinator has sent the read.
    const run = coordinator.run(async () => void (sent += 1));
    controller.abort(new Error('Smart Scan was canceled.'));
    await expect(run).rejects.toThrow('Smart Scan was canceled.');
    expect(sent).toBe(0);
    expect(cancels).toHaveLength(1);
    expect(cancels[0]).toMatch(/^health_scan_[0-9a-f-]{36}$/);
  });
});
