// Scripted answers for file dialogs, for tests that drive the engine without a person at the screen.
// The variable TARNELL_TEST_DIALOG_ANSWERS names a JSON file holding a list of answers; every dialog takes the
// first one and leaves the rest in the file. An answer is a path, a list of paths (the first is chosen, an empty
// list chooses nothing) or null for a dismissed dialog. A dialog that finds the list empty fails, so a test that
// opens one dialog more than it scripted cannot pass by accident.
// When TARNELL_TEST_DIALOG_LOG names a file too, every dialog request is appended to it as one JSON line.

import { appendFileSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { NativeDialogRequest } from './native-dialog';

export const TEST_DIALOG_ANSWERS_VARIABLE = 'TARNELL_TEST_DIALOG_ANSWERS';
export const TEST_DIALOG_LOG_VARIABLE = 'TARNELL_TEST_DIALOG_LOG';

export const DIALOG_QUEUE_UNREADABLE_MESSAGE = 'The scripted file dialog answers could not be read.';
export const DIALOG_QUEUE_NOT_LIST_MESSAGE = 'The scripted file dialog answers must be a JSON list.';
export const DIALOG_QUEUE_EMPTY_MESSAGE = 'No scripted file dialog answer is left for this dialog.';
export const DIALOG_QUEUE_BAD_ANSWER_MESSAGE =
  'A scripted file dialog answer must be an absolute path, a list of absolute paths, or null.';

export interface DialogAnswerQueue {
  /** Takes the next answer: the chosen path, or undefined for a dismissed dialog. */
  next(request: NativeDialogRequest): string | undefined;
}

function readAnswer(answer: unknown): string | undefined {
  if (answer === null) return undefined;
  if (typeof answer === 'string') {
    if (!isAbsolute(answer)) throw new Error(DIALOG_QUEUE_BAD_ANSWER_MESSAGE);
    return answer;
  }
  if (Array.isArray(answer)) {
    if (!answer.every((p): p is string => typeof p === 'string' && isAbsolute(p))) {
      throw new Error(DIALOG_QUEUE_BAD_ANSWER_MESSAGE);
    }
    return answer[0];
  }
  throw new Error(DIALOG_QUEUE_BAD_ANSWER_MESSAGE);
}

export function createDialogAnswerQueue(queueFile: string, logFile?: string): DialogAnswerQueue {
  return {
    next(request) {
      if (logFile !== undefined && logFile !== '') {
        appendFileSync(logFile, `${JSON.stringify(request)}\n`);
      }
      let answers: unknown;
      try {
        answers = JSON.parse(readFileSync(queueFile, 'utf8'));
      } catch {
        throw new Error(DIALOG_QUEUE_UNREADABLE_MESSAGE);
      }
      if (!Array.isArray(answers)) throw new Error(DIALOG_QUEUE_NOT_LIST_MESSAGE);
      if (answers.length === 0) throw new Error(DIALOG_QUEUE_EMPTY_MESSAGE);
      const [first, ...rest] = answers as unknown[];
      // Consume the answer before judging it, so one bad entry fails one dialog, not every later one.
      const temporary = `${queueFile}.${process.pid}.tmp`;
      writeFileSync(temporary, `${JSON.stringify(rest)}\n`);
      renameSync(temporary, queueFile);
      return readAnswer(first);
    },
  };
}
