/*
 * Builds the renderer twice with Vite, once minified for production and once with React's
 * development checks, serves each build from its own static server and drives the pages in
 * Chromium. Both builds, both servers and the browser are made once and shared by the tests. A
 * test that loads a page first overrides /bridge.js, either with the scripted bridge or with an
 * empty text, then starts collecting errors, navigates and checks what the page shows. The
 * scripted bridge lives in the page as window.scriptedBridge, where a test reads recorded calls,
 * counts listeners and emits events. Screenshots go to .tmp/shots under the working directory.
 */
import { mkdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium, watchErrors } from '../../test/fixtures/renderer/load-harness';
import { WORKSPACE_CSP, startStaticServer, type StaticServer } from '../../test/fixtures/renderer/static-server';
import { REACT_SCRIPT_MISSING_MESSAGE } from '../react-script-global';

// A scripted stand-in for bridge.js: both objects, every subscription recorded, a few answers scripted
// (any other operation answers nothing).
const SCRIPTED_BRIDGE = `(() => {
  const listeners = {};
  const calls = [];
  const answers = {
    getUpdateStatus: { state: 'idle', currentVersion: '0.1.0' },
    inspectConnectionCredentials: { status: { available: true, backend: 'gnome_libsecret' }, savedKeys: [] },
    deleteManyConnectionCredentials: { removed: 0 },
    connect: {
      connectionId: 'conn_1', accessMode: 'readOnly', clusterId: 'cl_test', topology: 'single', serverVersion: '7.0.14',
      supportsTransactions: false, databases: ['shop'],
      authorization: { state: 'readOnly', authenticatedUsers: [{ user: 'reader', db: 'admin' }], roles: [], evidence: 'identity', writeActions: [] },
    },
  };
  const subscribe = (name) => (listener) => {
    (listeners[name] = listeners[name] || []).push(listener);
    return () => { listeners[name] = listeners[name].filter((l) => l !== listener); };
  };
  window.tarnellEngine = new Proxy({}, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      if (name.startsWith('on')) return subscribe(name);
      return (arg) => {
        calls.push([name, arg]);
        return Promise.resolve(answers[name]);
      };
    },
  });
  window.tarnellWindow = {
    platform: 'linux',
    minimise: () => calls.push(['minimise']),
    toggleMaximise: () => calls.push(['toggleMaximise']),
    close: () => calls.push(['close']),
    restart: () => calls.push(['restart']),
    openWindowForProfile: () => Promise.resolve(),
    takeLaunchContext: () => (calls.push(['takeLaunchContext']), Promise.resolve({})),
    onWindowState: subscribe('onWindowState'),
  };
  window.scriptedBridge = {
    calls,
    emit: (name, payload) => (listeners[name] || []).forEach((l) => l(payload)),
    count: (name) => (listeners[name] || []).length,
  };
})();`;

const shots = join(process.cwd(), '.tmp', 'shots');
// Recursive creation also makes .tmp and accepts a folder left by an earlier run, whose
// screenshots are overwritten by name.
mkdirSync(shots, { recursive: true });

/**
 * Each call writes to a fresh temporary folder, so the two builds can run at the same time without
 * emptying each other's output. The caller owns the returned folder and must remove it.
 */
async function buildPage(development: boolean): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tarnell-workspace-page-'));
  // The JSX transform and NODE_ENV have to switch together: development JSX calls jsxDEV, which
  // React's production build does not provide. The output folder lies outside the project, where
  // Vite empties a folder only when emptyOutDir is set explicitly.
  await build({
    configFile: join(process.cwd(), 'vite.config.ts'),
    logLevel: 'silent',
    mode: development ? 'development' : 'production',
    // vitest runs with NODE_ENV=test; name the React build this page is meant to get.
    define: { 'process.env.NODE_ENV': development ? '"development"' : '"production"' },
    oxc: { jsx: { runtime: 'automatic', development } },
    build: { outDir: dir, emptyOutDir: true, minify: !development },
  });
  return dir;
}

/**
 * These stay unset when beforeAll fails before reaching them, so afterAll checks each before using
 * it.
 */
let outDir: string;
let devDir: string;
let server: StaticServer;
let devServer: StaticServer;
let browser: Browser;
beforeAll(async () => {
  // The results keep the order of the calls, so the first folder is the production page and the
  // second the development one, whichever build ends first.
  [outDir, devDir] = await Promise.all([buildPage(false), buildPage(true)]);
  server = await startStaticServer(outDir);
  devServer = await startStaticServer(devDir);
  browser = await launchChromium();
}, 120_000);
// The browser goes first so that no page still talks to a server being closed, and the folders go
// last because the servers serve from them.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await devServer?.close();
  for (const dir of [outDir, devDir]) if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the workspace page', () => {
  test('has no inline script; React, the bridge and then the workspace are classic scripts, and only React carries React', async () => {
    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    // Group 1 is the tag's attributes and group 2 its body. The matches are spread into an array
    // because they are walked several times below, which a plain iterator would not allow.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Counting first keeps the loop below from passing over an empty list.
    expect(scripts.length).toBe(3);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/src="\/[^"]+"/);
      expect(attributes).not.toContain('type="module"');
      expect(body!.trim()).toBe('');
    }
    // React's and the bridge's scripts run while the page is parsed, React's first; the workspace's is deferred,
    // so it runs once the page is parsed, after both, as its module did.
    const classic = scripts.map(([, attributes]) => /src="([^"]+)"/.exec(attributes!)![1]);
    // Hashed names change with the content, so the pattern fixes the prefix and eight hex digits.
    // The position in the list is the order of the tags in the page.
    expect(classic).toEqual([expect.stringMatching(/^\/assets\/react-[0-9a-f]{8}\.js$/), '/bridge.js', expect.stringMatching(/^\/assets\/index-[0-9a-f]{8}\.js$/)]);
    expect(scripts.map(([, attributes]) => /\bdefer\b/.test(attributes!))).toEqual([false, false, true]);
    // React's and the workspace's scripts each ask to be compiled whole, so what Chromium keeps of them holds
    // what the first render calls.
    for (const script of [classic[0]!, classic[2]!]) expect((await readFile(join(outDir, script), 'utf8')).split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
    // The root is shipped empty, so what a test later sees inside it was rendered by the scripts.
    expect(html).toContain('<div id="root"></div>');
    expect(html).toContain('<html lang="en">');
    // React DOM's own code is in React's script alone; the workspace's scripts take it from there.
    const assets = await readdir(join(outDir, 'assets'));
    // React DOM uses this text as the start of a property name it sets on its container. Being a
    // string, it survives minification and so marks a file that holds React DOM.
    const withReact = [];
    for (const name of assets.filter((file) => file.endsWith('.js'))) {
      // Every .js asset is read, not just those index.html names, so a second copy of React DOM in
      // a chunk loaded later would also be found.
      if ((await readFile(join(outDir, 'assets', name), 'utf8')).includes('__reactContainer$')) withReact.push(`/assets/${name}`);
    }
    // Exact equality fails in both directions: when another script carries React DOM too, and when
    // none does.
    expect(withReact).toEqual([classic[0]]);
  });

  test('without its React script, the page says what is missing', async () => {
    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    // The name holds a content hash, so it is taken from the built page.
    const reactScript = /src="(\/assets\/react-[0-9a-f]{8}\.js)"/.exec(html)![1]!;
    // An empty script still loads but defines nothing, so the workspace's script runs and finds no
    // React.
    server.override(reactScript, '');
    server.override('/bridge.js', SCRIPTED_BRIDGE);
    const page = await browser.newPage();
    try {
      const errors = watchErrors(page);
      await page.goto(`${server.origin}/`);
      // The error may be reported after navigation has resolved, so the growing list is polled.
      await expect.poll(() => errors).toContain(REACT_SCRIPT_MISSING_MESSAGE);
    } finally {
      await page.close();
      // Later tests use the same server. Restoring the file in finally keeps a failed expectation
      // here from leaving them without React.
      server.override(reactScript, await readFile(join(outDir, reactScript), 'utf8'));
    }
  });

  test('mounts under the CSP with the bridge present, subscribes the root and logs no error', async () => {
    server.override('/bridge.js', SCRIPTED_BRIDGE);
    const page = await browser.newPage({ viewport: { width: 1180, height: 760 } });
    // Watching starts before the navigation, otherwise errors thrown while the page loads would be
    // missed.
    const errors = watchErrors(page);
    const response = await page.goto(`${server.origin}/`);
    // Without this check the test could pass on a page served with no policy, and mounting would
    // prove nothing about it.
    expect(response?.headers()['content-security-policy']).toBe(WORKSPACE_CSP);
    await page.waitForSelector('.workspace');
    expect(await page.title()).toBe('tarnell');
    for (const name of ['onCatalogInvalidation', 'onUpdaterStatus', 'onCollectionDataInvalidation', 'onWindowState']) {
      // The callback runs inside the page and cannot see the test's variables, so the name is
      // passed as an argument. A count of 0 means no subscription, 2 a duplicate one.
      expect(await page.evaluate((n) => (window as unknown as { scriptedBridge: { count(n: string): number } }).scriptedBridge.count(n), name)).toBe(1);
    }
    // "idle" comes from the scripted getUpdateStatus answer, which arrives through a promise,
    // hence the poll. The emitted event below must then replace it with "checking".
    await expect.poll(() => page.locator('.workspace').getAttribute('data-update-state')).toBe('idle');
    await page.evaluate(() =>
      (window as unknown as { scriptedBridge: { emit(n: string, p: unknown): void } }).scriptedBridge.emit('onUpdaterStatus', { state: 'checking', currentVersion: '0.1.0' }),
    );
    await expect.poll(() => page.locator('.workspace').getAttribute('data-update-state')).toBe('checking');
    // The caption controls of this platform send their window commands.
    await page.getByRole('button', { name: 'Minimize', exact: true }).click();
    expect(await page.evaluate(() => (window as unknown as { scriptedBridge: { calls: unknown[][] } }).scriptedBridge.calls.some((c) => c[0] === 'minimise'))).toBe(true);
    await page.screenshot({ path: join(shots, 'workspace-page.png') });
    // Checked last, so it also covers the emitted event and the click.
    expect(errors).toEqual([]);
    await page.close();
  });

  test('without the engine shows that the workspace needs it, with no error', async () => {
    // An empty bridge script publishes neither global, which is how the page looks when it runs
    // without the engine.
    server.override('/bridge.js', '');
    const page = await browser.newPage({ viewport: { width: 1000, height: 640 } });
    const errors = watchErrors(page);
    await page.goto(`${server.origin}/`);
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('This workspace needs the Tarnell engine.');
    await page.screenshot({ path: join(shots, 'workspace-no-engine.png') });
    // A missing engine is a state the page handles by showing the alert, so nothing may be thrown
    // or logged.
    expect(errors).toEqual([]);
    await page.close();
  });

  test('after a connection the rail shows its views beside the stage, all within the window', async () => {
    server.override('/bridge.js', SCRIPTED_BRIDGE);
    const page = await browser.newPage({ viewport: { width: 1180, height: 720 } });
    const errors = watchErrors(page);
    await page.goto(`${server.origin}/`);
    // No field is filled in: the scripted connect gives the same answer for whatever argument it
    // gets, a connection to cluster cl_test.
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    const rail = page.getByRole('navigation', { name: 'Workspace views' });
    await rail.waitFor();
    // The whole list is compared in order, so a view added, removed or moved has to be changed
    // here as well.
    expect(await rail.getByRole('button').allInnerTexts()).toEqual([
      'Smart Scan', 'Operator', 'Browse', 'Operations', 'Optimize', 'Cleanup', 'Indexes', 'Duplicates', 'Space', 'Compare',
      'Atlas', 'Tools', 'Activity', 'Settings',
    ]);
    expect(await rail.locator('[aria-current="page"]').innerText()).toBe('Smart Scan');
    // Settings is the last button, so its lower edge tells whether the rail's buttons end within
    // the 720 px window.
    const settings = await rail.getByRole('button', { name: 'Settings' }).boundingBox();
    expect((settings?.y ?? 0) + (settings?.height ?? 0)).toBeLessThanOrEqual(720);
    // A catalog change of another cluster changes nothing; one of the connected cluster raises the revision.
    const emit = (name: string, payload: unknown) =>
      page.evaluate(([n, p]) => (window as unknown as { scriptedBridge: { emit(n: unknown, p: unknown): void } }).scriptedBridge.emit(n, p), [name, payload] as const);
    const revision = () => page.locator('.workspace').getAttribute('data-catalog-revision');
    // Read after connecting instead of assumed, since only the rise matters.
    const before = Number(await revision());
    await emit('onCatalogInvalidation', { clusterId: 'cl_other' });
    await emit('onCatalogInvalidation', { clusterId: 'cl_test' });
    // Two events were sent but one may count: from a revision of 1 the result must be 2, and 3
    // would mean the other cluster's change was taken too.
    await expect.poll(revision).toBe(String(before + 1));
    await rail.getByRole('button', { name: 'Space' }).click();
    await expect.poll(() => rail.locator('[aria-current="page"]').innerText()).toBe('Space');
    await page.screenshot({ path: join(shots, 'workspace-connected.png') });
    expect(errors).toEqual([]);
    await page.close();
  });

  test.each([860, 640])('at %i px high the shell fills the window in every view and the whole rail stays inside it', async (height) => {
    server.override('/bridge.js', SCRIPTED_BRIDGE);
    const page = await browser.newPage({ viewport: { width: 1180, height } });
    const errors = watchErrors(page);
    await page.goto(`${server.origin}/`);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    const rail = page.getByRole('navigation', { name: 'Workspace views' });
    await rail.waitFor();
    // Measurements of the five views are gathered and compared at once, so a failure shows each
    // view's numbers and not just the first bad one.
    const seen: unknown[] = [];
    for (const view of ['Smart Scan', 'Operator', 'Browse', 'Activity', 'Settings']) {
      await rail.getByRole('button', { name: view, exact: true }).click();
      // Measuring waits until the rail marks the new view as current, otherwise the previous
      // view's panel could be measured.
      await expect.poll(() => rail.locator('[aria-current="page"]').innerText()).toBe(view);
      const panel = await page.locator('.frame-panel').boundingBox();
      const railBox = await rail.boundingBox();
      const last = await rail.getByRole('button', { name: 'Settings' }).boundingBox();
      // Boxes are in viewport pixels. At height 640, a panel at y 40 must be 600 high for its
      // bottom to equal 640.
      seen.push({
        view,
        panelBottom: panel!.y + panel!.height,
        railBottom: railBox!.y + railBox!.height,
        settingsInside: last!.y + last!.height <= height,
        railScrolls: await rail.evaluate((el) => el.scrollHeight > el.clientHeight),
      });
      // Replacing one space is enough for these names: "Smart Scan" at 640 gives
      // workspace-640-smart-scan.png.
      await page.screenshot({ path: join(shots, `workspace-${height}-${view.replace(' ', '-').toLowerCase()}.png`) });
    }
    expect(seen).toEqual(
      ['Smart Scan', 'Operator', 'Browse', 'Activity', 'Settings'].map((view) => ({
        view, panelBottom: height, railBottom: height, settingsInside: true, railScrolls: false,
      })),
    );
    expect(errors).toEqual([]);
    await page.close();
  });

  test("another window's change of the saved profiles reaches this window's connection screen", async () => {
    server.override('/bridge.js', SCRIPTED_BRIDGE);
    // Both pages must come from one context, because they then share localStorage. Pages made with
    // browser.newPage each get a context, and so a storage, of their own.
    const context = await browser.newContext({ viewport: { width: 1180, height: 900 } });
    const [a, b] = [await context.newPage(), await context.newPage()];
    const errorsA = watchErrors(a);
    const errorsB = watchErrors(b);
    for (const page of [a, b]) {
      await page.goto(`${server.origin}/`);
      await page.waitForSelector('.workspace');
    }
    expect(await b.getByText('Billing replica').count()).toBe(0);
    // A browser sends the storage event to the other documents of the origin, not to the one that
    // wrote, so the write in a is what b hears.
    await a.evaluate(() =>
      localStorage.setItem(
        'tarnell.recents',
        JSON.stringify([{ uri: 'mongodb://billing.example:27017/', alias: 'Billing replica', host: 'billing.example:27017', topology: 'replicaSet', accessMode: 'readOnly', at: 1 }]),
      ),
    );
    // The alias may appear in more than one place, so any count above 0 will do.
    await expect.poll(() => b.getByText('Billing replica').count()).toBeGreaterThan(0);
    expect([...errorsA, ...errorsB]).toEqual([]);
    await context.close();
  });

  test("with the framework's development checks (mount, unmount, mount) the root subscribes once and asks for its launch once", async () => {
    // The development server keeps its own overrides, so it needs the bridge set separately.
    devServer.override('/bridge.js', SCRIPTED_BRIDGE);
    const page = await browser.newPage({ viewport: { width: 1180, height: 760 } });
    const errors = watchErrors(page);
    await page.goto(`${devServer.origin}/`);
    await page.waitForSelector('.workspace');
    await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
    const bridge = (expression: string) => page.evaluate(expression);
    for (const name of ['onCatalogInvalidation', 'onUpdaterStatus', 'onCollectionDataInvalidation', 'onWindowState', 'onConnectionAvailability']) {
      // This counts the listeners held now. If the unmount did not unsubscribe, the second mount
      // would bring it to 2.
      expect(await bridge(`window.scriptedBridge.count(${JSON.stringify(name)})`)).toBe(1);
    }
    // Calls are never taken off the record, so a repeated request from the second mount would show
    // as 2 even after a clean unmount.
    expect(await bridge("window.scriptedBridge.calls.filter((c) => c[0] === 'takeLaunchContext').length")).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});
