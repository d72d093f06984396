export { SmartScan, Results, AllClear, type SmartScanProps } from './SmartScan';
export { createWorkspaceScan, SCAN_PASS_MEASURE, WORKSPACE_SCAN_MESSAGES, type HealthScanEngine, type RunScan, type WorkspaceScanDeps } from './workspace-scan';
export { runBoundedHealthScan, coverageSummary, type HealthScanReport, type HealthScanFinding, type HealthScanView } from './health-scan';
