export { OperationsWorkbench, SlowOperations, ProfilerHistory, type OperationsEngine, type OperationsWorkbenchProps } from './OperationsWorkbench';
export { ChangeStreamMonitor, type ChangeStreamMonitorProps } from './ChangeStreamMonitor';
export type { ChangeStreamEngine } from './change-stream';
