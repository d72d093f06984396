export { BulkPanelHost, BulkPreview, BulkToggles, bulkEntryReason, type BulkPanelHostProps } from './BulkPanel';
export { INITIAL_BULK_STATE, createBulkPanel, type BulkPanel, type BulkPanelEngine, type BulkPanelBrowse, type BulkPanelInputs, type BulkPanelState, type BulkPanelView } from './bulk-panel';
export { BULK_TEXTS, DEFAULT_BULK_UPDATE, buildBulkOp, bulkUpdateSummary, type BulkMode } from './bulk-rules';
