export {
  FAILURE_FALLBACK_MESSAGE,
  MAX_WINDOW_MESSAGE_LENGTH,
  USER_DATA_PLACEHOLDER,
  WindowFailure,
  createFailureEdge,
  outsideFailureKind,
  outsideFailureSentence,
  windowSentence,
  type FailureEdge,
  type FailureEdgeOptions,
  type OutsideFailureKind,
} from './failure-edge';
