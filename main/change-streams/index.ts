// The change-stream module: one collection's changes watched live for the window that asked, nothing kept.
export { createChangeStreamOperations } from './change-streams-operations';
