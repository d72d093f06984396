export { Atlas } from './Atlas';
export type { AtlasConnection } from './Atlas';
export { detectAtlas } from './detect-atlas';
