/*
 * Checks the two stages a planning scope goes through. normalizeScope works synchronously on what
 * a window sent, against the visible databases in VISIBLE, while completeOperatorScope asks a
 * collection lister for more names. The first group builds its input with sent, ns and many. The
 * second drives a fake lister that records which databases were asked, so the tests can check both
 * the resulting scope and the calls made to get it.
 */
import { describe, expect, test } from 'vitest';
import type { CollectionTarget } from '../../bridge/contract';
import { completeOperatorScope, normalizeScope, type CollectionLister, type SentOperatorScope } from './operator-scope';

const VISIBLE = ['shop', 'crm', 'logs'];
const ns = (db: string, collection: string): CollectionTarget => ({ db, collection });
/**
 * Starts from an empty, untruncated scope, so a test names only the fields it depends on.
 */
const sent = (fields: Partial<SentOperatorScope>): SentOperatorScope => ({ databases: [], namespaces: [], truncated: false, ...fields });
const many = (count: number, db = 'shop') => Array.from({ length: count }, (_, index) => ns(db, `c${index}`));

describe('the scope a window sends, kept to the live connection', () => {
  test('names are trimmed, kept only where the database is visible, repeats and bad collection names dropped', () => {
    const scope = normalizeScope(
      sent({
        databases: [' shop', 'shop', 'billing', 'crm '],
        namespaces: [ns(' shop ', ' orders '), ns('shop', 'orders'), ns('billing', 'invoices'), ns('crm', ''), ns('crm', 'x'.repeat(256)), ns('crm', 'a\0b'), ns('logs', 'events')],
      }),
      VISIBLE,
    );
    // The scope is truncated only because "billing" is not visible: repeats and bad collection
    // names do not set the flag. "logs" was not among the sent databases, yet its namespace stays,
    // since visibility is judged against the live list.
    expect(scope).toStrictEqual({ databases: ['shop', 'crm'], namespaces: [ns('shop', 'orders'), ns('logs', 'events')], truncated: true });
  });

  test('at most 100 databases; a namespace counts as visible by its database even beyond the first 100', () => {
    const names = Array.from({ length: 120 }, (_, index) => `db${index}`);
    // db110 falls outside the 100 databases kept, but its namespace is checked against all 120
    // visible names. Dropping 20 visible databases does not mark the scope truncated.
    const scope = normalizeScope(sent({ databases: names, namespaces: [ns('db110', 'a')] }), names);
    expect(scope.databases).toHaveLength(100);
    expect(scope.namespaces).toEqual([ns('db110', 'a')]);
    expect(scope.truncated).toBe(false);
  });

  test('with 200 namespaces and a selected collection not among them, it comes first and the 200th drops', () => {
    // The loop first accepts c0 to c199; putting "picked" in front makes 201, so the last one,
    // c199, is popped and c198 ends the list. Exactly 200 were sent, which is not over the limit,
    // so truncated stays false.
    const scope = normalizeScope(sent({ databases: ['shop'], namespaces: many(200), selectedTarget: ns('shop', ' picked ') }), VISIBLE);
    expect(scope.namespaces).toHaveLength(200);
    expect(scope.namespaces[0]).toEqual(ns('shop', 'picked'));
    expect(scope.namespaces.at(-1)).toEqual(ns('shop', 'c198'));
    expect(scope.selectedTarget).toEqual(ns('shop', 'picked'));
    expect(scope.truncated).toBe(false);
  });

  test('a selected collection already listed keeps its place; more than 200 sent marks the scope truncated', () => {
    // Reading stops after c199, and c5 is already known by then, so nothing is moved to the front.
    // The flag comes from the sent count, 201 against 200.
    const scope = normalizeScope(sent({ namespaces: many(201), selectedTarget: ns('shop', 'c5') }), VISIBLE);
    expect(scope.namespaces[5]).toEqual(ns('shop', 'c5'));
    expect(scope.namespaces).toHaveLength(200);
    expect(scope.truncated).toBe(true);
  });

  test('a selected collection of an invisible database is refused; a blank collection name means none is selected', () => {
    expect(() => normalizeScope(sent({ selectedTarget: ns('billing', 'invoices') }), VISIBLE)).toThrow('AI Operator selected target is outside the live connection scope.');
    // The blank name trims to an empty string, so the result has no selectedTarget key at all;
    // toStrictEqual would reject even one set to undefined.
    const scope = normalizeScope(sent({ databases: ['shop'], selectedTarget: ns('shop', '  ') }), VISIBLE);
    expect(scope).toStrictEqual({ databases: ['shop'], namespaces: [], truncated: false });
  });
});

describe('completing a scope from the server', () => {
  function lister(listings: Record<string, string[] | Error>): { list: CollectionLister; asked: string[] } {
    const asked: string[] = [];
    return {
      asked,
      list: async (db) => {
        // Recorded before the outcome is decided, so a database whose listing fails still counts
        // as asked.
        asked.push(db);
        const listing = listings[db];
        if (listing instanceof Error) throw listing;
        return listing ?? [];
      },
    };
  }
  const complete = (scope: Parameters<typeof completeOperatorScope>[0], list: CollectionLister, signal?: AbortSignal) =>
    completeOperatorScope(scope, list, () => 1_000, signal, 'AI Operator planning canceled.');

  test('a scope that is complete and not empty, or has a selected collection, or no database, is used as it is', async () => {
    const { list, asked } = lister({ shop: ['orders'] });
    const complete1 = { databases: ['shop'], namespaces: [ns('shop', 'a')], truncated: false };
    // toBe checks identity: the very object passed in comes back, not an equal copy.
    expect(await complete(complete1, list)).toBe(complete1);
    const selected = { databases: ['shop'], namespaces: [ns('shop', 'a')], selectedTarget: ns('shop', 'a'), truncated: true };
    expect(await complete(selected, list)).toBe(selected);
    const none = { databases: [], namespaces: [], truncated: true };
    expect(await complete(none, list)).toBe(none);
    expect(asked).toEqual([]);
  });

  test('an empty or truncated scope is listed database by database; a failed listing leaves it incomplete while the others count', async () => {
    const { list, asked } = lister({ shop: ['orders', 'customers'], crm: new Error('not authorized on crm'), logs: ['events'] });
    const scope = await complete({ databases: ['shop', 'crm', 'logs'], namespaces: [ns('shop', 'orders')], truncated: true }, list);
    expect(asked).toEqual(['shop', 'crm', 'logs']);
    // The known "orders" is not added twice, and truncated is true because the crm listing failed,
    // not because the sent scope said so.
    expect(scope).toStrictEqual({ databases: ['shop', 'crm', 'logs'], namespaces: [ns('shop', 'orders'), ns('shop', 'customers'), ns('logs', 'events')], truncated: true });
    const whole = await complete({ databases: ['shop', 'logs'], namespaces: [], truncated: false }, lister({ shop: ['a'], logs: ['b'] }).list);
    expect(whole).toStrictEqual({ databases: ['shop', 'logs'], namespaces: [ns('shop', 'a'), ns('logs', 'b')], truncated: false });
  });

  test('it stops at 200 namespaces: incomplete when collections or databases are left, complete when exactly the last one fits', async () => {
    const names = (count: number) => Array.from({ length: count }, (_, index) => `c${index}`);
    // 150 from shop and 50 of crm's 60 reach 200. The next crm name marks the scope incomplete,
    // and logs is never asked.
    const over = lister({ shop: names(150), crm: names(60), logs: names(1) });
    const stopped = await complete({ databases: ['shop', 'crm', 'logs'], namespaces: [], truncated: true }, over.list);
    expect(stopped.namespaces).toHaveLength(200);
    expect(stopped.truncated).toBe(true);
    expect(over.asked).toEqual(['shop', 'crm']);
    // 150 and 50 fill the limit with nothing left over, so the sent truncated: true becomes false.
    const exact = await complete({ databases: ['shop', 'crm'], namespaces: [], truncated: true }, lister({ shop: names(150), crm: names(50) }).list);
    expect(exact.namespaces).toHaveLength(200);
    expect(exact.truncated).toBe(false);
  });

  test('a cancelled request ends with the cancellation instead of moving on', async () => {
    const controller = new AbortController();
    const list: CollectionLister = async () => {
      // Aborting before throwing makes the catch block see a cancelled signal. Without its abort
      // check, the failure would count as an ordinary failed listing and crm would be tried next.
      controller.abort(new Error('AI Operator planning canceled.'));
      throw new Error('Catalog read canceled.');
    };
    await expect(complete({ databases: ['shop', 'crm'], namespaces: [], truncated: true }, list, controller.signal)).rejects.toThrow('AI Operator planning canceled.');
  });
});
