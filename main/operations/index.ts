export { createBridgeMachinery, type BridgeMachinery, type BridgeMachineryDeps } from './bridge-machinery';
export { createOperationDispatcher, UNKNOWN_OPERATION_MESSAGE, type OperationDispatcher, type DispatcherDeps } from './dispatcher';
export {
  defineOperation,
  defineCancelOperation,
  writeGuard,
  inRegistry,
  pickRequestFields,
  PLAIN,
  OWNED,
  OWNED_IN_HANDLER,
  NOT_CANCELLABLE,
  type AnyOperationRow,
  type CommandRow,
  type OperationCall,
  type OperationCancellation,
  type OperationGuard,
  type OperationNotice,
  type OperationRow,
  type OperationService,
  type TransferTableName,
} from './operation-row';
export { createOperationRows, createCommandRows, type OperationServices } from './rows';
export {
  MAX_WINDOWS,
  REQUESTING_WINDOW_UNAVAILABLE_MESSAGE,
  WINDOW_LIMIT_MESSAGE,
  type WindowLaunches,
  type WindowRowDeps,
} from './rows/window-rows';
export type { UpdateRowDeps } from './rows/update-rows';
export { createWindowLifecycle, type SenderScopedStore, type WindowLifecycleDeps } from './window-lifecycle';
