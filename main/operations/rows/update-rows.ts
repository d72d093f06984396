/*
 * Offers the update controller's status, check and install as operations open to any window, with
 * no cancellation and no notice.
 */
import type { UpdateController } from '../../updates';
import { NOT_CANCELLABLE, PLAIN, defineOperation, type AnyOperationRow } from '../operation-row';

export interface UpdateRowDeps {
  readonly updates: Pick<UpdateController, 'status' | 'check' | 'install'>;
}

export function createUpdateRows({ updates }: UpdateRowDeps): AnyOperationRow[] {
  return [
    defineOperation({
      name: 'getUpdateStatus',
      guard: PLAIN,
      cancel: NOT_CANCELLABLE,
      notice: 'none',
      // Calling through the controller keeps its `this`; the call itself is ignored, so the
      // calling window makes no difference here.
      service: () => updates.status(),
    }),
    defineOperation({
      name: 'checkForUpdate',
      guard: PLAIN,
      cancel: NOT_CANCELLABLE,
      notice: 'none',
      service: () => updates.check(),
    }),
    defineOperation({
      name: 'installUpdate',
      guard: PLAIN,
      cancel: NOT_CANCELLABLE,
      notice: 'none',
      service: () => updates.install(),
    }),
  ];
}
