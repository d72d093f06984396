// The compare screen's workflow: the window's active connection as the source, a read-only destination, the
// collection names of both sides, one comparison at a time and the export of its plan. Late answers apply only
// while their guard still holds them and, for comparisons, while the comparison run is unchanged. The workspace
// keeps the screen while its connection lives, so leaving the view and coming back finds it as it was; disposing
// it cancels everything it started and closes the destination.
import type { CollectionTarget, ConnectionInfo, EngineBridge } from '../../bridge/contract';
import { schemaComparisonIntentKey } from '../../shared/intent-keys';
import { createSchemaComparisonRequestId } from '../../shared/request-ids';
import { createEnvironmentReadGuard } from '../guards';
import { createCompareDestination, type DestinationEngine } from './compare-destination';
import { createCompareNameLists, type NameListEngine } from './compare-name-lists';
import { SCHEMA_COMPARE_SAMPLE_SIZE, firstUserDb, sourceDbAfterListChange } from './compare-rules';
import { createCompareStore, initialCompareState, type CompareMode, type CompareSideName, type SchemaCompareState } from './compare-store';
import { schemaMigrationExport, type MigrationExportKind } from './migration-artifacts';
import { exportMigration, type TextArtifactEngine } from './save-text-artifact';
import type { ComparisonTab } from './SchemaComparisonResults';

export type SchemaCompareEngine = NameListEngine & DestinationEngine & TextArtifactEngine & Pick<EngineBridge, 'compareSchemas' | 'cancelSchemaComparison'>;

export const COMPARE_MESSAGES = Object.freeze({
  uriChanged: 'The destination connection string changed. Reconnect before comparing.',
} as const);

export interface SchemaCompareScreenDeps {
  readonly engine: SchemaCompareEngine;
  readonly sourceConnection: ConnectionInfo;
  /** The source's database names as the window's tree lists them; the connection's own list without one. */
  readonly sourceDatabases?: readonly string[];
  readonly initialTarget?: CollectionTarget;
  readonly maxTimeMS: number;
}

export interface SchemaCompareScreen {
  getState(): SchemaCompareState;
  subscribe(listener: () => void): () => void;
  /** The screen is shown: both sides read their names (again only when what a read depends on changed). */
  start(): void;
  /** The screen ends for good: its reads are cancelled and the destination closed, without waiting. */
  dispose(): void;
  setMaxTimeMS(maxTimeMS: number): void;
  /** The tree listed the source's databases again: a source database no longer listed gives way to the first one. */
  setSourceDatabases(databases: readonly string[]): void;
  /** The collection selected in the window; another one than the screen last followed becomes the source. */
  followTarget(target: CollectionTarget | undefined): void;
  setMode(mode: CompareMode): void;
  chooseDatabase(side: CompareSideName, db: string): void;
  chooseCollection(side: CompareSideName, collection: string): void;
  cancelLoad(side: CompareSideName): void;
  retryLoad(side: CompareSideName): void;
  editUri(text: string): void;
  setShowUri(show: boolean): void;
  /** The connect button: connects, or cancels the connect in progress. */
  connectOrCancel(): void;
  disconnectDestination(): void;
  /** The run button: runs a comparison, or stops the running one. */
  runOrStop(): void;
  setTab(tab: ComparisonTab): void;
  exportPlan(kind: MigrationExportKind): Promise<void>;
  /** The deployment panel's cancel of its own reads, while it is shown. */
  setPanelCancel(cancel: (() => void) | null): void;
}

const targetKey = (target: CollectionTarget | undefined) => (target ? JSON.stringify([target.db, target.collection]) : null);

export function createSchemaCompareScreen({ engine, sourceConnection, sourceDatabases = sourceConnection.databases, initialTarget, maxTimeMS: initialMaxTimeMS }: SchemaCompareScreenDeps): SchemaCompareScreen {
  const sourceConnectionId = sourceConnection.connectionId;
  const store = createCompareStore(initialCompareState([...sourceDatabases], initialTarget?.db ?? firstUserDb(sourceDatabases), initialTarget?.collection ?? ''));
  let followedTarget = targetKey(initialTarget);
  let maxTimeMS = initialMaxTimeMS;
  const names = createCompareNameLists({ store, engine, sourceConnectionId, maxTimeMS: () => maxTimeMS });
  const comparisonGuard = createEnvironmentReadGuard();
  let comparisonRun = 0;
  let panelCancel: (() => void) | null = null;
  let endSync: (() => void) | null = null;
  let disposed = false;

  function cancelComparisonRequests(): boolean {
    const ids = comparisonGuard.invalidate();
    for (const requestId of ids) engine.cancelSchemaComparison({ requestId }).catch(() => undefined);
    return ids.length > 0;
  }

  function invalidateComparison(): void {
    comparisonRun += 1;
    cancelComparisonRequests();
    panelCancel?.();
    store.update(() => ({ compareBusy: false, comparison: null, error: null, exportNotice: null }));
  }

  const destination = createCompareDestination({
    store,
    engine,
    sourceConnectionId,
    names,
    invalidateComparison,
    stopDependentReads: () => {
      cancelComparisonRequests();
      panelCancel?.();
      comparisonRun += 1;
    },
  });

  async function runComparison(): Promise<void> {
    const state = store.getState();
    const { source, destination: to, destinationConnection } = state;
    if (!destinationConnection || source.db === '' || source.collection === '' || to.db === '' || to.collection === '') return;
    if (state.uri.trim() !== state.connectedUri) {
      store.update(() => ({ error: COMPARE_MESSAGES.uriChanged }));
      return;
    }
    const sourceTarget = { db: source.db, collection: source.collection };
    const destinationTarget = { db: to.db, collection: to.collection };
    const destinationConnectionId = destinationConnection.connectionId;
    const requestId = createSchemaComparisonRequestId();
    const owner = comparisonGuard.begin(
      schemaComparisonIntentKey(sourceConnectionId, sourceTarget, destinationConnectionId, destinationTarget, SCHEMA_COMPARE_SAMPLE_SIZE),
      [requestId],
    );
    if (!owner) return;
    comparisonRun += 1;
    const run = comparisonRun;
    // A comparison already shown stays until an answer replaces it.
    store.update(() => ({ compareBusy: true, error: null, exportNotice: null }));
    const current = () => run === comparisonRun && comparisonGuard.isCurrent(owner);
    try {
      const comparison = await engine.compareSchemas({
        requestId,
        sourceConnectionId,
        sourceTarget,
        destinationConnectionId,
        destinationTarget,
        sampleSize: SCHEMA_COMPARE_SAMPLE_SIZE,
      });
      if (current()) store.update(() => ({ comparison, tab: 'differences' }));
    } catch (failure) {
      if (current()) store.update(() => ({ comparison: null, error: failure instanceof Error ? failure.message : String(failure) }));
    } finally {
      if (run === comparisonRun && comparisonGuard.finish(owner)) store.update(() => ({ compareBusy: false }));
    }
  }

  function stopComparison(): void {
    if (!comparisonGuard.isActive()) return;
    cancelComparisonRequests();
    comparisonRun += 1;
    // The comparison shown before stays.
    store.update(() => ({ compareBusy: false, error: null }));
  }

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    start() {
      disposed = false;
      endSync ??= store.subscribe(() => names.sync());
      names.sync();
    },
    dispose() {
      disposed = true;
      endSync?.();
      endSync = null;
      destination.cancelConnect();
      names.stop();
      cancelComparisonRequests();
      panelCancel?.();
      comparisonRun += 1;
      destination.close();
    },
    setMaxTimeMS(next) {
      if (next === maxTimeMS) return;
      maxTimeMS = next;
      names.sync();
    },
    setSourceDatabases(databases) {
      const { sourceDatabases: shown, source } = store.getState();
      if (shown.length === databases.length && shown.every((name, index) => name === databases[index])) return;
      store.update(() => ({ sourceDatabases: [...databases] }));
      const db = sourceDbAfterListChange(databases, source.db);
      if (db === source.db) return;
      store.updateSide('source', () => ({ db, collection: '' }));
      invalidateComparison();
    },
    followTarget(target) {
      const key = targetKey(target);
      if (key === followedTarget) return;
      followedTarget = key;
      const { source } = store.getState();
      if (!target || (source.db === target.db && source.collection === target.collection)) return;
      store.updateSide('source', () => ({ db: target.db, collection: target.collection }));
      invalidateComparison();
    },
    setMode(mode) {
      store.update(() => ({ mode }));
      invalidateComparison();
    },
    chooseDatabase(side, db) {
      store.updateSide(side, () => ({ db, collection: '' }));
      invalidateComparison();
    },
    chooseCollection(side, collection) {
      store.updateSide(side, () => ({ collection }));
      invalidateComparison();
    },
    cancelLoad: (side) => void names.cancel(side, true),
    retryLoad: (side) => names.retry(side),
    editUri: (text) => destination.editUri(text),
    setShowUri: (showUri) => store.update(() => ({ showUri })),
    connectOrCancel() {
      if (store.getState().connectRequestId !== null) {
        if (destination.cancelConnect()) store.update(() => ({ destinationBusy: false }));
        return;
      }
      void destination.connect();
    },
    disconnectDestination: () => destination.disconnect(),
    runOrStop() {
      if (store.getState().compareBusy) stopComparison();
      else void runComparison();
    },
    setTab: (tab) => store.update(() => ({ tab })),
    async exportPlan(kind) {
      const { comparison } = store.getState();
      if (!comparison) return;
      store.update(() => ({ exportBusy: true, exportNotice: null }));
      const notice = await exportMigration(engine, kind, () => schemaMigrationExport(comparison, kind));
      if (!disposed) store.update(() => ({ exportBusy: false, exportNotice: notice }));
    },
    setPanelCancel(cancel) {
      panelCancel = cancel;
    },
  };
}
