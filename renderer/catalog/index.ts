export { MAX_CATALOG_READ_TIME_MS, createCatalogReadDeadline, firstCatalogDatabase, sortByCodeUnit } from './catalog-read-deadline';
export {
  CATALOG_MESSAGES,
  createWindowCatalog,
  type CapabilityReadState,
  type CatalogEngine,
  type FirstReadOutcome,
  type TargetChange,
  type WindowCatalog,
  type WindowCatalogState,
} from './window-catalog';
export {
  SYSTEM_DBS,
  catalogRefreshStatus,
  collectionKindClass,
  collectionKindLabel,
  formatCatalogLimit,
  listedDatabases,
  metadataForCollection,
  reconcileCatalogRefresh,
  sameTarget,
  type CatalogContext,
  type CatalogReconciliation,
  type CatalogRefreshResult,
} from './catalog-rules';
export { useWindowCatalogState } from './use-window-catalog';
export { CollectionLifecycleDialog } from './CollectionLifecycleDialog';
export type { CollectionLifecycleDialogProps, CreatedCollection, CreateViewMode, LifecycleMode, UpdatedCollection } from './CollectionLifecycleDialog';
export { LIFECYCLE_MESSAGES, parsePipeline, safeCreateIntentKey, structuralCompletionFailure } from './collection-lifecycle-rules';
export { catalogRefreshFailure, createStructuralActions, STRUCTURAL_MESSAGES } from './structural-actions';
export type {
  CreateCollectionBehavior,
  RenameFollowers,
  StructuralActions,
  StructuralActionsDeps,
  StructuralCatalog,
  StructuralEngine,
  StructuralWrite,
  StructuralWrites,
} from './structural-actions';
export { DbTree, type DbTreeProps, type DbTreeStructure, type DbTreeStructureContext } from './DbTree';
export {
  MAX_VISIBLE_COLLECTIONS,
  MAX_VISIBLE_COLLECTION_MATCHES,
  MAX_VISIBLE_DATABASES,
  namespaceTreeView,
  type NamespaceTreeRow,
  type NamespaceTreeView,
} from './db-tree-rules';
export { createTreeStructuralControls, type TreeStructureActions, type TreeStructureHost } from './TreeStructure';
export { collectionRenameReason } from './tree-structure-rules';
export type { CatalogInvalidationCause } from './tree-catalog-work';
