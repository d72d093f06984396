export { createCompositionRoot, type CompositionRoot, type CompositionRootOptions } from './composition-root';
export { createLazyStore } from './lazy-store';
export { RELAUNCH_AFTER_PID_VARIABLE, runTarnell, type RunTarnellOptions, type RunningTarnell } from './run-tarnell';
export { ENGINE_STARTING_MESSAGE, createWindowSystem, type WindowSystem, type WindowSystemOptions } from './window-system';
export { errorMessage } from '../../shared/error-message';
