export {
  createWindowLaunchRegistry,
  INVALID_LAUNCH_PROFILE_MESSAGE,
  INVALID_WINDOW_OWNER_MESSAGE,
  normalizeWindowLaunchProfileKey,
} from './launch-registry';
export type { WindowLaunchRegistry } from './launch-registry';
export { createWindowCommands, createWindowOperations, type WindowOperationDeps } from './window-operations';
