// The server-time budget one catalog read shares across its steps.

export const MAX_CATALOG_READ_TIME_MS = 120_000;
const CATALOG_LIMIT_MESSAGE = 'Max server time must be a whole number from 1 to 120,000 milliseconds.';
const CATALOG_DEADLINE_MESSAGE = 'Catalog read exceeded the shared Max server time. Retry or increase the limit.';

/**
 * One server-time budget shared by every step of a catalog read: each call answers the milliseconds left
 * (at least 1) and fails once nothing is left.
 */
export function createCatalogReadDeadline(maxTimeMS: number, clock: () => number = Date.now): () => number {
  if (!Number.isInteger(maxTimeMS) || maxTimeMS < 1 || maxTimeMS > MAX_CATALOG_READ_TIME_MS) {
    throw new Error(CATALOG_LIMIT_MESSAGE);
  }
  const deadline = clock() + maxTimeMS;
  return () => {
    const left = deadline - clock();
    if (left <= 0) throw new Error(CATALOG_DEADLINE_MESSAGE);
    return Math.max(1, Math.floor(left));
  };
}

/** The first database a new connection opens: the first user database, else the first listed one. */
export function firstCatalogDatabase(databases: readonly string[]): string | undefined {
  return databases.find((name) => name !== 'admin' && name !== 'config' && name !== 'local') ?? databases[0];
}

export function sortByCodeUnit(names: readonly string[]): string[] {
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
