export { FAILURE_FALLBACK_MESSAGE, MAX_WINDOW_MESSAGE_LENGTH, createFailureEdge, windowFailure, windowSentence } from './failure-edge';
export { beforeAnyWrite, nothingWrittenOf, refusedBeforeWrite } from './nothing-written';
