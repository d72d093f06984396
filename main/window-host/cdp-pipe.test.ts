/*
 * Drives the pipe client over in-memory streams, with no browser involved. The framing tests cut
 * one fixed byte sequence at awkward places and expect the same messages back. The connection
 * tests play the browser's part: what the client writes is decoded into a list, and hand-made
 * replies and events are fed back through the other stream. Since streams deliver asynchronously,
 * tests either wait a tick before looking at results or await the promise of the call. Each
 * connection is new, so its call ids start at 1 and replies can name them outright.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { createCdpConnection, createNulFrameDecoder, type CdpEvent } from './cdp-pipe';

const frames = ['{"a":1}', '{"b":"Grüße"}', '{"c":[1,2,3]}'];
/**
 * The three messages take 8, 16 and 14 bytes with their NULs, 38 in total; the ü and ß count two
 * bytes each.
 */
const bytes = Buffer.from(frames.map((f) => `${f}\0`).join(''), 'utf8');
const umlaut = bytes.indexOf(Buffer.from('ü')) + 1; // inside the two bytes of "ü"

describe('NUL framing', () => {
  // Each list holds the end offsets of the chunks. In the last case, 4 falls inside the first
  // message and 30 inside the third, so the middle chunk finishes one, holds the second whole and
  // begins another.
  test.each([
    ['one chunk holding every message', [bytes.length]],
    ['one byte at a time', Array.from({ length: bytes.length }, (_, i) => i + 1)],
    ['split inside a multi-byte character', [umlaut, bytes.length]],
    ['split right after and right before a NUL', [8, 9, bytes.length - 1, bytes.length]],
    ['end of one, a whole one and the start of another in one chunk', [4, 30, bytes.length]],
  ])('%s', (_name, cuts) => {
    const seen: string[] = [];
    const decoder = createNulFrameDecoder((text) => seen.push(text));
    let from = 0;
    for (const to of cuts) {
      // Offsets are ascending and end at bytes.length, so the chunks cover the bytes without gap
      // or overlap.
      decoder.push(bytes.subarray(from, to));
      from = to;
    }
    expect(seen).toEqual(frames);
  });

  test('keeps an unterminated message until its NUL arrives', () => {
    const seen: string[] = [];
    const decoder = createNulFrameDecoder((text) => seen.push(text));
    decoder.push(Buffer.from('{"x":'));
    expect(seen).toEqual([]);
    decoder.push(Buffer.from('1}\0'));
    expect(seen).toEqual(['{"x":1}']);
  });
});

function connect() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<Record<string, unknown>> = [];
  // Decoding the client's output with the same decoder checks that each call really is one JSON
  // message ended by a NUL.
  const decoder = createNulFrameDecoder((text) => written.push(JSON.parse(text)));
  toBrowser.on('data', (chunk: Buffer) => decoder.push(chunk));
  const cdp = createCdpConnection(toBrowser, fromBrowser);
  const reply = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  return { cdp, written, reply, fromBrowser };
}

/**
 * Gives the streams a turn of the event loop to pass on what was written.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the pipe connection', () => {
  test('matches replies to calls by id, carries the session, and turns protocol errors into rejections', async () => {
    const { cdp, written, reply } = connect();
    const bounds = cdp.send('Browser.getWindowBounds', { windowId: 7 });
    const run = cdp.send('Runtime.runIfWaitingForDebugger', undefined, 'S1');
    await tick();
    // Params left out are sent as an empty object, and sessionId appears only on the call that
    // named a session.
    expect(written).toEqual([
      { id: 1, method: 'Browser.getWindowBounds', params: { windowId: 7 } },
      { id: 2, method: 'Runtime.runIfWaitingForDebugger', params: {}, sessionId: 'S1' },
    ]);
    // Answers arrive out of order, two in one chunk.
    reply({ id: 2, error: { code: -32000, message: 'No target' } });
    reply({ id: 1, result: { bounds: { windowState: 'normal' } } });
    await expect(bounds).resolves.toEqual({ bounds: { windowState: 'normal' } });
    await expect(run).rejects.toThrow('Runtime.runIfWaitingForDebugger: No target');
  });

  test('delivers events with their session and ignores replies nobody waits for', async () => {
    const { cdp, reply } = connect();
    const events: CdpEvent[] = [];
    cdp.onEvent((event) => events.push(event));
    // No call was made, so id 99 matches nothing; it must neither throw nor show up as an event.
    reply({ id: 99, result: {} });
    reply({ method: 'Target.targetDestroyed', params: { targetId: 'T' } });
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S2' });
    await tick();
    expect(events).toEqual([
      { method: 'Target.targetDestroyed', params: { targetId: 'T' }, sessionId: undefined },
      { method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S2' },
    ]);
  });

  test('fails the calls of a page session when that session detaches, and keeps the others', async () => {
    const { cdp, reply } = connect();
    const onPage = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
    const onOther = cdp.send('Runtime.evaluate', { expression: '2' }, 'S2');
    const onBrowser = cdp.send('Browser.getVersion');
    // The detach event arrives without a sessionId of its own; the session that ended is named in
    // its params. Only call 1 belongs to S1, so calls 2 and 3 stay pending, the latter having no
    // session at all.
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } });
    await expect(onPage).rejects.toThrow('Runtime.evaluate: the page is gone.');
    reply({ id: 2, result: { result: { type: 'number', value: 2 } } });
    reply({ id: 3, result: { product: 'Chrome' } });
    await expect(onOther).resolves.toEqual({ result: { type: 'number', value: 2 } });
    await expect(onBrowser).resolves.toEqual({ product: 'Chrome' });
  });

  test('rejects every pending call when the pipe closes, and every later call at once', async () => {
    const { cdp, fromBrowser } = connect();
    let closedSeen = 0;
    cdp.onClose(() => closedSeen++);
    const first = cdp.send('Browser.getVersion');
    const second = cdp.send('Target.getTargets');
    fromBrowser.end();
    await expect(first).rejects.toThrow('the browser connection closed');
    await expect(second).rejects.toThrow('the browser connection closed');
    // Once closed, send rejects without writing anything, so a late caller does not wait for a
    // reply that cannot come.
    await expect(cdp.send('Browser.close')).rejects.toThrow('the browser connection closed');
    expect(cdp.closed).toBe(true);
    // The end and close events of a stream both lead to the same shutdown, which must notify its
    // listeners once.
    expect(closedSeen).toBe(1);
  });
});
