// The title bar's controls and the leave prompt in a real Tarnell window, with the real bridge behind them.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildShellHarnessSite } from '../../../test/fixtures/shell/load-harness';
import { BUILT_BRIDGE_SCRIPT, findXWindow, startWindowHarness, waitFor, type WindowHarness } from '../../../test/support/window-harness';
import type { SenderId } from '../../../main/window-host';

let site = '';
let harness: WindowHarness;

beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), 'tarnell-shell-site-'));
  await buildShellHarnessSite(site, BUILT_BRIDGE_SCRIPT);
  harness = await startWindowHarness({ staticRoot: site });
});

afterAll(async () => {
  await harness?.close();
  if (site) await rm(site, { recursive: true, force: true });
});

const windowState = async (sender: SenderId) => (await harness.system.host.readWindowBounds(sender))?.windowState;

async function openShell(options: Record<string, unknown>): Promise<SenderId> {
  const sender = await harness.openWindow();
  await waitFor(() => harness.evaluate(sender, 'typeof window.shellHarness'), (type) => type === 'object', 10_000, 'the harness page');
  await harness.evaluate(sender, `window.shellHarness.mount(${JSON.stringify({ platform: 'real', connected: true, ...options })})`);
  await waitFor(() => harness.evaluate(sender, 'document.body.dataset.ready'), (ready) => ready === 'true', 5000, 'the mounted shell');
  return sender;
}

const click = (sender: SenderId, name: string) =>
  harness.evaluate(sender, `document.querySelector(${JSON.stringify(`[data-testid="title-bar"] button[aria-label="${name}"]`)}).click()`, true);

const promptTitle = (sender: SenderId) =>
  harness.evaluate<string | null>(sender, `document.querySelector('[role="alertdialog"] h2')?.textContent ?? null`);
const promptChoices = (sender: SenderId) =>
  harness.evaluate<string[]>(sender, `[...document.querySelectorAll('[role="alertdialog"] button')].map((b) => b.textContent)`);

/** The X window of a Tarnell window, found by a title unique to this test process and window. */
async function xWindowOf(sender: SenderId): Promise<string> {
  const title = `tarnell-title-bar-test-${process.pid}-${sender}`;
  await harness.evaluate(sender, `document.title = ${JSON.stringify(title)}`);
  return findXWindow(title);
}

/**
 * Closes the window the way the user does from outside the page: Alt+F4 through the window manager (openbox
 * closes the active window on it). Windows of tests running beside this one may take the focus meanwhile, so
 * the key is sent again, a few times, while the prompt has not opened.
 */
async function closeFromWindowManager(sender: SenderId, promptOpened: (title: string | null) => boolean): Promise<void> {
  const xWindow = await xWindowOf(sender);
  // A page held behind the browser's own leave dialog answers nothing, so each look at it is bounded.
  const readPrompt = () =>
    Promise.race([
      promptTitle(sender),
      new Promise<string>((resolve) => setTimeout(() => resolve('(no answer: the page is held, as behind a browser dialog)'), 1000)),
    ]);
  let last: string | null = null;
  for (let attempt = 0; attempt < 3; attempt++) {
    execFileSync('xdotool', ['windowactivate', '--sync', xWindow, 'key', '--clearmodifiers', 'alt+F4'], { timeout: 5000 });
    const opened = await waitFor(
      async () => (last = await readPrompt()),
      promptOpened,
      3000,
      'the leave prompt',
    ).then(
      () => true,
      () => false,
    );
    if (opened) return;
  }
  throw new Error(`The leave prompt did not open on Alt+F4; last seen: ${JSON.stringify(last)}`);
}

describe('title bar in a real window', () => {
  test('Minimize, Maximize and Close act on the real window', async () => {
    const sender = await openShell({});
    const caption = process.platform === 'darwin' ? 'Zoom' : 'Maximize';
    await click(sender, caption);
    await waitFor(() => windowState(sender), (state) => state === 'maximized', 5000, 'maximised');
    await click(sender, caption);
    await waitFor(() => windowState(sender), (state) => state === 'normal', 5000, 'restored');
    await click(sender, 'Minimize');
    await waitFor(() => windowState(sender), (state) => state === 'minimized', 5000, 'minimised');
    await harness.system.host.setWindowState(sender, 'normal');
    await click(sender, 'Close');
    await waitFor(() => harness.system.host.hasWindow(sender), (open) => !open, 5000, 'the window to close');
  });

  test('over unfinished work Close opens the leave prompt; a running write keeps the window, Continue closes it', async () => {
    const sender = await openShell({ view: 'tools' });
    await harness.evaluate(sender, `window.shellHarness.setWork({ kind: 'document', label: 'A document write', blocking: true })`);
    await click(sender, 'Close');
    const title = () => harness.evaluate<string | null>(sender, `document.querySelector('[role="alertdialog"] h2')?.textContent ?? null`);
    await waitFor(title, (text) => text === 'Operation in progress', 5000, 'the blocking prompt');
    expect(await harness.evaluate(sender, `[...document.querySelectorAll('[role="alertdialog"] button')].map((b) => b.textContent)`)).toEqual(['Stay here']);
    expect(harness.system.host.hasWindow(sender)).toBe(true);

    await harness.evaluate(sender, `window.shellHarness.setWork({ kind: 'query', label: 'The unexecuted query draft', blocking: false })`);
    await waitFor(title, (text) => text === 'Leave this work?', 5000, 'the prompt to turn into a leave question');
    await harness.evaluate(sender, `[...document.querySelectorAll('[role="alertdialog"] button')].find((b) => b.textContent === 'Discard and continue').click()`, true);
    await waitFor(() => harness.system.host.hasWindow(sender), (open) => !open, 5000, 'the window to close');
  });

  test('a close from the window manager over unfinished work keeps the window and asks in the page', async () => {
    const sender = await openShell({ view: 'tools' });
    // The user has worked in the window: without any interaction the browser lets a page go without asking.
    await harness.evaluate(sender, `window.shellHarness.setWork({ kind: 'document', label: 'A document write', blocking: true })`, true);
    await closeFromWindowManager(sender, (text) => text === 'Operation in progress');
    expect(await promptChoices(sender)).toEqual(['Stay here']);
    // Not only still known to the engine: the window is still on the screen and the page still answers.
    expect(harness.system.host.hasWindow(sender)).toBe(true);
    await xWindowOf(sender);
    await harness.evaluate(sender, `[...document.querySelectorAll('[role="alertdialog"] button')].find((b) => b.textContent === 'Stay here').click()`, true);
    await waitFor(() => promptTitle(sender), (text) => text === null, 5000, 'the prompt to close on Stay');

    // The write finished and left a draft: the next close from outside asks to leave, and Continue closes.
    await harness.evaluate(sender, `window.shellHarness.setWork({ kind: 'document', label: 'The document draft', blocking: false })`);
    await closeFromWindowManager(sender, (text) => text === 'Leave this work?');
    expect(await promptChoices(sender)).toEqual(['Stay here', 'Discard and continue']);
    expect(harness.system.host.hasWindow(sender)).toBe(true);
    await harness.evaluate(sender, `[...document.querySelectorAll('[role="alertdialog"] button')].find((b) => b.textContent === 'Discard and continue').click()`, true);
    await waitFor(() => harness.system.host.hasWindow(sender), (open) => !open, 5000, 'the window to close');
  });
});
