// A write the engine refused before anything of it reached the server: its failure says so in a field, which a
// window reads to let the user go on at once (run the dry run again, resubmit the card) rather than treat the
// outcome as unknown. A failure without the field may have left a write behind and stays "unconfirmed".
import { errorMessage } from './error-message';

/** What a failure tells a window besides its sentence. */
export interface FailureFacts {
  /** The engine refused before any write was sent: nothing was written. */
  readonly nothingWritten?: boolean;
}

/** A failure as a window receives it from the engine: the one sentence, and the facts it may act on. */
export class EngineFailure extends Error {
  readonly nothingWritten: boolean;

  constructor(message: string, facts: FailureFacts = {}) {
    super(message);
    this.name = 'EngineFailure';
    this.nothingWritten = facts.nothingWritten === true;
  }
}

/** Whether a failure says that nothing was written; read from its field, never from its sentence. */
export function nothingWasWritten(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { nothingWritten?: unknown }).nothingWritten === true;
}

/** A quoted message as one sentence: its own final stop is kept rather than doubled. */
export function asSentence(message: string): string {
  return /[.!?]$/.test(message) ? message : `${message}.`;
}

/** What a screen says of a write refused before anything was written. */
export function nothingWrittenText(failure: unknown): string {
  return `Nothing was written: ${asSentence(errorMessage(failure))}`;
}
