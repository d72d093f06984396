export { MAX_CATALOG_READ_TIME_MS, createCatalogReadDeadline, firstCatalogDatabase, sortByCodeUnit } from './catalog-read-deadline';
export { createWindowCatalog, type CatalogEngine, type FirstReadOutcome, type WindowCatalog, type WindowCatalogState } from './window-catalog';
export { useWindowCatalogState } from './use-window-catalog';
export { CollectionLifecycleDialog } from './CollectionLifecycleDialog';
export type { CollectionLifecycleDialogProps, CreatedCollection, CreateViewMode, LifecycleMode, UpdatedCollection } from './CollectionLifecycleDialog';
export { LIFECYCLE_MESSAGES, parsePipeline, safeCreateIntentKey, structuralCompletionFailure } from './collection-lifecycle-rules';
export { catalogRefreshFailure, createStructuralActions, STRUCTURAL_MESSAGES } from './structural-actions';
export type { CreateCollectionBehavior, RenameFollowers, StructuralActions, StructuralActionsDeps, StructuralCatalog, StructuralEngine } from './structural-actions';
