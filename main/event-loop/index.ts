export { DEFAULT_STEP_MS, createWorkSteps, everyInSteps, forEachInSteps, mapInSteps, type WorkSteps } from './work-steps';
