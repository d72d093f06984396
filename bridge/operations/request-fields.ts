// The small rules every family's normalisers are built from. A normaliser reads only the fields its
// operation lists (as own properties: nothing inherited, nothing named "__proto__" is ever read), checks
// their type and size without walking into anything it does not know, and builds a fresh record. What does
// not fit is refused with one sentence that never repeats the value it refused.

import { isRecord } from '../../shared/is-record';
import { READ_BUDGET_MESSAGE, normalizeReadMaxTimeMS } from '../../shared/read-max-time';
import { assertRequestIdOfKind, requestKindRules, type RequestKind } from '../../shared/request-id-rules';

export const MALFORMED_REQUEST_MESSAGE = 'The window sent a malformed request; nothing was done.';
export const CONNECTION_UNAVAILABLE_MESSAGE = 'This MongoDB connection is unavailable to this window.';

/**
 * The names of the fields of record `R`, of each member when `R` is a union (the plain `keyof R` lets a
 * building block generic in `R` read the fields its constraint names).
 */
export type FieldName<R> = keyof R | (R extends unknown ? keyof R : never);

/** The record of a reader that reads no field: what `requestFields` reads until its record is named. */
type NoFields = Record<never, never>;

/**
 * Reads one field of what a window sent for record `R`, by one of `R`'s own names only: a field renamed in the
 * record fails to compile in its normaliser too. The value is still unchecked. A reader of a record with fewer
 * fields accepts it, so a building block shared by several requests names only the fields it reads.
 */
export type FieldReader<R> = (name: FieldName<R>) => unknown;

/**
 * The request as a reader of the own fields of record `R`; anything but a record is refused with `refusal`.
 * `R` must be named (`requestFields<IndexInventoryRequest>(value)`): without it the reader reads no name at all.
 */
export function requestFields<R = NoFields>(value: unknown, refusal: string = MALFORMED_REQUEST_MESSAGE): FieldReader<R> {
  if (!isRecord(value)) throw new Error(refusal);
  return (name) => (Object.hasOwn(value, name) ? value[name as string] : undefined);
}

/** The fields of a nested record, or undefined when the value is absent (undefined or null, as JSON sends it). */
export function optionalRecordFields<R = NoFields>(value: unknown, refusal: string): FieldReader<R> | undefined {
  if (value === undefined || value === null) return undefined;
  return requestFields<R>(value, refusal);
}

/** A well-formed RequestId of the kind, or the kind's own refusal. */
export function requestIdOf(kind: RequestKind, value: unknown): string {
  assertRequestIdOfKind(kind, value);
  return value;
}

/** The argument of a registry's cancel operation: {requestId}, refused in the registry's own words. */
export function cancelRequestOf(kind: RequestKind): (value: unknown) => { requestId: string } {
  const { invalid } = requestKindRules(kind);
  return (value) => ({ requestId: requestIdOf(kind, requestFields<{ requestId: string }>(value, invalid)('requestId')) });
}

const CONNECTION_ID = /^conn_[0-9]{1,16}$/;

/** A ConnectionId as the engine hands them out; anything else is no connection of this window. */
export function connectionIdOf(value: unknown): string {
  if (typeof value !== 'string' || !CONNECTION_ID.test(value)) throw new Error(CONNECTION_UNAVAILABLE_MESSAGE);
  return value;
}

/** A server-time limit when one is given: a whole number from 1 to 120,000. */
export function optionalReadMaxTimeMS(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (value === null) throw new Error(READ_BUDGET_MESSAGE);
  return normalizeReadMaxTimeMS(value);
}

/** Text of at most `max` UTF-16 code units without a NUL character, or the refusal. */
export function boundedText(value: unknown, max: number, refusal: string, options: { allowEmpty?: boolean } = {}): string {
  if (typeof value !== 'string' || value.length > max || value.includes('\0')) throw new Error(refusal);
  if (!options.allowEmpty && value === '') throw new Error(refusal);
  return value;
}

/** An optional true/false flag: absent is false. */
export function optionalFlag(value: unknown, refusal: string): boolean {
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw new Error(refusal);
  return value;
}

/** A list of at most `max` items, each normalised by `item`; the length is checked before any item. */
export function boundedList<T>(value: unknown, max: number, refusal: string, item: (entry: unknown) => T): T[] {
  if (!Array.isArray(value) || value.length > max) throw new Error(refusal);
  return value.map((entry) => item(entry));
}

/** The record without the members whose value is undefined, so that it crosses and compares as JSON would. */
export function withoutUndefined<T extends object>(record: T): T {
  const clean: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record)) if (value !== undefined) clean[name] = value;
  return clean as T;
}
