// Per-screen write guard: one write at a time, and a given IntentKey dispatched at most once until the
// screen resets the attempt, so a write whose outcome is uncertain is never sent again by accident.

import type { IntentKey } from '../../shared/intent-keys';

export interface MutationGuard {
  begin(intentKey: IntentKey): number | null;
  finish(requestNumber: number): boolean;
  invalidate(): void;
  isActive(): boolean;
  isAttempted(intentKey: IntentKey): boolean;
  isCurrent(requestNumber: number, intentKey: IntentKey): boolean;
  resetAttempt(): void;
}

interface ActiveWrite {
  readonly requestNumber: number;
  readonly intentKey: IntentKey;
  current: boolean;
}

function createMutationGuard(variant: 'standard' | 'termination'): MutationGuard {
  let counter = 0;
  let active: ActiveWrite | null = null;
  let attempted: IntentKey | null = null;
  return {
    begin(intentKey) {
      if (active || intentKey === attempted) return null;
      counter += 1;
      active = { requestNumber: counter, intentKey, current: true };
      attempted = intentKey;
      return counter;
    },
    finish(requestNumber) {
      if (!active || active.requestNumber !== requestNumber) return false;
      active = null;
      return true;
    },
    invalidate() {
      if (variant === 'termination') {
        active = null;
        attempted = null;
        counter += 1;
        return;
      }
      if (active) active.current = false;
    },
    isActive: () => active !== null,
    isAttempted: (intentKey) => attempted !== null && attempted === intentKey,
    isCurrent(requestNumber, intentKey) {
      if (!active || active.requestNumber !== requestNumber || active.intentKey !== intentKey) return false;
      return variant === 'termination' || active.current;
    },
    resetAttempt() {
      attempted = null;
    },
  };
}

export const createCleanupMutationGuard = (): MutationGuard => createMutationGuard('standard');
export const createStructuralMutationGuard = (): MutationGuard => createMutationGuard('standard');
export const createDocumentMutationGuard = (): MutationGuard => createMutationGuard('standard');
export const createIndexMutationGuard = (): MutationGuard => createMutationGuard('standard');
export const createValidationOperationGuard = (): MutationGuard => createMutationGuard('standard');
export const createActivityDeleteGuard = (): MutationGuard => createMutationGuard('standard');
/** Terminating a live operation: invalidate forgets the write and the attempt at once. */
export const createLiveOperationTerminationGuard = (): MutationGuard => createMutationGuard('termination');
