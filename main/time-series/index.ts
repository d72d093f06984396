export {
  DEFAULT_TIME_SERIES_METADATA_UPDATE_MAX_DOCUMENTS,
  FORBIDDEN_OPERATORS,
  LOGICAL_FILTER_OPERATORS,
  SHA256,
  TIME_SERIES_RULE_MESSAGES,
  TimeSeriesMetadataUpdateValidationError,
  UPDATE_OPERATORS,
  assertMetaPath,
  assertNoForbidden,
  assertSafeTimeSeriesMetadataUpdate,
  assertTimeSeriesMetadataUpdatePreviewEvidence,
  materializeOperation,
  plainObject,
  requiredMetaField,
  validateFilterObject,
  validation,
  type TimeSeriesMetadataUpdateValidationCode,
} from './time-series-rules';
export { FINGERPRINT_TAG, assertSemanticScope, canonicalEjson, canonicalObject, scanMetadata } from './metadata-scan';
export { collectTimeSeriesMetadataPreview, createTimeSeriesMetadataUpdates, type TimeSeriesDeps, type TimeSeriesMetadataUpdates } from './time-series-operations';
