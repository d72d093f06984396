export { createHealthScanOperations } from './health-scan-operations';
