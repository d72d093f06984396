import { execFileSync } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { CLIPBOARD_UNVERIFIED_MESSAGE, writeNativeClipboardText } from '../exports';
import { commandOnPath } from '../dialogs';
import { createSystemClipboard } from './index';
import { CLIPBOARD_PROGRAM_FAILED_MESSAGE, CLIPBOARD_UNAVAILABLE_MESSAGE, selectClipboardBackend, type ClipboardBackend } from './system-clipboard';

describe('which programs reach the clipboard', () => {
  const all = () => true;
  const only = (...commands: string[]) => (command: string) => commands.includes(command);

  test.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, (command: string) => boolean, ClipboardBackend | undefined]>([
    ['macOS', 'darwin', {}, all, 'pbcopy'],
    ['macOS without pbpaste', 'darwin', {}, only('pbcopy'), undefined],
    ['a Wayland session', 'linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, all, 'wl-clipboard'],
    ['a Wayland session without wl-clipboard falls back to X11', 'linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, only('xclip'), 'xclip'],
    ['an X11 session', 'linux', { DISPLAY: ':0' }, all, 'xclip'],
    ['an X11 session with xsel only', 'freebsd', { DISPLAY: ':0' }, only('xsel'), 'xsel'],
    ['no display', 'linux', {}, all, undefined],
    ['a display but no program', 'linux', { DISPLAY: ':0' }, only(), undefined],
    ['Windows', 'win32', {}, all, undefined],
  ])('%s', (_name, platform, env, hasCommand, backend) => {
    expect(selectClipboardBackend(platform, env, hasCommand)).toBe(backend);
  });

  test('a clipboard that cannot be reached, or whose program fails, never reports success', async () => {
    const unreachable = createSystemClipboard({ platform: 'linux', env: { PATH: process.env.PATH } });
    expect(unreachable.backend).toBeUndefined();
    await expect(unreachable.writeText('x')).rejects.toThrow(CLIPBOARD_UNAVAILABLE_MESSAGE);
    await expect(writeNativeClipboardText('db.orders.find()', unreachable)).rejects.toThrow(CLIPBOARD_UNVERIFIED_MESSAGE);
    const failing = createSystemClipboard({ platform: 'linux', env: { DISPLAY: ':0' }, hasCommand: () => true, runProcess: async () => ({ code: 1, output: Buffer.alloc(0) }) });
    await expect(failing.writeText('x')).rejects.toThrow(CLIPBOARD_PROGRAM_FAILED_MESSAGE);
    await expect(failing.readText()).rejects.toThrow(CLIPBOARD_PROGRAM_FAILED_MESSAGE);
  });

  test('each program gets the text on its input and an argument vector, never a shell line', async () => {
    const calls: unknown[] = [];
    const clipboard = createSystemClipboard({
      platform: 'linux',
      env: { DISPLAY: ':0' },
      hasCommand: () => true,
      runProcess: async (program, _env, io) => {
        calls.push([program.command, program.args, io]);
        return { code: 0, output: Buffer.from('$(rm -rf ~)', 'utf8') };
      },
    });
    await clipboard.writeText('$(rm -rf ~)');
    expect(await clipboard.readText()).toBe('$(rm -rf ~)');
    expect(calls).toEqual([
      ['xclip', ['-selection', 'clipboard', '-target', 'UTF8_STRING', '-in'], { input: '$(rm -rf ~)' }],
      ['xclip', ['-selection', 'clipboard', '-target', 'UTF8_STRING', '-out'], { maxOutputBytes: 32 * 1024 * 1024 + 1 }],
    ]);
  });
});

// The real clipboard of the test display (scripts/test.sh starts one and installs xclip).
const display = process.env.DISPLAY !== undefined && process.env.DISPLAY !== '' && !process.env.WAYLAND_DISPLAY && commandOnPath('xclip');

describe.skipIf(!display)('the clipboard of the virtual display', () => {
  const otherProgramReads = () => execFileSync('xclip', ['-selection', 'clipboard', '-target', 'UTF8_STRING', '-out'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });

  test.each<[string, string]>([
    ['a line of shell code', 'db.orders.find({ status: "open" })'],
    ['text beyond ASCII over several lines', 'Zoë 😀\nline two\r\n\ttabbed'],
    ['text of the whole 32 MiB allowed', 'é'.repeat(16 * 1024 * 1024)],
  ])('%s is written, read back and there for other programs', async (_name, text) => {
    const clipboard = createSystemClipboard();
    expect(clipboard.backend).toBe('xclip');
    await expect(writeNativeClipboardText(text, clipboard)).resolves.toEqual({ bytes: Buffer.byteLength(text) });
    expect(otherProgramReads()).toBe(text);
  });

  test('a read-back that finds other text fails, and the clipboard keeps what it then holds', async () => {
    const real = createSystemClipboard();
    const overtaken = {
      writeText: async (text: string) => {
        await real.writeText(text);
        // Another program takes the clipboard between the write and the read-back.
        execFileSync('xclip', ['-selection', 'clipboard', '-in'], { input: 'taken by another program', stdio: ['pipe', 'ignore', 'ignore'] });
      },
      readText: () => real.readText(),
    };
    await expect(writeNativeClipboardText('db.orders.find()', overtaken)).rejects.toThrow(CLIPBOARD_UNVERIFIED_MESSAGE);
    expect(otherProgramReads()).toBe('taken by another program');
  });

  test('an empty text is refused and leaves the clipboard unchanged', async () => {
    const clipboard = createSystemClipboard();
    await writeNativeClipboardText('before', clipboard);
    await expect(writeNativeClipboardText('', clipboard)).rejects.toThrow('clipboard text is empty');
    expect(otherProgramReads()).toBe('before');
  });
});
