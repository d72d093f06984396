// The one way the engine runs a multi-document transaction: a driver session per run, the body retried and the
// commit repeated under the rules of the driver's own `withTransaction`, the abort signal honoured between the
// steps, and the session ended whatever happens.
//
//   const runner = createTransactionRunner();
//   const inserted = await runner.run(live, async ({ session, signal }) => {
//     const { insertedIds } = await collection.insertMany(documents, { session, ordered: true });
//     return insertedIds;
//   }, { signal });
//
// The body may run more than once: every statement in it takes `session`, it keeps no effect outside the
// transaction, and it runs its statements one after another, never in parallel. The rules, as the driver's:
// - a failure of the body aborts the transaction; one labelled TransientTransactionError runs the body again
//   while the retry window lasts, any other is thrown as it is (nothing was committed);
// - a commit labelled UnknownTransactionCommitResult is repeated while the window lasts (unless the server's
//   time limit ran out); one labelled TransientTransactionError runs the body again while the window lasts and
//   is thrown as it is after it (nothing was committed);
// - a commit that still has no confirmed outcome, or that failed in any other way, is thrown as an
//   UnconfirmedCommitError (its `cause` the driver's error): the transaction may or may not have committed, and
//   the caller must say so and check what the server holds.
// The signal is checked before each run of the body, after it and before the commit: an abort before the
// commit aborts the transaction and is thrown (its reason, or TRANSACTION_MESSAGES.canceled), so nothing of
// the run is kept. A statement in flight is not interrupted unless it takes the signal itself.
import type { ClientSession, MongoClient, TransactionOptions } from 'mongodb';

/** How long `withTransaction` keeps retrying a body or a commit, counted from the run's start. */
export const DEFAULT_TRANSACTION_RETRY_WINDOW_MS = 120_000;

export const TRANSACTION_MESSAGES = Object.freeze({
  canceled: 'The transaction was canceled; nothing of it was committed.',
  unconfirmed: 'MongoDB did not confirm the commit of the transaction.',
} as const);

/** A commit whose outcome MongoDB did not confirm: the transaction may or may not have committed. */
export class UnconfirmedCommitError extends Error {
  override readonly cause: unknown;
  constructor(cause: unknown) {
    super(TRANSACTION_MESSAGES.unconfirmed);
    this.name = 'UnconfirmedCommitError';
    this.cause = cause;
  }
}

/** What the body of a transaction works with. */
export interface ManagedTransaction {
  /** The session every statement of the body passes in its options. */
  readonly session: ClientSession;
  /** The run's signal, to hand on to the statements that take one and to check between statements. */
  readonly signal?: AbortSignal;
}

export interface TransactionRunOptions {
  /** Aborting it before the commit aborts the transaction at the body's next step: nothing of it is kept. */
  readonly signal?: AbortSignal;
  /** The transaction's read concern, write concern and read preference; the session's defaults when absent. */
  readonly transactionOptions?: TransactionOptions;
}

export interface TransactionRunner {
  /**
   * Runs `body` in one transaction on the connection's client and commits it; answers the body's result once
   * the commit is confirmed. See the top of this file for the retry rules and what each failure means.
   */
  run<T>(live: { readonly client: MongoClient }, body: (transaction: ManagedTransaction) => Promise<T>, options?: TransactionRunOptions): Promise<T>;
}

export interface TransactionRunnerSettings {
  /** How long the body and the commit are retried; `withTransaction`'s 120 seconds unless given. */
  readonly retryWindowMS?: number;
  readonly now?: () => number;
}

function hasLabel(failure: unknown, label: string): boolean {
  const labelled = failure as { hasErrorLabel?: (name: string) => boolean } | null;
  return typeof labelled?.hasErrorLabel === 'function' && labelled.hasErrorLabel(label);
}

/** A server time limit that ran out: a commit that hit it is not repeated (as the driver's own rule). */
function isMaxTimeExpired(failure: unknown): boolean {
  const error = failure as { code?: unknown; writeConcernError?: { code?: unknown } } | null;
  return error?.code === 50 || error?.writeConcernError?.code === 50;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason instanceof Error ? signal.reason : new Error(TRANSACTION_MESSAGES.canceled);
}

export function createTransactionRunner(settings: TransactionRunnerSettings = {}): TransactionRunner {
  const windowMS = settings.retryWindowMS ?? DEFAULT_TRANSACTION_RETRY_WINDOW_MS;
  const now = settings.now ?? Date.now;

  return {
    async run(live, body, options = {}) {
      const { signal, transactionOptions } = options;
      const startedAt = now();
      const withinWindow = () => now() - startedAt < windowMS;
      const session = live.client.startSession();
      const abortQuietly = async () => {
        if (session.inTransaction()) await session.abortTransaction().catch(() => undefined);
      };
      try {
        for (;;) {
          if (signal?.aborted) throw abortReason(signal);
          session.startTransaction(transactionOptions);
          let result: Awaited<ReturnType<typeof body>>;
          try {
            result = await body(signal ? { session, signal } : { session });
            if (signal?.aborted) throw abortReason(signal);
          } catch (failure) {
            await abortQuietly();
            if (signal?.aborted) throw abortReason(signal);
            if (hasLabel(failure, 'TransientTransactionError') && withinWindow()) continue;
            throw failure;
          }
          // A body that committed or aborted the transaction itself has settled it.
          if (!session.inTransaction()) return result;
          const committed = await commit(session, withinWindow);
          if (committed === 'retryBody') continue;
          return result;
        }
      } finally {
        await session.endSession().catch(() => undefined);
      }
    },
  };
}

/** Commits, repeating a commit of unknown outcome within the window; a transient refusal retries the body. */
async function commit(session: ClientSession, withinWindow: () => boolean): Promise<'committed' | 'retryBody'> {
  for (;;) {
    try {
      await session.commitTransaction();
      return 'committed';
    } catch (failure) {
      if (hasLabel(failure, 'UnknownTransactionCommitResult')) {
        if (!isMaxTimeExpired(failure) && withinWindow()) continue;
        throw new UnconfirmedCommitError(failure);
      }
      // A transient refusal: the transaction was not committed, and the whole body may run again.
      if (hasLabel(failure, 'TransientTransactionError')) {
        if (withinWindow()) return 'retryBody';
        throw failure;
      }
      throw new UnconfirmedCommitError(failure);
    }
  }
}
