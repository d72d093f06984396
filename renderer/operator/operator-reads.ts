// The operator's read cards: which engine read serves each of the twelve read kinds, and the value-free summary
// of its result that the one continuation turn may send back to the planner. A summary holds counts, sizes,
// flags and stage, index, capability and field names, never a document, a value or a filter.
import type {
  AggregatePage,
  CollectionCapabilities,
  CountEvidence,
  EngineBridge,
  FindPage,
  IndexInventory,
  OperatorCountEvidence,
  OperatorFindingEvidence,
  OperatorReadEvidence,
  OperatorReadSummary,
  OperatorScope,
  OperatorStep,
  OptimizeFinding,
  OptimizeResult,
  PipelineDebugResult,
  SchemaDiagnosis,
  StorageOverview,
  ValidationDraft,
} from '../../bridge/contract';
import { COLLECTION_CAPABILITY_NAMES, type CollectionCapabilityName } from '../../bridge/catalog-records';
import { FINDING_CODES } from '../../bridge/operator-records';
import type { CollectionTarget } from '../../shared/collection-target';
import {
  createBrowseReadRequestId,
  createCollectionDetailReadRequestId,
  createIndexInventoryRequestId,
  createPlanReadRequestId,
  createSchemaDoctorRequestId,
  createStorageOverviewRequestId,
  createValidationReadRequestId,
} from '../../shared/request-ids';

/**
 * Narrows the bridge to the reads and their cancels, so this module cannot call a writing
 * operation through it, and a test needs to supply no more than these. Some cancels serve several
 * reads: cancelBrowseRead covers find and count, cancelPlanRead covers aggregate, explain,
 * optimize and debug.
 */
export type OperatorReadEngine = Pick<
  EngineBridge,
  | 'schemaDoctorLoad'
  | 'cancelSchemaDoctorLoad'
  | 'indexInventory'
  | 'cancelIndexInventory'
  | 'readStorageOverview'
  | 'cancelStorageOverview'
  | 'readCollectionCapabilities'
  | 'cancelCollectionDetailRead'
  | 'findDocuments'
  | 'cancelBrowseRead'
  | 'aggregateDocuments'
  | 'cancelPlanRead'
  | 'optimize'
  | 'debugPipeline'
  | 'draftCollectionValidation'
  | 'cancelValidationRead'
>;

/** What every read of a card runs with, read at the moment it starts. */
export interface OperatorReadContext {
  readonly connectionId: string;
  readonly maxTimeMS: number;
  /**
   * Used by namespace.inspect alone; the other reads go to the engine with the connection id and
   * the time limit.
   */
  readonly scope: OperatorScope;
  /** Takes the cancel of the engine request now running; its failure is ignored. */
  readonly setActiveCancel: (cancel: (() => void) | undefined) => void;
}

/** The result of a namespace inspection, answered from the workspace's own scope. */
export interface NamespaceInspection {
  readonly databases: string[];
  readonly namespaces: CollectionTarget[];
  /**
   * Copied from the scope as a whole, so it can be true even when the answer is narrowed to one
   * database whose own list is complete.
   */
  readonly truncated: boolean;
}

/**
 * Turns a promise-returning cancel into a plain callback. The rejection is swallowed because the
 * read itself reports how it ended, and a cancel that fails would otherwise surface as an
 * unhandled rejection.
 */
const quietly = (cancel: () => Promise<unknown>) => () => void cancel().catch(() => undefined);

/** Performs one read and returns its result; the active cancel names the engine request it starts. */
export async function executeRead(engine: OperatorReadEngine, step: OperatorStep, context: OperatorReadContext): Promise<unknown> {
  const { connectionId, maxTimeMS, setActiveCancel } = context;
  // Pairs a read with its cancel under one request id. The cancels are handed over as bare
  // references such as engine.cancelBrowseRead, so engine methods must work without their this
  // binding.
  const cancellable = <T>(requestId: string, cancel: (arg: { requestId: string }) => Promise<unknown>, read: () => Promise<T>) => {
    // Registered before the read starts, so there is no moment when a request runs without a way
    // to stop it. Nothing here clears it after the read settles; letting go of a finished read's
    // cancel is left to the caller.
    setActiveCancel(quietly(() => cancel({ requestId })));
    return read();
  };
  switch (step.kind) {
    // Answered from memory: no request id is made and no cancel is registered.
    case 'namespace.inspect':
      return inspectNamespaces(context.scope, step.database);
    // Awaited, unlike most cases, because just the diagnosis part of the load is the result.
    // summaryOf later reads this value as a SchemaDiagnosis, so returning the whole load would
    // break the schema summary.
    case 'schema.inspect': {
      const requestId = createSchemaDoctorRequestId();
      const load = await cancellable(requestId, engine.cancelSchemaDoctorLoad, () => engine.schemaDoctorLoad({ requestId, connectionId, target: step.target, maxTimeMS }));
      return load.diagnosis;
    }
    case 'indexes.inspect': {
      const requestId = createIndexInventoryRequestId();
      return cancellable(requestId, engine.cancelIndexInventory, () => engine.indexInventory({ requestId, connectionId, target: step.target, maxTimeMS }));
    }
    // The one engine read without a target, since its result spans databases.
    case 'storage.inspect': {
      const requestId = createStorageOverviewRequestId();
      return cancellable(requestId, engine.cancelStorageOverview, () => engine.readStorageOverview({ requestId, connectionId, maxTimeMS }));
    }
    case 'capabilities.inspect': {
      const requestId = createCollectionDetailReadRequestId();
      return cancellable(requestId, engine.cancelCollectionDetailRead, () => engine.readCollectionCapabilities({ requestId, connectionId, target: step.target, maxTimeMS }));
    }
    // Reads the first page with the step's limit as page size, so at most one page is fetched.
    // Collation and hint are spread in conditionally, which keeps an unset option out of the
    // request entirely.
    case 'find': {
      const requestId = createBrowseReadRequestId();
      return cancellable(requestId, engine.cancelBrowseRead, () =>
        engine.findDocuments({
          requestId,
          connectionId,
          target: step.target,
          filter: step.filter,
          projection: step.projection,
          sort: step.sort,
          ...(step.collation === undefined ? {} : { collation: step.collation }),
          ...(step.hint === undefined ? {} : { hint: step.hint }),
          page: 0,
          pageSize: step.limit,
          countMode: 'bounded',
          maxTimeMS,
        }),
      );
    }
    // Runs as a find with a page size of 1, as the count comes with the page. The document is
    // thrown away and the count kept, wrapped in an object because summaryOf expects that shape.
    // The bounded mode means the count may be a lower bound, such as atLeast 100001, and not an
    // exact number.
    case 'count': {
      const requestId = createBrowseReadRequestId();
      const page = await cancellable(requestId, engine.cancelBrowseRead, () =>
        engine.findDocuments({ requestId, connectionId, target: step.target, filter: step.filter, page: 0, pageSize: 1, countMode: 'bounded', maxTimeMS }),
      );
      return { count: page.count };
    }
    // Uses a plan-read id and cancelPlanRead, not the browse pair that find uses; the id and the
    // cancel have to come from the same family.
    case 'aggregate': {
      const requestId = createPlanReadRequestId();
      return cancellable(requestId, engine.cancelPlanRead, () =>
        engine.aggregateDocuments({
          requestId,
          connectionId,
          target: step.target,
          pipeline: step.pipeline,
          ...(step.allowDiskUse === undefined ? {} : { allowDiskUse: step.allowDiskUse }),
          page: 0,
          pageSize: step.limit,
          maxTimeMS,
        }),
      );
    }
    // Both kinds send an identical optimizer request and later share one summary, so a change here
    // affects the two alike.
    case 'explain':
    case 'optimize': {
      const requestId = createPlanReadRequestId();
      // The presence of the pipeline key picks the form. A filter step is sent as query, with its
      // sort if it has one; a pipeline step sends the pipeline and no separate sort.
      const operation = 'pipeline' in step ? { pipeline: step.pipeline } : { query: step.filter, ...(step.sort === undefined ? {} : { sort: step.sort }) };
      return cancellable(requestId, engine.cancelPlanRead, () => engine.optimize({ requestId, connectionId, target: step.target, ...operation, maxTimeMS }));
    }
    case 'debug': {
      const requestId = createPlanReadRequestId();
      return cancellable(requestId, engine.cancelPlanRead, () => engine.debugPipeline({ requestId, connectionId, target: step.target, pipeline: step.pipeline, maxTimeMS }));
    }
    case 'validation.draft': {
      const requestId = createValidationReadRequestId();
      return cancellable(requestId, engine.cancelValidationRead, () => engine.draftCollectionValidation({ requestId, connectionId, target: step.target, maxTimeMS }));
    }
    // Reached by steps that change data, for example index.create. The throw becomes a rejected
    // promise, and no engine request has been made by then.
    default:
      throw new Error(`${step.kind} is not a read operation.`);
  }
}

/** The step's database alone when it names one the scope lists, else every scope database. */
export function inspectNamespaces(scope: OperatorScope, database: string | undefined): NamespaceInspection {
  // Undefined, an empty string and a name the scope does not list are treated alike: all mean no
  // narrowing. With shop and crm in scope, asking for billing returns both, while asking for shop
  // returns that one and its namespaces.
  const named = database !== undefined && database !== '' && scope.databases.includes(database) ? database : undefined;
  // The arrays and the namespace objects are fresh copies, so a consumer that changes the result
  // does not alter the scope.
  return {
    databases: named === undefined ? [...scope.databases] : [named],
    namespaces: scope.namespaces.filter((namespace) => named === undefined || namespace.db === named).map((namespace) => ({ ...namespace })),
    truncated: scope.truncated,
  };
}

/**
 * The unavailable kind has no value to copy, so it is rebuilt without one. An exact count of 0
 * keeps its value and stays distinct from an unavailable count.
 */
const countEvidence = (count: CountEvidence): OperatorCountEvidence => (count.kind === 'unavailable' ? { kind: 'unavailable' } : { kind: count.kind, value: count.value });

/**
 * Gives an object to spread: one entry when the value is a number, none otherwise. A 0 is kept,
 * and text stored under a numeric key is dropped, so it cannot travel along as a value.
 */
const numberField = (evidence: Readonly<Record<string, unknown>>, key: string) => (typeof evidence[key] === 'number' ? { [key]: evidence[key] } : {});

function findingEvidence(finding: OptimizeFinding): OperatorFindingEvidence | undefined {
  // A code outside the shared list makes the whole finding disappear; analysisSummary filters out
  // the undefined this returns.
  if (!(FINDING_CODES as readonly string[]).includes(finding.code)) return undefined;
  const evidence = finding.evidence ?? {};
  const suggestion = finding.suggestion;
  // Copies named fields instead of spreading the finding, which leaves title, detail and the
  // suggestion's description behind, as these may quote values. A suggestion survives as
  // suggestedIndex if it is of kind index and has a spec, so { status: 1, createdAt: -1 } is kept
  // and a reorder hint is not.
  return {
    code: finding.code,
    severity: finding.severity,
    ...numberField(evidence, 'totalDocsExamined'),
    ...numberField(evidence, 'totalKeysExamined'),
    ...numberField(evidence, 'nReturned'),
    ...numberField(evidence, 'examineRatio'),
    ...(typeof evidence['usedDisk'] === 'boolean' ? { usedDisk: evidence['usedDisk'] } : {}),
    ...numberField(evidence, 'spilledBytes'),
    ...(suggestion?.kind === 'index' && suggestion.indexSpec ? { suggestedIndex: { ...suggestion.indexSpec } } : {}),
  } as OperatorFindingEvidence;
}

function analysisSummary(result: OptimizeResult): OperatorReadSummary {
  const explain = result.explain;
  // A measurement the explain lacks is omitted and not reported as 0, so the reader can tell
  // unknown from none.
  const optional = (key: 'totalDocsExamined' | 'totalKeysExamined' | 'nReturned' | 'examineRatio' | 'executionTimeMillis') =>
    typeof explain[key] === 'number' ? { [key]: explain[key] } : {};
  // Sort stages are reduced to the number that used disk: one with usedDisk true and one with
  // false give 1. The cast is needed because the conditional spreads are typed with loose keys.
  return {
    winningPlanStages: [...explain.winningPlanStages],
    hasCollScan: explain.hasCollScan,
    ...optional('totalDocsExamined'),
    ...optional('totalKeysExamined'),
    ...optional('nReturned'),
    ...optional('examineRatio'),
    ...optional('executionTimeMillis'),
    indexesUsed: [...explain.indexesUsed],
    sortSpillCount: explain.sortStages.filter((stage) => stage.usedDisk).length,
    findings: result.findings.map(findingEvidence).filter((finding): finding is OperatorFindingEvidence => finding !== undefined),
  } as OperatorReadSummary;
}

/**
 * The casts below are chosen by step.kind and nothing checks the result at run time, so the caller
 * must pass the value executeRead returned for this same step. A new read kind needs a case in
 * both switches.
 */
function summaryOf(step: OperatorStep, result: unknown): OperatorReadSummary {
  switch (step.kind) {
    case 'namespace.inspect': {
      const inspection = result as NamespaceInspection;
      return { databaseCount: inspection.databases.length, namespaceCount: inspection.namespaces.length, truncated: inspection.truncated };
    }
    case 'schema.inspect': {
      const diagnosis = result as SchemaDiagnosis;
      return { sampleSize: diagnosis.sampleSize, fieldCount: diagnosis.fieldCount, issueCount: diagnosis.issues.length };
    }
    case 'indexes.inspect': {
      const inventory = result as IndexInventory;
      return {
        indexCount: inventory.indexes.length,
        hiddenIndexCount: inventory.indexes.filter((index) => index.hidden).length,
        documentCount: inventory.documents,
        totalIndexBytes: inventory.totalIndexBytes,
        accessesAvailable: inventory.accessesAvailable,
      };
    }
    // Byte totals are taken from the overview as given, while collections are added up here: a
    // database with two and another with one make collectionCount 3.
    case 'storage.inspect': {
      const overview = result as StorageOverview;
      return {
        databaseCount: overview.databases.length,
        collectionCount: overview.databases.reduce((sum, database) => sum + database.collections.length, 0),
        dataBytes: overview.totalDataBytes,
        storageBytes: overview.totalStorageBytes,
        indexBytes: overview.totalIndexBytes,
        coverageComplete: overview.coverage.complete,
      };
    }
    case 'capabilities.inspect': {
      const { metadata, capabilities } = result as CollectionCapabilities;
      // The name is tested against the known list before its entry is read, so an unfamiliar key
      // is skipped. The order follows the keys of the capabilities object, and the reasons given
      // for unsupported ones are dropped.
      const names = Object.keys(capabilities).filter(
        (name): name is CollectionCapabilityName => (COLLECTION_CAPABILITY_NAMES as readonly string[]).includes(name) && capabilities[name as CollectionCapabilityName].supported,
      );
      return { collectionKind: metadata.kind, supportedCapabilities: names };
    }
    case 'find': {
      const page = result as FindPage;
      return { returned: page.documents.length, hasMore: page.hasMore, count: countEvidence(page.count) };
    }
    case 'count':
      return { count: countEvidence((result as { count: CountEvidence }).count) };
    case 'aggregate': {
      const page = result as AggregatePage;
      return { returned: page.documents.length, hasMore: page.hasMore };
    }
    case 'explain':
    case 'optimize':
      return analysisSummary(result as OptimizeResult);
    // Stages are copied field by field so that anything else attached to a stage stays out. The
    // sample counts as a flag: sampled is true when sampleHead is present, whatever its size.
    case 'debug': {
      const debug = result as PipelineDebugResult;
      return {
        stages: debug.stages.map((stage) => ({ index: stage.index, stageName: stage.stageName, docsIn: stage.docsIn, docsOut: stage.docsOut, delta: stage.delta, effect: stage.effect })),
        reordered: debug.reordered,
        sampled: debug.sampleHead !== undefined,
      };
    }
    // Field lists shrink to their lengths, so required ['a', 'b'] becomes requiredCount 2, and the
    // drafted validator itself is left out.
    case 'validation.draft': {
      const draft = result as ValidationDraft;
      return { sampleSize: draft.sampleSize, fieldCount: draft.fieldCount, requiredCount: draft.required.length, skippedFieldCount: draft.skippedFields.length };
    }
    default:
      throw new Error(`${step.kind} cannot produce Operator continuation evidence.`);
  }
}

/** The value-free evidence of one finished read, from its full result. */
export function summarizeOperatorRead(stepIndex: number, step: OperatorStep, result: unknown): OperatorReadEvidence {
  // Throws for a kind that is not a read, so no partial evidence comes out of such a step.
  const summary = summaryOf(step, result);
  // Rebuilt from db and collection alone, so further properties of the target are not carried
  // along. For a step without a target the key is left out instead of being set to undefined.
  const target = 'target' in step ? { target: { db: step.target.db, collection: step.target.collection } } : {};
  return { stepIndex, kind: step.kind, ...target, summary };
}
