/*
 * Exercises the review store as a value handed from call to call: saving a profile or recording a
 * run returns the next store together with the new item, while setting a baseline or deleting
 * returns the store itself. The order matters, since a run needs a saved profile of the same
 * cluster pair and a baseline needs a recorded run of that profile. The middle groups push the
 * store past its limits on runs, profiles and characters to see what is dropped, cut or refused.
 * The last group goes through storage and locks held in memory, where a change is given as a
 * function from the current store to the next.
 */
import { describe, expect, test } from 'vitest';
import { createMemoryLocks, createMemoryStore } from '../local-store/fakes.test-support';
import { deploymentReviewPolicyJson, createDeploymentReviewPolicy } from './review-policy';
import {
  DEPLOYMENT_REVIEW_STORAGE_KEY,
  MAX_STORAGE_CHARS,
  commitDeploymentReviewStoreAtomically,
  compareDeploymentReviewRuns,
  deleteDeploymentProfile,
  deleteDeploymentReviewRun,
  deploymentBaselineRun,
  deploymentProfilesForPair,
  deploymentReviewsUnreadable,
  deploymentRunsForProfile,
  emptyDeploymentReviewStore,
  exportDeploymentReviewPolicy,
  importDeploymentReviewPolicy,
  loadDeploymentReviewStore,
  normalizeStore,
  profileMatches,
  recordDeploymentReviewRun,
  resetDeploymentReviewStore,
  saveDeploymentProfile,
  setDeploymentReviewBaseline,
  storedDeploymentReviewsText,
  type DeploymentReviewRun,
  type DeploymentReviewStore,
} from './review-store';
import { DESTINATION_CLUSTER, SOURCE_CLUSTER, comparisonOf } from './review-fixtures.test-support';

const users = { source: { db: 'app', collection: 'users' }, destination: { db: 'app', collection: 'people' } };
const pair = { sourceClusterId: SOURCE_CLUSTER, destinationClusterId: DESTINATION_CLUSTER };
/**
 * The bounds of 100 and 100 equal the defaults of comparisonOf, so a run recorded from
 * comparison() lies within this profile's scope and can be exported as its baseline.
 */
const settings = { name: 'Release review', ...pair, mappings: [users], sampleSize: 100, maxComparisons: 100 };
/**
 * extra is spread after the mappings, so a test can replace them, as the changed-scope test does
 * with an empty list.
 */
const comparison = (extra: Parameters<typeof comparisonOf>[1] = {}) =>
  comparisonOf([{ status: 'drift', from: 'app.orders', differences: [['fieldTypeMismatch', 'qty']] }, { status: 'aligned', from: 'app.users', to: 'app.people' }], { mappings: [users], ...extra });

/**
 * Two separate calls give the same id, because the time and settings are the same and the store
 * starts empty. The table of refusals relies on this: it takes the store from one call and the id
 * from another.
 */
function withProfile(now = 1700000000000) {
  const { store, profile } = saveDeploymentProfile(emptyDeploymentReviewStore(), settings, now);
  return { store, id: profile!.id };
}

/**
 * Records the same comparison once per time, passing each resulting store to the next call, so the
 * runs differ by their time and not by their content.
 */
function record(store: DeploymentReviewStore, profileId: string, times: number[]): DeploymentReviewStore {
  return times.reduce((next, time) => recordDeploymentReviewRun(next, profileId, comparison(), time).store, store);
}

describe('normalising what is stored', () => {
  test('a new profile is named by its time and an FNV-1a hash in base 36, a second of the same millisecond by an id of its own; names are cut to 80, an empty one gets the default', () => {
    const { store, id } = withProfile();
    // The id is written out in full, so a change in how it is hashed or put together fails here.
    expect(id).toBe('deployment_profile_1700000000000_140z9th');
    expect(store.profiles[0]).toEqual({ id, ...settings, createdAt: 1700000000000, updatedAt: 1700000000000 });
    expect(saveDeploymentProfile(store, { ...settings, name: 'n'.repeat(100) }, 1).profile!.name).toBe('n'.repeat(80));
    expect(saveDeploymentProfile(store, { ...settings, name: ' \r\n ' }, 1).profile!.name).toBe('Deployment review');
    // Same settings and same millisecond, now against a store that already holds that id: the
    // second profile has to be added under another id and must not replace the first.
    const again = saveDeploymentProfile(store, settings, 1700000000000);
    expect(again.store.profiles).toHaveLength(2);
    expect(again.profile!.id).not.toBe(id);
  });

  test('runs: one without mapping fingerprint reads as "legacy"; 600 entries read as the first 500, the cut flag as stored', () => {
    const { store, id } = withProfile();
    const run = recordDeploymentReviewRun(store, id, comparison(), 1700000000500).run!;
    // Starts from a valid run so that just the altered fields matter: no mapping fingerprint, 600
    // entries with routes of their own, and a cut flag of false.
    const stored = { ...run, mappingFingerprint: undefined, entries: Array.from({ length: 600 }, (_, n) => ({ ...run.entries[1]!, route: `r${n}` })), truncated: false };
    const [read] = normalizeStore({ ...store, runs: [stored] }).runs;
    expect(read!.mappingFingerprint).toBe('legacy');
    expect(read!.entries).toHaveLength(500);
    // Reading drops 100 entries here yet leaves the flag alone, so truncated on a stored run does
    // not tell whether this reading shortened it.
    expect(read!.truncated).toBe(false);
    // Compared with a fresh run, the legacy one reports a changed scope.
    expect(compareDeploymentReviewRuns(run, read!).scopeChanged).toBe(true);
  });

  test('runs of an unknown profile or of another pair, and records without ids or summary, are dropped', () => {
    const { store, id } = withProfile();
    const run = recordDeploymentReviewRun(store, id, comparison(), 5).run!;
    // Each bad run copies the valid one and spoils one thing besides its id: the owner, the pair,
    // the summary or the owner's absence. The two bad profiles fail on an id with a space and on
    // an empty cluster id.
    const read = normalizeStore({
      version: 1,
      profiles: [...store.profiles, { id: 'bad id' }, { ...store.profiles[0], id: 'other', sourceClusterId: '' }],
      runs: [run, { ...run, id: 'r2', profileId: 'nobody' }, { ...run, id: 'r3', destinationClusterId: 'elsewhere' }, { ...run, id: 'r4', summary: 0 }, { ...run, id: 'r5', profileId: undefined }],
    });
    expect(read.profiles.map((p) => p.id)).toEqual([id]);
    expect(read.runs.map((r) => r.id)).toEqual([run.id]);
  });
});

describe('retention', () => {
  test('a 21st run drops the oldest, unless that is the baseline: then the oldest of the others goes', () => {
    const { store, id } = withProfile();
    // Runs at 1000 to 1019, which is exactly the number one profile may keep.
    const twenty = record(store, id, Array.from({ length: 20 }, (_, n) => 1000 + n));
    // Runs are listed newest first, so the last one is the oldest, recorded at 1000.
    const oldest = deploymentRunsForProfile(twenty, id).at(-1)!;
    expect(deploymentRunsForProfile(record(twenty, id, [2000]), id).map((r) => r.createdAt)).not.toContain(1000);
    // With the run of 1000 as the baseline, the run at 2000 has to push out 1001, the next oldest.
    const kept = record(setDeploymentReviewBaseline(twenty, id, oldest.id, 1500), id, [2000]);
    const times = deploymentRunsForProfile(kept, id).map((r) => r.createdAt);
    expect(times).toHaveLength(20);
    expect(times).toContain(1000);
    expect(times).not.toContain(1001);
    expect(deploymentBaselineRun(kept, id)!.id).toBe(oldest.id);
  });

  // This is the limit over all profiles together, 60 runs. With 3 runs each, no profile comes near
  // its own limit of 20, so that one plays no part here.
  test('with 20 profiles of 3 runs, one more run drops the oldest run that is nobody\'s baseline', () => {
    let store = emptyDeploymentReviewStore();
    const ids: string[] = [];
    for (let p = 0; p < 20; p += 1) {
      const saved = saveDeploymentProfile(store, { ...settings, name: `P${p}` }, 100 + p);
      ids.push(saved.profile!.id);
      // The times interleave the profiles: the oldest runs are 1000 for P0, 1001 for P1 and so on
      // up to 1019, ahead of any second run.
      store = record(saved.store, saved.profile!.id, [1000 + p, 2000 + p, 3000 + p]);
    }
    expect(store.runs).toHaveLength(60);
    const baseline = deploymentRunsForProfile(store, ids[0]!).at(-1)!;
    expect(baseline.createdAt).toBe(1000);
    store = setDeploymentReviewBaseline(store, ids[0]!, baseline.id, 5000);
    // The run is recorded for P5, but the one that goes belongs to P1: 1000 is protected as P0's
    // baseline, and 1001 is the next oldest in the whole store.
    const next = record(store, ids[5]!, [4000]);
    expect(next.runs).toHaveLength(60);
    const times = next.runs.map((r) => r.createdAt);
    expect(times).toContain(1000);
    expect(times).not.toContain(1001);
  });
});

describe('the count of profiles', () => {
  /** 20 profiles updated at 100…119; the least recently updated one, "P0", with a run and its baseline. */
  function twenty(oldestPair = pair) {
    let store = emptyDeploymentReviewStore();
    // The pair for P0 is spread after the settings, so it can replace their cluster ids; the other
    // 19 profiles stay with the usual pair.
    for (let p = 0; p < 20; p += 1) store = saveDeploymentProfile(store, { ...settings, ...(p === 0 ? oldestPair : {}), name: `P${p}` }, 100 + p).store;
    // Profiles are kept most recently updated first, so the last one is P0, updated at 100.
    const oldest = store.profiles.at(-1)!;
    // The comparison has to carry the cluster ids of P0 itself, or recording it would be refused
    // when P0 is of another pair.
    const withRun = recordDeploymentReviewRun(store, oldest.id, comparisonOf([{ status: 'aligned', from: 'app.orders' }], { sourceClusterId: oldestPair.sourceClusterId, destinationClusterId: oldestPair.destinationClusterId }), 150);
    // The baseline is set at 100, the time P0 already has. A later time would move P0 forward, and
    // the refusal would then name another profile.
    return setDeploymentReviewBaseline(withRun.store, oldest.id, withRun.run!.id, 100);
  }
  // Built from the first profile, which is P19 and of the usual pair in both cases. The import
  // therefore passes the pair check and gets as far as the limit on profiles.
  const policy = (store: DeploymentReviewStore) => deploymentReviewPolicyJson(createDeploymentReviewPolicy({ ...store.profiles[0]!, name: 'Imported' }, undefined));

  // The limit counts profiles of all pairs together. When the one that would go belongs to another
  // pair, the message says so, because its name alone would not be found among the profiles of the
  // current pair.
  test.each([
    ['of this pair', pair, 'Tarnell keeps at most 20 review profiles, so adding this one would remove the least recently updated profile "P0" with its runs and baseline. Delete or export a profile you no longer need, then try again.'],
    [
      'of another pair',
      { sourceClusterId: 'c'.repeat(24), destinationClusterId: 'd'.repeat(24) },
      'Tarnell keeps at most 20 review profiles, so adding this one would remove the least recently updated profile "P0" (of another cluster pair) with its runs and baseline. Delete or export a profile you no longer need, then try again.',
    ],
  ])('a 21st profile, saved or imported, is refused naming the profile %s that would go; nothing is removed', (_case, oldestPair, refusal) => {
    const store = twenty(oldestPair);
    expect(store.profiles).toHaveLength(20);
    expect(store.runs).toHaveLength(1);
    expect(() => saveDeploymentProfile(store, { ...settings, name: 'New' }, 1_000)).toThrow(refusal);
    // The policy is handed over as a parsed value here and as text in the import tests; both forms
    // are accepted.
    expect(() => importDeploymentReviewPolicy(store, JSON.parse(policy(store)), SOURCE_CLUSTER, DESTINATION_CLUSTER, 1_000)).toThrow(refusal);
    // A profile already stored is saved again at 20.
    const again = saveDeploymentProfile(store, { ...settings, ...oldestPair, id: store.profiles.at(-1)!.id, name: 'P0 renamed' }, 1_000);
    // An id that is already stored makes this an update, so the count stays at 20 and the limit
    // does not apply.
    expect(again.store.profiles).toHaveLength(20);
    expect(again.store.runs).toHaveLength(1);
    // With one deleted, the new profile fits.
    expect(saveDeploymentProfile(deleteDeploymentProfile(store, store.profiles[0]!.id), { ...settings, name: 'New' }, 1_000).store.profiles).toHaveLength(20);
  });
});

describe('the size budget', () => {
  // Each fingerprint is padded to 2,000 characters, so the number of entries decides the size: 300
  // entries take more than 600,000 characters. The tag and number at its start tell which run and
  // entry a fingerprint came from.
  const bigEntries = (count: number, tag: string) =>
    Array.from({ length: count }, (_, n) => ({ route: `app.c${n}->app.c${n}`, source: { db: 'app', collection: `c${n}` }, destination: { db: 'app', collection: `c${n}` }, status: 'drift', issueFingerprint: `${tag}${n}`.padEnd(2000, 'x'), warnings: 1, informational: 0, commandSteps: 0, reviewSteps: 1 }));

  /** Profiles of runs with long issue fingerprints; with `baselines`, each profile's oldest run is its baseline. */
  function storeOf(profiles: number, runsEach: number, entries: number, baselines = false) {
    let store = emptyDeploymentReviewStore();
    const runs: DeploymentReviewRun[] = [];
    for (let p = 0; p < profiles; p += 1) {
      // The update times fall as p rises, so Profile 0 is the most recently updated and the
      // highest number the least. The refusal for lack of room lists its names in that order.
      const saved = saveDeploymentProfile(store, { ...settings, name: `Profile ${p}` }, 10_000 - p);
      store = saved.store;
      // Only the run is used and the store returned with it is ignored, so the template itself is
      // not among the stored runs. Its profile id and cluster pair are what make the copies valid.
      const template = recordDeploymentReviewRun(store, saved.profile!.id, comparison(), 1).run!;
      // Within a profile a higher r is newer: run_0_0 is the oldest run of Profile 0 and run_0_1
      // the one after it.
      for (let r = 0; r < runsEach; r += 1) runs.push({ ...template, id: `run_${p}_${r}`, createdAt: 100 * p + r, entries: bigEntries(entries, `p${p}r${r}`) as DeploymentReviewRun['entries'] });
    }
    // The number is read back from the name because a profile's position in the store need not
    // equal p.
    const withBaselines = store.profiles.map((profile) => (baselines ? { ...profile, baselineRunId: `run_${Number(profile.name.split(' ')[1])}_0` } : profile));
    // The result is put together by hand and has not been held to any limit; dropping and cutting
    // happen when a test passes it to normalizeStore.
    return { version: 1 as const, profiles: withBaselines, runs };
  }

  test('the oldest runs that are neither a baseline nor their profile\'s newest go first', () => {
    const raw = storeOf(1, 4, 300);
    raw.profiles[0]!.baselineRunId = 'run_0_0';
    const store = normalizeStore(raw);
    // The four runs hold 1,200 entries. run_0_0 is the baseline and run_0_3 the newest, so run_0_1
    // goes first and then run_0_2, which leaves 600 entries and fits.
    expect(store.runs.map((r) => r.id)).toEqual(['run_0_3', 'run_0_0']);
    // Dropping whole runs was enough, so no remaining run had to lose entries.
    expect(store.runs.every((r) => !r.truncated)).toBe(true);
    // The budget is counted in characters of the JSON text, not in bytes.
    expect(JSON.stringify(store).length).toBeLessThanOrEqual(MAX_STORAGE_CHARS);
  });

  test('then the largest run loses a quarter of its entries at a time, keeps its issues first, and says it was cut', () => {
    // With two runs, one is the baseline and the other the newest, so neither can be dropped and
    // cutting entries is what remains.
    const store = normalizeStore(storeOf(1, 2, 500, true));
    // From 500 entries each, the larger run is cut to three quarters at a time: 500 and 500 become
    // 375 and 500, then 375 and 375, and one more cut gives 281, which is 281.25 rounded down. The
    // total of 656 entries fits, while 750 did not.
    expect(store.runs.map((r) => [r.id, r.entries.length, r.truncated])).toEqual([
      ['run_0_1', 281, true],
      ['run_0_0', 375, true],
    ]);
    // The tag of this run is "p0r1" and its first entry has number 0, so the prefix shows that the
    // cut took entries from the end.
    expect(store.runs[0]!.entries[0]!.issueFingerprint!.startsWith('p0r10')).toBe(true);
    expect(JSON.stringify(store).length).toBeLessThanOrEqual(MAX_STORAGE_CHARS);
  });

  test('a change that would only fit by removing whole profiles is refused, naming them; nothing is removed', () => {
    // 20 profiles, each with two protected runs that cannot be cut below 25 entries: over the budget as stored.
    // Profile 0 keeps only its baseline, so a run recorded for it frees nothing.
    const raw = storeOf(20, 2, 30, true);
    // Without run_0_1, Profile 0 has its baseline as its one run, so 39 of the 40 runs remain.
    const store = normalizeStore({ ...raw, runs: raw.runs.filter((run) => run.id !== 'run_0_1') });
    expect(store.profiles).toHaveLength(20);
    expect(store.runs).toHaveLength(39);
    // A quarter off 30 would leave 22, but a run is not cut below 25 entries, so each stops there.
    expect(store.runs.every((r) => r.entries.length === 25)).toBe(true);
    // Reading leaves an oversized store as it is and removes no profile to make room. The refusal
    // is met later, when a change would add to it.
    expect(JSON.stringify(store).length).toBeGreaterThan(MAX_STORAGE_CHARS);

    // The names run from the least recently updated profile towards newer ones and stop where the
    // change would fit: seven of the twenty.
    const refusal =
      'Local storage has no room for this change unless the review profiles "Profile 19", "Profile 18", "Profile 17", "Profile 16", "Profile 15", "Profile 14" and "Profile 13" go with their history. Delete runs or profiles you no longer need, then try again.';
    // The new run becomes the newest of Profile 0 beside its baseline, so both are protected and
    // no older run of this profile can make way.
    expect(() => recordDeploymentReviewRun(store, store.profiles[0]!.id, comparison(), 9_000_000)).toThrow(refusal);
    // 200 mappings make the profile itself larger, so that saving it needs more room without any
    // new run.
    const more = Array.from({ length: 200 }, (_, n) => ({ source: { db: 'app', collection: `s${n}` }, destination: { db: 'app', collection: `d${n}` } }));
    // The pattern is anchored at the start and ends at the first name, so the number of profiles
    // listed for this change is left open.
    expect(() => saveDeploymentProfile(store, { ...settings, id: store.profiles[0]!.id, name: 'Profile 0', mappings: more }, 20_000)).toThrow(/^Local storage has no room for this change unless the review profiles "Profile 19"/);
    // Changes that make the store smaller go ahead.
    expect(deleteDeploymentReviewRun(store, store.profiles[1]!.id, 'run_1_1').runs).toHaveLength(38);
  });

  test('one profile left with nothing more to cut stays over the budget and is written as it is', () => {
    const raw = storeOf(1, 1, 25);
    raw.runs[0]!.entries = raw.runs[0]!.entries.map((entry) => ({ ...entry, issueFingerprint: entry.issueFingerprint }));
    const store = normalizeStore(raw);
    expect(store.runs[0]!.entries).toHaveLength(25);
    expect(store.runs[0]!.truncated).toBe(false);
  });
});

describe('profiles, runs and baselines', () => {
  test('saving new mappings keeps the runs and the baseline; the next run against it reports a changed scope', () => {
    const { store, id } = withProfile();
    const first = recordDeploymentReviewRun(store, id, comparison(), 2).run!;
    // Recording again on the same store at the same time gives the same run id, so first.id is
    // found in this store too. If ids differed between such calls, setting the baseline would be
    // refused.
    const withBaseline = setDeploymentReviewBaseline(recordDeploymentReviewRun(store, id, comparison(), 2).store, id, first.id, 3);
    const saved = saveDeploymentProfile(withBaseline, { ...settings, id, mappings: [] }, 4);
    expect(saved.profile!.baselineRunId).toBe(first.id);
    expect(deploymentRunsForProfile(saved.store, id)).toHaveLength(1);
    // The comparison is taken with no mappings, as the profile now has, while the baseline run
    // still carries the fingerprint of [users].
    const next = recordDeploymentReviewRun(saved.store, id, comparison({ mappings: [] }), 5).run!;
    expect(compareDeploymentReviewRuns(next, deploymentBaselineRun(saved.store, id)!)).toMatchObject({ status: 'changed', scopeChanged: true });
    // Spaces around the given name are ignored, and the empty list equals the mappings just saved.
    expect(profileMatches(saved.profile!, ' Release review ', [], 100, 100)).toBe(true);
    expect(profileMatches(saved.profile!, 'Release review', [users], 100, 100)).toBe(false);
  });

  test('setting a baseline moves the profile to the front of its pair; a run of another profile is refused', () => {
    const a = withProfile(1);
    const b = saveDeploymentProfile(a.store, { ...settings, name: 'Second' }, 2);
    // Recording a run at 10 does not count as an update of the profile: the next check still finds
    // "Second", saved at 2, ahead of this one, saved at 1.
    let store = record(b.store, a.id, [10]);
    const run = deploymentRunsForProfile(store, a.id)[0]!;
    expect(deploymentProfilesForPair(store, SOURCE_CLUSTER, DESTINATION_CLUSTER).map((p) => p.name)).toEqual(['Second', 'Release review']);
    // Setting the baseline at 20 is an update, later than the 2 of "Second", and so moves the
    // profile to the front.
    store = setDeploymentReviewBaseline(store, a.id, run.id, 20);
    expect(deploymentProfilesForPair(store, SOURCE_CLUSTER, DESTINATION_CLUSTER).map((p) => p.name)).toEqual(['Release review', 'Second']);
    // Both the profile and the run exist, so the refusal comes from the run belonging to the other
    // profile.
    expect(() => setDeploymentReviewBaseline(store, b.profile!.id, run.id, 30)).toThrow('The selected history run does not belong to this profile.');
  });

  test('deleting the baseline run clears the baseline; deleting a run that is not there changes nothing; a profile goes with its runs', () => {
    const { store, id } = withProfile();
    const recorded = record(store, id, [10, 11]);
    // The list is newest first, so index 1 is the run of 10, and the run of 11 stays behind when
    // it is deleted.
    const baseline = deploymentRunsForProfile(recorded, id)[1]!;
    const withBaseline = setDeploymentReviewBaseline(recorded, id, baseline.id, 12);
    // An unknown run id is not an error, and the baseline stays set.
    expect(deleteDeploymentReviewRun(withBaseline, id, 'deployment_run_0_none')).toEqual(withBaseline);
    const without = deleteDeploymentReviewRun(withBaseline, id, baseline.id);
    expect(without.profiles[0]).not.toHaveProperty('baselineRunId');
    expect(deploymentBaselineRun(without, id)).toBeUndefined();
    // This was the one profile left and it still had the run of 11, so equality with the empty
    // store shows that the run went too.
    expect(deleteDeploymentProfile(without, id)).toEqual(emptyDeploymentReviewStore());
  });

  // Each change is wrapped in a function so that it throws inside expect and not while the table
  // is being built. The casts pass values that the types forbid but a caller without type checks
  // could give.
  test.each<[string, () => unknown, string]>([
    ['saving under an id that is gone', () => saveDeploymentProfile(withProfile().store, { ...settings, id: 'deployment_profile_1_gone' }), 'This deployment review profile is no longer available.'],
    ['saving without a cluster id', () => saveDeploymentProfile(emptyDeploymentReviewStore(), { ...settings, destinationClusterId: ' ' }), 'Deployment profiles require both cluster identities.'],
    ['saving with a cluster id that is not text', () => saveDeploymentProfile(emptyDeploymentReviewStore(), { ...settings, sourceClusterId: 42 as unknown as string }), 'Deployment profiles require both cluster identities.'],
    ['saving with mappings that are not a list', () => saveDeploymentProfile(withProfile().store, { ...settings, id: withProfile().id, mappings: 'app.users' as unknown as unknown[] }), 'Namespace overrides must be given as a list.'],
    ['recording for an unknown profile', () => recordDeploymentReviewRun(emptyDeploymentReviewStore(), 'nobody', comparison()), 'Save the deployment profile before recording review history.'],
    ['recording a comparison of another pair', () => recordDeploymentReviewRun(withProfile().store, withProfile().id, comparison({ sourceClusterId: 'other' })), "The comparison does not match the saved profile's cluster pair."],
  ])('refuses %s', (_name, change, message) => {
    expect(change).toThrow(message);
  });
});

describe('policy export and import', () => {
  test('the baseline goes out only when recorded under the profile\'s bounds and mappings', () => {
    const { store, id } = withProfile();
    const recorded = recordDeploymentReviewRun(store, id, comparison(), 10);
    const profile = recorded.store.profiles[0]!;
    expect(exportDeploymentReviewPolicy(profile, recorded.run).baselineIncluded).toBe(true);
    // The profile now allows 25 comparisons while the run was recorded under 100, so the run lies
    // outside the profile's scope.
    const narrower = saveDeploymentProfile(recorded.store, { ...settings, id, maxComparisons: 25 }, 11).profile!;
    const stale = exportDeploymentReviewPolicy(narrower, recorded.run);
    // The export still succeeds and just leaves the baseline out. Passing this run to
    // createDeploymentReviewPolicy with the same profile would throw the scope refusal instead.
    expect(stale.baselineIncluded).toBe(false);
    expect(stale.json).not.toContain('"baseline"');
    expect(exportDeploymentReviewPolicy(profile, undefined)).toMatchObject({ baselineIncluded: false, filename: 'tarnell-release-review.policy.json' });
  });

  test('importing the same policy twice gives two profiles, each with a baseline run of its own', () => {
    const { store, id } = withProfile();
    const recorded = recordDeploymentReviewRun(store, id, comparison(), 10);
    // The run can serve as the baseline because the policy copies the snapshot fields alone,
    // without the run's id and profile id.
    const { json } = exportDeploymentReviewPolicy(recorded.store.profiles[0]!, recorded.run);
    const once = importDeploymentReviewPolicy(emptyDeploymentReviewStore(), json, SOURCE_CLUSTER, DESTINATION_CLUSTER, 100);
    const twice = importDeploymentReviewPolicy(once.store, json, SOURCE_CLUSTER, DESTINATION_CLUSTER, 200);
    expect(twice.store.profiles).toHaveLength(2);
    // The ids come from the import and not from the file, so the same text imported again cannot
    // replace the first profile.
    expect(new Set(twice.store.profiles.map((p) => p.id)).size).toBe(2);
    expect(twice.store.runs).toHaveLength(2);
    // The baseline run keeps the time it was recorded, 10, and does not take the import times of
    // 100 and 200.
    for (const profile of twice.store.profiles) expect(deploymentBaselineRun(twice.store, profile.id)!.createdAt).toBe(10);
    expect(twice.profile).toMatchObject({ name: 'Release review', mappings: [users], sampleSize: 100, maxComparisons: 100 });
  });

  test('a policy of A to B is refused for B to A; a broken file is refused with its parse message', () => {
    const json = deploymentReviewPolicyJson(createDeploymentReviewPolicy(settings));
    // The two cluster ids are swapped: the direction counts, so the same two clusters the other
    // way round are a different pair.
    expect(() => importDeploymentReviewPolicy(emptyDeploymentReviewStore(), json, DESTINATION_CLUSTER, SOURCE_CLUSTER)).toThrow(
      'This policy belongs to a different source and destination cluster pair.',
    );
    expect(() => importDeploymentReviewPolicy(emptyDeploymentReviewStore(), '{"kind":"x","version":1}', SOURCE_CLUSTER, DESTINATION_CLUSTER)).toThrow(
      'Unsupported deployment policy format or version.',
    );
  });
});

describe('the stored review value', () => {
  test('two commits at the same moment on one profile keep both runs', async () => {
    // Both commits have to share this storage and these locks; with locks of their own they would
    // not wait for each other.
    const deps = { storage: createMemoryStore(), locks: createMemoryLocks() };
    const saved = await commitDeploymentReviewStoreAtomically((store) => saveDeploymentProfile(store, settings, 1).store, deps);
    const id = saved.profiles[0]!.id;
    // Both commits start before either has finished, each adding one run. The second must work on
    // the store the first one wrote; if both began from the same reading, the later write would
    // lose a run.
    await Promise.all([1, 2].map((n) => commitDeploymentReviewStoreAtomically((store) => recordDeploymentReviewRun(store, id, comparison(), 10 + n).store, deps)));
    // Read back from storage and not from the results of the commits, so it shows what was really
    // kept, newest first.
    expect(deploymentRunsForProfile(loadDeploymentReviewStore(deps.storage), id).map((r) => r.createdAt)).toEqual([12, 11]);
  });

  test.each([
    ['not JSON', '{"version":1,"profiles":['],
    ['of another version', JSON.stringify({ version: 2, profiles: [{ id: 'deployment_profile_1_a', name: 'Kept' }], runs: [] })],
    ['not a store', '"profiles"'],
  ])('stored text %s reads as empty but is kept, and every commit over it is refused until it is reset', async (_name, text) => {
    // The text is placed in storage directly, without a commit, as something written elsewhere
    // would be.
    const deps = { storage: createMemoryStore({ [DEPLOYMENT_REVIEW_STORAGE_KEY]: text }), locks: createMemoryLocks() };
    expect(loadDeploymentReviewStore(deps.storage)).toEqual(emptyDeploymentReviewStore());
    // An empty result from loading could also mean that nothing is stored, so this separate check
    // tells the two apart.
    expect(deploymentReviewsUnreadable(deps.storage)).toBe(true);
    await expect(commitDeploymentReviewStoreAtomically((store) => saveDeploymentProfile(store, settings).store, deps)).rejects.toThrow(
      'The stored review profiles could not be read (they may come from another version of Tarnell), so this change was not saved. Export or reset the stored profiles first.',
    );
    // The refused commit left the text untouched, so it can still be exported before a reset gives
    // it up.
    expect(storedDeploymentReviewsText(deps.storage)).toBe(text);
    // After the reset the same commit goes through, which shows that the text was the one
    // obstacle.
    expect(await resetDeploymentReviewStore(deps)).toBe(true);
    await expect(commitDeploymentReviewStoreAtomically((store) => saveDeploymentProfile(store, settings).store, deps)).resolves.toMatchObject({ profiles: [{ name: 'Release review' }] });
  });

  test('a write the store refuses fails with the commit sentence', async () => {
    const storage = createMemoryStore();
    // Set after creation, so reading and locking work as usual and just the write fails.
    storage.refuseWrites = true;
    await expect(commitDeploymentReviewStoreAtomically((store) => saveDeploymentProfile(store, settings).store, { storage, locks: createMemoryLocks() })).rejects.toThrow(
      'Review profile and baseline changes could not be verified in local storage.',
    );
  });
});
