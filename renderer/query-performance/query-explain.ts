// Explaining Browse's query: its five texts parsed first (nothing is sent while one is wrong), one explain at a
// time, a late answer dropped, and a current one shown, made the query's baseline, recorded as a plan run and
// remembered among the recent queries.

import { queryExplainIntentKey, type QueryExplainNarration } from '../../shared/intent-keys';
import { parseQueryTexts } from '../../shared/query-rules';
import { createQueryExplainGuard } from '../guards';
import { createPlanRun, recordPlanRun } from '../plan-history';
import { PLAN_ACTION_MESSAGES, collectionKeyOf, messageOf, type PlanCore } from './plan-workspace-core';

/**
 * The three ways to stop an explain build on one another: release drops the request alone, cancel
 * also reports it as the failed read, and invalidate also clears what an earlier explain left on
 * screen.
 */
export interface QueryExplainActions {
  explainCurrentQuery(includeSampleValues?: boolean): Promise<void>;
  /** The user's cancel: only while an explain runs; the screen then offers to run it again. */
  cancelQueryExplain(): void;
  /** The explain no longer owns its request: it is cancelled at the engine and its answer will be dropped. */
  releaseQueryExplainOwnership(): void;
  /** Releases the explain and clears the shown explain and its plan run. */
  invalidateQueryExplain(): void;
}

export function createQueryExplainActions(core: PlanCore): QueryExplainActions {
  const { deps } = core;
  const guard = createQueryExplainGuard();
  let activeRequestId: string | undefined;

  function releaseQueryExplainOwnership(): void {
    // The guard is invalidated before the cancel goes out, so whatever the engine still sends back
    // fails the `current()` test below. The id is copied before the field is cleared, because the
    // cancel call has to name it.
    guard.invalidate();
    const requestId = activeRequestId;
    activeRequestId = undefined;
    // Not awaited, and its failure is swallowed: the request has already lost its ownership here,
    // so a cancel that does not get through changes nothing on screen.
    if (requestId !== undefined) void deps.engine.cancelPlanRead({ requestId }).catch(() => undefined);
  }

  return {
    async explainCurrentQuery(includeSampleValues = false) {
      const scope = core.scope();
      if (!scope) return;
      const { connection, target } = scope;
      // The target run, the replay mark and the texts are read once, before the first await. The
      // user may edit or switch while the engine works, and what is recorded afterwards must be
      // what was sent.
      const run = deps.targetRun();
      const remember = !deps.query.isReplay();
      const texts = deps.query.texts();
      const parsed = parseQueryTexts(texts);
      if ('error' in parsed) {
        deps.query.setQueryError(parsed.error);
        return;
      }
      deps.query.setQueryError(undefined);
      const { filter, projection, sort, collation, hint } = parsed.value;
      const useAI = core.get().aiNarration;
      // Sample values count only with AI narration on: `includeSampleValues` true with
      // `aiNarration` false gives `samples` false and the narration 'local'.
      const samples = useAI && includeSampleValues;
      const narration: QueryExplainNarration = !useAI ? 'local' : samples ? 'ai-masked-samples' : 'ai-schema';
      const maxTimeMS = deps.readMaxTimeMS();
      const intentKey = queryExplainIntentKey(connection.connectionId, target, texts, maxTimeMS, narration);
      const request = guard.begin(intentKey);
      // A null request was not admitted, as on a double click. Leaving here, before an id is taken
      // or `busy` is set, keeps the running explain's marks untouched.
      if (request === null) return;
      const requestId = core.newPlanReadRequestId();
      activeRequestId = requestId;
      core.patch({ busy: 'queryExplain', error: undefined });
      // Both halves are needed: the target run tells whether the collection or connection moved
      // on, the guard whether this request was released.
      const current = () => deps.targetRun() === run && guard.isCurrent(request, intentKey);
      try {
        const answer = await deps.engine.narrateOptimize({
          requestId,
          connectionId: connection.connectionId,
          target,
          query: filter,
          sort,
          projection,
          ...(collation === undefined ? {} : { collation }),
          ...(hint === undefined ? {} : { hint }),
          ...(useAI ? { llm: deps.llmConfig() } : {}),
          useAI,
          includeSampleValues: samples,
          maxTimeMS,
        });
        if (current()) {
          const planRun = createPlanRun({
            clusterId: connection.clusterId,
            target,
            operation: { source: 'query', query: filter, sort, projection, ...(collation === undefined ? {} : { collation }), ...(hint === undefined ? {} : { hint }) },
            explain: answer.explain,
          });
          core.patch({ failedPlanRead: undefined, queryExplain: answer, currentQueryPlanRun: planRun });
          deps.query.setQueryBaseline({ targetKey: collectionKeyOf(target), ...texts });
          // The answer is on screen before this write starts, while `busy` stays set until it
          // ends; the recent query follows only once the commit has resolved.
          await deps.planHistory.commit((store) => recordPlanRun(store, planRun));
          if (remember) deps.recentWork.recordRecentQuery(target, texts);
        }
      } catch (failure) {
        if (current()) core.patch({ failedPlanRead: 'queryExplain', error: messageOf(failure) });
      } finally {
        const owned = guard.finish(request);
        // A released explain can end after a newer one has started, so the id is cleared only if
        // it is still this one's; otherwise the newer explain could no longer be cancelled.
        if (activeRequestId === requestId) activeRequestId = undefined;
        if (owned && deps.targetRun() === run && core.get().busy === 'queryExplain') core.patch({ busy: undefined });
      }
    },

    cancelQueryExplain() {
      if (!guard.isActive()) return;
      releaseQueryExplainOwnership();
      // `busy` is shared with the other plan actions, so it is cleared only while it names the
      // explain.
      core.patch({ ...(core.get().busy === 'queryExplain' ? { busy: undefined } : {}), failedPlanRead: 'queryExplain', error: PLAN_ACTION_MESSAGES.canceled });
    },

    releaseQueryExplainOwnership,

    invalidateQueryExplain() {
      releaseQueryExplainOwnership();
      const state = core.get();
      core.patch({
        ...(state.busy === 'queryExplain' ? { busy: undefined } : {}),
        ...(state.failedPlanRead === 'queryExplain' ? { failedPlanRead: undefined } : {}),
        queryExplain: undefined,
        currentQueryPlanRun: undefined,
      });
    },
  };
}
