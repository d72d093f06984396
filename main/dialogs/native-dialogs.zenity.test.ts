// The real GTK dialog through zenity, on a private virtual display so that no other window can take the focus.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createEngineFileDialogs } from './engine-dialogs';
import { commandOnPath, createNativeDialogs } from './native-dialogs';

/**
 * The promisified execFile answers stdout and stderr, and rejects when the program exits with a
 * failure or runs past its timeout.
 */
const run = promisify(execFile);
const available = ['zenity', 'Xvfb', 'xdotool'].every((c) => commandOnPath(c));

describe.skipIf(!available)('zenity on a virtual display', () => {
  let xvfb: ChildProcess;
  let display = '';
  let downloads = '';

  beforeAll(async () => {
    downloads = mkdtempSync(join(tmpdir(), 'tarnell-downloads-'));
    // With -displayfd 1 the server picks a free display itself and writes its number to stdout, so
    // parallel runs do not compete for a fixed number.
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Output may arrive in pieces, so the number counts as complete only at its newline: "99\n"
    // becomes ":99". An exit after that no longer matters, as the promise has already settled.
    display = await new Promise<string>((resolve, reject) => {
      let text = '';
      xvfb.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      xvfb.once('exit', () => reject(new Error('Xvfb ended before it chose a display')));
    });
  });

  afterAll(() => {
    xvfb?.kill();
    rmSync(downloads, { recursive: true, force: true });
  });

  // Waits for the window with exactly this title, focuses it and sends one key. The timeouts turn
  // a dialog that never appears into a failed test.
  async function press(title: string, key: string) {
    const env = { ...process.env, DISPLAY: display };
    // Only a mapped window can take the focus: a window found before it is shown refuses it (BadMatch).
    const { stdout } = await run('xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${title}$`], { env, timeout: 15_000 });
    const id = stdout.trim().split('\n')[0] ?? '';
    await run('xdotool', ['windowfocus', '--sync', id], { env, timeout: 5_000 });
    // Give GTK a moment to fill in the chooser before the key arrives.
    await new Promise((r) => setTimeout(r, 400));
    await run('xdotool', ['key', key], { env, timeout: 5_000 });
  }

  test('accepting a save dialog answers its default path in the downloads folder; Escape dismisses an open dialog', async () => {
    const dialogs = createEngineFileDialogs({
      dialogs: createNativeDialogs({ platform: 'linux', env: { ...process.env, DISPLAY: display, XDG_CURRENT_DESKTOP: '' } }),
      downloadsFolder: () => downloads,
    });

    // The promise must stay unawaited until the key is sent, because the dialog answers only once
    // it is accepted or dismissed.
    const saved = dialogs.exportConnectionProfiles(7)('tarnell-connections-2026-12-28.json');
    await press('Export connection profiles', 'Return');
    expect(await saved).toBe(join(downloads, 'tarnell-connections-2026-12-28.json'));

    // Both dialogs belong to window 7, which may hold one at a time, so the save dialog has to
    // settle before this one opens.
    const opened = dialogs.chooseTlsFile(7, 'ca');
    await press('Choose TLS CA certificate', 'Escape');
    expect(await opened).toBeUndefined();
  });
});
