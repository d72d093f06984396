// Terminating one client read seen in a live-operations snapshot: the operation is read again live and must be
// the one the user reviewed (same id, namespace and command, running at least as long as it was seen), then
// killOp is sent, and a re-read 100 ms later tells whether it stopped. Nothing is recorded or published: each
// request re-establishes every fact it relies on from the server.
import { Long } from '../connections';
import type { Db, Document } from 'mongodb';
import type { TerminationOutcome } from '../../bridge/contract';
import { FIDELITY_READ } from '../connections';
import { LIVE_OPERATIONS_MESSAGES, OPERATION_ID, isAuthorizationError, normalizeSlowOperation } from './live-operations-snapshot';

export const TERMINATION_MESSAGES = Object.freeze({
  operationId: 'The Live Operations snapshot has an invalid operation id.',
  runtime: 'The Live Operations snapshot has an invalid runtime.',
  namespace: 'The Live Operations snapshot has an invalid namespace.',
  operation: 'The Live Operations snapshot has an invalid command kind.',
  gone: 'This operation is no longer running or is not a terminable client read.',
  changed: 'This operation changed after the snapshot. Refresh Live Operations before terminating it.',
  denied:
    'MongoDB denied termination. Atlas permits only the database user that started the operation; self-hosted deployments require the cluster killop privilege for other users.',
});

/** 365 days of seconds: the longest runtime a snapshot can have observed. */
export const MAX_OBSERVED_SECONDS = 31_536_000;
/** Each re-read's server time limit, whatever the window's budget. */
export const TERMINATION_REREAD_MAX_TIME_MS = 5_000;
/** How long killOp is given before the re-read that says whether the operation stopped. */
export const TERMINATION_WAIT_MS = 100;

const MAX_NAMESPACE_PART = 120;
const MAX_OPERATION_NAME = 40;
const MAX_UNSIGNED_64 = (1n << 64n) - 1n;

/** What a termination names, as the window sent it; every field is checked here, in this order. */
export interface TerminationFields {
  readonly operationId: unknown;
  readonly target: unknown;
  readonly operation: unknown;
  readonly observedSeconds: unknown;
}

/** An operation id as the server takes it: a prefixed id as its text, digits as an unsigned 64-bit integer. */
export function parseOperationId(value: unknown): string | Long {
  if (typeof value !== 'string' || !OPERATION_ID.test(value)) throw new Error(TERMINATION_MESSAGES.operationId);
  if (value.includes(':')) return value;
  const digits = BigInt(value);
  if (digits > MAX_UNSIGNED_64) throw new Error(TERMINATION_MESSAGES.operationId);
  return Long.fromBigInt(digits, true);
}

/** killOp refused for lack of rights: the authorisation test of the snapshot, or the server's own wording. */
export function isKillAuthorizationError(failure: unknown): boolean {
  if (isAuthorizationError(failure)) return true;
  const message = typeof failure === 'object' && failure !== null ? (failure as { message?: unknown }).message : undefined;
  if (typeof message !== 'string') return false;
  return /not permitted/i.test(message) || /not allowed/i.test(message) || /requires[\s\S]*killop/i.test(message);
}

const textOfLength = (value: unknown, max: number): value is string => typeof value === 'string' && value.length >= 1 && value.length <= max;

interface CheckedTermination {
  readonly operationId: string;
  readonly db: string;
  readonly collection: string;
  readonly operation: string;
  readonly observedSeconds: number;
}

function checkTermination(request: TerminationFields): CheckedTermination {
  parseOperationId(request.operationId);
  const seconds = request.observedSeconds;
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1 || seconds > MAX_OBSERVED_SECONDS) throw new Error(TERMINATION_MESSAGES.runtime);
  const target = request.target;
  const db = typeof target === 'object' && target !== null ? (target as { db?: unknown }).db : undefined;
  const collection = typeof target === 'object' && target !== null ? (target as { collection?: unknown }).collection : undefined;
  if (!textOfLength(db, MAX_NAMESPACE_PART) || !textOfLength(collection, MAX_NAMESPACE_PART)) throw new Error(TERMINATION_MESSAGES.namespace);
  if (!textOfLength(request.operation, MAX_OPERATION_NAME)) throw new Error(TERMINATION_MESSAGES.operation);
  return { operationId: request.operationId as string, db, collection, operation: request.operation, observedSeconds: seconds };
}

/** The rows of the operation for one visibility. */
export type TerminationLoader = (allUsers: boolean) => Promise<Document[]>;
export type TerminationKill = (operationId: string | Long) => Promise<unknown>;

/** One re-read: every user's operations, or only the user's own when MongoDB refuses that. */
export async function loadVisibleOperation(load: TerminationLoader): Promise<Document[]> {
  try {
    return await load(true);
  } catch (failure) {
    if (!isAuthorizationError(failure)) throw new Error(LIVE_OPERATIONS_MESSAGES.unavailable);
  }
  try {
    return await load(false);
  } catch {
    throw new Error(LIVE_OPERATIONS_MESSAGES.unavailable);
  }
}

/** Whether the rows still list a terminable client read under this operation id. */
function listsTicket(rows: readonly Document[], operationId: string) {
  return rows.map((row, position) => normalizeSlowOperation(row, position)).find((listed) => listed?.termination?.operationId === operationId);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The termination over a loader of rows and a kill: the server-independent core. */
export async function terminateCapturedSlowOperation(load: TerminationLoader, kill: TerminationKill, request: TerminationFields): Promise<TerminationOutcome> {
  const checked = checkTermination(request);
  const parsed = parseOperationId(checked.operationId);
  const live = listsTicket(await loadVisibleOperation(load), checked.operationId);
  if (!live) throw new Error(TERMINATION_MESSAGES.gone);
  const same =
    live.target.db === checked.db &&
    live.target.collection === checked.collection &&
    live.operation === checked.operation &&
    live.secondsRunning >= checked.observedSeconds;
  if (!same) throw new Error(TERMINATION_MESSAGES.changed);
  try {
    // The reply of a successful killOp says nothing about whether the operation stopped: the re-read does.
    await kill(parsed);
  } catch (failure) {
    if (isKillAuthorizationError(failure)) throw new Error(TERMINATION_MESSAGES.denied);
    return { status: 'completionUnconfirmed' };
  }
  await pause(TERMINATION_WAIT_MS);
  let after: Document[];
  try {
    after = await loadVisibleOperation(load);
  } catch {
    return { status: 'completionUnconfirmed' };
  }
  return { status: listsTicket(after, checked.operationId) ? 'interruptPending' : 'stopped' };
}

/** The re-read of one operation by its id: at most 2 rows within 5,000 ms, exact types, no cancellation. */
export function readOperationById(admin: Db, operationId: string | Long): TerminationLoader {
  return (allUsers) =>
    admin
      .aggregate(
        [
          { $currentOp: { allUsers, idleConnections: false, idleCursors: false, idleSessions: false } },
          { $match: { type: 'op', active: true, opid: operationId } },
          { $limit: 2 },
        ],
        { ...FIDELITY_READ, maxTimeMS: TERMINATION_REREAD_MAX_TIME_MS },
      )
      .toArray();
}

/** Terminates the operation on the write's own connection; a malformed id fails before the server is asked. */
export function terminateSlowOperation(admin: Db, request: TerminationFields): Promise<TerminationOutcome> {
  const parsed = parseOperationId(request.operationId);
  return terminateCapturedSlowOperation(readOperationById(admin, parsed), (id) => admin.command({ killOp: 1, op: id }), request);
}
