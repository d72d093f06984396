export {
  CLEANUP_RULE_MESSAGES,
  CleanupValidationError,
  DEFAULT_ATOMIC_CONCURRENCY,
  DEFAULT_CLEANUP_SAMPLE_SIZE,
  FORBIDDEN_OPERATORS,
  assertCleanupPreviewEvidence,
  assertNoForbidden,
  assertPreviewFresh,
  assertSafeCleanupOp,
  isSha256,
  materializeOp,
  normalizeAtomicConcurrency,
  normalizeSampleSize,
  type CleanupSafetyOptions,
  type CleanupValidationCode,
  type MaterializedCleanup,
} from './cleanup-rules';
export { PRESETS, PRESET_MESSAGES, buildPreset, fieldParam, listPresets, requireParam } from './cleanup-presets';
export { canon, documentHash, relaxDoc, restoreDoc, snapshotDoc } from './matched-set';
export { DRY_RUN_COLLECTION_PREFIX, DRY_RUN_OWNER_MARKER_PREFIX, matchedSetIsWholeCollection } from './dry-run';
export { createCleanupEngine, type CleanupEngine, type CleanupEngineDeps } from './cleanup-operations';
