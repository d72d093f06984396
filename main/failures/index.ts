export { FAILURE_FALLBACK_MESSAGE, MAX_WINDOW_MESSAGE_LENGTH, createFailureEdge, windowSentence } from './failure-edge';
