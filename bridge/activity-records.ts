// Records of the Activity family, as they cross between a window and the engine. They are defined once in
// shared/, where the filter and search rules that both sides apply read them.
export type * from '../shared/activity-records';
