/*
 * Checks how namespaceTreeView turns the databases, the loaded collections, the filter, the open
 * database and the target into a bounded list of rows, and what the helpers then say about that
 * result. Each test builds a full input from a patch, takes the view from it, and hands the view
 * or one of its rows to namespaceSearchStatus, rowNotes or rowExpanded. The cases cover the row
 * limits first, then filter matching, and last the notes under a row. No test depends on another;
 * the name lists they share are only read.
 */
import { describe, expect, test } from 'vitest';
import type { CollectionTarget } from '../../shared/collection-target';
import { namespaceSearchStatus, namespaceTreeView, rowExpanded, rowNotes, type NamespaceTreeInput } from './db-tree-rules';

/**
 * Padding to three digits makes text order equal numeric order: names('db', 250) runs from db000
 * to db249, so an expected cut-off can be read from the name.
 */
const names = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(3, '0')}`);
/**
 * The patch is spread last, so a test states just the members that matter to it; the rest mean no
 * filter, nothing open and no target.
 */
const input = (patch: Partial<NamespaceTreeInput>): NamespaceTreeInput => ({ databases: [], collections: {}, query: '', openDb: null, target: null, ...patch });
/**
 * Null stands for a database whose collections are not loaded, which differs from 0, a loaded one
 * with no collection to show.
 */
const shown = (view: ReturnType<typeof namespaceTreeView>) => view.rows.map((row) => [row.db, row.collections?.length ?? null]);

describe('databases within the limit of 200', () => {
  const databases = names('db', 250);
  test.each([
    ['nothing required', null, null, 'db199'],
    ['an open database beyond the first 200 takes the place of the 200th', 'db230', null, 'db230'],
    ["the target's database too", null, { db: 'db240', collection: 'c' }, 'db240'],
  ])('%s', (_name, openDb, target, last) => {
    // db199 is the 200th name. When db230 or db240 is required, the rows are db000 to db198 plus
    // that one, so the count stays at 200.
    const view = namespaceTreeView(input({ databases, openDb, target: target as CollectionTarget | null, collections: { db240: ['c'] } }));
    expect(view.rows).toHaveLength(200);
    expect(view.rows.at(-1)?.db).toBe(last);
    expect(view.databasesTruncated).toBe(true);
    expect(namespaceSearchStatus(view, databases.length)).toBe('Showing 200 of 250 databases');
  });

  test('both required beyond the limit replace the last two that are not', () => {
    const view = namespaceTreeView(input({ databases, openDb: 'db230', target: { db: 'db240', collection: 'c' }, collections: { db240: ['c'] } }));
    // Two required databases leave 198 ordinary places, db000 to db197, and the required ones
    // follow in list order.
    expect(view.rows.slice(-3).map((row) => row.db)).toEqual(['db197', 'db230', 'db240']);
  });

  test('every database shown: no status line', () => {
    const view = namespaceTreeView(input({ databases: ['a', 'b'] }));
    expect(namespaceSearchStatus(view, 2)).toBeUndefined();
  });
});

describe('collections within their limits', () => {
  test('500 rows under one database without a filter, the target kept in view past them', () => {
    const big = names('c', 600);
    const view = namespaceTreeView(input({ databases: ['a'], collections: { a: big }, openDb: 'a', target: { db: 'a', collection: 'c550' } }));
    const row = view.rows[0]!;
    expect(row.collections).toHaveLength(500);
    expect(row.collections!.at(-1)).toBe('c550');
    // The target takes one of the 500 places: c000 to c498 fill 499 and c550 the last, so c499 is
    // the first name to give way.
    expect(row.collections!.at(-2)).toBe('c498');
    expect(row.collectionsTruncated).toBe(true);
    expect(rowNotes(row, view.query)).toEqual(['Showing 500 of 600 collections']);
  });

  test('with a filter, 200 rows in all across databases; the status ends with the shown count; the matching target is among them', () => {
    const collections = { a: names('order', 100), b: names('order', 100), c: names('order', 100) };
    const target = { db: 'c', collection: 'order050' };
    // The spaces and capitals check that the filter is trimmed and lowercased before matching;
    // view.query holds the normalized text.
    const view = namespaceTreeView(input({ databases: ['a', 'b', 'c'], collections, query: ' ORDER ', target }));
    expect(view.query).toBe('order');
    expect(view.visibleCollectionCount).toBe(200);
    // One of the 200 places is held for the target before the others are dealt out in database
    // order: 100 for a, 99 for b, 1 for c. Without that, b would take 100 and c would have none
    // left.
    expect(shown(view)).toEqual([
      ['a', 100],
      ['b', 99],
      ['c', 1],
    ]);
    expect(view.rows[2]!.collections).toEqual(['order050']);
    // The match count, 300, is taken before the budget cuts the rows to 200.
    expect(namespaceSearchStatus(view, 3)).toBe('3 databases shown · 300 loaded collection matches · 200 shown');
  });

  test('a database whose matches the budget used up drops out unless it matches by name', () => {
    const collections = { a: names('x', 200), b: names('x', 5), bx: names('x', 5) };
    const view = namespaceTreeView(input({ databases: ['a', 'b', 'bx'], collections, query: 'x' }));
    // Database a spends the whole budget. Both b and bx have five matches left out, but bx
    // contains "x" in its own name and so keeps an empty row.
    expect(shown(view)).toEqual([
      ['a', 200],
      ['bx', 0],
    ]);
    // The flag tells a row emptied by the budget from one where nothing matched.
    expect(view.rows[1]!.collectionsTruncated).toBe(true);
  });
});

describe('the namespace filter', () => {
  // admin and inventory have no entry here, so they count as not loaded and their rows carry no
  // collections.
  const collections = { shop: ['customers', 'orders'], shopping: ['carts'], crm: ['ordinals'] };
  const databases = ['admin', 'crm', 'inventory', 'shop', 'shopping'];
  test.each([
    ['shop.ord', [['shop', ['orders']]], '1 database shown · 1 loaded collection match'],
    ['ord', [['crm', ['ordinals']], ['shop', ['orders']]], '2 databases shown · 2 loaded collection matches'],
    // Without a "." the filter names no database, so database names match alone.
    ['SHOP', [['shop', []], ['shopping', []]], '2 databases shown · 0 loaded collection matches'],
    ['shop.', [['shop', ['customers', 'orders']]], '1 database shown · 2 loaded collection matches'],
    // An unloaded database matches by name only; its collections were never read.
    ['invent', [['inventory', null]], '1 database shown · 0 loaded collection matches'],
    ['nothing', [], 'No loaded namespaces match'],
  ])('"%s"', (query, rows, status) => {
    const view = namespaceTreeView(input({ databases, collections, query }));
    expect(view.rows.map((row) => [row.db, row.collections ?? null])).toEqual(rows);
    expect(namespaceSearchStatus(view, databases.length)).toBe(status);
  });

  // A structural write selects what it made; the filter the user typed does not hide it.
  test.each<[string, string, CollectionTarget, Array<[string, string[]]>]>([
    ['a target neither its name nor its database matches', 'ord', { db: 'inventory', collection: 'stock' }, [['crm', ['ordinals']], ['inventory', ['stock']], ['shop', ['orders']]]],
    ['a target beside the matches of its database', 'ord', { db: 'shop', collection: 'customers' }, [['crm', ['ordinals']], ['shop', ['orders', 'customers']]]],
    ['a target in a database matched by name', 'crm', { db: 'crm', collection: 'leads' }, [['crm', ['leads']]]],
  ])('%s stays in view under the filter', (_case, query, target, rows) => {
    // The patch loads inventory and adds contacts and leads to crm. In the crm case only leads
    // appears, as the target, since no collection name there contains "crm".
    const view = namespaceTreeView(input({ databases, collections: { ...collections, crm: ['contacts', 'leads', 'ordinals'], inventory: ['stock'] }, query, target, openDb: target.db }));
    expect(view.rows.map((row) => [row.db, row.collections ?? null])).toEqual(rows);
    // A row showing just its target must not also claim that no loaded collection matches.
    for (const row of view.rows) expect(rowNotes(row, view.query)).toEqual([]);
  });

  test('a database matched by name shows its collections only when open, and says when none matches', () => {
    const closed = namespaceTreeView(input({ databases: ['shop'], collections: { shop: ['orders'] }, query: 'sho' }));
    const row = closed.rows[0]!;
    // "orders" does not contain "sho": the row matched by name shows no collection and is not expanded.
    expect(row.collections).toEqual([]);
    expect(rowExpanded(row, closed, null)).toBe(false);
    // The open database is an argument of its own here, so the same view, built with nothing open,
    // gives both answers.
    expect(rowExpanded(row, closed, 'shop')).toBe(true);
    expect(rowNotes(row, closed.query)).toEqual(['no matching loaded collections']);
    const plain = namespaceTreeView(input({ databases: ['shop'], collections: { shop: [] }, openDb: 'shop' }));
    expect(rowNotes(plain.rows[0]!, plain.query)).toEqual(['no collections']);
    // An open database whose collections are not loaded shows nothing beneath it.
    const unloaded = namespaceTreeView(input({ databases: ['shop'], openDb: 'shop' }));
    // Saying "no collections" here would be a false claim, as an absent list means unread, not
    // empty.
    expect(rowNotes(unloaded.rows[0]!, '')).toEqual([]);
  });
});
