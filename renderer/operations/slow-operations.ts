// One mount of the Live operations screen: scans at a threshold (cancellable, one at a time), the confirmation of
// a termination, the termination itself under its own guard, and the uncancellable re-read after it. A scan and a
// termination never run at once; an answer changes the screen only while its scan or attempt is current.
import type { EngineBridge, LiveOperation, LiveOperationsSnapshot, OperationReview } from '../../bridge/contract';
import { errorMessage } from '../../shared/error-message';
import { liveOperationTerminationIntentKey, liveOperationsIntentKey, type IntentKey } from '../../shared/intent-keys';
import { createLiveOperationsRequestId } from '../../shared/request-ids';
import { createEnvironmentReadGuard, createLiveOperationTerminationGuard } from '../guards';
import { SCAN_LIMIT, SCAN_MAX_TIME_MS, terminationNoticeFor, type Threshold } from './operations-rules';
import { createScreenStore } from './screen-store';

/**
 * An object with just these four bridge calls is enough to build the screen.
 */
export type SlowOperationsEngine = Pick<EngineBridge, 'listLiveOperations' | 'cancelLiveOperations' | 'inspectLiveOperations' | 'terminateLiveOperation'>;

export interface SlowOperationsState {
  readonly threshold: Threshold;
  readonly snapshot: LiveOperationsSnapshot | null;
  /**
   * True during a scan and during the re-read after a termination. While the termination call
   * itself is pending, terminatingId shows it instead.
   */
  readonly busy: boolean;
  readonly error: string | null;
  readonly terminateCandidate: LiveOperation | null;
  readonly terminatingId: string | null;
  readonly terminationNotice: string | null;
  /**
   * Set by a failed scan and also by a cancelled one: 'refresh' when an earlier snapshot is still
   * on screen, 'first' when there is none.
   */
  readonly scanFailure: 'first' | 'refresh' | null;
  readonly scanNotice: string | null;
  /** The ticket whose termination was tried and not yet followed by a successful scan. */
  readonly attempted: IntentKey | null;
}

const INITIAL: SlowOperationsState = {
  threshold: 1,
  snapshot: null,
  busy: false,
  error: null,
  terminateCandidate: null,
  terminatingId: null,
  terminationNotice: null,
  scanFailure: null,
  scanNotice: null,
  attempted: null,
};

const RECHECK_ADVICE = 'Refresh Live Operations before reviewing another termination.';

/** The IntentKey of terminating this operation's current ticket. */
export function terminationIntentKey(connectionId: string, operation: LiveOperation): IntentKey | null {
  // Without a ticket the operation cannot be terminated, so there is no key to guard or to compare
  // with attempted.
  const ticket = operation.termination;
  if (!ticket) return null;
  return liveOperationTerminationIntentKey(connectionId, ticket.operationId, operation.target, operation.operation, ticket.observedSeconds);
}

export function createSlowOperations(engine: SlowOperationsEngine, onReview: (review: OperationReview) => void) {
  const store = createScreenStore(INITIAL);
  const scans = createEnvironmentReadGuard();
  const terminations = createLiveOperationTerminationGuard();
  let connectionId = '';
  const state = () => store.getState();

  // The defaults are read from the state at each call, so a plain load() repeats the current
  // threshold and keeps whatever snapshot is shown.
  async function load(threshold: Threshold = state().threshold, keep: boolean = state().snapshot !== null): Promise<void> {
    if (terminations.isActive() || scans.isActive()) return;
    const requestId = createLiveOperationsRequestId();
    // The request id is handed to the guard along with the key, because cancelScan gets the ids to
    // cancel back from invalidate().
    const owner = scans.begin(liveOperationsIntentKey(connectionId, threshold, SCAN_LIMIT, SCAN_MAX_TIME_MS), [requestId]);
    if (!owner) return;
    // changeThreshold passes keep as true even before any snapshot exists. The null check makes
    // such a failure count as 'first' rather than 'refresh'.
    const kept = keep && state().snapshot !== null;
    // An open confirmation is dropped too, so that it does not outlive the list it was opened
    // from.
    store.update({ busy: true, error: null, scanFailure: null, scanNotice: null, terminationNotice: null, terminateCandidate: null });
    try {
      const snapshot = await engine.listLiveOperations({ requestId, connectionId, minSeconds: threshold, limit: SCAN_LIMIT, maxTimeMS: SCAN_MAX_TIME_MS });
      if (!scans.isCurrent(owner)) return;
      // A successful scan lets every ticket be tried again.
      terminations.resetAttempt();
      // The guard's block and the attempted key shown to the screen are lifted together; clearing
      // just one would leave the two disagreeing about which ticket may be tried.
      store.update({ snapshot, attempted: null });
    } catch (failure) {
      // A cancelled scan may still reject later. By then cancelScan or open has set the screen,
      // and this failure must not overwrite it.
      if (!scans.isCurrent(owner)) return;
      store.update({ snapshot: keep ? state().snapshot : null, error: errorMessage(failure), scanFailure: kept ? 'refresh' : 'first' });
    } finally {
      // busy is cleared only if the guard still accepts this owner; otherwise a late answer could
      // switch off the indicator of a newer scan.
      if (scans.finish(owner)) store.update({ busy: false });
    }
  }

  function cancelScan(announce: boolean, updateScreen = true): void {
    // Invalidating comes before the cancel calls, so an answer that arrives while they are in
    // flight is already out of date. An empty list means no scan was running, and the screen is
    // left as it is.
    const requestIds = scans.invalidate();
    if (requestIds.length === 0) return;
    for (const requestId of requestIds) void engine.cancelLiveOperations({ requestId }).catch(() => undefined);
    if (!updateScreen) return;
    // The notice quotes the snapshot's own minSeconds, not the selected threshold, which may have
    // changed since that snapshot was taken.
    const snapshot = state().snapshot;
    store.update({
      busy: false,
      error: null,
      scanFailure: snapshot ? 'refresh' : 'first',
      ...(announce
        ? { scanNotice: snapshot ? `Live Operations refresh canceled. The previous ${snapshot.minSeconds}-second snapshot remains visible.` : 'Live Operations scan canceled.' }
        : {}),
    });
  }

  // isCurrent belongs to the termination attempt, so opening another connection or closing the
  // screen also silences this re-read.
  async function refreshAfterTermination(isCurrent: () => boolean): Promise<void> {
    if (scans.isActive() || !isCurrent()) return;
    store.update({ busy: true, error: null, scanFailure: null, scanNotice: null });
    try {
      // No RequestId: this re-read cannot be cancelled, and it leaves the attempted ticket blocked.
      const snapshot = await engine.inspectLiveOperations({ connectionId, minSeconds: state().threshold, limit: SCAN_LIMIT, maxTimeMS: SCAN_MAX_TIME_MS });
      if (isCurrent()) store.update({ snapshot });
    } catch (failure) {
      // Unlike a failed scan, this drops the old snapshot, which could still list the operation
      // just terminated.
      if (isCurrent()) store.update({ snapshot: null, error: errorMessage(failure) });
    } finally {
      if (isCurrent()) store.update({ busy: false });
    }
  }

  async function terminate(): Promise<void> {
    const candidate = state().terminateCandidate;
    if (scans.isActive() || !candidate?.termination) return;
    const ticket = candidate.termination;
    // The assertion holds because the ticket was checked above, and a missing ticket is the one
    // case that gives null.
    const intentKey = terminationIntentKey(connectionId, candidate)!;
    const attempt = terminations.begin(intentKey);
    if (attempt === null) return;
    const isCurrent = () => terminations.isCurrent(attempt, intentKey);
    // attempted is set before the call and stays set whether the call succeeds or fails, until a
    // successful scan or a new open clears it.
    store.update({ terminatingId: candidate.id, error: null, terminationNotice: null, attempted: intentKey });
    try {
      const outcome = await engine.terminateLiveOperation({
        connectionId,
        operationId: ticket.operationId,
        target: candidate.target,
        operation: candidate.operation,
        observedSeconds: ticket.observedSeconds,
      });
      if (!isCurrent()) return;
      store.update({ terminateCandidate: null });
      const notice = terminationNoticeFor(candidate, outcome.status);
      // The re-read handles its own failure, so the notice below still appears when the list could
      // not be read again.
      await refreshAfterTermination(isCurrent);
      if (isCurrent()) store.update({ terminationNotice: notice });
    } catch (failure) {
      if (isCurrent()) store.update({ terminateCandidate: null, error: `${errorMessage(failure)} ${RECHECK_ADVICE}` });
    } finally {
      if (terminations.finish(attempt)) store.update({ terminatingId: null });
    }
  }

  return {
    getState: state,
    subscribe: store.subscribe,
    /** Opens on a connection (again when it changes): everything cleared, a first scan at the current threshold. */
    open(next: string): void {
      // Both guards are released before load runs. Its first check returns early while either is
      // active, and the new connection would then get no first scan.
      cancelScan(false, false);
      terminations.invalidate();
      connectionId = next;
      store.update({ snapshot: null, error: null, scanFailure: null, scanNotice: null, terminatingId: null, terminateCandidate: null, busy: false, attempted: null });
      void load(state().threshold, false);
    },
    /** The screen goes: a running scan is cancelled; a termination already sent runs on and its answer is dropped. */
    close(): void {
      cancelScan(false, false);
      terminations.invalidate();
    },
    scan: () => load(),
    cancelScan: () => cancelScan(true),
    changeThreshold(threshold: Threshold): void {
      if (terminations.isActive()) return;
      store.update({ threshold });
      void load(threshold, true);
    },
    analyze(operation: LiveOperation): void {
      if (operation.review) onReview(operation.review);
    },
    confirm(operation: LiveOperation): void {
      store.update({ terminateCandidate: operation });
    },
    dismissConfirmation(): void {
      // While a termination is running the confirmation stays up; terminate removes it once an
      // answer or a failure arrives.
      if (state().terminatingId === null) store.update({ terminateCandidate: null });
    },
    terminate,
    connectionId: () => connectionId,
  };
}

export type SlowOperationsScreen = ReturnType<typeof createSlowOperations>;
