/*
 * Adapts the update controller to the bridge's update operations by delegating each call, so
 * refusals such as install's thrown error pass straight through.
 */
import type { Implementation, UPDATES } from '../../bridge/contract';
import type { UpdateController } from './update-controller';

/** The update family, answered by the update controller. */
export function createUpdateOperations(updates: Pick<UpdateController, 'status' | 'check' | 'install'>): Implementation<typeof UPDATES> {
  return {
    getUpdateStatus: () => updates.status(),
    checkForUpdate: () => updates.check(),
    installUpdate: () => updates.install(),
  };
}
