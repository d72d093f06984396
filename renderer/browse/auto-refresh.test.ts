/*
 * Checks auto refresh in two layers: the pure rules as tables of input and expected answer, then
 * the timer built on them under a fake clock. The timer tests drive the controller as a screen
 * would, through update, chooseInterval and the note methods, and watch the pages its run callback
 * receives. Most of the timing is checked as a pair: nothing at one millisecond before the
 * interval ends, one run at the next. State is read only through getState, so the tests do not
 * depend on how the timer is kept.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  browseAutoRefreshPauseNotice,
  browseAutoRefreshPauseReason,
  collectionResultsAreStale,
  matchesCollectionDataInvalidation,
  parseBrowseAutoRefreshSeconds,
  type AutoRefreshPauseInput,
} from './auto-refresh-rules';
import { createBrowseAutoRefresh, type AutoRefreshInputs } from './auto-refresh';
import type { FindOutcome } from './workspace-find';

describe('the rules of auto refresh', () => {
  // The match is on the exact text. Number conversion would turn " 5" and "5.0" into 5 and the
  // empty text into 0, which would switch refresh off instead of being refused.
  test.each([
    ['0', 0],
    ['5', 5],
    ['60', 60],
    ['10', null],
    [' 5', null],
    ['5.0', null],
    ['', null],
  ])('the interval text %j gives %s', (text, expected) => {
    expect(parseBrowseAutoRefreshSeconds(text)).toBe(expected);
  });

  // An input that nothing pauses. Each row below overrides a few fields of it, so a reason found
  // can come only from the row's own fields.
  const running: AutoRefreshPauseInput = { interval: 5, hasResults: true, failed: false, queryChanged: false, hasProtectedWork: false, busy: false, visible: true };
  // Rows that set two or more causes fix the ranking: with failed and queryChanged both true the
  // answer is "failed", so swapping those two checks in the rules would break the row.
  test.each<[string, Partial<AutoRefreshPauseInput>, string | null, string | null]>([
    ['off is not paused', { interval: 0, hasResults: false, failed: true }, null, null],
    ['nothing pauses it', {}, null, null],
    ['no page yet', { hasResults: false, failed: true, queryChanged: true }, 'noResults', null],
    ['a failed run outranks a draft', { failed: true, queryChanged: true }, 'failed', 'Auto refresh is paused after a canceled or failed query. Run successfully to resume.'],
    ['a changed query outranks open work', { queryChanged: true, hasProtectedWork: true }, 'queryDraft', 'Auto refresh is paused until the current query is run or restored.'],
    ['open work outranks busy', { hasProtectedWork: true, busy: true }, 'protectedWork', 'Auto refresh is paused while collection work is open.'],
    ['busy waits silently', { busy: true, visible: false }, 'busy', null],
    ['a hidden window waits silently', { visible: false }, 'hidden', null],
  ])('%s', (_name, input, reason, notice) => {
    const found = browseAutoRefreshPauseReason({ ...running, ...input });
    expect(found).toBe(reason);
    expect(browseAutoRefreshPauseNotice(found)).toBe(notice);
  });

  test.each<[string, { clusterId: string; target: { db: string; collection: string } }, boolean]>([
    ['the selected collection of the deployment', { clusterId: 'c1', target: { db: 'shop', collection: 'orders' } }, true],
    ['another collection of the deployment', { clusterId: 'c1', target: { db: 'shop', collection: 'invoices' } }, false],
    ['the same collection name in another database', { clusterId: 'c1', target: { db: 'archive', collection: 'orders' } }, false],
    ['the same namespace on another deployment', { clusterId: 'c2', target: { db: 'shop', collection: 'orders' } }, false],
  ])('an invalidation of %s applies: %s', (_name, invalidation, expected) => {
    expect(matchesCollectionDataInvalidation('c1', { db: 'shop', collection: 'orders' }, invalidation)).toBe(expected);
  });

  // Equal revisions are not stale, and without a page nothing is, even with revision 0 against 3.
  test.each([
    [true, 0, 1, true],
    [true, 1, 1, false],
    [false, 0, 3, false],
  ])('results shown %s, read at %s, latest %s: stale %s', (shown, read, latest, expected) => {
    expect(collectionResultsAreStale(shown, read, latest)).toBe(expected);
  });
});

describe('the one-shot timer', () => {
  // The fake clock must be in place before a test creates its controller, as the default timers
  // call the global setTimeout. It is taken away after each test so that no pending timer reaches
  // the next one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const shown: AutoRefreshInputs = { hasResults: true, page: 0, queryChanged: false, hasProtectedWork: false, busy: false };

  // Builds a controller whose run records the page and answers with the next entry of outcomes,
  // rejecting when it is an Error. Once the list is used up, each run answers "loaded".
  function setup(outcomes: (FindOutcome | Error)[] = []) {
    const runs: number[] = [];
    const refresh = createBrowseAutoRefresh({
      visible: true,
      run: (page) => {
        runs.push(page);
        const next = outcomes.shift() ?? 'loaded';
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    });
    return { refresh, runs };
  }

  test('an interval chosen before any page waits silently, and fires one full interval after the first page', async () => {
    const { refresh, runs } = setup();
    refresh.update({ ...shown, hasResults: false });
    refresh.chooseInterval('5');
    expect(refresh.getState()).toMatchObject({ reason: 'noResults', notice: null });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(runs).toEqual([]);
    // Moves the clock to 22 s, off the multiples of 5. A timer counted from the choice would be
    // due at 25 s, only 3 s after the page appears, and would fail the 4,999 ms check.
    await vi.advanceTimersByTimeAsync(2_000);
    refresh.update(shown);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([0]);
  });

  test('each run that loads arms the next full interval, counted from its end', async () => {
    const { refresh, runs } = setup();
    refresh.update(shown);
    refresh.chooseInterval('5');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runs).toEqual([0]);
    // The run makes the workspace busy, then ends.
    refresh.update({ ...shown, busy: true });
    await vi.advanceTimersByTimeAsync(3_000);
    // The timer armed when the run resolved at 5 s was dropped by the busy update. This update at
    // 8 s arms a new one for 13 s; had the old one survived, it would have fired at 10 s, inside
    // the next wait.
    refresh.update(shown);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(runs).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([0, 0]);
  });

  test('choosing "Auto 30s" while a 5 s timer is pending fires 30 s after the choice', async () => {
    const { refresh, runs } = setup();
    refresh.update(shown);
    refresh.chooseInterval('5');
    await vi.advanceTimersByTimeAsync(3_000);
    // The choice at 3 s drops the timer due at 5 s and sets one for 33 s, so the 29,999 ms wait
    // also proves the old one is gone.
    refresh.chooseInterval('30');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([0]);
  });

  test('a text that is not an interval changes nothing', async () => {
    const { refresh, runs } = setup();
    refresh.update(shown);
    refresh.chooseInterval('5');
    await vi.advanceTimersByTimeAsync(2_000);
    // The refused text returns before the pending timer is dropped, so the timer set at 0 s still
    // fires at 5 s, 3 s after this call.
    refresh.chooseInterval('7');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(runs).toEqual([0]);
    expect(refresh.getState().interval).toBe(5);
  });

  test('moving to another page restarts the interval; the run reads the page shown then', async () => {
    const { refresh, runs } = setup();
    refresh.update(shown);
    refresh.chooseInterval('15');
    await vi.advanceTimersByTimeAsync(10_000);
    // The page is part of the timer's key. The timer due at 15 s is replaced at 10 s by one due at
    // 25 s, which holds page 3.
    refresh.update({ ...shown, page: 3 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runs).toEqual([3]);
  });

  test('a hidden window waits; when visible again a full interval starts', async () => {
    const { refresh, runs } = setup();
    refresh.update(shown);
    refresh.chooseInterval('5');
    await vi.advanceTimersByTimeAsync(4_000);
    // Hiding drops the timer, and the 4 s already waited are not credited: after the return it
    // takes 5 s, not 1 s.
    refresh.setVisible(false);
    expect(refresh.getState().reason).toBe('hidden');
    await vi.advanceTimersByTimeAsync(60_000);
    refresh.setVisible(true);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([0]);
  });

  // A rejected promise is handled like the outcome "failed", so both rows expect the same state.
  test.each<[string, FindOutcome | Error]>([
    ['a failed automatic run', 'failed'],
    ['a rejected automatic run', new Error('bridge closed')],
  ])('%s pauses with the failed notice until a run through the screen loads', async (_name, outcome) => {
    const { refresh, runs } = setup([outcome]);
    refresh.update(shown);
    refresh.chooseInterval('5');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(refresh.getState()).toMatchObject({ failed: true, reason: 'failed' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(runs).toHaveLength(1);
    // Only "loaded" clears the failure. A superseded run says nothing about whether the query
    // works, so the pause stays.
    refresh.noteRunOutcome('superseded');
    expect(refresh.getState().failed).toBe(true);
    refresh.noteRunOutcome('loaded');
    expect(refresh.getState().reason).toBeNull();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runs).toHaveLength(2);
  });

  test('a superseded automatic run re-arms without pausing; a cancel pauses', async () => {
    const { refresh, runs } = setup(['superseded']);
    refresh.update(shown);
    refresh.chooseInterval('5');
    // The run at 5 s uses up "superseded" and still raises the cycle, so a fresh timer fires at 10
    // s. That second run falls back to "loaded".
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toHaveLength(2);
    expect(refresh.getState().failed).toBe(false);
    refresh.noteCancel();
    expect(refresh.getState().notice).toBe('Auto refresh is paused after a canceled or failed query. Run successfully to resume.');
  });

  test('editing the query pauses with its notice; restoring it resumes', async () => {
    const { refresh, runs } = setup();
    refresh.update(shown);
    refresh.chooseInterval('5');
    refresh.update({ ...shown, queryChanged: true });
    expect(refresh.getState().notice).toBe('Auto refresh is paused until the current query is run or restored.');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(runs).toEqual([]);
    // The edit removed the timer, so putting the query back starts a full interval instead of
    // firing at once for the 20 s that passed.
    refresh.update(shown);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runs).toEqual([0]);
  });

  test('an outcome that arrives after the screen went changes nothing, and no timer outlives it', async () => {
    let finish: (outcome: FindOutcome) => void = () => undefined;
    // The promise stays open until finish is called, which lets the test dispose the controller
    // while a run is under way.
    const refresh = createBrowseAutoRefresh({ visible: true, run: () => new Promise((resolve) => (finish = resolve)) });
    refresh.update(shown);
    refresh.chooseInterval('5');
    await vi.advanceTimersByTimeAsync(5_000);
    refresh.dispose();
    finish('failed');
    // Advancing by zero lets the pending promise callbacks run, so the late outcome has reached
    // the controller before the state is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh.getState().failed).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
