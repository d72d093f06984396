// The system clipboard's plain text, through the desktop's own clipboard programs: wl-copy and wl-paste under
// Wayland, xclip (or xsel) under X11, pbcopy and pbpaste on macOS, and on Windows clip.exe (or PowerShell's
// Set-Clipboard where clip.exe is missing) with PowerShell's Get-Clipboard to read back. Each program gets an
// argument vector, never a shell string; the text goes through its standard input and comes back through its
// standard output. The X11 and Wayland writers stay behind to serve the text to other programs, so their output is
// never read: only their exit tells whether they took it, and the caller's read-back tells whether the clipboard
// holds it.
import { spawn } from 'node:child_process';
import { MAX_CLIPBOARD_TEXT_BYTES } from '../../shared/export-rules';
import { commandOnPath } from '../dialogs';

export const CLIPBOARD_UNAVAILABLE_MESSAGE = 'No system clipboard is reachable.';
export const CLIPBOARD_PROGRAM_FAILED_MESSAGE = 'The system clipboard program failed.';
/** A clipboard program that has not finished by then is ended and counts as failed. */
export const CLIPBOARD_PROGRAM_TIMEOUT_MS = 10_000;

export type ClipboardBackend = 'wl-clipboard' | 'xclip' | 'xsel' | 'pbcopy' | 'clip' | 'powershell';

export interface ClipboardProgram {
  readonly command: string;
  readonly args: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  /** A writer's input is UTF-8 unless it reads Unicode only as UTF-16LE after a byte-order mark (clip.exe). */
  readonly input?: 'utf16le-with-bom';
}

// PowerShell's clipboard cmdlets with the text as bytes: UTF-8 in and out, whatever the console's code page.
export const POWERSHELL_CLIPBOARD_WRITE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$buffer = New-Object System.IO.MemoryStream',
  '[Console]::OpenStandardInput().CopyTo($buffer)',
  '$text = (New-Object System.Text.UTF8Encoding $false).GetString($buffer.ToArray())',
  'Set-Clipboard -Value $text',
  'exit 0',
].join('\n');

export const POWERSHELL_CLIPBOARD_READ_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$text = [string](Get-Clipboard -Raw)',
  '$bytes = (New-Object System.Text.UTF8Encoding $false).GetBytes($text)',
  '$out = [Console]::OpenStandardOutput()',
  '$out.Write($bytes, 0, $bytes.Length)',
  '$out.Flush()',
  'exit 0',
].join('\n');

/** Windows PowerShell running one fixed script, given encoded so that nothing in it is read as a command line. */
function powershellProgram(script: string): ClipboardProgram {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded] };
}

const POWERSHELL_READ = powershellProgram(POWERSHELL_CLIPBOARD_READ_SCRIPT);

export const CLIPBOARD_PROGRAMS: Readonly<Record<ClipboardBackend, { readonly write: ClipboardProgram; readonly read: ClipboardProgram }>> = Object.freeze({
  'wl-clipboard': {
    write: { command: 'wl-copy', args: ['--type', 'text/plain;charset=utf-8'] },
    read: { command: 'wl-paste', args: ['--no-newline', '--type', 'text/plain;charset=utf-8'] },
  },
  xclip: {
    write: { command: 'xclip', args: ['-selection', 'clipboard', '-target', 'UTF8_STRING', '-in'] },
    read: { command: 'xclip', args: ['-selection', 'clipboard', '-target', 'UTF8_STRING', '-out'] },
  },
  xsel: {
    write: { command: 'xsel', args: ['--clipboard', '--input'] },
    read: { command: 'xsel', args: ['--clipboard', '--output'] },
  },
  // pbcopy and pbpaste read and write the locale's encoding.
  pbcopy: {
    write: { command: 'pbcopy', args: [], env: { LANG: 'en_US.UTF-8' } },
    read: { command: 'pbpaste', args: [], env: { LANG: 'en_US.UTF-8' } },
  },
  // clip.exe reads its input in the console's code page unless it begins with a UTF-16LE byte-order mark.
  clip: {
    write: { command: 'clip.exe', args: [], input: 'utf16le-with-bom' },
    read: POWERSHELL_READ,
  },
  powershell: {
    write: powershellProgram(POWERSHELL_CLIPBOARD_WRITE_SCRIPT),
    read: POWERSHELL_READ,
  },
});

/** Which programs reach the clipboard of this session, or undefined when none does. */
export function selectClipboardBackend(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, hasCommand: (command: string) => boolean): ClipboardBackend | undefined {
  if (platform === 'darwin') return hasCommand('pbcopy') && hasCommand('pbpaste') ? 'pbcopy' : undefined;
  if (platform === 'win32') {
    // Only PowerShell reads the clipboard back; clip.exe, where it is, writes without starting PowerShell.
    if (!hasCommand('powershell.exe')) return undefined;
    return hasCommand('clip.exe') ? 'clip' : 'powershell';
  }
  if (env.WAYLAND_DISPLAY && hasCommand('wl-copy') && hasCommand('wl-paste')) return 'wl-clipboard';
  if (!env.DISPLAY) return undefined;
  if (hasCommand('xclip')) return 'xclip';
  if (hasCommand('xsel')) return 'xsel';
  return undefined;
}

export interface ClipboardProcessResult {
  readonly code: number | null;
  /** Present for a read: what the program wrote, at most `maxOutputBytes` and one byte more. */
  readonly output?: Buffer;
}

/** Runs one clipboard program: feeds it `input`, or reads its output up to a bound. */
export type RunClipboardProcess = (
  program: ClipboardProgram,
  env: NodeJS.ProcessEnv,
  io: { readonly input: string } | { readonly maxOutputBytes: number },
) => Promise<ClipboardProcessResult>;

export const runClipboardProcess: RunClipboardProcess = (program, env, io) =>
  new Promise((resolve, reject) => {
    const reading = 'maxOutputBytes' in io;
    const child = spawn(program.command, [...program.args], {
      env: { ...env, ...program.env },
      // A writer that stays to serve the text must not hold a pipe of ours open.
      stdio: [reading ? 'ignore' : 'pipe', reading ? 'pipe' : 'ignore', 'ignore'],
      shell: false,
      windowsHide: true,
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), CLIPBOARD_PROGRAM_TIMEOUT_MS);
    const chunks: Buffer[] = [];
    let size = 0;
    child.once('error', (failure) => {
      clearTimeout(timer);
      reject(failure);
    });
    if (reading) {
      child.stdout!.on('data', (chunk: Buffer) => {
        if (size > io.maxOutputBytes) return;
        chunks.push(chunk);
        size += chunk.length;
        if (size > io.maxOutputBytes) child.kill('SIGKILL');
      });
    } else {
      child.stdin!.on('error', () => undefined);
      if (program.input === 'utf16le-with-bom') child.stdin!.end(Buffer.from(`\uFEFF${io.input}`, 'utf16le'));
      else child.stdin!.end(io.input, 'utf8');
    }
    child.once(reading ? 'close' : 'exit', (code: number | null) => {
      clearTimeout(timer);
      resolve(reading ? { code, output: Buffer.concat(chunks) } : { code });
    });
  });

export interface SystemClipboardDeps {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly hasCommand?: (command: string) => boolean;
  readonly runProcess?: RunClipboardProcess;
  /** The most a read-back takes in; longer text is cut there (and so never equals what was written). */
  readonly maxReadBytes?: number;
}

export interface SystemClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  /** The programs in use, or undefined when no clipboard is reachable (every call then fails). */
  readonly backend: ClipboardBackend | undefined;
}

export function createSystemClipboard(deps: SystemClipboardDeps = {}): SystemClipboard {
  const env = deps.env ?? process.env;
  const runProcess = deps.runProcess ?? runClipboardProcess;
  const hasCommand = deps.hasCommand ?? ((command: string) => commandOnPath(command, env));
  const backend = selectClipboardBackend(deps.platform ?? process.platform, env, hasCommand);
  const maxReadBytes = deps.maxReadBytes ?? MAX_CLIPBOARD_TEXT_BYTES + 1;

  const programs = () => {
    if (backend === undefined) throw new Error(CLIPBOARD_UNAVAILABLE_MESSAGE);
    return CLIPBOARD_PROGRAMS[backend];
  };

  return {
    backend,
    async writeText(text) {
      const { code } = await runProcess(programs().write, env, { input: text });
      if (code !== 0) throw new Error(CLIPBOARD_PROGRAM_FAILED_MESSAGE);
    },
    async readText() {
      const { code, output } = await runProcess(programs().read, env, { maxOutputBytes: maxReadBytes });
      if (code !== 0 || output === undefined) throw new Error(CLIPBOARD_PROGRAM_FAILED_MESSAGE);
      return output.subarray(0, maxReadBytes).toString('utf8');
    },
  };
}
