import type { Implementation, PERFORMANCE } from '../../bridge/contract';
import type { LiveConnection } from '../connections';
import type { PerformanceReads } from './performance-reads';

/** The performance family: the two plan reads with their registry's signal, and the measurement. */
export function createPerformanceOperations(reads: PerformanceReads): Implementation<typeof PERFORMANCE, LiveConnection> {
  return {
    optimize: (request, context) => reads.optimize(request, context),
    debugPipeline: (request, context) => reads.debugPipeline(request, context),
    measureIndexOnSample: (request, { live }) => reads.measureIndexOnSample(request, live),
  };
}
