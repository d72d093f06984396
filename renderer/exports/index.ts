export { createBrowseExports, createOptimizeExports } from './export-actions';
export type { BrowseExportEngine, BrowseExports, ExportMessage, ExportScope, ExportViewDeps, ExportViewState, OptimizeExportEngine, OptimizeExports, ShownPage, SnapshotFormat } from './export-actions';
export { ExportControls, ExportMessageLine, type ExportControlsProps } from './ExportControls';
export { PrivacyExportDialog, type PrivacyExportDialogProps } from './PrivacyExportDialog';
export { EXPORT_MESSAGES, EXPORT_PAGE_SIZE, MAX_EXPORT_DOCUMENTS, fieldPaths, maskingConfigOf, parseAggregationExport, parseFindExport } from './export-rules';
export type { MaskingRuleRow } from './export-rules';
export { useViewExports } from './use-view-exports';
