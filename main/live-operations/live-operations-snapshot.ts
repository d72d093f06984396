// One bounded capture of the operations a deployment is running: $currentOp for every user, or, when MongoDB
// refuses that, for the connected user's own operations; each row listed by its shape, with a review of a read
// and a termination ticket for a client's read. The capture never changes the profiler or anything else.
import type { Db, Document } from 'mongodb';
import type { LiveOperation, LiveOperationsScope, LiveOperationsSnapshot, OperationReview, TerminationTicket } from '../../bridge/contract';
import { normalizeLiveOperationsOptions, type LiveOperationsOptions } from '../../bridge/contract';
import { FIDELITY_READ, createReadDeadline, throwIfAborted } from '../connections';
import { compareText } from '../../shared/text-order';
import { boundedText, buildOperationReview, isRecord, operationShapeSummary, readNumber, readOperationName, readOperationTarget, trimmedText } from './operation-shape';

export const LIVE_OPERATIONS_MESSAGES = Object.freeze({
  unavailable: 'Live operations are unavailable for this connection. MongoDB may require the cluster-level inprog privilege.',
});

/** The accepted text of an operation id: digits, optionally after a "<shard>:" prefix. */
export const OPERATION_ID = /^(?:[A-Za-z0-9_.-]{1,80}:)?[0-9]{1,20}$/;

const MAX_ID = 180;
const MAX_APP_NAME = 80;
const MAX_PLAN_SUMMARY = 120;
const MAX_CLIENT = 255;

/** What the loader is given: the normalised threshold and limit, and the time left of the read's budget. */
export type SlowOperationsSettings = LiveOperationsOptions;
/** The raw $currentOp rows of one visibility. */
export type SlowOperationsLoader = (allUsers: boolean, settings: SlowOperationsSettings) => Promise<Document[]>;

export interface SlowOperationsOptions {
  readonly minSeconds?: number;
  readonly limit?: number;
  readonly maxTimeMS?: number;
  readonly signal?: AbortSignal;
}

/** MongoDB's refusal of other users' operations: code 13, "Unauthorized", or its wording. */
export function isAuthorizationError(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { code, codeName, message } = failure as { code?: unknown; codeName?: unknown; message?: unknown };
  if (code === 13 || codeName === 'Unauthorized') return true;
  if (typeof message !== 'string') return false;
  return /not authorized/i.test(message) || /requires[\s\S]*inprog/i.test(message);
}

/** An operation id as text: text as it is, a whole number as its digits, a BSON number as its text, else empty. */
export function normalizeOperationId(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : '';
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return String(value);
  return '';
}

/** A client's find or count with its find review, or a client's aggregation with its pipeline review. */
export function isTerminableClientRead(row: Document, operation: string, review: OperationReview | undefined): boolean {
  const client = trimmedText(row['client'], MAX_CLIENT) !== undefined || isRecord(row['clientMetadata']);
  if (!client || !review) return false;
  if (review.kind === 'find') return operation === 'find' || operation === 'count';
  return operation === 'aggregate';
}

function listsCurrentOp(command: Document): boolean {
  const pipeline = command['pipeline'];
  return Array.isArray(pipeline) && pipeline.some((stage) => isRecord(stage) && Object.hasOwn(stage, '$currentOp'));
}

function applicationName(row: Document): string | undefined {
  const own = trimmedText(row['appName'], MAX_APP_NAME);
  if (own !== undefined) return own;
  const metadata = row['clientMetadata'];
  const application = isRecord(metadata) ? metadata['application'] : undefined;
  return trimmedText(isRecord(application) ? application['name'] : undefined, MAX_APP_NAME);
}

/** One row as a LiveOperation, or nothing for a row that is not listed (idle, a system or "$cmd" namespace, a $currentOp). */
export function normalizeSlowOperation(row: unknown, position: number): LiveOperation | undefined {
  if (!isRecord(row) || row['active'] === false || row['type'] === 'idleSession' || row['type'] === 'idleCursor') return undefined;
  const command = isRecord(row['command']) ? row['command'] : undefined;
  if (command && listsCurrentOp(command)) return undefined;
  // An explain is listed as the command it explains.
  const effective = command && isRecord(command['explain']) ? command['explain'] : command;
  const target = readOperationTarget(row, effective);
  if (!target) return undefined;
  const operation = readOperationName(row, effective);
  const secondsRunning = Math.max(0, readNumber(row['secs_running']) ?? 0);
  const review = buildOperationReview(target, effective, row);
  const opid = normalizeOperationId(row['opid']);
  const listed: LiveOperation = {
    id: boundedText(`${opid}:${target.db}.${target.collection}:${operation}:${secondsRunning}:${position}`, MAX_ID),
    target,
    operation,
    secondsRunning,
    summary: operationShapeSummary(operation, effective, row),
    waitingForLock: row['waitingForLock'] === true,
  };
  const appName = applicationName(row);
  if (appName !== undefined) listed.appName = appName;
  const planSummary = trimmedText(row['planSummary'], MAX_PLAN_SUMMARY);
  if (planSummary !== undefined) listed.planSummary = planSummary;
  if (review) listed.review = review;
  if (OPERATION_ID.test(opid) && isTerminableClientRead(row, operation, review)) {
    const ticket: TerminationTicket = { operationId: opid, observedSeconds: Math.floor(secondsRunning) };
    listed.termination = ticket;
  }
  return listed;
}

/** The snapshot over a loader of raw rows: the server-independent core of every live-operations read. */
export async function captureSlowOperations(load: SlowOperationsLoader, options: SlowOperationsOptions): Promise<LiveOperationsSnapshot> {
  const { minSeconds, limit, maxTimeMS } = normalizeLiveOperationsOptions(options);
  const { signal } = options;
  // One deadline covers both visibilities.
  const deadline = createReadDeadline(maxTimeMS);
  throwIfAborted(signal);
  let rows: Document[];
  let scope: LiveOperationsScope = 'allUsers';
  try {
    rows = await load(true, { minSeconds, limit, maxTimeMS: deadline.remaining() });
  } catch (failure) {
    throwIfAborted(signal);
    if (!isAuthorizationError(failure)) throw new Error(LIVE_OPERATIONS_MESSAGES.unavailable);
    try {
      rows = await load(false, { minSeconds, limit, maxTimeMS: deadline.remaining() });
      scope = 'ownOperations';
    } catch {
      throwIfAborted(signal);
      throw new Error(LIVE_OPERATIONS_MESSAGES.unavailable);
    }
  }
  throwIfAborted(signal);
  const operations = rows
    .slice(0, limit)
    .map((row, position) => normalizeSlowOperation(row, position))
    .filter((operation): operation is LiveOperation => operation !== undefined)
    .sort((a, b) => b.secondsRunning - a.secondsRunning || compareText(a.id, b.id));
  return { capturedAt: new Date().toISOString(), minSeconds, scope, operations, truncated: rows.length > limit };
}

/** The server read: active operations of at least `minSeconds`, longest first, at most limit + 1, with exact types. */
export function readCurrentOperations(admin: Db, signal: AbortSignal | undefined): SlowOperationsLoader {
  return (allUsers, { minSeconds, limit, maxTimeMS }) =>
    admin
      .aggregate(
        [
          { $currentOp: { allUsers, idleConnections: false, idleCursors: false, idleSessions: false } },
          { $match: { type: 'op', active: true, secs_running: { $gte: minSeconds } } },
          { $sort: { secs_running: -1 } },
          { $limit: limit + 1 },
        ],
        { ...FIDELITY_READ, maxTimeMS, ...(signal ? { signal } : {}) },
      )
      .toArray();
}
