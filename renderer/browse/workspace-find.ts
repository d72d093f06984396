// The window's find: the five query texts Browse edits, the page size, the page on show with the data revision
// it was read at, and the one Browse read that may run. A run parses the texts before anything is sent, is
// refused while another runs, and shows its answer only while it still owns the read and its collection is
// still the one it started on. An exact count the user already has is kept when a new run brings none, but
// only while the collection's data has not changed since that count was read. A page that stopped at the byte
// budget is followed by the page that starts where it stopped.

import type { CountEvidence, EngineBridge, FindCountMode, FindPage } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { plainIntentKey, type IntentKey, type QuerySaveTexts } from '../../shared/intent-keys';
import { parseObject, parseQueryOperationOptions, type QueryTexts } from '../../shared/query-rules';
import { DEFAULT_PAGE_SIZE, createPageStarts } from '../../shared/query-rules';
import { createBrowseReadRequestId } from '../../shared/request-ids';
import { createSequenceGuard, type SequenceGuard } from '../guards';
import { BROWSE_TEXTS } from './browse-rules';

export type FindEngine = Pick<EngineBridge, 'findDocuments' | 'cancelBrowseRead'>;
export type FindBusy = 'find' | 'findCount';
export type FindOutcome = 'loaded' | 'failed' | 'superseded';

/** The collection key and the five texts last run, explained, saved or opened. */
export interface FindBaseline extends QueryTexts {
  readonly targetKey: string;
}

export interface WorkspaceFindState {
  readonly texts: QueryTexts;
  readonly pageSize: number;
  /** The last page shown, and the data revision at which its read started. */
  readonly docs?: FindPage;
  readonly docsRevision: number;
  readonly baseline?: FindBaseline;
  readonly busy?: FindBusy;
  readonly failed?: FindBusy;
  /** The workspace's error line for a failed or cancelled read. */
  readonly error?: string;
  /** The parse error of the last attempt to run or explain. */
  readonly filterError?: string;
  /** The query came from a live operation's review: runs are not remembered until a text is edited. */
  readonly replay: boolean;
}

export interface FindConnection {
  readonly connectionId: string;
}

export interface WorkspaceFindDeps {
  readonly engine: FindEngine;
  readonly connection: () => FindConnection | undefined;
  /** The selected collection's data revision (raised by data changes and readiness changes). */
  readonly dataRevision: () => number;
  readonly readMaxTimeMS: () => number;
  /** Remembers a run among the recent queries; not waited for. */
  readonly recordRecentQuery?: (target: CollectionTarget, texts: QuerySaveTexts) => void;
  /** A query text was edited: the explain of the old text goes. */
  readonly onQueryEdited?: () => void;
  readonly createRequestId?: () => string;
}

export interface LoadDocsOptions {
  readonly texts?: Partial<QueryTexts>;
  readonly pageSize?: number;
  readonly countMode?: FindCountMode;
  /** The count of the shown page, to be kept when it is exact and the new run brings none. */
  readonly retainedCount?: CountEvidence;
}

export interface RunOptions {
  readonly pageSize?: number;
  readonly countMode?: FindCountMode;
  /** Keep the exact count now shown if the new count comes back unavailable. */
  readonly retainExactCount?: boolean;
}

export type QueryTextName = keyof QueryTexts;

export interface WorkspaceFind {
  getState(): WorkspaceFindState;
  subscribe(listener: () => void): () => void;
  loadDocs(target: CollectionTarget, page: number, options?: LoadDocsOptions): Promise<FindOutcome>;
  /** Browse's runs: the current texts, with the shown count kept when asked and still of the current data. */
  run(target: CollectionTarget, page: number, options?: RunOptions): Promise<FindOutcome>;
  cancelBrowseRead(): void;
  /** Runs page 0 of the target with these texts (a saved query opened). */
  runFind(target: CollectionTarget, texts: QueryTexts): void;
  /** Drops the running read: its answer is ignored and the engine read cancelled. */
  releaseBrowseRead(): void;
  /** Releases the read and clears the busy and failed marks of the find. */
  invalidateBrowseRead(): void;
  setText(name: QueryTextName, value: string): void;
  /** Puts the five texts into the editors and clears the filter error; the replay mark stays. */
  setQueryTexts(texts: QueryTexts): void;
  setQueryBaseline(baseline: FindBaseline): void;
  /**
   * A live operation's query brought into Browse: its filter and sort, the other texts "{}", and the replay
   * mark set so that its runs are not remembered until a text is edited or another collection is selected.
   */
  loadReplayedQuery(filterText: string, sortText: string): void;
  setQueryError(message: string | undefined): void;
  texts(): QueryTexts;
  isReplay(): boolean;
  setPageSize(pageSize: number): void;
  /**
   * The texts go back to the ones last run, explained, saved or opened on `target` ("{}" when none were), with
   * the replay mark they had: what the user discards on leaving Browse, and a captured query never run.
   */
  discardQueryDraft(target: CollectionTarget | null): void;
  /** Another collection (or none) is selected: texts start again at "{}" and the page goes. */
  selectCollection(target: CollectionTarget | null): void;
  /**
   * The selected collection is being renamed to `next`: its read is released and its page dropped, the texts
   * stay with the baseline moved to the new name, and the coming selection of `next` keeps them.
   */
  moveTarget(next: CollectionTarget): void;
  /** Whether the selection of `target` is the rename's, which keeps the texts; answers once. */
  takeMove(target: CollectionTarget): boolean;
  /** After a rename: runs the page that was shown on the new name while Browse is shown. */
  afterRename(next: CollectionTarget, browseShown: boolean): Promise<FindOutcome | undefined>;
  /** The selected collection's data changed or its connection crossed the ready line: the page stays, marked stale. */
  handleDataInvalidated(): void;
  /** The connection went: nothing of it is shown. */
  clear(): void;
  dispose(): void;
}

export const EMPTY_QUERY_TEXTS: QueryTexts = Object.freeze({ filterText: '{}', projectionText: '{}', sortText: '{}', collationText: '{}', hintText: '{}' });

/** The guard of the one Browse read of a window. */
export const createBrowseReadGuard: () => SequenceGuard = createSequenceGuard;

export const collectionKey = (target: CollectionTarget) => `${target.db}.${target.collection}`;

/** The inputs of one Browse read, raw editor texts untrimmed. */
export function browseReadIntentKey(input: {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly texts: QueryTexts;
  readonly page: number;
  readonly pageSize: number;
  readonly countMode: FindCountMode;
  readonly maxTimeMS: number;
  readonly dataRevision: number;
  readonly retainedExactCount: number | null;
}): IntentKey {
  const { texts } = input;
  return plainIntentKey(
    'browse-read-v1',
    input.connectionId,
    input.target.db,
    input.target.collection,
    texts.filterText,
    texts.projectionText,
    texts.sortText,
    texts.collationText,
    texts.hintText,
    input.page,
    input.pageSize,
    input.countMode,
    input.maxTimeMS,
    input.dataRevision,
    input.retainedExactCount,
  );
}

/**
 * The new page, with a kept exact count in place of a count that knows less: an unavailable one, or a bounded
 * "at least" that the kept count already satisfies (a page move of a large collection brings that bound every
 * time). A new exact count, or a bound above the kept count (the data grew meanwhile), replaces it.
 */
export function retainExactFindCount(page: FindPage, retained: CountEvidence | undefined): FindPage {
  if (retained?.kind !== 'exact') return page;
  const fresh = page.count;
  if (fresh.kind === 'unavailable' || (fresh.kind === 'atLeast' && fresh.value <= retained.value)) return { ...page, count: retained };
  return page;
}

/** Whether the five texts equal the baseline of this collection. */
export function queryChangedFrom(state: Pick<WorkspaceFindState, 'texts' | 'baseline'>, target: CollectionTarget): boolean {
  const { texts, baseline } = state;
  const base = baseline?.targetKey === collectionKey(target) ? baseline : { ...EMPTY_QUERY_TEXTS, targetKey: collectionKey(target) };
  return (Object.keys(EMPTY_QUERY_TEXTS) as QueryTextName[]).some((name) => texts[name] !== base[name]);
}

/**
 * Whether the texts differ from the baseline by the user's own edits: a live operation's captured query that
 * nobody has touched is not the user's work, though it has not been run.
 */
export function queryEditedFrom(state: Pick<WorkspaceFindState, 'texts' | 'baseline' | 'replay'>, target: CollectionTarget): boolean {
  return !state.replay && queryChangedFrom(state, target);
}

const messageOf = (failure: unknown) => (failure instanceof Error && failure.message !== '' ? failure.message : String(failure));

export function createWorkspaceFind(deps: WorkspaceFindDeps): WorkspaceFind {
  const guard = createBrowseReadGuard();
  const newRequestId = deps.createRequestId ?? (() => createBrowseReadRequestId());
  let state: WorkspaceFindState = { texts: EMPTY_QUERY_TEXTS, pageSize: DEFAULT_PAGE_SIZE, docsRevision: 0, replay: false };
  let targetRun = 0;
  let activeRequestId: string | undefined;
  let move: { readonly key: string; readonly page: number } | undefined;
  // The replay mark of the texts the baseline holds, given back with them when a draft is discarded.
  let baselineReplay = false;
  const starts = createPageStarts();
  const listeners = new Set<() => void>();
  const patch = (change: Partial<WorkspaceFindState>) => {
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener();
  };

  function releaseBrowseRead(): void {
    guard.invalidate();
    const requestId = activeRequestId;
    activeRequestId = undefined;
    if (requestId !== undefined) void deps.engine.cancelBrowseRead({ requestId }).catch(() => undefined);
  }

  /** Every release but the user's cancel also forgets the find's busy and failed marks. */
  function invalidateBrowseRead(): void {
    releaseBrowseRead();
    if (state.busy !== undefined || state.failed !== undefined) patch({ busy: undefined, failed: undefined });
  }

  async function loadDocs(target: CollectionTarget, page: number, options: LoadDocsOptions = {}): Promise<FindOutcome> {
    const run = targetRun;
    const countMode = options.countMode ?? 'bounded';
    const remember = !state.replay && countMode !== 'exact';
    const connection = deps.connection();
    if (!connection) return 'superseded';
    const texts: QueryTexts = { ...state.texts, ...options.texts };
    const filter = parseObject(texts.filterText, 'Filter');
    const projection = 'error' in filter ? undefined : parseObject(texts.projectionText, 'Projection');
    const sort = !projection || 'error' in projection ? undefined : parseObject(texts.sortText, 'Sort');
    const queryOptions = !sort || 'error' in sort ? undefined : parseQueryOperationOptions(texts.collationText, texts.hintText);
    const failure = [filter, projection, sort, queryOptions].find((parsed) => parsed && 'error' in parsed);
    if (failure && 'error' in failure) {
      patch({ filterError: failure.error });
      return 'failed';
    }
    if (!('value' in filter) || !projection || !('value' in projection) || !sort || !('value' in sort) || !queryOptions || !('value' in queryOptions)) return 'failed';
    const pageSize = options.pageSize ?? state.pageSize;
    const maxTimeMS = deps.readMaxTimeMS();
    const dataRevision = deps.dataRevision();
    const retained = options.retainedCount?.kind === 'exact' ? options.retainedCount : undefined;
    const readKey = JSON.stringify([connection.connectionId, target.db, target.collection, texts, pageSize]);
    const offset = starts.offsetOf(readKey, page, pageSize);
    const intentKey = browseReadIntentKey({
      connectionId: connection.connectionId,
      target,
      texts,
      page,
      pageSize,
      countMode,
      maxTimeMS,
      dataRevision,
      retainedExactCount: retained?.value ?? null,
    });
    const request = guard.begin(intentKey);
    if (request === null) return 'superseded';
    const requestId = newRequestId();
    activeRequestId = requestId;
    const kind: FindBusy = countMode === 'exact' ? 'findCount' : 'find';
    patch({ busy: kind, error: undefined, filterError: undefined });
    const current = () => targetRun === run && guard.isCurrent(request, intentKey);
    const { collation, hint } = queryOptions.value;
    try {
      const answer = await deps.engine.findDocuments({
        requestId,
        connectionId: connection.connectionId,
        target: { db: target.db, collection: target.collection },
        filter: filter.value,
        projection: projection.value,
        sort: sort.value,
        ...(collation === undefined ? {} : { collation }),
        ...(hint === undefined ? {} : { hint }),
        page,
        pageSize,
        offset,
        countMode,
        maxTimeMS,
      });
      if (!current()) return 'superseded';
      starts.learn(readKey, answer);
      baselineReplay = state.replay;
      patch({
        failed: undefined,
        docs: retainExactFindCount(answer, retained),
        docsRevision: dataRevision,
        baseline: { targetKey: collectionKey(target), ...texts },
      });
      if (remember) deps.recordRecentQuery?.(target, texts);
      return 'loaded';
    } catch (error) {
      if (!current()) return 'superseded';
      patch({ failed: kind, error: messageOf(error) });
      return 'failed';
    } finally {
      const owned = guard.finish(request);
      if (activeRequestId === requestId) activeRequestId = undefined;
      if (owned && targetRun === run && (state.busy === 'find' || state.busy === 'findCount')) patch({ busy: undefined });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    loadDocs,
    run(target, page, options = {}) {
      // A count read before the collection's data last changed is no longer exact evidence.
      const keep = options.retainExactCount && state.docs && state.docsRevision === deps.dataRevision() ? state.docs.count : undefined;
      return loadDocs(target, page, { pageSize: options.pageSize, countMode: options.countMode, retainedCount: keep });
    },
    cancelBrowseRead() {
      if (!guard.isActive()) return;
      const kind = state.busy === 'find' || state.busy === 'findCount' ? state.busy : undefined;
      releaseBrowseRead();
      patch({ busy: kind ? undefined : state.busy, ...(kind ? { failed: kind } : {}), error: BROWSE_TEXTS.canceled });
    },
    runFind(target, texts) {
      void loadDocs(target, 0, { texts });
    },
    releaseBrowseRead,
    invalidateBrowseRead,
    setText(name, value) {
      invalidateBrowseRead();
      deps.onQueryEdited?.();
      patch({ texts: { ...state.texts, [name]: value }, error: undefined, filterError: undefined, replay: false });
    },
    setQueryTexts(texts) {
      invalidateBrowseRead();
      patch({ texts: { ...texts }, filterError: undefined, error: undefined });
    },
    setQueryBaseline(baseline) {
      baselineReplay = state.replay;
      patch({ baseline: { ...baseline } });
    },
    loadReplayedQuery(filterText, sortText) {
      invalidateBrowseRead();
      deps.onQueryEdited?.();
      patch({ texts: { ...EMPTY_QUERY_TEXTS, filterText, sortText }, filterError: undefined, error: undefined, replay: true });
    },
    setQueryError(message) {
      patch({ filterError: message });
    },
    texts: () => state.texts,
    isReplay: () => state.replay,
    setPageSize(pageSize) {
      patch({ pageSize });
    },
    discardQueryDraft(target) {
      if (!target || !queryChangedFrom(state, target)) return;
      const base = state.baseline?.targetKey === collectionKey(target) ? state.baseline : undefined;
      invalidateBrowseRead();
      const texts: QueryTexts = base
        ? { filterText: base.filterText, projectionText: base.projectionText, sortText: base.sortText, collationText: base.collationText, hintText: base.hintText }
        : EMPTY_QUERY_TEXTS;
      patch({ texts, filterError: undefined, error: undefined, replay: base ? baselineReplay : false });
    },
    selectCollection(target) {
      targetRun += 1;
      baselineReplay = false;
      releaseBrowseRead();
      patch({
        texts: EMPTY_QUERY_TEXTS,
        baseline: target ? { targetKey: collectionKey(target), ...EMPTY_QUERY_TEXTS } : undefined,
        docs: undefined,
        docsRevision: 0,
        busy: undefined,
        failed: undefined,
        error: undefined,
        filterError: undefined,
        replay: false,
      });
    },
    moveTarget(next) {
      targetRun += 1;
      releaseBrowseRead();
      move = { key: collectionKey(next), page: state.docs?.page ?? 0 };
      patch({
        baseline: state.baseline ? { ...state.baseline, targetKey: collectionKey(next) } : undefined,
        docs: undefined,
        docsRevision: 0,
        busy: undefined,
        failed: undefined,
        error: undefined,
      });
    },
    takeMove(target) {
      if (move?.key !== collectionKey(target)) return false;
      targetRun += 1;
      return true;
    },
    async afterRename(next, browseShown) {
      const page = move?.key === collectionKey(next) ? move.page : 0;
      move = undefined;
      return browseShown ? loadDocs(next, page) : undefined;
    },
    handleDataInvalidated() {
      targetRun += 1;
      invalidateBrowseRead();
    },
    clear() {
      targetRun += 1;
      releaseBrowseRead();
      patch({ docs: undefined, docsRevision: 0, busy: undefined, failed: undefined, error: undefined });
    },
    dispose() {
      targetRun += 1;
      releaseBrowseRead();
    },
  };
}
