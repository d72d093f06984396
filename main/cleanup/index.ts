export {
  CLEANUP_RULE_MESSAGES,
  CleanupValidationError,
  FORBIDDEN_OPERATORS,
  assertNoForbidden,
  assertSafeCleanupOp,
  type CleanupSafetyOptions,
  type CleanupValidationCode,
} from './cleanup-rules';
