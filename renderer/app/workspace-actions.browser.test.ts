// The window's AI state and saved-work actions in two windows of one browser profile: what one window commits
// or stores, the other takes in through the browser's own storage events.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { errorsOf, fillLocalStorage, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { callHarness } from '../../test/support/harness-page';

/**
 * The values a test reads out of a window. The saved list names providers and never holds key
 * text: once the openai key is confirmed it reads ['openai'].
 */
type AiView = { provider: string; models: Record<string, string>; typed: string[]; saved: string[]; persistence: string; secretError: string | null };
type Harness = {
  start(): Promise<void>;
  ai(): AiView;
  stores(): unknown[];
  edit(operation: unknown): void;
  confirmKeys(): Promise<void>;
  clearKey(provider: string): Promise<void>;
  saveQuery(name: string, filterText: string): Promise<boolean>;
  savedWork(): { names: string[]; error: string | null };
};
/**
 * Fixes the harness type and page entry point, so a test writes just the step to run. The
 * callbacks in these tests use nothing but their parameter and literals, so they do not depend on
 * variables of the test process.
 */
const call = <T,>(page: Page, run: (h: Harness, arg: never) => T | Promise<T>, arg?: unknown) => callHarness<Harness, T>(page, 'actionsHarness', run, arg);

let harness: RendererHarness;
beforeAll(async () => {
  harness = await startRendererHarness(join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'workspace-actions', 'harness.ts'));
});
afterAll(async () => {
  // The harness is still unset if its start failed, and this hook runs even then, hence the
  // optional call.
  await harness?.close();
});

/**
 * Both pages come from one browser context, so they share localStorage and hear each other's
 * storage events. A fresh context per call keeps one test's stored data out of the next. Both
 * windows have started before this returns, so neither misses the other's first commit. The caller
 * closes the context.
 */
async function twoWindows() {
  const context = await harness.browser.newContext();
  const a = await harness.open(context);
  const b = await harness.open(context);
  await Promise.all([call(a, (h) => h.start()), call(b, (h) => h.start())]);
  return { context, a, b };
}

describe('AI state in two windows', () => {
  test('a preference one window commits reaches the other; a key one window stores shows as stored in both, and is never in the shared store', async () => {
    const { context, a, b } = await twoWindows();
    await call(a, (h) => {
      h.edit({ kind: 'provider', provider: 'openai' });
      h.edit({ kind: 'model', provider: 'openai', value: 'gpt-5.4-mini' });
    });
    await expect.poll(() => call(a, (h) => h.ai().persistence)).toBe('saved');
    // B made no edit of its own, so these values can only have come from A's commit. They arrive
    // by event some time after A reads as saved, which is why this polls.
    await expect.poll(() => call(b, (h) => h.ai())).toMatchObject({ provider: 'openai', models: { openai: 'gpt-5.4-mini' }, persistence: 'saved' });

    await call(a, (h) => h.edit({ kind: 'key', provider: 'openai', value: 'sk-typed-in-a' }));
    // Typed but not confirmed: nothing is stored and the other window knows nothing of it.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // A poll cannot prove an absence, because its first look would already pass. The pause above
    // gives an unwanted write time to show up.
    expect(await call(a, (h) => h.stores())).toEqual([]);
    await call(a, (h) => h.confirmKeys());
    expect(await call(a, (h) => h.ai())).toMatchObject({ typed: [], saved: ['openai'], secretError: null });
    await expect.poll(() => call(b, (h) => h.ai().saved)).toEqual(['openai']);

    // The key is cleared from the window that did not type it, so this also covers the direction
    // from B to A.
    await call(b, (h) => h.clearKey('openai'));
    await expect.poll(() => call(a, (h) => h.ai().saved)).toEqual([]);
    // Joining the values under the prefix lets one check cover them whatever entry they sit in.
    const shared = await a.evaluate(() => Object.entries(localStorage).filter(([key]) => key.startsWith('tarnell.')).map(([, value]) => value).join('\n'));
    expect(shared).not.toContain('sk-typed-in-a');
    expect([...errorsOf(a), ...errorsOf(b)]).toEqual([]);
    await context.close();
  });

  test('a window whose commit is refused keeps its own preferences until a later commit succeeds, then takes in the other window\'s', async () => {
    const { context, a, b } = await twoWindows();
    // The shared storage has no room when A commits, and room again before B does.
    await fillLocalStorage(a);
    await call(a, (h) => h.edit({ kind: 'endpoint', provider: 'ollama', value: 'http://127.0.0.1:11434/v1' }));
    // The refused commit does not undo the edit. The window goes on with it and reports that it
    // lasts for this session only.
    await expect.poll(() => call(a, (h) => h.ai().persistence)).toBe('sessionOnly');
    // The filler was written through A but takes up storage both windows share, so it must go
    // before B can commit.
    await a.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('filler-')).forEach((key) => localStorage.removeItem(key)));
    await call(b, (h) => h.edit({ kind: 'provider', provider: 'gemini' }));
    await expect.poll(() => call(b, (h) => h.ai().persistence)).toBe('saved');
    // A heard B's commit but keeps its own record while its edits are refused.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A never chose a provider, so anthropic is what it started with. Seeing gemini here would
    // mean B's record had replaced A's while A's own edit was still uncommitted.
    expect((await call(a, (h) => h.ai())).provider).toBe('anthropic');
    // The port differs from the refused edit, 11435 against 11434, so this is a real change and
    // brings a new commit. Once that succeeds, A shows gemini, which it was never told to use
    // itself.
    await call(a, (h) => h.edit({ kind: 'endpoint', provider: 'ollama', value: 'http://127.0.0.1:11435/v1' }));
    await expect.poll(() => call(a, (h) => h.ai())).toMatchObject({ persistence: 'saved', provider: 'gemini' });
    await context.close();
  });
});

describe('saved-work actions in two windows', () => {
  test('a query saved in one window appears in the other, and the other window\'s earlier failure is cleared', async () => {
    const { context, a, b } = await twoWindows();
    await fillLocalStorage(b);
    expect(await call(b, (h) => h.saveQuery('too late', '{"x":1}'))).toBe(false);
    expect((await call(b, (h) => h.savedWork())).error).toBe('Saved work could not be verified in local storage. The previous library remains active.');
    await b.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('filler-')).forEach((key) => localStorage.removeItem(key)));

    expect(await call(a, (h) => h.saveQuery('Open orders', '{"status":"open"}'))).toBe(true);
    // B does nothing between its failed save and this check, so both the new name and the cleared
    // error come from A's save. The refused query, 'too late', must not be in the list.
    await expect.poll(() => call(b, (h) => h.savedWork())).toEqual({ names: ['Open orders'], error: null });
    await context.close();
  });
});
