export { TitleBar } from './title-bar/TitleBar';
export type { TitleBarConnection } from './title-bar/TitleBar';
export { WorkspaceBody, WorkspaceFrame } from './title-bar/WorkspaceFrame';
export { connectionBadgeText } from './title-bar/title-bar-rules';
export { ViewStage } from './view-stage/ViewStage';
export { useShellNavigation } from './view-stage/use-shell-navigation';
export { structuralBlockReason } from './view-stage/stage-rules';
export { TREE_VIEWS } from './view-stage/views';
export type { ViewId } from './view-stage/views';
