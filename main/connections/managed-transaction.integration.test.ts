// The transaction runner through the real driver against a replica-set stand-in: what is retried, what an abort
// leaves, what a commit without a confirmed outcome is answered with, and that its session always ends.
import { MongoClient, type ClientSession, type Collection, type Document } from 'mongodb';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startStandin, type Standin } from '../../test/standin';
import { TRANSACTION_MESSAGES, UnconfirmedCommitError, createTransactionRunner } from './managed-transaction';

let standin: Standin;
/**
 * The runner under test works through this client. The helper connects under another appName, so
 * the faults `failNext` sets, which name only "transaction runner", are not aimed at the commands
 * that prepare data, read results or switch the fault off.
 */
let client: MongoClient;
let helper: MongoClient;
/**
 * Counts up for the whole run, so each test gets a collection of its own and the fixed ids 1 and 2
 * never collide with documents of an earlier test.
 */
let serial = 0;

beforeAll(async () => {
  standin = await startStandin({ persona: 'replicaSet' });
  client = new MongoClient(standin.uri, { directConnection: true, appName: 'transaction runner' });
  helper = new MongoClient(standin.uri, { directConnection: true, appName: 'transaction runner test helper' });
  await Promise.all([client.connect(), helper.connect()]);
});

// A fault set to "alwaysOn" does not run out by itself; left on, it would break the commits of the
// tests that follow.
afterEach(async () => {
  await helper.db('admin').command({ configureFailPoint: 'failCommand', mode: 'off' });
});

// The optional calls matter when `beforeAll` failed halfway: whatever was started is still closed,
// and the first error is not buried under a second one.
afterAll(async () => {
  await Promise.all([client?.close(), helper?.close()]);
  await standin?.stop();
});

type Numbered = { _id: number };

/**
 * Both handles name the same collection. `mine` writes inside the transaction, while `stored`
 * belongs to the other client and has no session, so it sees only what was committed.
 */
async function freshCollection(): Promise<{ mine: Collection<Numbered>; stored: Collection<Numbered> }> {
  const name = `runner_${++serial}`;
  await helper.db('shop').createCollection(name);
  return { mine: client.db('shop').collection<Numbered>(name), stored: helper.db('shop').collection<Numbered>(name) };
}

/**
 * `mode` sets how long the fault lasts: `{ times: 1 }` hits one matching command, "alwaysOn" hits
 * them until the fault is switched off.
 */
const failNext = (mode: unknown, data: Document) =>
  helper.db('admin').command({ configureFailPoint: 'failCommand', mode, data: { appName: 'transaction runner', ...data } });

const live = () => ({ client });

describe('what the runner retries', () => {
  test.each([
    ['a statement of the body', { failCommands: ['insert'], errorCode: 112, errorLabels: ['TransientTransactionError'] }],
    ['the commit', { failCommands: ['commitTransaction'], errorCode: 251, errorLabels: ['TransientTransactionError'] }],
  ])('a transient transaction error of %s runs the whole body again, and it commits once', async (_where, fault) => {
    const { mine, stored } = await freshCollection();
    // One fault means the first attempt fails and the second passes, hence two runs below. In the
    // commit case both inserts had already succeeded once, so the second run can reuse ids 1 and 2
    // only because the first transaction left nothing.
    await failNext({ times: 1 }, fault);
    let runs = 0;
    const answer = await createTransactionRunner().run(live(), async ({ session }) => {
      runs += 1;
      await mine.insertOne({ _id: 1 }, { session });
      await mine.insertOne({ _id: 2 }, { session });
      return 'done';
    });
    expect(answer).toBe('done');
    expect(runs).toBe(2);
    expect(await stored.find().sort({ _id: 1 }).toArray()).toEqual([{ _id: 1 }, { _id: 2 }]);
  });

  test('a failure that is not transient aborts the transaction and is thrown as it is, without a second run', async () => {
    const { mine, stored } = await freshCollection();
    // The stored `_id` 2 makes the second insert fail with duplicate key error 11000 after the
    // first has succeeded, so the abort has a write to undo.
    await stored.insertOne({ _id: 2 });
    let runs = 0;
    const failure = await createTransactionRunner()
      .run(live(), async ({ session }) => {
        runs += 1;
        await mine.insertOne({ _id: 1 }, { session });
        await mine.insertOne({ _id: 2 }, { session });
      })
      .catch((error: unknown) => error);
    expect((failure as { code?: number }).code).toBe(11000);
    expect(runs).toBe(1);
    expect(await stored.find().toArray()).toEqual([{ _id: 2 }]);
  });

  test('a commit whose outcome MongoDB never confirms is answered with UnconfirmedCommitError once the window has passed', async () => {
    const { mine } = await freshCollection();
    // Closing the connection on every commit leaves the client without an answer, which the driver
    // labels as an unknown commit result. The 300 ms window keeps the retries short.
    await failNext('alwaysOn', { failCommands: ['commitTransaction'], closeConnection: true });
    const failure = await createTransactionRunner({ retryWindowMS: 300 })
      .run(live(), ({ session }) => mine.insertOne({ _id: 1 }, { session }))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnconfirmedCommitError);
    expect((failure as UnconfirmedCommitError).message).toBe('MongoDB did not confirm the commit of the transaction.');
    expect((failure as { cause: { errorLabels?: string[] } }).cause.errorLabels).toContain('UnknownTransactionCommitResult');
  });
});

describe('an abort', () => {
  test('in the middle of the body leaves nothing, ends the session and is thrown with its reason', async () => {
    const { mine, stored } = await freshCollection();
    const stop = new AbortController();
    const reason = new Error('The window went away.');
    let used: ClientSession | undefined;
    const failure = await createTransactionRunner()
      .run(
        live(),
        async ({ session, signal }) => {
          used = session;
          await mine.insertOne({ _id: 1 }, { session });
          // Aborting between the two inserts leaves one write pending. The signal flips
          // synchronously, so the body can check it on the next line.
          stop.abort(reason);
          expect(signal?.aborted).toBe(true);
          await mine.insertOne({ _id: 2 }, { session });
        },
        { signal: stop.signal },
      )
      .catch((error: unknown) => error);
    // `toBe` checks identity: the caller gets the very Error passed to `abort`, not a wrapped
    // copy.
    expect(failure).toBe(reason);
    expect(used?.hasEnded).toBe(true);
    expect(await stored.countDocuments()).toBe(0);
  });

  test('before the run starts runs nothing; one without a reason of its own says the transaction was canceled', async () => {
    const stop = new AbortController();
    // The reason here is a text, not an Error, so the rejection carries the canceled message
    // instead.
    stop.abort('gone');
    let runs = 0;
    await expect(createTransactionRunner().run(live(), async () => (runs += 1), { signal: stop.signal })).rejects.toThrow(TRANSACTION_MESSAGES.canceled);
    expect(runs).toBe(0);
  });
});

test('the session ends after a commit and after a failure alike', async () => {
  const { mine } = await freshCollection();
  const sessions: ClientSession[] = [];
  const runner = createTransactionRunner();
  await runner.run(live(), async ({ session }) => {
    sessions.push(session);
    await mine.insertOne({ _id: 1 }, { session });
  });
  await runner
    .run(live(), async ({ session }) => {
      sessions.push(session);
      throw new Error('refused by the body');
    })
    .catch(() => undefined);
  // Exact equality also fixes the count: a second run of either body would push a third session.
  expect(sessions.map((session) => session.hasEnded)).toEqual([true, true]);
});
