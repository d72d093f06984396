import { describe, expect, test } from 'vitest';
import {
  assertNoProtectedWork,
  busyAfterNavigation,
  collectionKindLabel,
  leavePromptPlace,
  planNavigation,
  planOperatorStep,
  planScanFinding,
  planSlowOperationReview,
  selectCollectionPrompt,
  structuralBlockReason,
} from './stage-rules';
import { TREE_VIEWS, VIEW_IDS, VIEW_LABEL, type ViewId } from './views';

const orders = { db: 'shop', collection: 'orders' };

describe('views', () => {
  test('seventeen views, each with a label; seven need a collection', () => {
    expect(VIEW_IDS).toHaveLength(17);
    expect(new Set(VIEW_IDS).size).toBe(17);
    expect(Object.keys(VIEW_LABEL).sort()).toEqual([...VIEW_IDS].sort());
    expect([...TREE_VIEWS].sort()).toEqual(['browse', 'changes', 'cleanup', 'duplicates', 'indexes', 'optimize', 'schema']);
  });
});

describe('navigation', () => {
  test.each([
    ['browse', 'browse', true, { kind: 'reloadBrowse' }],
    ['browse', 'browse', false, { kind: 'none' }],
    ['tools', 'tools', true, { kind: 'none' }],
    ['scan', 'browse', true, { kind: 'transition', destination: 'Browse' }],
    ['browse', 'saved', true, { kind: 'transition', destination: 'Saved work' }],
    ['tools', 'schema', false, { kind: 'transition', destination: 'Schema doctor' }],
  ] as const)('%s -> %s (collection selected: %s)', (current, next, hasTarget, plan) => {
    expect(planNavigation(current, next, hasTarget)).toEqual(plan);
  });

  test.each([
    ['find', undefined],
    ['findCount', undefined],
    ['queryExplain', undefined],
    ['aggregate', undefined],
    ['optimize', undefined],
    ['debug', undefined],
    ['measure', 'measure'],
    ['disconnect', 'disconnect'],
    [undefined, undefined],
  ])('busy %s after navigation is %s', (busy, after) => {
    expect(busyAfterNavigation(busy)).toBe(after);
  });
});

describe('leave prompt texts', () => {
  const draft = { kind: 'query', label: 'The unexecuted query draft', blocking: false };
  const structure = { kind: 'structure', label: 'The structural change draft', blocking: false };

  test.each([
    [structure, orders, 'the connected deployment'],
    [draft, orders, 'shop.orders'],
    [draft, undefined, 'this session'],
  ])('place of %o with target %o', (work, target, place) => {
    expect(leavePromptPlace(work, target)).toBe(place);
  });

  test('refusals name the work in lower case and the action', () => {
    expect(() => assertNoProtectedWork('dropping a collection', draft)).toThrow(
      'Finish or discard the unexecuted query draft before dropping a collection.',
    );
    expect(() => assertNoProtectedWork('dropping a collection', undefined)).not.toThrow();
    expect(structuralBlockReason({ kind: 'index', label: 'An index change', blocking: true })).toBe(
      'Finish or discard an index change before changing database structure.',
    );
    expect(structuralBlockReason(undefined)).toBeUndefined();
  });
});

describe('collection header', () => {
  test.each([
    [undefined, undefined, 'Checking type'],
    [undefined, { kind: 'timeseries' }, 'Time series'],
    [{ kind: 'view' }, { kind: 'collection' }, 'View'],
    [{ kind: 'unknown' }, undefined, 'Type unverified'],
    [{ kind: 'collection', capped: true }, undefined, 'Capped'],
    [{ kind: 'collection', capped: false }, { kind: 'view' }, 'Collection'],
  ])('checked %o, catalog %o -> %s', (checked, catalog, label) => {
    expect(collectionKindLabel(checked, catalog)).toBe(label);
  });

  test.each<[ViewId, string]>([
    ['browse', 'Select a collection from the tree to browse.'],
    ['changes', 'Select a collection from the tree to watch its change stream.'],
    ['optimize', 'Select a collection from the tree to optimize its queries.'],
    ['cleanup', 'Select a collection from the tree to clean it up.'],
    ['indexes', 'Select a collection from the tree to manage its indexes.'],
    ['duplicates', 'Select a collection from the tree to find its duplicates.'],
    ['schema', 'Select a collection from the tree to check its schema.'],
  ])('the empty %s view asks for a collection in a sentence: %s', (view, prompt) => {
    expect(selectCollectionPrompt(view)).toBe(prompt);
  });
});

describe('review links', () => {
  test('an aggregation opens Optimize with its pipeline, a find opens Browse with its filter and sort; neither runs', () => {
    expect(planSlowOperationReview({ kind: 'aggregate', target: orders, pipeline: [{ $match: { a: 1 } }] })).toEqual({
      view: 'optimize',
      target: orders,
      pipeline: '[\n  {\n    "$match": {\n      "a": 1\n    }\n  }\n]',
      runQuery: false,
      ephemeral: true,
    });
    expect(planSlowOperationReview({ kind: 'find', target: orders, query: { a: 1 } })).toEqual({
      view: 'browse',
      target: orders,
      query: { filter: '{\n  "a": 1\n}', projection: '{}', sort: '{}', collation: '{}', hint: '{}' },
      runQuery: false,
      ephemeral: true,
    });
    // A captured filter may hold server-side JavaScript: it waits in the editor for the user's Run.
    expect(planSlowOperationReview({ kind: 'find', target: orders, query: { $where: 'sleep(100000)' }, sort: { at: -1 } })).toMatchObject({
      query: { filter: '{\n  "$where": "sleep(100000)"\n}', sort: '{\n  "at": -1\n}' },
      runQuery: false,
    });
  });

  test('a scan finding with a collection opens it; Browse runs with empty texts', () => {
    expect(planScanFinding('indexes', undefined)).toEqual({ view: 'indexes', runQuery: false, ephemeral: false });
    expect(planScanFinding('indexes', orders)).toMatchObject({ view: 'indexes', target: orders, runQuery: false });
    expect(planScanFinding('browse', orders)).toMatchObject({
      view: 'browse',
      target: orders,
      runQuery: true,
      query: { filter: '{}', projection: '{}', sort: '{}', collation: '{}', hint: '{}' },
    });
  });
});

describe('operator steps', () => {
  const filter = { status: 'late' };
  const j = (v: unknown) => JSON.stringify(v, null, 2);

  test.each([
    ['query.draft', { filter, projection: { a: 1 }, sort: { b: -1 }, collation: { locale: 'fr' } }, 'browse',
      { filter: j(filter), projection: j({ a: 1 }), sort: j({ b: -1 }), collation: '{}', hint: '{}' }],
    ['find', { filter, projection: {}, sort: {}, collation: { locale: 'fr' } }, 'browse',
      { filter: j(filter), projection: '{}', sort: '{}', collation: j({ locale: 'fr' }), hint: '{}' }],
    ['count', { filter, projection: { a: 1 }, sort: { b: 1 } }, 'browse',
      { filter: j(filter), projection: '{}', sort: '{}', collation: '{}', hint: '{}' }],
    ['export.prepare', { filter }, 'browse',
      { filter: j(filter), projection: '{}', sort: '{}', collation: '{}', hint: '{}' }],
    ['explain', { filter, projection: { a: 1 }, sort: { b: 1 } }, 'browse',
      { filter: j(filter), projection: '{}', sort: j({ b: 1 }), collation: '{}', hint: '{}' }],
  ])('%s opens Browse with the step\'s query texts', (kind, fields, view, query) => {
    const plan = planOperatorStep({ kind, ...fields });
    expect(plan).toMatchObject({ view, query, runQuery: false });
    expect(plan?.pipeline).toBeUndefined();
  });

  test.each(['export.prepare', 'pipeline.draft', 'aggregate', 'debug', 'explain', 'optimize'])(
    '%s with a pipeline opens Optimize with it',
    (kind) => {
      const plan = planOperatorStep({ kind, pipeline: [{ $limit: 1 }], filter });
      expect(plan).toMatchObject({ view: 'optimize', pipeline: j([{ $limit: 1 }]), runQuery: false });
      expect(plan?.query).toBeUndefined();
    },
  );

  test.each([
    ['cleanup.updateMany', 'cleanup'],
    ['cleanup.deleteMany', 'cleanup'],
    ['duplicates.review', 'duplicates'],
    ['index.create', 'indexes'],
    ['index.setVisibility', 'indexes'],
    ['indexes.inspect', 'indexes'],
    ['validation.draft', 'schema'],
    ['validation.update', 'schema'],
    ['schema.inspect', 'schema'],
    ['storage.inspect', 'space'],
    ['compare.schema', 'compare'],
    ['document.insert', 'browse'],
    ['document.replace', 'browse'],
    ['document.updateField', 'browse'],
    ['document.delete', 'browse'],
    ['collection.create', 'tools'],
    ['view.create', 'tools'],
    ['namespace.inspect', 'tools'],
    ['capabilities.inspect', 'tools'],
  ])('%s opens %s and sets no texts', (kind, view) => {
    expect(planOperatorStep({ kind, filter })).toEqual({ view, runQuery: false, ephemeral: false });
  });

  test('a step names its collection only when it has one; unknown kinds open nothing', () => {
    expect(planOperatorStep({ kind: 'storage.inspect', target: orders })?.target).toEqual(orders);
    expect(planOperatorStep({ kind: 'storage.inspect' })).not.toHaveProperty('target');
    expect(planOperatorStep({ kind: 'shell.exec' })).toBeUndefined();
  });
});
