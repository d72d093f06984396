/*
 * Checks how a deployment comparison is reduced to a snapshot and how two snapshots are set
 * against each other. Short sketches become comparisons through the fixtures, comparisons become
 * snapshots, and the delta tests pass a current and a baseline snapshot to the compare function,
 * in that order. What ties the two together is the issue fingerprint kept for a route: equal text
 * means the same issue. Expected fingerprints are written out, so a change to the hash, the
 * separators or the sort order fails here.
 */
import { describe, expect, test } from 'vitest';
import {
  comparisonIssueFingerprint,
  compareDeploymentDriftSnapshots,
  createDeploymentDriftSnapshot,
  deploymentMappingFingerprint,
  type DeploymentDriftSnapshot,
} from './drift-snapshot';
import { comparisonOf, entryOf, type EntrySketch } from './review-fixtures.test-support';

const mapping = (from: [string, string], to: [string, string]) => ({ source: { db: from[0], collection: from[1] }, destination: { db: to[0], collection: to[1] } });

describe('fingerprints (32-bit FNV-1a over UTF-16 code units, in base 36)', () => {
  // The prefix holds the number of mappings that count, and the hash follows it. Input that is not
  // a list gives the same result as an empty one. In the last row the second target for app.users
  // is dropped, so both count and hash equal those of the single mapping.
  test.each<[string, unknown, string]>([
    ['no mappings', [], 'm0-ztntfp'],
    ['not a list', 'app.users', 'm0-ztntfp'],
    ['one mapping', [mapping(['app', 'users'], ['app', 'people'])], 'm1-xhxadh'],
    ['the same mapping repeated (the first wins)', [mapping(['app', 'users'], ['app', 'people']), mapping(['app', 'users'], ['app', 'members'])], 'm1-xhxadh'],
  ])('mapping fingerprint of %s', (_name, mappings, expected) => {
    expect(deploymentMappingFingerprint(mappings)).toBe(expected);
  });

  // An aligned entry and one that was not sampled both give undefined, so a missing fingerprint
  // alone does not say that a route is free of issues. In the last row the index difference goes
  // in first and comes out second, because the parts are sorted.
  test.each<[string, EntrySketch, string | undefined]>([
    ['aligned has none', { status: 'aligned', from: 'app.a' }, undefined],
    ['unknown coverage has none', { status: 'skipped', from: 'app.a' }, undefined],
    ['missing is its status', { status: 'missingOnDestination', from: 'app.a' }, 'missingOnDestination'],
    ['destination only is its status', { status: 'onlyOnDestination', to: 'app.a' }, 'onlyOnDestination'],
    ['drift without differences', { status: 'drift', from: 'app.a' }, 'drift'],
    [
      'drift names its sorted differences',
      { status: 'drift', from: 'app.a', differences: [['indexMissingOnDestination', 'sku_1'], ['fieldTypeMismatch', 'qty']] },
      'drift|count:2|hash:on4ktl|fieldTypeMismatch:qty|indexMissingOnDestination:sku_1',
    ],
  ])('issue fingerprint: %s', (_name, sketch, expected) => {
    expect(comparisonIssueFingerprint(entryOf(sketch))).toBe(expected);
  });

  test('a drift of 60 differences spells out 50 and hashes all of them', () => {
    // Padding makes text order equal to number order: without it f10 would sort before f2, and the
    // fiftieth part would not be f49.
    const differences = Array.from({ length: 60 }, (_, n) => ['fieldMissingOnDestination', `f${String(n).padStart(2, '0')}`] as const);
    const fingerprint = comparisonIssueFingerprint(entryOf({ status: 'drift', from: 'app.a', differences }))!;
    expect(fingerprint.startsWith('drift|count:60|hash:b3bmen|fieldMissingOnDestination:f00|')).toBe(true);
    // Status, count and hash are the first three parts, followed by the 50 differences spelled
    // out. f50 to f59 show only in the count and the hash.
    expect(fingerprint.split('|')).toHaveLength(3 + 50);
    expect(fingerprint.endsWith('fieldMissingOnDestination:f49')).toBe(true);
  });
});

describe('the drift snapshot of a comparison', () => {
  test('600 entries of which 550 aligned keep every issue and unknown one first, 450 aligned, and say they were cut', () => {
    // The aligned entries go in first, so the order checked below must come from the snapshot. Of
    // its 500 places, 30 go to drift and 20 to skipped, which leaves 450 for aligned and drops 100
    // of them.
    const sketches: EntrySketch[] = [
      ...Array.from({ length: 550 }, (_, n): EntrySketch => ({ status: 'aligned', from: `app.a${n}` })),
      ...Array.from({ length: 30 }, (_, n): EntrySketch => ({ status: 'drift', from: `app.d${n}` })),
      ...Array.from({ length: 20 }, (_, n): EntrySketch => ({ status: 'skipped', from: `app.s${n}` })),
    ];
    const snapshot = createDeploymentDriftSnapshot(comparisonOf(sketches), 1700000000000);
    expect(snapshot.entries).toHaveLength(500);
    expect(snapshot.truncated).toBe(true);
    expect(snapshot.entries.slice(0, 30).every((entry) => entry.status === 'drift')).toBe(true);
    expect(snapshot.entries.slice(30, 50).every((entry) => entry.status === 'skipped')).toBe(true);
    expect(snapshot.entries.slice(50).every((entry) => entry.status === 'aligned')).toBe(true);
    expect(snapshot).toMatchObject({ sourceClusterId: 'src-cluster', destinationClusterId: 'dst-cluster', createdAt: 1700000000000, mappingFingerprint: 'm0-ztntfp' });
  });

  test('routes and entry fields: a destination-only namespace routes from "-"; a drift carries its summary counts', () => {
    const snapshot = createDeploymentDriftSnapshot(comparisonOf([{ status: 'drift', from: 'app.orders', differences: [['fieldTypeMismatch', 'qty']] }, { status: 'onlyOnDestination', to: 'app.extra' }]));
    expect(snapshot.entries).toEqual([
      { route: 'app.orders->app.orders', source: { db: 'app', collection: 'orders' }, destination: { db: 'app', collection: 'orders' }, status: 'drift', issueFingerprint: expect.stringMatching(/^drift\|count:1\|/), warnings: 1, informational: 0, commandSteps: 0, reviewSteps: 1 },
      { route: '-->app.extra', destination: { db: 'app', collection: 'extra' }, status: 'onlyOnDestination', issueFingerprint: 'onlyOnDestination', warnings: 0, informational: 0, commandSteps: 0, reviewSteps: 0 },
    ]);
    // toEqual treats a property set to undefined as absent, so the keys are listed as well: a
    // destination-only entry must have no source key at all.
    expect(Object.keys(snapshot.entries[1]!)).toEqual(['route', 'destination', 'status', 'issueFingerprint', 'warnings', 'informational', 'commandSteps', 'reviewSteps']);
  });

  test('a connection string in a server version is masked; cluster ids that are not tokens become empty', () => {
    const comparison = comparisonOf([], { sourceClusterId: 'has space' });
    comparison.destination.serverVersion = 'mongodb://u:p@h:1/\n7.0';
    const snapshot = createDeploymentDriftSnapshot(comparison);
    // The masked part ends at the line break, which itself becomes a space, so the version after
    // it survives.
    expect([snapshot.sourceClusterId, snapshot.destinationServerVersion]).toEqual(['', '[MongoDB connection] 7.0']);
  });
});

describe('the drift delta since a baseline', () => {
  const snap = (sketches: EntrySketch[], options: Parameters<typeof comparisonOf>[1] = {}): DeploymentDriftSnapshot => createDeploymentDriftSnapshot(comparisonOf(sketches, options), 1);
  const drift = (from: string, subject = 'qty'): EntrySketch => ({ status: 'drift', from, differences: [['fieldTypeMismatch', subject]] });
  const aligned = (from: string): EntrySketch => ({ status: 'aligned', from });
  // Two issues, orders and audit, and one aligned route, users. Compared with itself this gives
  // unchangedIssues 2.
  const base = [drift('app.orders'), aligned('app.users'), { status: 'missingOnDestination', from: 'app.audit' } as EntrySketch];

  // Drift on app.users shows how scope matters. Under the same scope it is one new issue and the
  // status is 'regressed'. Under another sample size the finding may come from the size, so it
  // counts as unknown, and the changed scope adds one more: 1 + 1 = 2. In these rows a delta with
  // unknowns reads 'changed'.
  test.each<[string, DeploymentDriftSnapshot, DeploymentDriftSnapshot, object]>([
    ['identical snapshots are stable, every issue unchanged', snap(base), snap(base), { status: 'stable', scopeChanged: false, newIssues: 0, unchangedIssues: 2, unknownIssues: 0 }],
    ['one route skipped now makes it changed with one unknown', snap([base[0]!, { status: 'skipped', from: 'app.users' }, base[2]!]), snap(base), { status: 'changed', unchangedIssues: 2, unknownIssues: 1 }],
    ['a drift where the baseline had none regressed', snap([drift('app.orders'), drift('app.users'), base[2]!]), snap(base), { status: 'regressed', newIssues: 1, unchangedIssues: 2 }],
    [
      'the same under another sample size counts the route and the scope unknown',
      snap([drift('app.orders'), drift('app.users'), base[2]!], { sampleSize: 200 }),
      snap(base),
      { status: 'changed', scopeChanged: true, newIssues: 0, unchangedIssues: 2, unknownIssues: 2 },
    ],
    ['a baseline drift aligned now is resolved', snap([aligned('app.orders'), aligned('app.users'), base[2]!]), snap(base), { status: 'improved', resolvedIssues: 1, unchangedIssues: 1 }],
    ['a drift whose differences changed is changed', snap([drift('app.orders', 'price'), ...base.slice(1)]), snap(base), { status: 'changed', changedIssues: 1, unknownIssues: 0 }],
    ['a baseline issue whose route is gone is unknown, not resolved', snap(base.slice(0, 2)), snap(base), { status: 'changed', resolvedIssues: 0, unknownIssues: 1 }],
    ['with other mappings the scope changed, whatever the entries', snap(base, { mappings: [mapping(['app', 'a'], ['app', 'b'])] }), snap(base), { status: 'changed', scopeChanged: true, unchangedIssues: 2, unknownIssues: 1 }],
  ])('%s', (_name, current, baseline, expected) => {
    expect(compareDeploymentDriftSnapshots(current, baseline)).toMatchObject(expected);
  });

  test('a current snapshot that was cut tells no resolved issue: a route without issue then counts unknown, and the cut once more', () => {
    // app.orders had an issue in the baseline and has none now, which a full snapshot would report
    // as resolved. Here it counts as 1 unknown and the cut adds 1, giving 2; app.audit is the one
    // unchanged issue.
    const current = { ...snap([aligned('app.orders'), aligned('app.users'), base[2]!]), truncated: true };
    expect(compareDeploymentDriftSnapshots(current, snap(base))).toMatchObject({ status: 'changed', resolvedIssues: 0, unchangedIssues: 1, unknownIssues: 2 });
  });

  test('snapshots of different cluster pairs are not compared', () => {
    expect(() => compareDeploymentDriftSnapshots(snap(base, { destinationClusterId: 'other' }), snap(base))).toThrow('Deployment drift snapshots belong to different cluster pairs.');
  });
});
