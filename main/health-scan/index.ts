export { createHealthScanOperations, type HealthScanDeps } from './health-scan-operations';
