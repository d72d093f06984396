export { DEFAULT_STEP_MS, createWorkSteps, forEachInSteps, mapInSteps, type WorkSteps } from './work-steps';
