// The exports of one view (Browse or Optimize): a snapshot of the page on screen, a bounded snapshot of up to
// 10,000 results read page by page, and the engine's streamed NDJSON export, optionally masked. All of a view's
// exports share one guard, so they never run together, and every outcome is checked against the view's export
// scope before it is shown: a late page, save or result after a cancel, a change of what the view reads or the
// view going away is dropped. A snapshot's save carries a request id, so a cancel also reaches a save dialog that
// is already open: the engine then writes nothing there.

import type {
  AggregateRequest,
  DataExportProgress,
  DataExportRequest,
  DataExportResult,
  DocumentSnapshotResult,
  EngineBridge,
  ExportSource,
  FindRequest,
  MaskingConfig,
  RelaxedDocument,
} from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { formatExportBytes } from '../../shared/export-rules';
import { dataExportIntentKey, type IntentKey } from '../../shared/intent-keys';
import type { ParsedOption } from '../../shared/query-rules';
import { createBrowseReadRequestId, createPlanReadRequestId, createTransferRequestId } from '../../shared/request-ids';
import { createDataExportGuard } from '../guards';
import { createRunningTransfer, type ActiveTransfer } from '../transfers';
import {
  EXPORT_MESSAGES,
  EXPORT_PAGE_SIZE,
  MAX_EXPORT_DOCUMENTS,
  boundedSnapshotMessage,
  boundedSnapshotStem,
  pageSnapshotMessage,
  pageSnapshotStem,
  streamedExportMessage,
  type ExportKind,
} from './export-rules';

export type SnapshotFormat = 'json' | 'csv';

export interface ExportMessage {
  readonly kind: 'ok' | 'error';
  readonly text: string;
}

export interface ExportViewState {
  /** The format of a running page or bounded snapshot. */
  readonly busy: SnapshotFormat | null;
  readonly message: ExportMessage | null;
  /** The running streamed export with its progress. */
  readonly streamed: ActiveTransfer<DataExportProgress> | null;
}

/** What the view reads when an export runs: its connection, collection and server-time limit. */
export interface ExportScope {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly maxTimeMS: number;
  /** The view's export scope key: when it changes, every export of the view is dropped. */
  readonly key: string;
}

/** The page on screen; `page` counts from 0. */
export interface ShownPage {
  readonly documents: readonly RelaxedDocument[];
  readonly page: number;
}

type TransferEngine = Pick<EngineBridge, 'exportDocuments' | 'cancelExport' | 'onExportProgress' | 'exportDocumentSnapshot'>;
export type BrowseExportEngine = TransferEngine & Pick<EngineBridge, 'findDocuments' | 'cancelBrowseRead'>;
export type OptimizeExportEngine = TransferEngine & Pick<EngineBridge, 'aggregateDocuments' | 'cancelPlanRead'>;

/** How one view reads what it exports. */
interface ExportReader<S extends ExportSource> {
  readonly kind: ExportKind;
  parse(): ParsedOption<S>;
  /** One page of the bounded snapshot, starting at `offset` among the results, under the given request id. */
  readPage(scope: ExportScope, source: S, page: number, offset: number, requestId: string): Promise<{ documents: readonly RelaxedDocument[]; hasMore: boolean }>;
  createReadId(): string;
  cancelRead(requestId: string): Promise<unknown>;
}

interface ExportCore {
  getState(): ExportViewState;
  subscribe(listener: () => void): () => void;
  /** A snapshot or a streamed export runs: the view keeps what its exports read fixed. */
  isLocked(): boolean;
  exportPage(format: SnapshotFormat): Promise<void>;
  exportBounded(format: SnapshotFormat): Promise<void>;
  exportStreamed(masking?: MaskingConfig): Promise<void>;
  cancelSnapshotExport(): void;
  cancelStreamedExport(): void;
  /** Shows a message the view composed (a refusal of the privacy dialog). */
  showError(text: string): void;
  /** The view's export scope may have changed: when it did, every export of the view is dropped. */
  syncScope(): void;
  /**
   * The view shows its exports: progress is followed. The answer is the view going away: a page read and a
   * save are cancelled, their answers dropped, and a streamed export is cancelled.
   */
  attach(): () => void;
}

export interface ExportViewDeps {
  /** What the view would export now, or null without a connection or collection. */
  readonly scope: () => ExportScope | null;
  readonly shownPage: () => ShownPage | null;
  readonly createSaveId?: () => string;
  readonly createExportId?: () => string;
}

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
const ignore = () => undefined;

function createExportCore<S extends ExportSource>(engine: TransferEngine, reader: ExportReader<S>, deps: ExportViewDeps): ExportCore {
  const guard = createDataExportGuard();
  const createSaveId = deps.createSaveId ?? (() => createTransferRequestId('export_'));
  const transfer = createRunningTransfer({
    onProgress: (listener: (progress: DataExportProgress) => void) => engine.onExportProgress(listener),
    send: (requestId, request: Omit<DataExportRequest, 'requestId'>) => engine.exportDocuments({ requestId, ...request }),
    sendCancel: (requestId) => engine.cancelExport({ requestId }),
    initial: (requestId, request) => ({ requestId, target: request.target, documents: 0, bytes: 0 }),
    createRequestId: deps.createExportId ?? (() => createTransferRequestId('export_')),
    runningMessage: EXPORT_MESSAGES.alreadyRunning,
  });
  let state: ExportViewState = { busy: null, message: null, streamed: null };
  const listeners = new Set<() => void>();
  let run = 0;
  let readId: string | undefined;
  let saveId: string | undefined;
  let scopeKey = deps.scope()?.key ?? null;

  function set(patch: Partial<ExportViewState>): void {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }
  transfer.subscribe(() => set({ streamed: transfer.getState() }));

  /** An outcome may change the screen only while the scope is the one it began with and it owns the guard. */
  const isCurrent = (key: string, request: number, intent: IntentKey) => deps.scope()?.key === key && guard.isCurrent(request, intent);

  /** Ends a running page read and a save whose dialog may be open; neither answer will be shown. */
  function releaseSnapshot(): void {
    if (readId !== undefined) void reader.cancelRead(readId).catch(ignore);
    if (saveId !== undefined) void engine.cancelExport({ requestId: saveId }).catch(ignore);
    readId = undefined;
    saveId = undefined;
    run += 1;
    guard.invalidate();
  }

  async function save(scope: ExportScope, format: SnapshotFormat, stem: string, documents: readonly RelaxedDocument[]): Promise<DocumentSnapshotResult> {
    const requestId = createSaveId();
    saveId = requestId;
    try {
      return await engine.exportDocumentSnapshot({ requestId, format, fileName: `${stem}.${format}`, documents: [...documents] as Record<string, unknown>[] });
    } finally {
      if (saveId === requestId) saveId = undefined;
    }
  }

  /** Runs one snapshot under the guard: `work` answers the message to show, or null to show nothing. */
  async function snapshot(format: SnapshotFormat, mode: 'page' | 'bounded', context: string, work: (scope: ExportScope, stillCurrent: () => boolean) => Promise<ExportMessage | null>) {
    const scope = deps.scope();
    if (!scope) return;
    const intent = dataExportIntentKey(scope.key, mode, format, context);
    const request = guard.begin(intent);
    if (request === null) return;
    const mine = ++run;
    set({ busy: format, message: null });
    const stillCurrent = () => run === mine && isCurrent(scope.key, request, intent);
    try {
      const message = await work(scope, stillCurrent);
      if (message && stillCurrent()) set({ message });
    } catch (failure) {
      if (stillCurrent()) set({ message: { kind: 'error', text: messageOf(failure) } });
    } finally {
      const current = isCurrent(scope.key, request, intent);
      if (guard.finish(request) && current) set({ busy: null });
    }
  }

  const written = (result: { documents: number; bytes: number; fileName?: string }) => ({ documents: result.documents, size: formatExportBytes(result.bytes), fileName: result.fileName ?? '' });

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    isLocked: () => state.busy !== null || transfer.getState() !== null,

    async exportPage(format) {
      const shown = deps.shownPage();
      if (!shown || shown.documents.length === 0) return;
      await snapshot(format, 'page', `page:${shown.page}`, async (scope) => {
        const result = await save(scope, format, pageSnapshotStem(reader.kind, scope.target, shown.page), shown.documents);
        return { kind: 'ok', text: result.canceled ? EXPORT_MESSAGES.noFileWritten : pageSnapshotMessage(reader.kind, shown.page, written(result)) };
      });
    },

    async exportBounded(format) {
      const parsed = reader.parse();
      if ('error' in parsed) {
        set({ message: { kind: 'error', text: parsed.error } });
        return;
      }
      await snapshot(format, 'bounded', '', async (scope, stillCurrent) => {
        const collected: RelaxedDocument[] = [];
        let more = false;
        // Each page starts where the one before stopped: a page that reached the byte budget holds fewer.
        for (let page = 0; collected.length < MAX_EXPORT_DOCUMENTS; page += 1) {
          const requestId = reader.createReadId();
          readId = requestId;
          let read: Awaited<ReturnType<typeof reader.readPage>>;
          try {
            read = await reader.readPage(scope, parsed.value, page, collected.length, requestId);
          } finally {
            if (readId === requestId) readId = undefined;
          }
          if (!stillCurrent()) return null;
          collected.push(...read.documents.slice(0, MAX_EXPORT_DOCUMENTS - collected.length));
          more = read.hasMore;
          if (!read.hasMore || read.documents.length === 0) break;
        }
        if (collected.length === 0) return { kind: 'ok', text: reader.kind === 'find' ? EXPORT_MESSAGES.noMatches : EXPORT_MESSAGES.noAggregationResults };
        const capped = collected.length === MAX_EXPORT_DOCUMENTS && more;
        const result = await save(scope, format, boundedSnapshotStem(reader.kind, scope.target, collected.length, capped), collected);
        return { kind: 'ok', text: result.canceled ? EXPORT_MESSAGES.noFileWritten : boundedSnapshotMessage(reader.kind, capped, written(result)) };
      });
    },

    async exportStreamed(masking) {
      const parsed = reader.parse();
      if ('error' in parsed) {
        set({ message: { kind: 'error', text: parsed.error } });
        return;
      }
      const scope = deps.scope();
      if (!scope) return;
      const intent = dataExportIntentKey(scope.key, 'streamed', 'ndjson', masking ? JSON.stringify(masking) : '');
      const request = guard.begin(intent);
      if (request === null) return;
      set({ message: null });
      try {
        const result: DataExportResult = await transfer.start({
          connectionId: scope.connectionId,
          target: scope.target,
          source: parsed.value,
          ...(masking ? { masking } : {}),
          maxTimeMS: scope.maxTimeMS,
        });
        if (isCurrent(scope.key, request, intent)) {
          set({ message: { kind: 'ok', text: result.canceled ? EXPORT_MESSAGES.noPartialFile : streamedExportMessage(reader.kind, written(result), result.inexact) } });
        }
      } catch (failure) {
        if (isCurrent(scope.key, request, intent)) set({ message: { kind: 'error', text: messageOf(failure) } });
      } finally {
        guard.finish(request);
      }
    },

    cancelSnapshotExport() {
      if (state.busy === null) return;
      releaseSnapshot();
      set({ busy: null, message: { kind: 'ok', text: EXPORT_MESSAGES.noNewDialog } });
    },

    cancelStreamedExport: () => transfer.cancel(),

    showError: (text) => set({ message: { kind: 'error', text } }),

    syncScope() {
      const key = deps.scope()?.key ?? null;
      if (key === scopeKey) return;
      scopeKey = key;
      releaseSnapshot();
      transfer.cancel();
      set({ busy: null, message: null });
    },

    attach() {
      const detach = transfer.attach();
      return () => {
        releaseSnapshot();
        detach();
      };
    },
  };
}

type Shared = Omit<ExportCore, 'exportPage' | 'exportBounded' | 'exportStreamed'>;

export interface BrowseExports extends Shared {
  exportPage(format: SnapshotFormat): Promise<void>;
  /** "Export up to 10k". */
  exportMatching(format: SnapshotFormat): Promise<void>;
  /** "Export all NDJSON", or the privacy export with its masking rules. */
  exportAllNdjson(masking?: MaskingConfig): Promise<void>;
}

export interface OptimizeExports extends Shared {
  exportAggregation(format: SnapshotFormat): Promise<void>;
  exportAllAggregation(format: SnapshotFormat): Promise<void>;
  exportFullAggregationNdjson(): Promise<void>;
}

function named<T extends object>(core: ExportCore, names: T): Shared & T {
  const { exportPage: _page, exportBounded: _bounded, exportStreamed: _streamed, ...shared } = core;
  return { ...shared, ...names };
}

/** Browse's exports: its find as typed in the editors. */
export function createBrowseExports(engine: BrowseExportEngine, deps: ExportViewDeps & { readonly parse: () => ParsedOption<Extract<ExportSource, { kind: 'find' }>> }): BrowseExports {
  const core = createExportCore(
    engine,
    {
      kind: 'find',
      parse: deps.parse,
      async readPage(scope, source, page, offset, requestId) {
        const request: FindRequest = {
          requestId,
          connectionId: scope.connectionId,
          target: scope.target,
          filter: source.filter,
          projection: source.projection,
          sort: source.sort,
          ...(source.collation ? { collation: source.collation } : {}),
          ...(source.hint !== undefined ? { hint: source.hint } : {}),
          page,
          pageSize: EXPORT_PAGE_SIZE,
          offset,
          countMode: 'none',
          maxTimeMS: scope.maxTimeMS,
        };
        return engine.findDocuments(request);
      },
      createReadId: () => createBrowseReadRequestId(),
      cancelRead: (requestId) => engine.cancelBrowseRead({ requestId }),
    },
    deps,
  );
  return named(core, { exportPage: core.exportPage, exportMatching: core.exportBounded, exportAllNdjson: core.exportStreamed });
}

/** The Optimize screen's exports: its pipeline as typed in the editor. */
export function createOptimizeExports(
  engine: OptimizeExportEngine,
  deps: ExportViewDeps & { readonly parse: () => ParsedOption<Extract<ExportSource, { kind: 'aggregation' }>> },
): OptimizeExports {
  const core = createExportCore(
    engine,
    {
      kind: 'aggregation',
      parse: deps.parse,
      async readPage(scope, source, page, offset, requestId) {
        const request: AggregateRequest = {
          requestId,
          connectionId: scope.connectionId,
          target: scope.target,
          pipeline: source.pipeline,
          ...(source.collation ? { collation: source.collation } : {}),
          ...(source.hint !== undefined ? { hint: source.hint } : {}),
          allowDiskUse: source.allowDiskUse,
          page,
          pageSize: EXPORT_PAGE_SIZE,
          offset,
          maxTimeMS: scope.maxTimeMS,
        };
        return engine.aggregateDocuments(request);
      },
      createReadId: () => createPlanReadRequestId(),
      cancelRead: (requestId) => engine.cancelPlanRead({ requestId }),
    },
    deps,
  );
  return named(core, { exportAggregation: core.exportPage, exportAllAggregation: core.exportBounded, exportFullAggregationNdjson: () => core.exportStreamed() });
}
