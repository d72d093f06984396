// Profiler history: the newest entries of one database's "system.profile" and the profiler's state, read with
// "profile" at -1 (which never changes it). A read of the "profiler_history" registry, open to read-only
// sessions, cancelled by its own cancel. The database and the options are checked here and again by the
// engine's capture, by the same rules.

import { READ_BUDGET_MESSAGE, normalizeReadMaxTimeMS } from '../../shared/read-max-time';
import type { ProfilerHistoryRequest, ProfilerSnapshot } from '../profiler-records';
import { cancelRow, family, row } from './family';
import { CONNECTION_UNAVAILABLE_MESSAGE, cancelRequestOf, connectionIdOf, requestFields, requestIdOf } from './request-fields';

export const DEFAULT_PROFILER_MIN_MILLIS = 100;
export const MAX_PROFILER_MIN_MILLIS = 3_600_000;
export const DEFAULT_PROFILER_LIMIT = 50;
export const MAX_PROFILER_LIMIT = 100;
/** Not the 30,000 of other reads. */
export const DEFAULT_PROFILER_MAX_TIME_MS = 5_000;
const MAX_DATABASE_NAME = 120;

export const PROFILER_REQUEST_MESSAGES = Object.freeze({
  database: 'Choose a valid database for profiler history.',
  minMillis: 'Minimum profiler duration must be a whole number from 0 to 3,600,000 milliseconds.',
  limit: 'Profiler history limit must be a whole number from 1 to 100.',
});

export interface ProfilerOptions {
  readonly minMillis: number;
  readonly limit: number;
  readonly maxTimeMS: number;
}

function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Text of 1 to 120 characters without NUL. */
export function validateProfilerDatabase(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_DATABASE_NAME || value.includes('\0')) throw new Error(PROFILER_REQUEST_MESSAGES.database);
  return value;
}

/** The threshold, the entry limit and the budget, each with its default; the first that does not fit is refused. */
export function normalizeProfilerOptions(options: { readonly minMillis?: unknown; readonly limit?: unknown; readonly maxTimeMS?: unknown }): ProfilerOptions {
  const minMillis = options.minMillis ?? DEFAULT_PROFILER_MIN_MILLIS;
  if (!wholeIn(minMillis, 0, MAX_PROFILER_MIN_MILLIS)) throw new Error(PROFILER_REQUEST_MESSAGES.minMillis);
  const limit = options.limit ?? DEFAULT_PROFILER_LIMIT;
  if (!wholeIn(limit, 1, MAX_PROFILER_LIMIT)) throw new Error(PROFILER_REQUEST_MESSAGES.limit);
  if (options.maxTimeMS === null) throw new Error(READ_BUDGET_MESSAGE);
  const maxTimeMS = normalizeReadMaxTimeMS(options.maxTimeMS ?? DEFAULT_PROFILER_MAX_TIME_MS);
  return { minMillis, limit, maxTimeMS };
}

export interface ProfilerHistoryRead extends ProfilerOptions {
  readonly requestId: string;
  readonly connectionId: string;
  readonly database: string;
}

export function normalizeProfilerHistoryRequest(value: unknown): ProfilerHistoryRead {
  const fields = requestFields<ProfilerHistoryRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  const requestId = requestIdOf('profiler_history', fields('requestId'));
  const database = validateProfilerDatabase(fields('database'));
  return { requestId, connectionId, database, ...normalizeProfilerOptions({ minMillis: fields('minMillis'), limit: fields('limit'), maxTimeMS: fields('maxTimeMS') }) };
}

export const PROFILER = family({
  readProfilerHistory: row<ProfilerHistoryRequest, ProfilerSnapshot, ProfilerHistoryRead>({
    guard: 'owned',
    cancel: 'profiler_history',
    normalize: normalizeProfilerHistoryRequest,
  }),
  cancelProfilerHistory: cancelRow('profiler_history', cancelRequestOf('profiler_history')),
});
