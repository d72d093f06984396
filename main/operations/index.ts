export {
  createBridgeMachinery,
  type BridgeMachinery,
  type BridgeMachineryDeps,
  type OperationImplementations,
} from './bridge-machinery';
export {
  createOperationDispatcher,
  refuseFamily,
  NO_CONNECTIONS_MESSAGE,
  UNKNOWN_OPERATION_MESSAGE,
  type DispatcherDeps,
  type FailureEdge,
  type FamilyImplementations,
  type OperationDispatcher,
  type WindowCommands,
} from './dispatcher';
export { createWindowLifecycle, type SenderScopedStore, type WindowLaunches, type WindowLifecycleDeps } from './window-lifecycle';
