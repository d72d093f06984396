export { JsonView, JSON_BLOCK_LINES } from './JsonView';
export type { JsonViewProps } from './JsonView';
export { DocumentCard, DocumentCards } from './DocumentCard';
export type { DocumentCardProps, DocumentCardsProps, DocumentRequests } from './DocumentCard';
export { DocTable } from './DocTable';
export type { DocTableProps } from './DocTable';
export { BSON_WRAPPERS, LOOK_ALIKE_MARK, compactJson, layoutJson, lookAlikeObjectsAt, renderJsonText, wrapperToken } from './json-text';
export type { JsonLayout, JsonLine, JsonPiece, JsonTokenClass, LookAlikeObjects } from './json-text';
export {
  DOCUMENT_VIEW_TEXTS,
  NO_ID_LABEL,
  cell,
  docKey,
  documentButtons,
  documentIdValueKey,
  fieldButtons,
  hasDocumentId,
  idLabel,
  tableColumns,
} from './document-view-rules';
export type {
  ButtonDecision,
  DocumentBlockReasons,
  DocumentButtons,
  DocumentRequest,
  DocumentUtilityKind,
  DocumentUtilityMark,
  DocumentUtilityState,
  PageDocument,
} from './document-view-rules';
