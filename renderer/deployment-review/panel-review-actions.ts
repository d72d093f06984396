// The review side of the deployment panel: choosing, saving and deleting review profiles of the cluster pair,
// the baseline and the runs of the history, and review policy files out and in. Every change goes through the
// panel's one review commit; mappings a profile brings go through its one mapping commit.
import { formatExportBytes } from '../../shared/export-rules';
import { saveTextArtifact } from '../compare';
import type { PanelCommits } from './panel-commits';
import { bothInventories, derivePanelView, failureText, invalidateComparison, type PanelContext } from './panel-state';
import { MAX_POLICY_FILE_BYTES } from './review-policy';
import {
  REVIEW_MESSAGES,
  deleteDeploymentProfile,
  deleteDeploymentReviewRun,
  deploymentBaselineRun,
  exportDeploymentReviewPolicy,
  importDeploymentReviewPolicy,
  readDeploymentReviewStoreAtomically,
  recordDeploymentReviewRun,
  saveDeploymentProfile,
  setDeploymentReviewBaseline,
  type DeploymentReviewProfile,
  type DeploymentReviewRun,
} from './review-store';

/** Said wherever a policy file is written or read: its gate is carried along, never acted on. */
export const GATE_NOT_ENFORCED = "The file's gate flags are written for reference only; Tarnell does not enforce them.";

/**
 * tooLarge and unreadable are also thrown as errors during an import, so their wording reaches the
 * user through failureText.
 */
export const POLICY_NOTICES = Object.freeze({
  exportCanceled: 'Policy export canceled; no file was written.',
  tooLarge: 'Policy files must be 2 MB or smaller.',
  unreadable: 'The selected deployment policy could not be read. Choose it again.',
  importedWithBaseline: 'Imported the profile and its explicit bounded baseline for this cluster pair.',
  importedWithout: 'Imported the profile. It has no baseline yet.',
  gateNotKept: "The file's gate flags were not kept; Tarnell does not enforce them.",
} as const);

/**
 * The lead goes before the size and file name, and the tail after them. The three keys match the
 * three outcomes an export can have for its baseline.
 */
const EXPORT_TEXTS = Object.freeze({
  included: { lead: 'Exported the profile and its explicit bounded baseline', tail: `Connection strings and credentials were excluded. ${GATE_NOT_ENFORCED}` },
  stale: { lead: 'Exported the current profile without its stale baseline', tail: `Run this scope and set a new baseline before comparing later runs with it. ${GATE_NOT_ENFORCED}` },
  none: { lead: 'Exported the profile without a baseline', tail: `Set or record a baseline before comparing later runs with it. ${GATE_NOT_ENFORCED}` },
} as const);

/** One file chosen in the window's own file chooser. */
export interface ChosenPolicyFile {
  /**
   * Must be known without reading the file, since the import refuses a large one before it calls
   * text().
   */
  readonly size: number;
  text(): Promise<string>;
}

/**
 * Most of these act on the selected profile and quietly do nothing when there is none. Failed
 * commits are told by the review warning, which commitReviewStore sets.
 */
export interface PanelReviewActions {
  selectReviewProfile(profileId: string): Promise<void>;
  newReviewProfile(): void;
  saveReviewProfile(): Promise<void>;
  removeReviewProfile(): Promise<void>;
  setReviewBaseline(runId: string): Promise<void>;
  removeReviewRun(runId: string): Promise<void>;
  exportReviewPolicy(): Promise<void>;
  importReviewPolicy(file: ChosenPolicyFile): Promise<void>;
}

/** The scope of a policy import: both connections and both clusters, as the latest inventories name them. */
export function deploymentPolicyFileSelectionScope(sourceConnectionId: string, destinationConnectionId: string, sourceClusterId: string, destinationClusterId: string): string {
  // Written as JSON, not joined with a separator, so different ids cannot run together: joined by
  // dashes, a-b and c would read the same as a and b-c.
  return JSON.stringify(['deployment-policy-file-v1', sourceConnectionId, destinationConnectionId, sourceClusterId, destinationClusterId]);
}

/**
 * Selections are changed after the matching commit has succeeded, so a refused change leaves the
 * panel on the profile it had.
 */
export function createPanelReviewActions(ctx: PanelContext, commits: PanelCommits): PanelReviewActions {
  const { store } = ctx;
  // Read at each call, so a later change of the suggested name is picked up.
  const suggestedName = () => ctx.inputs().suggestedProfileName;
  // Built from the present inputs and state each time. Comparing it with the scope taken at the
  // start shows whether the connections or clusters changed during a wait.
  const latestScope = () => {
    const { sourceConnection, destinationConnection } = ctx.inputs();
    const state = store.getState();
    return deploymentPolicyFileSelectionScope(sourceConnection.connectionId, destinationConnection.connectionId, state.sourceInventory?.clusterId ?? '', state.destinationInventory?.clusterId ?? '');
  };

  /** Takes a profile's settings onto the screen; its mappings become the pair's stored overrides. */
  async function takeProfile(profile: DeploymentReviewProfile): Promise<void> {
    store.update(() => ({ sampleSize: profile.sampleSize, maxComparisons: profile.maxComparisons }));
    // Needed even though persistMappings also invalidates: that call can return early, and the
    // changed sample size and limit alone make the old comparison out of date.
    invalidateComparison(ctx);
    // The profile's overrides replace those of the pair; the two lists are not merged.
    await commits.persistMappings(() => profile.mappings);
  }

  return {
    // The id is looked up among the profiles in the present view. An unknown or empty id clears
    // the selection and leaves the sizes and overrides as they are.
    async selectReviewProfile(profileId) {
      const profile = derivePanelView(store.getState(), ctx.inputs().destinationCurrent).profiles.find((entry) => entry.id === profileId);
      store.update(() => ({ selectedProfileId: profile?.id ?? '', profileName: profile?.name ?? suggestedName(), currentRun: null }));
      if (profile) await takeProfile(profile);
      else invalidateComparison(ctx);
    },
    // Starts a profile from what is on screen: overrides and limits stay, and nothing is stored
    // until saveReviewProfile is called.
    newReviewProfile() {
      store.update(() => ({ selectedProfileId: '', profileName: suggestedName(), currentRun: null }));
      invalidateComparison(ctx);
    },
    // Creates or updates the profile from the settings on screen and, where it applies, records
    // the comparison in the same commit, so the two cannot be stored one without the other.
    async saveReviewProfile() {
      const state = store.getState();
      const both = bothInventories(state);
      // Trimming serves just this test for a blank name; the name is passed on as it was typed.
      if (!both || state.profileName.trim() === '') return;
      let saved: DeploymentReviewProfile | undefined;
      let recorded: DeploymentReviewRun | undefined;
      // The callback works on the store the commit gives it, while the settings come from the
      // state captured above. The outcomes leave it through saved and recorded.
      const next = await commits.commitReviewStore((current) => {
        const outcome = saveDeploymentProfile(current, {
          id: state.selectedProfileId === '' ? undefined : state.selectedProfileId,
          name: state.profileName,
          sourceClusterId: both.source.clusterId,
          destinationClusterId: both.destination.clusterId,
          mappings: state.mappings,
          sampleSize: state.sampleSize,
          maxComparisons: state.maxComparisons,
        });
        saved = outcome.profile;
        let result = outcome.store;
        // The comparison on screen becomes the profile's first run, in the same commit.
        if (saved && state.comparison && (!state.currentRun || state.currentRun.profileId !== saved.id)) {
          // Reached when the comparison has no run under this profile yet. With a current run of
          // profile p1, saving p1 again records nothing, while saving as p2 gives p2 its own run.
          const run = recordDeploymentReviewRun(result, saved.id, state.comparison);
          recorded = run.run;
          result = run.store;
        }
        return result;
      });
      // A commit can succeed and still give no profile, so both are needed before the selection
      // moves.
      if (!next || !saved) return;
      const profile = saved;
      // If no run was recorded this time, the current one is kept, since it already belongs to
      // this profile or there was none.
      store.update((now) => ({ selectedProfileId: profile.id, profileName: profile.name, currentRun: recorded ?? now.currentRun, policyNotice: null }));
    },
    async removeReviewProfile() {
      const profileId = store.getState().selectedProfileId;
      if (profileId === '') return;
      // The id was taken before the wait, so the profile deleted is the one that was selected when
      // the action began.
      const next = await commits.commitReviewStore((current) => deleteDeploymentProfile(current, profileId));
      if (!next) return;
      store.update(() => ({ selectedProfileId: '', profileName: suggestedName(), currentRun: null, policyNotice: null }));
      // The comparison was tied to the deleted profile's selection, so it is invalidated once the
      // deletion is stored, not before.
      invalidateComparison(ctx);
    },
    async setReviewBaseline(runId) {
      const profileId = store.getState().selectedProfileId;
      if (profileId === '') return;
      // commitReviewStore already puts the store with its new baseline on screen; what is left is
      // to clear a policy notice written before the change.
      if (await commits.commitReviewStore((current) => setDeploymentReviewBaseline(current, profileId, runId))) store.update(() => ({ policyNotice: null }));
    },
    async removeReviewRun(runId) {
      const profileId = store.getState().selectedProfileId;
      if (profileId === '') return;
      if (await commits.commitReviewStore((current) => deleteDeploymentReviewRun(current, profileId, runId))) {
        // Deleting an older run from the history leaves the current one in place. The current run
        // is cleared just when it is the one deleted.
        store.update((now) => ({ currentRun: now.currentRun?.id === runId ? null : now.currentRun, policyNotice: null }));
      }
    },
    // Reads the profile, builds the policy and saves it to a file. It changes no store, so it
    // takes no commit ownership.
    async exportReviewPolicy() {
      const profileId = store.getState().selectedProfileId;
      if (profileId === '') return;
      store.update(() => ({ policyExportBusy: true, policyNotice: null }));
      try {
        // Read afresh and not from the panel state, so the file holds the profile as it is stored,
        // including changes from another window.
        const current = await readDeploymentReviewStoreAtomically(ctx.storeDeps);
        const profile = current.profiles.find((entry) => entry.id === profileId);
        // The profile may have been deleted elsewhere. The error is caught below and shown as the
        // policy notice.
        if (!profile) throw new Error(REVIEW_MESSAGES.profileGone);
        const baseline = deploymentBaselineRun(current, profileId);
        const policy = exportDeploymentReviewPolicy(profile, baseline);
        const result = await saveTextArtifact(ctx.engine, 'json', policy.filename, policy.json);
        if (result.canceled) {
          store.update(() => ({ policyNotice: { kind: 'ok', text: POLICY_NOTICES.exportCanceled } }));
        } else {
          // A baseline that went into the file gives included, one that exists but was left out
          // gives stale, and no baseline gives none. The order matters: baseline is tested just
          // after baselineIncluded has turned out false.
          const { lead, tail } = EXPORT_TEXTS[policy.baselineIncluded ? 'included' : baseline ? 'stale' : 'none'];
          store.update(() => ({ policyNotice: { kind: 'ok', text: `${lead} (${formatExportBytes(result.bytes)}) to ${result.fileName ?? policy.filename}. ${tail}` } }));
        }
      } catch (failure) {
        store.update(() => ({ policyNotice: { kind: 'error', text: failureText(failure, 'The policy could not be exported.') } }));
      } finally {
        store.update(() => ({ policyExportBusy: false }));
      }
    },
    // Goes from file text to a review commit and then to the profile's overrides. The scope is
    // checked after each of these waits, so an import does not change the screen of another pair.
    async importReviewPolicy(file) {
      const both = bothInventories(store.getState());
      if (!both) return;
      const scope = latestScope();
      // The guard ties the import to the scope at this moment. If it does not grant the import,
      // nothing is read.
      const intent = ctx.policyImportGuard.begin(scope);
      if (!intent) return;
      // The file is imported for these two clusters even though the inventories in the state may
      // change while it is read.
      const sourceClusterId = both.source.clusterId;
      const destinationClusterId = both.destination.clusterId;
      const current = () => ctx.policyImportGuard.isCurrent(intent, latestScope());
      store.update(() => ({ policyImportBusy: true, policyNotice: null }));
      try {
        // The size is checked before anything is read.
        if (file.size > MAX_POLICY_FILE_BYTES) throw new Error(POLICY_NOTICES.tooLarge);
        let text: string;
        try {
          text = await file.text();
        } catch {
          // Whatever made the read fail is replaced by one message that tells the user to choose
          // the file again.
          throw new Error(POLICY_NOTICES.unreadable);
        }
        if (!current()) return;
        let imported: { profile: DeploymentReviewProfile | undefined; baseline?: DeploymentReviewRun } | undefined;
        // Inside this callback the name store means the review store being committed and hides the
        // panel's store. A panel update cannot be made from here without renaming it.
        const next = await commits.commitReviewStore((store) => {
          const outcome = importDeploymentReviewPolicy(store, text, sourceClusterId, destinationClusterId);
          imported = outcome;
          return outcome.store;
        });
        // A refusal or a failed write is told by the review warning.
        if (!next || !imported?.profile || !current()) return;
        const profile = imported.profile;
        // The imported profile is selected before its settings are taken, so the panel already
        // names it while its overrides are being stored.
        store.update(() => ({ selectedProfileId: profile.id, profileName: profile.name, currentRun: null }));
        // Starts a mapping commit, which works because the review commit above has released its
        // ownership by now.
        await takeProfile(profile);
        // Storing the overrides was another wait, so the success notice appears just when the pair
        // is still the same.
        if (current()) {
          const text = `${imported.baseline ? POLICY_NOTICES.importedWithBaseline : POLICY_NOTICES.importedWithout} ${POLICY_NOTICES.gateNotKept}`;
          store.update(() => ({ policyNotice: { kind: 'ok', text } }));
        }
      } catch (failure) {
        if (current()) store.update(() => ({ policyNotice: { kind: 'error', text: failureText(failure, POLICY_NOTICES.unreadable) } }));
      } finally {
        // Whether this import may clear the flag is decided by the guard against the present
        // scope. When a new load has taken over, readInventories has cleared the flag itself.
        if (ctx.policyImportGuard.finish(intent, latestScope())) store.update(() => ({ policyImportBusy: false }));
      }
    },
  };
}
