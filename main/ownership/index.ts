export {
  createRendererConnectionRegistry,
  CONNECTION_UNAVAILABLE_MESSAGE,
  type RendererConnectionRegistry,
  type RendererConnectionRegistryDeps,
} from './renderer-connection-registry';
export { createOperationGuards, type OperationGuards, type OperationGuardDeps, type WriteNotice } from './operation-guards';
