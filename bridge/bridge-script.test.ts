// bridge.js in a real Chromium page: it publishes both objects before the page's module code runs, takes the
// fragment ticket out of the address, and talks the wire protocol; a page served without it has no bridge.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocketServer } from 'ws';
import { launchChromium } from '../test/support/harness-page';
import type { EngineToWindow, WindowToEngine } from './wire';

/**
 * The classic script blocks parsing until it has run, while the module script is deferred. That
 * order lets the probe find the bridge at its first line.
 */
const PAGE = [
  '<!doctype html><html><head><meta charset="UTF-8"><title>probe</title></head><body>',
  '<script src="/bridge.js"></script>',
  '<script type="module" src="/probe.js"></script>',
  '</body></html>',
].join('');

// Module code: records what it finds at its first line, then uses both bridges.
const PROBE = `
window.probe = {
  engineAtStart: typeof window.tarnellEngine,
  windowAtStart: typeof window.tarnellWindow,
  addressAtStart: location.href,
};
window.probe.platform = window.tarnellWindow?.platform;
if (window.tarnellEngine) {
  const seen = [];
  window.tarnellEngine.onActivityChanged((...args) => seen.push(args.length));
  window.probe.status = await window.tarnellEngine.getUpdateStatus();
  window.probe.install = await window.tarnellEngine.installUpdate().then(() => 'installed', (e) => e.message);
  window.probe.launch = await window.tarnellWindow.takeLaunchContext();
  window.probe.activity = seen;
}
window.probe.done = true;
`;

let browser: Browser;
let server: Server;
let origin: string;
let outDir: string;
/**
 * Collects messages from all connections and is never reset between tests.
 */
const received: WindowToEngine[] = [];
/**
 * Read on each request, so a test switches the bridge on or off by setting it before loading the
 * page.
 */
let serveBridge = true;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'tarnell-bridge-script-'));
  // Bundles the bridge with its own Vite config into a temporary folder, so the page runs the
  // built script rather than the sources.
  await build({
    configFile: join(import.meta.dirname, '..', 'vite.bridge.config.ts'),
    logLevel: 'silent',
    build: { outDir },
  });
  const bridgeScript = await readFile(join(outDir, 'bridge.js'), 'utf8');

  // Opens no port of its own; the HTTP server below hands it the upgraded sockets.
  const channel = new WebSocketServer({ noServer: true });
  channel.on('connection', (socket) => {
    const send = (message: EngineToWindow) => socket.send(JSON.stringify(message));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as WindowToEngine;
      received.push(message);
      if (message.t === 'hello') {
        // Only this ticket is welcomed; with another one the socket closes and no call is
        // answered.
        if (message.ticket === 'ticket-1') send({ t: 'welcome', senderId: 3 });
        else socket.close();
      } else if (message.t === 'call') {
        if (message.op === 'getUpdateStatus') {
          // Sent before the reply on the same socket, so the listener has already run when the
          // awaited status resolves.
          send({ t: 'event', name: 'activityChanged' });
          send({ t: 'reply', id: message.id, ok: true, value: { state: 'disabled', currentVersion: 'unknown' } });
        } else if (message.op === 'installUpdate') {
          // A reply with ok false becomes a rejected promise, whose message the probe stores as
          // its install result.
          send({ t: 'reply', id: message.id, ok: false, message: 'No downloaded update is ready to install.' });
        } else send({ t: 'reply', id: message.id, ok: true, value: {} });
      }
    });
  });
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // With serveBridge off, the script request gets a 404, yet the page and its module still load.
    const body = path === '/' ? PAGE : path === '/probe.js' ? PROBE : path === '/bridge.js' && serveBridge ? bridgeScript : null;
    if (body === null) {
      response.writeHead(404).end();
      return;
    }
    const type = path === '/' ? 'text/html' : 'text/javascript';
    // The policy forbids inline scripts, so the bridge has to work as a separate file from the
    // page's own origin.
    response.writeHead(200, { 'content-type': type, 'content-security-policy': "script-src 'self'" }).end(body);
  });
  server.on('upgrade', (request, socket, head) => {
    // Compares the raw request address, so even a query string after /channel is refused.
    if (request.url !== '/channel') {
      socket.destroy();
      return;
    }
    // With noServer, ws does not emit the connection event itself; without this emit the handler
    // above would never run.
    channel.handleUpgrade(request, socket, head, (ws) => channel.emit('connection', ws, request));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; origin
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // The browser goes first because closeAllConnections leaves upgraded WebSockets open, and
  // server.close waits for open connections. The guards here cover a setup that failed partway.
  await browser?.close();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('bridge.js in a page', () => {
  test('publishes both bridges before the module code and serves it over the channel', async () => {
    serveBridge = true;
    const page = await browser.newPage();
    await page.goto(`${origin}/?w=1#tarnell-ticket=ticket-1`);
    // The probe sets done last, so all its results are present by then. If a step throws outside
    // the handled rejection, done stays unset and this wait times out.
    await page.waitForFunction(() => (window as unknown as { probe?: { done?: boolean } }).probe?.done === true);
    const probe = await page.evaluate(() => (window as unknown as { probe: unknown }).probe);
    expect(probe).toEqual({
      engineAtStart: 'object',
      windowAtStart: 'object',
      addressAtStart: `${origin}/?w=1`, // the ticket left the address before the page's code ran
      platform: 'linux',
      status: { state: 'disabled', currentVersion: 'unknown' },
      install: 'No downloaded update is ready to install.',
      launch: {},
      activity: [0],
      done: true,
    });
    // Exactly one hello is expected, carrying the fragment's ticket: the bridge opened a single
    // channel for both objects.
    expect(received.filter((message) => message.t === 'hello')).toEqual([{ t: 'hello', ticket: 'ticket-1' }]);
    // The page cannot replace the published objects.
    const replaced = await page.evaluate(() => {
      try {
        (window as unknown as Record<string, unknown>).tarnellEngine = {};
      } catch {
        // strict-mode pages throw; either way the object stays
      }
      // Reads a method from whatever is published now: the empty replacement object would give
      // "undefined" here.
      return typeof (window as unknown as { tarnellEngine: { getUpdateStatus?: unknown } }).tarnellEngine.getUpdateStatus;
    });
    expect(replaced).toBe('function');
    await page.close();
  });

  test('a page served without bridge.js has no bridge object', async () => {
    serveBridge = false;
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    // The probe still finishes without a bridge, because it guards its calls with optional
    // chaining and an if.
    await page.waitForFunction(() => (window as unknown as { probe?: { done?: boolean } }).probe?.done === true);
    const probe = await page.evaluate(() => (window as unknown as { probe: unknown }).probe);
    expect(probe).toMatchObject({ engineAtStart: 'undefined', windowAtStart: 'undefined' });
    await page.close();
  });
});
