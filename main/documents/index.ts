import type { DOCUMENTS, Implementation } from '../../bridge/contract';
import type { DocumentReads } from './paged-reads';

export {
  BOUNDED_FIND_COUNT_LIMIT,
  BOUNDED_FIND_COUNT_MAX_TIME_MS,
  BROWSE_READ_CANCELED_MESSAGE,
  PLAN_READ_CANCELED_MESSAGE,
  createDocumentReads,
  pagedPipeline,
  resolveCountEvidence,
  settleFindPage,
} from './paged-reads';
export type { DocumentReadDeps, DocumentReads } from './paged-reads';

/** The documents family: each read runs with the signal of its registry. */
export function createDocumentOperations(reads: DocumentReads): Implementation<typeof DOCUMENTS> {
  return {
    findDocuments: (request, context) => reads.findDocuments(request, context),
    aggregateDocuments: (request, context) => reads.aggregateDocuments(request, context),
  };
}
