/*
 * Runs the transfer against a fake engine whose pushes, answers and cancels the test controls by
 * hand. `setup` attaches the transfer at once and returns the levers; each test then starts
 * transfers, settles them through `sends` and reads the published state in between. Request ids
 * are predictable, which lets a test push progress for its own request or for a foreign one.
 */
import { describe, expect, test } from 'vitest';
import { flush } from '../../test/support/scripted-engine';
import { createRunningTransfer } from './running-transfer';

interface Progress {
  readonly requestId: string;
  readonly done: number;
}

function setup(cancelFails = false) {
  // Does nothing until `attach` hands over the real listener.
  let push: (progress: Progress) => void = () => undefined;
  let listening = 0;
  // Keeps the settling functions of each request, so a transfer stays running until the test
  // answers it.
  const sends: { requestId: string; resolve(value: string): void; reject(error: Error): void }[] = [];
  const cancels: string[] = [];
  let ids = 0;
  const transfer = createRunningTransfer<{ label: string }, string, Progress>({
    onProgress(listener) {
      push = listener;
      listening += 1;
      return () => (listening -= 1);
    },
    send: (requestId) => new Promise((resolve, reject) => sends.push({ requestId, resolve, reject })),
    sendCancel: async (requestId) => {
      // Recorded before the possible failure, so a cancel that fails still counts as sent.
      cancels.push(requestId);
      if (cancelFails) throw new Error('gone');
    },
    initial: (requestId) => ({ requestId, done: 0 }),
    createRequestId: () => `req-${++ids}`,
    runningMessage: 'a transfer is already running',
  });
  const detach = transfer.attach();
  // `listening` is a function because a plain number would be fixed at its value from this moment.
  return { transfer, sends, cancels, detach, push: (p: Progress) => push(p), listening: () => listening };
}

describe('a running transfer', () => {
  test('shows its own progress only, keeps the cancelling mark, and is gone once the engine answers', async () => {
    const { transfer, sends, cancels, push } = setup();
    const result = transfer.start({ label: 'x' });
    // No await is needed: `start` publishes the initial progress before its first await.
    expect(transfer.getState()).toStrictEqual({ requestId: 'req-1', done: 0, cancelling: false });
    await expect(transfer.start({ label: 'y' })).rejects.toThrow('a transfer is already running');
    push({ requestId: 'someone-else', done: 9 });
    push({ requestId: 'req-1', done: 500 });
    expect(transfer.getState()).toStrictEqual({ requestId: 'req-1', done: 500, cancelling: false });
    transfer.cancel();
    // The engine's progress carries no cancelling mark, so the mark must be taken over from the
    // state before the push.
    push({ requestId: 'req-1', done: 1000 });
    expect(transfer.getState()).toStrictEqual({ requestId: 'req-1', done: 1000, cancelling: true });
    expect(cancels).toStrictEqual(['req-1']);
    sends[0]!.resolve('canceled');
    await expect(result).resolves.toBe('canceled');
    // The state is cleared before the result settles, so whoever awaits the result already finds
    // no transfer.
    expect(transfer.getState()).toBeNull();
    // A late push of the finished request shows nothing; a cancel without a transfer sends nothing.
    push({ requestId: 'req-1', done: 1200 });
    transfer.cancel();
    expect(transfer.getState()).toBeNull();
    expect(cancels).toStrictEqual(['req-1']);
  });

  test('a failed start clears it too; going away cancels a running one, ignoring a failed cancel', async () => {
    const { transfer, sends, cancels, listening, detach } = setup(true);
    const first = transfer.start({ label: 'x' });
    sends[0]!.reject(new Error('the selected import file is unavailable; choose it again'));
    await expect(first).rejects.toThrow('the selected import file is unavailable');
    expect(transfer.getState()).toBeNull();
    // This request is never answered, so it is still running when the view detaches.
    void transfer.start({ label: 'y' }).catch(() => undefined);
    detach();
    // Gives the rejected cancel time to be swallowed; left unhandled, it would surface as an error
    // of the test run.
    await flush();
    expect(cancels).toStrictEqual(['req-2']);
    expect(listening()).toBe(0);
  });
});
