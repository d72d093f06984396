export { App } from './App';
export { EngineMissing } from './EngineMissing';
export { mountWorkspace, type MountOptions } from './mount-workspace';
