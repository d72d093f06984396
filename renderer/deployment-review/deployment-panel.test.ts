// The deployment panel's workflow on a scripted engine and in-memory stores: what loads, what is stored, what
// a late or cancelled answer changes (nothing), and the review actions with their notices.
import { describe, expect, test } from 'vitest';
import type { CollectionMetadata, ConnectionInfo, DeploymentComparison, DeploymentInventory, NamespaceMapping } from '../../bridge/contract';
import type { StoreChangeNotice } from '../local-store';
import { createMemoryLocks, createMemoryStore } from '../local-store/fakes.test-support';
import { createDeploymentPanel, type DeploymentPanel } from './deployment-panel';
import { DEPLOYMENT_MAPPINGS_STORAGE_KEY, commitDeploymentMappingsAtomically, loadDeploymentMappings } from './mapping-store';
import { derivePanelView } from './panel-state';
import { deploymentReviewPolicyJson, createDeploymentReviewPolicy } from './review-policy';
import {
  DEPLOYMENT_REVIEW_STORAGE_KEY,
  commitDeploymentReviewStoreAtomically,
  deleteDeploymentProfile,
  deploymentRunsForProfile,
  loadDeploymentReviewStore,
  saveDeploymentProfile,
} from './review-store';
import { DESTINATION_CLUSTER, SOURCE_CLUSTER, comparisonOf } from './review-fixtures.test-support';

/**
 * Builds a read-only connection where just the two ids vary. They matter separately: the panel
 * reads the inventories again when a connectionId changes, while stored overrides and profiles are
 * found by the pair of cluster ids.
 */
const connection = (connectionId: string, clusterId: string): ConnectionInfo => ({
  connectionId,
  accessMode: 'readOnly',
  clusterId,
  topology: 'single',
  serverVersion: '7.0.14',
  supportsTransactions: false,
  authorization: { state: 'readOnly', authenticatedUsers: [], roles: [], evidence: 'none', writeActions: [] },
  databases: ['app'],
});

/**
 * Puts the given names into one database, `app`, and takes both the metadata and collectionCount
 * from the same list, so the counts and the collections cannot disagree.
 */
function inventory(clusterId: string, names: string[]): DeploymentInventory {
  const metadata = (collection: string): CollectionMetadata => ({ target: { db: 'app', collection }, kind: 'collection', readOnly: false, optionsAvailable: true });
  return { clusterId, serverVersion: '7.0.14', databases: [{ name: 'app', collections: names, collectionMetadata: names.map(metadata) }], collectionCount: names.length };
}

/**
 * `orders` is the one name on both sides and so the one exact-name pair. `audit` and `users` have
 * no partner on the destination and `people` has none on the source; the proposals and warnings
 * expected below follow from this.
 */
const SOURCE_INVENTORY = inventory(SOURCE_CLUSTER, ['audit', 'orders', 'users']);
const DESTINATION_INVENTORY = inventory(DESTINATION_CLUSTER, ['orders', 'people']);
/**
 * Joins two collections that have no exact-name partner, so this override takes no destination
 * away from another source and raises no warning when added alone.
 */
const users: NamespaceMapping = { source: { db: 'app', collection: 'users' }, destination: { db: 'app', collection: 'people' } };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
/**
 * Hands the two settling functions out of the promise, so a test decides when an answer arrives.
 * The Promise constructor runs its callback synchronously, so both are assigned before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * Polls for up to 200 rounds, yielding to a zero-delay timer after each unmet check so that
 * pending promise callbacks can run. The condition is checked before the first wait: if it already
 * holds, nothing is waited for, so callers must have begun the work first.
 */
async function until(condition: () => boolean, what = 'the panel to settle'): Promise<void> {
  for (let round = 0; round < 200; round += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Builds one test's world: fresh stores, a scripted engine that logs its requests, and the means
 * to act as another window. By default both inventories answer, comparisons come back empty and
 * saves succeed; each option changes one of these answers.
 */
function setup(options: { comparisons?: DeploymentComparison[]; holdComparison?: boolean; failInventory?: string; saveAnswers?: Array<{ canceled: boolean; bytes: number; fileName?: string }> } = {}) {
  const storage = createMemoryStore();
  const locks = createMemoryLocks();
  // Holds engine calls as name and request in the order they came. Saves are kept apart in
  // `saved`, so looking for exportTextArtifact here finds nothing.
  const calls: Array<[string, unknown]> = [];
  const pendingComparisons: Array<Deferred<DeploymentComparison>> = [];
  const saved: Array<{ fileName: string; contents: string }> = [];
  // Copied because the engine takes answers off the front with shift; the array the test passed in
  // stays whole.
  const comparisons = [...(options.comparisons ?? [])];
  const listeners: Array<(notice: StoreChangeNotice) => void> = [];
  const engine = {
    async deploymentInventory(request: { requestId: string; connectionId: string }) {
      // Logged before the possible failure, so a request that is refused still counts as sent.
      calls.push(['deploymentInventory', request]);
      // The destination alone fails. The source answers normally, which lets a test see what
      // becomes of the side that succeeded.
      if (options.failInventory && request.connectionId === 'dst') throw new Error(options.failInventory);
      return request.connectionId === 'src' ? SOURCE_INVENTORY : DESTINATION_INVENTORY;
    },
    async cancelDeploymentInventory(request: { requestId: string }) {
      // Cancelling is recorded and has no other effect: a held comparison stays pending until the
      // test settles it. That is how an answer can arrive after its own cancel.
      calls.push(['cancelDeploymentInventory', request]);
    },
    compareDeployments(request: unknown) {
      calls.push(['compareDeployments', request]);
      // Holding takes precedence over the scripted comparisons. Every call gets its own deferred,
      // so index 0 is the first run, index 1 the second.
      if (options.holdComparison) {
        const next = deferred<DeploymentComparison>();
        pendingComparisons.push(next);
        return next.promise;
      }
      // When the scripted answers run out, a comparison without entries is returned. It is still
      // an object, so tests can tell a finished run from `comparison: null`.
      return Promise.resolve(comparisons.shift() ?? comparisonOf([]));
    },
    async cancelDeploymentComparison(request: { requestId: string }) {
      calls.push(['cancelDeploymentComparison', request]);
    },
    async exportTextArtifact(request: { format: string; fileName: string; contents: string }) {
      // Recorded whatever the dialog answers, so `saved` shows what was offered for writing and
      // not whether a file came of it.
      saved.push({ fileName: request.fileName, contents: request.contents });
      return options.saveAnswers?.shift() ?? { canceled: false, bytes: request.contents.length, fileName: request.fileName };
    },
  };
  const inputs = { sourceConnection: connection('src', SOURCE_CLUSTER), destinationConnection: connection('dst', DESTINATION_CLUSTER), destinationCurrent: true, suggestedProfileName: 'Orders to staging' };
  // Creating the panel already reads the review store and checks both stored texts for
  // readability, so a test must place stored data before calling this. The stores are shared by
  // every panel made from the same setup.
  const make = () =>
    createDeploymentPanel({
      engine,
      inputs,
      storeDeps: { storage, locks },
      subscribeStoreChanges: (listener) => {
        // The panel subscribes in start, so `notify` reaches nobody before that.
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    });
  return {
    storage,
    locks,
    calls,
    saved,
    pendingComparisons,
    inputs,
    make,
    /** Another window's change reaches this panel. */
    notify: (key: string | null) => listeners.forEach((listener) => listener({ key })),
  };
}

/**
 * Returns once the inventories are no longer being read, whether they loaded or failed; a test of
 * a failure can therefore use it too and then look at `error`.
 */
async function started(env: ReturnType<typeof setup>): Promise<DeploymentPanel> {
  const panel = env.make();
  panel.start();
  await until(() => !panel.getState().inventoryBusy, 'the inventories');
  return panel;
}

const view = (panel: DeploymentPanel) => derivePanelView(panel.getState(), panel.inputs().destinationCurrent);
/**
 * Waits for the comparison, review, mapping and policy work, but not for the inventories. Called
 * straight after runOrStop, it relies on compareBusy being raised before the run first yields;
 * otherwise it would return at once.
 */
const settled = (panel: DeploymentPanel) => until(() => { const s = panel.getState(); return !s.compareBusy && !s.reviewBusy && !s.mappingBusy && !s.policyImportBusy && !s.policyExportBusy; });
/**
 * One drifting pair, `app.orders` with a type mismatch on `qty`, and one aligned pair that needs
 * the users override. Tests that run under a stored profile pass `mappings: [users]`, so that the
 * answer carries the same overrides as the profile.
 */
const driftComparison = (extra: Parameters<typeof comparisonOf>[1] = {}) => comparisonOf([{ status: 'drift', from: 'app.orders', differences: [['fieldTypeMismatch', 'qty']] }, { status: 'aligned', from: 'app.users', to: 'app.people' }], extra);

/**
 * Commits a profile straight to the store, as if saved in an earlier session, and sends no notice.
 * `now` is passed in so that tests decide which profile was updated last instead of depending on
 * the clock.
 */
async function storedProfile(env: ReturnType<typeof setup>, extra: Partial<Parameters<typeof saveDeploymentProfile>[1]> = {}, now = 1000) {
  let id = '';
  await commitDeploymentReviewStoreAtomically((store) => {
    const saved = saveDeploymentProfile(store, { name: 'Release review', sourceClusterId: SOURCE_CLUSTER, destinationClusterId: DESTINATION_CLUSTER, mappings: [users], sampleSize: 100, maxComparisons: 100, ...extra }, now);
    // The commit callback has to return the new store, so the id leaves through the outer
    // variable. It is set by the time the awaited commit ends.
    id = saved.profile!.id;
    return saved.store;
  }, { storage: env.storage, locks: env.locks });
  return id;
}

describe('opening on the pair', () => {
  test('without profiles: the stored overrides of the pair, bounds of 100, and a form that proposes the first unmatched name', async () => {
    const env = setup();
    await commitDeploymentMappingsAtomically(SOURCE_CLUSTER, DESTINATION_CLUSTER, () => [users], { storage: env.storage, locks: env.locks });
    const panel = await started(env);
    // `audit` comes first among the source names without a partner. On the destination the stored
    // override has taken `people`, which leaves `orders` as the proposal.
    expect(panel.getState()).toMatchObject({ mappings: [users], sampleSize: 100, maxComparisons: 100, selectedProfileId: '', profileName: 'Orders to staging', overrideSource: 'app.audit', overrideDestination: 'app.orders' });
    // Two requests are expected, one per side, each with an id made of the prefix and 36 hex
    // digits or hyphens. The ids let either read be cancelled by itself.
    expect(env.calls.filter(([name]) => name === 'deploymentInventory').map(([, request]) => (request as { requestId: string }).requestId)).toEqual([
      expect.stringMatching(/^deployment_inventory_[0-9a-f-]{36}$/),
      expect.stringMatching(/^deployment_inventory_[0-9a-f-]{36}$/),
    ]);
  });

  test('with profiles: the most recently updated one, its mappings and bounds kept even when no choice offers them', async () => {
    const env = setup();
    await storedProfile(env, { name: 'Older' }, 1000);
    // Updated at 2000 against 1000, so this one opens. Its list is empty while the older profile
    // has an override, and its bounds differ from the default of 100, so each expected value can
    // be traced to this profile.
    const id = await storedProfile(env, { name: 'Newer', mappings: [], sampleSize: 37, maxComparisons: 3 }, 2000);
    const panel = await started(env);
    expect(panel.getState()).toMatchObject({ selectedProfileId: id, profileName: 'Newer', mappings: [], sampleSize: 37, maxComparisons: 3 });
    panel.runOrStop();
    await settled(panel);
    // The unusual bounds must also reach the engine: a panel that showed 37 and 3 but compared
    // with rounded or default values would fail here.
    expect(env.calls.find(([name]) => name === 'compareDeployments')![1]).toMatchObject({ sampleSize: 37, maxComparisons: 3, requestId: expect.stringMatching(/^deployment_compare_/) });
  });

  test('an inventory failure cancels the other side, says why, and leaves "Retry inventory"', async () => {
    const env = setup({ failInventory: 'not authorized on admin to execute command { listDatabases: 1 }' });
    const panel = await started(env);
    expect(panel.getState()).toMatchObject({ error: 'not authorized on admin to execute command { listDatabases: 1 }', sourceInventory: null, destinationInventory: null });
    // Both requests are cancelled, the failed one included. The source inventory stays null
    // although its read succeeded, so the screen is not left with half a pair.
    expect(env.calls.filter(([name]) => name === 'cancelDeploymentInventory')).toHaveLength(2);
  });
});

describe('namespace overrides', () => {
  test('an override is stored for the pair; onto itself it is refused on screen and nothing is stored', async () => {
    const env = setup();
    const panel = await started(env);
    panel.setOverrideSource('app.users');
    panel.setOverrideDestination('app.people');
    await panel.addMapping();
    expect(loadDeploymentMappings(SOURCE_CLUSTER, DESTINATION_CLUSTER, env.storage)).toEqual([users]);
    // The two refusals differ in where they show: an exact-name pair is reported on `error`, a
    // destination that is already taken on `mappingWarning`. The stored list is checked after
    // both.
    panel.setOverrideSource('app.orders');
    panel.setOverrideDestination('app.orders');
    await panel.addMapping();
    expect(panel.getState().error).toBe('Exact namespace matches are automatic and do not need an override.');
    // The source is new but `app.people` already belongs to `app.users`. A destination can be
    // mapped from one source, so the earlier override stands and the new one is turned away.
    panel.setOverrideSource('app.audit');
    panel.setOverrideDestination('app.people');
    await panel.addMapping();
    expect(panel.getState().mappingWarning).toBe('app.people is already mapped from app.users.');
    expect(loadDeploymentMappings(SOURCE_CLUSTER, DESTINATION_CLUSTER, env.storage)).toEqual([users]);
  });

  test('an override onto a destination paired by exact name says which source collection loses its pair', async () => {
    const env = setup();
    const panel = await started(env);
    panel.setOverrideSource('app.users');
    panel.setOverrideDestination('app.people');
    await panel.addMapping();
    expect(panel.getState().mappingWarning).toBeNull();
    // Unlike the users override, this one takes `orders`, which source `orders` was paired with by
    // name. It is allowed, and the warning is what tells the user that `app.orders` will now count
    // as missing.
    panel.setOverrideSource('app.audit');
    panel.setOverrideDestination('app.orders');
    await panel.addMapping();
    expect(panel.getState().mappingWarning).toBe('Source app.orders loses its exact-name pair: destination app.orders is now mapped from app.audit, so app.orders is reported as missing on the destination.');
    // The audit override was added second but is stored first, so the stored list does not follow
    // the order of adding.
    expect(loadDeploymentMappings(SOURCE_CLUSTER, DESTINATION_CLUSTER, env.storage)).toEqual([{ source: { db: 'app', collection: 'audit' }, destination: { db: 'app', collection: 'orders' } }, users]);
  });

  test('with 20 other pairs stored, a first override of this pair is refused before it shows, naming what would go', async () => {
    const env = setup();
    // Fills the store to its limit of 20 pairs, numbered 0 to 19. The warning names `app.a19 ->
    // app.b19`, the last of the list, as the pair that a 21st would push out.
    const others = Array.from({ length: 20 }, (_, n) => ({ sourceClusterId: `other-${n}`, destinationClusterId: DESTINATION_CLUSTER, mappings: [{ source: { db: 'app', collection: `a${n}` }, destination: { db: 'app', collection: `b${n}` } }], updatedAt: '' }));
    const stored = JSON.stringify({ version: 1, profiles: others });
    env.storage.data.set(DEPLOYMENT_MAPPINGS_STORAGE_KEY, stored);
    const panel = await started(env);
    panel.setOverrideSource('app.users');
    panel.setOverrideDestination('app.people');
    await panel.addMapping();
    // `mappingSessionOnly` false sets this refusal apart from a failed write: the override is not
    // kept for the session either, and the list stays empty.
    expect(panel.getState()).toMatchObject({
      mappings: [],
      mappingSessionOnly: false,
      mappingWarning:
        "Tarnell keeps namespace overrides for at most 20 cluster pairs, so saving these would remove the overrides of the pair changed longest ago (app.a19 -> app.b19). Clear that pair's overrides in its comparison first, then try again.",
    });
    // Compared as text, so even rewriting the same profiles in another form would fail the test.
    expect(env.storage.data.get(DEPLOYMENT_MAPPINGS_STORAGE_KEY)).toBe(stored);
  });

  test('a failed commit keeps the list for the session, and other windows\' changes no longer replace it', async () => {
    const env = setup();
    const panel = await started(env);
    // Refused after the panel has opened, so loading is unaffected and the commit alone fails.
    env.storage.refuseWrites = true;
    panel.setOverrideSource('app.users');
    panel.setOverrideDestination('app.people');
    await panel.addMapping();
    expect(panel.getState()).toMatchObject({ mappings: [users], mappingSessionOnly: true, mappingWarning: 'Namespace override changes could not be verified in local storage.' });
    // Writing works again and the store now holds a readable list without this pair. Following
    // that notice would empty the list on screen and lose the user's unsaved override, which is
    // why a session-only list ignores it.
    env.storage.refuseWrites = false;
    env.storage.data.set(DEPLOYMENT_MAPPINGS_STORAGE_KEY, JSON.stringify({ version: 1, profiles: [] }));
    env.notify(DEPLOYMENT_MAPPINGS_STORAGE_KEY);
    expect(panel.getState().mappings).toEqual([users]);
  });

  test('another window\'s overrides of the pair replace the list and the comparison on screen; the same list changes nothing', async () => {
    const env = setup();
    const panel = await started(env);
    panel.runOrStop();
    await settled(panel);
    expect(panel.getState().comparison).not.toBeNull();
    // Nothing is stored for the pair and nothing is on screen, so the lists are equal. Dropping
    // the comparison on every notice would throw away results whenever another window touched an
    // unrelated pair.
    env.notify(DEPLOYMENT_MAPPINGS_STORAGE_KEY);
    expect(panel.getState().comparison).not.toBeNull();
    await commitDeploymentMappingsAtomically(SOURCE_CLUSTER, DESTINATION_CLUSTER, () => [users], { storage: env.storage, locks: env.locks });
    // A null key names no particular store, and the panel has to read the overrides again in that
    // case too. The list has changed this time, so the comparison made without it is cleared.
    env.notify(null);
    expect(panel.getState()).toMatchObject({ mappings: [users], comparison: null });
  });
});

describe('running the comparison', () => {
  test('under a profile, its settings are saved first and the run is recorded; the profile is then clean', async () => {
    const env = setup({ comparisons: [driftComparison({ mappings: [users] })] });
    const id = await storedProfile(env);
    const panel = await started(env);
    // Only the name is edited, which is enough to make the profile dirty. The test does not save
    // it; the new name found in the store afterwards was written by the run itself.
    panel.setProfileName('Release review v2');
    expect(view(panel).dirty).toBe(true);
    panel.runOrStop();
    await settled(panel);
    const stored = loadDeploymentReviewStore(env.storage);
    expect(stored.profiles[0]!.name).toBe('Release review v2');
    expect(deploymentRunsForProfile(stored, id)).toHaveLength(1);
    // The run marked on screen must be the stored one, since setting a baseline and deleting a run
    // both go by this id.
    expect(panel.getState().currentRun!.id).toBe(deploymentRunsForProfile(stored, id)[0]!.id);
    expect(view(panel).dirty).toBe(false);
  });

  test('changing a bound while a comparison runs cancels it, and its late answer shows nothing', async () => {
    const env = setup({ holdComparison: true });
    const panel = await started(env);
    panel.runOrStop();
    // The run may have work to do before it calls the engine. Changing the bound earlier would
    // test a run with no request to cancel.
    await until(() => env.pendingComparisons.length === 1);
    panel.setSampleSize(200);
    expect(env.calls.filter(([name]) => name === 'cancelDeploymentComparison')).toHaveLength(1);
    // The answer arrives after the cancel and is a full, valid comparison. It was made for a
    // sample of 100 while the panel now shows 200, so it must not appear.
    env.pendingComparisons[0]!.resolve(driftComparison());
    await settled(panel);
    expect(panel.getState()).toMatchObject({ comparison: null, compareBusy: false, sampleSize: 200 });
  });

  test('the host\'s cancel stops a running comparison and leaves the previous result on screen', async () => {
    const env = setup({ holdComparison: true });
    const panel = await started(env);
    panel.runOrStop();
    await until(() => env.pendingComparisons.length === 1);
    const first = driftComparison();
    env.pendingComparisons[0]!.resolve(first);
    await settled(panel);
    // Nothing is running at this point, so the same button starts a second run rather than
    // stopping one.
    panel.runOrStop();
    await until(() => env.pendingComparisons.length === 2);
    panel.cancelReads();
    // The cancelled read ends in a rejection, as a real cancel would. `error` stays null because
    // the user asked for it, and the first result remains because, unlike a changed bound, a
    // cancel does not make it out of date.
    env.pendingComparisons[1]!.reject(new Error('Deployment comparison canceled.'));
    await settled(panel);
    expect(panel.getState()).toMatchObject({ comparison: first, compareBusy: false, error: null });
  });
});

describe('review actions', () => {
  test('saving a new profile records the comparison on screen as its first run; saving again records nothing more', async () => {
    const env = setup({ comparisons: [driftComparison()] });
    const panel = await started(env);
    panel.runOrStop();
    await settled(panel);
    // Without a selected profile there is nothing to record a run under, so a finished comparison
    // leaves no current run until the profile is saved.
    expect(panel.getState().currentRun).toBeNull();
    await panel.saveReviewProfile();
    const { selectedProfileId } = panel.getState();
    expect(deploymentRunsForProfile(loadDeploymentReviewStore(env.storage), selectedProfileId)).toHaveLength(1);
    // The comparison on screen already has its run; recording it with every save would fill the
    // history with copies of one result.
    await panel.saveReviewProfile();
    expect(deploymentRunsForProfile(loadDeploymentReviewStore(env.storage), selectedProfileId)).toHaveLength(1);
    expect(panel.getState().currentRun).not.toBeNull();
  });

  test('choosing a profile writes its overrides as the pair\'s; "Unsaved settings" keeps them and clears the comparison', async () => {
    const env = setup();
    // Given the older time so that `Plain` opens first. Its list is empty, so the overrides found
    // after the choice can have come only from `Mapped`.
    const id = await storedProfile(env, { name: 'Mapped', sampleSize: 50 }, 1000);
    await storedProfile(env, { name: 'Plain', mappings: [] }, 2000);
    const panel = await started(env);
    expect(panel.getState().profileName).toBe('Plain');
    await panel.selectReviewProfile(id);
    expect(loadDeploymentMappings(SOURCE_CLUSTER, DESTINATION_CLUSTER, env.storage)).toEqual([users]);
    expect(panel.getState()).toMatchObject({ mappings: [users], sampleSize: 50 });
    panel.runOrStop();
    await settled(panel);
    // The empty id stands for "Unsaved settings". The name returns to the host's proposal, while
    // the overrides and the sample size of 50 stay as the profile left them.
    await panel.selectReviewProfile('');
    expect(panel.getState()).toMatchObject({ selectedProfileId: '', profileName: 'Orders to staging', mappings: [users], sampleSize: 50, comparison: null });
  });

  test('deleting the profile deletes its runs and keeps the overrides; deleting the current run clears the mark', async () => {
    const env = setup({ comparisons: [driftComparison({ mappings: [users] }), driftComparison({ mappings: [users] })] });
    const id = await storedProfile(env);
    const panel = await started(env);
    panel.runOrStop();
    await settled(panel);
    const runId = panel.getState().currentRun!.id;
    await panel.removeReviewRun(runId);
    expect(panel.getState().currentRun).toBeNull();
    // A second run gives the profile something to lose; with the first one already deleted, an
    // empty run list would prove nothing about deleting the profile.
    panel.runOrStop();
    await settled(panel);
    await panel.removeReviewProfile();
    const stored = loadDeploymentReviewStore(env.storage);
    expect([stored.profiles, deploymentRunsForProfile(stored, id)]).toEqual([[], []]);
    expect(panel.getState()).toMatchObject({ selectedProfileId: '', mappings: [users] });
  });

  test('another window deleting the selected profile returns the panel to unsaved settings, keeping what is shown', async () => {
    const env = setup();
    const id = await storedProfile(env, { sampleSize: 200 });
    const panel = await started(env);
    // An edit that is not saved yet. The other window's delete must not take it away, nor the
    // bound and overrides that came from the deleted profile.
    panel.setProfileName('Edited here');
    await commitDeploymentReviewStoreAtomically((store) => deleteDeploymentProfile(store, id), { storage: env.storage, locks: env.locks });
    env.notify(DEPLOYMENT_REVIEW_STORAGE_KEY);
    expect(panel.getState()).toMatchObject({ selectedProfileId: '', profileName: 'Edited here', mappings: [users], sampleSize: 200 });
  });
});

describe('policy files', () => {
  test.each<[string, 'included' | 'stale' | 'none', string]>([
    ['with its baseline', 'included', 'Exported the profile and its explicit bounded baseline ('],
    ['whose baseline was recorded under other bounds', 'stale', 'Exported the current profile without its stale baseline ('],
    ['without a baseline', 'none', 'Exported the profile without a baseline ('],
  ])('exporting a profile %s says what went out, and that the gate is not enforced', async (_name, kind, lead) => {
    const env = setup({ comparisons: [driftComparison({ mappings: [users] })] });
    await storedProfile(env);
    const panel = await started(env);
    // `none` goes straight to the export. The other two kinds record a run under bounds of 100 and
    // make it the baseline.
    if (kind !== 'none') {
      panel.runOrStop();
      await settled(panel);
      await panel.setReviewBaseline(panel.getState().currentRun!.id);
    }
    if (kind === 'stale') {
      // Saving the profile with 25 while its baseline was recorded under 100 makes the baseline
      // stale. It remains set in the store, but the export has to leave it out.
      panel.setMaxComparisons(25);
      await panel.saveReviewProfile();
    }
    await panel.exportReviewPolicy();
    const notice = panel.getState().policyNotice!;
    expect(notice.kind).toBe('ok');
    expect(notice.text.startsWith(lead)).toBe(true);
    expect(notice.text).toContain(') to tarnell-release-review.policy.json. ');
    expect(notice.text.endsWith("The file's gate flags are written for reference only; Tarnell does not enforce them.")).toBe(true);
    // For `stale` and `none` the field is absent, so true must equal true; for `included` it is
    // present and false must equal false. This checks the file itself, not just the notice about
    // it.
    expect(JSON.parse(env.saved[0]!.contents).baseline === undefined).toBe(kind !== 'included');
  });

  test('a dismissed save dialog writes nothing and says so', async () => {
    const env = setup({ saveAnswers: [{ canceled: true, bytes: 0 }] });
    await storedProfile(env);
    const panel = await started(env);
    await panel.exportReviewPolicy();
    expect(panel.getState().policyNotice).toEqual({ kind: 'ok', text: 'Policy export canceled; no file was written.' });
  });

  // The bounds of 200 and 50 and the name differ from what a fresh panel shows, so each of them
  // proves that the import was applied.
  const policyText = (sourceClusterId = SOURCE_CLUSTER, destinationClusterId = DESTINATION_CLUSTER) =>
    deploymentReviewPolicyJson(createDeploymentReviewPolicy({ name: 'Imported', sourceClusterId, destinationClusterId, mappings: [users], sampleSize: 200, maxComparisons: 50 }));
  // The size is stated apart from the text, so the limit can be tested at its edge without
  // building two million characters. The counter shows whether the content was read at all.
  const file = (text: string, size = text.length) => {
    let reads = 0;
    return { size, reads: () => reads, text: async () => ((reads += 1), text) };
  };

  test('a file of exactly 2,000,000 bytes is read; one byte more is refused before reading', async () => {
    const env = setup();
    const panel = await started(env);
    const big = file(policyText(), 2_000_001);
    await panel.importReviewPolicy(big);
    expect([big.reads(), panel.getState().policyNotice]).toEqual([0, { kind: 'error', text: 'Policy files must be 2 MB or smaller.' }]);
    const fits = file(policyText(), 2_000_000);
    await panel.importReviewPolicy(fits);
    expect(fits.reads()).toBe(1);
    expect(panel.getState()).toMatchObject({ profileName: 'Imported', sampleSize: 200, maxComparisons: 50, mappings: [users] });
    expect(panel.getState().policyNotice).toEqual({ kind: 'ok', text: "Imported the profile. It has no baseline yet. The file's gate flags were not kept; Tarnell does not enforce them." });
    // Importing the same policy again adds a second profile of the same name; it neither replaces
    // the first nor is refused.
    await panel.importReviewPolicy(file(policyText()));
    expect(loadDeploymentReviewStore(env.storage).profiles.map((p) => p.name)).toEqual(['Imported', 'Imported']);
  });

  test('a policy of the reversed pair is refused on the review warning; an unreadable file on the notice', async () => {
    const env = setup();
    const panel = await started(env);
    await panel.importReviewPolicy(file(policyText(DESTINATION_CLUSTER, SOURCE_CLUSTER)));
    expect(panel.getState()).toMatchObject({ reviewWarning: 'This policy belongs to a different source and destination cluster pair.', policyNotice: null });
    // The size is within the limit, so the read is attempted and fails. The notice carries a fixed
    // sentence rather than the raw error text.
    await panel.importReviewPolicy({ size: 10, text: () => Promise.reject(new Error('NotReadableError')) });
    expect(panel.getState().policyNotice).toEqual({ kind: 'error', text: 'The selected deployment policy could not be read. Choose it again.' });
  });

  test('an import whose file is still being read when the inventories reload is dropped without a word', async () => {
    const env = setup();
    const panel = await started(env);
    const reading = deferred<string>();
    // Not awaited: the import has to be stuck in reading the file while the panel reloads around
    // it.
    const importing = panel.importReviewPolicy({ size: 100, text: () => reading.promise });
    panel.retryInventory();
    // Another proposed name is enough to read the inventories again, on top of the retry just
    // before. `Renamed` in the final state shows that the reload, and not the imported policy, had
    // the last word.
    panel.setInputs({ ...env.inputs, suggestedProfileName: 'Renamed' });
    await until(() => !panel.getState().inventoryBusy);
    // Settled after the reload is complete, so the import resumes in a panel that has moved on. It
    // must store no profile, show no notice and still lower its busy flag.
    reading.resolve(policyText());
    await importing;
    expect(panel.getState()).toMatchObject({ policyNotice: null, policyImportBusy: false, profileName: 'Renamed' });
    expect(loadDeploymentReviewStore(env.storage).profiles).toEqual([]);
  });
});

describe('stored text this build cannot read', () => {
  test('is reported at once, refused by commits, exported exactly as stored, and goes only by a reset', async () => {
    const env = setup();
    // Well-formed JSON with a version and a profiles value that the store cannot use, so the
    // refusal rests on the content and not on a parse error.
    const foreign = '{"version":3,"profiles":"elsewhere"}';
    env.storage.data.set(DEPLOYMENT_REVIEW_STORAGE_KEY, foreign);
    const panel = await started(env);
    expect(panel.getState().unreadable).toEqual({ reviews: true, mappings: false });
    await panel.saveReviewProfile();
    expect(panel.getState().reviewWarning).toBe(
      'The stored review profiles could not be read (they may come from another version of Tarnell), so this change was not saved. Export or reset the stored profiles first.',
    );
    // A save that treated unreadable text as an empty store would overwrite it here and lose the
    // user's profiles.
    expect(env.storage.data.get(DEPLOYMENT_REVIEW_STORAGE_KEY)).toBe(foreign);
    await panel.exportStoredText('reviews');
    expect(env.saved.at(-1)!.fileName).toBe('tarnell-deployment-reviews-unreadable.json');
    // The stored string is wrapped as a JSON value beside its key instead of being parsed, so it
    // comes back character for character even if it were not valid JSON.
    expect(JSON.parse(env.saved.at(-1)!.contents)).toEqual({ key: DEPLOYMENT_REVIEW_STORAGE_KEY, storedText: foreign });
    await panel.resetStoredText('reviews');
    expect(panel.getState().unreadable.reviews).toBe(false);
    // The same save that was refused above now succeeds, which shows that the reset lifted the
    // block as well as the warning.
    await panel.saveReviewProfile();
    expect(loadDeploymentReviewStore(env.storage).profiles.map((p) => p.name)).toEqual(['Orders to staging']);
  });
});
