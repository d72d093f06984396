// The edge of the file dialogs: runs the desktop's dialog program (or takes a scripted answer in tests) and
// keeps one dialog at a time per window. The chosen path stays in the engine; only the caller sees it.

import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { SenderId } from '../window-host';
import { createDialogAnswerQueue, TEST_DIALOG_ANSWERS_VARIABLE, TEST_DIALOG_LOG_VARIABLE } from './dialog-answer-queue';
import type { DialogAnswerQueue } from './dialog-answer-queue';
import {
  DIALOG_BUSY_MESSAGE,
  DIALOG_FAILED_MESSAGE,
  DIALOG_PROGRAM_MISSING_MESSAGE,
  dialogInvocation,
  readDialogExit,
  selectDialogBackend,
} from './native-dialog';
import type { DialogBackend, DialogInvocation, NativeDialogRequest } from './native-dialog';

export interface DialogProcessResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs one dialog program; rejects with an error whose code is "ENOENT" when the program does not exist. */
export type RunDialogProcess = (invocation: DialogInvocation, env: NodeJS.ProcessEnv) => Promise<DialogProcessResult>;

export interface NativeDialogsDeps {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /** Whether the calling page still has a window: its dialog is then modal to it. */
  readonly hasWindow?: (sender: SenderId) => boolean;
  readonly runProcess?: RunDialogProcess;
  readonly hasCommand?: (command: string) => boolean;
}

export interface NativeDialogs {
  /** Shows one dialog for the calling window and answers the chosen path, or undefined when dismissed. */
  show(sender: SenderId, request: NativeDialogRequest): Promise<string | undefined>;
  /** Which program shows the dialogs ("scripted" when answers come from the test queue). */
  readonly backend: DialogBackend | 'scripted';
}

const MAX_OUTPUT_BYTES = 64 * 1024;

export const runDialogProcess: RunDialogProcess = (invocation, env) =>
  new Promise((resolve, reject) => {
    const child = spawn(invocation.command, [...invocation.args], {
      env: { ...env, ...invocation.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      if (outBytes < MAX_OUTPUT_BYTES) out.push(chunk);
      outBytes += chunk.length;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errBytes < MAX_OUTPUT_BYTES) err.push(chunk);
      errBytes += chunk.length;
    });
    child.once('error', reject);
    child.once('close', (code) => {
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
  });

export function commandOnPath(command: string, env: NodeJS.ProcessEnv = process.env): boolean {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    try {
      accessSync(join(folder, command), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

export function createNativeDialogs(deps: NativeDialogsDeps = {}): NativeDialogs {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const runProcess = deps.runProcess ?? runDialogProcess;
  const hasCommand = deps.hasCommand ?? ((command: string) => commandOnPath(command, env));
  const open = new Set<SenderId>();

  const queueFile = env[TEST_DIALOG_ANSWERS_VARIABLE];
  const queue: DialogAnswerQueue | undefined =
    queueFile !== undefined && queueFile !== '' ? createDialogAnswerQueue(queueFile, env[TEST_DIALOG_LOG_VARIABLE]) : undefined;
  const backend = queue ? undefined : selectDialogBackend(platform, env, hasCommand);

  async function showWithProgram(program: DialogBackend, sender: SenderId, request: NativeDialogRequest) {
    const modal = deps.hasWindow?.(sender) ?? false;
    let result: DialogProcessResult;
    try {
      result = await runProcess(dialogInvocation(program, request, modal), env);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      throw new Error(code === 'ENOENT' ? DIALOG_PROGRAM_MISSING_MESSAGE : DIALOG_FAILED_MESSAGE);
    }
    const exit = readDialogExit(program, result.code, result.stdout, result.stderr);
    switch (exit.kind) {
      case 'chosen':
        return exit.path;
      case 'dismissed':
        return undefined;
      case 'failed':
        throw new Error(DIALOG_FAILED_MESSAGE);
    }
  }

  return {
    backend: backend ?? 'scripted',
    async show(sender, request) {
      if (open.has(sender)) throw new Error(DIALOG_BUSY_MESSAGE);
      open.add(sender);
      try {
        if (queue) return queue.next(request);
        return await showWithProgram(backend as DialogBackend, sender, request);
      } finally {
        open.delete(sender);
      }
    },
  };
}
