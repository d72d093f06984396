export { PipelineDraftPanel, QueryDraftPanel, type PipelineDraftPanelProps, type QueryDraftPanelProps } from './DraftPanel';
export { DRAFT_SETTINGS_CHANGED, MAX_DRAFT_REQUEST_LENGTH, createDraftPanel, draftIntentKey, draftSuccessNotice } from './draft-panel';
export type { DraftInputs, DraftKind, DraftPanel, DraftPanelState, DraftPanelWork } from './draft-panel';
