export { Activity, ActivityView, useActivityScreen } from './Activity';
export type { ActivityProps } from './Activity';
export type { ActivityEngine, UndoSavedCleanup } from './activity-state';
export { deploymentNames, type ActivityDeployments, type NamedDeployment } from './activity-rows';
