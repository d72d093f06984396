/*
 * Checks which steps openStageOpening takes, and in which order, for plans made by
 * planSlowOperationReview and planScanFinding. Each test builds a fake workspace whose callbacks
 * append a short text to one shared list, hands its deps over together with a plan, and compares
 * the list with the expected steps. Two tests compare the whole list, so an extra, missing or
 * reordered step fails them; the aggregation test first drops the navigate and release entries.
 */
import { describe, expect, test } from 'vitest';
import type { CollectionTarget } from '../../shared/collection-target';
import { planScanFinding, planSlowOperationReview } from '../shell';
import { openStageOpening, type StageOpeningDeps } from './use-workspace-navigation';

const orders = { db: 'shop', collection: 'orders' };

/** The workspace's moves as a list of what happened, in order. */
function workspace(selected: CollectionTarget | null, openDb: string | null = null) {
  const done: string[] = [];
  // Reassigned by selectCollection and read by getState at call time, so a read after a selection
  // sees the new target. The open database stays as passed in, even after openDatabase.
  let target = selected;
  const deps: StageOpeningDeps = {
    work: {
      noteNavigate: () => void done.push('navigate'),
      plans: { replayPipeline: (text) => void done.push(`replay pipeline ${text}`), setPipelineText: (text) => void done.push(`pipeline ${text}`) },
    },
    find: {
      invalidateBrowseRead: () => void done.push('release browse'),
      loadReplayedQuery: (filter, sort) => void done.push(`replay ${filter} ${sort}`),
      setQueryTexts: (texts) => void done.push(`texts ${texts.filterText}`),
      // The comma expression records the run first, then resolves to a minimal result; the cast
      // lets that partial object pass as the full type.
      loadDocs: async (on, page) => (done.push(`run ${on.db}.${on.collection} page ${page}`), { kind: 'shown' }) as never,
    },
    catalog: {
      getState: () => ({ target, connectionId: 'conn_1', openDb }) as never,
      selectCollection: (db, collection) => {
        target = { db, collection };
        done.push(`select ${db}.${collection}`);
      },
      openDatabase: async (_connection, db) => (done.push(`open ${db}`), 1),
    },
    setView: (view) => void done.push(`view ${view}`),
  };
  return { deps, done };
}

describe('opening a review in its view', () => {
  test("a live operation's captured find fills Browse and runs nothing: it may hold server-side JavaScript", () => {
    const { deps, done } = workspace(null);
    openStageOpening(deps, planSlowOperationReview({ kind: 'find', target: orders, query: { $where: 'sleep(100000)' } }));
    // Starting with nothing selected or open brings both the select and the open step. The filter
    // arrives as JSON indented by two spaces, the absent sort as {}. No run entry follows, which
    // proves that the operation was not executed.
    expect(done).toEqual(['select shop.orders', 'open shop', 'navigate', 'release browse', 'replay {\n  "$where": "sleep(100000)"\n} {}', 'view browse']);
  });

  test('a captured aggregation goes into Optimize as a replay, unrun', () => {
    const { deps, done } = workspace(orders, 'shop');
    openStageOpening(deps, planSlowOperationReview({ kind: 'aggregate', target: orders, pipeline: [{ $match: { a: 1 } }] }));
    // The workspace already has shop.orders selected and shop open, so a select or open entry,
    // which the filter would let through, fails the test.
    expect(done.filter((step) => !step.startsWith('navigate') && !step.startsWith('release'))).toEqual([expect.stringMatching(/^replay pipeline \[/), 'view optimize']);
  });

  test('a scan finding selects its collection and opens the view; in Browse it runs page 0 with empty texts', () => {
    const indexes = workspace(null);
    openStageOpening(indexes.deps, planScanFinding('indexes', orders));
    expect(indexes.done).toEqual(['select shop.orders', 'open shop', 'navigate', 'release browse', 'view indexes']);
    const browse = workspace(orders, 'shop');
    openStageOpening(browse.deps, planScanFinding('browse', orders));
    expect(browse.done).toEqual(['navigate', 'release browse', 'texts {}', 'view browse', 'run shop.orders page 0']);
  });
});
