export { DraftGuardDialog } from './DraftGuardDialog';
export { createWindowCloseGuard } from './protected-work';
export type { ProtectedWork } from './protected-work';
