export { Optimize } from './Optimize';
export type { CreatedView, DocumentView, OptimizeProps } from './Optimize';
export { WorkspaceOptimize } from './WorkspaceOptimize';
export type { WorkspaceOptimizeProps } from './WorkspaceOptimize';
