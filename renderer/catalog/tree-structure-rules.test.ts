/*
 * Table-driven checks of the pure rules behind the tree's structural controls, with no page and no
 * mocks. Collection metadata goes through the rename and options rules together, typed text
 * through the two confirmation rules, and partial signals laid over an idle state through the
 * unfinished-work rule. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import type { CollectionMetadata } from '../../bridge/contract';
import { collectionRenameReason, dropConfirmed, inlineStructureWork, optionsEditable, renameReady, type InlineStructureSignals } from './tree-structure-rules';

/**
 * The cast lets a partial literal stand for full metadata. `capped` is spread in only when given,
 * because the options rule tests it against undefined.
 */
const meta = (kind: CollectionMetadata['kind'], capped?: object): CollectionMetadata =>
  ({ target: { db: 'shop', collection: 'c' }, kind, readOnly: kind === 'view', optionsAvailable: true, ...(capped ? { capped } : {}) }) as CollectionMetadata;

// The two answers are independent: a view refuses rename yet has editable options, a standard
// collection is the reverse, and a capped one allows both.
test.each<[string, CollectionMetadata | undefined, string | undefined, boolean]>([
  ['no metadata yet', undefined, 'Checking live collection type.', false],
  ['a view', meta('view'), 'MongoDB cannot rename standard views.', true],
  ['a time series', meta('timeseries'), 'MongoDB cannot rename time-series collections.', true],
  ['an unverified kind', meta('unknown'), 'Collection type is unverified, so rename is blocked.', false],
  ['a capped collection', meta('collection', { sizeBytes: 4096 }), undefined, true],
  ['a standard collection', meta('collection'), undefined, false],
])('%s: rename reason %j, options editable %s', (_name, metadata, reason, editable) => {
  expect(collectionRenameReason(metadata)).toBe(reason);
  expect(optionsEditable(metadata)).toBe(editable);
});

describe('typed confirmations and the rename form', () => {
  test.each<[string, string, boolean]>([
    ['orders', 'orders', true],
    ['Orders', 'orders', false],
    ['ORDERS', 'orders', false],
    [' orders', 'orders', false],
    ['orders ', 'orders', false],
    ['', 'orders', false],
  ])('%j confirms dropping %j: %s', (typed, name, confirmed) => {
    expect(dropConfirmed(typed, name)).toBe(confirmed);
  });

  // The typed name is trimmed before it is compared, so `  orders  ` becomes `orders`, equals the
  // current name and is not ready. Blanks alone trim to nothing. Case counts as a change.
  test.each<[string, boolean]>([
    ['orders_2024', true],
    ['  orders  ', false],
    ['   ', false],
    ['Orders', true],
  ])('renaming orders to %j is ready: %s', (typed, ready) => {
    expect(renameReady(typed, 'orders')).toBe(ready);
  });
});

describe('the inline forms\' unfinished work', () => {
  // `items` is the default first collection, so opening the create form over this state holds no
  // draft until a field differs.
  const idle: InlineStructureSignals = {
    writeBusy: false,
    createDatabaseOpen: false,
    databaseName: '',
    databaseCollection: 'items',
    renameCurrent: null,
    renameName: '',
    dropOpen: false,
    dropDatabaseOpen: false,
  };
  // The last row sets two signals at once: a running write outranks an open drop confirmation.
  test.each<[string, Partial<InlineStructureSignals>, string | null]>([
    ['nothing open', {}, null],
    ['an empty create form', { createDatabaseOpen: true }, null],
    ['a create form with a name', { createDatabaseOpen: true, databaseName: 'fresh' }, 'The structural change draft'],
    ['a create form with another first collection', { createDatabaseOpen: true, databaseCollection: 'things' }, 'The structural change draft'],
    ['a rename form on the current name with blanks', { renameCurrent: 'orders', renameName: ' orders ' }, null],
    ['a rename form with a new name', { renameCurrent: 'orders', renameName: 'sales' }, 'The structural change draft'],
    ['an open drop confirmation', { dropOpen: true }, 'The reviewed structural change'],
    ['a running write', { writeBusy: true, dropDatabaseOpen: true }, 'A structural database change'],
  ])('%s', (_name, patch, label) => {
    expect(inlineStructureWork({ ...idle, ...patch })?.label ?? null).toBe(label);
  });
});
