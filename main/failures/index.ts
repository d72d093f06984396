export { FAILURE_FALLBACK_MESSAGE, MAX_WINDOW_MESSAGE_LENGTH, WindowFailure, createFailureEdge, windowFailure, windowSentence } from './failure-edge';
export { beforeAnyWrite, nothingWrittenOf, refusedBeforeWrite, type NothingWritten } from './nothing-written';
