export { runTarnell, type RunningTarnell } from './run-tarnell';
