// Per-screen read guard: one read of its kind at a time, holding the RequestIds the engine knows it by.
// Owners are compared by identity, so a released read's late answer is dropped even if a newer read has
// equal contents.

import type { IntentKey } from '../../shared/intent-keys';
import type { RequestId } from '../../shared/request-ids';

export interface EnvironmentReadOwner {
  readonly intentKey: IntentKey;
  readonly requestIds: readonly RequestId[];
}

export interface EnvironmentReadGuard {
  begin(intentKey: IntentKey, requestIds: readonly RequestId[]): EnvironmentReadOwner | null;
  finish(owner: EnvironmentReadOwner): boolean;
  invalidate(): RequestId[];
  isCurrent(owner: EnvironmentReadOwner): boolean;
  isActive(): boolean;
}

export const UNIQUE_REQUEST_IDS_MESSAGE = 'environment read ownership requires unique request ids';

export function createEnvironmentReadGuard(): EnvironmentReadGuard {
  let active: EnvironmentReadOwner | null = null;
  return {
    begin(intentKey, requestIds) {
      if (active) return null;
      if (requestIds.length === 0 || new Set(requestIds).size !== requestIds.length) {
        throw new Error(UNIQUE_REQUEST_IDS_MESSAGE);
      }
      const owner: EnvironmentReadOwner = Object.freeze({ intentKey, requestIds: Object.freeze([...requestIds]) });
      active = owner;
      return owner;
    },
    finish(owner) {
      if (active !== owner) return false;
      active = null;
      return true;
    },
    invalidate() {
      const ids = active ? [...active.requestIds] : [];
      active = null;
      return ids;
    },
    isCurrent: (owner) => active === owner,
    isActive: () => active !== null,
  };
}
