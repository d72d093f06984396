// The connection screen in real windows of the real engine, against stand-in MongoDB servers.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runTarnell, type RunningTarnell } from '../../main/start/run-tarnell';
import { startStandin, type Standin } from '../../test/standin';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let home: string;
let running: RunningTarnell | undefined;
let open: Standin;
let guarded: Standin;
let blackHole: Server;
let blackHolePort: number;
const sockets = new Set<Socket>();

beforeAll(async () => {
  if (!process.env.DISPLAY) throw new Error('The window tests need a display: set DISPLAY (scripts/test.sh provides one).');
  home = await mkdtemp(path.join(tmpdir(), 'tarnell-connect-window-'));
  const staticRoot = path.join(home, 'page');
  await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'silent', mode: 'production', build: { outDir: staticRoot, emptyOutDir: true } });
  await build({ configFile: path.join(repoRoot, 'vite.bridge.config.ts'), logLevel: 'silent', mode: 'production', build: { outDir: staticRoot, emptyOutDir: false } });
  open = await startStandin({ persona: 'standalone' });
  guarded = await startStandin({ persona: 'standalone', users: [{ user: 'ann', pwd: 's3cret-pass', db: 'admin', roles: ['root'] }] });
  // Accepts connections and never answers: a connect attempt stays in "connecting" until cancelled.
  blackHole = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => blackHole.listen(0, '127.0.0.1', resolve));
  blackHolePort = (blackHole.address() as { port: number }).port;
  running = await runTarnell({
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_RUNTIME_DIR: path.join(home, 'run') },
    platform: 'linux',
    home,
    uid: process.getuid?.(),
    staticRoot,
    relaunchCommand: { file: process.execPath, args: ['-e', ''], cwd: home },
    exit: () => undefined,
    out: () => undefined,
    err: () => undefined,
  });
}, 120_000);

afterAll(async () => {
  await running?.quit();
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => blackHole?.close(resolve));
  await open?.stop();
  await guarded?.stop();
  if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

// ---- driving a real window through the page -------------------------------------------------------

const host = () => running!.windows.host;
const { inPage, click, fill, bodyText, inputType, waitText, waitGone } = windowPageDriver(host);

let first: number;

describe('connecting from the connection screen', () => {
  test('a wrong password shows the failure face with the string masked and no secret in the message', async () => {
    [first] = host().liveSenders() as [number];
    await waitText(first, 'Connection profiles');
    const wrong = guarded.uri.replace('mongodb://', 'mongodb://ann:not-the-password@');
    expect(await fill(first, 'Connection string', wrong)).toBe(true);
    expect(await inputType(first, 'Connection string')).toBe('password');
    await click(first, 'Connect');
    await waitText(first, "Couldn't connect");
    const text = await bodyText(first);
    expect(text).not.toContain('not-the-password');
    expect(await inputType(first, 'Connection string')).toBe('password');
    await click(first, 'Edit connection');
    await waitText(first, 'Connection profiles');
  });

  test('connects read-only, then disconnects back to the form; connects read and write', async () => {
    expect(await fill(first, 'Connection string', `${open.uri}${open.uri.includes('?') ? '&' : '?'}heartbeatFrequencyMS=500`)).toBe(true);
    expect(await fill(first, 'Connection name', 'Stand-in')).toBe(true);
    await click(first, 'Connect');
    await waitText(first, 'App read only');
    await waitGone(first, 'Connection profiles');
    await click(first, 'Disconnect');
    await waitText(first, 'Connection profiles');
    expect(await bodyText(first)).toContain('Stand-in');

    await click(first, 'Read & write');
    await click(first, 'Connect');
    await waitText(first, 'v7.0.14');
    expect(await bodyText(first)).not.toContain('App read only');
  });

  test('stopping the stand-in shows "Reconnecting"; restarting it shows "Reconnected"', async () => {
    await open.stop();
    await waitText(first, 'Reconnecting', 30_000);
    await open.restart();
    await waitText(first, 'Reconnected', 30_000);
    await waitGone(first, 'Reconnecting');
  }, 70_000);

  test('a saved profile opened in a second window connects there at start', async () => {
    await click(first, 'Disconnect');
    await waitText(first, 'Connection profiles');
    const before = new Set(host().liveSenders());
    expect(await click(first, 'Open Stand-in in new window')).toBe(true);
    const second = await waitFor(
      () => host().liveSenders().find((sender) => !before.has(sender)),
      (sender) => sender !== undefined,
      15_000,
      'the second window',
    );
    await waitFor(() => bodyText(second!), (body) => body.includes('v7.0.14'), 20_000, 'the second window to connect');
    await inPage(second!, 'window.tarnellWindow.close(); return true;');
  }, 40_000);

  test('a remembered profile with a password reopens in a second window with its stored credentials', async () => {
    const good = guarded.uri.replace('mongodb://', 'mongodb://ann:s3cret-pass@');
    expect(await fill(first, 'Connection string', good)).toBe(true);
    expect(await fill(first, 'Connection name', 'Guarded')).toBe(true);
    const rememberable = await inPage<boolean>(
      first,
      `const box = [...document.querySelectorAll('label.cx-check')].find((l) => l.textContent.includes('Remember credentials'))?.querySelector('input');
       if (!box || box.disabled) return false; if (!box.checked) box.click(); return box.checked;`,
    );
    await click(first, 'Connect');
    await waitText(first, 'v7.0.14');
    await click(first, 'Disconnect');
    await waitText(first, 'Connection profiles');
    // The form now holds the profile's credential-free string.
    expect(await bodyText(first)).not.toContain('s3cret-pass');

    const before = new Set(host().liveSenders());
    expect(await click(first, 'Open Guarded in new window')).toBe(true);
    const second = await waitFor(() => host().liveSenders().find((sender) => !before.has(sender)), (sender) => sender !== undefined, 15_000, 'the second window');
    // Without a usable keyring nothing was stored, and the new window says what it is missing.
    await waitText(second!, rememberable ? 'v7.0.14' : 'This profile needs omitted credentials or transport settings before it can connect.', 20_000);
    await inPage(second!, 'window.tarnellWindow.close(); return true;');
  }, 60_000);

  test('cancel while connecting returns to the form without an error', async () => {
    expect(await fill(first, 'Connection string', `mongodb://127.0.0.1:${blackHolePort}/?directConnection=true`)).toBe(true);
    await click(first, 'Connect');
    await waitText(first, 'Connecting');
    expect(await click(first, 'Cancel')).toBe(true);
    await waitText(first, 'Connection profiles', 5_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await bodyText(first)).not.toContain("Couldn't connect");
  });
});
