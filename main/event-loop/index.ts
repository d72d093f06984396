export { createWorkSteps, everyInSteps, mapInSteps, type WorkSteps } from './work-steps';
