import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { CLIPBOARD_UNVERIFIED_MESSAGE, writeNativeClipboardText } from '../exports';
import { commandOnPath } from '../dialogs';
import { createSystemClipboard } from './index';
import { CLIPBOARD_PROGRAM_FAILED_MESSAGE, CLIPBOARD_UNAVAILABLE_MESSAGE, selectClipboardBackend, type ClipboardBackend } from './system-clipboard';

describe('which programs reach the clipboard', () => {
  const all = () => true;
  // Called with no names it finds nothing, because includes on an empty list is false; the row
  // with a display but no program relies on that.
  const only = (...commands: string[]) => (command: string) => commands.includes(command);

  // Platform and environment are plain arguments, so the rows do not depend on the system that
  // runs the tests. The fallback row shows the order of the choice: WAYLAND_DISPLAY is set but
  // wl-copy is not found, so the selection moves on to DISPLAY and takes xclip. The freebsd row
  // follows the same path as linux, since only darwin and win32 are singled out.
  test.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, (command: string) => boolean, ClipboardBackend | undefined]>([
    ['macOS', 'darwin', {}, all, 'pbcopy'],
    ['macOS without pbpaste', 'darwin', {}, only('pbcopy'), undefined],
    ['a Wayland session', 'linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, all, 'wl-clipboard'],
    ['a Wayland session without wl-clipboard falls back to X11', 'linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, only('xclip'), 'xclip'],
    ['an X11 session', 'linux', { DISPLAY: ':0' }, all, 'xclip'],
    ['an X11 session with xsel only', 'freebsd', { DISPLAY: ':0' }, only('xsel'), 'xsel'],
    ['no display', 'linux', {}, all, undefined],
    ['a display but no program', 'linux', { DISPLAY: ':0' }, only(), undefined],
    ['Windows', 'win32', {}, all, 'clip'],
    ['Windows without clip.exe', 'win32', {}, only('powershell.exe'), 'powershell'],
    // Nothing but PowerShell reads the clipboard back, so without it no copy could be verified.
    ['Windows without PowerShell', 'win32', {}, only('clip.exe'), undefined],
  ])('%s', (_name, platform, env, hasCommand, backend) => {
    expect(selectClipboardBackend(platform, env, hasCommand)).toBe(backend);
  });

  test('a clipboard that cannot be reached, or whose program fails, never reports success', async () => {
    // The environment carries PATH alone, so with neither display variable set the backend is
    // undefined even on a machine that has xclip installed.
    const unreachable = createSystemClipboard({ platform: 'linux', env: { PATH: process.env.PATH } });
    expect(unreachable.backend).toBeUndefined();
    // The missing backend is noticed inside the async method, so it arrives as a rejection and not
    // as a synchronous throw.
    await expect(unreachable.writeText('x')).rejects.toThrow(CLIPBOARD_UNAVAILABLE_MESSAGE);
    await expect(writeNativeClipboardText('db.orders.find()', unreachable)).rejects.toThrow(CLIPBOARD_UNVERIFIED_MESSAGE);
    // A read that exits with 1 still delivers an output buffer here. readText has to look at the
    // exit code as well, or this failure would pass as a successful read of an empty text.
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
        // The io object is recorded whole, so the assertion below also shows that a write carries
        // no output bound and a read carries no input.
        calls.push([program.command, program.args, io]);
        return { code: 0, output: Buffer.from('$(rm -rf ~)', 'utf8') };
      },
    });
    await clipboard.writeText('$(rm -rf ~)');
    expect(await clipboard.readText()).toBe('$(rm -rf ~)');
    // The read bound is 33,554,433 bytes, one more than 32 MiB: a text of the full size comes back
    // whole, while anything longer comes back over the limit and cannot equal an allowed text.
    expect(calls).toEqual([
      ['xclip', ['-selection', 'clipboard', '-target', 'UTF8_STRING', '-in'], { input: '$(rm -rf ~)' }],
      ['xclip', ['-selection', 'clipboard', '-target', 'UTF8_STRING', '-out'], { maxOutputBytes: 32 * 1024 * 1024 + 1 }],
    ]);
  });
});

// Stand-ins named like each desktop's clipboard programs: they share one file as the clipboard, log which of them
// ran and in which role, and read their input as the real ones do (clip.exe takes Unicode only after a UTF-16LE
// byte-order mark, PowerShell runs the script it is given encoded).
const FAKE_CLIPBOARD_PROGRAM = `#!${process.execPath}
const fs = require('node:fs');
const name = require('node:path').basename(process.argv[1]);
const args = process.argv.slice(2);
let role;
if (name === 'powershell.exe') {
  const script = Buffer.from(args[args.indexOf('-EncodedCommand') + 1] ?? '', 'base64').toString('utf16le');
  role = script.includes('Set-Clipboard') ? 'write' : script.includes('Get-Clipboard') ? 'read' : 'unknown';
} else {
  role = { 'wl-copy': 'write', 'wl-paste': 'read', pbcopy: 'write', pbpaste: 'read', 'clip.exe': 'write' }[name] ?? (args.includes('-in') || args.includes('--input') ? 'write' : 'read');
}
fs.appendFileSync(process.env.FAKE_CLIPBOARD_LOG, JSON.stringify([name, role]) + '\\n');
const store = process.env.FAKE_CLIPBOARD_FILE;
if (role === 'read') {
  process.stdout.write(fs.existsSync(store) ? fs.readFileSync(store) : '');
} else if (role === 'write') {
  const input = fs.readFileSync(0);
  const bom = input[0] === 0xff && input[1] === 0xfe;
  fs.writeFileSync(store, name === 'clip.exe' ? (bom ? input.subarray(2).toString('utf16le') : input.toString('latin1')) : input.toString('utf8'));
} else {
  process.exit(1);
}
`;

describe('the programs of each platform, found by name on the PATH', () => {
  // This runs while the tests are being collected, before any of them starts, so the rows can
  // build their folders under it.
  const root = mkdtempSync(join(tmpdir(), 'tarnell-clipboard-programs-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // The emoji takes two UTF-16 units and four UTF-8 bytes, and LF, CRLF and a tab are mixed in, so
  // a wrong encoding or a changed line ending shows up. The text has 24 units but 27 bytes.
  const text = 'Zoë 😀\nline two\r\n\ttabbed';

  // The last column is the expected log in order, the writer before the reader. The Wayland and
  // X11 rows also install a program that must stay unused, and the log would reveal it if it ran.
  test.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], ClipboardBackend | undefined, Array<[string, string]>]>([
    ['Windows', 'win32', {}, ['clip.exe', 'powershell.exe'], 'clip', [['clip.exe', 'write'], ['powershell.exe', 'read']]],
    ['Windows without clip.exe', 'win32', {}, ['powershell.exe'], 'powershell', [['powershell.exe', 'write'], ['powershell.exe', 'read']]],
    ['Windows without PowerShell', 'win32', {}, ['clip.exe'], undefined, []],
    ['macOS', 'darwin', {}, ['pbcopy', 'pbpaste'], 'pbcopy', [['pbcopy', 'write'], ['pbpaste', 'read']]],
    ['a Wayland session', 'linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['wl-copy', 'wl-paste', 'xclip'], 'wl-clipboard', [['wl-copy', 'write'], ['wl-paste', 'read']]],
    ['an X11 session', 'linux', { DISPLAY: ':0' }, ['xclip', 'xsel'], 'xclip', [['xclip', 'write'], ['xclip', 'read']]],
    ['an X11 session with xsel only', 'linux', { DISPLAY: ':0' }, ['xsel'], 'xsel', [['xsel', 'write'], ['xsel', 'read']]],
  ])('%s', async (name, platform, display, programs, backend, ran) => {
    // Each row gets its own folder, such as "Windows-without-clip-exe", so no row sees the log or
    // the stored text of another.
    const folder = join(root, name.replace(/\W+/g, '-'));
    const bin = join(folder, 'bin');
    mkdirSync(bin, { recursive: true });
    for (const program of programs) {
      writeFileSync(join(bin, program), FAKE_CLIPBOARD_PROGRAM);
      // The system starts the script through its first line, which needs the execute permission.
      // One script serves under each name because it works out its role from the name it was
      // started by.
      chmodSync(join(bin, program), 0o755);
    }
    const log = join(folder, 'ran.ndjson');
    // The log must exist even when no program runs, or reading it below would fail for the row
    // without a backend.
    appendFileSync(log, '');
    const clipboard = createSystemClipboard({ platform, env: { PATH: bin, FAKE_CLIPBOARD_FILE: join(folder, 'clipboard'), FAKE_CLIPBOARD_LOG: log, ...display } });
    expect(clipboard.backend).toBe(backend);
    if (backend === undefined) {
      await expect(writeNativeClipboardText(text, clipboard)).rejects.toThrow(CLIPBOARD_UNVERIFIED_MESSAGE);
    } else {
      await expect(writeNativeClipboardText(text, clipboard)).resolves.toEqual({ bytes: Buffer.byteLength(text) });
      expect(readFileSync(join(folder, 'clipboard'), 'utf8')).toBe(text);
    }
    // Each entry ends in a line break, so the split leaves an empty last piece that JSON.parse
    // would reject.
    const lines = readFileSync(log, 'utf8').split('\n').filter(Boolean);
    expect(lines.map((line) => JSON.parse(line) as [string, string])).toEqual(ran);
    expect(existsSync(join(folder, 'clipboard'))).toBe(backend !== undefined);
  });
});

// The real clipboard of the test display (scripts/test.sh starts one and installs xclip).
const display = process.env.DISPLAY !== undefined && process.env.DISPLAY !== '' && !process.env.WAYLAND_DISPLAY && commandOnPath('xclip');

describe.skipIf(!display)('the clipboard of the virtual display', () => {
  // Reads in a separate process without the adapter, so a mistake made alike in its write and its
  // read cannot hide. The larger maxBuffer is needed because the default of execFileSync is far
  // below 32 MiB.
  const otherProgramReads = () => execFileSync('xclip', ['-selection', 'clipboard', '-target', 'UTF8_STRING', '-out'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });

  // In the last row each "é" takes two bytes in UTF-8, so 16 Mi characters make exactly 32 MiB,
  // the largest text expected to succeed.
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
    // Wraps the real clipboard so that the intrusion falls at a fixed point instead of depending
    // on timing. The intruding xclip has its outputs ignored because it stays behind to serve the
    // text and would otherwise hold the pipes open.
    const overtaken = {
      writeText: async (text: string) => {
        await real.writeText(text);
        // Another program takes the clipboard between the write and the read-back.
        execFileSync('xclip', ['-selection', 'clipboard', '-in'], { input: 'taken by another program', stdio: ['pipe', 'ignore', 'ignore'] });
      },
      readText: () => real.readText(),
    };
    await expect(writeNativeClipboardText('db.orders.find()', overtaken)).rejects.toThrow(CLIPBOARD_UNVERIFIED_MESSAGE);
    // A failed check neither restores the earlier content nor writes again.
    expect(otherProgramReads()).toBe('taken by another program');
  });

  test('an empty text is refused and leaves the clipboard unchanged', async () => {
    const clipboard = createSystemClipboard();
    // Known content goes in first, so finding it afterwards shows that the refusal came before any
    // write.
    await writeNativeClipboardText('before', clipboard);
    await expect(writeNativeClipboardText('', clipboard)).rejects.toThrow('clipboard text is empty');
    expect(otherProgramReads()).toBe('before');
  });
});
