// The duplicate finder's face: the search of one collection's duplicate groups and its operation family.

export { createDuplicateFinder, createDuplicateOperations } from './duplicates-operations';
