import { expect, test } from 'vitest';
import { createMemoryLocks, createMemoryStore } from './fakes.test-support';
import { requestStoreLock } from './store-lock';

const KEY = 'tarnell.test-store.v1';

/** Memory locks that also tell which names are held, as the browser's lock service does. */
function queryableLocks() {
  const locks = createMemoryLocks();
  return { ...locks, heldNames: async () => [...locks.held] };
}

test('a holder whose copy still shows an older value waits for the newest write before it reads', async () => {
  const locks = queryableLocks();
  const writer = createMemoryStore();
  await requestStoreLock(KEY, () => writer.setItem(KEY, 'newest'), { storage: writer, locks });

  // The other window's copy learns of the write a little after the lock reaches it.
  const late = createMemoryStore({ [KEY]: 'older' });
  setTimeout(() => late.setItem(KEY, 'newest'), 40);
  const seen = await requestStoreLock(KEY, () => late.getItem(KEY), { storage: late, locks }, false);
  expect(seen).toBe('newest');
});

test('a holder goes on after a while when its copy never shows the mark, and each write marks what it stored', async () => {
  const locks = queryableLocks();
  const writer = createMemoryStore();
  await requestStoreLock(KEY, () => writer.setItem(KEY, 'a'), { storage: writer, locks });
  const other = createMemoryStore({ [KEY]: 'unrelated' });
  const started = Date.now();
  await requestStoreLock(KEY, () => other.setItem(KEY, 'b'), { storage: other, locks });
  expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  const marks = locks.held.filter((name) => name.startsWith(`${KEY}.commit.stored.`));
  expect(marks.map((name) => name.split('.').at(-2))).toEqual(['1', '2']);
});
