export { createConnectionOperations } from './connections-operations';
export type { ConnectionCredentialStore } from './connections-operations';
