export { Browse } from './Browse';
export type { BrowseHostContext, BrowseHostedReport, BrowseProps, BrowseRunOptions, BrowseSlots } from './Browse';
export type { BrowseDocumentActions, BrowseViewMode, DocumentUtility } from './BrowseDocuments';
export { WorkspaceBrowse } from './WorkspaceBrowse';
export type { WorkspaceBrowseProps } from './WorkspaceBrowse';
export { createWorkspaceFind, browseReadIntentKey, createBrowseReadGuard, retainExactFindCount, queryChangedFrom, EMPTY_QUERY_TEXTS } from './workspace-find';
export type { FindBusy, FindEngine, FindOutcome, WorkspaceFind, WorkspaceFindDeps, WorkspaceFindState } from './workspace-find';
export { useWorkspaceFindFollowsCatalog } from './use-workspace-find';
export { matchesCollectionDataInvalidation, collectionResultsAreStale } from './auto-refresh-rules';
