// Which page a paged read returns and how it counts. The engine reads whatever a window sent through these
// rules and answers with the page and page size it actually used.

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;
export const FIND_COUNT_MODES = Object.freeze(['bounded', 'exact', 'none'] as const);
export type FindCountModeName = (typeof FIND_COUNT_MODES)[number];

export const INVALID_FIND_COUNT_MODE_MESSAGE = 'invalid find count mode';

/** The page index when it is a whole number above 0 (one that counts exactly), else 0. */
export function normalizePage(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** 20 unless a whole number of at least 1; otherwise the smaller of the value and 100. */
export function normalizePageSize(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) return DEFAULT_PAGE_SIZE;
  return Math.min(value, MAX_PAGE_SIZE);
}

/** "bounded" when absent; one of the three modes; anything else is refused. */
export function normalizeFindCountMode(value: unknown): FindCountModeName {
  if (value === undefined) return 'bounded';
  if (typeof value === 'string' && (FIND_COUNT_MODES as readonly string[]).includes(value)) return value as FindCountModeName;
  throw new Error(INVALID_FIND_COUNT_MODE_MESSAGE);
}
