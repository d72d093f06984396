export { createWindowLaunchRegistry } from './launch-registry';
export type { WindowLaunchRegistry } from './launch-registry';
export { createWindowCommands, createWindowOperations } from './windows-operations';
