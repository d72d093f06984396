// The probe of the self-test in a headless browser, against the test window page and the built bridge script:
// each check writes its line until the first that fails, and the probe window is gone in every outcome. The
// faults are a bridge built without one subscription, a host that drops one kind of notice, a lock that notes
// no refusal, and an engine without the Activity family.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { PROBE_LINES } from '../../test/fixtures/smoke/probe-lines';
import { startWindowHarness, type WindowHarness } from '../../test/support/window-harness';
import { PACKAGED_RENDERER_PAGE } from '../window-host';
import { PROBE_MESSAGES, verifyRendererOriginLock, type ProbeHost } from './renderer-probe';

// Without an Activity family the last line is never written.
const LINES = PROBE_LINES.slice(0, -1);

let harness: WindowHarness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

async function probe(change: (host: ProbeHost) => ProbeHost = (host) => host) {
  harness ??= await startWindowHarness({ headless: true });
  const host = harness.system.host;
  const lines: string[] = [];
  const failure = await verifyRendererOriginLock(change(host), PACKAGED_RENDERER_PAGE.trustedDocument, (line) => lines.push(line)).then(
    () => undefined,
    (caught: Error) => caught.message,
  );
  return { lines, failure, windowsLeft: host.liveSenders().length };
}

const withHost = (host: ProbeHost, changes: Partial<ProbeHost>): ProbeHost => ({
  createWindow: () => host.createWindow(),
  liveSenders: () => host.liveSenders(),
  hasWindow: (sender) => host.hasWindow(sender),
  evaluateInPage: (sender, expression) => host.evaluateInPage(sender, expression),
  sendToWindow: (sender, event, payload) => host.sendToWindow(sender, event, payload),
  blockedNavigations: (sender) => host.blockedNavigations(sender),
  close: (sender) => host.close(sender),
  ...changes,
});

test('every check of the page passes until the engine without an Activity family, and the probe window is gone', async () => {
  expect(await probe()).toEqual({ lines: LINES, failure: PROBE_MESSAGES.noInspection, windowsLeft: 0 });
});

test('a lock that notes no refused navigation fails the first check', async () => {
  expect(await probe((host) => withHost(host, { blockedNavigations: () => 0 }))).toEqual({
    lines: [],
    failure: 'production renderer accepted navigation to a foreign local file',
    windowsLeft: 0,
  });
});

test('a host that drops catalog notices fails their check, after the Activity one passed', async () => {
  const dropping = (host: ProbeHost) =>
    withHost(host, { sendToWindow: (sender, event, payload) => (event === 'catalogInvalidation' ? undefined : host.sendToWindow(sender, event, payload)) });
  expect(await probe(dropping)).toEqual({ lines: LINES.slice(0, 3), failure: 'production preload did not deliver catalog invalidation', windowsLeft: 0 });
});

test('a bridge built without the connection status subscription fails its check', async () => {
  harness = await startWindowHarness({ headless: true });
  const script = path.join(harness.home, 'renderer', 'bridge.js');
  const built = await readFile(script, 'utf8');
  expect(built).toContain('connectionAvailability:');
  await writeFile(script, built.replace('connectionAvailability:', 'connectionAvailabilityGone:'));
  expect(await probe()).toEqual({ lines: LINES.slice(0, 5), failure: 'production preload does not expose connection status changes', windowsLeft: 0 });
});
