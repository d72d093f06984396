export { Activity, ActivityView, useActivityScreen } from './Activity';
export type { ActivityProps } from './Activity';
export type { ActivityEngine, UndoSavedCleanup } from './activity-state';
