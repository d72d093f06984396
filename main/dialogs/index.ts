export { TEST_DIALOG_ANSWERS_VARIABLE, TEST_DIALOG_LOG_VARIABLE } from './dialog-answer-queue';
export { commandOnPath, createNativeDialogs } from './native-dialogs';
export { createEngineFileDialogs } from './engine-dialogs';
export type { EngineFileDialogs } from './engine-dialogs';
