/*
 * Runs one expiry pass over a small collection with a fixed clock, then checks both the returned
 * count and the documents that remain.
 */
import { describe, expect, test } from 'vitest';
import { removeExpired } from './housekeeping';
import { createServerState } from './state';
import { addIndex, insertDocument } from './storage';
import { Int32 } from './values';

describe('the TTL monitor', () => {
  test('removes documents whose indexed date (or earliest date in an array) has expired, and nothing else', () => {
    const state = createServerState({ persona: 'standalone', setName: 'rs0', serverVersion: '7.0.14', users: [], enableTestCommands: true, cursorTimeoutMs: 1000, tls: false, shardCount: 1 });
    const coll = state.storage.create('app', 'sessions');
    addIndex(coll, { v: 2, key: { at: 1 }, name: 'at_1', expireAfterSeconds: new Int32(60) });
    const now = Date.parse('2026-01-01T00:00:00Z');
    const old = new Date(now - 120_000);
    const fresh = new Date(now - 10_000);
    // The index allows 60 seconds, so the limit is 23:59:00: old (23:58:00) lies before it and
    // fresh (23:59:50) after. Document 3 goes because its earliest date counts.
    for (const [id, at] of [[1, old], [2, fresh], [3, [fresh, old]], [4, 'not a date'], [5, undefined]] as const) {
      insertDocument(coll, at === undefined ? { _id: id } : { _id: id, at });
    }
    expect(removeExpired(state, now)).toBe(2);
    expect([...coll.docs.values()].map((d) => d['_id'])).toEqual([2, 4, 5]);
  });
});
