// The server-time limit a read may ask for ("Max server time"): the rule both sides hold to.

export const MIN_READ_MAX_TIME_MS = 1;
export const MAX_READ_MAX_TIME_MS = 120_000;
export const DEFAULT_READ_MAX_TIME_MS = 30_000;

export const READ_BUDGET_MESSAGE = 'Max server time must be a whole number from 1 to 120,000 milliseconds.';

/** Absent gives the default; anything but a whole number from 1 to 120,000 is refused. */
export function normalizeReadMaxTimeMS(value: unknown): number {
  if (value === undefined) return DEFAULT_READ_MAX_TIME_MS;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < MIN_READ_MAX_TIME_MS || value > MAX_READ_MAX_TIME_MS) {
    throw new Error(READ_BUDGET_MESSAGE);
  }
  return value;
}
