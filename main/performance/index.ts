export { createPerformanceReads, type PerformanceReads } from './performance-reads';
export { createPerformanceOperations } from './performance-operations';
