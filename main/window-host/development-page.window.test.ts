// A real window on a development page: the workspace comes from a server on another loopback origin, yet the
// window reaches the engine's own channel and stays locked to that one document.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { prepareFixtureRoot, startWindowHarness, waitFor, type WindowHarness } from '../../test/support/window-harness';
import { normalizeRendererPage } from './navigation-lock';

/**
 * Setup fills these four in order and the test and teardown read them: the folder holds the pages,
 * the server hands them out, its port gives the origin, and the harness opens windows on that
 * origin. `harness` alone may be undefined, because setup can fail before reaching it.
 */
let harness: WindowHarness | undefined;
let devServer: http.Server;
let devOrigin: string;
let devDir: string;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  devDir = await mkdtemp(path.join(tmpdir(), 'tarnell-dev-page-'));
  const root = await prepareFixtureRoot(devDir);
  // A stand-in for the development server: the test page and the bridge script, with no headers of the engine's.
  devServer = http.createServer((request, response) => {
    // Only the path picks the file, so `/?from=dev` and `/` both give `index.html`; a path not in
    // the table gets a 404.
    const pathname = new URL(request.url ?? '/', 'http://dev').pathname;
    const file = { '/': 'index.html', '/bridge.js': 'bridge.js', '/fixture.js': 'fixture.js' }[pathname];
    if (file === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': file.endsWith('.html') ? 'text/html' : 'text/javascript', 'Cache-Control': 'no-store' });
    createReadStream(path.join(root, file)).pipe(response);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
  const address = devServer.address();
  devOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  harness = await startWindowHarness({ page: normalizeRendererPage(`${devOrigin}/?from=dev`), staticRoot: root });
});

afterAll(async () => {
  // The windows go first, since closing the server waits for connections still in use; the folder
  // it reads from goes last.
  await harness?.close();
  await new Promise((resolve) => devServer.close(resolve));
  await rm(devDir, { recursive: true, force: true });
});

describe('a window on a development page', () => {
  test('loads the development page, reaches the engine over its channel, and may navigate only to that page', async () => {
    const h = harness!;
    const sender = await h.openWindow();
    // An error ends the wait too, so a failed start shows up in the comparison below instead of as
    // a timeout.
    const ready = await waitFor(
      () => h.evaluate<{ update: string | null; error: string | null }>(sender, 'window.fixture'),
      (value) => value.update !== null || value.error !== null,
      10_000,
      'the development page to reach the engine',
    );
    expect(ready).toMatchObject({ update: 'disabled', error: null });
    expect(await h.evaluate(sender, '[location.origin, new URLSearchParams(location.search).get("from")]')).toEqual([devOrigin, 'dev']);

    // This mark lives only as long as the current document, so finding it later proves that no
    // navigation replaced the page.
    await h.evaluate(sender, 'window.kept = 1');
    // One destination is on another origin; the other shares the page's origin but has a different
    // path.
    for (const destination of ['http://tarnell.localhost/', `${devOrigin}/other.html`]) {
      await h.evaluate(sender, `location.href = ${JSON.stringify(destination)}`);
    }
    // A navigation that is refused gives nothing to wait for, so the test allows a fixed time for
    // one to happen.
    await sleep(600);
    expect(await h.evaluate(sender, '[window.kept, location.origin, location.pathname]')).toEqual([1, devOrigin, '/']);

    // The same page without its query is still the trusted document: it loads and connects again.
    await h.evaluate(sender, 'location.href = "/#again"');
    // Dropping `?from=dev` makes this a real load rather than a jump within the page, so `kept`
    // turns null; `fixture` may be missing until the new document's script has run.
    const again = await waitFor(
      () => h.evaluate<[unknown, string, { update: string | null } | undefined]>(sender, '[window.kept ?? null, location.href, window.fixture]'),
      ([kept, , fixture]) => kept === null && fixture?.update === 'disabled',
      10_000,
      'the reloaded development page to reach the engine',
    );
    expect(again[1]).toBe(`${devOrigin}/#again`);
  });
});
