export {
  createPendingRollbackStore,
  DEFAULT_PENDING_ROLLBACK_LIMIT,
  type PendingRollbackStore,
} from './pending-rollback-store';
