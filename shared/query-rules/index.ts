export { AGGREGATION_WRITE_STAGES, PIPELINE_RULE_MESSAGES, assertReadOnlyAggregationPipeline, findAggregationWriteStage, findKeyAtAnyDepth } from './pipeline-rule';
export { EDITOR_TEXT_MESSAGES, MAX_VIEW_PIPELINE_TEXT_LENGTH, createViewSnapshot, parseObject, parsePipelineText, parseQueryTexts } from './editor-texts';
export type { QueryTexts, ViewSnapshot } from './editor-texts';
export {
  QUERY_OPTION_MESSAGES,
  isObject,
  normalizeAggregationOperationOptions,
  normalizeProjection,
  normalizeQueryCollation,
  normalizeQueryHint,
  normalizeQueryOperationOptions,
  normalizeSort,
  parseAggregationOperationOptions,
  parseCollationText,
  parseHintText,
  parseJson,
  parseQueryOperationOptions,
} from './query-options';
export type {
  AggregationOperationOptions,
  ParsedOption,
  ProjectionSpec,
  QueryCollation,
  QueryHint,
  QueryOperationOptions,
  SortSpec,
} from './query-options';
export { MAX_QUERY_NESTING, nestsDeeperThan } from './query-shape';
export { QUERY_RULE_CASES, runQueryRule, runQueryRuleCases } from './query-rule-cases';
export type { QueryRuleCase, QueryRuleName, QueryRuleOutcome } from './query-rule-cases';
export {
  DEFAULT_PAGE_SIZE,
  FIND_COUNT_MODES,
  INVALID_FIND_COUNT_MODE_MESSAGE,
  INVALID_PAGE_OFFSET_MESSAGE,
  MAX_PAGE_SIZE,
  createPageStarts,
  normalizeFindCountMode,
  normalizePage,
  normalizePageOffset,
  normalizePageSize,
} from './paging';
export type { AnsweredPage, FindCountModeName, PageStarts } from './paging';
