// The deployment review stores in two pages of one browser profile, on the browser's own localStorage, Web
// Locks and storage events: commits from both pages at once, and stored text this build cannot read.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { callHarness } from '../../test/support/harness-page';

type Answer<T> = { ok: true; value: T } | { ok: false; error: string };
/**
 * The calls the tests make inside a page. Changes resolve to an Answer, so a refused commit comes
 * back as a value whose error text can be compared, not as a thrown exception.
 */
type Harness = {
  notices: (string | null)[];
  heardReviews(): number;
  saveProfile(name: string): Promise<Answer<string>>;
  recordRun(profileId: string, label: string, holdMs?: number): Promise<Answer<unknown>>;
  runLabels(profileId: string): string[];
  addOverride(from: string, to: string, holdMs?: number): Promise<Answer<unknown>>;
  overrides(): string[];
  reset(): Promise<boolean>;
};
/**
 * `arg` is typed `never` in the callback so that each caller can declare its own parameter type.
 * The value passed as the last argument is `unknown`, so the compiler does not check that the two
 * agree.
 */
const call = <T,>(page: Page, run: (h: Harness, arg: never) => T | Promise<T>, arg?: unknown) => callHarness<Harness, T>(page, 'reviewHarness', run, arg);

let harness: RendererHarness;
beforeAll(async () => {
  harness = await startRendererHarness(join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'deployment-review', 'store-harness.ts'));
});
afterAll(async () => {
  // The `?.` covers a harness that failed to start: beforeAll then leaves the variable unset, and
  // the cleanup must not add a second error.
  await harness?.close();
});

/**
 * One context gives both pages the same localStorage, locks and storage events. A new context for
 * each test starts with empty storage, so no test sees records of another.
 */
async function twoPages() {
  const context = await harness.browser.newContext();
  return { context, a: await harness.open(context), b: await harness.open(context) };
}

describe('two pages of one profile', () => {
  test('runs recorded at the same moment under one profile are all kept: the lock orders the commits', async () => {
    const { context, a, b } = await twoPages();
    const saved = await call(a, (h) => h.saveProfile('Release review'));
    if (!saved.ok) throw new Error(saved.error);
    const id = saved.value;
    const expected: string[] = [];
    // Each change holds the lock a while, so without the lock the second write would replace the first.
    for (let round = 0; round < 5; round += 1) {
      expected.push(`a${round}`, `b${round}`);
      // Both calls start before either is awaited, so their 60 ms holds compete for the lock in
      // each round.
      const answers = await Promise.all([
        call(a, (h, arg: [string, string]) => h.recordRun(...arg, 60), [id, `a${round}`]),
        call(b, (h, arg: [string, string]) => h.recordRun(...arg, 60), [id, `b${round}`]),
      ]);
      expect(answers.map((answer) => answer.ok)).toEqual([true, true]);
    }
    // `toEqual` is sensitive to order, so after five rounds each page must list a0 to a4 and then
    // b0 to b4, ten labels in all.
    for (const page of [a, b]) expect(await call(page, (h, profileId: string) => h.runLabels(profileId), id)).toEqual(expected.sort());
    // Each page hears of the other's commits, never of its own.
    expect(await call(a, (h) => h.heardReviews())).toBeGreaterThan(0);
    expect(await call(b, (h) => h.heardReviews())).toBeGreaterThan(0);
    expect([...errorsOf(a), ...errorsOf(b)]).toEqual([]);
    await context.close();
  });

  test('overrides added from both pages at once are both stored for the pair', async () => {
    const { context, a, b } = await twoPages();
    const answers = await Promise.all([call(a, (h) => h.addOverride('users', 'people', 120)), call(b, (h) => h.addOverride('orders', 'sales', 120))]);
    expect(answers.map((answer) => answer.ok)).toEqual([true, true]);
    // Page b must also see the pair that page a committed. The list is expected in alphabetical
    // order, not in the order of the calls.
    expect(await call(b, (h) => h.overrides())).toEqual(['orders->sales', 'users->people']);
    await context.close();
  });

  test('stored profiles this build cannot read are kept and reported by every commit, until they are reset', async () => {
    const { context, a } = await twoPages();
    // Valid JSON with a plausible profile, but marked version 2, so the refusal is about the
    // format and not about broken text.
    const foreign = JSON.stringify({ version: 2, profiles: [{ id: 'deployment_profile_1_x', name: 'From a newer build' }], runs: [] });
    await a.evaluate((text) => localStorage.setItem('tarnell.deploymentReviews.v1', text), foreign);
    expect(await call(a, (h) => h.saveProfile('Release review'))).toEqual({
      ok: false,
      error: 'The stored review profiles could not be read (they may come from another version of Tarnell), so this change was not saved. Export or reset the stored profiles first.',
    });
    // Compares the raw string, so even rewriting the same data with other spacing or key order
    // would fail.
    expect(await a.evaluate(() => localStorage.getItem('tarnell.deploymentReviews.v1'))).toBe(foreign);
    expect(await call(a, (h) => h.reset())).toBe(true);
    expect((await call(a, (h) => h.saveProfile('Release review'))).ok).toBe(true);
    await context.close();
  });
});
