// The deployment panel's changes of its two stores: every review change through one commit and every mapping
// change through another, never two at a time; the other windows' changes heard through the store's notices;
// and the way out of stored text this build cannot read: its export, or its reset.
import type { NamespaceMapping } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { countedNoun } from '../../shared/count-text';
import { saveTextArtifact } from '../compare';
import { formatExportBytes } from '../../shared/export-rules';
import { noticeConcerns, type StoreChangeNotice } from '../local-store';
import {
  DEPLOYMENT_MAPPINGS_STORAGE_KEY,
  MAPPING_MESSAGES,
  addDeploymentMappingOverride,
  collectionNamespace,
  commitDeploymentMappingsAtomically,
  deploymentMappingsForPair,
  deploymentMappingsUnreadable,
  exactPairLostBy,
  loadDeploymentMappingStore,
  loadDeploymentMappings,
  normalizeDeploymentMappings,
  removeDeploymentMappingOverride,
  resetDeploymentMappingStore,
  setDeploymentMappings,
  storedDeploymentMappingsText,
} from './mapping-store';
import { bothInventories, derivePanelView, failureText, invalidateComparison, type PanelContext, type StoredTextKind } from './panel-state';
import {
  DEPLOYMENT_REVIEW_STORAGE_KEY,
  commitDeploymentReviewStoreAtomically,
  deploymentReviewsUnreadable,
  loadDeploymentReviewStore,
  mappingSignature,
  resetDeploymentReviewStore,
  storedDeploymentReviewsText,
  type DeploymentReviewStore,
} from './review-store';

/**
 * The two session-only texts are fallbacks handed to failureText when a commit fails. They are
 * kept apart because a review failure goes to reviewWarning and an override failure to
 * mappingWarning.
 */
export const PANEL_MESSAGES = Object.freeze({
  mappingSessionOnly: 'Namespace override changes are session-only and were not verified in local storage.',
  reviewSessionOnly: 'Review profile and baseline changes are session-only and were not verified in local storage.',
  staleDestination: 'The destination connection string changed. Reconnect before comparing.',
  inventoryErrors: (n: number) => `${countedNoun(n, 'database inventory', 'database inventories')} could not be read and will be reported with no collections.`,
} as const);

/**
 * Keyed by StoredTextKind, so export and reset take a kind and find its storage key, wording and
 * file name here. The satisfies clause makes a missing kind a type error while the literal types
 * stay exact.
 */
export const STORED_TEXT = Object.freeze({
  reviews: {
    key: DEPLOYMENT_REVIEW_STORAGE_KEY,
    what: 'review profiles',
    fileName: 'tarnell-deployment-reviews-unreadable.json',
    problem:
      'The stored review profiles could not be read (they may come from another version of Tarnell). They are kept as they are, and profile, run and baseline changes are not saved until you export or reset them.',
  },
  mappings: {
    key: DEPLOYMENT_MAPPINGS_STORAGE_KEY,
    what: 'namespace overrides',
    fileName: 'tarnell-deployment-mappings-unreadable.json',
    problem:
      'The stored namespace overrides could not be read (they may come from another version of Tarnell). They are kept as they are, and override changes stay in this session until you export or reset them.',
  },
} as const satisfies Record<StoredTextKind, { key: string; what: string; fileName: string; problem: string }>);

/**
 * Every member that changes a store goes through commitReviewStore or persistMappings, or through
 * a reset, so busy flags and warnings are kept in one place. The other panel modules should take
 * these functions rather than write to the stores themselves.
 */
export interface PanelCommits {
  /**
   * Resolves to the store as committed, or to null when another commit is running or this one
   * failed. A caller must treat null as not saved and leave its selection alone.
   */
  commitReviewStore(update: (store: DeploymentReviewStore) => DeploymentReviewStore): Promise<DeploymentReviewStore | null>;
  /**
   * The update is run once on the overrides shown and is then handed to the store's commit, so it
   * must give its result from its argument alone and have no side effects. False can mean refused
   * before anything was shown, or shown but not stored.
   */
  persistMappings(update: (mappings: NamespaceMapping[]) => readonly unknown[]): Promise<boolean>;
  addMapping(): Promise<void>;
  removeMapping(source: CollectionTarget): Promise<void>;
  clearMappings(): Promise<void>;
  /** Another window changed the shared store (or it was cleared). */
  onStoreNotice(notice: StoreChangeNotice): void;
  refreshStoredText(): void;
  exportStoredText(kind: StoredTextKind): Promise<void>;
  resetStoredText(kind: StoredTextKind): Promise<void>;
}

/**
 * The returned functions share ctx.owned and mappingsNow. The ownership flags are plain fields set
 * at once, while reviewBusy and mappingBusy in the panel state are what the screen sees.
 */
export function createPanelCommits(ctx: PanelContext): PanelCommits {
  const { store } = ctx;
  let mappingsNow: readonly NamespaceMapping[] = store.getState().mappings;
  // Steps that read the mappings after a wait read this, never a copy taken before it.
  store.subscribe(() => {
    mappingsNow = store.getState().mappings;
  });

  // Asks storage again whether each text can be read, and updates the panel only when one of the
  // two answers differs from what is shown, so repeated calls cause no needless update.
  function refreshStoredText(): void {
    const storage = ctx.storeDeps.storage;
    const unreadable = { reviews: deploymentReviewsUnreadable(storage), mappings: deploymentMappingsUnreadable(storage) };
    const shown = store.getState().unreadable;
    if (shown.reviews !== unreadable.reviews || shown.mappings !== unreadable.mappings) store.update(() => ({ unreadable }));
  }

  // Takes ownership, runs the atomic commit and puts its result on screen. A failure ends as a
  // warning and null rather than a rejection, so callers need no catch of their own for it.
  async function commitReviewStore(update: (current: DeploymentReviewStore) => DeploymentReviewStore): Promise<DeploymentReviewStore | null> {
    // Either flag blocks the start, so a review commit and a mapping commit cannot overlap. The
    // call is turned away, not queued: the update passed in is never run.
    if (ctx.owned.review || ctx.owned.mapping) return null;
    // Set before the first await. Two calls made in the same tick therefore cannot both get past
    // the check above.
    ctx.owned.review = true;
    store.update(() => ({ reviewBusy: true }));
    try {
      const next = await commitDeploymentReviewStoreAtomically(update, ctx.storeDeps);
      store.update(() => ({ reviewStore: next, reviewWarning: null }));
      return next;
    } catch (failure) {
      // reviewStore is left as it was, so the screen keeps showing the last store that was loaded
      // or committed.
      store.update(() => ({ reviewWarning: failureText(failure, PANEL_MESSAGES.reviewSessionOnly) }));
      // The failure may come from stored text that cannot be read, so the flags that offer export
      // and reset are brought up to date here.
      refreshStoredText();
      return null;
    } finally {
      // Runs before the returned promise settles. A caller that awaits this commit can go straight
      // on to persistMappings, as a policy import does, without being turned away by its own flag.
      ctx.owned.review = false;
      store.update(() => ({ reviewBusy: false }));
    }
  }

  // Shows the change first and stores it second. The work before the await checks the change and
  // puts it on screen; the work after it replaces the screen with what was committed, or marks the
  // overrides as session-only.
  async function persistMappings(update: (mappings: NamespaceMapping[]) => readonly unknown[]): Promise<boolean> {
    const both = bothInventories(store.getState());
    // Overrides belong to a pair of clusters, so without both inventories there is nothing to
    // store them under.
    if (!both || ctx.owned.review || ctx.owned.mapping) return false;
    // Both cluster ids are taken before the wait. The panel may load another pair meanwhile, and
    // the commit must still go to the pair the change was made for.
    const sourceClusterId = both.source.clusterId;
    const destinationClusterId = both.destination.clusterId;
    let shown: NamespaceMapping[];
    try {
      // The update gets a fresh array, so one that sorts or pushes in place cannot alter the list
      // held in the panel state.
      shown = normalizeDeploymentMappings(update([...mappingsNow]));
      // A change the store would refuse (a pair beyond those kept) is refused before it is shown.
      setDeploymentMappings(loadDeploymentMappingStore(ctx.storeDeps.storage), sourceClusterId, destinationClusterId, shown);
    } catch (failure) {
      // Nothing has been shown or owned yet, so the overrides and the comparison on screen stay
      // untouched and just the warning appears.
      store.update(() => ({ mappingWarning: failureText(failure, PANEL_MESSAGES.mappingSessionOnly) }));
      return false;
    }
    // Remembers which inventory load the change belongs to. If the counter moves during the
    // commit, the answer is no longer for the pair on screen.
    const run = ctx.inventoryRun;
    store.update(() => ({ mappings: shown }));
    // A comparison made with the old overrides no longer describes the ones now shown.
    invalidateComparison(ctx);
    // There is no await between the ownership check and this line, so no other commit can slip in
    // while the change is being tried and shown.
    ctx.owned.mapping = true;
    store.update(() => ({ mappingBusy: true }));
    try {
      // The update itself is passed on, not the list already worked out for the screen, so the
      // result can differ from what was shown a moment ago.
      const committed = await commitDeploymentMappingsAtomically(sourceClusterId, destinationClusterId, update, ctx.storeDeps);
      // After a new load the commit still counts as done and true is returned, but its overrides
      // must not replace those of the newly loaded pair.
      if (run === ctx.inventoryRun) {
        store.update(() => ({ mappings: deploymentMappingsForPair(committed, sourceClusterId, destinationClusterId), mappingSessionOnly: false, mappingWarning: null }));
      }
      return true;
    } catch (failure) {
      // The changed overrides stay on screen. mappingSessionOnly also stops onStoreNotice from
      // replacing them with the stored ones, which would lose the unsaved change.
      if (run === ctx.inventoryRun) store.update(() => ({ mappingSessionOnly: true, mappingWarning: failureText(failure, PANEL_MESSAGES.mappingSessionOnly) }));
      refreshStoredText();
      return false;
    } finally {
      ctx.owned.mapping = false;
      store.update(() => ({ mappingBusy: false }));
    }
  }

  // Handles the two stores one after the other, since one notice may concern both. It writes
  // nothing to storage; it brings the panel into line with what is there.
  function onStoreNotice(notice: StoreChangeNotice): void {
    const state = store.getState();
    const both = bothInventories(state);
    if (noticeConcerns(notice, DEPLOYMENT_MAPPINGS_STORAGE_KEY) && both && !state.mappingSessionOnly) {
      const stored = loadDeploymentMappings(both.source.clusterId, both.destination.clusterId, ctx.storeDeps.storage);
      // A notice may be about another pair or repeat what is already shown. Comparing signatures
      // keeps such a notice from throwing away a comparison that is still valid.
      if (mappingSignature(stored) !== mappingSignature(state.mappings)) {
        store.update(() => ({ mappings: stored, mappingWarning: null }));
        invalidateComparison(ctx);
      }
    }
    if (noticeConcerns(notice, DEPLOYMENT_REVIEW_STORAGE_KEY)) {
      const reviewStore = loadDeploymentReviewStore(ctx.storeDeps.storage);
      // The selected profile and the current run are kept if the reloaded store still has their
      // ids. Otherwise they are cleared, so that later actions do not name a profile or run that
      // is gone.
      store.update((now) => ({
        reviewStore,
        selectedProfileId: reviewStore.profiles.some((profile) => profile.id === now.selectedProfileId) ? now.selectedProfileId : '',
        currentRun: now.currentRun && reviewStore.runs.some((run) => run.id === now.currentRun!.id) ? now.currentRun : null,
        reviewWarning: null,
      }));
    }
    if (noticeConcerns(notice, DEPLOYMENT_MAPPINGS_STORAGE_KEY) || noticeConcerns(notice, DEPLOYMENT_REVIEW_STORAGE_KEY)) refreshStoredText();
  }

  return {
    commitReviewStore,
    persistMappings,
    // Finds both chosen collections by their namespace text in the present view. If a choice no
    // longer matches any target, nothing happens.
    async addMapping() {
      const state = store.getState();
      const view = derivePanelView(state, ctx.inputs().destinationCurrent);
      const source = view.sourceTargets.find((target) => collectionNamespace(target) === state.overrideSource);
      const destination = view.destinationTargets.find((target) => collectionNamespace(target) === state.overrideDestination);
      if (!source || !destination) return;
      // Equal namespaces are told as an error and stored nowhere: with shop.orders chosen on both
      // sides, exactMatch is shown and persistMappings is never reached.
      if (collectionNamespace(source) === collectionNamespace(destination)) {
        store.update(() => ({ error: MAPPING_MESSAGES.exactMatch }));
        return;
      }
      // Worked out before the change, because persistMappings puts the new override into
      // mappingsNow and the answer would then be about the wrong list.
      const lost = exactPairLostBy(mappingsNow, source, destination, view.sourceTargets);
      const added = await persistMappings((mappings) => addDeploymentMappingOverride(mappings, source, destination));
      // The warning has to come after the commit, since a successful persistMappings sets
      // mappingWarning to null and would wipe it out.
      if (added && lost) {
        store.update(() => ({ mappingWarning: MAPPING_MESSAGES.lostExactPair(collectionNamespace(lost), collectionNamespace(destination), collectionNamespace(source)) }));
      }
    },
    async removeMapping(source) {
      await persistMappings((mappings) => removeDeploymentMappingOverride(mappings, source));
    },
    async clearMappings() {
      // The update ignores its argument, so the pair's overrides become an empty list whatever
      // they were before.
      await persistMappings(() => []);
    },
    onStoreNotice,
    refreshStoredText,
    // Saves the raw stored text to a file and leaves storage as it is, so the text still counts as
    // unreadable until it is reset.
    async exportStoredText(kind) {
      const text = kind === 'reviews' ? storedDeploymentReviewsText(ctx.storeDeps.storage) : storedDeploymentMappingsText(ctx.storeDeps.storage);
      // No text is stored any more, perhaps because it was removed elsewhere. There is nothing to
      // save, so just the flags are refreshed.
      if (text === null) {
        refreshStoredText();
        return;
      }
      const { key, fileName, what } = STORED_TEXT[kind];
      store.update(() => ({ storedTextBusy: true, storedTextNotice: null }));
      try {
        // Wrapped in a JSON record, so that text which is not JSON is saved exactly as it is stored.
        const result = await saveTextArtifact(ctx.engine, 'json', fileName, `${JSON.stringify({ key, storedText: text }, null, 2)}\n`);
        // A canceled save is told as ok, not as an error. Cut-off text such as {"a": would have
        // been written as the string "{\"a\":" under storedText.
        store.update(() => ({
          storedTextNotice: result.canceled
            ? { kind: 'ok', text: `Export canceled; the stored ${what} are still kept as they are.` }
            : { kind: 'ok', text: `Exported the stored ${what} (${formatExportBytes(result.bytes)}) to ${result.fileName ?? fileName}.` },
        }));
      } catch (failure) {
        store.update(() => ({ storedTextNotice: { kind: 'error', text: failureText(failure, 'The stored text could not be exported.') } }));
      } finally {
        store.update(() => ({ storedTextBusy: false }));
      }
    },
    // Removes one kind of stored text and then brings the screen and storage together again:
    // reviews are reloaded from storage, while overrides go the other way, from screen to storage.
    async resetStoredText(kind) {
      const { what } = STORED_TEXT[kind];
      store.update(() => ({ storedTextBusy: true, storedTextNotice: null }));
      try {
        const removed = await (kind === 'reviews' ? resetDeploymentReviewStore(ctx.storeDeps) : resetDeploymentMappingStore(ctx.storeDeps));
        store.update(() => ({
          storedTextNotice: removed ? { kind: 'ok', text: `The stored ${what} were reset.` } : { kind: 'error', text: `The stored ${what} could not be reset in local storage.` },
        }));
        // Goes through the same path as a change from another window, so a selected profile or
        // current run that is missing after the reset is cleared too.
        if (removed && kind === 'reviews') onStoreNotice({ key: STORED_TEXT[kind].key });
        if (removed && kind === 'mappings') {
          // The overrides shown in this session become the pair's stored ones.
          const shown = [...store.getState().mappings];
          // The session-only mark is lifted before saving again. If that save fails,
          // persistMappings sets the mark and its warning once more.
          store.update(() => ({ mappingSessionOnly: false, mappingWarning: null }));
          // An empty list needs no write, because the reset has already left nothing stored.
          if (shown.length > 0) await persistMappings(() => shown);
        }
      } catch (failure) {
        store.update(() => ({ storedTextNotice: { kind: 'error', text: failureText(failure, `The stored ${what} could not be reset in local storage.`) } }));
      } finally {
        store.update(() => ({ storedTextBusy: false }));
        // Comes last so that the flags reflect storage after both the reset and any overrides
        // written back.
        refreshStoredText();
      }
    },
  };
}
