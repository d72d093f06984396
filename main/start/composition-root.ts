// The engine's one composition root: the long-lived objects every operation shares, made once per process,
// and the registration of the operation table. It holds no database logic of its own.
import packageInfo from '../../package.json';
import path from 'node:path';
import { createActivityOperations, createEvidenceStores, createReceiptedWrites, exportRollbackSnapshotToNdjson, createPendingRollbackStore, type CleanupRollback } from '../activity';
import { LLM_SECRETS_FILE, PUBLIC_PROVIDER_ENDPOINTS, createAiOperations, createLLMSecretStore, createProviderEnvironment, type ProviderEndpoints } from '../ai';
import { createChangeStreamOperations } from '../change-streams';
import { createCatalogOperations, createCatalogReads, createStructuralWriteOperations } from '../catalog';
import { createComparisonOperations, createComparisons } from '../comparison';
import { createCleanupEngine } from '../cleanup';
import { createSystemClipboard } from '../clipboard';
import { createConnectionOperations } from '../connection-handlers';
import { NativeConnectionTlsFileStore, createLiveConnectionRegistry, createTransactionRunner } from '../connections';
import { createDocumentOperations, createDocumentReads, createDocumentWrites } from '../documents';
import { createDrafting, createDraftingOperations } from '../drafting';
import { createDuplicateFinder, createDuplicateOperations } from '../duplicates';
import { createEngineFileDialogs, createNativeDialogs } from '../dialogs';
import { createExportOperations } from '../exports';
import { createFailureEdge } from '../failures';
import { NativeImportFileStore, createImportOperations } from '../imports';
import { createWindowCommands, createWindowLaunchRegistry, createWindowOperations } from '../launches';
import { createNarration, createNarrationOperations } from '../narration';
import { createOperatorOperations, createOperatorPlanner } from '../operator';
import { createBridgeMachinery, type OperationDispatcher } from '../operations';
import { createHealthScanOperations } from '../health-scan';
import { createIndexOperations, createIndexReads } from '../indexes';
import { createPerformanceOperations, createPerformanceReads } from '../performance';
import { createLiveOperations, createLiveOperationsOperations } from '../live-operations';
import { createProfilerOperations, createProfilerReads } from '../profiler';
import { createSavedWorkFileOperations } from '../saved-work-file';
import { createStorageOperations, createStorageReads } from '../storage';
import { createCollectionValidation, createSchemaDoctor, createSchemaDoctorOperations } from '../schema-doctor';
import { createTimeSeriesMetadataUpdates } from '../time-series';
import { CONNECTION_SECRETS_FILE, createConnectionSecretStore, openSecretCipher } from '../secrets';
import { createUpdateController, createUpdateOperations } from '../updates';
import type { WindowSystem } from './window-system';
import { createLazyStore } from './lazy-store';

/**
 * `windows` supplies the host, the user-data folder and the downloads folder used below, and gets
 * the dispatcher back once the operations are registered.
 */
export interface CompositionRootOptions {
  windows: WindowSystem;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /**
   * Falls back to standard error. The window release, the failure edge and the cleanup engine all
   * write through this one function.
   */
  log?: (line: string) => void;
  /** Where the hosted AI providers are reached: their public APIs unless a test names a stand-in. */
  aiEndpoints?: ProviderEndpoints;
}

/**
 * Builds the shared objects in dependency order: the connection registry, then the machinery that
 * can close its connections, then the services that read through the registry and announce through
 * the machinery. Building them registers no operation; that waits for `registerIpc` on the
 * returned object. Each call makes a separate registry with its own listeners, so two roots in one
 * process would not see each other's connections.
 */
export function createCompositionRoot(options: CompositionRootOptions) {
  const { windows, env, platform } = options;
  const host = windows.host;
  const log = options.log ?? ((line: string) => console.error(line));

  // The live MongoDB connections; the machinery's ownership registry closes them through `disconnect`.
  const liveConnections = createLiveConnectionRegistry();
  // Every close of a connection first lets its index measurements and cleanup dry runs remove their temporary copies.
  const closeConnection = async (connectionId: unknown) => {
    // `performanceReads` and `cleanupEngine` are constants declared further down. Naming them here
    // works because this body runs only when a connection closes; a call made while the root is
    // still being built would reject with a ReferenceError. An id that is not a string skips this
    // step and goes straight to `disconnect`.
    if (typeof connectionId === 'string') await Promise.all([performanceReads.finishMeasurements(connectionId), cleanupEngine.finishPreviews(connectionId)]);
    // Comes after the await because removing the temporary copies needs the connection to be still
    // open.
    await liveConnections.disconnect(connectionId);
  };
  // One registry for both sides: the machinery receives it here and the window operations receive
  // the same instance in `registerIpc`. The TLS and import file stores below are shared in the
  // same way, with the connection and import operations.
  const windowLaunches = createWindowLaunchRegistry();
  const connectionTlsFiles = new NativeConnectionTlsFileStore();
  const importFiles = new NativeImportFileStore();

  // Registries, transfer tables, ownership, event routing, guards and the window lifecycle.
  const machinery = createBridgeMachinery({
    host,
    connections: {
      getWritableConnection: (connectionId, label) => liveConnections.getWritableConnection(connectionId, label),
      // The lookup may throw, for example when the connection has gone. The caller then gets
      // undefined, the same answer as for a connection whose info holds no cluster id, and has to
      // handle just that one case.
      readClusterId: (connectionId) => {
        try {
          return liveConnections.getConnection(connectionId).info.clusterId;
        } catch {
          return undefined;
        }
      },
      disconnect: closeConnection,
    },
    launches: windowLaunches,
    importFiles,
    tlsFiles: connectionTlsFiles,
    onReleaseFailure: (failure) => log(`[tarnell] releasing a closed window's connections failed: ${String(failure)}`),
    failureForWindow: createFailureEdge({ userDataDir: windows.userDataDir, log }).forWindow,
  });
  // The first of two status listeners. It can be added only now because the function belongs to
  // the machinery, which itself needed the registry to exist.
  liveConnections.onConnectionStatusChanged(machinery.forwardAvailability);

  // Not packaged: the update status stays "disabled" and no feed is ever contacted.
  const updates = createUpdateController({
    service: null,
    appVersion: packageInfo.version,
    // A status goes to every window, unlike the progress and availability pushes below, which name
    // one sender.
    broadcast: (status) => machinery.events.toAllWindows('updaterStatus', status),
  });

  // Secret stores open on first use. Both share one OS cipher, so the master key is fetched (and, the first
  // time, created) once: two fetches at once could each create a key and orphan what the other sealed.
  const secretCipher = createLazyStore(() => openSecretCipher({ userDataDir: windows.userDataDir, platform }));
  // The cipher is awaited inside the opener, so a cipher that cannot be opened rejects this
  // store's shared promise too. Both accessors then forget the failed attempt, and the next call
  // starts again from the cipher. Once it has opened, later calls get the same store without
  // touching the cipher.
  const connectionSecretStore = createLazyStore(async () =>
    createConnectionSecretStore(path.join(windows.userDataDir, CONNECTION_SECRETS_FILE), await secretCipher()),
  );
  // What the operations receive is this accessor, not a store, so building the root does not open
  // the secrets file.
  const llmSecretStore = createLazyStore(async () => createLLMSecretStore(path.join(windows.userDataDir, LLM_SECRETS_FILE), await secretCipher()));
  // The AI operations, drafting, narration and the operator planner all take this one object.
  // Endpoints named by a test therefore redirect all four at once, and a new AI service should
  // take it as well.
  const providerPlatform = { http: fetch, environment: createProviderEnvironment(env), endpoints: options.aiEndpoints ?? PUBLIC_PROVIDER_ENDPOINTS };
  const aiOperations = createAiOperations({ secretStore: llmSecretStore, platform: providerPlatform });

  const fileDialogs = createEngineFileDialogs({
    dialogs: createNativeDialogs({ env, platform, hasWindow: (sender) => host.hasWindow(sender) }),
    // A function rather than a value, so the folder is read from `windows` each time it is asked
    // for and not fixed while the root is being built.
    downloadsFolder: () => windows.downloadsDir,
  });
  // A page's file input opens the engine's dialog too (one file at a time): the page never sees a path.
  host.setFileChooser(async (sender, choice) => {
    // The host expects a list, so one chosen file becomes a list of one. An undefined choice is
    // passed on as undefined and not as an empty list.
    const chosen = await fileDialogs.choosePageFile(sender, choice.accept);
    return chosen === undefined ? undefined : [chosen];
  });

  // `disconnect` is `closeConnection` and not the registry's own method, so a disconnect asked for
  // by a page waits for the temporary copies just as the release of a closed window does.
  const connectionOperations = createConnectionOperations({
    connections: { connect: liveConnections.connect, availabilityOf: liveConnections.availabilityOf, disconnect: closeConnection },
    rendererConnections: machinery.rendererConnections,
    tlsFiles: connectionTlsFiles,
    credentials: connectionSecretStore,
    dialogs: fileDialogs,
    pushAvailability: (sender, status) => machinery.events.toWindow(sender, 'connectionAvailability', status),
    stopChangeStreams: (sender, connectionId) => machinery.transfers.changeStreams.abortForConnection(sender, connectionId),
  });

  // The evidence stores of the user-data folder, each opened on first use; every change is announced to all
  // windows by one coalesced Activity notice.
  const evidence = createEvidenceStores(windows.userDataDir, machinery.publishActivityChanged);
  // Every write that changes a deployment runs between its receipts, and every transaction through one runner.
  const receipts = createReceiptedWrites(evidence);
  // Shared by cleanup and imports, the two services here that are handed a transaction runner.
  const transactions = createTransactionRunner();
  const catalogReads = createCatalogReads({ connections: liveConnections });
  const performanceReads = createPerformanceReads({ connections: liveConnections, catalog: catalogReads });
  // The second status listener, added once `performanceReads` exists. `void` drops the returned
  // promise, so the registry's notification does not wait for the work it starts.
  liveConnections.onConnectionStatusChanged((status) => void performanceReads.connectionAvailabilityChanged(status));
  const liveOperations = createLiveOperations({ connections: liveConnections });
  const schemaDoctor = createSchemaDoctor({ connections: liveConnections, catalog: catalogReads });
  // Drafting, narration and the operator planner are built without the secret store. The store
  // goes to their operation tables in `registerIpc`, which keeps key lookup out of these
  // constructors.
  const drafting = createDrafting({ connections: liveConnections, platform: providerPlatform });
  const narration = createNarration({ connections: liveConnections, performance: performanceReads, platform: providerPlatform });
  // The rollbacks of cleanups whose record could not be finalised, held for an immediate undo (at most 3, in memory).
  const pendingRollbacks = createPendingRollbackStore<CleanupRollback>();
  // Takes the history store, the pending rollbacks and the transaction runner directly, where the
  // other writing services take `receipts`. `closeConnection` and `closeConnections` rely on this
  // same instance to know which dry runs are still open, so a second engine would leave its
  // previews out of both.
  const cleanupEngine = createCleanupEngine({
    catalog: catalogReads,
    history: evidence.history,
    pending: pendingRollbacks,
    transactions,
    publishDataInvalidation: (invalidation) => machinery.invalidations.publishCollectionDataInvalidation(invalidation),
    log,
  });
  const operatorPlanner = createOperatorPlanner({ connections: liveConnections, catalog: catalogReads, platform: providerPlatform });
  // Gets its capability check from `catalogReads`, the instance that also serves the catalog
  // operations, so both answer from the same source.
  const documentWrites = createDocumentWrites({
    connections: liveConnections,
    requireCollectionCapability: (request) => catalogReads.requireCollectionCapability(request),
    receipts,
  });

  // `files` must be the store given to the machinery above, and `imports` is the machinery's own
  // transfer table. With separate copies, the machinery could not see the imports started here.
  const importOperations = createImportOperations({
    capabilities: catalogReads,
    transactions,
    files: importFiles,
    imports: machinery.transfers.imports,
    watch: machinery.watch,
    chooseFile: (sender) => fileDialogs.chooseImportFile(sender),
    pushProgress: (sender, progress) => machinery.events.toWindow(sender, 'importProgress', progress),
    receipts,
  });

  // The clipboard is wrapped in a lazy store, so `createSystemClipboard` runs at the first use of
  // the accessor. If it fails, that use fails and the next one tries again, while exports that
  // never ask for the clipboard are unaffected.
  const exportOperations = createExportOperations({
    connections: liveConnections,
    ownership: machinery.rendererConnections,
    exports: machinery.transfers.exports,
    watch: machinery.watch,
    pushProgress: (sender, progress) => machinery.events.toWindow(sender, 'exportProgress', progress),
    dialogs: fileDialogs,
    clipboard: createLazyStore(() => createSystemClipboard({ env, platform })),
  });

  host.setLifecycleListener(machinery.lifecycle);

  // Stays undefined until `registerIpc` succeeds; a registration that throws leaves it unset.
  let dispatcher: OperationDispatcher | undefined;
  return {
    machinery,
    updates,
    liveConnections,
    /** Closes every connection once its index measurements and dry runs have removed their temporary copies. */
    async closeConnections(): Promise<void> {
      // Without an id, both calls cover all connections instead of one. They are awaited before
      // `closeAll` for the same reason as in `closeConnection`.
      await Promise.all([performanceReads.finishMeasurements(), cleanupEngine.finishPreviews()]);
      await liveConnections.closeAll();
    },
    windowLaunches,
    connectionSecretStore,
    llmSecretStore,
    evidence,
    performanceReads,
    narration,
    /** Registers every bridge operation with the channel; once per process, before the first window. */
    registerIpc(): OperationDispatcher {
      // A repeated call returns the first dispatcher without registering anything again or calling
      // `setHandlers` a second time.
      if (dispatcher) return dispatcher;
      // Services built inside this table are used by one entry each and do not exist before
      // registration. Those made above are shared between entries or needed by the returned
      // object, so a service that gains a second user belongs up there.
      dispatcher = machinery.registerIpc(
        {
          updates: createUpdateOperations(updates),
          connections: connectionOperations,
          catalog: createCatalogOperations(
            catalogReads,
            createStructuralWriteOperations({ connections: liveConnections, reads: catalogReads, receipts }),
          ),
          documents: createDocumentOperations(createDocumentReads({ connections: liveConnections }), documentWrites),
          performance: createPerformanceOperations(performanceReads),
          windows: createWindowOperations({ host, launches: windowLaunches }),
          ai: aiOperations,
          drafting: createDraftingOperations({ drafting, secretStore: llmSecretStore }),
          narration: createNarrationOperations({ narration, secretStore: llmSecretStore }),
          savedWork: createSavedWorkFileOperations({ dialogs: fileDialogs }),
          activity: createActivityOperations(evidence, { dialogs: fileDialogs, writeSnapshot: exportRollbackSnapshotToNdjson }),
          imports: importOperations,
          exports: exportOperations,
          indexes: createIndexOperations({ connections: liveConnections, catalog: catalogReads, receipts }),
          schemaDoctor: createSchemaDoctorOperations(schemaDoctor, createCollectionValidation({ connections: liveConnections, catalog: catalogReads, receipts })),
          comparison: createComparisonOperations(createComparisons({ connections: liveConnections, catalog: catalogReads })),
          cleanup: cleanupEngine.operations,
          timeSeries: createTimeSeriesMetadataUpdates({ connections: liveConnections, catalog: catalogReads, receipts }).operations,
          duplicates: createDuplicateOperations(createDuplicateFinder({ connections: liveConnections })),
          liveOperations: createLiveOperationsOperations(liveOperations),
          profiler: createProfilerOperations(createProfilerReads({ connections: liveConnections })),
          storage: createStorageOperations(createStorageReads({ connections: liveConnections })),
          changeStreams: createChangeStreamOperations({
            connections: liveConnections,
            table: machinery.transfers.changeStreams,
            watch: machinery.watch,
            // Change events can still arrive after their window has gone; they are dropped here
            // instead of being sent to a sender without a window.
            push: (sender, event) => {
              if (host.hasWindow(sender)) machinery.events.toWindow(sender, 'changeStreamEvent', event);
            },
          }),
          operator: createOperatorOperations({ planner: operatorPlanner, secretStore: llmSecretStore }),
          healthScan: createHealthScanOperations({
            liveOperations,
            catalog: catalogReads,
            schemaDoctor,
            indexes: createIndexReads({ connections: liveConnections, catalog: catalogReads }),
          }),
        },
        createWindowCommands(host),
      );
      // Hands the finished dispatcher to the window system. This is why registration must come
      // before the first window: until this line runs, `windows` has not received these handlers.
      windows.setHandlers(dispatcher);
      return dispatcher;
    },
  };
}

/**
 * Derived from the returned object, so adding or removing a member there changes this type for its
 * users without a second declaration to update.
 */
export type CompositionRoot = ReturnType<typeof createCompositionRoot>;
