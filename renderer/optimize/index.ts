export { Optimize } from './Optimize';
export type { CreatedView, CreateViewDialogHost, DocumentView, OptimizeProps, ViewCreateOptions } from './Optimize';
export { WorkspaceOptimize } from './WorkspaceOptimize';
export type { WorkspaceOptimizeProps } from './WorkspaceOptimize';
