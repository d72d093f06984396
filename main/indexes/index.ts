// The indexes module: the inventory of a collection's indexes and the reviewed index writes (create, hide or
// restore, drop).

export { createIndexReads, type IndexReads } from './index-reads';
export { createIndexOperations } from './indexes-operations';
export { sumStorageStats } from './index-inventory';
