export { App } from './App';
export { EngineMissing } from './EngineMissing';
