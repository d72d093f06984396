export { FORBIDDEN_OPERATORS, assertSafeCleanupOp } from './cleanup-rules';
export { matchedSetIsWholeCollection } from './dry-run';
export { createCleanupEngine, type CleanupEngineDeps } from './cleanup-operations';
