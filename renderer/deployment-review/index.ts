export * from './mapping-store';
export * from './drift-snapshot';
export * from './review-policy';
export * from './review-store';
export { createDeploymentPanel, type DeploymentPanel } from './deployment-panel';
export * from './panel-rules';
