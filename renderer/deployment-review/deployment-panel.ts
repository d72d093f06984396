// The deployment comparison panel's workflow, one concern per factory: the engine reads (inventories,
// comparison, migration exports), the store commits (overrides and the review store), and the review actions.
// This record is what the screen calls; it holds no React.
import type { NamespaceMapping } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import type { ComparisonTab, MigrationExportKind } from '../compare';
import { subscribeStoreChanges, type StoreDeps } from '../local-store';
import { deploymentMappingsUnreadable } from './mapping-store';
import { createPanelCommits } from './panel-commits';
import { createPanelReads } from './panel-reads';
import { createPanelReviewActions, type PanelReviewActions } from './panel-review-actions';
import {
  createPanelContext,
  createPanelStore,
  initialPanelState,
  invalidateComparison,
  type DeploymentPanelEngine,
  type DeploymentPanelInputs,
  type DeploymentPanelState,
  type ResultFilter,
  type StoredTextKind,
  type SubscribeStoreChanges,
} from './panel-state';
import { deploymentReviewsUnreadable, loadDeploymentReviewStore } from './review-store';
import type { DeploymentComparisonEntry } from '../../bridge/contract';

export interface DeploymentPanelDeps {
  readonly engine: DeploymentPanelEngine;
  readonly inputs: DeploymentPanelInputs;
  /** The shared store and its locks; the browser's own when absent. */
  readonly storeDeps?: StoreDeps;
  readonly subscribeStoreChanges?: SubscribeStoreChanges;
}

export interface DeploymentPanel extends PanelReviewActions {
  getState(): DeploymentPanelState;
  subscribe(listener: () => void): () => void;
  inputs(): DeploymentPanelInputs;
  /** The panel is shown: the first time, it reads both inventories and follows other windows' store changes. */
  start(): void;
  /** The panel ends: its reads are cancelled without a message; a later start begins afresh. */
  dispose(): void;
  /** New inputs from the host; other connections or another proposed name read the inventories again. */
  setInputs(inputs: DeploymentPanelInputs): void;
  /** The host's cancel of every running read. */
  cancelReads(): void;
  stopInventory(): void;
  retryInventory(): void;
  setOverrideSource(key: string): void;
  setOverrideDestination(key: string): void;
  addMapping(): Promise<void>;
  removeMapping(source: CollectionTarget): Promise<void>;
  clearMappings(): Promise<void>;
  setSampleSize(sampleSize: number): void;
  setMaxComparisons(maxComparisons: number): void;
  /** The run button: compares, or stops the running comparison. */
  runOrStop(): void;
  setResultFilter(filter: ResultFilter): void;
  openEntry(entry: DeploymentComparisonEntry): void;
  closeEntry(): void;
  setDetailTab(tab: ComparisonTab): void;
  exportDeployment(kind: MigrationExportKind): Promise<void>;
  exportSelected(kind: MigrationExportKind): Promise<void>;
  setProfileName(name: string): void;
  exportStoredText(kind: StoredTextKind): Promise<void>;
  resetStoredText(kind: StoredTextKind): Promise<void>;
  /** For tests and the screen: the mappings as a commit would start from. */
  mappings(): readonly NamespaceMapping[];
}

export function createDeploymentPanel({ engine, inputs: initialInputs, storeDeps = {}, subscribeStoreChanges: subscribe = subscribeStoreChanges }: DeploymentPanelDeps): DeploymentPanel {
  let inputs = initialInputs;
  const store = createPanelStore(
    initialPanelState(initialInputs.suggestedProfileName, loadDeploymentReviewStore(storeDeps.storage), {
      reviews: deploymentReviewsUnreadable(storeDeps.storage),
      mappings: deploymentMappingsUnreadable(storeDeps.storage),
    }),
  );
  const ctx = createPanelContext({ store, engine, storeDeps, inputs: () => inputs });
  const commits = createPanelCommits(ctx);
  const reads = createPanelReads({ context: ctx, commitReviewStore: commits.commitReviewStore, refreshStoredText: commits.refreshStoredText });
  const review = createPanelReviewActions(ctx, commits);
  let unsubscribe: (() => void) | null = null;

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    inputs: () => inputs,
    start() {
      // A kept panel shown again goes on from where it was.
      if (unsubscribe) return;
      unsubscribe = subscribe((notice) => commits.onStoreNotice(notice));
      reads.load();
    },
    dispose() {
      unsubscribe?.();
      unsubscribe = null;
      reads.closeRun();
    },
    setInputs(next) {
      const previous = inputs;
      inputs = next;
      if (
        previous.sourceConnection.connectionId !== next.sourceConnection.connectionId ||
        previous.destinationConnection.connectionId !== next.destinationConnection.connectionId ||
        previous.suggestedProfileName !== next.suggestedProfileName
      ) {
        reads.load();
      }
    },
    cancelReads: () => reads.hostCancel(),
    stopInventory: () => reads.stopInventory(),
    retryInventory: () => reads.retryInventory(),
    setOverrideSource: (overrideSource) => store.update(() => ({ overrideSource })),
    setOverrideDestination: (overrideDestination) => store.update(() => ({ overrideDestination })),
    addMapping: () => commits.addMapping(),
    removeMapping: (source) => commits.removeMapping(source),
    clearMappings: () => commits.clearMappings(),
    setSampleSize(sampleSize) {
      store.update(() => ({ sampleSize }));
      invalidateComparison(ctx);
    },
    setMaxComparisons(maxComparisons) {
      store.update(() => ({ maxComparisons }));
      invalidateComparison(ctx);
    },
    runOrStop() {
      if (store.getState().compareBusy) reads.stopComparison();
      else void reads.runComparison();
    },
    setResultFilter: (resultFilter) => store.update(() => ({ resultFilter })),
    openEntry: (selectedEntry) => store.update(() => ({ selectedEntry, detailTab: 'differences', migrationNotice: null })),
    closeEntry: () => store.update(() => ({ selectedEntry: null })),
    setDetailTab: (detailTab) => store.update(() => ({ detailTab })),
    exportDeployment: (kind) => reads.exportDeployment(kind),
    exportSelected: (kind) => reads.exportSelected(kind),
    setProfileName: (profileName) => store.update(() => ({ profileName })),
    ...review,
    exportStoredText: (kind) => commits.exportStoredText(kind),
    resetStoredText: (kind) => commits.resetStoredText(kind),
    mappings: () => store.getState().mappings,
  };
}
