// Saved work, plan history and AI preferences in two windows of one browser profile, on the browser's own
// localStorage, Web Locks and storage events.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { errorsOf, fillLocalStorage, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { callHarness } from '../../test/support/harness-page';

type CommitAnswer = { stored: boolean; error: string | null };
type Harness = {
  notices: (string | null)[];
  reloads(): number;
  saveQuery(name: string, holdMs?: number): Promise<CommitAnswer & { names: string[] }>;
  savedNames(): string[];
  storedNames(): string[];
  recordPlanRun(filterValue: string, holdMs?: number): Promise<CommitAnswer & { id: string }>;
  planRunIds(): string[];
  migrateAiPreferences(holdMs: number): Promise<{ sawKeys: boolean; committed: unknown; loaded: unknown }>;
};
const call = <T,>(page: Page, run: (h: Harness, arg: never) => T | Promise<T>, arg?: unknown) => callHarness<Harness, T>(page, 'storesHarness', run, arg);

let harness: RendererHarness;
beforeAll(async () => {
  harness = await startRendererHarness(join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'window-stores', 'harness.ts'));
});
afterAll(async () => {
  await harness?.close();
});

async function twoWindows() {
  const context = await harness.browser.newContext();
  return { context, a: await harness.open(context), b: await harness.open(context) };
}

describe('saved work in two windows', () => {
  test('saving at the same moment keeps both, and each window hears the other and takes its change in', async () => {
    const { context, a, b } = await twoWindows();
    // Each change holds the lock a while, so without the lock the second write would replace the first.
    const [fromA, fromB] = await Promise.all([
      call(a, (h, name: string) => h.saveQuery(name, 150), 'from A'),
      call(b, (h, name: string) => h.saveQuery(name, 150), 'from B'),
    ]);
    expect([fromA.stored, fromB.stored]).toEqual([true, true]);
    expect(await call(a, (h) => h.storedNames())).toEqual(['from A', 'from B']);
    for (const page of [a, b]) {
      await expect.poll(() => call(page, (h) => h.savedNames())).toEqual(['from A', 'from B']);
      expect(await call(page, (h) => h.notices)).toContain('tarnell.savedWork.v2');
    }
    expect([...errorsOf(a), ...errorsOf(b)]).toEqual([]);
    await context.close();
  });

  test('a window that takes the lock right after another wrote reads that write, though its copy learns of it later', async () => {
    const { context, a, b } = await twoWindows();
    // The browser brings each window's copy up to date a little after the lock moves on; round after round,
    // the second commit must still build on the first.
    const expected: string[] = [];
    for (let round = 0; round < 25; round += 1) {
      expected.push(`A${round}`, `B${round}`);
      await Promise.all([call(a, (h, name: string) => h.saveQuery(name, 30), `A${round}`), call(b, (h, name: string) => h.saveQuery(name, 30), `B${round}`)]);
    }
    expect(await call(a, (h) => h.storedNames())).toEqual(expected.sort());
    await context.close();
  });

  test('a library of the older version is carried into the first commit once and left as it was', async () => {
    const { context, a, b } = await twoWindows();
    const v1 = JSON.stringify({
      queries: [{ id: 'query_1_old', kind: 'favorite', name: 'kept from v1', db: 'shop', collection: 'orders', filterText: '{}', projectionText: '{}', sortText: '{}', lastUsedAt: 1 }],
    });
    await a.evaluate((text) => localStorage.setItem('tarnell.savedWork.v1', text), v1);
    await Promise.all([call(a, (h) => h.saveQuery('from A', 100)), call(b, (h) => h.saveQuery('from B', 100))]);
    expect(await call(b, (h) => h.storedNames())).toEqual(['from A', 'from B', 'kept from v1']);
    expect(await b.evaluate(() => localStorage.getItem('tarnell.savedWork.v1'))).toBe(v1);
    await context.close();
  });

  test('a store that cannot take the write fails the commit with its sentence, and the window keeps its library', async () => {
    const context = await harness.browser.newContext();
    const page = await harness.open(context);
    expect((await call(page, (h) => h.saveQuery('first'))).stored).toBe(true);
    await fillLocalStorage(page);
    expect(await call(page, (h) => h.saveQuery('x'.repeat(40)))).toEqual({
      stored: false,
      error: 'Saved work could not be verified in local storage. The previous library remains active.',
      names: ['first'],
    });
    expect(await call(page, (h) => h.storedNames())).toEqual(['first']);
    await context.close();
  });

  test('without cross-window locks nothing is saved and the window says why', async () => {
    const context = await harness.browser.newContext();
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined }));
    const page = await harness.open(context);
    expect(await call(page, (h) => h.saveQuery('unlocked'))).toEqual({
      stored: false,
      error: 'This Tarnell build cannot coordinate local data across windows.',
      names: [],
    });
    expect(await page.evaluate(() => localStorage.getItem('tarnell.savedWork.v2'))).toBeNull();
    await context.close();
  });
});

describe('plan history in two windows', () => {
  test('runs recorded at the same moment are both kept and reach the other window', async () => {
    const { context, a, b } = await twoWindows();
    const [fromA, fromB] = await Promise.all([call(a, (h) => h.recordPlanRun('A', 150)), call(b, (h) => h.recordPlanRun('B', 150))]);
    expect([fromA.stored, fromB.stored]).toEqual([true, true]);
    const both = [fromA.id, fromB.id].sort();
    for (const page of [a, b]) await expect.poll(() => call(page, (h) => h.planRunIds())).toEqual(both);
    // The runs hold the shape of the filter, never its value.
    expect(await a.evaluate(() => localStorage.getItem('tarnell.planHistory.v1'))).not.toMatch(/"A"|"B"/);
    await context.close();
  });
});

describe('AI preferences in two windows', () => {
  test('the older forms are migrated once: one window takes the typed keys in, both then read the current form', async () => {
    const { context, a, b } = await twoWindows();
    await a.evaluate(() => {
      localStorage.setItem('tarnell.llm', JSON.stringify({ provider: 'openai', keys: { openai: 'sk-old' }, models: { openai: 'gpt-5' } }));
      localStorage.setItem('tarnell.settings', JSON.stringify({ anthropicApiKey: 'sk-ant-oldest' }));
    });
    const answers = await Promise.all([call(a, (h) => h.migrateAiPreferences(100)), call(b, (h) => h.migrateAiPreferences(100))]);
    expect(answers.map((answer) => answer.sawKeys).sort()).toEqual([false, true]);
    const current = { provider: 'openai', keys: {}, models: { openai: 'gpt-5' } };
    for (const answer of answers) {
      expect(answer.committed).toEqual(current);
      expect(answer.loaded).toEqual(current);
    }
    expect(
      await b.evaluate(() => [localStorage.getItem('tarnell.llm:v2'), localStorage.getItem('tarnell.llm'), localStorage.getItem('tarnell.settings')]),
    ).toEqual([JSON.stringify(current), null, null]);
    await context.close();
  });
});
