// The preview's query performance and AI drafts: fixed evidence about an orders collection of 50,000
// documents. What a request changes is only the shape of its query (a find or a pipeline, a filter on status,
// a descending sort on total, a covering projection), whether a visible index of the page's index list serves
// the suggested key, and the words of a draft. No provider is called: an "AI" narration differs from a local
// one only in its words and its source.

import type { ExplainSummary, IndexMeasurement, OptimizeFinding, OptimizeResult, PipelineDebugResult } from '../../bridge/contract';
import type { DRAFTING, NARRATION, PERFORMANCE } from '../../bridge/operations';
import type { CollectionTarget } from '../../shared/collection-target';
import { isRecord } from '../../shared/is-record';
import { assertReadOnlyAggregationPipeline } from '../../shared/query-rules';
import { assertMockProjection } from './evaluator';
import { nothingToCancel, zeroDelay, type PreviewFamily } from './family';
import type { PreviewPage } from './page';
import { PREVIEW_WAITS, SCENARIO_KEYS, mockIndexName } from './state';

/** How many documents the sample evidence says the collection holds, and each query shape returns. */
const COLLECTION_DOCUMENTS = 50_000;
/**
 * An unserved plan examines the whole collection to give these counts, a served one as many index
 * keys as it returns. The finding and narration texts repeat 980 and 1,284 as plain words, so they
 * have to change together with these.
 */
const RETURNED = Object.freeze({ find: 980, pipeline: 1_284 });
/**
 * Collection size divided by the returned count, rounded: 50,000 / 980 is about 51 and 50,000 /
 * 1,284 about 38.9. Nothing recomputes it, so a new count above needs a new ratio here.
 */
const SCAN_RATIO = Object.freeze({ find: 51, pipeline: 38.9 });
/**
 * Pipelines get this key whatever their stages hold. It is frozen because it is shared, and is
 * handed out as a copy.
 */
const PIPELINE_KEY = Object.freeze({ status: 1, region: 1 });
/** The grounding every draft reports. */
const DRAFT_COUNTS = Object.freeze({ schemaSampleSize: 200, schemaFieldCount: 14 });
export const DEFAULT_MEASURE_SAMPLE = 10_000;

type Shape = 'find' | 'pipeline';

/** A plain number, or the number an Extended JSON number wrapper names. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (!isRecord(value)) return undefined;
  // The first wrapper that is neither null nor undefined supplies the text.
  const text = value.$numberInt ?? value.$numberDouble ?? value.$numberLong;
  // The single-key test keeps a document that merely has such a field among others from passing as
  // a number. Text that is no number becomes NaN, which equals none of the values it is compared
  // with.
  return typeof text === 'string' && Object.keys(value).length === 1 ? Number(text) : undefined;
}

const includes = (value: unknown) => value === true || numberOf(value) === 1;
/**
 * A missing field is undefined and passes neither this test nor the one above, so leaving _id out
 * of a projection does not count as excluding it.
 */
const excludes = (value: unknown) => value === false || numberOf(value) === 0;

const holdsDelayKey = (filter: unknown) => isRecord(filter) && filter[SCENARIO_KEYS.delay] === true;

/**
 * When a pipeline is given the query is ignored, and the delay key is looked for directly inside
 * the $match of each top-level stage. The value has to be exactly true.
 */
function delayed(query: unknown, pipeline: readonly unknown[] | undefined): boolean {
  return pipeline ? pipeline.some((stage) => isRecord(stage) && holdsDelayKey(stage.$match)) : holdsDelayKey(query);
}

/** The key an index would need: status when the filter names it, then total when the sort runs it downwards. */
export function mockSuggestedKey(shape: Shape, query: unknown, sort: unknown): Record<string, 1 | -1> {
  if (shape === 'pipeline') return { ...PIPELINE_KEY };
  // Fields go in with status first because mockServesKey compares by position. A filter on status
  // sorted by total: -1 gives { status: 1, total: -1 }; a query with neither gives an empty key.
  const key: Record<string, 1 | -1> = {};
  // Only the presence of a top-level status counts, not its value; a status nested under an
  // operator such as $and is not seen.
  if (isRecord(query) && Object.hasOwn(query, 'status')) key.status = 1;
  const total = isRecord(sort) ? sort.total : undefined;
  if (numberOf(total) === -1 || total === 'desc') key.total = -1;
  return key;
}

/**
 * Whether a visible index serves the key: its key begins with the same fields, directions and order. A hidden
 * index is not seen by the planner, so it serves nothing.
 */
export function mockServesKey(page: PreviewPage, key: Readonly<Record<string, unknown>>): boolean {
  const wanted = Object.entries(key);
  // Without this return an empty key would match every visible index, since every() holds for an
  // empty list, and an unfiltered query would be reported as served.
  if (wanted.length === 0) return false;
  return page.state.mockIndexEntries.some((entry) => {
    if (entry.hidden) return false;
    const held = Object.entries(entry.key);
    // A longer index still serves: { status: 1, total: -1, region: 1 } serves { status: 1, total:
    // -1 }, while { total: -1, status: 1 } does not, because position 0 already differs.
    // Directions must be equal, so a reversed index is not accepted.
    return held.length >= wanted.length && wanted.every(([field, direction], position) => held[position]?.[0] === field && held[position]?.[1] === direction);
  });
}

/**
 * Carries the decisions beside the result, so that narrateOptimize can choose its words without
 * deriving shape, key and index use again; optimize passes on the result alone.
 */
interface Explained {
  readonly shape: Shape;
  readonly key: Record<string, 1 | -1>;
  readonly served: boolean;
  readonly result: OptimizeResult;
}

function explainOf(shape: Shape, key: Record<string, 1 | -1>, served: boolean, covered: boolean): ExplainSummary {
  const returned = RETURNED[shape];
  // Covered is tested first, and explained sets it only for a served find, so a pipeline keeps its
  // own hash.
  const hash = covered ? 'MOCK_QUERY_STATUS_SORT_PROJECT' : shape === 'find' ? 'MOCK_QUERY_STATUS_SORT' : 'MOCK_PIPELINE_STATUS_REGION';
  if (!served) {
    return {
      queryShapeHash: hash,
      winningPlanStages: ['COLLSCAN'],
      hasCollScan: true,
      totalDocsExamined: COLLECTION_DOCUMENTS,
      totalKeysExamined: 0,
      nReturned: returned,
      executionTimeMillis: 42,
      examineRatio: SCAN_RATIO[shape],
      sortStages: [],
      indexesUsed: [],
    };
  }
  // With an index the keys examined equal the documents returned. A plain find fetches each of
  // them, 980 for 980, a ratio of 1; a covered one answers from the index alone, so both documents
  // examined and ratio are 0.
  return {
    queryShapeHash: hash,
    winningPlanStages: covered ? ['PROJECTION_COVERED', 'IXSCAN'] : ['IXSCAN', 'FETCH'],
    hasCollScan: false,
    totalDocsExamined: covered ? 0 : returned,
    totalKeysExamined: returned,
    nReturned: returned,
    executionTimeMillis: 8,
    examineRatio: covered ? 0 : 1,
    sortStages: [],
    indexesUsed: [mockIndexName(key)],
  };
}

function scanFinding(shape: Shape, key: Record<string, 1 | -1>): OptimizeFinding {
  const find = shape === 'find';
  // The suggestion is spread in only when there is a key to suggest. For an unfiltered find the
  // field is absent rather than undefined, and the finding states the scan alone.
  return {
    code: 'COLLSCAN',
    severity: 'critical',
    title: find ? 'Full collection scan' : 'Collection scan on $match',
    detail: find ? 'The find query scans every order before returning the matching page.' : 'The $match on status reads every document — 50,000 examined for 1,284 returned.',
    evidence: { stage: 'COLLSCAN', totalDocsExamined: COLLECTION_DOCUMENTS, nReturned: RETURNED[shape], examineRatio: SCAN_RATIO[shape] },
    ...(Object.keys(key).length === 0
      ? {}
      : {
          suggestion: {
            kind: 'index' as const,
            description: `Add an index on ${JSON.stringify(key)} so MongoDB can seek matching documents.`,
            indexSpec: key,
            estimated: true as const,
            projection: '~50,000 → ~1,000 docs examined (estimated)',
          },
        }),
  };
}

/**
 * The part of a request that optimize and narrateOptimize share. Whether pipeline is undefined
 * decides the shape, and query and sort play no part in the key once it is given.
 */
interface OptimizeFields {
  readonly target: CollectionTarget;
  readonly pipeline?: readonly unknown[];
  readonly query?: unknown;
  readonly sort?: unknown;
  readonly projection?: unknown;
}

/** What a narration says of each case, in its two wordings where they differ. */
const OPTIMIZE_SUMMARIES = Object.freeze({
  servedFind: 'This query uses the selected index and examines roughly one document per result.',
  servedPipeline: 'This pipeline uses the new index and examines roughly one document per result.',
  unfiltered: {
    ai: 'This unfiltered query scans the collection because no filter or sort fields were authored. No useful index can be inferred from this query.',
    local: 'Local analysis found a collection scan, but no filter or sort fields were authored, so it cannot infer a useful index.',
  },
  find: {
    ai: 'This query scans the whole orders collection before returning 980 matches. A compound index covering the filter and sort would make it selective.',
    local: 'Local analysis found a collection scan: 50,000 documents examined to return 980. The filter and sort fields are the strongest index candidate.',
  },
  pipeline: {
    ai: 'This pipeline scans the whole orders collection to match shipped orders — 50,000 documents examined to return 1,284. An index on status would make it selective.',
    local: 'Local analysis found a collection scan: 50,000 documents examined to return 1,284. The status and region fields are the strongest index candidate.',
  },
});

/**
 * The figures match the stages debugged returns: 48,716 of 50,000 dropped is about 97%. The freeze
 * reaches only the outer object, so narrateDebug copies each stage before handing it out.
 */
const DEBUG_NARRATION = Object.freeze({
  summary: 'The $match drops 97% of documents; the $group collapses the rest into 3 regional buckets.',
  stages: [
    { index: 0, narration: 'Keeps only shipped orders — 50,000 → 1,284.' },
    { index: 1, narration: 'Groups by region and sums revenue — 1,284 → 3.' },
  ],
});

/** Whether the words hold any of the letter sequences, in any case. */
const says = (request: string, ...words: string[]) => words.some((word) => request.toLocaleLowerCase().includes(word));

type PerformanceFamily = PreviewFamily<typeof PERFORMANCE> & PreviewFamily<typeof NARRATION> & PreviewFamily<typeof DRAFTING>;

/**
 * Index state is read through the page on each call and not kept here, so an index created or
 * hidden between two calls changes the next answer.
 */
export function previewPerformance(page: PreviewPage): PerformanceFamily {
  async function explained(request: OptimizeFields): Promise<Explained> {
    const { pipeline, query, sort, projection } = request;
    // Both checks run before the wait, so a refused request rejects at once, even one that carries
    // the delay key.
    if (pipeline !== undefined) assertReadOnlyAggregationPipeline(pipeline);
    assertMockProjection(projection);
    if (delayed(query, pipeline)) await page.wait(PREVIEW_WAITS.delayedRead);
    else await zeroDelay();
    const shape: Shape = pipeline === undefined ? 'find' : 'pipeline';
    const key = mockSuggestedKey(shape, query, sort);
    // Read after the wait, so an index change made while a delayed request is pending still
    // counts.
    const served = mockServesKey(page, key);
    // A find returns _id unless told otherwise and the suggested key does not hold it, so it must
    // be excluded explicitly: { _id: 0, status: 1, total: 1 } is covered once an index serves the
    // key.
    const covered =
      served && shape === 'find' && isRecord(projection) && excludes(projection._id) && includes(projection.status) && includes(projection.total);
    const target = { db: request.target.db, collection: request.target.collection };
    return { shape, key, served, result: { target, explain: explainOf(shape, key, served, covered), findings: served ? [] : [scanFinding(shape, key)] } };
  }

  async function debugged(target: CollectionTarget, pipeline: unknown): Promise<PipelineDebugResult> {
    // Besides refusing a bad pipeline, this narrows the unknown value to the array that delayed
    // takes.
    assertReadOnlyAggregationPipeline(pipeline);
    if (delayed(undefined, pipeline)) await page.wait(PREVIEW_WAITS.delayedRead);
    else await zeroDelay();
    // The answer is the same for every accepted pipeline. Each delta is docsOut minus docsIn:
    // 1,284 - 50,000 = -48,716 and 3 - 1,284 = -1,281.
    return {
      target: { db: target.db, collection: target.collection },
      stages: [
        { index: 0, stageName: '$match', docsIn: 50_000, docsOut: 1_284, delta: -48_716, effect: 'drop' },
        { index: 1, stageName: '$group', docsIn: 1_284, docsOut: 3, delta: -1_281, effect: 'drop' },
      ],
      authoredOrder: ['$match', '$group'],
      reordered: false,
      facetBundled: true,
    };
  }

  return {
    optimize: async (request) => (await explained(request)).result,

    debugPipeline: ({ target, pipeline }) => debugged(target, pipeline),

    async measureIndexOnSample({ pipeline, indexSpec, sampleSize }): Promise<IndexMeasurement> {
      assertReadOnlyAggregationPipeline(pipeline);
      await page.wait(PREVIEW_WAITS.indexMeasurement);
      const n = sampleSize ?? DEFAULT_MEASURE_SAMPLE;
      // About 2.6% of the sample matches: 10,000 gives 260. The floor of 1 matters for small
      // samples, where 10 * 0.026 would round to 0.
      const r = Math.max(1, Math.round(n * 0.026));
      // Before the index the whole sample is examined, after it only the matches: 10,000 against
      // 260 for the default size, with nReturned equal on both sides.
      return {
        indexSpec: { ...indexSpec },
        sampleSize: n,
        recoveredTemporaryCollections: 1,
        before: { winningPlanStages: ['COLLSCAN'], hasCollScan: true, totalDocsExamined: n, nReturned: r, sortStages: [], indexesUsed: [] },
        after: { winningPlanStages: ['IXSCAN', 'FETCH'], hasCollScan: false, totalDocsExamined: r, nReturned: r, sortStages: [], indexesUsed: [mockIndexName(PIPELINE_KEY)] },
      };
    },

    async narrateOptimize(request) {
      // Going through explained gives the narration the same checks, delay and evidence as
      // optimize, so the two cannot disagree about a request.
      const { shape, key, served, result } = await explained(request);
      const source = request.useAI === true ? 'ai' : 'local';
      // A pipeline's key is never empty, so only a find can be unfiltered. Since an empty key is
      // never served, served and unfiltered cannot both be true.
      const unfiltered = shape === 'find' && Object.keys(key).length === 0;
      // The served texts have one wording for both sources; the others are looked up by case and
      // then by source.
      const summary = served
        ? shape === 'find'
          ? OPTIMIZE_SUMMARIES.servedFind
          : OPTIMIZE_SUMMARIES.servedPipeline
        : OPTIMIZE_SUMMARIES[unfiltered ? 'unfiltered' : shape][source];
      // No fix is offered when an index already serves the query or when there is no field to
      // build one from.
      const fixes =
        served || unfiltered
          ? []
          : shape === 'find'
            ? ['Add a compound index covering the Filter and Sort fields.']
            : ['Add a compound index on { status: 1, region: 1 }.', 'Move the $match before the $lookup so fewer documents are joined.'];
      return { explain: result.explain, findings: result.findings, narration: { summary, stages: [], fixes }, narrationSource: source };
    },

    async narrateDebug(request) {
      const debug = await debugged(request.target, request.pipeline);
      return {
        debug,
        narration: { summary: DEBUG_NARRATION.summary, stages: DEBUG_NARRATION.stages.map((stage) => ({ ...stage })), fixes: [] },
        narrationSource: request.useAI === true ? 'ai' : 'local',
      };
    },

    async proposeQuery({ request }) {
      await zeroDelay();
      // Words match as parts of the request, and "ship" is tried before "cancel", so a request
      // naming both filters on shipped. "Only the newest shipped orders" gets a filter, a
      // projection and a sort; a request without a known word gets three empty objects.
      return {
        filter: says(request, 'ship') ? { status: 'shipped' } : says(request, 'cancel') ? { status: 'canceled' } : {},
        projection: says(request, 'only', 'field') ? { status: 1, total: 1, createdAt: 1 } : {},
        sort: says(request, 'newest', 'recent', 'latest') ? { createdAt: -1 } : {},
        ...DRAFT_COUNTS,
      };
    },
    cancelQueryProposal: nothingToCancel,

    async proposePipeline({ request }) {
      await zeroDelay();
      // Stages are pushed in match, group, sort order whatever the order of the words. "Top
      // regions by revenue for shipped orders" yields all three, and a request with no known word
      // yields an empty pipeline.
      const pipeline: Record<string, unknown>[] = [];
      if (says(request, 'ship')) pipeline.push({ $match: { status: 'shipped' } });
      if (says(request, 'group', 'revenue', 'region', 'month')) pipeline.push({ $group: { _id: '$region', revenue: { $sum: '$total' }, orders: { $sum: 1 } } });
      if (says(request, 'highest', 'descending', 'top')) pipeline.push({ $sort: { revenue: -1 } });
      return { pipeline, ...DRAFT_COUNTS };
    },
    cancelPipelineProposal: nothingToCancel,

    proposeCleanup: async ({ request }) => ({
      op: says(request, 'delete') ? { kind: 'deleteMany', filter: { status: 'expired' } } : { kind: 'updateMany', filter: { status: 'canceled' }, update: { $set: { archived: true } } },
      ...DRAFT_COUNTS,
    }),
    cancelCleanupProposal: nothingToCancel,
  };
}
