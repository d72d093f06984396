/*
 * Checks `createLazyStore` with openers that count their runs, which tells a kept instance from a
 * new opening. One case opens synchronously, the other after a short delay, and both fail first
 * and then succeed.
 */
import { describe, expect, test } from 'vitest';
import { createLazyStore } from './lazy-store';

describe('lazily opened stores', () => {
  test('opens once on first use and retries after a failed opening', () => {
    let attempts = 0;
    const store = createLazyStore(() => {
      attempts++;
      if (attempts === 1) throw new Error('The history folder could not be created.');
      return { id: attempts };
    });
    expect(attempts).toBe(0);
    expect(() => store()).toThrow('The history folder could not be created.');
    expect(store()).toEqual({ id: 2 });
    expect(store()).toBe(store());
    expect(attempts).toBe(2);
  });

  test('an asynchronous opening is shared by callers that arrive meanwhile, and forgotten when it fails', async () => {
    let attempts = 0;
    let fail = true;
    const store = createLazyStore(async () => {
      attempts++;
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (fail) throw new Error('Secure storage is unavailable.');
      return { id: attempts };
    });
    // Both calls arrive before the 5 ms timer ends, so they share one rejection and `attempts`
    // stays at 1. The next call opens again and makes it 2.
    const [a, b] = [store(), store()];
    await expect(a).rejects.toThrow('Secure storage is unavailable.');
    await expect(b).rejects.toThrow('Secure storage is unavailable.');
    expect(attempts).toBe(1);
    fail = false;
    const first = await store();
    expect(first).toEqual({ id: 2 });
    expect(await store()).toBe(first);
    expect(attempts).toBe(2);
  });
});
