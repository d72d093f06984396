export {
  createRendererConnectionRegistry,
  CONNECTION_UNAVAILABLE_MESSAGE,
  type RendererConnectionRegistry,
} from './renderer-connection-registry';
export { createOperationGuards, type OperationGuards } from './operation-guards';
