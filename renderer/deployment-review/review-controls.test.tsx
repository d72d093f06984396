// The review profile controls and the review history drawn from the panel's values: which controls show and
// which are disabled, the baseline heading and the delta pills.
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { DeploymentProfileControls, DeploymentReviewHistory } from './DeploymentReviewControls';
import type { DeploymentDriftDelta } from './drift-snapshot';
import { deltaTitle } from './panel-rules';
import { emptyDeploymentReviewStore, recordDeploymentReviewRun, saveDeploymentProfile } from './review-store';
import { DESTINATION_CLUSTER, SOURCE_CLUSTER, comparisonOf } from './review-fixtures.test-support';

/**
 * The store returned by the save holds the profile, so run() records into that one and not into
 * the empty store it started from.
 */
const { store, profile } = saveDeploymentProfile(emptyDeploymentReviewStore(), { name: 'Release review', sourceClusterId: SOURCE_CLUSTER, destinationClusterId: DESTINATION_CLUSTER, mappings: [], sampleSize: 100, maxComparisons: 100 }, 1);
/**
 * Each call records into the same starting store and drops the store that comes back, so runs
 * never pile up between tests. One drifted and one aligned collection make a run with a single
 * issue. The truncated flag is laid over the recorded run, which spares a test from building a
 * huge comparison.
 */
const run = (time: number, truncated = false) => ({ ...recordDeploymentReviewRun(store, profile!.id, comparisonOf([{ status: 'drift', from: 'app.orders' }, { status: 'aligned', from: 'app.users' }]), time).run!, truncated });
/**
 * Static markup carries no event handlers, so the callbacks only have to satisfy the props.
 */
const noop = () => undefined;

/**
 * The defaults describe a named but unsaved comparison. The spread comes last, so a test passes
 * only the props it changes.
 */
const controls = (props: Partial<Parameters<typeof DeploymentProfileControls>[0]> = {}) =>
  renderToStaticMarkup(
    <DeploymentProfileControls
      profiles={[profile!]}
      selectedProfileId=""
      profileName="Orders to staging"
      dirty={false}
      onSelect={noop}
      onName={noop}
      onNew={noop}
      onSave={noop}
      onDelete={noop}
      onExport={noop}
      onImport={noop}
      {...props}
    />,
  );

/** The buttons drawn, each with whether it is disabled. */
const buttons = (html: string) =>
  [...html.matchAll(/<button([^>]*)>(.*?)<\/button>/g)].map((m) => `${m[2]!.replace(/<[^>]+>/g, '') || 'icon'}${m[1]!.includes(' disabled=""') ? ' (disabled)' : ''}`);

describe('the profile controls', () => {
  test('unsaved settings: "Unsaved comparison", only import and save; save waits for a name', () => {
    const html = controls();
    expect(html).toContain('<strong>Unsaved comparison</strong>');
    expect(html).toContain('<option value="" selected="">Unsaved settings</option>');
    // The whole list is compared, so an export, new or delete button appearing here would fail the
    // test.
    expect(buttons(html)).toEqual(['Import policy', 'Save profile']);
    // Three spaces are a non-empty string, so this fails if the name is checked for emptiness
    // without trimming.
    expect(buttons(controls({ profileName: '   ' }))).toEqual(['Import policy', 'Save profile (disabled)']);
  });

  test('a profile with unsaved changes shows the pill and cannot be exported until saved', () => {
    // The dirty flag is passed by hand; the controls are not expected to work it out from the
    // differing name.
    const html = controls({ selectedProfileId: profile!.id, profileName: 'Release review 2', dirty: true });
    expect(html).toContain('unsaved changes');
    expect(html).toContain('title="Save profile changes before exporting its policy."');
    // A button with no text left once its inner tags are stripped is listed as 'icon'; here that
    // is the delete button.
    expect(buttons(html)).toEqual(['Import policy', 'Export policy (disabled)', 'New', 'Save changes', 'icon']);
    // The label keeps the saved name, not the edited 'Release review 2', so it names what would
    // really be deleted.
    expect(html).toContain('aria-label="Delete profile Release review"');
  });

  test('while a store change runs every control is disabled, the busy labels show', () => {
    // dirty stays false, so the disabled export comes from the busy flags and not from unsaved
    // changes.
    const html = controls({ selectedProfileId: profile!.id, mutationBusy: true, importBusy: true, exportBusy: true });
    expect(buttons(html)).toEqual(['Importing... (disabled)', 'Exporting... (disabled)', 'New (disabled)', 'Saving (disabled)', 'icon (disabled)']);
    expect(html).toMatch(/<select aria-label="Saved deployment profile" disabled="">/);
  });
});

/**
 * A stable delta with every count at zero; each test raises only the counts it is about.
 */
const delta = (part: Partial<DeploymentDriftDelta>): DeploymentDriftDelta => ({ status: 'stable', scopeChanged: false, newIssues: 0, resolvedIssues: 0, changedIssues: 0, unchangedIssues: 0, unknownIssues: 0, ...part });

const history = (props: Partial<Parameters<typeof DeploymentReviewHistory>[0]>) =>
  renderToStaticMarkup(<DeploymentReviewHistory profile={profile!} runs={[]} currentRun={null} baseline={null} delta={null} onSetBaseline={noop} onDeleteRun={noop} {...props} />);

describe('the review history', () => {
  test('with the run on screen as the baseline: that heading, and neither the delta nor the baseline button', () => {
    const baseline = run(10);
    // A delta is passed on purpose: its section must stay hidden because the current run is the
    // baseline, not because there is nothing to show.
    const html = history({ runs: [baseline], currentRun: baseline, baseline, delta: delta({}) });
    expect(html).toContain('<strong>Current run is the baseline</strong>');
    // Only the drifted collection counts, aligned ones being no issue, which also exercises the
    // singular wording.
    expect(html).toMatch(/· 1 issue collection<\/span>/);
    expect(html).not.toContain('Changes from deployment baseline');
    expect(buttons(html)).toEqual(['History (1)']);
  });

  test('a changed scope titles the delta whatever its status, and its pills say so in their tones', () => {
    // With status 'regressed' the heading would be 'New deployment drift detected', but deltaTitle
    // tests scopeChanged before it looks at the status.
    const html = history({ runs: [run(20), run(10)], currentRun: run(20), baseline: run(10), delta: delta({ status: 'regressed', scopeChanged: true, newIssues: 0, resolvedIssues: 2, changedIssues: 1, unknownIssues: 3 }) });
    expect(html).toContain('<strong>Comparison scope changed</strong>');
    // The first group is whatever follows compare-tag in the class, leading space included, so a
    // pill without a tone yields its text alone.
    const pills = [...html.matchAll(/<span class="compare-tag([^"]*)">([^<]+)<\/span>/g)].map((m) => `${m[2]}${m[1]}`);
    // A zero count of new issues gets no tone, while two resolved ones turn good. The changed
    // count has no tone at any value.
    expect(pills).toEqual(['0 new', '2 resolved compare-tone-good', '1 changed', '3 unknown compare-tone-warning', 'scope changed compare-tone-warning']);
    expect(buttons(html)).toEqual(['Update baseline', 'History (2)']);
  });

  test('without a baseline: the advice, "Set current baseline", and a cut baseline warns even with nothing run', () => {
    expect(history({ runs: [run(20)], currentRun: run(20) })).toContain('Choose a known-good run before using later reviews as regression evidence.');
    expect(buttons(history({ runs: [run(20)], currentRun: run(20) }))).toEqual(['Set current baseline', 'History (1)']);
    // No current run is given, so the partial-history warning can come only from the truncated
    // baseline.
    const partial = history({ runs: [run(10, true)], baseline: run(10, true) });
    expect(partial).toContain('Stored history is partial because this deployment exceeded 500 namespace summaries.');
    expect(partial).toContain('Run Release review to compare fresh evidence with the selected baseline.');
  });

  // The last row sets scopeChanged as well, proving that being the baseline wins over a changed
  // scope. 'stable' has no case of its own in deltaTitle and reaches the default branch.
  test.each<[string, DeploymentDriftDelta | null, boolean, string]>([
    ['no delta', null, false, 'Baseline ready'],
    ['regressed', delta({ status: 'regressed' }), false, 'New deployment drift detected'],
    ['improved', delta({ status: 'improved' }), false, 'Deployment drift improved'],
    ['changed', delta({ status: 'changed' }), false, 'Deployment drift changed'],
    ['stable', delta({}), false, 'Deployment drift is stable'],
    ['the baseline itself', delta({ scopeChanged: true }), true, 'Current run is the baseline'],
  ])('the heading of %s', (_name, value, isBaseline, title) => {
    expect(deltaTitle(value, isBaseline)).toBe(title);
  });
});
