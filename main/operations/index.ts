export { createBridgeMachinery, type BridgeMachinery, type OperationImplementations } from './bridge-machinery';
export { refuseFamily, NO_CONNECTIONS_MESSAGE, type OperationDispatcher } from './dispatcher';
