/*
 * Checks the policy file in both directions: a profile and baseline are turned into text and read
 * back, and hand-made text is read to see what is refused and what is quietly corrected. The cases
 * share one profile and one baseline taken under that profile's own bounds and mappings, so a case
 * can change a single field and meet a single check. The last table covers the file name derived
 * from a profile's name.
 */
import { describe, expect, test } from 'vitest';
import { createDeploymentDriftSnapshot } from './drift-snapshot';
import { createDeploymentReviewPolicy, deploymentPolicyFileName, deploymentReviewPolicyJson, parseDeploymentReviewPolicy } from './review-policy';
import { comparisonOf } from './review-fixtures.test-support';

const users = { source: { db: 'app', collection: 'users' }, destination: { db: 'app', collection: 'people' } };
const profile = { name: 'Release review', sourceClusterId: 'src-cluster', destinationClusterId: 'dst-cluster', mappings: [users], sampleSize: 100, maxComparisons: 50 };
/**
 * The bounds and mappings have to equal the profile's, or normalizeBaseline throws its scope
 * refusal. comparisonOf assumes 100 comparisons, so the profile's 50 is passed here; its default
 * sample size of 100 already fits.
 */
const baseline = createDeploymentDriftSnapshot(
  comparisonOf([{ status: 'drift', from: 'app.orders', differences: [['fieldTypeMismatch', 'qty']] }, { status: 'missingOnDestination', from: 'app.audit' }], { maxComparisons: 50, mappings: [users] }),
  1700000000000,
);
/**
 * value is spread last, so a case replaces whole top-level fields; to change one profile field it
 * has to spread profile again.
 */
const file = (value: object) => JSON.stringify({ kind: 'tarnell.deployment-review-policy', version: 1, exportedAt: '2024-05-01T10:00:00.000Z', profile, ...value });

describe('policy files', () => {
  test('a policy round-trips through its text: two-space JSON, fields in their order, one final line feed', () => {
    // The cast lets the extra id and profileId past the type check; normalizeBaseline builds its
    // result field by field, so they do not reach the file. The date comes without milliseconds,
    // which dateText adds.
    const policy = createDeploymentReviewPolicy(profile, { ...baseline, id: 'deployment_run_1_x', profileId: 'p' } as typeof baseline, '2024-05-01T10:00:00Z');
    const text = deploymentReviewPolicyJson(policy);
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
    expect(text.startsWith('{\n  "kind": "tarnell.deployment-review-policy",\n  "version": 1,\n  "exportedAt": "2024-05-01T10:00:00.000Z",\n  "profile": {\n    "name": "Release review",')).toBe(true);
    const read = parseDeploymentReviewPolicy(text);
    expect(read).toEqual(policy);
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(read)).toEqual(['kind', 'version', 'exportedAt', 'profile', 'gate', 'baseline']);
    expect(read.gate).toEqual({ failOnNewIssues: true, failOnChangedIssues: true, requireCompleteCoverage: true });
    // A run given as the baseline loses its own fields.
    expect(Object.keys(read.baseline!)).toEqual(['sourceClusterId', 'destinationClusterId', 'sourceServerVersion', 'destinationServerVersion', 'createdAt', 'sampleSize', 'maxComparisons', 'mappingFingerprint', 'summary', 'entries', 'truncated']);
  });

  test('without a baseline the text holds no baseline field', () => {
    const text = deploymentReviewPolicyJson(createDeploymentReviewPolicy(profile));
    expect(text).not.toContain('baseline');
  });

  // The rows follow the order of the parser's checks, and each is valid up to the check it fails.
  // A sample size of 200 is within the limits and is refused for differing from the profile's 100.
  test.each<[string, unknown, string]>([
    ['text that is not JSON', '{"kind":', 'Deployment policy is not valid JSON: '],
    ['a list', '[]', 'Deployment policy must be a JSON object.'],
    ['version given as text', file({ version: '1' }), 'Unsupported deployment policy format or version.'],
    ['another kind', file({ kind: 'tarnell.saved-work.v3' }), 'Unsupported deployment policy format or version.'],
    ['no profile', file({ profile: [] }), 'Deployment policy is missing its profile.'],
    ['a cluster id that is not a token', file({ profile: { ...profile, destinationClusterId: 'dst cluster' } }), 'Deployment policy requires both cluster identities.'],
    ['a baseline that is not an object', file({ baseline: 'yes' }), 'Deployment baseline must be an object.'],
    ['a baseline of another pair', file({ baseline: { ...baseline, sourceClusterId: 'other' } }), 'Deployment baseline does not match the policy cluster pair.'],
    ['a baseline of another sample size', file({ baseline: { ...baseline, sampleSize: 200 } }), 'Deployment baseline scope does not match the policy mappings and bounds.'],
    ['a baseline of other mappings', file({ baseline: { ...baseline, mappingFingerprint: 'm0-ztntfp' } }), 'Deployment baseline scope does not match the policy mappings and bounds.'],
  ])('refuses %s', (_name, value, message) => {
    // A string given to toThrow may match just a part of the message, so the first row can leave
    // out the parser's own words.
    expect(() => parseDeploymentReviewPolicy(value)).toThrow(message);
  });

  // The expected texts contain the wording of V8's JSON.parse, so a change in that wording fails
  // them. In the last row the parser quotes ten of 5,001 characters.
  test.each<[string, string, string]>([
    // A file that is not text: NUL, ESC (a terminal's colour sequence), CR and BEL among its first bytes.
    ['control characters', 'a\u0000b\u001b[31m\r\u0007', 'Deployment policy is not valid JSON: Unexpected token \'a\', "a\uFFFDb\uFFFD[31m \uFFFD" is not valid JSON'],
    ['a bidirectional override and a line separator', '\u202e{\u2028', 'Deployment policy is not valid JSON: Unexpected token \'\uFFFD\', "\uFFFD{ " is not valid JSON'],
    ['five thousand BEL characters', `x${'\u0007'.repeat(5000)}`, 'Deployment policy is not valid JSON: Unexpected token \'x\', "x\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD"... is not valid JSON'],
  ])('a file with %s is refused in printable words, quoting a short excerpt at most', (_name, text, message) => {
    // Stays empty if nothing is thrown, which then fails the exact comparison below.
    let refusal = '';
    try {
      parseDeploymentReviewPolicy(text);
    } catch (failure) {
      refusal = (failure as Error).message;
    }
    expect(refusal).toBe(message);
  });

  test('what is not listed is made good without a word: the gate, the date, names, mappings, entries', () => {
    const policy = parseDeploymentReviewPolicy(
      file({
        exportedAt: 'last Tuesday',
        gate: { failOnNewIssues: 'no', failOnChangedIssues: false },
        profile: { ...profile, name: '  \n', mappings: [users, { ...users, destination: { db: 'app', collection: 'members' } }, 'junk'], sampleSize: 5000, maxComparisons: 'many', extra: 1 },
        baseline: null,
        notes: 'dropped',
      }),
    );
    expect(policy.exportedAt).toBe('1970-01-01T00:00:00.000Z');
    // A flag is off only when it is exactly false: "no" reads as true, and so does the flag that
    // is not given.
    expect(policy.gate).toEqual({ failOnNewIssues: true, failOnChangedIssues: false, requireCompleteCoverage: true });
    // 5000 is held to 1000, "many" becomes the default 100, and of the two mappings with the
    // source app.users the first stays.
    expect(policy.profile).toEqual({ name: 'Deployment review', sourceClusterId: 'src-cluster', destinationClusterId: 'dst-cluster', mappings: [users], sampleSize: 1000, maxComparisons: 100 });
    expect('baseline' in policy).toBe(false);
    expect('notes' in policy).toBe(false);
  });

  test('a repeated source is dropped, so the baseline must carry the fingerprint of the shorter list', () => {
    const repeated = [users, { ...users, destination: { db: 'app', collection: 'members' } }];
    // The file lists two mappings, but the baseline is compared with the fingerprint of the
    // normalised list, which holds users alone. If the calculation of the fingerprint changed,
    // baselines in files already written would be refused as out of scope.
    expect(parseDeploymentReviewPolicy(file({ profile: { ...profile, mappings: repeated }, baseline })).baseline!.mappingFingerprint).toBe('m1-xhxadh');
  });

  test('a baseline keeps valid entries only, and its own cut flag', () => {
    // Of the three added entries the first has an unknown status and the second names no
    // namespace, so both go. The third stays without its empty fingerprint, and its route shows
    // "-" for the absent destination.
    const entries = [...baseline.entries, { route: 'x', status: 'lost' }, { status: 'aligned' }, { status: 'aligned', source: { db: 'app', collection: 'users' }, issueFingerprint: '' }];
    const read = parseDeploymentReviewPolicy(file({ baseline: { ...baseline, entries, truncated: 'true' } })).baseline!;
    expect(read.entries.map((entry) => entry.route)).toEqual(['app.orders->app.orders', 'app.audit->app.audit', 'app.users->-']);
    expect(read.entries[2]).not.toHaveProperty('issueFingerprint');
    expect(read.truncated).toBe(false);
  });

  // A run of other characters becomes one hyphen before the ends are trimmed: "  Staging → Prod  "
  // goes to "-staging-prod-" and then "staging-prod". "!!!" ends up empty and takes the fallback
  // stem.
  test.each([
    ['Prod Release / EU 2024', 'tarnell-prod-release-eu-2024.policy.json'],
    ['  Staging → Prod  ', 'tarnell-staging-prod.policy.json'],
    ['!!!', 'tarnell-deployment-review.policy.json'],
    ['x'.repeat(70), `tarnell-${'x'.repeat(60)}.policy.json`],
  ])('the file name of "%s" is %s', (name, expected) => {
    expect(deploymentPolicyFileName(name)).toBe(expected);
  });
});
