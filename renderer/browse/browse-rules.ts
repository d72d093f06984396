// What Browse derives from the page on show: its count label, the pager's last page, whether any document
// matches, the empty-state choice and what the collection's kind allows. Plain functions of their inputs.

import type { CollectionCapabilities, CountEvidence, FindPage } from '../../bridge/contract';

export const PAGE_SIZE_OPTIONS = Object.freeze([20, 50, 100] as const);

/** The update text the bulk panel starts with. */
export const DEFAULT_BULK_UPDATE = ['{', '  "$set": {', '    "field": "value"', '  }', '}'].join('\n');

export const BROWSE_TEXTS = Object.freeze({
  countNotCalculated: 'Count not calculated',
  runCountExactForLast: 'Run Count exact to enable Last.',
  countExactTooltip: 'Run an exact matched-document count under the selected Max server time.',
  startHint: 'Run a filter to load documents — an empty filter { } returns everything.',
  filterPlaceholder: '{ }  — find filter, e.g. { "status": "shipped" }',
  canceled: 'Browse read canceled.',
});

/** "1,234 docs", "1 doc", "100,001+ docs" or "Count not calculated". */
export function countEvidenceLabel(count: CountEvidence): string {
  if (count.kind === 'unavailable') return BROWSE_TEXTS.countNotCalculated;
  const grouped = count.value.toLocaleString();
  if (count.kind === 'atLeast') return `${grouped}+ docs`;
  return `${grouped} ${count.value === 1 ? 'doc' : 'docs'}`;
}

export function findCountLabel(page: FindPage): string {
  return countEvidenceLabel(page.count);
}

/** The last page index, known only with an exact count; an exact count of 0 has page 0 as its last. */
export function findLastPageIndex(page: FindPage): number | null {
  if (page.count.kind !== 'exact') return null;
  return Math.max(0, Math.ceil(page.count.value / page.pageSize) - 1);
}

/** Whether pages before or at this one stopped at the byte budget, so that pages no longer hold page size documents each. */
function offPageGrid(page: FindPage): boolean {
  return page.byteBudgetReached === true || (page.offset !== undefined && page.offset !== page.page * page.pageSize);
}

/**
 * "1,234 docs · page 2 of 62"; without an exact count there is no " of " part. Once pages stopped at the byte
 * budget, the page's documents are named by position instead: "12 docs · page 2 · documents 6–10".
 */
export function pagerLine(page: FindPage): string {
  if (offPageGrid(page)) {
    const first = (page.offset ?? page.page * page.pageSize) + 1;
    const span = page.documents.length === 0 ? '' : ` · documents ${first.toLocaleString()}–${(first + page.documents.length - 1).toLocaleString()}`;
    return `${findCountLabel(page)} · page ${page.page + 1}${span}`;
  }
  const last = findLastPageIndex(page);
  const of = last === null ? '' : ` of ${(last + 1).toLocaleString()}`;
  return `${findCountLabel(page)} · page ${page.page + 1}${of}`;
}

/** With a count, whether it is above 0; without one, whether this page shows a document or is not the first. */
export function findResultHasAnyMatches(page: FindPage | undefined): boolean {
  if (!page) return false;
  if (page.count.kind === 'unavailable') return page.documents.length > 0 || page.page > 0;
  return page.count.value > 0;
}

/** An empty filter or exactly "{}"; "{ }" with a blank is not trivial. */
export function isTrivialFilter(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === '' || trimmed === '{}';
}

/** JSON with two-space indentation, or the value's plain text when JSON gives none. */
export function pretty(value: unknown): string {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  return text === undefined ? String(value) : text;
}

/** What the collection's kind allows, as one status line; none while the capabilities are unknown. */
export function browseCapabilityNotice(capabilities: Pick<CollectionCapabilities, 'metadata'> | null | undefined): string | null {
  if (!capabilities) return null;
  const { metadata } = capabilities;
  if (metadata.kind === 'view') {
    const source = metadata.view?.viewOn;
    return source
      ? `This is a read-only standard view over ${source}. Query and export remain available; document writes are disabled.`
      : 'This is a read-only standard view. Query and export remain available; document writes are disabled.';
  }
  if (metadata.kind === 'timeseries') {
    const ts = metadata.timeseries;
    const shape = ts?.metaField ? `timeField ${ts.timeField}, metaField ${ts.metaField}` : ts?.timeField ? `timeField ${ts.timeField}` : 'time-series storage';
    return `This collection uses ${shape}. Inserts and imports remain available; single-document edits, deletes, and Cleanup are disabled.`;
  }
  if (metadata.kind === 'unknown') return 'Tarnell could not verify this namespace type. Reads remain available, while collection-scoped writes fail closed.';
  if (metadata.capped) return 'This is a capped collection. Writes are non-transactional because MongoDB does not allow capped-collection writes in transactions.';
  return null;
}

/** A choice of the Rows select: one of the three sizes, or none. */
export function parsePageSizeChoice(text: string): number | null {
  const value = Number(text);
  return (PAGE_SIZE_OPTIONS as readonly number[]).includes(value) ? value : null;
}

export interface PagerInput {
  readonly page: FindPage;
  /** The workspace is busy, the query changed or an export is locked. */
  readonly blocked: boolean;
}

export interface PagerButtons {
  readonly first: boolean;
  readonly prev: boolean;
  readonly next: boolean;
  readonly last: boolean;
  readonly lastPage: number | null;
  readonly lastTooltip: string | undefined;
}

/** Which of First, Prev, Next and Last are enabled. */
export function pagerButtons({ page, blocked }: PagerInput): PagerButtons {
  const lastPage = findLastPageIndex(page);
  return {
    first: !blocked && page.page !== 0,
    prev: !blocked && page.page !== 0,
    next: !blocked && page.hasMore,
    last: !blocked && lastPage !== null && page.page < lastPage,
    lastPage,
    lastTooltip: lastPage === null ? BROWSE_TEXTS.runCountExactForLast : undefined,
  };
}

export type BrowseBusy = string | undefined;

export interface RunButtonInput {
  readonly busy: BrowseBusy;
  readonly failed: 'find' | 'findCount' | undefined;
  readonly generating: boolean;
  readonly exportLocked: boolean;
  readonly canCancel: boolean;
}

/** Run: its cancel while a page read runs, its retry after a failed one. */
export function runButton({ busy, failed, generating, exportLocked, canCancel }: RunButtonInput) {
  const cancels = busy === 'find';
  const label = cancels ? 'Cancel run' : failed === 'find' ? 'Retry query' : 'Run';
  const enabled = !generating && !exportLocked && (cancels ? canCancel : busy === undefined);
  return { label, cancels, disabled: !enabled };
}

/** Count exact, shown only without an exact count: its cancel while the count runs, its retry after a failed one. */
export function countExactButton({ busy, failed, exportLocked, queryChanged, canCancel }: Omit<RunButtonInput, 'generating'> & { readonly queryChanged: boolean }) {
  const cancels = busy === 'findCount';
  const label = cancels ? 'Cancel count' : failed === 'findCount' ? 'Retry count' : 'Count exact';
  const enabled = !exportLocked && !queryChanged && (cancels ? canCancel : busy === undefined);
  return { label, cancels, disabled: !enabled };
}
