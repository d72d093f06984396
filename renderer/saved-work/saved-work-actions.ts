// The workspace's saved-work actions: what Browse, its bulk panel, Optimize and the Saved work screen call to
// save, load, open, delete and assign saved queries, pipelines and bulk updates, to export and import the
// portable file, and to remember what was run. Every change goes through the window's one locked commit and
// nothing here runs anything against the server: opening an item only fills editors.

import type { EngineBridge } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import type { QuerySaveTexts } from '../../shared/intent-keys';
import type { StoreCopy, StoreDeps } from '../local-store';
import { mergePortableSavedWorkBundle, portableSavedWorkBundle } from './portable-bundle';
import { readSavedWorkAtomically } from './saved-work-storage';
import {
  assignLegacySavedWork,
  deleteBulkUpdateSnippet,
  deletePipelineSnippet,
  deleteQuerySnippet,
  recordRecentPipeline,
  recordRecentQuery,
  saveBulkUpdateSnippet,
  saveFavoriteQuery,
  savePipelineSnippet,
  touchBulkUpdate,
  touchPipeline,
  touchQuery,
  type BulkUpdateSnippet,
  type PipelineSnippet,
  type QuerySnippet,
  type SavedWorkItemType,
  type SavedWorkStore,
} from './saved-work-store';

export const SAVED_WORK_ACTION_MESSAGES = Object.freeze({
  exportNeedsConnection: 'Connect to a deployment before exporting Saved Work.',
  importNeedsConnection: 'Connect to a deployment before importing Saved Work.',
  noBundle: 'The selected Saved Work file did not contain an importable bundle.',
  importUnverified: 'Imported Saved Work could not be verified in local storage. The previous library remains active.',
} as const);

export type SavedWorkEngine = Pick<EngineBridge, 'exportSavedWork' | 'importSavedWork'>;

export interface SavedWorkConnection {
  readonly connectionId: string;
  readonly clusterId: string;
}

/** The collection key and the five query texts last run, saved or opened; Browse's query is changed while its texts differ. */
export interface QueryBaseline extends QuerySaveTexts {
  readonly targetKey: string;
}

export interface PipelineTexts {
  readonly pipelineText: string;
  readonly collationText: string;
  readonly hintText: string;
  readonly allowDiskUse: boolean;
}

export interface QuerySaveDraft extends QuerySaveTexts {
  readonly target: CollectionTarget;
  readonly name: string;
}

export interface PipelineSaveDraft extends PipelineTexts {
  readonly target: CollectionTarget;
  readonly name: string;
}

export interface BulkUpdateSaveDraft {
  readonly target: CollectionTarget;
  readonly name: string;
  readonly filterText: string;
  readonly updateText: string;
  readonly collationText: string;
  readonly hintText: string;
}

/** Browse's query editors, which the workspace's find state keeps. */
export interface QueryEditorsHost {
  /** Drops the running Browse read (its engine read is cancelled, a late answer ignored). */
  releaseBrowseRead(): void;
  /** Drops the running explain of the query and its shown result. */
  invalidateQueryExplain(): void;
  /** Puts the five texts into the editors and clears the filter error; a live-operation replay mark stays. */
  setQueryTexts(texts: QuerySaveTexts): void;
  setQueryBaseline(baseline: QueryBaseline): void;
  /** Runs the find of page 0 on the target with these texts. */
  runFind(target: CollectionTarget, texts: QuerySaveTexts): void;
}

/** The Optimize editors, which the workspace's pipeline state keeps. */
export interface PipelineEditorsHost {
  /**
   * Drops the running pipeline read and puts the texts into the editors, clearing the pipeline error and every
   * result of the previous pipeline; a live-operation replay mark stays.
   */
  loadPipelineTexts(texts: PipelineTexts): void;
}

export interface WorkspaceShellHost {
  /** Runs `transition` at once, after the user chose to continue past unfinished work, or never. */
  requestProtectedTransition(destination: string, transition: () => void): void;
  /** Makes the collection the selected one (the query texts and their baseline start again at "{}"). */
  selectCollection(target: CollectionTarget): void;
  /** Shows the view; showing it runs nothing. */
  showView(view: 'browse' | 'optimize'): void;
}

export interface SavedWorkActionsDeps {
  readonly engine: SavedWorkEngine;
  /** The window's saved work: its commit is the workspace's one saved-work commit. */
  readonly savedWork: StoreCopy<SavedWorkStore>;
  readonly connection: () => SavedWorkConnection | undefined;
  readonly selectedCollection: () => CollectionTarget | undefined;
  readonly query: QueryEditorsHost;
  readonly pipeline: PipelineEditorsHost;
  readonly shell: WorkspaceShellHost;
  /** The shared store and its locks, for the export's read under the lock (the platform's unless a test gives others). */
  readonly store?: StoreDeps;
}

export interface SavedWorkActionsState {
  /** A bulk update opened from the Saved work screen that Browse's bulk panel has not loaded yet. */
  readonly pendingSavedBulkUpdate?: BulkUpdateSnippet;
}

export interface SavedWorkActions {
  getState(): SavedWorkActionsState;
  subscribe(listener: () => void): () => void;
  saveCurrentQuery(draft: QuerySaveDraft): Promise<boolean>;
  saveCurrentPipeline(draft: PipelineSaveDraft): Promise<boolean>;
  saveCurrentBulkUpdate(draft: BulkUpdateSaveDraft): Promise<boolean>;
  applyQuerySnippet(snippet: QuerySnippet): void;
  applyPipelineSnippet(snippet: PipelineSnippet): void;
  applyBulkUpdateSnippet(snippet: BulkUpdateSnippet): void;
  deleteSavedQuery(id: string, unassigned?: boolean): Promise<boolean>;
  deleteSavedPipeline(id: string, unassigned?: boolean): Promise<boolean>;
  deleteSavedBulkUpdate(id: string, unassigned?: boolean): Promise<boolean>;
  openSavedQuery(item: QuerySnippet): void;
  openSavedPipeline(item: PipelineSnippet): void;
  openSavedBulkUpdate(item: BulkUpdateSnippet): void;
  assignLegacyWork(itemType: SavedWorkItemType, id: string): Promise<boolean>;
  /** The summary of the written file, or undefined when the dialog was dismissed; fails with a sentence. */
  exportSavedWork(): Promise<string | undefined>;
  /** The summary of the merged file, or undefined when the dialog was dismissed; fails with a sentence. */
  importSavedWork(): Promise<string | undefined>;
  /** Remembers a run among the recent queries of the selected collection, without waiting for the commit. */
  recordRecentQuery(target: CollectionTarget, texts: QuerySaveTexts): void;
  recordRecentPipeline(target: CollectionTarget, texts: PipelineTexts): void;
  /** Browse's bulk panel loaded the pending bulk update, or another collection was selected. */
  clearPendingSavedBulkUpdate(): void;
}

export const collectionKey = (target: CollectionTarget) => `${target.db}.${target.collection}`;

const sameTarget = (a: CollectionTarget, b: CollectionTarget) => a.db === b.db && a.collection === b.collection;

const queryTexts = (item: QuerySaveTexts): QuerySaveTexts => ({
  filterText: item.filterText,
  projectionText: item.projectionText,
  sortText: item.sortText,
  collationText: item.collationText,
  hintText: item.hintText,
});

const pipelineTexts = (item: PipelineTexts): PipelineTexts => ({
  pipelineText: item.pipelineText,
  collationText: item.collationText,
  hintText: item.hintText,
  allowDiskUse: item.allowDiskUse,
});

/** "<n> query" or "<n> queries" with the user's digit grouping; every count but exactly 1 takes the plural. */
const counted = (n: number, one: string, many: string) => `${n.toLocaleString()} ${n === 1 ? one : many}`;

/** "3 queries, 1 pipeline, and 0 bulk updates". */
export function savedWorkCounts(queries: number, pipelines: number, updates: number): string {
  return `${counted(queries, 'query', 'queries')}, ${counted(pipelines, 'pipeline', 'pipelines')}, and ${counted(updates, 'bulk update', 'bulk updates')}`;
}

export function createSavedWorkActions(deps: SavedWorkActionsDeps): SavedWorkActions {
  const { engine, savedWork, connection, selectedCollection, query, pipeline, shell } = deps;
  let state: SavedWorkActionsState = {};
  const listeners = new Set<() => void>();
  const set = (next: SavedWorkActionsState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };

  const commit = (change: (store: SavedWorkStore) => SavedWorkStore) => savedWork.commit(change);
  /** A commit nobody waits for: its failure only lands in the saved-work error. */
  const commitLater = (change: (store: SavedWorkStore) => SavedWorkStore) => void savedWork.commit(change);

  /** The connection when a collection is selected and the draft names it. */
  function saveScope(target: CollectionTarget): SavedWorkConnection | undefined {
    const conn = connection();
    const selected = selectedCollection();
    return conn && selected && sameTarget(selected, target) ? conn : undefined;
  }

  function deleteWith(remove: (store: SavedWorkStore, id: string, clusterId?: string) => SavedWorkStore) {
    return async (id: string, unassigned = false) => {
      const conn = connection();
      if (!conn) return false;
      return commit((store) => remove(store, id, unassigned ? undefined : conn.clusterId));
    };
  }

  /** Opening from the Saved work screen: the connected deployment's item only, past the leave prompt, after selecting its collection. */
  function open(item: { readonly clusterId?: string; readonly db: string; readonly collection: string }, fill: (conn: SavedWorkConnection, target: CollectionTarget) => void) {
    const conn = connection();
    if (!conn || item.clusterId !== conn.clusterId) return;
    const target = { db: item.db, collection: item.collection };
    shell.requestProtectedTransition(collectionKey(target), () => {
      shell.selectCollection(target);
      fill(conn, target);
    });
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async saveCurrentQuery(draft) {
      const conn = saveScope(draft.target);
      if (!conn) return false;
      const texts = queryTexts(draft);
      const stored = await commit((store) => saveFavoriteQuery(store, conn.clusterId, draft.target, draft.name, texts));
      if (stored) query.setQueryBaseline({ targetKey: collectionKey(draft.target), ...texts });
      return stored;
    },

    async saveCurrentPipeline(draft) {
      const conn = saveScope(draft.target);
      if (!conn) return false;
      return commit((store) => savePipelineSnippet(store, conn.clusterId, draft.target, draft.name, draft.pipelineText, pipelineTexts(draft)));
    },

    async saveCurrentBulkUpdate(draft) {
      const conn = saveScope(draft.target);
      if (!conn) return false;
      const { filterText, updateText, collationText, hintText } = draft;
      return commit((store) => saveBulkUpdateSnippet(store, conn.clusterId, draft.target, draft.name, { filterText, updateText, collationText, hintText }));
    },

    applyQuerySnippet(snippet) {
      const target = selectedCollection();
      const conn = connection();
      if (!target || !conn) return;
      query.releaseBrowseRead();
      query.invalidateQueryExplain();
      const texts = queryTexts(snippet);
      query.setQueryTexts(texts);
      query.setQueryBaseline({ targetKey: collectionKey(target), ...texts });
      commitLater((store) => touchQuery(store, snippet.id, conn.clusterId));
      query.runFind(target, texts);
    },

    applyPipelineSnippet(snippet) {
      pipeline.loadPipelineTexts(pipelineTexts(snippet));
      const conn = connection();
      if (conn) commitLater((store) => touchPipeline(store, snippet.id, conn.clusterId));
    },

    applyBulkUpdateSnippet(snippet) {
      const conn = connection();
      if (conn && snippet.clusterId === conn.clusterId) commitLater((store) => touchBulkUpdate(store, snippet.id, conn.clusterId));
    },

    deleteSavedQuery: deleteWith(deleteQuerySnippet),
    deleteSavedPipeline: deleteWith(deletePipelineSnippet),
    deleteSavedBulkUpdate: deleteWith(deleteBulkUpdateSnippet),

    openSavedQuery(item) {
      open(item, (conn, target) => {
        const texts = queryTexts(item);
        query.setQueryTexts(texts);
        query.setQueryBaseline({ targetKey: collectionKey(target), ...texts });
        shell.showView('browse');
        commitLater((store) => touchQuery(store, item.id, conn.clusterId));
      });
    },

    openSavedPipeline(item) {
      open(item, (conn) => {
        pipeline.loadPipelineTexts(pipelineTexts(item));
        shell.showView('optimize');
        commitLater((store) => touchPipeline(store, item.id, conn.clusterId));
      });
    },

    openSavedBulkUpdate(item) {
      // Its use is recorded when the bulk panel has loaded it, not now.
      open(item, (_conn, target) => {
        const texts = { filterText: item.filterText, projectionText: '{}', sortText: '{}', collationText: item.collationText, hintText: item.hintText };
        query.setQueryTexts(texts);
        query.setQueryBaseline({ targetKey: collectionKey(target), ...texts });
        set({ ...state, pendingSavedBulkUpdate: item });
        shell.showView('browse');
      });
    },

    async assignLegacyWork(itemType, id) {
      const conn = connection();
      if (!conn) return false;
      return commit((store) => assignLegacySavedWork(store, itemType, id, conn.clusterId));
    },

    async exportSavedWork() {
      const conn = connection();
      if (!conn) throw new Error(SAVED_WORK_ACTION_MESSAGES.exportNeedsConnection);
      // The library as stored now, read in order after any commit in progress, not this window's copy.
      const stored = await readSavedWorkAtomically(deps.store);
      const answer = await engine.exportSavedWork({ bundle: portableSavedWorkBundle(stored, conn.clusterId) });
      if (answer.canceled) return undefined;
      return `Exported ${savedWorkCounts(answer.queries, answer.pipelines, answer.updates)} to ${answer.fileName || 'a local file'}.`;
    },

    async importSavedWork() {
      const conn = connection();
      if (!conn) throw new Error(SAVED_WORK_ACTION_MESSAGES.importNeedsConnection);
      const answer = await engine.importSavedWork();
      if (answer.canceled) return undefined;
      const { bundle } = answer;
      if (!bundle) throw new Error(SAVED_WORK_ACTION_MESSAGES.noBundle);
      const stored = await commit((store) => mergePortableSavedWorkBundle(store, conn.clusterId, bundle).store);
      if (!stored) throw new Error(SAVED_WORK_ACTION_MESSAGES.importUnverified);
      return `Imported ${savedWorkCounts(bundle.queries.length, bundle.pipelines.length, bundle.updates.length)} from ${answer.fileName || 'the selected file'}.`;
    },

    recordRecentQuery(target, texts) {
      const conn = connection();
      if (conn) commitLater((store) => recordRecentQuery(store, conn.clusterId, target, queryTexts(texts)));
    },

    recordRecentPipeline(target, texts) {
      const conn = connection();
      if (conn) commitLater((store) => recordRecentPipeline(store, conn.clusterId, target, texts.pipelineText, pipelineTexts(texts)));
    },

    clearPendingSavedBulkUpdate() {
      if (state.pendingSavedBulkUpdate) set({ ...state, pendingSavedBulkUpdate: undefined });
    },
  };
}
