/*
 * Checks the step catalogue at two levels: the fixed table with its contracts, then the narrowing
 * that operatorCatalog makes for one session. Capability sets come from the real
 * capabilitiesForCollection, applied to hand-built metadata, so the narrowing cases run on the
 * same shape the catalog module produces. The expected kinds are mostly written out by hand or
 * filtered from OPERATOR_STEP_KINDS, which also fixes the order that results are compared in. The
 * last test guards the shared state, since one frozen table serves all narrowings.
 */
import { describe, expect, test } from 'vitest';
import { COLLECTION_CAPABILITY_NAMES, type CollectionCapabilities, type CollectionCapabilityName, type CollectionMetadata } from '../../bridge/catalog-records';
import { OPERATOR_STEP_KINDS } from '../../bridge/operator-records';
import { capabilitiesForCollection } from '../catalog';
import { CATALOG, OPERATOR_STEP_CONTRACTS, operatorCatalog } from './operator-catalog';

const target = { db: 'shop', collection: 'orders' };
/**
 * The overrides are spread last, so a caller's kind or readOnly replaces the default for a
 * writable plain collection.
 */
const metadata = (fields: Partial<CollectionMetadata> = {}): CollectionMetadata => ({ target, kind: 'collection', readOnly: false, optionsAvailable: true, ...fields });
const plain = capabilitiesForCollection(metadata());
const view = capabilitiesForCollection(
  metadata({ kind: 'view', readOnly: true, view: { viewOn: 'orders_raw', stages: ['$match'], pipelineHash: 'a'.repeat(24) } }),
);

/** A plain collection's capabilities with the named ones unsupported. */
function without(...names: CollectionCapabilityName[]): CollectionCapabilities {
  // plain is shared by the tests in this file, so the capability map is copied before any name in
  // it is replaced.
  const capabilities = { ...plain.capabilities };
  // A whole new record is assigned because the copy above is shallow: setting supported on the
  // existing record would also change plain.
  for (const name of names) capabilities[name] = { supported: false, reason: 'not here' };
  return { ...plain, capabilities };
}

const kinds = (entries: readonly { kind: string }[]) => entries.map((entry) => entry.kind);
/**
 * Listed by hand rather than derived from CATALOG, so changing an entry's approval by accident
 * fails the tests below.
 */
const READS = ['namespace.inspect', 'schema.inspect', 'indexes.inspect', 'storage.inspect', 'capabilities.inspect', 'find', 'count', 'aggregate', 'explain', 'optimize', 'debug', 'validation.draft'];
const LOCAL = ['query.draft', 'pipeline.draft', 'compare.schema', 'export.prepare'];

describe('the step catalogue', () => {
  test('28 kinds in their fixed order, 12 reads, 4 local actions, 8 previewed and 4 direct writes, each with a contract', () => {
    // Compares order as well as membership, so a kind that is added, dropped or moved in only one
    // of the two lists fails here.
    expect(kinds(CATALOG)).toEqual([...OPERATOR_STEP_KINDS]);
    const byApproval = (approval: string) => kinds(CATALOG.filter((entry) => entry.approval === approval));
    expect(byApproval('reads').sort()).toEqual([...READS].sort());
    expect(byApproval('none').sort()).toEqual([...LOCAL].sort());
    expect(byApproval('preview')).toHaveLength(8);
    expect(byApproval('write')).toEqual(['document.insert', 'index.create', 'collection.create', 'view.create']);
    for (const entry of CATALOG) {
      // The second argument to expect puts the kind in the failure message, which a loop over 28
      // entries would otherwise hide.
      expect(entry.writes, entry.kind).toBe(entry.approval === 'preview' || entry.approval === 'write');
      if (entry.approval === 'none') expect(entry.riskTier, entry.kind).toBe(0);
      if (entry.approval === 'reads') expect(entry.riskTier, entry.kind).toBe(1);
      expect(OPERATOR_STEP_CONTRACTS[entry.kind].required[0], entry.kind).toBe('kind');
    }
    // What a card of one kind reads from its entry.
    expect(CATALOG.find((entry) => entry.kind === 'document.updateField')).toStrictEqual({
      kind: 'document.updateField',
      title: 'Update document field',
      description: 'Load one document and review one exact field diff.',
      riskTier: 2,
      approval: 'preview',
      writes: true,
      requiresTarget: true,
      capability: 'editDocuments',
      manualView: 'browse',
    });
    // Reads the keys directly to show that an entry without capability or manualView lacks those
    // keys altogether, instead of holding them as undefined.
    expect(Object.keys(CATALOG.find((entry) => entry.kind === 'namespace.inspect')!)).toEqual(['kind', 'title', 'description', 'riskTier', 'approval', 'writes', 'requiresTarget']);
  });

  test('the contracts that tell the model a bound carry the bound', () => {
    expect(OPERATOR_STEP_CONTRACTS.find).toStrictEqual({
      required: ['kind', 'target', 'filter', 'projection', 'sort', 'limit'],
      optional: ['collation', 'hint'],
      rules: 'limit is an integer from 1 to 100.',
    });
    expect(OPERATOR_STEP_CONTRACTS.aggregate.rules).toBe('limit is an integer from 1 to 100.');
    // The duplicate finder groups at most 8 distinct fields, and the model is told so.
    expect(OPERATOR_STEP_CONTRACTS['duplicates.review'].rules).toBe('keep is newest or oldest; fields holds 1 to 8 distinct schema fields.');
    expect(OPERATOR_STEP_CONTRACTS['schema.inspect']).toStrictEqual({ required: ['kind', 'target'] });
  });
});

describe('narrowing the catalogue to one session', () => {
  // Where the fourth column is undefined, the parameter's default applies and the target counts as
  // selected because capabilities are given. The last row passes true with no capabilities, the
  // one case where the two disagree.
  test.each([
    ['read-write, a collection with every capability', 'readWrite', plain, undefined, [...OPERATOR_STEP_KINDS]],
    ['read-write, no selected collection', 'readWrite', undefined, false, ['namespace.inspect', 'storage.inspect', 'collection.create', 'view.create']],
    ['read-only, no selected collection', 'readOnly', undefined, false, ['namespace.inspect', 'storage.inspect']],
    ['read-only, a collection', 'readOnly', plain, undefined, OPERATOR_STEP_KINDS.filter((kind) => READS.includes(kind) || LOCAL.includes(kind))],
    [
      'read-only, a view (validation unsupported)',
      'readOnly',
      view,
      undefined,
      OPERATOR_STEP_KINDS.filter((kind) => (READS.includes(kind) || LOCAL.includes(kind)) && kind !== 'validation.draft'),
    ],
    ['a selected collection whose capabilities were not read', 'readWrite', undefined, true, [...OPERATOR_STEP_KINDS]],
  ] as const)('%s', (_name, accessMode, capabilities, hasSelectedTarget, expected) => {
    const narrowed = operatorCatalog(accessMode, capabilities, hasSelectedTarget);
    expect(kinds(narrowed)).toEqual(expected);
    if (accessMode === 'readOnly') expect(narrowed.some((entry) => entry.writes)).toBe(false);
  });

  // 12 reads plus 4 local actions make 16, and the view's unsupported validation takes away
  // validation.draft.
  test('the read-only view gets 15 kinds', () => {
    expect(operatorCatalog('readOnly', view)).toHaveLength(15);
  });

  test.each([
    ['insertDocuments', ['document.insert']],
    ['editDocuments', ['document.replace', 'document.updateField']],
    ['deleteDocuments', ['document.delete']],
    ['cleanup', ['cleanup.updateMany', 'cleanup.deleteMany', 'duplicates.review']],
    ['indexes', ['index.create', 'index.setVisibility']],
    ['validation', ['validation.draft', 'validation.update']],
    ['timeSeriesMetadataUpdates', []],
    ['modifyOptions', []],
    ['rename', []],
    ['drop', []],
  ] as const)('an unsupported %s removes exactly %j, also in a read-write session', (capability, removed) => {
    // The rows expecting an empty list would pass for any name that no entry refers to, so the
    // name itself is checked first.
    expect(COLLECTION_CAPABILITY_NAMES).toContain(capability);
    // Filtering the full kind list gives the removed kinds in catalogue order, which is the order
    // the rows must use.
    const missing = OPERATOR_STEP_KINDS.filter((kind) => !kinds(operatorCatalog('readWrite', without(capability))).includes(kind));
    expect(missing).toEqual(removed);
  });

  test('an entry handed out is a copy: changing it leaves the next narrowing as it was', () => {
    const first = operatorCatalog('readWrite', plain);
    first[0]!.title = 'changed';
    first.pop();
    const second = operatorCatalog('readWrite', plain);
    expect(second[0]!.title).toBe('Inspect namespaces');
    expect(second).toHaveLength(28);
    // Assigning to a frozen object throws only in strict mode, which ES modules always use; the
    // cast merely gets past the readonly type.
    expect(() => {
      (CATALOG[0] as { title: string }).title = 'x';
    }).toThrow();
  });
});
