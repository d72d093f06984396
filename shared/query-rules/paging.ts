// Which page a paged read returns and how it counts. The engine reads whatever a window sent through these
// rules and answers with the page and page size it actually used.

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;
export const FIND_COUNT_MODES = Object.freeze(['bounded', 'exact', 'none'] as const);
export type FindCountModeName = (typeof FIND_COUNT_MODES)[number];

export const INVALID_FIND_COUNT_MODE_MESSAGE = 'invalid find count mode';
export const INVALID_PAGE_MESSAGE = 'page must be a whole number from 0';
export const INVALID_PAGE_SIZE_MESSAGE = 'page size must be a whole number of at least 1';

/** The page index: 0 when absent; a whole number from 0 (one that counts exactly); anything else is refused. */
export function normalizePage(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Error(INVALID_PAGE_MESSAGE);
  return value;
}

/** 20 when absent; a whole number of at least 1, of which 100 is the most read; anything else is refused. */
export function normalizePageSize(value: unknown): number {
  if (value === undefined) return DEFAULT_PAGE_SIZE;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) throw new Error(INVALID_PAGE_SIZE_MESSAGE);
  return Math.min(value, MAX_PAGE_SIZE);
}

/** "bounded" when absent; one of the three modes; anything else is refused. */
export function normalizeFindCountMode(value: unknown): FindCountModeName {
  if (value === undefined) return 'bounded';
  if (typeof value === 'string' && (FIND_COUNT_MODES as readonly string[]).includes(value)) return value as FindCountModeName;
  throw new Error(INVALID_FIND_COUNT_MODE_MESSAGE);
}
