import { describe, expect, test } from 'vitest';
import { createMemoryLocks, createMemoryStore } from './fakes.test-support';
import { NO_CROSS_WINDOW_LOCKS_MESSAGE } from './origin-lock';
import {
  READ_MAX_TIME_KEY,
  READ_MAX_TIME_SESSION_ONLY_WARNING,
  READ_MAX_TIME_UNVERIFIED_MESSAGE,
  commitReadMaxTimeMS,
  createReadMaxTimeController,
  isReadMaxTimeMS,
  loadReadMaxTimeMS,
  saveReadMaxTimeMS,
} from './read-max-time';

describe('loading the limit', () => {
  test.each<[string, string | undefined, number]>([
    ['a stored 15000', '15000', 15000],
    ['a stored 20000 is not offered', '20000', 30000],
    ['a JSON string of digits', '"15000"', 30000],
    ['unparsable text', '15000ms', 30000],
    ['a missing key', undefined, 30000],
  ])('%s loads as %#', (_name, stored, expected) => {
    const storage = createMemoryStore(stored === undefined ? {} : { [READ_MAX_TIME_KEY]: stored });
    expect(loadReadMaxTimeMS(storage)).toBe(expected);
  });

  test('a failing store loads the default', () => {
    const broken = { getItem: () => { throw new Error('denied'); }, setItem() {}, removeItem() {} };
    expect(loadReadMaxTimeMS(broken)).toBe(30000);
  });

  test.each([[5000, true], [120000, true], [1000, false], ['5000', false], [null, false]])('isReadMaxTimeMS(%j) is %s', (value, expected) => {
    expect(isReadMaxTimeMS(value)).toBe(expected);
  });
});

describe('saving and committing the limit', () => {
  test('an offered value is written as bare JSON and verified', () => {
    const storage = createMemoryStore();
    expect(saveReadMaxTimeMS(60000, storage)).toBe(true);
    expect(storage.data.get(READ_MAX_TIME_KEY)).toBe('60000');
  });

  test('a value that is not offered writes nothing', () => {
    const storage = createMemoryStore();
    expect(saveReadMaxTimeMS(20000, storage)).toBe(false);
    expect(storage.data.size).toBe(0);
  });

  test.each<[string, (s: ReturnType<typeof createMemoryStore>) => void]>([
    ['a refused write', (s) => { s.refuseWrites = true; }],
    ['a read-back that differs', (s) => { s.tamper = () => '5000'; }],
  ])('%s fails the commit with the store message', async (_name, breakStore) => {
    const storage = createMemoryStore();
    breakStore(storage);
    await expect(commitReadMaxTimeMS(60000, { storage, locks: createMemoryLocks() })).rejects.toThrow(READ_MAX_TIME_UNVERIFIED_MESSAGE);
  });

  test('the commit runs under the lock "tarnell.read-max-time:v1.commit" and returns a fresh load', async () => {
    const storage = createMemoryStore();
    const locks = createMemoryLocks();
    const seen: string[][] = [];
    const original = storage.setItem;
    storage.setItem = (key, value) => { seen.push([...locks.held]); original(key, value); };
    await expect(commitReadMaxTimeMS(15000, { storage, locks })).resolves.toBe(15000);
    expect(seen).toEqual([['tarnell.read-max-time:v1.commit']]);
  });

  test('without cross-window locks the commit fails before writing', async () => {
    const storage = createMemoryStore();
    await expect(commitReadMaxTimeMS(15000, { storage, locks: undefined })).rejects.toThrow(NO_CROSS_WINDOW_LOCKS_MESSAGE);
    expect(storage.data.size).toBe(0);
  });
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the window root limit controller', () => {
  test('a newer choice made while a commit runs stays shown and is committed next', async () => {
    const storage = createMemoryStore();
    const locks = createMemoryLocks();
    const gates: ReturnType<typeof deferred<void>>[] = [];
    const commits: number[] = [];
    const controller = createReadMaxTimeController({
      load: () => loadReadMaxTimeMS(storage),
      commit: async (ms) => {
        commits.push(ms);
        const gate = deferred<void>();
        gates.push(gate);
        await gate.promise;
        return commitReadMaxTimeMS(ms, { storage, locks });
      },
    });
    controller.update(60000);
    controller.update(5000);
    expect(controller.getState().readMaxTimeMS).toBe(5000);
    gates[0]!.resolve();
    await settle();
    expect(controller.getState().readMaxTimeMS).toBe(5000);
    expect(commits).toEqual([60000, 5000]);
    gates[1]!.resolve();
    await settle();
    expect(controller.getState()).toEqual({ readMaxTimeMS: 5000, warning: null });
    expect(storage.data.get(READ_MAX_TIME_KEY)).toBe('5000');
  });

  test('without locks every change warns session-only and the choice stays in effect', async () => {
    const storage = createMemoryStore();
    const controller = createReadMaxTimeController({
      load: () => loadReadMaxTimeMS(storage),
      commit: (ms) => commitReadMaxTimeMS(ms, { storage, locks: undefined }),
    });
    controller.update(120000);
    await settle();
    expect(controller.getState()).toEqual({ readMaxTimeMS: 120000, warning: READ_MAX_TIME_SESSION_ONLY_WARNING });
    controller.update(5000);
    expect(controller.getState()).toEqual({ readMaxTimeMS: 5000, warning: null });
    await settle();
    expect(controller.getState()).toEqual({ readMaxTimeMS: 5000, warning: READ_MAX_TIME_SESSION_ONLY_WARNING });
  });

  test("while session-only another window's change is held back, then taken after the next successful commit", async () => {
    const storage = createMemoryStore();
    let locksAvailable = false;
    const locks = createMemoryLocks();
    const controller = createReadMaxTimeController({
      load: () => loadReadMaxTimeMS(storage),
      commit: (ms) => commitReadMaxTimeMS(ms, { storage, locks: locksAvailable ? locks : undefined }),
    });
    controller.update(60000);
    await settle();
    expect(controller.isHoldingNotices()).toBe(true);
    storage.data.set(READ_MAX_TIME_KEY, '15000');
    controller.handleStoreNotice();
    expect(controller.getState().readMaxTimeMS).toBe(60000);

    locksAvailable = true;
    // Another window commits after this one's commit: the held-back reload takes what the store holds then.
    const original = storage.setItem;
    storage.setItem = (key, value) => { original(key, value); storage.setItem = original; queueMicrotask(() => storage.data.set(READ_MAX_TIME_KEY, '120000')); };
    controller.update(5000);
    await settle();
    expect(controller.getState()).toEqual({ readMaxTimeMS: 120000, warning: null });
  });

  test('a notice while nothing is being stored reloads at once; a cleared store gives 30000', () => {
    const storage = createMemoryStore({ [READ_MAX_TIME_KEY]: '60000' });
    const controller = createReadMaxTimeController({ load: () => loadReadMaxTimeMS(storage), commit: async (ms) => ms });
    expect(controller.getState().readMaxTimeMS).toBe(60000);
    storage.data.clear();
    const changes: number[] = [];
    controller.subscribe(() => changes.push(controller.getState().readMaxTimeMS));
    controller.handleStoreNotice();
    expect(controller.getState().readMaxTimeMS).toBe(30000);
    expect(changes).toEqual([30000]);
  });

  test('a notice during a flush is held back and applied once the flush ends', async () => {
    const storage = createMemoryStore();
    const gate = deferred<void>();
    const controller = createReadMaxTimeController({
      load: () => loadReadMaxTimeMS(storage),
      commit: async (ms) => {
        await gate.promise;
        storage.data.set(READ_MAX_TIME_KEY, String(ms));
        // Another window commits right after this one, before this flush ends.
        storage.data.set(READ_MAX_TIME_KEY, '15000');
        return ms;
      },
    });
    controller.update(60000);
    controller.handleStoreNotice();
    expect(controller.getState().readMaxTimeMS).toBe(60000);
    gate.resolve();
    await settle();
    expect(controller.getState().readMaxTimeMS).toBe(15000);
    expect(controller.isHoldingNotices()).toBe(false);
  });
});
