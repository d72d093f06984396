// The deployment panel's state, in memory only (what must last lives in the two stores), the pieces its
// concerns share, and the values derived from it for the screen.
import type { ConnectionInfo, DeploymentComparison, DeploymentComparisonEntry, DeploymentInventory, EngineBridge, NamespaceMapping } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import type { ComparisonTab } from '../compare';
import { createEnvironmentReadGuard, createFileSelectionIntentGuard, type EnvironmentReadGuard, type FileSelectionIntentGuard } from '../guards';
import type { StoreChangeNotice, StoreDeps } from '../local-store';
import type { DeploymentDriftDelta } from './drift-snapshot';
import { deploymentInventoryTargets } from './mapping-store';
import { createDeploymentComparisonGuard, type DeploymentComparisonGuard } from './panel-rules';
import {
  compareDeploymentReviewRuns,
  deploymentBaselineRun,
  deploymentProfilesForPair,
  deploymentRunsForProfile,
  profileMatches,
  type DeploymentReviewProfile,
  type DeploymentReviewRun,
  type DeploymentReviewStore,
} from './review-store';
import { DEFAULT_MAX_COMPARISONS, DEFAULT_SAMPLE_SIZE } from './review-values';

export type PanelNotice = { readonly kind: 'ok' | 'error'; readonly text: string };
export type ResultFilter = 'issues' | 'all';
export type StoredTextKind = 'reviews' | 'mappings';

export interface DeploymentPanelState {
  readonly sourceInventory: DeploymentInventory | null;
  readonly destinationInventory: DeploymentInventory | null;
  readonly inventoryBusy: boolean;
  readonly inventoryCanceled: boolean;
  readonly mappings: readonly NamespaceMapping[];
  /** The last mapping commit failed: the list shown is not the stored one. */
  readonly mappingSessionOnly: boolean;
  /** Namespace keys ("db.collection") of the override form's two choices. */
  readonly overrideSource: string;
  readonly overrideDestination: string;
  readonly sampleSize: number;
  readonly maxComparisons: number;
  readonly comparison: DeploymentComparison | null;
  readonly compareBusy: boolean;
  readonly error: string | null;
  readonly resultFilter: ResultFilter;
  readonly selectedEntry: DeploymentComparisonEntry | null;
  readonly detailTab: ComparisonTab;
  readonly reviewStore: DeploymentReviewStore;
  readonly selectedProfileId: string;
  readonly profileName: string;
  readonly currentRun: DeploymentReviewRun | null;
  readonly reviewWarning: string | null;
  readonly reviewBusy: boolean;
  readonly mappingWarning: string | null;
  readonly mappingBusy: boolean;
  readonly policyNotice: PanelNotice | null;
  readonly policyImportBusy: boolean;
  readonly policyExportBusy: boolean;
  readonly migrationExportBusy: boolean;
  readonly migrationNotice: PanelNotice | null;
  /** Which stores hold text this build cannot read (kept, and refused by their commits until exported or reset). */
  readonly unreadable: Readonly<Record<StoredTextKind, boolean>>;
  readonly storedTextNotice: PanelNotice | null;
  readonly storedTextBusy: boolean;
}

export function initialPanelState(profileName: string, reviewStore: DeploymentReviewStore, unreadable: Record<StoredTextKind, boolean>): DeploymentPanelState {
  return {
    sourceInventory: null,
    destinationInventory: null,
    inventoryBusy: true,
    inventoryCanceled: false,
    mappings: [],
    mappingSessionOnly: false,
    overrideSource: '',
    overrideDestination: '',
    sampleSize: DEFAULT_SAMPLE_SIZE,
    maxComparisons: DEFAULT_MAX_COMPARISONS,
    comparison: null,
    compareBusy: false,
    error: null,
    resultFilter: 'issues',
    selectedEntry: null,
    detailTab: 'differences',
    reviewStore,
    selectedProfileId: '',
    profileName,
    currentRun: null,
    reviewWarning: null,
    reviewBusy: false,
    mappingWarning: null,
    mappingBusy: false,
    policyNotice: null,
    policyImportBusy: false,
    policyExportBusy: false,
    migrationExportBusy: false,
    migrationNotice: null,
    unreadable,
    storedTextNotice: null,
    storedTextBusy: false,
  };
}

export interface PanelStore {
  getState(): DeploymentPanelState;
  subscribe(listener: () => void): () => void;
  update(change: (state: DeploymentPanelState) => Partial<DeploymentPanelState>): void;
}

export function createPanelStore(initial: DeploymentPanelState): PanelStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    update(change) {
      state = { ...state, ...change(state) };
      for (const listener of [...listeners]) listener();
    },
  };
}

/** What the host gives the panel; it may change while the panel is shown. */
export interface DeploymentPanelInputs {
  readonly sourceConnection: ConnectionInfo;
  readonly destinationConnection: ConnectionInfo;
  readonly destinationCurrent: boolean;
  readonly suggestedProfileName: string;
}

export type DeploymentPanelEngine = Pick<
  EngineBridge,
  'deploymentInventory' | 'cancelDeploymentInventory' | 'compareDeployments' | 'cancelDeploymentComparison' | 'exportTextArtifact'
>;

/** What the panel's concerns share: its state, the engine, the stores' access, its guards and run counters. */
export interface PanelContext {
  readonly store: PanelStore;
  readonly engine: DeploymentPanelEngine;
  readonly storeDeps: StoreDeps;
  inputs(): DeploymentPanelInputs;
  readonly inventoryGuard: EnvironmentReadGuard;
  readonly comparisonGuard: DeploymentComparisonGuard;
  readonly policyImportGuard: FileSelectionIntentGuard;
  /** Raised by every inventory load and its close: an answer applies only while it is unchanged. */
  inventoryRun: number;
  /** Raised by every comparison, stop and invalidation. */
  comparisonRun: number;
  /** Set and tested synchronously before any wait: one store mutation at a time, of either store. */
  readonly owned: { review: boolean; mapping: boolean };
}

export function createPanelContext(parts: Pick<PanelContext, 'store' | 'engine' | 'storeDeps' | 'inputs'>): PanelContext {
  return {
    ...parts,
    inventoryGuard: createEnvironmentReadGuard(),
    comparisonGuard: createDeploymentComparisonGuard(),
    policyImportGuard: createFileSelectionIntentGuard(),
    inventoryRun: 0,
    comparisonRun: 0,
    owned: { review: false, mapping: false },
  };
}

export type SubscribeStoreChanges = (listener: (notice: StoreChangeNotice) => void) => () => void;

/** A failure's own sentence, or the fallback when it has none. */
export function failureText(failure: unknown, fallback: string): string {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return message === '' ? fallback : message;
}

export function bothInventories(state: DeploymentPanelState): { source: DeploymentInventory; destination: DeploymentInventory } | null {
  return state.sourceInventory && state.destinationInventory ? { source: state.sourceInventory, destination: state.destinationInventory } : null;
}

export interface DeploymentPanelView {
  readonly sourceTargets: CollectionTarget[];
  readonly destinationTargets: CollectionTarget[];
  readonly profiles: DeploymentReviewProfile[];
  readonly selectedProfile: DeploymentReviewProfile | undefined;
  readonly runs: DeploymentReviewRun[];
  readonly baseline: DeploymentReviewRun | undefined;
  readonly delta: DeploymentDriftDelta | undefined;
  readonly dirty: boolean;
  readonly inventoryErrors: number;
  readonly canCompare: boolean;
}

/** The values the screen derives from the state and the host's inputs. */
export function derivePanelView(state: DeploymentPanelState, destinationCurrent: boolean): DeploymentPanelView {
  const both = bothInventories(state);
  const profiles = both ? deploymentProfilesForPair(state.reviewStore, both.source.clusterId, both.destination.clusterId) : [];
  const selectedProfile = profiles.find((profile) => profile.id === state.selectedProfileId);
  const runs = selectedProfile ? deploymentRunsForProfile(state.reviewStore, selectedProfile.id) : [];
  const baseline = selectedProfile ? deploymentBaselineRun(state.reviewStore, selectedProfile.id) : undefined;
  let delta: DeploymentDriftDelta | undefined;
  if (state.currentRun && baseline) {
    try {
      delta = compareDeploymentReviewRuns(state.currentRun, baseline);
    } catch {
      delta = undefined;
    }
  }
  const inventoryErrors = [state.sourceInventory, state.destinationInventory].reduce(
    (count, inventory) => count + (inventory ? inventory.databases.filter((database) => database.error !== undefined).length : 0),
    0,
  );
  return {
    sourceTargets: deploymentInventoryTargets(state.sourceInventory),
    destinationTargets: deploymentInventoryTargets(state.destinationInventory),
    profiles,
    selectedProfile,
    runs,
    baseline,
    delta,
    dirty: selectedProfile !== undefined && !profileMatches(selectedProfile, state.profileName, state.mappings, state.sampleSize, state.maxComparisons),
    inventoryErrors,
    canCompare: destinationCurrent && both !== null && !state.inventoryBusy && !state.compareBusy && !state.mappingBusy && !state.reviewBusy,
  };
}

/** Cancels a running comparison in the engine (without waiting); answers whether one was running. */
export function cancelComparison(ctx: PanelContext): boolean {
  const requestId = ctx.comparisonGuard.invalidate();
  if (requestId !== null) ctx.engine.cancelDeploymentComparison({ requestId }).catch(() => undefined);
  return requestId !== null;
}

/** Every change of what is compared: a running comparison stops and the one on screen goes. */
export function invalidateComparison(ctx: PanelContext): void {
  ctx.comparisonRun += 1;
  cancelComparison(ctx);
  ctx.store.update(() => ({ compareBusy: false, comparison: null, selectedEntry: null, error: null, policyNotice: null }));
}
