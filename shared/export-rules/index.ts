export {
  EXPORT_TEXT_MESSAGES,
  MAX_CLIPBOARD_TEXT_BYTES,
  MAX_EXPORT_FILE_NAME_LENGTH,
  MAX_SNAPSHOT_EXPORT_BYTES,
  MAX_SNAPSHOT_EXPORT_DOCUMENTS,
  MAX_TEXT_ARTIFACT_EXPORT_BYTES,
  assertDocumentSnapshotInput,
  csvCell,
  documentsToCsv,
  formatExportBytes,
  prepareClipboardText,
  prepareDocumentSnapshot,
  prepareTextArtifact,
  validateDocumentSnapshotFileName,
  validateTextArtifactFileName,
} from './document-snapshot';
export type { DocumentSnapshotFormat, PreparedDocumentSnapshot, PreparedText, TextArtifactFormat } from './document-snapshot';
export { FORBIDDEN_SEGMENTS, MASKING_MODES, MASKING_RULE_MESSAGES, MAX_PATH_LENGTH, MAX_RULES, normalizeDataMaskRules } from './masking-rules';
export type { MaskingConfig, MaskingMode, MaskingRule, NormalizedMaskRule } from './masking-rules';
export { EXPORT_REQUEST_ID_MESSAGE, safeFilePart, validateExportRequestId } from './export-names';
