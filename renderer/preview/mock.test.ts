/*
 * Holds the preview's mock against the engine contract at run time, working from two lists taken
 * from the contract's tables: the operations whose surface is `engine`, and the subscription name
 * of each event. The member names are compared first. Then each operation is called with its
 * sample request and its outcome sorted into `cancel`, `answer`, `unmodelled` or `refused`, and
 * the checks after the loop read those outcomes. Last, each subscription is opened and ended while
 * the page's own subscriber count is watched.
 */
import { describe, expect, test } from 'vitest';
import {
  ACTIVITY,
  AI,
  CATALOG,
  CLEANUP,
  CONNECTIONS,
  DOCUMENTS,
  DRAFTING,
  DUPLICATES,
  ENGINE_EVENTS,
  EXPORTS,
  IMPORTS,
  NARRATION,
  OPERATOR,
  PERFORMANCE,
  ENGINE_OPERATIONS,
  SAVED_WORK,
  TIME_SERIES,
  UPDATES,
  subscriptionName,
} from '../../bridge/contract';
import { sampleRequests } from '../../test/fixtures/operations/sample-requests';
import { previewOrigin } from '../../test/support/preview-pages';

const engineOperations = Object.entries(ENGINE_OPERATIONS)
  .filter(([, row]) => row.surface === 'engine')
  .map(([name, row]) => [name, row] as const);
const subscriptions = Object.keys(ENGINE_EVENTS).map(subscriptionName);

describe('the mock EngineBridge', () => {
  test('has exactly the members of the contract', () => {
    const { mock } = previewOrigin().open();
    // Both sides are sorted because the mock's member order follows the order its families are
    // spread in. A missing name and an extra one both fail.
    expect(Object.keys(mock).sort()).toEqual([...engineOperations.map(([name]) => name), ...subscriptions].sort());
    expect(Object.isFrozen(mock)).toBe(true);
  });

  test('answers every operation of the contract with a record or one sentence', async () => {
    // The timed answers (delayed reads, imports, exports) come at once here: what they answer is checked elsewhere.
    const { mock } = previewOrigin().open({ wait: async () => undefined });
    const samples = sampleRequests('mock-1') as Record<string, unknown>;
    const outcomes: Record<string, string> = {};
    for (const [name, row] of engineOperations) {
      const method = (mock as unknown as Record<string, (argument?: unknown) => Promise<unknown>>)[name]!;
      // The clone keeps a method that changes its request from altering the sample, whose
      // `requestId` is read again below to stop the monitor.
      const call = row.argumentless ? method() : method(structuredClone(samples[name]));
      expect(call, name).toBeInstanceOf(Promise);
      // A monitor answers once it is stopped.
      if (name === 'monitorChangeStream') await mock.stopChangeStream({ requestId: (samples[name] as { requestId: string }).requestId });
      // Both handlers go to one `then`, so a failed `expect` in the answer handler rejects and
      // fails the test; a `catch` chained after it would count that failure as a refusal.
      outcomes[name] = await call.then(
        (answer) => {
          // What crosses the bridge is JSON: an answer must survive it unchanged.
          if (answer !== undefined) expect(JSON.parse(JSON.stringify(answer)), name).toEqual(answer);
          return row.kind === 'cancel' ? 'cancel' : 'answer';
        },
        (failure: unknown) => {
          expect(failure, name).toBeInstanceOf(Error);
          const message = (failure as Error).message;
          // At least nine characters on one line, the first not a space: an empty or one-word
          // message such as `failed` does not pass.
          expect(message, name).toMatch(/^\S.{8,}/u);
          return message.startsWith('The design preview does not model') ? 'unmodelled' : 'refused';
        },
      );
    }
    // The families answered on sample data never say they are not modelled; every cancel resolves with nothing.
    const modelled = [ACTIVITY, AI, CATALOG, CLEANUP, CONNECTIONS, DOCUMENTS, DRAFTING, DUPLICATES, EXPORTS, IMPORTS, NARRATION, OPERATOR, PERFORMANCE, SAVED_WORK, TIME_SERIES, UPDATES].flatMap((family) => Object.keys(family));
    expect(modelled.filter((name) => outcomes[name] === 'unmodelled')).toEqual([]);
    expect(engineOperations.filter(([name, row]) => row.kind === 'cancel' && outcomes[name] !== 'cancel')).toEqual([]);
    // A refusal passes the checks above, so the operations whose sample request must succeed are
    // named here.
    for (const name of ['connect', 'listDatabases', 'findDocuments', 'insertDocument', 'createCollection', 'checkForUpdate', 'testLlmProvider', 'healthScanCollectionMetadata', 'listLiveOperations', 'buildCleanupPreset', 'previewCleanup', 'applyCleanup', 'findDuplicates', 'updateTimeSeriesMetadata', 'planOperator']) {
      expect(outcomes[name], name).toBe('answer');
    }
    // No family is left to say it is not modelled.
    expect(engineOperations.filter(([name]) => outcomes[name] === 'unmodelled')).toEqual([]);
  });

  test('subscribes and ends every subscription of the contract', () => {
    const { mock, page } = previewOrigin().open();
    for (const [event, name] of Object.keys(ENGINE_EVENTS).map((event) => [event, subscriptionName(event)] as const)) {
      const subscribe = (mock as unknown as Record<string, (listener: () => void) => () => void>)[name]!;
      const end = subscribe(() => undefined);
      expect(page.subscriberCount(event as never), name).toBe(1);
      end();
      // Ending twice must count once: a plain decrement would leave the count at -1.
      end();
      expect(page.subscriberCount(event as never), name).toBe(0);
    }
  });
});
