// The profiler history of one database: the profiler's state, read with "profile" at -1 (which reports the level
// without setting it), and the newest entries of its "system.profile" that took at least a threshold, each read
// by its shape as live operations are, with a review of a re-runnable read. Nothing is changed or written.
import { createHash } from 'node:crypto';
import type { Document } from 'mongodb';
import type { ProfilerEntry, ProfilerSnapshot, ProfilerStatus } from '../../bridge/contract';
import { normalizeProfilerOptions, validateProfilerDatabase, type ProfilerOptions } from '../../bridge/contract';
import { createReadDeadline, readExecutionError, throwIfAborted } from '../connections';
import { buildOperationReview, operationShapeSummary, readOperationName, readOperationTarget } from '../live-operations';

export const PROFILER_MESSAGES = Object.freeze({
  canceled: 'Profiler history read canceled.',
  denied: (database: string) => `MongoDB denied access to ${database}.system.profile. Grant read access to profiler history or choose another database.`,
});

/** The state read never takes more than this of the budget, so a slow or refused "profile" leaves the entries their time. */
export const PROFILER_STATE_MAX_TIME_MS = 1_000;
const MAX_PLAN_SUMMARY = 120;
const MAX_APP_NAME = 80;
const MAX_QUERY_SHAPE_HASH = 128;

export interface ProfilerLoaders {
  /** The reply of "profile" at -1, under the given time limit. */
  readonly state: (maxTimeMS: number) => Promise<Document>;
  /** The raw entries of at least minMillis, newest first, at most limit + 1. */
  readonly entries: (read: { minMillis: number; limit: number; maxTimeMS: number }) => Promise<Document[]>;
}

export interface ProfilerHistoryOptions {
  readonly minMillis?: number;
  readonly limit?: number;
  readonly maxTimeMS?: number;
  readonly signal?: AbortSignal;
  /**
   * The connection goes through a router (mongos), whose own profile setting is not the shards' and which keeps no
   * system.profile: nothing is read, and the snapshot says so.
   */
  readonly throughRouter?: boolean;
}

function isRecord(value: unknown): value is Document {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && (value as { _bsontype?: unknown })._bsontype === undefined;
}

/** A finite number, a big integer's value, or a BSON number whose text form is finite; else nothing. */
export function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const text = String(value);
    if (text.trim() === '') return undefined;
    const number = Number(text);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

export function nonNegativeNumber(value: unknown): number | undefined {
  const number = finiteNumber(value);
  return number !== undefined && number >= 0 ? number : undefined;
}

/** A date, or text or a number that denotes a valid date, in ISO 8601 UTC. */
export function isoDate(value: unknown): string | undefined {
  const date = value instanceof Date ? value : typeof value === 'string' || typeof value === 'number' ? new Date(value) : undefined;
  return date && Number.isFinite(date.getTime()) ? date.toISOString() : undefined;
}

/** Text (or the "name" text of an object) cut to `max` characters; empty or missing text is nothing. Not trimmed. */
export function boundedString(value: unknown, max: number): string | undefined {
  const text = typeof value === 'string' ? value : isRecord(value) && typeof value['name'] === 'string' ? value['name'] : undefined;
  return text ? text.slice(0, max) : undefined;
}

/** The read of "system.profile" refused for lack of rights: code 13, "Unauthorized", or its wording. */
export function isAuthorizationError(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { code, codeName, message } = failure as { code?: unknown; codeName?: unknown; message?: unknown };
  if (code === 13 || codeName === 'Unauthorized') return true;
  return typeof message === 'string' && /not authorized|unauthorized/i.test(message);
}

export function normalizeProfilerStatus(reply: unknown): ProfilerStatus {
  const record = isRecord(reply) ? reply : {};
  const level = finiteNumber(record['was']);
  if (level !== 0 && level !== 1 && level !== 2) return { state: 'unavailable' };
  const status: ProfilerStatus = { state: 'available', level };
  const slowMs = nonNegativeNumber(record['slowms']);
  if (slowMs !== undefined) status.slowMs = slowMs;
  const sampleRate = finiteNumber(record['sampleRate']);
  if (sampleRate !== undefined && sampleRate >= 0 && sampleRate <= 1) status.sampleRate = sampleRate;
  return status;
}

/** The explained command, else the command, else the cursor's originating command. */
function effectiveCommand(row: Document): Document | undefined {
  const command = row['command'];
  if (isRecord(command)) return isRecord(command['explain']) ? command['explain'] : command;
  return isRecord(row['originatingCommand']) ? row['originatingCommand'] : undefined;
}

function entryId(capturedAt: string, db: string, collection: string, operation: string, millis: number, position: number): string {
  const text = [capturedAt, db, collection, operation, String(millis), String(position)].join('\0');
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24);
}

function applicationName(row: Document): string | undefined {
  const own = boundedString(row['appName'], MAX_APP_NAME);
  if (own !== undefined) return own;
  const metadata = row['clientMetadata'];
  return isRecord(metadata) ? boundedString(metadata['application'], MAX_APP_NAME) : undefined;
}

/** One entry, or nothing for a row that is not an operation on a user collection. */
export function normalizeProfilerOperation(row: unknown, fallbackCapturedAt: string, position: number): ProfilerEntry | undefined {
  if (!isRecord(row)) return undefined;
  const command = effectiveCommand(row);
  const target = readOperationTarget(row, command);
  if (!target) return undefined;
  const operation = readOperationName(row, command);
  const capturedAt = isoDate(row['ts']) ?? fallbackCapturedAt;
  const millis = Math.max(0, finiteNumber(row['millis']) ?? 0);
  const entry: ProfilerEntry = {
    id: entryId(capturedAt, target.db, target.collection, operation, millis, position),
    target,
    operation,
    capturedAt,
    millis,
    summary: operationShapeSummary(operation, command, row),
  };
  const optional: Partial<ProfilerEntry> = {
    planSummary: boundedString(row['planSummary'], MAX_PLAN_SUMMARY),
    appName: applicationName(row),
    docsExamined: nonNegativeNumber(row['docsExamined']),
    keysExamined: nonNegativeNumber(row['keysExamined']),
    nReturned: nonNegativeNumber(row['nreturned']) ?? nonNegativeNumber(row['nReturned']),
    queryShapeHash: boundedString(row['queryShapeHash'], MAX_QUERY_SHAPE_HASH) ?? boundedString(row['planCacheShapeHash'], MAX_QUERY_SHAPE_HASH) ?? boundedString(row['queryHash'], MAX_QUERY_SHAPE_HASH),
    review: buildOperationReview(target, command, row),
  };
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) (entry as unknown as Record<string, unknown>)[key] = value;
  return entry;
}

const newestFirst = (a: ProfilerEntry, b: ProfilerEntry) =>
  (a.capturedAt < b.capturedAt ? 1 : a.capturedAt > b.capturedAt ? -1 : 0) || b.millis - a.millis || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The profiler history over two loaders: the server-independent core. */
export async function captureProfilerHistory(database: string, loaders: ProfilerLoaders, options: ProfilerHistoryOptions = {}): Promise<ProfilerSnapshot> {
  validateProfilerDatabase(database);
  const { minMillis, limit, maxTimeMS }: ProfilerOptions = normalizeProfilerOptions(options);
  const { signal } = options;
  const deadline = createReadDeadline(maxTimeMS);
  throwIfAborted(signal, PROFILER_MESSAGES.canceled);
  if (options.throughRouter) return { database, capturedAt: new Date().toISOString(), minMillis, status: { state: 'router' }, operations: [], truncated: false };

  let status: ProfilerStatus = { state: 'unavailable' };
  try {
    status = normalizeProfilerStatus(await loaders.state(Math.min(PROFILER_STATE_MAX_TIME_MS, deadline.remaining())));
  } catch {
    // The state is evidence beside the entries; without it the entries are still shown.
  }
  throwIfAborted(signal, PROFILER_MESSAGES.canceled);

  let rows: Document[];
  try {
    rows = await loaders.entries({ minMillis, limit, maxTimeMS: deadline.remaining() });
  } catch (failure) {
    throwIfAborted(signal, PROFILER_MESSAGES.canceled);
    if (isAuthorizationError(failure)) throw new Error(PROFILER_MESSAGES.denied(database));
    throw readExecutionError(failure, maxTimeMS);
  }
  throwIfAborted(signal, PROFILER_MESSAGES.canceled);

  const capturedAt = new Date().toISOString();
  const operations = rows
    .slice(0, limit)
    .map((row, position) => normalizeProfilerOperation(row, capturedAt, position))
    .filter((entry): entry is ProfilerEntry => entry !== undefined)
    .sort(newestFirst);
  return { database, capturedAt, minMillis, status, operations, truncated: rows.length > limit };
}
