export {
  ALL_FILES_FILTER,
  DIALOG_BACKENDS,
  DIALOG_BUSY_MESSAGE,
  DIALOG_FAILED_MESSAGE,
  DIALOG_PROGRAM_MISSING_MESSAGE,
  dialogInvocation,
  readDialogExit,
  selectDialogBackend,
} from './native-dialog';
export type { DialogBackend, DialogExit, DialogInvocation, NativeDialogFilter, NativeDialogMode, NativeDialogRequest } from './native-dialog';
export {
  createDialogAnswerQueue,
  DIALOG_QUEUE_BAD_ANSWER_MESSAGE,
  DIALOG_QUEUE_EMPTY_MESSAGE,
  DIALOG_QUEUE_NOT_LIST_MESSAGE,
  DIALOG_QUEUE_UNREADABLE_MESSAGE,
  TEST_DIALOG_ANSWERS_VARIABLE,
  TEST_DIALOG_LOG_VARIABLE,
} from './dialog-answer-queue';
export type { DialogAnswerQueue } from './dialog-answer-queue';
export { commandOnPath, createNativeDialogs, runDialogProcess } from './native-dialogs';
export type { DialogProcessResult, NativeDialogs, NativeDialogsDeps, RunDialogProcess } from './native-dialogs';
export { createEngineFileDialogs, ENGINE_DIALOGS } from './engine-dialogs';
export type {
  ChooseDestination,
  ChooseSource,
  DocumentSnapshotFormat,
  EngineDialogName,
  EngineFileDialogs,
  EngineFileDialogsDeps,
  TextArtifactFormat,
  TlsFileKind,
} from './engine-dialogs';
