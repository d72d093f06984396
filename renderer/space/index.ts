export { Space, type SpaceProps } from './Space';
export type { SpaceEngine } from './space-measurement';
