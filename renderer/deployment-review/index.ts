export * from './mapping-store';
export * from './drift-snapshot';
export * from './review-policy';
export * from './review-store';
export { DeploymentCompare, type DeploymentCompareProps } from './DeploymentCompare';
export { DeploymentProfileControls, DeploymentReviewHistory, DeltaMetrics } from './DeploymentReviewControls';
export { DeploymentResults, DeploymentEntryRow } from './DeploymentResults';
export { createDeploymentPanel, type DeploymentPanel } from './deployment-panel';
export * from './panel-rules';
