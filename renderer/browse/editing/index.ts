export { EditorPanels, DocumentNoticeLine } from './EditorPanels';
export { useDocumentEditing, type DocumentEditingInputs } from './use-document-editing';
export { createDocumentEditing, documentLabel } from './document-editing';
export type { DocumentEditing, DocumentEditingState, DocumentNotice, UtilityMark } from './document-editing';
export {
  DOCUMENT_EDITOR_MESSAGES,
  DOCUMENT_READ_SCOPE_CHANGED,
  bulkReviewIntentKey,
  canonicalValue,
  documentControlReasons,
  documentMutationValueKey,
  type BulkReviewInputs,
  type DocumentControlReasons,
} from './document-editing-rules';
export { PANELS_CLOSED_BY, type PanelName, type PanelOpening } from './editor-panel-rules';
export { parseUpdate, type ParsedUpdate } from './field-editing-rules';
