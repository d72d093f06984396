// Every family's implementation for an engine under test: the families a test gives, and for the others
// what a process without them registers (disabled updates, no launch contexts, no connections).
import {
  ACTIVITY,
  AI,
  CATALOG,
  CHANGE_STREAMS,
  DRAFTING,
  NARRATION,
  DOCUMENTS,
  PERFORMANCE,
  CONNECTIONS,
  IMPORTS,
  EXPORTS,
  INDEXES,
  SCHEMA_DOCTOR,
  STORAGE,
  COMPARISON,
  CLEANUP,
  LIVE_OPERATIONS,
  PROFILER,
  OPERATOR,
  HEALTH_SCAN,
  TIME_SERIES,
  DUPLICATES,
  type ImplementedName,
  type Implementation,
  type OperationContext,
  type OperationFamily,
  type RowOutput,
  type UpdaterStatus,
} from '../../bridge/contract';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  NO_ACTIVITY_MESSAGE,
  createDataMutationReceiptStore,
  createDdlReceiptStore,
  createReceiptedWrites,
  type DataMutationReceiptStore,
  type DdlReceiptStore,
  type ReceiptedWrites,
} from '../../main/activity';
import { NO_AI_MESSAGE } from '../../main/ai';
import { createCatalogOperations, createCatalogReads, createStructuralWriteOperations } from '../../main/catalog';
import type { LiveConnection, LiveConnectionRegistry } from '../../main/connections';
import { createDocumentOperations, createDocumentReads, createDocumentWrites } from '../../main/documents';
import { NO_EXPORTS_MESSAGE } from '../../main/exports';
import { createWindowCommands, createWindowLaunchRegistry, createWindowOperations } from '../../main/launches';
import { NO_CONNECTIONS_MESSAGE, refuseFamily, type BridgeMachinery, type OperationImplementations } from '../../main/operations';
import { createSavedWorkFileOperations } from '../../main/saved-work-file';
import { createUpdateOperations } from '../../main/updates';
import type { WindowHost } from '../../main/window-host/contract';

/**
 * The writable connection a write guard hands on in an engine under test that never reaches a server: the
 * implementations there throw or refuse before they would use it.
 */
export function unusedLiveConnection(connectionId: string): LiveConnection {
  return Object.freeze({ id: connectionId }) as unknown as LiveConnection;
}

export const DISABLED_UPDATE_STATUS: UpdaterStatus = Object.freeze({ state: 'disabled', currentVersion: '0.1.0' });

/** The saved-work family of an engine whose file dialogs are always dismissed. */
export const dismissedSavedWorkFiles = () =>
  createSavedWorkFileOperations({ dialogs: { exportSavedWork: () => async () => undefined, importSavedWork: () => async () => undefined } });

export function testImplementations(host: WindowHost, given: Partial<OperationImplementations> = {}): OperationImplementations {
  return {
    updates: createUpdateOperations({
      status: () => DISABLED_UPDATE_STATUS,
      check: async () => DISABLED_UPDATE_STATUS,
      install: () => {
        throw new Error('No downloaded update is ready to install.');
      },
    }),
    windows: createWindowOperations({ host, launches: createWindowLaunchRegistry() }),
    connections: refuseFamily(CONNECTIONS, NO_CONNECTIONS_MESSAGE),
    catalog: refuseFamily(CATALOG, NO_CONNECTIONS_MESSAGE),
    documents: refuseFamily(DOCUMENTS, NO_CONNECTIONS_MESSAGE),
    performance: refuseFamily(PERFORMANCE, NO_CONNECTIONS_MESSAGE),
    ai: refuseFamily(AI, NO_AI_MESSAGE),
    drafting: refuseFamily(DRAFTING, NO_CONNECTIONS_MESSAGE),
    narration: refuseFamily(NARRATION, NO_CONNECTIONS_MESSAGE),
    savedWork: dismissedSavedWorkFiles(),
    activity: refuseFamily(ACTIVITY, NO_ACTIVITY_MESSAGE),
    imports: refuseFamily(IMPORTS, NO_CONNECTIONS_MESSAGE),
    exports: refuseFamily(EXPORTS, NO_EXPORTS_MESSAGE),
    indexes: refuseFamily(INDEXES, NO_CONNECTIONS_MESSAGE),
    schemaDoctor: refuseFamily(SCHEMA_DOCTOR, NO_CONNECTIONS_MESSAGE),
    comparison: refuseFamily(COMPARISON, NO_CONNECTIONS_MESSAGE),
    cleanup: refuseFamily(CLEANUP, NO_CONNECTIONS_MESSAGE),
    liveOperations: refuseFamily(LIVE_OPERATIONS, NO_CONNECTIONS_MESSAGE),
    profiler: refuseFamily(PROFILER, NO_CONNECTIONS_MESSAGE),
    changeStreams: refuseFamily(CHANGE_STREAMS, NO_CONNECTIONS_MESSAGE),
    storage: refuseFamily(STORAGE, NO_CONNECTIONS_MESSAGE),
    operator: refuseFamily(OPERATOR, NO_CONNECTIONS_MESSAGE),
    healthScan: refuseFamily(HEALTH_SCAN, NO_CONNECTIONS_MESSAGE),
    timeSeries: refuseFamily(TIME_SERIES, NO_CONNECTIONS_MESSAGE),
    duplicates: refuseFamily(DUPLICATES, NO_CONNECTIONS_MESSAGE),
    ...given,
  };
}

/** Registers the operations of an engine under test on its machinery. */
export function registerTestIpc(machinery: BridgeMachinery, host: WindowHost, given: Partial<OperationImplementations> = {}) {
  return machinery.registerIpc(testImplementations(host, given), createWindowCommands(host));
}

/** A call as a window makes it: the calling window, the argument as sent, and the registry's signal. */
export interface WindowCall {
  readonly sender: number;
  readonly arg?: unknown;
  readonly signal?: AbortSignal;
}

type Calls<F extends OperationFamily> = {
  readonly [K in ImplementedName<F>]: (call: WindowCall) => Promise<Awaited<RowOutput<F[K]>>>;
};

/**
 * A family's implementation called the way the dispatcher calls it: each argument through its row's
 * normaliser, then the implementation with the calling window (no guard, registry or failure edge).
 */
export function callsThroughNormalizers<F extends OperationFamily>(family: F, implementation: Implementation<F>): Calls<F> {
  const calls: Record<string, (call: WindowCall) => Promise<unknown>> = {};
  for (const [name, row] of Object.entries(family)) {
    if (row.kind !== 'service') continue;
    const run = (implementation as unknown as Record<string, (request: unknown, context: OperationContext) => unknown>)[name]!;
    calls[name] = async ({ sender, arg, signal }) => run(row.normalize(row.argumentless ? undefined : arg), { sender, signal });
  }
  return calls as Calls<F>;
}

/** A window host whose windows are `live` and that acts on nothing. */
export function quietWindowHost(live: ReadonlySet<number> = new Set([1])): WindowHost {
  return {
    platform: 'linux',
    createWindow: async () => undefined,
    windowCount: () => live.size,
    hasWindow: (sender) => live.has(sender),
    liveSenders: () => [...live],
    sendToWindow: () => undefined,
    minimise: () => undefined,
    toggleMaximise: () => undefined,
    close: () => undefined,
    restart: () => undefined,
  };
}

function onFirstUse<T>(open: () => T): () => T {
  let opened: { value: T } | undefined;
  return () => (opened ??= { value: open() }).value;
}

/**
 * Receipted writes for an engine under test: their receipts go to the stores given, or to stores over temporary
 * folders made at the first write.
 */
export function receiptedWritesOver(stores: { ddl?: () => DdlReceiptStore; data?: () => DataMutationReceiptStore } = {}): ReceiptedWrites {
  const folder = (name: string) => join(mkdtempSync(join(tmpdir(), 'tarnell-receipts-')), name);
  return createReceiptedWrites({
    ddlReceipts: stores.ddl ?? onFirstUse(() => createDdlReceiptStore(folder('ddl-receipts'))),
    dataReceipts: stores.data ?? onFirstUse(() => createDataMutationReceiptStore(folder('data-mutation-receipts'))),
  });
}

/** The documents family over a connection registry, its receipts in `receiptsDir` (made on first write). */
export function documentOperations(connections: LiveConnectionRegistry, receiptsDir: string): Implementation<typeof DOCUMENTS, LiveConnection> {
  const catalog = createCatalogReads({ connections });
  return createDocumentOperations(
    createDocumentReads({ connections }),
    createDocumentWrites({
      connections,
      requireCollectionCapability: (request) => catalog.requireCollectionCapability(request),
      receipts: receiptedWritesOver({ data: onFirstUse(() => createDataMutationReceiptStore(receiptsDir)) }),
    }),
  );
}

/**
 * The catalog family over a connection registry, as the engine builds it: its structural writes record their
 * receipts in the store `receipts` answers, or in one over a temporary folder made at the first write.
 */
export function catalogOperationsOver(connections: LiveConnectionRegistry, receipts?: () => DdlReceiptStore): Implementation<typeof CATALOG, LiveConnection> {
  const reads = createCatalogReads({ connections });
  return createCatalogOperations(reads, createStructuralWriteOperations({ connections, reads, receipts: receiptedWritesOver({ ddl: receipts }) }));
}
