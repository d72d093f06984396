/*
 * Builds the table that sends each document operation to the paged reads or the guarded writes.
 * Page reads and aggregations get the whole request context, while operations that change data get
 * only its live connection.
 */
import type { DOCUMENTS, Implementation } from '../../bridge/contract';
import type { LiveConnection } from '../connections';
import type { DocumentWrites } from './document-writes';
import type { DocumentReads } from './paged-reads';

/** The documents family: each read runs with the signal of its registry; each write between its receipts. */
export function createDocumentOperations(reads: DocumentReads, writes: DocumentWrites): Implementation<typeof DOCUMENTS, LiveConnection> {
  return {
    findDocuments: (request, context) => reads.findDocuments(request, context),
    aggregateDocuments: (request, context) => reads.aggregateDocuments(request, context),
    readDocument: (request, context) => writes.readDocument(request, context),
    // Shares its method with the plain document read but hands over no context, so that method
    // must also work when its second argument is absent.
    inspectDocumentOutcome: (request) => writes.readDocument(request),
    insertDocument: (request, { live }) => writes.insertDocument(request, live),
    replaceDocument: (request, { live }) => writes.replaceDocument(request, live),
    updateDocumentField: (request, { live }) => writes.updateDocumentField(request, live),
    addDocumentField: (request, { live }) => writes.addDocumentField(request, live),
    deleteDocumentField: (request, { live }) => writes.deleteDocumentField(request, live),
    deleteDocument: (request, { live }) => writes.deleteDocument(request, live),
  };
}
