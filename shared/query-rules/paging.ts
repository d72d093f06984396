// Which page a paged read returns and how it counts. The engine reads whatever a window sent through these
// rules and answers with the page and page size it actually used.

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;
export const FIND_COUNT_MODES = Object.freeze(['bounded', 'exact', 'none'] as const);
export type FindCountModeName = (typeof FIND_COUNT_MODES)[number];

export const INVALID_FIND_COUNT_MODE_MESSAGE = 'invalid find count mode';
export const INVALID_PAGE_MESSAGE = 'page must be a whole number from 0';
export const INVALID_PAGE_SIZE_MESSAGE = 'page size must be a whole number of at least 1';
export const INVALID_PAGE_OFFSET_MESSAGE = 'offset must be a whole number from 0';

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

/** Where a page starts among the matches: page × pageSize when absent; a whole number from 0; anything else is refused. */
export function normalizePageOffset(value: unknown, page: number, pageSize: number): number {
  if (value === undefined) return page * pageSize;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Error(INVALID_PAGE_OFFSET_MESSAGE);
  return value;
}

/** "bounded" when absent; one of the three modes; anything else is refused. */
export function normalizeFindCountMode(value: unknown): FindCountModeName {
  if (value === undefined) return 'bounded';
  if (typeof value === 'string' && (FIND_COUNT_MODES as readonly string[]).includes(value)) return value as FindCountModeName;
  throw new Error(INVALID_FIND_COUNT_MODE_MESSAGE);
}

/** What a page answer tells about where pages start. */
export interface AnsweredPage {
  readonly page: number;
  readonly pageSize: number;
  /** Absent from an answer that did not say: page × pageSize. */
  readonly offset?: number;
  readonly documents: readonly unknown[];
  readonly hasMore: boolean;
}

export interface PageStarts {
  /** Where `page` of the read `readKey` starts: where an answered page put it, else page × pageSize. */
  offsetOf(readKey: string, page: number, pageSize: number): number;
  /** Learns from an answer of the read `readKey`: its page starts at its offset, the next where it stopped. */
  learn(readKey: string, answer: AnsweredPage): void;
}

/**
 * The starts of the pages of one read (its texts, target and page size, as `readKey` names them). A page that
 * stopped at the byte budget holds fewer documents than its size, so the page after it starts where it stopped
 * and not at page × pageSize; a page never answered starts at page × pageSize. Another read forgets them all.
 */
export function createPageStarts(): PageStarts {
  let current: string | undefined;
  const starts = new Map<number, number>();
  const forOther = (readKey: string) => {
    if (readKey === current) return;
    current = readKey;
    starts.clear();
  };
  return {
    offsetOf(readKey, page, pageSize) {
      forOther(readKey);
      return starts.get(page) ?? page * pageSize;
    },
    learn(readKey, answer) {
      forOther(readKey);
      const offset = answer.offset ?? answer.page * answer.pageSize;
      starts.set(answer.page, offset);
      const next = offset + answer.documents.length;
      if (starts.get(answer.page + 1) === next) return;
      // The pages after this one moved: only the next one's start is known now.
      for (const page of [...starts.keys()]) if (page > answer.page) starts.delete(page);
      if (answer.hasMore) starts.set(answer.page + 1, next);
    },
  };
}
