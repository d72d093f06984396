/*
 * Exercises createNativeDialogs through its two sources of answers: a JSON queue file named in the
 * environment, and a dialog program whose process is replaced by an injected runProcess. The
 * scripted tests write the queue into a fresh temporary folder, call show, and look at the answer,
 * the file left behind and the log. The program tests pass through the real invocation building
 * and exit reading, so a fake exit code and stdout decide what show answers. Both groups also
 * check what a failure leaves behind: a bad answer is consumed, and a failed dialog does not keep
 * its window busy.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  DIALOG_QUEUE_BAD_ANSWER_MESSAGE,
  DIALOG_QUEUE_EMPTY_MESSAGE,
  DIALOG_QUEUE_NOT_LIST_MESSAGE,
  DIALOG_QUEUE_UNREADABLE_MESSAGE,
} from './dialog-answer-queue';
import { DIALOG_BUSY_MESSAGE, DIALOG_FAILED_MESSAGE, DIALOG_PROGRAM_MISSING_MESSAGE } from './native-dialog';
import type { DialogInvocation, NativeDialogRequest } from './native-dialog';
import { createNativeDialogs } from './native-dialogs';
import type { DialogProcessResult } from './native-dialogs';

const request: NativeDialogRequest = {
  mode: 'open',
  title: 'Choose TLS CA certificate',
  acceptLabel: 'Use certificate',
  filters: [
    { name: 'Certificate files', extensions: ['pem'] },
    { name: 'All files', extensions: ['*'] },
  ],
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnell-dialogs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A string is written as it stands, so a case can supply text that is not JSON; other values are
 * serialised first. The extra variables are spread last and can add the log file.
 */
function scripted(answers: unknown, extra: Record<string, string> = {}) {
  const queue = join(dir, 'answers.json');
  writeFileSync(queue, typeof answers === 'string' ? answers : JSON.stringify(answers));
  return { queue, dialogs: createNativeDialogs({ env: { TARNELL_TEST_DIALOG_ANSWERS: queue, ...extra } }) };
}

describe('scripted answers', () => {
  test('each dialog takes the next answer: a path, the first of a list, nothing, and then the queue is empty', async () => {
    const { queue, dialogs } = scripted(['/tmp/a.pem', ['/tmp/b.pem', '/tmp/c.pem'], [], null]);
    expect(dialogs.backend).toBe('scripted');
    expect(await dialogs.show(1, request)).toBe('/tmp/a.pem');
    // Taking an answer rewrites the file without it: four answers went in, and after the first
    // show three remain.
    expect(JSON.parse(readFileSync(queue, 'utf8'))).toEqual([['/tmp/b.pem', '/tmp/c.pem'], [], null]);
    expect(await dialogs.show(1, request)).toBe('/tmp/b.pem');
    // Window 2 draws from the same queue as window 1, so the order of show calls decides who gets
    // which answer. An empty list and null both read as a dismissed dialog.
    expect(await dialogs.show(2, request)).toBeUndefined();
    expect(await dialogs.show(1, request)).toBeUndefined();
    await expect(dialogs.show(1, request)).rejects.toThrow(DIALOG_QUEUE_EMPTY_MESSAGE);
  });

  test.each([
    ['relative path', ['a.pem'], DIALOG_QUEUE_BAD_ANSWER_MESSAGE],
    ['number', [7], DIALOG_QUEUE_BAD_ANSWER_MESSAGE],
    ['list holding a non-path', [['/tmp/a', 3]], DIALOG_QUEUE_BAD_ANSWER_MESSAGE],
    ['object instead of a list', { answers: [] }, DIALOG_QUEUE_NOT_LIST_MESSAGE],
    ['text that is not JSON', '[/tmp/a', DIALOG_QUEUE_UNREADABLE_MESSAGE],
  ])('a %s fails the dialog with a clear sentence', async (_label, answers, message) => {
    await expect(scripted(answers).dialogs.show(1, request)).rejects.toThrow(message);
  });

  test('a bad answer is used up, so the next dialog gets the next answer', async () => {
    const { dialogs } = scripted([42, '/tmp/ok.pem']);
    await expect(dialogs.show(1, request)).rejects.toThrow(DIALOG_QUEUE_BAD_ANSWER_MESSAGE);
    expect(await dialogs.show(1, request)).toBe('/tmp/ok.pem');
  });

  test('a missing queue file is an error, not a dismissed dialog', async () => {
    const dialogs = createNativeDialogs({ env: { TARNELL_TEST_DIALOG_ANSWERS: join(dir, 'none.json') } });
    await expect(dialogs.show(1, request)).rejects.toThrow(DIALOG_QUEUE_UNREADABLE_MESSAGE);
  });

  test('every request is logged as one JSON line when a log file is named', async () => {
    const log = join(dir, 'log.ndjson');
    const { dialogs } = scripted([null, null], { TARNELL_TEST_DIALOG_LOG: log });
    await dialogs.show(1, request);
    await dialogs.show(1, { ...request, title: 'Second' });
    // Without the trim, a final newline would leave an empty last piece, which JSON.parse rejects.
    const lines = readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as NativeDialogRequest);
    expect(lines.map((l) => l.title)).toEqual(['Choose TLS CA certificate', 'Second']);
    expect(lines[0]).toEqual(request);
  });
});

describe('dialog programs', () => {
  // Builds dialogs that start no real process and records each invocation before answering it.
  // Fixing the platform and hasCommand keeps the choice of program independent of what the test
  // machine has installed.
  function withProcess(run: (invocation: DialogInvocation) => Promise<DialogProcessResult>, hasWindow = () => true) {
    const calls: DialogInvocation[] = [];
    const dialogs = createNativeDialogs({
      platform: 'linux',
      env: { PATH: '' },
      hasCommand: () => false,
      hasWindow,
      runProcess: (invocation) => {
        calls.push(invocation);
        return run(invocation);
      },
    });
    return { dialogs, calls };
  }

  test('one dialog at a time per window; other windows are not held up', async () => {
    // The promise executor runs at once, so finish is the real resolve before any dialog opens.
    // The empty function only satisfies the compiler.
    let finish: (r: DialogProcessResult) => void = () => {};
    const pending = new Promise<DialogProcessResult>((resolve) => {
      finish = resolve;
    });
    const { dialogs, calls } = withProcess((inv) =>
      inv.args.includes('--title=first') ? pending : Promise.resolve({ code: 1, stdout: '', stderr: '' }),
    );
    // Not awaited on purpose: show marks window 1 as open before its first await, so the next call
    // already finds it busy.
    const first = dialogs.show(1, { ...request, title: 'first' });
    await expect(dialogs.show(1, request)).rejects.toThrow(DIALOG_BUSY_MESSAGE);
    await expect(dialogs.show(2, request)).resolves.toBeUndefined();
    finish({ code: 0, stdout: '/tmp/chosen.pem\n', stderr: '' });
    expect(await first).toBe('/tmp/chosen.pem');
    // The window may open its next dialog once the first has answered.
    await expect(dialogs.show(1, request)).resolves.toBeUndefined();
    // Four requests had been made by the time window 1 was free and one more follows, yet the
    // refused one is absent here because the busy check comes before a process is started.
    expect(calls.map((c) => c.command)).toEqual(['zenity', 'zenity', 'zenity']);
  });

  test('the dialog is modal while the window exists and free-standing otherwise', async () => {
    // hasWindow is asked at each show, so changing this variable between two calls is enough to
    // change the second invocation.
    let windowExists = true;
    const { dialogs, calls } = withProcess(() => Promise.resolve({ code: 1, stdout: '', stderr: '' }), () => windowExists);
    await dialogs.show(1, request);
    windowExists = false;
    await dialogs.show(1, request);
    expect(calls.map((c) => c.args.includes('--modal'))).toEqual([true, false]);
  });

  test.each([
    ['a missing program', () => Promise.reject(Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' })), DIALOG_PROGRAM_MISSING_MESSAGE],
    ['a failed spawn', () => Promise.reject(Object.assign(new Error('spawn EACCES /secret/path'), { code: 'EACCES' })), DIALOG_FAILED_MESSAGE],
    ['an unexpected exit', () => Promise.resolve({ code: 255, stdout: '', stderr: 'Gtk: cannot open display /secret' }), DIALOG_FAILED_MESSAGE],
  ])('%s fails with our own sentence and frees the window', async (_label, run, message) => {
    const { dialogs } = withProcess(run);
    // The error is caught as a value to compare its whole message. toThrow with a string accepts a
    // longer message containing it, which would let a path from the program's own error slip
    // through.
    const failure = await dialogs.show(1, request).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    // Getting the same failure again, and not the busy message, shows that the window was released
    // after the first one.
    await expect(dialogs.show(1, request)).rejects.toThrow(message);
  });
});
