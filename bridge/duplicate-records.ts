// Records of the duplicate search, as they cross between a window and the engine. They are defined once in shared/.
export type * from '../shared/duplicate-records';
