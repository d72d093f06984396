import type { Implementation, PERFORMANCE } from '../../bridge/contract';
import type { LiveConnection } from '../connections';
import type { PerformanceReads } from './performance-reads';

export { firstString, firstWithKey, parseExplain, walkNodes } from './explain-summary';
export {
  EJSON_SCALAR_KEYS,
  HIGH_RATIO,
  MIN_DOCS,
  analyze,
  equalityFields,
  finding,
  firstMatch,
  formatIndexKey,
  lateMatch,
  normalizeQuerySort,
  pick,
  proposeIndex,
  sortFields,
} from './optimizer-findings';
export { optimizeWithDb, type OptimizeInput } from './optimizer';
export { FACET_UNSAFE, MATCH_BARRIERS, RESHAPE_STAGES, SHAPE_BREAKERS, stageName } from './pipeline-stages';
export { canBundle, classify, debugPipelineWithCollection, planOrder, type DebugOptions } from './stage-debugger';
export {
  MAX_SAMPLE_RECOVERY_CANDIDATES,
  MAX_SAMPLE_RECOVERY_DROPS,
  MEASUREMENT_MESSAGES,
  SAMPLE_ABANDONED_AFTER_MS,
  SAMPLE_COLLECTION_PREFIX,
  SAMPLE_OWNER_MARKER_PREFIX,
  createSampleCollectionIdentity,
  dropTemporarySampleCollection,
  hasSampleOwnershipMarker,
  isRecoverableSampleCollection,
  measureIndexOnSample,
  recoverAbandonedSampleCollections,
  type SampleCollectionIdentity,
} from './index-measurement';
export { createPerformanceReads, type PerformanceReadDeps, type PerformanceReads } from './performance-reads';

/** The performance family: the two plan reads with their registry's signal, and the measurement. */
export function createPerformanceOperations(reads: PerformanceReads): Implementation<typeof PERFORMANCE, LiveConnection> {
  return {
    optimize: (request, context) => reads.optimize(request, context),
    debugPipeline: (request, context) => reads.debugPipeline(request, context),
    measureIndexOnSample: (request, { live }) => reads.measureIndexOnSample(request, live),
  };
}
