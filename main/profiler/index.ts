// The profiler module: one database's profiler history, read without ever changing the profiler.
export { createProfilerOperations, createProfilerReads } from './profiler-operations';
