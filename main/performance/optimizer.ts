// The optimizer: one explain of a find or of a read-only pipeline at executionStats verbosity, its summary, and
// the findings of the four rules on it.
import type { Db, Document } from 'mongodb';
import type { OptimizeResult } from '../../bridge/performance-records';
import type { CollectionTarget } from '../../shared/collection-target';
import { normalizeAggregationOperationOptions, normalizeProjection, normalizeQueryOperationOptions } from '../../shared/query-rules';
import { DEFAULT_READ_MAX_TIME_MS, materializeObject, materializePipeline, normalizeReadMaxTimeMS, throwIfAborted } from '../connections';
import { parseExplain } from './explain-summary';
import { analyze, normalizeQuerySort } from './optimizer-findings';
import { PLAN_READ_CANCELED_MESSAGE, aggregationOptions, explainCommand, underPlanRead } from './plan-reads';

/** What to explain, as the window sent it: the pipeline, query, sort and projection in canonical Extended JSON. */
export interface OptimizeInput {
  readonly target: CollectionTarget;
  readonly pipeline?: readonly unknown[];
  readonly query?: unknown;
  readonly sort?: unknown;
  readonly projection?: unknown;
  readonly collation?: unknown;
  readonly hint?: unknown;
  readonly allowDiskUse?: unknown;
  readonly maxTimeMS?: number;
}

/** The explain command of the request: the pipeline when it has stages, else the find of the query. */
function explainedCommand(collection: string, input: OptimizeInput): { command: Document; indexSort: ReturnType<typeof normalizeQuerySort>['indexSort'] } {
  const pipeline = input.pipeline === undefined ? undefined : materializePipeline(input.pipeline);
  const filter = input.query === undefined ? {} : materializeObject(input.query, 'filter');
  const { sort, indexSort } = normalizeQuerySort(input.sort);
  const projection = normalizeProjection(input.projection);
  // Both option rules hold whatever is explained: a disk-use flag that is not true or false fails a find too.
  const findOptions = normalizeQueryOperationOptions(input);
  const pipelineOptions = normalizeAggregationOperationOptions(input);
  if (pipeline !== undefined && pipeline.length > 0) {
    return { command: { aggregate: collection, pipeline, cursor: {}, ...aggregationOptions(pipelineOptions) }, indexSort };
  }
  return {
    command: {
      find: collection,
      filter,
      ...(projection === undefined ? {} : { projection }),
      ...(sort === undefined ? {} : { sort }),
      ...findOptions,
    },
    indexSort,
  };
}

/** Explains the request on `db` under its ReadBudget and the plan-read signal, and applies the rules. */
export async function optimizeWithDb(db: Db, input: OptimizeInput, signal?: AbortSignal): Promise<OptimizeResult> {
  throwIfAborted(signal, PLAN_READ_CANCELED_MESSAGE);
  const { target } = input;
  const { command, indexSort } = explainedCommand(target.collection, input);
  const budget = normalizeReadMaxTimeMS(input.maxTimeMS ?? DEFAULT_READ_MAX_TIME_MS);
  const output = await underPlanRead(signal, budget, () => explainCommand(db, command, 'executionStats', budget, signal));
  const explain = parseExplain(output, `${target.db}.${target.collection}`);
  return { target, explain, findings: analyze(explain, input.pipeline, input.query, indexSort) };
}
