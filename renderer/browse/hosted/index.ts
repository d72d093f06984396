export { BrowseCodeExport, BrowseHostedPanels, ExplainCard, NarrationControls, NarrationModeSwitch, SavedQueriesPanel } from './BrowseHosted';
export {
  browseCodeExport,
  explainButton,
  explainHeadline,
  explainPills,
  findingIndexKey,
  fmtIndexSpec,
  HOSTED_TEXTS,
  narrationDisclosure,
  querySaveDraft,
  querySaveDraftKey,
  querySummary,
  runQuerySave,
  savedWorkSaveSuccess,
  toggleImport,
} from './hosted-rules';
export type { ExplainButton, ExplainButtonInputs, FindCodeExportInputs, ImportToggleHost, QuerySavePanel, SaveNotice } from './hosted-rules';
export { useBrowseHosted } from './use-browse-hosted';
export type { BrowseHosted, BrowseHostedInputs, BrowseLocks, IndexState } from './use-browse-hosted';
export { HostedBrowse } from './HostedBrowse';
export type { HostedBrowseProps } from './HostedBrowse';
