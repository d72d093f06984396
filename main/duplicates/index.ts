// The duplicate finder's face: the search of one collection's duplicate groups and its operation family.
export {
  DEFAULT_LIMIT,
  DEFAULT_MAX_IDS,
  DUPLICATE_MESSAGES,
  MAX_FIELDS,
  assertDuplicateFields,
  boundedOption,
  buildGroupId,
  buildGroupPipeline,
  collectDuplicateReport,
  collectionDuplicateReader,
  displayGroupKey,
  groupMatch,
  keeperSort,
  normalizeKeeper,
  readDuplicateStage,
  type DuplicateReader,
  type DuplicateRow,
} from './duplicate-finder';

export { createDuplicateFinder, createDuplicateOperations, type DuplicateDeps, type DuplicateFinder } from './duplicates-operations';
