export { PLAN_READ_CANCELED_MESSAGE, createDocumentReads } from './paged-reads';
export { createDocumentWrites } from './document-writes';
export { createDocumentOperations } from './documents-operations';
export { exactPreImageFilter } from './guarded-filters';
