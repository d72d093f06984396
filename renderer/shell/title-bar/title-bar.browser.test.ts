/*
 * Opens the shell in Chromium through a harness and checks what unit tests cannot: measured sizes,
 * computed styles, the commands the buttons send and the leave prompt. One harness serves the
 * whole file, while each test opens and closes its own pages, so events and unfinished work do not
 * carry over between tests. A test describes the state in `harness.open`, may add unfinished work
 * with setHarnessWork, then presses buttons and reads the commands back through harnessEvents. The
 * expected pixels come from the stylesheets, so a change there can fail a test here.
 */
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { harnessErrors, harnessEvents, setHarnessWork, startShellHarness, type ShellHarness } from '../../../test/fixtures/shell/load-harness';

let harness: ShellHarness;
beforeAll(async () => {
  harness = await startShellHarness();
});
// If the start failed, `harness` is still undefined; `?.` keeps this hook from adding a second
// error on top of the real one.
afterAll(async () => {
  await harness?.close();
});

/**
 * Relative to the directory the run starts in, not to this test.
 */
const shots = join(process.cwd(), '.tmp', 'shots');
mkdirSync(shots, { recursive: true });

/**
 * Switches on each badge except "Reconnected", which makes seven. Tests spread it into their own
 * options, so a field added here changes the badge lists expected below.
 */
const connected = {
  connected: true,
  profileName: 'Orders prod',
  topology: 'replicaSet',
  serverVersion: '7.0.12',
  productionLike: true,
  readOnly: true,
  authorization: { state: 'writeCapable', label: 'Write-capable user', tooltip: 'This user can change data.' },
  availability: { label: 'Reconnecting', title: 'The deployment is unavailable.', spinning: true },
  saveWarning: 'The keyring is locked.',
  identityAlert: 'The cluster identity changed.',
  windowOpenError: 'Tarnell supports at most 8 simultaneous windows.',
};

describe('title bar in Chromium', () => {
  // Names are in the order drawn, and commands in the order of the clicks. Zoom and Maximize both
  // send `toggleMaximise`.
  test.each([
    ['darwin', ['Close', 'Minimize', 'Zoom'], ['close', 'minimise', 'toggleMaximise']],
    // without a window bridge the page draws the macOS controls, which then do nothing
    [undefined, ['Close', 'Minimize', 'Zoom'], []],
    ['linux', ['Minimize', 'Maximize', 'Close'], ['minimise', 'toggleMaximise', 'close']],
  ])('platform %s draws %j, each sending its command', async (platform, names, commands) => {
    const page = await harness.open({ platform });
    // The two connection buttons would match this selector as well; these pages open without a
    // connection, so only window controls are found.
    const buttons = page.locator('[data-testid="title-bar"] > div > button');
    expect(await buttons.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(names);
    for (const name of names) await page.getByRole('button', { name, exact: true }).click();
    expect(await harnessEvents(page)).toEqual(commands);
    expect(harnessErrors(page)).toEqual([]);
    await page.close();
  });

  test('caption buttons are 46 px wide at the right edge; the bar is 44 px, 38 px at 700 px and below', async () => {
    // 700 is the widest window that still gets the low bar, so this pair checks the breakpoint
    // itself.
    for (const [width, height] of [[1180, 44], [700, 38]] as const) {
      const page = await harness.open({ platform: 'linux', ...connected }, { width, height: 600 });
      const bar = await page.getByTestId('title-bar').boundingBox();
      expect(bar?.height).toBe(height);
      const close = await page.getByRole('button', { name: 'Close', exact: true }).boundingBox();
      expect(close?.width).toBe(46);
      // Left edge plus width must equal the window's width: 1134 + 46 = 1180. A missing box counts
      // as 0 and fails.
      expect((close?.x ?? 0) + (close?.width ?? 0)).toBe(width);
      await page.close();
    }
  });

  test('the connected bar shows its badges in order with their tooltips; narrow windows keep only icons', async () => {
    const page = await harness.open({ platform: 'linux', ...connected }, { width: 1180, height: 400 });
    const badges = page.locator('.tb-badges > .tb-badge');
    // innerText gives the text as rendered, so the space before "App read only" in the markup does
    // not appear, and a label hidden by a style reads as empty.
    expect(await badges.allInnerTexts()).toEqual([
      'Orders prod · replicaSet · v7.0.12',
      'Reconnecting',
      'Write-capable user',
      'App read only',
      'Credentials not saved',
      'Deployment changed',
      'New window failed',
    ]);
    // The last three badges show fixed words, so the tooltip is the only place where the actual
    // reason can be read.
    expect(await badges.evaluateAll((els) => els.map((el) => el.getAttribute('title')))).toEqual([
      'Orders prod · replicaSet · v7.0.12',
      'The deployment is unavailable.',
      'This user can change data.',
      'App read only',
      'The keyring is locked.',
      'The cluster identity changed.',
      'Tarnell supports at most 8 simultaneous windows.',
    ]);
    // The first badge warns because of `productionLike`, the third because `writeCapable` maps to
    // the warning tone.
    expect(await badges.first().getAttribute('class')).toContain('tb-tone-warning');
    expect(await badges.nth(2).getAttribute('class')).toContain('tb-tone-warning');
    await page.getByTestId('title-bar').screenshot({ path: join(shots, 'title-bar-wide.png') });

    // The same page is resized, not reopened, so the styles alone must make the change. The first
    // badge and the three notices have no icon to fall back on and keep their words.
    await page.setViewportSize({ width: 700, height: 400 });
    expect(await badges.allInnerTexts()).toEqual([
      'Orders prod · replicaSet · v7.0.12',
      '',
      '',
      '',
      'Credentials not saved',
      'Deployment changed',
      'New window failed',
    ]);
    // however crowded, the two connection buttons stay whole inside the bar
    for (const name of ['Open connection in new window', 'Disconnect']) {
      const box = await page.getByRole('button', { name }).boundingBox();
      expect(box?.width).toBe(28);
      // The buttons must end by x = 554. Of the 146 px left over, the three caption buttons take 3
      // × 46 = 138.
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(700 - 146);
    }
    await page.getByTestId('title-bar').screenshot({ path: join(shots, 'title-bar-700.png') });
    await page.close();
  });

  test('a plain badge starts with the topology; Disconnect cannot be pressed while disconnecting', async () => {
    // With no name the text starts at the topology, with no leading separator. `productionLike` is
    // left out, so the badge must not warn.
    const page = await harness.open({ platform: 'darwin', connected: true, profileName: '', topology: 'single', disconnectBusy: true });
    const badge = page.locator('.tb-connection-badge');
    expect(await badge.innerText()).toBe('single · v7.0.12');
    expect(await badge.getAttribute('class')).not.toContain('tb-tone-warning');
    expect(await page.getByRole('button', { name: 'Disconnect' }).isDisabled()).toBe(true);
    // A disconnect in progress blocks only its own button; a new window can still be opened.
    await page.getByRole('button', { name: 'Open connection in new window' }).click();
    expect(await harnessEvents(page)).toEqual(['openNewWindow']);
    await page.close();
  });

  test('Close and Disconnect wait for the leave prompt over unfinished work; a running write allows only Stay', async () => {
    const page = await harness.open({ platform: 'linux', connected: true });
    // `blocking: false` means the work may be given up, so the prompt offers to discard it.
    await setHarnessWork(page, { kind: 'query', label: 'The unexecuted query draft', blocking: false });
    await page.getByRole('button', { name: 'Disconnect' }).click();
    // A locator is looked up again at each use, so this one also reads the second prompt further
    // down.
    const detail = page.getByRole('alertdialog').locator('#draft-guard-detail');
    expect(await detail.innerText()).toBe(
      'The unexecuted query draft for this session will be lost when you continue to the connection screen.',
    );
    // after Stay, Close asks again for its own destination
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    expect(await detail.innerText()).toBe('The unexecuted query draft for this session will be lost when you continue to close this window.');
    await page.getByRole('button', { name: 'Discard and continue' }).click();
    // `close` is the only command: the disconnect dropped with Escape sent nothing and was not
    // replayed by the later consent.
    expect(await harnessEvents(page)).toEqual(['close']);

    // the close was authorised once: later closes send nothing more
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    expect(await harnessEvents(page)).toEqual(['close']);
    await page.close();

    // A fresh page is needed, since the first has already had its close authorised and would send
    // nothing whatever the prompt did.
    const blocked = await harness.open({ platform: 'linux', connected: true });
    await setHarnessWork(blocked, { kind: 'document', label: 'A document write', blocking: true });
    await blocked.getByRole('button', { name: 'Close', exact: true }).click();
    const dialog = blocked.getByRole('alertdialog', { name: 'Operation in progress' });
    // A running write cannot be discarded, so the dialog offers no way on, and staying sends no
    // command.
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Stay here']);
    await blocked.getByRole('button', { name: 'Stay here' }).click();
    expect(await blocked.getByRole('alertdialog').count()).toBe(0);
    expect(await harnessEvents(blocked)).toEqual([]);
    await blocked.close();
  });
  test('macOS glyphs show only under the pointer; the Reconnecting icon turns unless reduced motion is asked for', async () => {
    const page = await harness.open({ platform: 'darwin', ...connected });
    // A function, so that the style is read afresh after the pointer moves.
    const glyphOpacity = () => page.locator('.tb-mac-close .tb-glyph').evaluate((el) => getComputedStyle(el).opacity);
    expect(await glyphOpacity()).toBe('0');
    // The pointer goes to Minimize while the opacity is read from Close: hovering over one button
    // reveals the glyphs of the group.
    await page.getByRole('button', { name: 'Minimize', exact: true }).hover();
    expect(await glyphOpacity()).toBe('1');
    const spin = () => page.locator('.tb-spinning .tb-badge-icon').evaluate((el) => getComputedStyle(el).animationName);
    expect(await spin()).toBe('tb-spin');
    // Applied to the open page, so the animation must stop without a reload.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await spin()).toBe('none');
    await page.close();
  });

  test('the page refuses to unload over unfinished work and asks instead; without work, or once authorised, it passes', async () => {
    const page = await harness.open({ platform: 'linux', connected: true });
    // Dispatches a made-up event and reports whether a listener refused it, so the page never
    // really unloads. It must be cancelable: otherwise preventDefault has no effect and the result
    // would be false in each case.
    const unload = () =>
      page.evaluate(() => {
        const event = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
    expect(await unload()).toBe(false);
    await setHarnessWork(page, { kind: 'query', label: 'The unexecuted query draft', blocking: false });
    // The refusal also opens the leave prompt, with the same destination as the Close button.
    expect(await unload()).toBe(true);
    expect(await page.locator('#draft-guard-detail').innerText()).toBe(
      'The unexecuted query draft for this session will be lost when you continue to close this window.',
    );
    await page.getByRole('button', { name: 'Discard and continue' }).click();
    expect(await harnessEvents(page)).toEqual(['close']);
    // Once the user has agreed, the page must let the unload through, or the authorised close
    // would be stopped by its own guard.
    expect(await unload()).toBe(false);
    await page.close();
  });
});

describe('workspace frame in Chromium', () => {
  const panelBox = (page: Page) => page.locator('.frame-panel').boundingBox();

  // The third value is the gap under the panel, 0 in each row; the fourth is the corner radius,
  // which drops to 0px when maximised so that the panel meets the screen edges.
  test.each([
    // The window keeps the system frame, so a shelf under the panel would be an empty band: none in any view.
    ['scan', false, 0, '10px'],
    ['scan', true, 0, '0px'],
    ['tools', false, 0, '10px'],
  ] as const)('view %s, maximised %s: the panel ends %i px above the bottom', async (view, maximized, shelf, radius) => {
    const page = await harness.open({ connected: true, platform: 'linux', view, maximized }, { width: 1180, height: 800 });
    const box = await panelBox(page);
    // Window height less the panel's bottom edge. A missing box would give 800 and fail.
    expect(800 - ((box?.y ?? 0) + (box?.height ?? 0))).toBe(shelf);
    expect(await page.locator('.frame-panel').evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe(radius);
    await page.close();
  });

  test('the overlay is 160 px along the bottom, lets the pointer through and is handed out; hidden at 700 px', async () => {
    const page = await harness.open({ connected: true, platform: 'linux', view: 'scan' }, { width: 1180, height: 800 });
    const overlay = page.getByTestId('scan-overlay');
    // The top is the window height less the overlay's own: 800 - 160 = 640.
    expect(await overlay.boundingBox()).toEqual({ x: 0, y: 640, width: 1180, height: 160 });
    // The overlay lies over the panel, so without this it would take clicks meant for what is
    // beneath it.
    expect(await overlay.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    // An element cannot be returned from the page as such, so its test id stands in to show that
    // the overlay ref received this very element.
    expect(await page.evaluate(() => (window as unknown as { shellHarness: { overlay: Element | null } }).shellHarness.overlay?.getAttribute('data-testid'))).toBe('scan-overlay');
    await page.setViewportSize({ width: 700, height: 740 });
    expect(await overlay.isVisible()).toBe(false);
    await page.close();
  });

  test('in narrow windows the rail becomes a bar above the stage', async () => {
    const page = await harness.open({ connected: true, platform: 'linux', view: 'tools' }, { width: 700, height: 740 });
    const rail = await page.getByRole('navigation', { name: 'Workspace views' }).boundingBox();
    const stage = await page.locator('main.stage').boundingBox();
    // The rail's bottom edge may touch the stage's top but not pass it. A rail with no box would
    // count as 0 here and pass; the width check that follows catches that.
    expect((rail?.y ?? 0) + (rail?.height ?? 0)).toBeLessThanOrEqual(stage?.y ?? 0);
    expect(rail?.width).toBe(700);
    await page.close();
  });
});
