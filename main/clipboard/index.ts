export {
  CLIPBOARD_PROGRAMS,
  CLIPBOARD_PROGRAM_FAILED_MESSAGE,
  CLIPBOARD_PROGRAM_TIMEOUT_MS,
  CLIPBOARD_UNAVAILABLE_MESSAGE,
  createSystemClipboard,
  runClipboardProcess,
  selectClipboardBackend,
} from './system-clipboard';
export type { ClipboardBackend, ClipboardProcessResult, ClipboardProgram, RunClipboardProcess, SystemClipboard, SystemClipboardDeps } from './system-clipboard';
