/*
 * Checks the pure functions that turn a dialog request into a program call and read back how that
 * program ended; no program is started. Two sample requests, one save and one open, feed the
 * builders for each backend, and a variant of the save request carries quotes, dashes and shell
 * syntax to show that values stay data. Two tables then cover exit handling and the choice of
 * backend. Argument lists are compared in order, so moving an argument fails a test even where the
 * program would accept it.
 */
import { describe, expect, test } from 'vitest';
import {
  dialogInvocation,
  kdialogInvocation,
  OSASCRIPT_LINES,
  osascriptInvocation,
  powershellInvocation,
  readDialogExit,
  selectDialogBackend,
  zenityInvocation,
} from './native-dialog';
import type { NativeDialogRequest } from './native-dialog';

const save: NativeDialogRequest = {
  mode: 'save',
  title: 'Export connection profiles',
  acceptLabel: 'Export profiles',
  filters: [
    { name: 'Tarnell connection profiles', extensions: ['json'] },
    { name: 'All files', extensions: ['*'] },
  ],
  defaultPath: '/home/ada/Downloads/tarnell-connections-2026-12-28.json',
};

/**
 * Has no defaultPath and two extensions in its first filter, so it covers the missing start folder
 * and the joining of several patterns.
 */
const open: NativeDialogRequest = {
  mode: 'open',
  title: 'Choose data to import',
  acceptLabel: 'Review',
  filters: [
    { name: 'JSON, NDJSON, or CSV', extensions: ['json', 'csv'] },
    { name: 'All files', extensions: ['*'] },
  ],
};

describe('zenity arguments', () => {
  test('a save dialog starts at its default path, confirms overwrites and lists both filters', () => {
    // 'json' expands to '*.json *.JSON', while '*' stays a single pattern. The second argument,
    // true, is what adds '--modal'.
    expect(zenityInvocation(save, true)).toEqual({
      command: 'zenity',
      args: [
        '--file-selection',
        '--title=Export connection profiles',
        '--modal',
        '--save',
        '--confirm-overwrite',
        '--filename=/home/ada/Downloads/tarnell-connections-2026-12-28.json',
        '--file-filter=Tarnell connection profiles | *.json *.JSON',
        '--file-filter=All files | *',
      ],
      env: {},
    });
  });

  test('an open dialog names no folder and is free-standing without a window', () => {
    // The commas in the filter name come through because filterLabel replaces just '|', line
    // breaks and parentheses, then collapses whitespace.
    const { args } = zenityInvocation(open, false);
    expect(args).toEqual([
      '--file-selection',
      '--title=Choose data to import',
      '--file-filter=JSON, NDJSON, or CSV | *.json *.JSON *.csv *.CSV',
      '--file-filter=All files | *',
    ]);
  });
});

describe('values are never read as options or script text', () => {
  // The title tries to close a quoted string, and the file name starts with a dash and holds two
  // command substitutions. Everything else comes from the save request.
  const hostile: NativeDialogRequest = {
    ...save,
    title: '"; do shell script "touch /tmp/x" --',
    defaultPath: '/home/ada/Downloads/-rf $(id) `id`.json',
  };

  // PowerShell is left out because its values travel in the environment; a test of its own below
  // covers it.
  test.each(['zenity', 'kdialog', 'osascript'] as const)('%s keeps each value whole inside one argument', (backend) => {
    const { args } = dialogInvocation(backend, hostile, false);
    // The title and the file name appear verbatim, each inside exactly one argument.
    expect(args.filter((a) => a.includes(hostile.title))).toHaveLength(1);
    // Looks for a part, not a whole argument, since the wrapping differs: zenity has '--filename='
    // and the full path, kdialog the bare full path, osascript '=' and the name alone.
    expect(args.filter((a) => a.includes('-rf $(id) `id`.json'))).toHaveLength(1);
    // No argument after the fixed ones starts with "-" from a value.
    expect(args).not.toContain('-rf $(id) `id`.json');
  });

  test('osascript gets the script as fixed lines and every value with a leading "="', () => {
    const { args } = osascriptInvocation(hostile);
    const script = OSASCRIPT_LINES.flatMap((line) => ['-e', line]);
    // The order is a contract with the script, which reads mode, title, folder and name as items 1
    // to 4 and strips the '=' from each. The default path is split at its last slash.
    expect(args).toEqual([...script, '=save', `=${hostile.title}`, '=/home/ada/Downloads', '=-rf $(id) `id`.json']);
  });

  test('PowerShell runs a fixed encoded script and takes the values from its environment', () => {
    // Two requests that differ in mode, title, filters and path must give identical arguments,
    // which shows that none of those values reaches the command line.
    const a = powershellInvocation(hostile);
    const b = powershellInvocation(open);
    expect(a.args).toEqual(b.args);
    expect(a.env).toEqual({
      TARNELL_DIALOG_MODE: 'save',
      TARNELL_DIALOG_TITLE: hostile.title,
      TARNELL_DIALOG_FILTER: 'Tarnell connection profiles (*.json)|*.json|All files (*.*)|*.*',
      TARNELL_DIALOG_FOLDER: '/home/ada/Downloads',
      TARNELL_DIALOG_NAME: '-rf $(id) `id`.json',
    });
  });
});

test('kdialog gets its filter list and a start place', () => {
  // kdialog puts the patterns before the label and separates filters with a newline, the reverse
  // of zenity's label-first form.
  expect(kdialogInvocation(save).args).toEqual([
    '--title',
    'Export connection profiles',
    '--getsavefilename',
    '/home/ada/Downloads/tarnell-connections-2026-12-28.json',
    '*.json *.JSON|Tarnell connection profiles\n*|All files',
  ]);
  expect(kdialogInvocation(open).args[3]).toBe(':tarnell-open');
});

describe('reading how a dialog program ended', () => {
  // One trailing line ending is removed from the output and inner spaces stay, so '/tmp/a
  // b.json\n' gives '/tmp/a b.json'. Code 0 with no output is a dismissal for any backend. Code 1
  // depends on the backend, and for osascript on '(-128)' in stderr. Other codes fail, as does
  // null, which Node reports when a signal ended the process.
  test.each([
    ['zenity', 0, '/tmp/a b.json\n', '', { kind: 'chosen', path: '/tmp/a b.json' }],
    ['powershell', 0, 'C:\\Users\\ada\\a.json', '', { kind: 'chosen', path: 'C:\\Users\\ada\\a.json' }],
    ['kdialog', 0, '/tmp/x.json\r\n', '', { kind: 'chosen', path: '/tmp/x.json' }],
    ['zenity', 0, '', '', { kind: 'dismissed' }],
    ['zenity', 1, '', '', { kind: 'dismissed' }],
    ['kdialog', 1, '', '', { kind: 'dismissed' }],
    ['powershell', 0, '', '', { kind: 'dismissed' }],
    ['powershell', 1, '', 'Add-Type : Cannot add type.', { kind: 'failed' }],
    ['osascript', 1, '', 'execution error: User canceled. (-128)', { kind: 'dismissed' }],
    ['osascript', 1, '', 'execution error: Can’t make file (-1700)', { kind: 'failed' }],
    ['zenity', 5, '', '', { kind: 'failed' }],
    ['zenity', 255, '', '--ok-label is not supported', { kind: 'failed' }],
    ['zenity', null, '', '', { kind: 'failed' }],
  ] as const)('%s exit %s', (backend, code, stdout, stderr, expected) => {
    expect(readDialogExit(backend, code, stdout, stderr)).toEqual(expected);
  });
});

// The platform decides first; the desktop variable and installed commands matter only elsewhere.
// The variable is split at colons and compared without regard to case, so 'kde' counts. With
// neither program installed the result is still 'zenity', so a returned name does not prove that
// the program exists.
test.each([
  ['darwin', {}, [], 'osascript'],
  ['win32', {}, [], 'powershell'],
  ['linux', {}, ['kdialog', 'zenity'], 'zenity'],
  ['linux', { XDG_CURRENT_DESKTOP: 'KDE' }, ['kdialog', 'zenity'], 'kdialog'],
  ['linux', { XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, ['kdialog', 'zenity'], 'zenity'],
  ['linux', { XDG_CURRENT_DESKTOP: 'KDE' }, ['zenity'], 'zenity'],
  ['linux', { XDG_CURRENT_DESKTOP: 'GNOME' }, ['kdialog'], 'kdialog'],
  ['linux', {}, [], 'zenity'],
  ['freebsd', { XDG_CURRENT_DESKTOP: 'kde' }, ['kdialog'], 'kdialog'],
] as const)('on %s with %j and %j the dialogs come from %s', (platform, env, commands, expected) => {
  expect(selectDialogBackend(platform, env, (c) => (commands as readonly string[]).includes(c))).toBe(expected);
});
