// The bounded health pass behind Smart Scan. It runs in the window: it lists the collections of every user
// database, checks a bounded number of them (a schema sample in `_id` order and an index inventory each), reads a
// few documents through each of a bounded number of views (a view whose pipeline fails on its data is a gap, not a
// pass), takes one snapshot of long-running operations, and reports six findings with an explicit account of what
// it reached.
// It reaches the server only through the four reads it is given and never writes anything.
import type { CollectionMetadata, IndexInventory, LiveOperationsSnapshot, SchemaDiagnosis } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { namesAndMore } from '../../shared/count-text';
import { compareText } from '../../shared/text-order';

export const DEFAULT_MAX_COLLECTIONS = 25;
export const MAX_MAX_COLLECTIONS = 100;
export const DEFAULT_CONCURRENCY = 3;
export const MAX_CONCURRENCY = 6;
export const DEFAULT_SAMPLE_SIZE = 50;
export const MIN_SAMPLE_SIZE = 10;
export const MAX_SAMPLE_SIZE = 200;
export const SYSTEM_DBS: readonly string[] = Object.freeze(['admin', 'config', 'local']);
/** The pass's one live-operations read: at least one second old, at most 50 rows, within 5,000 ms. */
export const SNAPSHOT_MIN_SECONDS = 1;
export const SNAPSHOT_LIMIT = 50;
export const SNAPSHOT_MAX_TIME_MS = 5_000;
/** The documents read through a view to see that its pipeline runs. */
export const VIEW_READ_SIZE = MIN_SAMPLE_SIZE;

export const HEALTH_SCAN_MESSAGES = Object.freeze({
  canceled: 'Smart Scan was canceled.',
  readCanceled: 'Health scan canceled.',
});

/** The views a finding's Review opens. */
export type HealthScanView = 'browse' | 'schema' | 'indexes' | 'operations';
export type HealthScanTint = 'glacier' | 'blue' | 'peri' | 'mint';
export type HealthScanTone = 'ok' | 'warn' | 'plain';
export type HealthScanFindingKey = 'inventory' | 'schema' | 'indexes' | 'operations' | 'coverage' | 'safety';
export type OperationScope = 'allUsers' | 'ownOperations' | 'unavailable';

/** The four reads of a pass; each completes with its record or fails. */
export interface HealthScanDependencies {
  listCollectionMetadata(db: string): Promise<readonly CollectionMetadata[]>;
  diagnoseSchema(target: CollectionTarget, sampleSize: number): Promise<Pick<SchemaDiagnosis, 'issues'>>;
  inspectIndexes(target: CollectionTarget): Promise<Pick<IndexInventory, 'indexes'>>;
  inspectSlowOperations(minSeconds: number): Promise<Pick<LiveOperationsSnapshot, 'scope' | 'operations'>>;
}

export interface HealthScanRequest {
  readonly databases: readonly string[];
  readonly dependencies: HealthScanDependencies;
  readonly maxCollections?: number;
  readonly concurrency?: number;
  readonly sampleSize?: number;
  readonly signal: AbortSignal;
}

export interface HealthScanEvidence {
  readonly target: CollectionTarget;
  readonly schema?: Pick<SchemaDiagnosis, 'issues'>;
  readonly indexes?: Pick<IndexInventory, 'indexes'>;
  readonly schemaFailed: boolean;
  readonly indexesFailed: boolean;
}

export interface HealthScanCoverage {
  readonly databasesRead: number;
  readonly databaseFailures: number;
  readonly eligible: number;
  readonly metadataOnly: number;
  readonly checked: number;
  readonly partial: number;
  readonly failed: number;
  readonly skippedByLimit: number;
  readonly checkFailures: number;
  readonly operationScope: OperationScope;
  /** The namespaces of the partial checks, in namespace order. */
  readonly partialNamespaces: readonly string[];
  /** The namespaces of the failed checks, in namespace order. */
  readonly failedNamespaces: readonly string[];
  /** The databases whose listing failed, in name order. */
  readonly unreadableDatabases: readonly string[];
  /** The namespaces listed but never sampled (views, collections of unverified kind), in namespace order. */
  readonly metadataOnlyNamespaces: readonly string[];
  /** The views whose read failed, in namespace order; each is a coverage gap. */
  readonly unreadableViews: readonly string[];
}

export interface HealthScanFinding {
  readonly key: HealthScanFindingKey;
  readonly label: string;
  readonly icon: string;
  readonly tint: HealthScanTint;
  readonly metric: string;
  readonly metricTone: HealthScanTone;
  readonly sub: string;
  readonly review?: HealthScanView;
  readonly target?: CollectionTarget;
  readonly actionLabel?: string;
  readonly full?: true;
}

export interface HealthScanReport {
  readonly databases: number;
  readonly collectionsDiscovered: number;
  readonly collectionsChecked: number;
  readonly sampleSize: number;
  readonly maxCollections: number;
  readonly clean: boolean;
  readonly coverage: HealthScanCoverage;
  readonly findings: readonly HealthScanFinding[];
}

export interface HealthScanResult {
  readonly report: HealthScanReport;
  /** Each database whose listing succeeded, with its user collections in namespace order. */
  readonly metadataByDatabase: ReadonlyMap<string, readonly CollectionMetadata[]>;
}

/** A value that is not a finite number gives the fallback; any other is rounded down and clamped. */
export function boundedInt(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(value)));
}

/** The count with the user's digit grouping, a blank and the word, with "s" unless the count is exactly 1. */
export function plural(count: number, word: string): string {
  return `${count.toLocaleString()} ${word}${count === 1 ? '' : 's'}`;
}

/** The chips of a clean pass: no findings (in the good tone), what was checked, and the views read as metadata only. */
export function allClearChips(report: Pick<HealthScanReport, 'collectionsChecked' | 'sampleSize'> & { readonly coverage: Pick<HealthScanCoverage, 'metadataOnly' | 'metadataOnlyNamespaces'> }): { readonly text: string; readonly ok: boolean }[] {
  return [
    { text: '0 health findings', ok: true },
    { text: `${plural(report.collectionsChecked, 'collection')} checked`, ok: false },
    { text: `${report.sampleSize} documents per schema sample`, ok: false },
    ...(report.coverage.metadataOnly > 0 ? [{ text: metadataOnlyText(report.coverage), ok: false }] : []),
  ];
}

export function namespace(target: CollectionTarget): string {
  return `${target.db}.${target.collection}`;
}

/** One comparison orders namespaces, chooses the collections the limit keeps, and breaks ties. */
const compareTargets = (a: CollectionTarget, b: CollectionTarget) => compareText(namespace(a), namespace(b));

/** The entries in namespace order, each namespace text made once rather than at every comparison. */
function inNamespaceOrder(entries: readonly CollectionMetadata[]): CollectionMetadata[] {
  return entries
    .map((entry) => ({ entry, key: namespace(entry.target) }))
    .sort((a, b) => compareText(a.key, b.key))
    .map(({ entry }) => entry);
}

export function throwIfScanAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new Error(HEALTH_SCAN_MESSAGES.canceled);
}

/**
 * The list's outputs in its order, at most `limit` worker calls running at once. Each worker checks the signal
 * before it takes the next item; a worker that fails fails the map.
 */
export async function mapWithConcurrency<T, R>(items: readonly T[], limit: number, worker: (item: T, index: number) => Promise<R>, signal: AbortSignal): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const run = async () => {
    for (;;) {
      throwIfScanAborted(signal);
      if (next >= items.length) return;
      const index = next++;
      results[index] = await worker(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
  return results;
}

/** A shortfall of named collections or databases names them, the first few and how many more. */
const named = (names: readonly string[], count: number) => (names.length > 0 ? ` (${namesAndMore(names, count, (n) => n.toLocaleString())})` : '');

/** The namespaces listed but never sampled: their count, then the first few by name. */
export function metadataOnlyText(coverage: Pick<HealthScanCoverage, 'metadataOnly' | 'metadataOnlyNamespaces'>): string {
  return `${coverage.metadataOnly} metadata-only${named(coverage.metadataOnlyNamespaces, coverage.metadataOnly)}`;
}

/** The coverage sentence: what was checked, and every way the pass fell short of the whole deployment. */
export function coverageSummary(coverage: HealthScanCoverage): string {
  const parts = [`${coverage.checked} fully checked`];
  if (coverage.partial > 0) parts.push(`${coverage.partial} partial${named(coverage.partialNamespaces, coverage.partial)}`);
  if (coverage.failed > 0) parts.push(`${coverage.failed} failed${named(coverage.failedNamespaces, coverage.failed)}`);
  if (coverage.skippedByLimit > 0) parts.push(`${coverage.skippedByLimit} beyond limit`);
  if (coverage.metadataOnly > 0) parts.push(metadataOnlyText(coverage));
  if (coverage.unreadableViews.length > 0) parts.push(`${plural(coverage.unreadableViews.length, 'unreadable view')}${named(coverage.unreadableViews, coverage.unreadableViews.length)}`);
  if (coverage.databaseFailures > 0) parts.push(`${plural(coverage.databaseFailures, 'unreadable database')}${named(coverage.unreadableDatabases, coverage.databaseFailures)}`);
  if (coverage.operationScope === 'ownOperations') parts.push('live operations limited to current user');
  if (coverage.operationScope === 'unavailable') parts.push('live operations unavailable');
  return parts.join(' · ');
}

/** The record with the highest score above 0; equal scores go to the namespace that sorts first. */
function topEvidence(evidence: readonly HealthScanEvidence[], score: (record: HealthScanEvidence) => number): CollectionTarget | undefined {
  let top: { target: CollectionTarget; score: number } | undefined;
  for (const record of evidence) {
    const value = score(record);
    if (value <= 0) continue;
    if (!top || value > top.score || (value === top.score && compareTargets(record.target, top.target) < 0)) top = { target: record.target, score: value };
  }
  return top?.target;
}

const isWarning = (severity: string) => severity === 'warning' || severity === 'critical';
const isCandidate = (flags: readonly string[]) => flags.includes('redundant') || flags.includes('unused');

type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false };
const settle = <T>(promise: Promise<T>): Promise<Outcome<T>> => promise.then((value) => ({ ok: true as const, value }), () => ({ ok: false as const }));

interface Tallies {
  readonly databases: number;
  readonly collectionsDiscovered: number;
  readonly sampleSize: number;
  readonly coverage: HealthScanCoverage;
  readonly signals: number;
  readonly warnings: number;
  readonly schemaRead: number;
  readonly candidates: number;
  readonly redundant: number;
  readonly unused: number;
  readonly indexesRead: number;
  readonly operations: number;
  readonly incomplete: number;
  readonly topSchema?: CollectionTarget;
  readonly topIndexes?: CollectionTarget;
}

function findingsOf(t: Tallies): HealthScanFinding[] {
  const { coverage } = t;
  const schemaTop = t.topSchema;
  const indexTop = t.topIndexes;
  const scope = coverage.operationScope;
  return [
    {
      key: 'inventory',
      label: 'Inventory',
      icon: 'database',
      tint: 'glacier',
      metric: plural(t.collectionsDiscovered, 'collection'),
      metricTone: coverage.databaseFailures > 0 ? 'warn' : 'plain',
      sub: coverage.databaseFailures > 0 ? `${coverage.databasesRead} of ${plural(t.databases, 'database')} readable` : `across ${plural(t.databases, 'database')}`,
      review: 'browse',
      actionLabel: 'Open collection browser',
    },
    {
      key: 'schema',
      label: 'Schema health',
      icon: 'archive',
      tint: 'blue',
      metric: t.signals > 0 ? plural(t.signals, 'schema signal') : 'No schema signals',
      metricTone: t.warnings > 0 ? 'warn' : t.signals > 0 ? 'plain' : 'ok',
      sub: t.signals > 0 && schemaTop ? `${plural(t.warnings, 'warning')} · top: ${namespace(schemaTop)}` : `${plural(t.schemaRead, 'collection')} sampled`,
      ...(schemaTop ? { review: 'schema' as const, target: schemaTop, actionLabel: `Review schema for ${namespace(schemaTop)}` } : {}),
    },
    {
      key: 'indexes',
      label: 'Index health',
      icon: 'indexes',
      tint: 'peri',
      metric: t.candidates > 0 ? plural(t.candidates, 'index candidate') : 'No index candidates',
      metricTone: t.candidates > 0 ? 'warn' : 'ok',
      sub: t.candidates > 0 ? `${t.redundant} conservative prefix overlap · ${t.unused} zero use on this node` : `${plural(t.indexesRead, 'collection')} inspected`,
      ...(indexTop ? { review: 'indexes' as const, target: indexTop, actionLabel: `Review indexes for ${namespace(indexTop)}` } : {}),
    },
    {
      key: 'operations',
      label: 'Live operations',
      icon: 'clock',
      tint: 'glacier',
      metric: scope === 'unavailable' ? 'Snapshot unavailable' : t.operations > 0 ? plural(t.operations, 'long-running operation') : 'No long-running operations',
      metricTone: scope !== 'allUsers' || t.operations > 0 ? 'warn' : 'ok',
      sub:
        scope === 'unavailable'
          ? 'MongoDB may require the cluster-level inprog privilege'
          : scope === 'ownOperations'
            ? "1-second snapshot · authenticated user's operations only"
            : '1-second snapshot · all visible users',
      review: 'operations',
      actionLabel: 'Review live operations',
    },
    {
      key: 'coverage',
      label: 'Coverage',
      icon: 'shield',
      tint: 'mint',
      metric: t.incomplete > 0 ? plural(t.incomplete, 'coverage gap') : 'Bounded pass complete',
      metricTone: t.incomplete > 0 ? 'warn' : 'ok',
      sub: coverageSummary(coverage),
    },
    {
      key: 'safety',
      label: 'Safety',
      icon: 'shield',
      tint: 'mint',
      metric: 'Read-only health scan',
      metricTone: 'ok',
      sub: `Stable ${t.sampleSize}-document schema samples, index metadata, and one live-operation snapshot. No database changes.`,
      full: true,
    },
  ];
}

/** One bounded pass. It fails only when cancelled; a failed read counts in the coverage and its text is dropped. */
export async function runBoundedHealthScan(request: HealthScanRequest): Promise<HealthScanResult> {
  const { dependencies: deps, signal } = request;
  const databases = [...new Set(request.databases.map((name) => name.trim()).filter((name) => name !== '' && !SYSTEM_DBS.includes(name)))].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  const maxCollections = boundedInt(request.maxCollections, 1, MAX_MAX_COLLECTIONS, DEFAULT_MAX_COLLECTIONS);
  const concurrency = boundedInt(request.concurrency, 1, MAX_CONCURRENCY, DEFAULT_CONCURRENCY);
  const sampleSize = boundedInt(request.sampleSize, MIN_SAMPLE_SIZE, MAX_SAMPLE_SIZE, DEFAULT_SAMPLE_SIZE);

  // The snapshot runs beside the listings and the checks.
  const snapshot = settle(deps.inspectSlowOperations(SNAPSHOT_MIN_SECONDS));

  const listings = await mapWithConcurrency(
    databases,
    concurrency,
    async (db) => {
      throwIfScanAborted(signal);
      try {
        const listed = await deps.listCollectionMetadata(db);
        const entries = inNamespaceOrder(listed.filter((entry) => entry.target.db === db && !entry.target.collection.startsWith('system.')));
        return { db, entries } as const;
      } catch {
        return { db, entries: undefined };
      }
    },
    signal,
  );
  const metadataByDatabase = new Map<string, readonly CollectionMetadata[]>();
  for (const { db, entries } of listings) if (entries) metadataByDatabase.set(db, entries);
  const databaseFailures = listings.length - metadataByDatabase.size;

  const all = inNamespaceOrder([...metadataByDatabase.values()].flat());
  const eligible = all.filter((entry) => entry.kind === 'collection' || entry.kind === 'timeseries');
  const selected = eligible.slice(0, maxCollections);
  const metadataOnly = all.filter((entry) => entry.kind !== 'collection' && entry.kind !== 'timeseries');

  const evidence = await mapWithConcurrency(
    selected,
    concurrency,
    async ({ target }): Promise<HealthScanEvidence> => {
      throwIfScanAborted(signal);
      const [schema, indexes] = await Promise.all([settle(deps.diagnoseSchema(target, sampleSize)), settle(deps.inspectIndexes(target))]);
      throwIfScanAborted(signal);
      return {
        target,
        ...(schema.ok ? { schema: schema.value } : {}),
        ...(indexes.ok ? { indexes: indexes.value } : {}),
        schemaFailed: !schema.ok,
        indexesFailed: !indexes.ok,
      };
    },
    signal,
  );

  // A view is not sampled for its health, but a pipeline that fails on the data it reads (a division by zero, a
  // missing collection it looks up) fails every read of the view: one small read in `_id` order shows it.
  const viewReads = await mapWithConcurrency(
    metadataOnly.filter((entry) => entry.kind === 'view').slice(0, maxCollections),
    concurrency,
    async ({ target }) => {
      throwIfScanAborted(signal);
      const read = await settle(deps.diagnoseSchema(target, VIEW_READ_SIZE));
      throwIfScanAborted(signal);
      return { target, ok: read.ok };
    },
    signal,
  );
  const unreadableViews = viewReads.filter((read) => !read.ok).map((read) => namespace(read.target));

  let checked = 0;
  let checkFailures = 0;
  const partialNamespaces: string[] = [];
  const failedNamespaces: string[] = [];
  for (const record of evidence) {
    const failures = Number(record.schemaFailed) + Number(record.indexesFailed);
    checkFailures += failures;
    if (failures === 0) checked += 1;
    else if (failures === 1) partialNamespaces.push(namespace(record.target));
    else failedNamespaces.push(namespace(record.target));
  }
  const issues = evidence.flatMap((record) => record.schema?.issues ?? []);
  const entries = evidence.flatMap((record) => record.indexes?.indexes ?? []);

  const live = await snapshot;
  throwIfScanAborted(signal);
  const operationScope: OperationScope = live.ok ? live.value.scope : 'unavailable';
  const operations = live.ok ? live.value.operations.length : 0;

  const coverage: HealthScanCoverage = {
    databasesRead: databases.length - databaseFailures,
    databaseFailures,
    eligible: eligible.length,
    metadataOnly: metadataOnly.length,
    checked,
    partial: partialNamespaces.length,
    failed: failedNamespaces.length,
    skippedByLimit: Math.max(0, eligible.length - maxCollections),
    checkFailures,
    operationScope,
    partialNamespaces,
    failedNamespaces,
    unreadableDatabases: listings.filter(({ entries }) => !entries).map(({ db }) => db),
    metadataOnlyNamespaces: metadataOnly.map((entry) => namespace(entry.target)),
    unreadableViews,
  };
  const incomplete =
    databaseFailures + coverage.partial + coverage.failed + coverage.skippedByLimit + unreadableViews.length + (operationScope === 'allUsers' ? 0 : 1);
  const candidates = entries.filter((entry) => isCandidate(entry.flags)).length;
  const tallies: Tallies = {
    databases: databases.length,
    collectionsDiscovered: all.length,
    sampleSize,
    coverage,
    signals: issues.length,
    warnings: issues.filter((issue) => isWarning(issue.severity)).length,
    schemaRead: evidence.filter((record) => !record.schemaFailed).length,
    candidates,
    redundant: entries.filter((entry) => entry.flags.includes('redundant')).length,
    unused: entries.filter((entry) => entry.flags.includes('unused')).length,
    indexesRead: evidence.filter((record) => !record.indexesFailed).length,
    operations,
    incomplete,
    topSchema: topEvidence(evidence, (record) => record.schema?.issues.length ?? 0),
    topIndexes: topEvidence(evidence, (record) => record.indexes?.indexes.filter((entry) => isCandidate(entry.flags)).length ?? 0),
  };
  const clean = eligible.length > 0 && issues.length === 0 && candidates === 0 && operations === 0 && incomplete === 0;
  return {
    report: {
      databases: databases.length,
      collectionsDiscovered: all.length,
      collectionsChecked: checked,
      sampleSize,
      maxCollections,
      clean,
      coverage,
      findings: findingsOf(tallies),
    },
    metadataByDatabase,
  };
}
