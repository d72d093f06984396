/*
 * Starts a real channel server on loopback and checks it from outside with raw HTTP, WebSocket and
 * TCP clients. A typical socket test issues a ticket straight from the store, sends it in a hello
 * and then compares the JSON frames that come back. One server, ticket store, document gate and
 * hand-moved clock are shared by the tests, and a few tests start a second server with other
 * settings but the same handlers and tickets. Because a new connection for a sender replaces its
 * older one, the tests have to run one after another.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { createChannel, CONTENT_SECURITY_POLICY, EVENT_TURN_CHARS, MAX_PRE_HELLO_BYTES, PLACEHOLDER_DOCUMENT, type Channel } from './channel';
import { createTicketStore } from './channel-tickets';
import { createDocumentGate } from './document-gate';
import { messageAssembler, SPLIT_MESSAGE_CHARS, type MessagePart } from '../../bridge/message-parts';
import { jsonText } from '../../bridge/wire';
import type { ChannelHandlers, SenderId } from './contract';
import { refusedBeforeWrite } from '../failures';
import { waitFor } from '../../test/support/wait-for';

const HOST = 'tarnell.localhost';
const ORIGIN = 'http://tarnell.localhost';

let dir: string;
let channel: Channel;
let port: number;
/**
 * The ticket store reads this instead of the real time, so a ticket expires only when a test moves
 * the clock, however slowly the run goes.
 */
let clock = 1_000_000;
/**
 * Sender 3 is deliberately absent: the store still issues it a ticket, so a refusal then comes
 * from the channel's own question whether the window is live.
 */
const live = new Set<SenderId>([1, 2]);
const tickets = createTicketStore({ now: () => clock });
/**
 * The server waits on this gate while the tests hold, open or refuse a nonce on the same object,
 * which lets them decide when a document may be answered.
 */
const documentGate = createDocumentGate();
const calls: Array<{ sender: SenderId; op: string; arg: unknown }> = [];
const commands: Array<{ sender: SenderId; op: string }> = [];

/** An answer whose JSON text is some 3 MB. */
const largeAnswer = () => ({ documents: Array.from({ length: 60_000 }, (_, i) => ({ _id: i, text: `document number ${i}`, tags: ['a', 'b'] })) });

/**
 * Each op name is a switch for one behaviour. Ops that neither throw nor return early end in the
 * echo at the bottom, whose sender field shows which window the channel credited the call to.
 */
const handlers: ChannelHandlers = {
  async handleCall(sender, op, arg) {
    calls.push({ sender, op, arg });
    if (op === 'fail') throw new Error('That did not work.');
    // Unlike the plain error above, this one must reach the page with nothingWritten set to true
    // in its reply.
    if (op === 'refuse') throw refusedBeforeWrite(new Error('Nothing was sent.'));
    // Long enough for calls sent later to be answered first, which shows that a slow call does not
    // hold up the others.
    if (op === 'slow') await new Promise((resolve) => setTimeout(resolve, 40));
    // Sent before the handler returns, so the event must arrive ahead of this call's own reply.
    if (op === 'push-then-answer') channel.sendEvent(sender, 'availability', { state: 'ready' });
    if (op === 'burst') {
      const { count, size, written, letter } = arg as { count: number; size: number; written: boolean; letter: string };
      for (let n = 0; n < count; n += 1) {
        const payload = { n, text: letter.repeat(size) };
        // The same payload goes out either as a value or as text already serialised; the receiving
        // test expects identical events from both.
        channel.sendEvent(sender, 'changeStreamEvent', written ? jsonText(JSON.stringify(payload)) : payload);
      }
    }
    // Leads to a reply with no value key at all, not one holding null.
    if (op === 'nothing') return undefined;
    if (op === 'large') return largeAnswer();
    return { op, arg, sender };
  },
  handleCommand(sender, op) {
    commands.push({ sender, op });
  },
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarnell-channel-'));
  const root = path.join(dir, 'renderer');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>Tarnell</title>');
  await writeFile(path.join(root, 'assets', 'app.js'), 'export {};');
  await writeFile(path.join(root, 'bridge.js'), 'void 0;');
  // Bait for the refusal tests: a hidden file inside the root, a file beside the root, and a link
  // inside the root that leads to it.
  await writeFile(path.join(root, '.env'), 'hidden');
  await writeFile(path.join(dir, 'secret.txt'), 'outside the root');
  await symlink(path.join(dir, 'secret.txt'), path.join(root, 'assets', 'link.txt'));
  channel = createChannel({
    staticRoot: root,
    handlers,
    tickets,
    isLiveSender: (sender) => live.has(sender),
    whenSetUp: documentGate.whenSetUp,
    log: () => {},
  });
  // The port is known only once the server listens, so the helpers read this variable at call time
  // and not when they are defined.
  port = await channel.listen();
});

afterAll(async () => {
  await channel.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Uses http.request because it sends the path exactly as given. A URL parser would fold
 * "/../secret.txt" into "/secret.txt" before the server ever saw the dots.
 */
function get(pathname: string, headers: Record<string, string> = { Host: HOST }, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: pathname, method, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Either the upgrade was refused with an HTTP status, or the socket opened and first tells what
 * came next: a parsed message or a close code, whichever happened first.
 */
type Outcome = { opened: false; status: number } | { opened: true; ws: WebSocket; first: Promise<{ message?: unknown; closeCode?: number }> };

function open(headers: Record<string, string | undefined> = { Host: HOST, Origin: ORIGIN }, pathname = '/channel'): Promise<Outcome> {
  return new Promise((resolve) => {
    // Drops headers whose value is undefined, which is how a test row asks for a request without
    // an Origin.
    const clean = Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== undefined)) as Record<string, string>;
    const ws = new WebSocket(`ws://127.0.0.1:${port}${pathname}`, { headers: clean });
    // The listeners are attached before the socket opens, so a close or message that follows at
    // once is not missed. A promise settles once, so a later close cannot overwrite a message
    // already received.
    const first = new Promise<{ message?: unknown; closeCode?: number }>((settle) => {
      ws.once('message', (data) => settle({ message: JSON.parse(data.toString()) }));
      ws.once('close', (code) => settle({ closeCode: code }));
    });
    ws.once('unexpected-response', (_request, response) => resolve({ opened: false, status: response.statusCode ?? 0 }));
    ws.once('open', () => resolve({ opened: true, ws, first }));
    // An error event without a listener would be thrown and end the run; the outcome is read from
    // the other events instead.
    ws.on('error', () => {});
  });
}

/**
 * Opens a socket, presents the ticket and waits for the first answer. A welcome comes back as
 * message and a refusal as closeCode, next to the socket itself. Fields in extra are merged in
 * last, so a test can add claims of its own to the hello.
 */
async function hello(ticket: unknown, extra: Record<string, unknown> = {}) {
  const outcome = await open();
  if (!outcome.opened) throw new Error(`upgrade refused with ${outcome.status}`);
  outcome.ws.send(JSON.stringify({ t: 'hello', ticket, ...extra }));
  return { ws: outcome.ws, ...(await outcome.first) };
}

/**
 * Collects the next count messages from the moment it is called, so call it before sending
 * whatever causes them. It removes its listener when done and leaves the socket open; with too few
 * messages it stays pending until the test times out.
 */
function nextMessages(ws: WebSocket, count: number): Promise<unknown[]> {
  return new Promise((resolve) => {
    const seen: unknown[] = [];
    const onMessage = (data: WebSocket.RawData) => {
      seen.push(JSON.parse(data.toString()));
      if (seen.length === count) {
        ws.off('message', onMessage);
        resolve(seen);
      }
    };
    ws.on('message', onMessage);
  });
}

describe('opening the channel', () => {
  // Each row spoils one of the two headers and keeps the other correct, so the 403 can only come
  // from the spoiled one. The rows with a port and with a longer Origin show that a matching
  // beginning is not enough.
  test.each([
    ['a foreign Host', { Host: '127.0.0.1', Origin: ORIGIN }],
    ['the host with a port', { Host: `${HOST}:80`, Origin: ORIGIN }],
    ['a foreign Origin', { Host: HOST, Origin: 'http://localhost:5173' }],
    ['an Origin that only starts like ours', { Host: HOST, Origin: `${ORIGIN}.evil.example` }],
    ['no Origin', { Host: HOST, Origin: undefined }],
  ])('refuses the upgrade with 403 for %s', async (_name, headers) => {
    expect(await open(headers)).toEqual({ opened: false, status: 403 });
  });

  test('refuses an upgrade on any other path', async () => {
    // Both headers are right here, so the 404 is due to the path alone.
    expect(await open({ Host: HOST, Origin: ORIGIN }, '/other')).toEqual({ opened: false, status: 404 });
  });

  // The rows hold functions because a ticket must be issued while its own row runs. Issued when
  // the table is built, the tickets of rows after the expired one would already be dead, as that
  // row moves the shared clock.
  test.each([
    ['no ticket', () => ({ t: 'hello' })],
    ['an empty ticket', () => ({ t: 'hello', ticket: '' })],
    ['a made-up ticket', () => ({ t: 'hello', ticket: Buffer.alloc(32, 7).toString('base64url') })],
    ['a call before the hello', () => ({ t: 'call', id: 1, op: 'echo', ticket: tickets.issue(1) })],
    ['a replayed ticket', () => {
      const ticket = tickets.issue(1);
      // Spends the ticket directly in the store, as an earlier connection would have done.
      tickets.redeem(ticket);
      return { t: 'hello', ticket };
    }],
    ['an expired ticket', () => {
      const ticket = tickets.issue(1);
      // A ticket ends at its issue time plus 30,000 and counts as expired from that very
      // millisecond, so this step is just enough. It also ends every other ticket open at that
      // time.
      clock += 30_000;
      return { t: 'hello', ticket };
    }],
    ['the ticket of a window that has gone away', () => ({ t: 'hello', ticket: tickets.issue(3) })],
  ])('closes the connection without a welcome for %s', async (_name, makeHello) => {
    const outcome = await open();
    if (!outcome.opened) throw new Error('upgrade refused');
    outcome.ws.send(JSON.stringify(makeHello()));
    // Had a welcome been sent before the close, first would hold a message here, so this one
    // comparison covers both the close code and the missing welcome.
    expect(await outcome.first).toEqual({ closeCode: 1008 });
  });

  test('welcomes a fresh ticket once with its own sender, whatever sender the message claims', async () => {
    const ticket = tickets.issue(2);
    const first = await hello(ticket, { senderId: 1 });
    expect(first.message).toEqual({ t: 'welcome', senderId: 2 });
    const replies = nextMessages(first.ws, 1);
    // The call claims sender 1 in two fields, yet the reply must name sender 2: identity comes
    // from the redeemed ticket and not from anything the page writes.
    first.ws.send(JSON.stringify({ t: 'call', id: 5, op: 'echo', arg: { x: 1 }, senderId: 1, sender: 1 }));
    expect(await replies).toEqual([{ t: 'reply', id: 5, ok: true, value: { op: 'echo', arg: { x: 1 }, sender: 2 } }]);
    // The first connection is still open, so the refusal is because the ticket was already used.
    expect((await hello(ticket)).closeCode).toBe(1008);
    first.ws.close();
  });
});

describe('before the hello', () => {
  test('a first frame larger than a hello is cut off unread, even with a valid ticket; after the welcome large calls pass', async () => {
    const outcome = await open();
    if (!outcome.opened) throw new Error('upgrade refused');
    const ticket = tickets.issue(1);
    // The padding alone is as long as the limit, so the JSON around it pushes the frame over. The
    // ticket is valid, which leaves size as the only reason to refuse.
    outcome.ws.send(JSON.stringify({ t: 'hello', ticket, padding: 'x'.repeat(MAX_PRE_HELLO_BYTES) }));
    // Checks only that no welcome arrived and leaves the close code open.
    expect((await outcome.first).message).toBeUndefined();
    expect(channel.isConnected(1)).toBe(false);

    const { ws, message } = await hello(tickets.issue(1));
    expect(message).toEqual({ t: 'welcome', senderId: 1 });
    const replies = nextMessages(ws, 1);
    // 1 MiB of text, sent after the welcome, comes back whole: the small limit applies only until
    // the hello is accepted.
    const large = 'y'.repeat(1024 * 1024);
    ws.send(JSON.stringify({ t: 'call', id: 1, op: 'echo', arg: large }));
    expect(await replies).toEqual([{ t: 'reply', id: 1, ok: true, value: { op: 'echo', arg: large, sender: 1 } }]);
    ws.close();
  });

  test('sockets beyond the cap of those without a hello are refused at once; a hello frees a place', async () => {
    // A server of its own with room for two silent sockets, so the places can be counted without
    // touching the shared channel. It shares the ticket store, so tickets issued there work here
    // too.
    const capped = createChannel({ staticRoot: dir, handlers, tickets, isLiveSender: (sender) => live.has(sender), maxPendingSockets: 2, log: () => {} });
    const cappedPort = await capped.listen();
    const connect = () =>
      new Promise<{ status: number | 'open'; ws: WebSocket }>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${cappedPort}/channel`, { headers: { Host: HOST, Origin: ORIGIN } });
        ws.once('unexpected-response', (_request, response) => resolve({ status: response.statusCode ?? 0, ws }));
        ws.once('open', () => resolve({ status: 'open', ws }));
        ws.on('error', () => {});
      });
    try {
      const first = await connect();
      const second = await connect();
      // The first two sockets take both places without saying hello, and the third attempt gets
      // 503 at the upgrade instead of a socket.
      expect([first.status, second.status, (await connect()).status]).toEqual(['open', 'open', 503]);
      const welcomed = new Promise((resolve) => first.ws.once('message', resolve));
      first.ws.send(JSON.stringify({ t: 'hello', ticket: tickets.issue(2) }));
      // The welcome has to arrive before the next attempt, otherwise the first socket might still
      // count as pending and the third would be refused.
      await welcomed;
      // The second and third sockets now fill the two places; the welcomed first one no longer
      // counts.
      const third = await connect();
      expect(third.status).toBe('open');
      // A refused hello frees its place once its socket is gone.
      second.ws.send(JSON.stringify({ t: 'hello', ticket: 'made-up' }));
      // Polls because the place comes free when the second socket is gone, not when its bad hello
      // is sent. The first attempt that opens ends the wait.
      await waitFor(async () => (await connect()).status, (status) => status === 'open', 2000, 'a free place');
    } finally {
      await capped.close();
    }
  });
});

describe('the channel of a development page', () => {
  const DEV_ORIGIN = 'http://localhost:5173';

  // With a trusted origin set, that origin takes the place of the engine's own, which is now
  // refused as well. The Host must still be the engine's name, and the origin must match exactly
  // in scheme, name and port, with no trailing slash.
  test.each([
    ['the development origin', { Host: HOST, Origin: DEV_ORIGIN }, 'welcomed'],
    ['the engine’s own origin', { Host: HOST, Origin: ORIGIN }, 403],
    ['the development origin with a path', { Host: HOST, Origin: `${DEV_ORIGIN}/` }, 403],
    ['another port of the same host', { Host: HOST, Origin: 'http://localhost:5174' }, 403],
    ['the development origin by address', { Host: HOST, Origin: 'http://127.0.0.1:5173' }, 403],
    ['the development host as Host', { Host: 'localhost:5173', Origin: DEV_ORIGIN }, 403],
  ])('%s', async (_name, headers, expected) => {
    const dev = createChannel({ staticRoot: dir, handlers, tickets, isLiveSender: (sender) => live.has(sender), trustedOrigin: DEV_ORIGIN, log: () => {} });
    const devPort = await dev.listen();
    try {
      const outcome = await new Promise<number | 'welcomed'>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${devPort}/channel`, { headers });
        ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        // Sent only if the upgrade succeeds; refused rows settle on the HTTP status above and
        // never use a ticket.
        ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', ticket: tickets.issue(2) })));
        ws.once('message', (data) => {
          const message = JSON.parse(data.toString()) as { t: string; senderId: number };
          // A wrong first message gives -1, which matches no row, so the test fails at once
          // instead of waiting for its timeout.
          resolve(message.t === 'welcome' && message.senderId === 2 ? 'welcomed' : -1);
          ws.close();
        });
        ws.on('error', () => {});
      });
      expect(outcome).toBe(expected);
    } finally {
      await dev.close();
    }
  });
});

describe('a welcomed connection', () => {
  test('answers calls, failures (saying when nothing was written) and empty results, keeps events before a later reply, and passes commands on', async () => {
    const { ws } = await hello(tickets.issue(1));
    // Six messages for six requests, but not one each: five calls give five replies, the push adds
    // an event, and the command gets no answer.
    const messages = nextMessages(ws, 6);
    ws.send(JSON.stringify({ t: 'call', id: 1, op: 'slow' }));
    ws.send(JSON.stringify({ t: 'call', id: 2, op: 'fail' }));
    ws.send(JSON.stringify({ t: 'call', id: 5, op: 'refuse' }));
    ws.send(JSON.stringify({ t: 'call', id: 3, op: 'nothing', arg: { a: 1 } }));
    ws.send(JSON.stringify({ t: 'call', id: 4, op: 'push-then-answer' }));
    ws.send(JSON.stringify({ t: 'command', op: 'minimise', senderId: 2 }));
    const seen = await messages;
    expect(seen).toEqual(expect.arrayContaining([
      { t: 'reply', id: 2, ok: false, message: 'That did not work.' },
      { t: 'reply', id: 5, ok: false, message: 'Nothing was sent.', nothingWritten: true },
      { t: 'reply', id: 3, ok: true },
    ]));
    // Positions are looked up because only the order of this event and its own reply matters;
    // replies to other calls may come between them.
    const event = seen.findIndex((m) => (m as { t: string }).t === 'event');
    const answer = seen.findIndex((m) => (m as { id?: number }).id === 4);
    expect(seen[event]).toEqual({ t: 'event', name: 'availability', payload: { state: 'ready' } });
    // The call had no arg, so the handler echoes undefined there and JSON leaves the key out.
    expect(seen[answer]).toEqual({ t: 'reply', id: 4, ok: true, value: { op: 'push-then-answer', sender: 1 } });
    // An event the handler pushed before answering reaches the window before that answer.
    expect(event).toBeLessThan(answer);
    // Asked first and answered last: the 40 ms wait lets the other four calls overtake it.
    expect(seen[5]).toEqual({ t: 'reply', id: 1, ok: true, value: { op: 'slow', sender: 1 } });
    // The command claimed sender 2 but is recorded for sender 1. The whole list can be compared
    // because no other test here sends a command.
    expect(commands).toEqual([{ sender: 1, op: 'minimise' }]);
    ws.close();
  });

  // Each burst twice: pushed as values, and as their JSON text already written, which must reach the window alike.
  const BURSTS: Array<[string, number, number, (frames: Frame[]) => boolean, string?]> = [
    ['three small events', 3, 10, (frames) => frames.length === 1],
    ['three events of letters of two, three and four bytes', 3, 10, (frames) => frames.length === 1, 'é€😀'],
    ['events past the size of one message', 40, Math.ceil(EVENT_TURN_CHARS / 10), (frames) => frames.length > 1 && frames.length < 40],
    ['one event', 1, 10, (frames) => frames.length === 1],
    ['one event past the size of one message', 1, EVENT_TURN_CHARS + 10, (frames) => frames.length === 1 && frames[0]!.t === 'event'],
    ['one event past the size at which a message is cut', 1, SPLIT_MESSAGE_CHARS + 10, (frames) => frames.length > 2 && frames.every((frame) => frame.t === 'part')],
  ];
  // One loose shape for all the frames a burst may produce: a single event, an events frame with a
  // list of them, a part of a cut message, or the closing reply.
  type Frame = { t: string; id?: number; name?: string; payload?: { n: number; text: string }; list?: Frame[] };
  // Turns the six bursts into twelve cases, each once as values and once as written text, with the
  // letter x where a row names none.
  test.each(BURSTS.flatMap(([name, count, size, framesFit, letter = 'x']) => [[`${name}, as values`, count, size, framesFit, letter, false] as const, [`${name}, written as JSON text`, count, size, framesFit, letter, true] as const]))(
    '%s: pushed in one turn they arrive together, in order, before the reply that follows them',
    async (_case, count, size, framesFit, letter, written) => {
      const { ws } = await hello(tickets.issue(1));
      const frames: Frame[] = [];
      const done = new Promise<void>((resolve) => {
        ws.on('message', (data) => {
          frames.push(JSON.parse(data.toString()) as Frame);
          // The reply to call 7 marks the end of the burst: since events must come before it,
          // everything received up to then is the complete result.
          if (frames.at(-1)!.id === 7) resolve();
        });
      });
      ws.send(JSON.stringify({ t: 'call', id: 7, op: 'burst', arg: { count, size, written, letter } }));
      await done;
      expect(frames.at(-1)).toMatchObject({ t: 'reply', id: 7, ok: true });
      const pushed = frames.slice(0, -1);
      // Judges the frames as they travelled, before anything is joined. Forty events of a tenth of
      // the limit each hold about four limits of text, so they need more than one frame but far
      // fewer than forty.
      expect(framesFit(pushed)).toBe(true);
      const assembler = messageAssembler();
      // Parts pass through the assembler, which gives undefined until a message is complete, and
      // those gaps are filtered out. Other frames pass straight through.
      const messages = pushed.flatMap((frame) => (frame.t === 'part' ? [assembler.add(frame as unknown as MessagePart) as Frame | undefined].filter((whole) => whole !== undefined) : [frame]));
      // Unpacks grouped events so that single, grouped and cut bursts all end as the same flat
      // list, in the order of arrival.
      const events = messages.flatMap((frame): Frame[] => (frame.t === 'events' ? frame.list! : [frame]));
      expect(events).toEqual(Array.from({ length: count }, (_, n) => ({ t: 'event', name: 'changeStreamEvent', payload: { n, text: letter.repeat(size) } })));
      // Only grouped frames are bound by the limit, with 100 characters allowed on top. One event
      // larger than the limit travels alone as a plain event and is not measured here.
      for (const frame of pushed) if (frame.t === 'events') expect(JSON.stringify(frame).length).toBeLessThan(EVENT_TURN_CHARS + 100);
      ws.close();
    },
  );

  test('a large answer goes as parts, one after another, that read back as the answer, and the next reply follows them', async () => {
    const { ws } = await hello(tickets.issue(1));
    const frames: Array<{ t: string; end?: number; id?: number }> = [];
    const done = new Promise<void>((resolve) => {
      ws.on('message', (data) => {
        frames.push(JSON.parse(data.toString()) as { t: string });
        if (frames.at(-1)!.id === 2) resolve();
      });
    });
    ws.send(JSON.stringify({ t: 'call', id: 1, op: 'large' }));
    // This quick call is sent while the large answer is due, to see whether its small reply could
    // slip in between the parts.
    ws.send(JSON.stringify({ t: 'call', id: 2, op: 'nothing' }));
    await done;
    const parts = frames.filter((frame) => frame.t === 'part') as unknown as MessagePart[];
    expect(parts.length).toBeGreaterThan(2);
    // Fixes the complete sequence: every part first, then one reply, and nothing in between.
    expect(frames.map((frame) => frame.t)).toStrictEqual([...parts.map(() => 'part'), 'reply']);
    const assembler = messageAssembler();
    const answers = parts.map((part) => assembler.add(part));
    // The last part completes the message. largeAnswer builds the same content on each call, so a
    // fresh copy serves for comparison.
    expect(answers.at(-1)).toStrictEqual({ t: 'reply', id: 1, ok: true, value: largeAnswer() });
    ws.close();
  });

  test('a newer connection of the same window replaces the older one, and leaving the window closes it', async () => {
    const older = await hello(tickets.issue(1));
    // Listens before the second connection is made, because that connection is what closes this
    // one.
    const olderClosed = new Promise<number>((resolve) => older.ws.once('close', resolve));
    const newer = await hello(tickets.issue(1));
    // Close code 4000 means replaced by a newer connection, while 4001 below means the window
    // itself was disconnected.
    expect(await olderClosed).toBe(4000);
    const events = nextMessages(newer.ws, 1);
    channel.sendEvent(1, 'activity');
    // An event sent without a payload arrives with no payload key.
    expect(await events).toEqual([{ t: 'event', name: 'activity' }]);
    const newerClosed = new Promise<number>((resolve) => newer.ws.once('close', resolve));
    // Issued but never presented. Disconnecting the sender must cancel it too, or the departed
    // window's page could still connect; the clock has not moved, so expiry is not what ends it.
    const pendingTicket = tickets.issue(1);
    channel.disconnectSender(1);
    expect(await newerClosed).toBe(4001);
    expect(channel.isConnected(1)).toBe(false);
    expect(tickets.redeem(pendingTicket)).toBeUndefined();
  });

  test('a connection that says no hello in time is closed', async () => {
    // This timeout runs in real time, unlike ticket expiry, so it is cut to 50 ms to keep the test
    // short. The client sends nothing and gets the same code as a bad hello.
    const quiet = createChannel({ staticRoot: dir, handlers, tickets, isLiveSender: () => true, helloTimeoutMs: 50, log: () => {} });
    const quietPort = await quiet.listen();
    const ws = new WebSocket(`ws://127.0.0.1:${quietPort}/channel`, { headers: { Host: HOST, Origin: ORIGIN } });
    expect(await new Promise<number>((resolve) => ws.once('close', resolve))).toBe(1008);
    await quiet.close();
  });

  test('closes on text that is not JSON', async () => {
    const { ws } = await hello(tickets.issue(2));
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    ws.send('{not json');
    // 1007 marks unreadable data, distinct from the 1008 given for a refused hello. It applies to
    // a connection that was already welcomed.
    expect(await closed).toBe(1007);
  });
});

describe('serving the workspace', () => {
  test('serves the page with its security headers, whatever the query', async () => {
    const page = await get('/?w=abc');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Tarnell</title>');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    // The pattern wants a semicolon or the end right after 'self', so adding any further script
    // source to the policy fails the test.
    expect(CONTENT_SECURITY_POLICY).toMatch(/script-src 'self'(;|$)/);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['cross-origin-resource-policy']).toBe('same-origin');
    const script = await get('/assets/app.js');
    expect([script.status, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
  });

  test('the document is read afresh, the hashed scripts and styles are kept for good, anything else is asked about again', async () => {
    expect((await get('/')).headers['cache-control']).toBe('no-store');
    expect((await get('/assets/app.js')).headers['cache-control']).toBe('max-age=31536000, immutable');
    const first = await get('/bridge.js');
    expect([first.status, first.headers['cache-control'], first.body]).toEqual([200, 'no-cache', 'void 0;']);
    const tag = first.headers.etag!;
    expect(tag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    // Sends the tag back as a browser would when it asks again; the unchanged file costs only an
    // empty 304 that repeats the tag.
    const unchanged = await get('/bridge.js', { Host: HOST, 'If-None-Match': tag });
    expect([unchanged.status, unchanged.body, unchanged.headers.etag]).toEqual([304, '', tag]);
    // The new text also differs in length, 18 characters instead of 7, so the change does not rest
    // on the file's time alone.
    await writeFile(path.join(dir, 'renderer', 'bridge.js'), 'void 1; // rebuilt');
    const changed = await get('/bridge.js', { Host: HOST, 'If-None-Match': tag });
    expect([changed.status, changed.body]).toEqual([200, 'void 1; // rebuilt']);
    expect(changed.headers.etag).not.toBe(tag);
  });

  test.each([
    ['/?w=opens', 'open', '<!doctype html><title>Tarnell</title>'],
    ['/index.html?w=opens-too', 'open', '<!doctype html><title>Tarnell</title>'],
    ['/?w=will-not-open', 'refuse', PLACEHOLDER_DOCUMENT],
  ] as const)('%s: the document of a window held back waits until the window is set up (%s)', async (pathname, outcome, body) => {
    // Each row has a nonce of its own, so the decision made for one window cannot answer the next
    // row's request.
    const nonce = new URL(pathname, 'http://tarnell.localhost').searchParams.get('w')!;
    // The hold must come before the request, or the document would be answered at once.
    documentGate.hold(nonce);
    let answered = false;
    const response = get(pathname).finally(() => (answered = true));
    // An answer within these 50 ms would set the flag, so the check after it shows that the
    // request is really waiting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    // The row's outcome is the name of the gate method to call, open or refuse. Both release the
    // waiting request.
    documentGate[outcome](nonce);
    const { status, body: text, headers } = await response;
    // A refused window also gets status 200 and the same policy and cache headers; only the body
    // differs.
    expect([status, text, headers['content-security-policy'], headers['cache-control']]).toEqual([200, body, CONTENT_SECURITY_POLICY, 'no-store']);
    // An empty page runs nothing; the window is closed.
    if (outcome === 'refuse') expect(text).not.toMatch(/<script|http-equiv/i);
  });

  // The first row carries the held nonce but asks for a script, the second asks for the document
  // under another nonce, and the third gives none. None of them may wait.
  test.each([
    ['/assets/app.js?w=held', 'export {};'],
    ['/?w=another', '<!doctype html><title>Tarnell</title>'],
    ['/', '<!doctype html><title>Tarnell</title>'],
  ])('%s is answered at once while a window is held back: only that window\'s document waits', async (pathname, body) => {
    documentGate.hold('held');
    try {
      expect((await get(pathname)).body).toBe(body);
    } finally {
      // Settles the nonce even when the check fails, so no hold is left over when the next row
      // uses the same name.
      documentGate.refuse('held');
    }
  });

  // Rows with undefined headers use the correct Host, so their 404 comes from the path. The
  // encoded rows matter because they show a parent segment or separator only after decoding.
  test.each([
    ['a foreign Host', '/', { Host: `127.0.0.1:${0}` }, 403],
    ['no Host', '/', {}, 403],
    ['a parent segment', '/../secret.txt', undefined, 404],
    ['an encoded parent segment', '/%2e%2e/secret.txt', undefined, 404],
    ['an encoded slash', '/assets/..%2f..%2fsecret.txt', undefined, 404],
    ['an encoded backslash', '/assets%5c..%5c..%5csecret.txt', undefined, 404],
    ['a NUL byte', '/index.html%00.js', undefined, 404],
    ['a hidden file', '/.env', undefined, 404],
    ['a symbolic link out of the root', '/assets/link.txt', undefined, 404],
    ['a folder', '/assets', undefined, 404],
    ['a missing file', '/missing.js', undefined, 404],
  ])('refuses %s', async (_name, pathname, headers, status) => {
    const response = await get(pathname, headers ?? { Host: HOST });
    expect(response.status).toBe(status);
    // Looks for the text of the file beside the root, so a leak would show even if the status were
    // right.
    expect(response.body).not.toContain('outside the root');
  });

  test('accepts only GET and HEAD', async () => {
    expect((await get('/', { Host: HOST }, 'POST')).status).toBe(405);
    const head = await get('/', { Host: HOST }, 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
  });

  const ANNOUNCED = 60 * 1024 * 1024;

  /**
   * Sends the request head, then (unless it waits for "100 Continue") body bytes as fast as the engine takes them,
   * up to the announced 60 MiB; answers what came back and whether the engine closed the connection.
   */
  function announce(head: string, body: 'length' | 'chunked' | 'none') {
    // Speaks raw TCP because an ordinary HTTP client would not keep pushing a body in this
    // controlled way. It resolves when the socket closes, by either side, and never rejects.
    return new Promise<{ answer: string; closedByEngine: boolean; written: number }>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      const chunk = Buffer.alloc(1024 * 1024, 'a');
      // The same 1 MiB block in chunked framing: its length in hexadecimal, 100000, then a line
      // break, the data and another line break.
      const framed = Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
      let answer = '';
      let closedByEngine = true;
      // closedByEngine starts as true and turns false only here, when five seconds pass and the
      // test has to close the socket itself.
      const giveUp = setTimeout(() => {
        closedByEngine = false;
        socket.destroy();
      }, 5_000);
      socket.on('data', (data: Buffer) => (answer += data.toString('latin1')));
      // Writing to a connection the engine has closed can raise an error; it is expected, and the
      // close event that follows still settles the promise.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearTimeout(giveUp);
        resolve({ answer, closedByEngine, written: socket.bytesWritten });
      });
      socket.on('connect', () => {
        socket.write(head);
        let sent = 0;
        const pump = () => {
          // Writes 1 MiB at a time until 60 MiB are handed over or the socket is gone. When write
          // reports a full buffer, the loop stops and continues on drain, so it goes only as fast
          // as the engine takes data. With 'none' only the head is sent.
          while (body !== 'none' && sent < ANNOUNCED && !socket.destroyed) {
            sent += chunk.length;
            if (!socket.write(body === 'chunked' ? framed : chunk)) return void socket.once('drain', pump);
          }
        };
        pump();
      });
    });
  }

  // The statuses also show which check wins: a POST to a foreign Host gets 403 and not 405, and a
  // GET is turned down with 413 merely for announcing a body.
  test.each([
    ['a POST of a large body', `POST / HTTP/1.1\r\nHost: ${HOST}\r\nContent-Length: ${ANNOUNCED}\r\n\r\n`, 'length', 405],
    ['a PUT sent in chunks', `PUT /index.html HTTP/1.1\r\nHost: ${HOST}\r\nTransfer-Encoding: chunked\r\n\r\n`, 'chunked', 405],
    ['a GET announcing a large body', `GET / HTTP/1.1\r\nHost: ${HOST}\r\nContent-Length: ${ANNOUNCED}\r\n\r\n`, 'length', 413],
    ['a GET sent in chunks', `GET / HTTP/1.1\r\nHost: ${HOST}\r\nTransfer-Encoding: chunked\r\n\r\n`, 'chunked', 413],
    ['a POST to a foreign Host', `POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${ANNOUNCED}\r\n\r\n`, 'length', 403],
    ['a POST waiting for 100 Continue', `POST / HTTP/1.1\r\nHost: ${HOST}\r\nExpect: 100-continue\r\nContent-Length: ${ANNOUNCED}\r\n\r\n`, 'none', 405],
  ] as const)('%s is answered before its body is read, and the connection closed', async (_name, head, body, status) => {
    const { answer, closedByEngine, written } = await announce(head, body);
    // Compares the very first status line, so an interim "100 Continue" before the refusal would
    // fail as well.
    expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`);
    expect(answer.toLowerCase()).toContain('\r\nconnection: close\r\n');
    expect(closedByEngine).toBe(true);
    // What the kernel's buffers took before the close, far from the body announced.
    expect(written).toBeLessThan(ANNOUNCED / 4);
  });

  test('a GET without a body is still served on a kept connection', async () => {
    // With a single socket allowed and kept alive, the second request has to reuse the first
    // connection if the server left it open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const fetchOnce = () =>
        new Promise<{ status: number; socket: unknown }>((resolve, reject) => {
          // A Content-Length of 0 announces an empty body, which must not be treated like the
          // large bodies refused above.
          const request = http.request({ host: '127.0.0.1', port, path: '/', agent, headers: { Host: HOST, 'Content-Length': '0' } }, (response) => {
            // The response has to be read to its end before the agent can use the socket again.
            response.resume();
            response.on('end', () => resolve({ status: response.statusCode ?? 0, socket: request.socket }));
          });
          request.on('error', reject);
          request.end();
        });
      const first = await fetchOnce();
      const second = await fetchOnce();
      expect([first.status, second.status]).toEqual([200, 200]);
      // Compares the socket objects themselves: the same one means that the connection survived
      // the first answer.
      expect(second.socket).toBe(first.socket);
    } finally {
      // Closes the idle connection that the agent would otherwise keep open after the test.
      agent.destroy();
    }
  });
});
