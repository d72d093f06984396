// Real windows on the test display: one engine and one browser for the whole file, in order.
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findXWindow, startWindowHarness, waitFor, type WindowHarness } from '../../test/support/window-harness';
import type { SenderId } from './contract';

/**
 * Shape of the object the test page keeps at window.fixture. The null fields start out as
 * placeholders the tests wait on, and states grows by one entry per WindowState the page hears, so
 * both its length and its order are checked below.
 */
interface FixtureReport {
  engineBridge: string;
  windowBridge: string;
  platform: string | null;
  states: boolean[];
  update: string | null;
  error: string | null;
}

/**
 * Lines pile up here for the whole run, so a test that expects a new line counts the matching ones
 * beforehand and waits for the count to grow.
 */
const logLines: string[] = [];
let harness: WindowHarness;
/**
 * The window opened in beforeAll. It stays open through the tests and is closed only by the last
 * one, so tests that open more windows close all but this one.
 */
let first: SenderId;

/**
 * A fixed pause is for the places where the expected outcome is that nothing happens, so there is
 * no condition to poll for.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const report = (sender: SenderId) => harness.evaluate<FixtureReport>(sender, 'window.fixture');
/**
 * Gives undefined instead of throwing when the host has no bounds for the sender, so a waitFor
 * around it keeps polling.
 */
const windowState = async (sender: SenderId) => (await harness.system.host.readWindowBounds(sender))?.windowState;

type Rect = { left: number; top: number; width: number; height: number };
/**
 * Asks the page itself for the usable screen, so the result is in the same units the page sees.
 * The array order must match the destructuring; the non-null assertions only satisfy the type
 * checker.
 */
const workArea = async (sender: SenderId): Promise<Rect> => {
  const [left, top, width, height] = await harness.evaluate<number[]>(sender, '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]');
  return { left: left!, top: top!, width: width!, height: height! };
};
/**
 * Touching an edge counts as inside: left 100 with width 1180 fits an area from 0 to 1280. A
 * missing field makes its comparison false, so incomplete bounds are never accepted.
 */
const insideWorkArea = (bounds: Partial<Rect>, area: Rect) =>
  bounds.left! >= area.left &&
  bounds.top! >= area.top &&
  bounds.left! + bounds.width! <= area.left + area.width &&
  bounds.top! + bounds.height! <= area.top + area.height;

/** The X window of a Tarnell window, found by a title unique to this test process. */
async function xWindowOf(sender: SenderId): Promise<string> {
  const title = `tarnell-window-host-test-${process.pid}-${sender}`;
  // The title has to be set before the search, and JSON.stringify turns it into a quoted literal
  // that can stand inside the evaluated script.
  await harness.evaluate(sender, `document.title = ${JSON.stringify(title)}`);
  return findXWindow(title);
}

beforeAll(async () => {
  harness = await startWindowHarness({ log: (line) => logLines.push(line) });
  first = await harness.openWindow();
});

// This hook also runs when beforeAll failed, and harness is then still undefined, hence the
// optional call.
afterAll(async () => {
  await harness?.close();
});

// The tests build on one another: each starts from the first window as the previous test left it,
// including the states its page has collected. Running one alone or reordering them changes the
// counts they expect.
describe('Tarnell windows', () => {
  test('the first window shows the page with both bridges present before its own code, at the initial size', async () => {
    // The engine's answer and the first WindowState are separate messages, so the wait needs both
    // before the whole report is compared.
    const seen = await waitFor(
      () => report(first),
      (value) => value.update !== null && value.states.length > 0,
      10_000,
      'the page to reach the engine and hear its WindowState',
    );
    expect(seen).toEqual({
      engineBridge: 'object',
      windowBridge: 'object',
      platform: process.platform,
      states: [false],
      update: 'disabled',
      error: null,
    });
    expect(await harness.evaluate(first, 'location.origin')).toBe('http://tarnell.localhost');
    // The order matters here: created comes before loaded, and a window opened without a profile
    // has an undefined profileKey.
    expect(harness.lifecycle.slice(0, 2)).toEqual([
      { kind: 'created', sender: first, profileKey: undefined },
      { kind: 'loaded', sender: first, maximized: false },
    ]);
    // The test display is 800 pixels high: the window keeps the initial width and fits its height in.
    const area = await workArea(first);
    // Waits for the width alone, since 1180 is the part of the initial size that the display
    // leaves unchanged; the height is only bounded below.
    const bounds = await waitFor(() => harness.system.host.readWindowBounds(first), (value) => value?.width === 1180, 5000, 'the initial size');
    expect(bounds?.windowState).toBe('normal');
    expect(insideWorkArea(bounds!, area)).toBe(true);
    expect(bounds!.height).toBeLessThan(900);
  });

  test('new windows and navigation away are denied while the page keeps its state', async () => {
    // Both values live in the current document only. If any navigation below replaced it,
    // window.kept would be undefined and the draft would lose its text.
    await harness.evaluate(first, 'window.kept = 42; document.getElementById("draft").value = "typed"');
    const deniedBefore = logLines.filter((line) => line.includes('denied a window')).length;
    // The trailing undefined makes the expression's value undefined instead of whatever
    // window.open returned.
    await harness.evaluate(first, 'window.open("http://example.com/"), undefined', true);
    // A second way to ask for a window: a link with target _blank, clicked by script. It points at
    // the page's own origin, so the denial does not depend on a foreign address.
    await harness.evaluate(
      first,
      'const a = document.createElement("a"); a.href = "/"; a.target = "_blank"; document.body.append(a); a.click()',
      true,
    );
    await waitFor(
      () => logLines.filter((line) => line.includes('denied a window')).length,
      (count) => count >= deniedBefore + 2,
      5000,
      'both new windows to be denied',
    );
    // Covers another site, another path on the same origin, a local file and another local port.
    // Only the workspace page itself may be loaded again, as shown further down.
    for (const destination of ['http://example.com/', '/other.html', 'file:///etc/hostname', 'http://127.0.0.1:9/']) {
      await harness.evaluate(first, `location.href = ${JSON.stringify(destination)}`);
    }
    // A denied navigation gives nothing to wait for, so this leaves time for a wrongly allowed one
    // to replace the page before the state is read.
    await sleep(600);
    const kept = await harness.evaluate(first, '[window.kept, location.pathname, document.getElementById("draft").value]');
    expect(kept).toEqual([42, '/', 'typed']);
    // Still the original address with its w query, and no extra page left behind by the denied
    // windows.
    expect(await harness.system.host.listPages()).toEqual([{ url: expect.stringMatching(/^http:\/\/tarnell\.localhost\/\?w=/), adopted: true }]);
    expect(harness.system.host.windowCount()).toBe(1);

    // The same page with another query and fragment is the workspace page: it loads, and its bridge works again.
    await harness.evaluate(first, 'location.href = "/?view=again#part"');
    // The null check on kept is what proves a new document is answering. The old one already has
    // update 'disabled' and a state, so without it the wait could end before the reload.
    const again = await waitFor(
      () => harness.evaluate<[unknown, string, FixtureReport]>(first, '[window.kept ?? null, location.href, window.fixture]'),
      ([kept, , fixture]) => kept === null && fixture?.update === 'disabled' && fixture.states.length > 0,
      10_000,
      'the reloaded page to reach the engine',
    );
    expect(again.slice(0, 2)).toEqual([null, 'http://tarnell.localhost/?view=again#part']);
    // The new document collects its states from scratch, so the next test starts from exactly one
    // entry, false.
    expect(again[2].states).toEqual([false]);
  });

  test('the window commands act on the real window and each state change reaches the page', async () => {
    // From here the page's states are traced entry by entry: [false] becomes [false, true] on
    // maximise, gains false on restore, true in full screen and false on leaving it, five in
    // total.
    await harness.evaluate(first, 'window.tarnellWindow.toggleMaximise()');
    await waitFor(() => windowState(first), (state) => state === 'maximized', 5000, 'maximised');
    await waitFor(() => report(first), (value) => value.states.at(-1) === true, 5000, 'WindowState maximised');

    await harness.evaluate(first, 'window.tarnellWindow.toggleMaximise()');
    await waitFor(() => windowState(first), (state) => state === 'normal', 5000, 'restored');
    await waitFor(() => report(first), (value) => value.states.length === 3, 5000, 'WindowState restored');

    // Full screen is set through the host, not the page's bridge; the page must still hear of it
    // as true, the same value as for maximised.
    await harness.system.host.setWindowState(first, 'fullscreen');
    await waitFor(() => windowState(first), (state) => state === 'fullscreen', 5000, 'full screen');
    await waitFor(() => report(first), (value) => value.states.length === 4, 5000, 'WindowState in full screen');
    // Maximise toggles out of full screen on this platform.
    await harness.evaluate(first, 'window.tarnellWindow.toggleMaximise()');
    await waitFor(() => windowState(first), (state) => state === 'normal', 5000, 'out of full screen');
    await waitFor(() => report(first), (value) => value.states.length === 5, 5000, 'WindowState out of full screen');

    await harness.evaluate(first, 'window.tarnellWindow.minimise()');
    await waitFor(() => windowState(first), (state) => state === 'minimized', 5000, 'minimised');
    // Minimising adds no entry, so the list still has the five from the steps above.
    expect((await report(first)).states).toEqual([false, true, false, true, false]);
    // The restore is only requested here; the next test begins by waiting for it to take effect.
    await harness.system.host.setWindowState(first, 'normal');
  });

  test('changes the host did not make reach the page as WindowState, and the window keeps its minimum size', async () => {
    // The previous test restored the window from minimised; a hidden page hears no resize.
    await waitFor(() => windowState(first), (state) => state === 'normal', 10_000, 'the window restored');
    await waitFor(() => harness.evaluate(first, 'document.visibilityState'), (state) => state === 'visible', 10_000, 'the page visible');
    const xWindow = await xWindowOf(first);
    // Taken before the resize, so a WindowState caused by the resize itself would shift the counts
    // below and fail the test.
    const before = (await report(first)).states.length;
    // Resizes the window through the X server, so the host has no part in the change. 500 x 400 is
    // below the minimum in both directions.
    execFileSync('xdotool', ['windowsize', xWindow, '500', '400']);
    await waitFor(() => logLines.filter((line) => line.includes('smaller than 960 x 740')).length, (count) => count > 0, 10_000, 'the host to notice');
    // Missing bounds count as 0 x 0 and keep the wait going. Both dimensions must reach the
    // minimum in the same reading.
    const bounds = await waitFor(
      () => harness.system.host.readWindowBounds(first),
      (value) => (value?.width ?? 0) >= 960 && (value?.height ?? 0) >= 740,
      5000,
      'the minimum size',
    );
    expect(bounds?.windowState).toBe('normal');

    // Full screen that the page asks for (as a click would) is a change the host did not make either.
    await harness.evaluate(first, 'document.documentElement.requestFullscreen()', true);
    await waitFor(() => windowState(first), (state) => state === 'fullscreen', 5000, 'full screen from the page');
    await waitFor(() => report(first), (value) => value.states.length === before + 1, 5000, 'WindowState in full screen');
    await harness.evaluate(first, 'document.exitFullscreen()', true);
    await waitFor(() => windowState(first), (state) => state === 'normal', 5000, 'out of full screen');
    await waitFor(() => report(first), (value) => value.states.length === before + 2, 5000, 'WindowState out of full screen');
    // Exactly two new entries: true for entering full screen and false for leaving it, with
    // nothing added by the forced resize.
    expect((await report(first)).states.slice(before)).toEqual([true, false]);
  });

  test('further windows open offset from the one before, inside the work area, without the browser\'s flag bar', async () => {
    const area = await workArea(first);
    // The awaits run one after the other, so the second window is opened after the first and the
    // array is in opening order, which the loop below relies on.
    const opened = [await harness.openWindow(), await harness.openWindow()];
    const places: Array<Partial<Rect>> = [(await harness.system.host.readWindowBounds(first))!];
    for (const sender of opened) {
      // Each window is compared with the one opened just before it, not with the first; places
      // grows by one on each pass.
      const previous = places.at(-1)!;
      // Placed once the page has told the host its screen: offset from the previous window, right or down.
      const bounds = await waitFor(
        () => harness.system.host.readWindowBounds(sender),
        (value) => value !== undefined && value.left !== previous.left && insideWorkArea(value, area),
        5000,
        'the new window to be placed',
      );
      expect(bounds!.width).toBe(Math.min(1180, area.width));
      // Either direction is enough. A window whose left went back towards the edge still passes if
      // it sits lower than the previous one.
      expect(bounds!.left! > previous.left! || bounds!.top! > previous.top!).toBe(true);
      places.push(bounds!);
    }
    // The bar would take its height from the page: a window without it shows the page at its full height.
    await sleep(800);
    // Inner size equal to outer size means nothing, neither a bar nor a frame, takes room from the
    // page.
    for (const sender of [first, ...opened]) {
      expect(await harness.evaluate(sender, '[innerWidth, innerHeight]')).toEqual(await harness.evaluate(sender, '[outerWidth, outerHeight]'));
    }
    for (const sender of opened) harness.system.host.close(sender);
    await waitFor(() => harness.system.host.windowCount(), (count) => count === 1, 10_000, 'the extra windows to close');
  });

  test('a page opens a second window for a profile; the ninth window is refused until one closes', async () => {
    const profileKey = 'mongodb://db.example:27017/';
    // The new window's sender is found by comparing the live senders with this snapshot.
    const before = new Set(harness.system.host.liveSenders());
    await harness.evaluate(first, `window.tarnellWindow.openWindowForProfile(${JSON.stringify(profileKey)})`);
    const second = harness.system.host.liveSenders().find((sender) => !before.has(sender));
    expect(second).toBeDefined();
    await harness.whenConnected(second!);
    expect(await harness.evaluate(second!, 'window.tarnellWindow.takeLaunchContext()')).toEqual({ profileKey });
    // The launch context is handed out once; a second request gets an empty object.
    expect(await harness.evaluate(second!, 'window.tarnellWindow.takeLaunchContext()')).toEqual({});

    // The other six open at once: relays may overlap.
    await Promise.all(Array.from({ length: 8 - harness.system.host.windowCount() }, () => harness.system.host.createWindow()));
    // Eight windows in total less the first. With two open beforehand, the line above created 8 -
    // 2 = 6.
    const opened = harness.system.host.liveSenders().filter((sender) => sender !== first);
    expect(opened).toHaveLength(7);
    // Both outcomes are turned into a string inside the page, so a refusal arrives as a value to
    // compare and not as a failed evaluate.
    const ninth = await harness.evaluate(first, 'window.tarnellWindow.openWindowForProfile(undefined).then(() => "opened", (e) => e.message)');
    expect(ninth).toBe('Tarnell supports at most 8 simultaneous windows.');
    // The limit holds for a direct call to the host as well, and the page count below shows that
    // neither refused attempt left a page behind.
    await expect(harness.system.host.createWindow()).rejects.toThrow('Tarnell supports at most 8 simultaneous windows.');
    expect((await harness.system.host.listPages()).length).toBe(8);

    // A window counts as open once it is set up; its page has its bridge once it has loaded.
    const leaving = opened.pop()!;
    await harness.whenConnected(leaving);
    await harness.evaluate(leaving, 'window.tarnellWindow.close(), undefined');
    await waitFor(() => harness.system.host.windowCount(), (count) => count === 7, 5000, 'one window to close');
    // Searched for anywhere in the log, since other windows' lifecycle entries surround it.
    expect(harness.lifecycle).toContainEqual({ kind: 'destroyed', sender: leaving });
    expect(await harness.evaluate(first, 'window.tarnellWindow.openWindowForProfile(undefined).then(() => "opened", (e) => e.message)')).toBe('opened');
    for (const sender of harness.system.host.liveSenders()) if (sender !== first) harness.system.host.close(sender);
    await waitFor(() => harness.system.host.windowCount(), (count) => count === 1, 10_000, 'the extra windows to close');
    // The first window stayed open throughout, so closing the others must not have counted as
    // closing the last.
    expect(harness.lastWindowClosedCount()).toBe(0);
  }, 90_000);

  describe('pages outside Tarnell windows', () => {
    let browser: Browser;
    let foreign: http.Server;
    let foreignPort: number;

    // Runs after the outer beforeAll, so the channel's port is known. The resolver rule sends
    // tarnell.localhost to that port, which lets a separate browser use the same address without a
    // port number.
    beforeAll(async () => {
      browser = await chromium.launch({
        executablePath: process.env.TARNELL_TEST_CHROMIUM ?? '/usr/bin/chromium',
        headless: true,
        args: [`--host-resolver-rules=MAP tarnell.localhost 127.0.0.1:${harness.system.channel.port}`],
      });
      foreign = http.createServer((_request, response) => {
        response.setHeader('Content-Type', 'text/html');
        response.end('<!doctype html><title>elsewhere</title>');
      });
      // Port 0 lets the system pick a free one, so the number can be read only after listening has
      // begun.
      await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
      foreignPort = (foreign.address() as { port: number }).port;
    });

    afterAll(async () => {
      await browser?.close();
      foreign?.close();
    });

    test('a harness page with a fragment ticket reaches the engine and loses the fragment', async () => {
      const admitted = harness.system.admitExternalPage();
      const page = await browser.newPage();
      await page.goto(admitted.url);
      // The fixture may not exist yet on early polls, hence the optional access; 'disabled' shows
      // that the engine has answered.
      await page.waitForFunction(() => (window as unknown as { fixture?: FixtureReport }).fixture?.update === 'disabled');
      expect(page.url()).toBe('http://tarnell.localhost/');
      await page.close();
      harness.system.dropExternalPage(admitted.senderId);
    });

    test('a page served from another local origin cannot open the channel, even with a valid ticket', async () => {
      // The ticket is a valid one, so the refusal below can only be due to where the page came
      // from.
      const admitted = harness.system.admitExternalPage();
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${foreignPort}/`);
      // Settles on whichever comes first, a message or the close; later calls to resolve have no
      // effect. The ticket would be sent only if the socket opened.
      const outcome = await page.evaluate(
        (ticket) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket('ws://tarnell.localhost/channel');
            ws.onopen = () => ws.send(JSON.stringify({ t: 'hello', ticket }));
            ws.onmessage = (event) => resolve(`message ${String(event.data)}`);
            ws.onclose = (event) => resolve(`closed ${event.code}`);
          }),
        admitted.ticket,
      );
      // 1006 is what a browser reports when the connection ended without a close frame, as it does
      // when the WebSocket handshake is refused.
      expect(outcome).toBe('closed 1006');
      // The ticket was never spent: the refusal came before any message.
      expect(harness.system.tickets.redeem(admitted.ticket)).toBe(admitted.senderId);
      await page.close();
      harness.system.dropExternalPage(admitted.senderId);
    });
  });

  // Has to stay last: it closes the window that the other tests share, and with it the browser
  // they run in.
  test('closing the last window ends every window and asks the engine to quit', async () => {
    await harness.evaluate(first, 'window.tarnellWindow.close(), undefined');
    await waitFor(() => harness.lastWindowClosedCount(), (count) => count === 1, 10_000, 'the last window to close');
    expect(harness.system.host.windowCount()).toBe(0);
    expect(harness.lifecycle.at(-1)).toEqual({ kind: 'destroyed', sender: first });
    // The window count drops to zero before this; the empty page list is the sign that the browser
    // itself has gone.
    await waitFor(() => harness.system.host.listPages(), (pages) => pages.length === 0, 5000, 'the browser to end');

    // Asked again right away, the host starts a fresh browser rather than relaying to the ending one. The first
    // page of a browser asks for its document before it is adopted; the page server holds it until the window
    // is set up, and the launch context goes to that document, once.
    const profileKey = 'mongodb://db.example:27017/';
    const next = await harness.openWindow(profileKey);
    expect(await waitFor(() => report(next), (value) => value.update !== null, 10_000, 'the new page')).toMatchObject({ update: 'disabled' });
    expect(await harness.evaluate(next, 'window.tarnellWindow.takeLaunchContext()')).toEqual({ profileKey });
    expect(await harness.evaluate(next, 'window.tarnellWindow.takeLaunchContext()')).toEqual({});
  });
});
