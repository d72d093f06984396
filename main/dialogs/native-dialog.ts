// The pure core of Tarnell's native file dialogs: what a dialog asks for, how each desktop's dialog program is
// called for it, and how that program's exit is read. Values always travel as separate arguments (or, for
// PowerShell, as environment variables read by a fixed script), never spliced into a shell or script text.

export type NativeDialogMode = 'open' | 'save';

export interface NativeDialogFilter {
  readonly name: string;
  /** Extensions without a dot; "*" stands for every file. */
  readonly extensions: readonly string[];
}

export interface NativeDialogRequest {
  readonly mode: NativeDialogMode;
  readonly title: string;
  readonly acceptLabel: string;
  /** The dialog's own filter first, then "All files". */
  readonly filters: readonly NativeDialogFilter[];
  /** Save dialogs only: the folder and file name the dialog starts with. */
  readonly defaultPath?: string;
}

export const DIALOG_BACKENDS = Object.freeze(['zenity', 'kdialog', 'osascript', 'powershell'] as const);
export type DialogBackend = (typeof DIALOG_BACKENDS)[number];

export interface DialogInvocation {
  readonly command: string;
  readonly args: readonly string[];
  /** Extra environment for the dialog program (PowerShell reads its values from here). */
  readonly env: Readonly<Record<string, string>>;
}

/** How a dialog program ended, as far as the dialog layer cares. */
export type DialogExit = { readonly kind: 'chosen'; readonly path: string } | { readonly kind: 'dismissed' } | { readonly kind: 'failed' };

export const ALL_FILES_FILTER: NativeDialogFilter = Object.freeze({ name: 'All files', extensions: Object.freeze(['*']) });

export const DIALOG_FAILED_MESSAGE = 'The file dialog could not be shown.';
export const DIALOG_BUSY_MESSAGE = 'A file dialog is already open for this window.';
export const DIALOG_PROGRAM_MISSING_MESSAGE = 'No file dialog program was found. Install zenity to choose files.';

function globPatterns(extensions: readonly string[]): string[] {
  const patterns: string[] = [];
  for (const extension of extensions) {
    if (extension === '*') {
      patterns.push('*');
      continue;
    }
    // GTK and KDE match patterns case-sensitively: offer both spellings.
    for (const spelled of [extension.toLowerCase(), extension.toUpperCase()]) {
      const pattern = `*.${spelled}`;
      if (!patterns.includes(pattern)) patterns.push(pattern);
    }
  }
  return patterns;
}

/** Filter names are fixed texts of ours, but the separators of the filter syntaxes must never appear in them. */
function filterLabel(name: string): string {
  return name.replace(/[|\n\r()]/g, ' ').replace(/\s+/g, ' ').trim();
}

function splitDefaultPath(defaultPath: string): { folder: string; name: string } {
  const cut = Math.max(defaultPath.lastIndexOf('/'), defaultPath.lastIndexOf('\\'));
  if (cut < 0) return { folder: '', name: defaultPath };
  return { folder: defaultPath.slice(0, cut) || defaultPath.slice(0, 1), name: defaultPath.slice(cut + 1) };
}

export function zenityInvocation(request: NativeDialogRequest, modal: boolean): DialogInvocation {
  // zenity's file chooser refuses --ok-label (it exits with an error): GTK names the accept button itself.
  const args = ['--file-selection', `--title=${request.title}`];
  if (modal) args.push('--modal');
  if (request.mode === 'save') {
    args.push('--save', '--confirm-overwrite');
    if (request.defaultPath !== undefined) args.push(`--filename=${request.defaultPath}`);
  }
  for (const filter of request.filters) {
    args.push(`--file-filter=${filterLabel(filter.name)} | ${globPatterns(filter.extensions).join(' ')}`);
  }
  return { command: 'zenity', args, env: {} };
}

export function kdialogInvocation(request: NativeDialogRequest): DialogInvocation {
  const filter = request.filters.map((f) => `${globPatterns(f.extensions).join(' ')}|${filterLabel(f.name)}`).join('\n');
  // ":tarnell" asks KDE to start where the last Tarnell dialog of this kind was left: open dialogs name no folder.
  const start = request.mode === 'save' ? (request.defaultPath ?? ':tarnell-save') : ':tarnell-open';
  const verb = request.mode === 'save' ? '--getsavefilename' : '--getopenfilename';
  return { command: 'kdialog', args: ['--title', request.title, verb, start, filter], env: {} };
}

// Every value reaches the script as an argument with a leading "=", so that none can be read as an option of
// osascript and an empty value stays a value.
export const OSASCRIPT_LINES = Object.freeze([
  'on unwrap(v)',
  'if (length of v) < 2 then return ""',
  'return text 2 thru -1 of v',
  'end unwrap',
  'on run argv',
  'set dialogMode to unwrap(item 1 of argv)',
  'set dialogTitle to unwrap(item 2 of argv)',
  'if dialogMode is "save" then',
  'set defaultFolder to unwrap(item 3 of argv)',
  'set defaultName to unwrap(item 4 of argv)',
  'if defaultFolder is "" then',
  'set chosen to choose file name with prompt dialogTitle default name defaultName',
  'else',
  'set chosen to choose file name with prompt dialogTitle default name defaultName default location (POSIX file defaultFolder)',
  'end if',
  'else',
  'set chosen to choose file with prompt dialogTitle',
  'end if',
  'return POSIX path of chosen',
  'end run',
]);

export function osascriptInvocation(request: NativeDialogRequest): DialogInvocation {
  const args: string[] = [];
  for (const line of OSASCRIPT_LINES) args.push('-e', line);
  const { folder, name } = splitDefaultPath(request.defaultPath ?? '');
  // The macOS dialog offers no filter list; "All files" is always offered, so no type restriction applies.
  args.push(`=${request.mode}`, `=${request.title}`, `=${folder}`, `=${name}`);
  return { command: 'osascript', args, env: {} };
}

export const POWERSHELL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  "if ($env:TARNELL_DIALOG_MODE -eq 'save') {",
  '  $d = New-Object System.Windows.Forms.SaveFileDialog',
  '  $d.OverwritePrompt = $true',
  '  $d.InitialDirectory = $env:TARNELL_DIALOG_FOLDER',
  '  $d.FileName = $env:TARNELL_DIALOG_NAME',
  '} else {',
  '  $d = New-Object System.Windows.Forms.OpenFileDialog',
  '  $d.Multiselect = $false',
  '  $d.CheckFileExists = $true',
  '}',
  '$d.Title = $env:TARNELL_DIALOG_TITLE',
  '$d.Filter = $env:TARNELL_DIALOG_FILTER',
  // A dismissed dialog ends with no output; exit code 1 stays PowerShell's own for a script that failed.
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
  'exit 0',
].join('\n');

export function powershellInvocation(request: NativeDialogRequest): DialogInvocation {
  const filter = request.filters
    .map((f) => {
      const patterns = f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e.toLowerCase()}`)).join(';');
      return `${filterLabel(f.name)} (${patterns})|${patterns}`;
    })
    .join('|');
  const { folder, name } = splitDefaultPath(request.defaultPath ?? '');
  const encoded = Buffer.from(POWERSHELL_SCRIPT, 'utf16le').toString('base64');
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
    env: {
      TARNELL_DIALOG_MODE: request.mode,
      TARNELL_DIALOG_TITLE: request.title,
      TARNELL_DIALOG_FILTER: filter,
      TARNELL_DIALOG_FOLDER: folder,
      TARNELL_DIALOG_NAME: name,
    },
  };
}

export function dialogInvocation(backend: DialogBackend, request: NativeDialogRequest, modal: boolean): DialogInvocation {
  switch (backend) {
    case 'zenity':
      return zenityInvocation(request, modal);
    case 'kdialog':
      return kdialogInvocation(request);
    case 'osascript':
      return osascriptInvocation(request);
    case 'powershell':
      return powershellInvocation(request);
  }
}

/**
 * Reads a dialog program's exit. Exit code 1 is the user dismissing the dialog for zenity and kdialog, and for
 * osascript when it says "User canceled"; our PowerShell script dismisses with no output instead.
 */
export function readDialogExit(backend: DialogBackend, code: number | null, stdout: string, stderr: string): DialogExit {
  if (code === 0) {
    const path = stdout.replace(/\r?\n$/, '');
    return path === '' ? { kind: 'dismissed' } : { kind: 'chosen', path };
  }
  if (code === 1) {
    switch (backend) {
      case 'osascript':
        // osascript also exits with 1 for script errors; only "User canceled" (-128) is a dismissal.
        return /\(-128\)/.test(stderr) ? { kind: 'dismissed' } : { kind: 'failed' };
      case 'zenity':
      case 'kdialog':
        return { kind: 'dismissed' };
      case 'powershell':
        return { kind: 'failed' };
    }
  }
  return { kind: 'failed' };
}

/** The dialog program of this desktop: KDE's own where KDE is the desktop and kdialog exists, else zenity. */
export function selectDialogBackend(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  hasCommand: (command: string) => boolean,
): DialogBackend {
  if (platform === 'darwin') return 'osascript';
  if (platform === 'win32') return 'powershell';
  const desktops = (env.XDG_CURRENT_DESKTOP ?? '').split(':').map((d) => d.trim().toUpperCase());
  if (hasCommand('kdialog') && (desktops.includes('KDE') || !hasCommand('zenity'))) return 'kdialog';
  return 'zenity';
}
