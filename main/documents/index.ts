import type { DOCUMENTS, Implementation } from '../../bridge/contract';
import type { LiveConnection } from '../connections';
import type { DocumentWrites } from './document-writes';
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
export { DOCUMENT_READ_CANCELED_MESSAGE, READ_BACK_MESSAGES, createDocumentWrites } from './document-writes';
export type { DocumentWriteDeps, DocumentWrites } from './document-writes';
export {
  GUARDED_WRITE_MESSAGES,
  assertStableId,
  bsonTypeChecks,
  bsonTypeName,
  exactFieldValueFilter,
  exactPreImageFilter,
  fieldPathExpression,
  hasFieldPath,
  isPlainBsonDocument,
  normalizeMutableFieldPath,
} from './guarded-filters';
export { deprecatedValueMessage, findDeprecatedValues, type DeprecatedValue } from './deprecated-values';

/** The documents family: each read runs with the signal of its registry; each write between its receipts. */
export function createDocumentOperations(reads: DocumentReads, writes: DocumentWrites): Implementation<typeof DOCUMENTS, LiveConnection> {
  return {
    findDocuments: (request, context) => reads.findDocuments(request, context),
    aggregateDocuments: (request, context) => reads.aggregateDocuments(request, context),
    readDocument: (request, context) => writes.readDocument(request, context),
    inspectDocumentOutcome: (request) => writes.readDocument(request),
    insertDocument: (request, { live }) => writes.insertDocument(request, live),
    replaceDocument: (request, { live }) => writes.replaceDocument(request, live),
    updateDocumentField: (request, { live }) => writes.updateDocumentField(request, live),
    addDocumentField: (request, { live }) => writes.addDocumentField(request, live),
    deleteDocumentField: (request, { live }) => writes.deleteDocumentField(request, live),
    deleteDocument: (request, { live }) => writes.deleteDocument(request, live),
  };
}
