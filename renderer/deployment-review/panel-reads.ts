// The deployment panel's engine reads: both inventories, one comparison at a time (recorded under a saved
// review profile), and the migration exports of what is on screen. Late answers apply only while their run
// counter is unchanged and their guard still holds them; a cancelled or superseded read shows nothing.
import type { DeploymentComparison } from '../../bridge/contract';
import { deploymentComparisonIntentKey, deploymentInventoryIntentKey } from '../../shared/intent-keys';
import { createDeploymentComparisonRequestId, createDeploymentInventoryRequestId } from '../../shared/request-ids';
import { EXPORT_CANCELED_TEXT, deploymentMigrationExport, exportMigration, schemaMigrationExport, type MigrationExportKind } from '../compare';
import { collectionNamespace, deploymentInventoryTargets, loadDeploymentMappings } from './mapping-store';
import { bothInventories, cancelComparison as cancelRunningComparison, failureText, type PanelContext } from './panel-state';
import { deploymentProfilesForPair, loadDeploymentReviewStore, recordDeploymentReviewRun, saveDeploymentProfile, type DeploymentReviewRun, type DeploymentReviewStore } from './review-store';
import { DEFAULT_MAX_COMPARISONS, DEFAULT_SAMPLE_SIZE } from './review-values';

/**
 * Replaces the general cancel text of the export helper, so the notice names the migration export.
 */
export const MIGRATION_CANCELED_TEXT = 'Migration export canceled; no file was written.';

export interface PanelReads {
  /** Closes the previous inventory run and starts a new one. */
  load(): void;
  /** Closes the inventory run: its reads and a running comparison are cancelled without a message. */
  closeRun(): void;
  stopInventory(): void;
  retryInventory(): void;
  /** The host's cancel: running reads stop, what is on screen stays. */
  hostCancel(): void;
  runComparison(): Promise<void>;
  stopComparison(): void;
  exportDeployment(kind: MigrationExportKind): Promise<void>;
  exportSelected(kind: MigrationExportKind): Promise<void>;
}

/**
 * The review commit is passed in so that saving a profile and recording a run share the one
 * ownership flag with the panel's other changes.
 */
export interface PanelReadsDeps {
  readonly context: PanelContext;
  readonly commitReviewStore: (update: (store: DeploymentReviewStore) => DeploymentReviewStore) => Promise<DeploymentReviewStore | null>;
  /** Whether either store holds text that cannot be read, checked again after each load. */
  readonly refreshStoredText: () => void;
}

export function createPanelReads({ context: ctx, commitReviewStore, refreshStoredText }: PanelReadsDeps): PanelReads {
  const { store, engine } = ctx;

  // Gives up the guard first, so late answers are already void, and then asks the engine to stop
  // each request. Returns whether there was any read to cancel.
  const cancelInventoryReads = (): boolean => {
    const ids = ctx.inventoryGuard.invalidate();
    // The cancel is not awaited and its failure is dropped, because the panel no longer waits for
    // that read whatever the engine answers.
    for (const requestId of ids) engine.cancelDeploymentInventory({ requestId }).catch(() => undefined);
    return ids.length > 0;
  };

  const cancelComparison = () => cancelRunningComparison(ctx);

  // Moves both counters on and cancels what is running, without touching the panel state. The
  // visible fields are reset by readInventories, or by whoever closes the run.
  function closeRun(): void {
    ctx.inventoryRun += 1;
    cancelInventoryReads();
    ctx.comparisonRun += 1;
    cancelComparison();
    // A policy file chosen for the old pair must not be imported into the next one.
    ctx.policyImportGuard.invalidate();
  }

  // Claims the guard, clears the panel for the new pair, reads both sides at once and fills the
  // panel in one update. Whatever arrives after the run has been replaced is dropped.
  async function readInventories(): Promise<void> {
    const { sourceConnection, destinationConnection, suggestedProfileName } = ctx.inputs();
    // One id for each side, both held by the guard, so that a cancel reaches the two reads
    // separately.
    const requestIds = [createDeploymentInventoryRequestId(), createDeploymentInventoryRequestId()] as const;
    const owner = ctx.inventoryGuard.begin(deploymentInventoryIntentKey(sourceConnection.connectionId, destinationConnection.connectionId), requestIds);
    // The guard did not grant this read, so the screen and the counters are left as they are.
    if (!owner) return;
    // With the counter at 4, load raises it to 5 in closeRun and to 6 here. An answer that
    // remembers 4 then fails its check, and this read goes on with 6.
    ctx.inventoryRun += 1;
    const run = ctx.inventoryRun;
    ctx.comparisonRun += 1;
    cancelComparison();
    ctx.policyImportGuard.invalidate();
    // Everything tied to the earlier pair is cleared in a single update, so old overrides never
    // appear beside new inventories. policyImportBusy is cleared as well because the import it
    // belonged to has just been invalidated.
    store.update(() => ({
      policyImportBusy: false,
      mappingSessionOnly: false,
      inventoryBusy: true,
      inventoryCanceled: false,
      sourceInventory: null,
      destinationInventory: null,
      mappings: [],
      selectedProfileId: '',
      currentRun: null,
      comparison: null,
      compareBusy: false,
      selectedEntry: null,
      error: null,
    }));
    // The counter catches a newer or closed run, and the guard catches a cancelled one. An answer
    // has to pass both.
    const current = () => run === ctx.inventoryRun && ctx.inventoryGuard.isCurrent(owner);
    try {
      // Rejects as soon as one side fails, without stopping the other. That is why the catch below
      // cancels the remaining read.
      const [source, destination] = await Promise.all([
        engine.deploymentInventory({ requestId: requestIds[0], connectionId: sourceConnection.connectionId }),
        engine.deploymentInventory({ requestId: requestIds[1], connectionId: destinationConnection.connectionId }),
      ]);
      if (!current()) return;
      const reviewStore = loadDeploymentReviewStore(ctx.storeDeps.storage);
      // The first profile listed for this pair of clusters is selected straight away. With none,
      // initial is undefined and the defaults further down apply.
      const [initial] = deploymentProfilesForPair(reviewStore, source.clusterId, destination.clusterId);
      const sourceTargets = deploymentInventoryTargets(source);
      const destinationTargets = deploymentInventoryTargets(destination);
      const destinationKeys = new Set(destinationTargets.map(collectionNamespace));
      // Suggests a source collection that has no namesake in the destination. With a.x and a.y in
      // the source and a.x in the destination, a.y is offered; if both had a match, the first one,
      // a.x, would be.
      const firstUnmatched = sourceTargets.find((target) => !destinationKeys.has(collectionNamespace(target))) ?? sourceTargets[0];
      // A selected profile brings its own overrides and limits in place of the stored overrides
      // and the defaults. An inventory with no collections leaves the override choice empty.
      store.update(() => ({
        sourceInventory: source,
        destinationInventory: destination,
        reviewStore,
        mappings: initial ? initial.mappings : loadDeploymentMappings(source.clusterId, destination.clusterId, ctx.storeDeps.storage),
        selectedProfileId: initial?.id ?? '',
        profileName: initial?.name ?? suggestedProfileName,
        sampleSize: initial?.sampleSize ?? DEFAULT_SAMPLE_SIZE,
        maxComparisons: initial?.maxComparisons ?? DEFAULT_MAX_COMPARISONS,
        currentRun: null,
        reviewWarning: null,
        mappingWarning: null,
        overrideSource: firstUnmatched ? collectionNamespace(firstUnmatched) : '',
        overrideDestination: destinationTargets[0] ? collectionNamespace(destinationTargets[0]) : '',
      }));
      // The review store and the overrides were just read from storage, so this is the moment to
      // tell whether either text was unreadable.
      refreshStoredText();
    } catch (failure) {
      // The failure of a replaced or cancelled read is not shown, since it says nothing about the
      // current pair.
      if (!current()) return;
      // The other side's read may still run.
      cancelInventoryReads();
      // The busy flag is cleared here and not left to the finally block, because the cancel above
      // has already invalidated this read's hold on the guard.
      store.update(() => ({ error: failureText(failure, 'Deployment inventory failed.'), inventoryBusy: false }));
    } finally {
      // The counter is tested first, so an old run neither finishes the guard nor clears the busy
      // flag of the run that replaced it.
      if (run === ctx.inventoryRun && ctx.inventoryGuard.finish(owner)) store.update(() => ({ inventoryBusy: false }));
    }
  }

  // With a profile selected this goes through three waits: save the settings, compare, record the
  // run. Without one it is just the comparison. Ownership is checked again after the first two
  // waits.
  async function runComparison(): Promise<void> {
    const state = store.getState();
    const both = bothInventories(state);
    const { sourceConnection, destinationConnection, destinationCurrent } = ctx.inputs();
    if (!both || !destinationCurrent) return;
    // Copied down to each source and destination object, so the request, the saved profile and the
    // intent key all use the settings as they were at the start, even if the screen changes during
    // a wait.
    const mappings = state.mappings.map(({ source, destination }) => ({ source: { ...source }, destination: { ...destination } }));
    const { sampleSize, maxComparisons } = state;
    const sourceConnectionId = sourceConnection.connectionId;
    const destinationConnectionId = destinationConnection.connectionId;
    const requestId = createDeploymentComparisonRequestId();
    // The key is built from connections, overrides and limits together, so a comparison with
    // another sample size is a different intent.
    const owner = ctx.comparisonGuard.begin(deploymentComparisonIntentKey({ sourceConnectionId, destinationConnectionId, mappings, sampleSize, maxComparisons }), requestId);
    if (!owner) return;
    ctx.comparisonRun += 1;
    const run = ctx.comparisonRun;
    // A comparison already on screen stays until it is replaced.
    store.update(() => ({ compareBusy: true, error: null, policyNotice: null, migrationNotice: null, selectedEntry: null }));
    try {
      // Under a saved profile, the settings compared are saved into it first.
      let profileId: string | null = null;
      // An empty id means no profile is selected; nothing is saved and the result will not be
      // recorded.
      if (state.selectedProfileId !== '') {
        let savedId: string | undefined;
        let savedName = '';
        // The callback hands its outcome out through savedId and savedName, because the commit
        // itself returns just the store.
        const saved = await commitReviewStore((current) => {
          const outcome = saveDeploymentProfile(current, {
            id: state.selectedProfileId,
            name: state.profileName,
            sourceClusterId: both.source.clusterId,
            destinationClusterId: both.destination.clusterId,
            mappings,
            sampleSize,
            maxComparisons,
          });
          savedId = outcome.profile?.id;
          savedName = outcome.profile?.name ?? '';
          return outcome.store;
        });
        // If saving fails or is turned away, profileId stays null: the comparison still runs, but
        // it is not recorded under a profile whose settings were not stored.
        if (saved && savedId !== undefined) {
          profileId = savedId;
          store.update(() => ({ profileName: savedName }));
        }
      }
      // The comparison may have been stopped while the profile was being saved. In that case the
      // engine is not asked at all.
      if (!ctx.comparisonGuard.isCurrent(owner)) return;
      const comparison: DeploymentComparison = await engine.compareDeployments({ requestId, sourceConnectionId, destinationConnectionId, mappings, sampleSize, maxComparisons });
      // A comparison that was stopped or replaced while the engine worked is dropped here, before
      // it reaches the screen or the history.
      if (run !== ctx.comparisonRun || !ctx.comparisonGuard.isCurrent(owner)) return;
      // The result is shown before it is recorded, so a failed record leaves it readable on
      // screen.
      store.update(() => ({ comparison, resultFilter: 'issues' }));
      if (profileId !== null) {
        const recordFor = profileId;
        let recorded: DeploymentReviewRun | undefined;
        // A second commit, separate from the one that saved the settings, and made on the store as
        // it is now. Other changes may have come in between.
        const next = await commitReviewStore((current) => {
          const outcome = recordDeploymentReviewRun(current, recordFor, comparison);
          recorded = outcome.run;
          return outcome.store;
        });
        if (next) store.update(() => ({ currentRun: recorded ?? null }));
      } else {
        // Without a saved profile there is no recorded run, so the one from an earlier comparison
        // must not stay attached to this result.
        store.update(() => ({ currentRun: null }));
      }
    } catch (failure) {
      // Checked like a result: the error of a comparison that was stopped is not shown.
      if (run === ctx.comparisonRun && ctx.comparisonGuard.isCurrent(owner)) store.update(() => ({ error: failureText(failure, 'Deployment comparison failed.') }));
    } finally {
      // The panel stays busy until the run is recorded.
      if (run === ctx.comparisonRun && ctx.comparisonGuard.finish(owner)) store.update(() => ({ compareBusy: false }));
    }
  }

  // Takes a function that builds the artifact, not the artifact itself, so building it is left to
  // exportMigration, and turns the notice it gives back into the panel's.
  async function exportWith(kind: MigrationExportKind, artifact: () => ReturnType<typeof deploymentMigrationExport>): Promise<void> {
    store.update(() => ({ migrationExportBusy: true, migrationNotice: null }));
    const notice = await exportMigration(engine, kind, artifact);
    // Cancellation is recognised by its exact text, so this depends on exportMigration giving back
    // the same constant. Other notices pass through unchanged.
    store.update(() => ({
      migrationExportBusy: false,
      migrationNotice: notice.kind === 'ok' && notice.text === EXPORT_CANCELED_TEXT ? { kind: 'ok', text: MIGRATION_CANCELED_TEXT } : notice,
    }));
  }

  return {
    // The old run is closed first so that its reads no longer hold the guard when the new read
    // asks for it.
    load() {
      closeRun();
      void readInventories();
    },
    closeRun,
    // Does nothing when no read was running, so a late click cannot mark a finished inventory as
    // canceled.
    stopInventory() {
      if (!cancelInventoryReads()) return;
      // Moved on so that the cancelled read fails its run check and leaves the state set below
      // alone.
      ctx.inventoryRun += 1;
      store.update(() => ({ inventoryBusy: false, inventoryCanceled: true, error: null }));
    },
    // Refused while the destination is out of date, the panel is busy or the guard is still held.
    // Unlike load, it does not interrupt a read under way.
    retryInventory() {
      if (!ctx.inputs().destinationCurrent || store.getState().inventoryBusy || ctx.inventoryGuard.isActive()) return;
      closeRun();
      void readInventories();
    },
    // The two halves are independent, and each changes the state just when it really cancelled
    // something. An inventory error is left in place here, where stopInventory clears it.
    hostCancel() {
      if (cancelInventoryReads()) {
        ctx.inventoryRun += 1;
        store.update(() => ({ inventoryBusy: false, inventoryCanceled: true }));
      }
      if (cancelComparison()) {
        ctx.comparisonRun += 1;
        store.update(() => ({ compareBusy: false, error: null }));
      }
    },
    runComparison,
    stopComparison() {
      if (!cancelComparison()) return;
      // Makes the stopped run fail its counter check, so its finally block no longer touches
      // compareBusy; that is why the flag is cleared here.
      ctx.comparisonRun += 1;
      // The comparison shown before stays.
      store.update(() => ({ compareBusy: false, error: null }));
    },
    // The comparison is captured when the export starts, so the file matches what was on screen
    // then even if a newer result arrives.
    async exportDeployment(kind) {
      const { comparison } = store.getState();
      if (comparison) await exportWith(kind, () => deploymentMigrationExport(comparison, kind));
    },
    // An entry without a schema comparison gives undefined, and the export does not start.
    async exportSelected(kind) {
      const schema = store.getState().selectedEntry?.comparison;
      if (schema) await exportWith(kind, () => schemaMigrationExport(schema, kind));
    },
  };
}
