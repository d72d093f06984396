// The connected shell of the real workspace page in a real Tarnell window, connected to a stand-in server:
// every rail view is reachable, Control+K opens Tools, the Atlas view tells a local string from a hosted one,
// and the title bar's controls act on the window. A harness-driven page on the same engine takes screenshots.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { MongoClient } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningTarnell } from '../../../main/start';
import type { SenderId } from '../../../main/window-host';
import { DEFAULT_SERVER_VERSION, startStandin, type Standin } from '../../../test/standin';
import { connectWorkspacePage, launchChromium, openAdmittedPage } from '../../../test/support/harness-page';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../../../test/support/tarnell-on-temp-home';
import { waitFor } from '../../../test/support/window-harness';
import { FOOT_ITEMS, NAV_ITEMS } from '../../rail/views';
import { VIEW_LABEL } from './views';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const shots = path.join(repoRoot, '.tmp', 'shots');

let home = '';
let standin: Standin;
let running: RunningTarnell | undefined;
let sender: SenderId;

const evaluate = <T = unknown>(expression: string, gesture = false) =>
  running!.windows.host.evaluateInPage(sender, expression, { userGesture: gesture }) as Promise<T>;
const stageView = () => evaluate<string | null>(`document.querySelector('main.stage')?.dataset.view ?? null`);
const windowState = async () => (await running!.windows.host.readWindowBounds(sender))?.windowState;

/** Types into a React-controlled input the way a user's input event would arrive. */
const typeInto = (selector: string, value: string) =>
  evaluate(`(() => {
    const input = document.querySelector(${JSON.stringify(selector)});
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(value)});
    input.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);

async function connect(uri: string) {
  await waitFor(() => evaluate(`!!document.querySelector('input[aria-label="Connection string"]')`), Boolean, 15_000, 'the connection form');
  await typeInto('input[aria-label="Connection string"]', uri);
  await evaluate(`document.querySelector('form[aria-label="Connect to MongoDB"]').requestSubmit()`, true);
  await waitFor(stageView, (view) => view === 'scan', 15_000, 'the connected shell on Smart Scan');
}

/** Opens a view from the rail, with one click as a user makes it. */
async function openFromRail(view: string) {
  await evaluate(`document.querySelector('nav button[data-view="${view}"]').click()`, true);
  await waitFor(stageView, (shown) => shown === view, 5000, `the ${view} view`);
}

beforeAll(async () => {
  requireBuiltWorkspace({ display: false });
  home = await makeTarnellHome('tarnell-shell-window-');
  standin = await startStandin();
  running = await startTarnellOn(home);
  [sender] = running!.windows.host.liveSenders() as [SenderId];
});

afterAll(async () => {
  await stopTarnellOn(home, running);
  await standin?.stop();
});

describe('the connected shell in a real window', () => {
  test('a view chosen while the first catalog read still runs stays when that read answers', async () => {
    await waitFor(() => evaluate(`!!document.querySelector('input[aria-label="Connection string"]')`), Boolean, 15_000, 'the connection form');
    // The workspace's first catalog read lists the first user database, which the server holds for a while.
    const client = await MongoClient.connect(standin.uri);
    const HELD_MS = 2000;
    try {
      await client.db('held').collection('orders').insertOne({ n: 1 });
      await client.db('admin').command({
        configureFailPoint: 'failCommand',
        mode: { times: 1 },
        data: { failCommands: ['listCollections'], namespace: 'held', blockConnection: true, blockTimeMS: HELD_MS },
      });
      const heldReads = async () =>
        ((await client.db('admin').command({ currentOp: 1 }))['inprog'] as { command?: { listCollections?: unknown; $db?: string } }[]).filter(
          (op) => op.command?.listCollections !== undefined && op.command.$db === 'held',
        ).length;
      await connect(standin.uri);
      await openFromRail('settings');
      // The view changed while the read was still held; it stays once the read has answered.
      expect(await heldReads()).toBe(1);
      await waitFor(heldReads, (held) => held === 0, HELD_MS + 5000, 'the held catalog read to answer');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await stageView()).toBe('settings');

      await evaluate(`document.querySelector('[data-testid="title-bar"] button[aria-label="Disconnect"]').click()`, true);
      await waitFor(stageView, (view) => view === null, 10_000, 'the connection screen');
    } finally {
      await client.db('held').dropDatabase();
      await client.close();
    }
  });

  test('every rail view is reachable, Control+K opens Tools, and Atlas names the loopback deployment self-hosted', async () => {
    await connect(standin.uri);
    for (const item of [...NAV_ITEMS, ...FOOT_ITEMS]) {
      await openFromRail(item.view);
      expect(await evaluate(`document.querySelector('main.stage').getAttribute('aria-label')`)).toBe(VIEW_LABEL[item.view]);
      expect(await evaluate(`document.querySelector('nav button[data-view="${item.view}"]').getAttribute('aria-current')`)).toBe('page');
    }

    await evaluate(`document.querySelector('nav button[data-view="space"]').click()`, true);
    await waitFor(stageView, (view) => view === 'space', 5000, 'Space');
    // A real key press through the window system, so the browser itself sees it first. Other tests may raise
    // their own windows on the same display meanwhile, so the press is tried again while it went elsewhere.
    const windowId = await tarnellWindowId();
    for (let attempt = 0; attempt < 3 && (await stageView()) !== 'tools'; attempt++) {
      execFileSync('xdotool', ['windowactivate', '--sync', windowId], { timeout: 5000 });
      execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+k']);
      await waitFor(stageView, (view) => view === 'tools', 2000, 'Tools after Control+K').catch(() => undefined);
    }
    expect(await stageView()).toBe('tools');
    expect(await evaluate(`document.activeElement?.getAttribute('aria-label')`)).toBe('Search tools');

    await evaluate(`document.querySelector('nav button[data-view="atlas"]').click()`, true);
    await waitFor(stageView, (view) => view === 'atlas', 5000, 'Atlas');
    expect(await evaluate(`document.querySelector('main.stage h1').textContent`)).toBe('Self-hosted deployment');
    expect(await evaluate(`[...document.querySelectorAll('.atlas-pills li')].map((li) => li.textContent)`)).toEqual([
      'Standalone',
      `v${DEFAULT_SERVER_VERSION}`,
      'no transactions',
      '0 databases',
    ]);

    // The same deployment reached through a string that names the hosted service's cluster domain.
    await evaluate(`document.querySelector('[data-testid="title-bar"] button[aria-label="Disconnect"]').click()`, true);
    await waitFor(stageView, (view) => view === null, 10_000, 'the connection screen');
    await connect(`${standin.uri}?appName=reports.mongodb.net`);
    await openFromRail('atlas');
    expect(await evaluate(`document.querySelector('main.stage h1').textContent`)).toBe('Connected to MongoDB Atlas');

    // A look at the real window at its default size, when ImageMagick's import is there to take it.
    if (hasImport()) {
      mkdirSync(shots, { recursive: true });
      execFileSync('import', ['-window', await tarnellWindowId(), path.join(shots, 'shell-real-window.png')]);
    }
  });

  test('the title bar maximises, restores, minimises and closes the real window', async () => {
    const button = (name: string) => `document.querySelector('[data-testid="title-bar"] button[aria-label="${name}"]').click()`;
    await evaluate(button('Maximize'), true);
    await waitFor(windowState, (state) => state === 'maximized', 5000, 'maximised');
    await evaluate(button('Maximize'), true);
    await waitFor(windowState, (state) => state === 'normal', 5000, 'restored');
    await evaluate(button('Minimize'), true);
    await waitFor(windowState, (state) => state === 'minimized', 5000, 'minimised');
    await running!.windows.host.setWindowState(sender, 'normal');
    // Without unfinished work Close closes at once.
    await evaluate(button('Close'), true);
    await waitFor(() => running!.windows.host.hasWindow(sender), (open) => !open, 5000, 'the window to close');
  });
});

/** The X window of this test's Tarnell window, found by a title no other window has. */
async function tarnellWindowId(): Promise<string> {
  const title = `tarnell-shell-test-${process.pid}`;
  await evaluate(`document.title = ${JSON.stringify(title)}`);
  const ids = execFileSync('xdotool', ['search', '--sync', '--onlyvisible', '--name', title], { encoding: 'utf8', timeout: 10_000 }).trim().split('\n');
  return ids[0]!;
}

function hasImport(): boolean {
  try {
    execFileSync('import', ['-version'], { stdio: 'ignore' });
    execFileSync('xdotool', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('the connected shell at two sizes', () => {
  let browser: Browser;
  let other: RunningTarnell | undefined;
  let otherHome = '';

  beforeAll(async () => {
    otherHome = await makeTarnellHome('tarnell-shell-shots-');
    other = await startTarnellOn(otherHome);
    browser = await launchChromium({ tarnellPort: other!.windows.channel.port });
  });

  afterAll(async () => {
    await browser?.close();
    await stopTarnellOn(otherHome, other);
  });

  test.each([
    [1180, 900, 44],
    [700, 740, 38],
  ])('%i x %i: the shell connects, the title bar is %i px high', async (width, height, bar) => {
    mkdirSync(shots, { recursive: true });
    // A style or script the page's Content-Security-Policy refuses shows up in the errors too.
    const admitted = await openAdmittedPage(browser, other!.windows, { width, height }, { consoleErrors: true });
    const { page, errors } = admitted;
    await connectWorkspacePage(page, standin.uri);
    expect((await page.getByTestId('title-bar').boundingBox())?.height).toBe(bar);
    const panelBottom = async () => {
      const box = await page.locator('.frame-panel').boundingBox();
      return (box?.y ?? 0) + (box?.height ?? 0);
    };
    // The panel reaches the window's bottom edge in Smart Scan as in every other view.
    expect(await panelBottom()).toBe(height);
    await page.screenshot({ path: path.join(shots, `shell-scan-${width}.png`) });
    await page.getByRole('button', { name: 'Tools' }).click();
    await page.locator('main.stage[data-view="tools"]').waitFor();
    expect(await panelBottom()).toBe(height);
    // The window bridge reports the system, so the shortcut is named as this keyboard names it.
    expect(await page.locator('.tools-search kbd').innerText()).toBe(process.platform === 'darwin' ? '⌘K' : 'Ctrl+K');
    await page.screenshot({ path: path.join(shots, `shell-tools-${width}.png`) });
    expect(errors).toEqual([]);
    await admitted.close();
  });
});
