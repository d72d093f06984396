// The Optimize pipeline's editors and its reads: optimize, debug and a page of results share one guard, so they
// never overlap; a measurement on a sample has a guard of its own and cannot be cancelled. Each read parses
// the editors first, and a current answer is recorded as a plan run (optimize) and as recent work.

import type { AggregationOperationOptions } from '../../shared/query-rules';
import { pipelineOperationIntentKey, type PipelineOperationKind } from '../../shared/intent-keys';
import { createPageStarts, parseAggregationOperationOptions, parsePipelineText } from '../../shared/query-rules';
import { createPipelineOperationGuard } from '../guards';
import { createPlanRun, recordPlanRun } from '../plan-history';
import type { PipelineTexts } from '../saved-work';
import { PLAN_ACTION_MESSAGES, messageOf, type PipelineReadKind, type PlanCore, type WorkspacePlanState } from './plan-workspace-core';

/** The page size of the Optimize results. */
export const PIPELINE_RESULTS_PAGE_SIZE = 20;

export interface PipelineReadActions {
  setPipelineText(text: string): void;
  setPipelineCollationText(text: string): void;
  setPipelineHintText(text: string): void;
  setPipelineAllowDiskUse(allowDiskUse: boolean): void;
  /** Saved work's texts into the editors: like an edit, but a live-operation replay mark stays. */
  loadPipelineTexts(texts: PipelineTexts): void;
  /** A live operation's pipeline into the editor, marked as a replay until the next edit. */
  replayPipeline(pipelineText: string): void;
  /** The pipeline's options from its editors, or undefined after showing the error under the editor. */
  parsePipelineOptions(): AggregationOperationOptions | undefined;
  run(kind: 'optimize' | 'debug', includeSampleValues?: boolean): Promise<void>;
  runAggregation(page?: number): Promise<void>;
  doMeasure(indexKey: Record<string, unknown>, sampleSize: number): Promise<void>;
  /** The user's cancel of the running optimize, debug or page read. */
  cancelPipelineRead(): void;
  /** Releases the running pipeline read; its answer will be dropped. */
  invalidatePipelineOperations(): void;
  /** The IntentKey of a pipeline read of the current editors, or undefined without a connection and collection. */
  currentPipelineIntent(kind: PipelineOperationKind, pipelineText: string, context: string): string | undefined;
}

/** What an edit of the pipeline or its options clears. */
const EDIT_CLEARS: Partial<WorkspacePlanState> = {
  pipelineError: undefined,
  measurement: undefined,
  aggregationPage: undefined,
  optimizeResult: undefined,
  debugResult: undefined,
  currentPipelinePlanRun: undefined,
};

const isPipelineRead = (value: unknown): value is PipelineReadKind => value === 'optimize' || value === 'debug' || value === 'aggregate';

/** What a pipeline read sends, once its editors have been parsed and its guard taken. */
interface PipelineReadRequest {
  readonly requestId: string;
  readonly connectionId: string;
  readonly pipeline: Record<string, unknown>[];
  readonly options: AggregationOperationOptions;
  readonly maxTimeMS: number;
}

export function createPipelineReadActions(core: PlanCore): PipelineReadActions {
  const { deps } = core;
  const readGuard = createPipelineOperationGuard();
  const pageStarts = createPageStarts();
  const measureGuard = createPipelineOperationGuard();
  let active: { readonly requestId: string; readonly kind: PipelineReadKind } | undefined;

  /** Releases the running read and answers its kind; the engine is asked to cancel it, and a failure of that is ignored. */
  function releaseRead(): PipelineReadKind | undefined {
    readGuard.invalidate();
    const released = active;
    active = undefined;
    if (released) void deps.engine.cancelPlanRead({ requestId: released.requestId }).catch(() => undefined);
    return released?.kind;
  }

  function invalidatePipelineOperations(): void {
    releaseRead();
    const { busy, failedPlanRead } = core.get();
    core.patch({ ...(isPipelineRead(busy) ? { busy: undefined } : {}), ...(isPipelineRead(failedPlanRead) ? { failedPlanRead: undefined } : {}) });
  }

  function edit(change: Partial<PipelineTexts>, replay: boolean): void {
    invalidatePipelineOperations();
    core.patch({ ...EDIT_CLEARS, pipeline: { ...core.get().pipeline, ...change }, pipelineReplay: replay });
  }

  function parsePipelineOptions() {
    const { pipeline } = core.get();
    const options = parseAggregationOperationOptions(pipeline.collationText, pipeline.hintText, pipeline.allowDiskUse);
    if ('error' in options) {
      core.patch({ pipelineError: options.error });
      return undefined;
    }
    core.patch({ pipelineError: undefined });
    return options.value;
  }

  /** The parsed pipeline, or undefined after showing its error under the editor. */
  function parsedPipeline() {
    const parsed = parsePipelineText(core.get().pipeline.pipelineText);
    if ('error' in parsed) {
      core.patch({ pipelineError: parsed.error });
      return undefined;
    }
    return parsed.value;
  }

  const sentOptions = (options: AggregationOperationOptions) => ({
    ...(options.collation === undefined ? {} : { collation: { ...options.collation } }),
    ...(options.hint === undefined ? {} : { hint: options.hint }),
    allowDiskUse: options.allowDiskUse,
  });

  /**
   * What every pipeline operation starts with: a connection and collection, the target run, the parsed pipeline
   * (and its options, unless `withOptions` is false) and the key of the editors as typed; undefined when the
   * workspace has no collection or a text is wrong (its error then shows under the editor).
   */
  function prepare(kind: PipelineOperationKind, context: string, withOptions: boolean) {
    const scope = core.scope();
    if (!scope) return undefined;
    const run = deps.targetRun();
    const pipeline = parsedPipeline();
    if (!pipeline) return undefined;
    const options = withOptions ? parsePipelineOptions() : { allowDiskUse: core.get().pipeline.allowDiskUse };
    if (!options) return undefined;
    const maxTimeMS = deps.readMaxTimeMS();
    const intentKey = pipelineOperationIntentKey(scope.connection.connectionId, scope.target, kind, core.get().pipeline, maxTimeMS, context);
    return { ...scope, run, pipeline, options, maxTimeMS, intentKey };
  }

  /**
   * Everything the three reads share: parse, build the key, take the guard, mark the read busy, send it, keep
   * only a current answer, and set the failed read of a current failure. `accept` applies a current answer.
   */
  async function read<T>(
    kind: PipelineReadKind,
    context: string,
    start: Partial<WorkspacePlanState>,
    send: (request: PipelineReadRequest) => Promise<T>,
    accept: (answer: T, pipeline: Record<string, unknown>[], options: AggregationOperationOptions) => Promise<void> | void,
  ): Promise<void> {
    const prepared = prepare(kind === 'aggregate' ? 'results' : kind, context, true);
    if (!prepared) return;
    const { connection, run, pipeline, options, maxTimeMS, intentKey } = prepared;
    const request = readGuard.begin(intentKey);
    if (request === null) return;
    const requestId = core.newPlanReadRequestId();
    active = { requestId, kind };
    core.patch({ ...start, busy: kind, error: undefined });
    const current = () => deps.targetRun() === run && readGuard.isCurrent(request, intentKey);
    try {
      const answer = await send({ requestId, connectionId: connection.connectionId, pipeline, options, maxTimeMS });
      if (current()) await accept(answer, pipeline, options);
    } catch (failure) {
      if (current()) core.patch({ failedPlanRead: kind, error: messageOf(failure) });
    } finally {
      const owned = readGuard.finish(request);
      if (active?.requestId === requestId) active = undefined;
      if (owned && deps.targetRun() === run && core.get().busy === kind) core.patch({ busy: undefined });
    }
  }

  return {
    setPipelineText: (text) => edit({ pipelineText: text }, false),
    setPipelineCollationText: (text) => edit({ collationText: text }, false),
    setPipelineHintText: (text) => edit({ hintText: text }, false),
    setPipelineAllowDiskUse: (allowDiskUse) => edit({ allowDiskUse }, false),
    loadPipelineTexts: (texts) => edit({ ...texts }, core.get().pipelineReplay),
    replayPipeline: (pipelineText) => edit({ pipelineText }, true),
    parsePipelineOptions,

    async run(kind, includeSampleValues = false) {
      const scope = core.scope();
      if (!scope) return;
      const remember = !core.get().pipelineReplay;
      const useAI = core.get().aiNarration;
      const samples = useAI && includeSampleValues;
      const context = useAI ? `ai:${samples ? 'masked-samples' : 'schema-only'}` : 'local';
      const authored = core.get().pipeline;
      const narrationRequest = (r: PipelineReadRequest) => ({
        requestId: r.requestId,
        connectionId: r.connectionId,
        target: scope.target,
        pipeline: r.pipeline,
        ...sentOptions(r.options),
        ...(useAI ? { llm: deps.llmConfig() } : {}),
        useAI,
        includeSampleValues: samples,
        maxTimeMS: r.maxTimeMS,
      });
      const rememberRun = () => {
        if (remember) deps.recentWork.recordRecentPipeline(scope.target, authored);
      };
      if (kind === 'optimize') {
        await read(
          'optimize',
          context,
          { measurement: undefined, aggregationPage: undefined, debugResult: undefined },
          (r) => deps.engine.narrateOptimize(narrationRequest(r)),
          async (answer, pipeline, options) => {
            const planRun = createPlanRun({
              clusterId: scope.connection.clusterId,
              target: scope.target,
              operation: { source: 'pipeline', pipeline, ...sentOptions(options) },
              explain: answer.explain,
            });
            core.patch({ failedPlanRead: undefined, optimizeResult: answer, currentPipelinePlanRun: planRun });
            await deps.planHistory.commit((store) => recordPlanRun(store, planRun));
            rememberRun();
          },
        );
        return;
      }
      await read(
        'debug',
        context,
        { measurement: undefined, aggregationPage: undefined, optimizeResult: undefined, currentPipelinePlanRun: undefined },
        (r) => deps.engine.narrateDebug(narrationRequest(r)),
        (answer) => {
          core.patch({ failedPlanRead: undefined, debugResult: answer });
          rememberRun();
        },
      );
    },

    async runAggregation(page = 0) {
      const scope = core.scope();
      if (!scope) return;
      const authored = core.get().pipeline;
      let readKey = '';
      await read(
        'aggregate',
        `page:${page}`,
        {},
        (r) => {
          // A page that stopped at the byte budget is followed by the page that starts where it stopped.
          readKey = JSON.stringify([r.connectionId, scope.target, r.pipeline, r.options]);
          return deps.engine.aggregateDocuments({
            requestId: r.requestId,
            connectionId: r.connectionId,
            target: scope.target,
            pipeline: r.pipeline,
            ...sentOptions(r.options),
            page,
            pageSize: PIPELINE_RESULTS_PAGE_SIZE,
            offset: pageStarts.offsetOf(readKey, page, PIPELINE_RESULTS_PAGE_SIZE),
            maxTimeMS: r.maxTimeMS,
          });
        },
        (answer) => {
          pageStarts.learn(readKey, answer);
          core.patch({ failedPlanRead: undefined, aggregationPage: answer });
          // Every page read is remembered, also of a pipeline replayed from a live operation.
          deps.recentWork.recordRecentPipeline(scope.target, authored);
        },
      );
    },

    async doMeasure(indexKey, sampleSize) {
      // The measurement runs the pipeline on its own copy without the editors' options, so they are not parsed.
      const prepared = prepare('measure', JSON.stringify([indexKey, sampleSize]), false);
      if (!prepared) return;
      const { connection, target, run, pipeline, maxTimeMS, intentKey } = prepared;
      const request = measureGuard.begin(intentKey);
      if (request === null) return;
      core.patch({ busy: 'measure', measuring: true, error: undefined });
      const current = () => deps.targetRun() === run && measureGuard.isCurrent(request, intentKey);
      // Overtaken by a data change or a connection that went away and came back, on the same collection: the
      // answer is not shown, but the screen says what became of it instead of dropping it unseen.
      const overtaken = () => {
        const now = core.scope();
        return !current() && now !== undefined && now.connection.connectionId === connection.connectionId && now.target.db === target.db && now.target.collection === target.collection;
      };
      try {
        const measurement = await deps.engine.measureIndexOnSample({ connectionId: connection.connectionId, target, pipeline, indexSpec: indexKey, sampleSize, maxTimeMS });
        if (current()) core.patch({ measurement });
        else if (overtaken()) core.patch({ error: PLAN_ACTION_MESSAGES.measurementOvertaken });
      } catch (failure) {
        if (current() || overtaken()) core.patch({ error: messageOf(failure) });
      } finally {
        if (measureGuard.finish(request)) core.patch({ measuring: false, ...(core.get().busy === 'measure' ? { busy: undefined } : {}) });
      }
    },

    cancelPipelineRead() {
      if (!readGuard.isActive()) return;
      const kind = releaseRead();
      core.patch({
        ...(kind !== undefined && core.get().busy === kind ? { busy: undefined } : {}),
        ...(kind === undefined ? {} : { failedPlanRead: kind }),
        error: PLAN_ACTION_MESSAGES.canceled,
      });
    },

    invalidatePipelineOperations,

    currentPipelineIntent(kind, pipelineText, context) {
      const scope = core.scope();
      if (!scope) return undefined;
      const editors = { ...core.get().pipeline, pipelineText };
      return pipelineOperationIntentKey(scope.connection.connectionId, scope.target, kind, editors, deps.readMaxTimeMS(), context);
    },
  };
}
