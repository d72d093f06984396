/*
 * Checks how a single change becomes event text, how failures are worded for the window, and how
 * the consuming loop numbers its events and ends. No server takes part: changes are plain objects,
 * and streams are scripted async iterables that count how often they are closed. Most event tests
 * parse the text back through one helper, while the size and requestId tests look at the raw text,
 * because exact bytes and key order matter there. The tests build their own changes and streams
 * and share nothing that changes.
 */
import { Binary, Int32, ObjectId, type Document } from 'mongodb';
import { describe, expect, test } from 'vitest';
import type { ChangeStreamEvent } from '../../bridge/contract';
import { CHANGE_STREAM_MESSAGES, changeStreamError, changeStreamEventText, consumeChangeStream, eventForWindow, MAX_EVENT_BYTES } from './change-stream-monitor';

const target = { db: 'shop', collection: 'orders' };
/** The event as the window reads it: its JSON text parsed. */
const eventOf = (change: Document, on: typeof target, sequence: number) => {
  // A kind that is not delivered yields undefined, which has to be passed through: JSON.parse
  // would throw on it.
  const text = changeStreamEventText(change, on, sequence);
  return text === undefined ? undefined : (JSON.parse(text) as Omit<ChangeStreamEvent, 'requestId'>);
};

describe('one change as an event', () => {
  test('an insert too large to deliver whole arrives reduced, with its document key', () => {
    const key = { _id: new ObjectId('65a1b2c3d4e5f60718293a4b') };
    // 524,288 is exactly 512 * 1024, so the blob alone reaches MAX_EVENT_BYTES and the JSON around
    // it takes the text over.
    const event = eventOf({ operationType: 'insert', documentKey: key, fullDocument: { ...key, blob: 'x'.repeat(524_288) } }, target, 3);
    expect(event).toEqual({ target, sequence: 3, operationType: 'insert', observedAt: expect.any(String), truncated: true, documentKey: { _id: { $oid: '65a1b2c3d4e5f60718293a4b' } } });
  });

  test('a reduced event leaves out a document key over 64 KiB as well', () => {
    // 70,000 one-byte letters exceed the 65,536 bytes a reduced event may spend on its key.
    const key = { _id: 'k'.repeat(70_000) };
    const event = eventOf({ operationType: 'update', documentKey: key, updateDescription: { updatedFields: { big: 'y'.repeat(524_288) } } }, target, 1);
    expect(event).toEqual({ target, sequence: 1, operationType: 'update', observedAt: expect.any(String), truncated: true });
  });

  test('an update description is bounded: text names only, valid truncated arrays only, values as canonical Extended JSON', () => {
    // Two of the four truncated arrays survive: size -1 is negative, and field 4 is not text. The
    // name of 300 letters is kept but cut to 240, and Number() turns Int32(0) into a plain 0.
    const event = eventOf(
      {
        operationType: 'update',
        documentKey: { _id: 1 },
        updateDescription: {
          updatedFields: { n: new Int32(2), data: new Binary(Buffer.from('hi')) },
          removedFields: ['a', 7, 'b'],
          truncatedArrays: [{ field: 'tags', newSize: 2 }, { field: 'x', newSize: -1 }, { field: 4, newSize: 1 }, { field: 'f'.repeat(300), newSize: new Int32(0) }],
        },
      },
      target,
      2,
    );
    expect(event?.updateDescription).toEqual({
      updatedFields: { n: { $numberInt: '2' }, data: { $binary: { base64: 'aGk=', subType: '00' } } },
      removedFields: ['a', 'b'],
      truncatedArrays: [{ field: 'tags', newSize: 2 }, { field: 'f'.repeat(240), newSize: 0 }],
    });
    expect(event).not.toHaveProperty('fullDocument');
  });

  test('an update whose looked-up document was deleted meanwhile carries no document', () => {
    // null is not an object, so the key is left out altogether instead of being sent as null.
    expect(eventOf({ operationType: 'update', documentKey: { _id: 1 }, fullDocument: null, updateDescription: { updatedFields: {} } }, target, 1)).not.toHaveProperty('fullDocument');
  });

  // The size rule counts the UTF-8 bytes of the text that is sent: a letter of two bytes counts twice.
  const sized = (filler: (room: number) => string) => {
    const change = (blob: string) => ({ operationType: 'insert', documentKey: { _id: 1 }, fullDocument: { _id: 1, blob } });
    // The event with an empty blob shows how many bytes are left for it. That still holds for the
    // later event, because the timestamp has a fixed length and the target and sequence are the
    // same.
    const room = MAX_EVENT_BYTES - Buffer.byteLength(changeStreamEventText(change(''), target, 1)!);
    return change(filler(room));
  };
  // An odd room cannot be filled with two-byte letters alone, so an x makes up the difference:
  // room 7 takes three é and one x, 7 bytes, and the case past the limit takes two x, 8 bytes.
  // That text has about half as many characters as the limit, so comparing its length alone would
  // let it through.
  test.each<[string, (room: number) => string, boolean]>([
    ['an event of ASCII text filling the limit is delivered whole', (room) => 'x'.repeat(room), true],
    ['one byte past it arrives reduced', (room) => 'x'.repeat(room + 1), false],
    ['an event of two-byte letters filling the limit is delivered whole', (room) => 'é'.repeat(Math.floor(room / 2)) + 'x'.repeat(room % 2), true],
    ['one byte past it arrives reduced, in fewer characters than the limit', (room) => 'é'.repeat(Math.floor(room / 2)) + 'x'.repeat((room % 2) + 1), false],
  ])('%s', (_case, filler, whole) => {
    const text = changeStreamEventText(sized(filler), target, 1)!;
    const event = JSON.parse(text) as Omit<ChangeStreamEvent, 'requestId'>;
    expect(event.truncated).toBe(whole ? undefined : true);
    expect(event.documentKey).toEqual({ _id: { $numberInt: '1' } });
    // Proves that the filler really reached the limit; a text that fell short would be delivered
    // whole as well.
    if (whole) expect(Buffer.byteLength(text)).toBe(MAX_EVENT_BYTES);
  });

  test('the window gets the monitor\'s text with its requestId first, and the same value wherever it is written as JSON', () => {
    const text = changeStreamEventText({ operationType: 'delete', documentKey: { _id: new ObjectId('65a1b2c3d4e5f60718293a4b') } }, target, 9)!;
    const pushed = eventForWindow('change_stream_0123abcd', text);
    // slice(1) drops the opening brace, so the requestId goes in front without the event being
    // parsed or written again.
    expect(pushed.text).toBe(`{"requestId":"change_stream_0123abcd",${text.slice(1)}`);
    expect(Object.keys(JSON.parse(pushed.text))).toEqual(['requestId', 'target', 'sequence', 'operationType', 'observedAt', 'documentKey']);
    expect(JSON.parse(JSON.stringify({ payload: pushed }))).toEqual({ payload: { requestId: 'change_stream_0123abcd', ...JSON.parse(text) } });
  });

  test('a kind outside the four gives nothing', () => {
    expect(eventOf({ operationType: 'drop' }, target, 1)).toBeUndefined();
  });
});

describe('what the window is told when a stream fails', () => {
  // The unsupported phrases are tried before the denial, ignoring case. Code 40573 itself is not
  // looked at; its message decides. The last case shows that connection details in a message are
  // dropped.
  test.each<[string, Document, string]>([
    ['a standalone\'s refusal', { code: 40573, message: 'The $changeStream stage is only supported on replica sets' }, CHANGE_STREAM_MESSAGES.unsupported],
    ['"replica set" … "required"', { message: 'A replica set is required for this' }, CHANGE_STREAM_MESSAGES.unsupported],
    ['"change streams" … "not supported"', { message: 'Change streams are not supported here' }, CHANGE_STREAM_MESSAGES.unsupported],
    ['code 13', { code: 13, message: 'x' }, CHANGE_STREAM_MESSAGES.denied],
    ['"unauthorized"', { message: 'Unauthorized: no find on shop.orders' }, CHANGE_STREAM_MESSAGES.denied],
    ['anything else', { message: 'connection 3 to 127.0.0.1:27017 closed' }, CHANGE_STREAM_MESSAGES.ended],
  ])('%s', (_case, failure, message) => {
    expect(changeStreamError(failure).message).toBe(message);
  });
});

/** A stream over scripted changes; `hold` keeps it waiting after them until it is closed. */
function scriptedStream(changes: Document[], { hold = false, fail }: { hold?: boolean; fail?: Error } = {}) {
  let closed = false;
  let wake: (() => void) | undefined;
  return {
    closes: 0,
    async close() {
      this.closes += 1;
      closed = true;
      // If nothing is waiting yet there is nothing to wake, and `closed` then keeps the generator
      // from starting to wait.
      wake?.();
    },
    async *[Symbol.asyncIterator]() {
      for (const change of changes) {
        if (closed) return;
        yield change;
      }
      if (fail) throw fail;
      // Without the check of `closed`, a close that came earlier would leave the generator waiting
      // for ever.
      if (hold && !closed) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

describe('consuming a stream', () => {
  test('kinds outside the four are skipped without using a number; the stream finishing is "ended"', async () => {
    const events: Array<Omit<ChangeStreamEvent, 'requestId'>> = [];
    const stream = scriptedStream([{ operationType: 'insert' }, { operationType: 'createIndexes' }, { operationType: 'delete' }]);
    // The number is raised only for a change that gave text, so the delete after the skipped kind
    // is 2, not 3.
    await expect(consumeChangeStream(stream, target, undefined, (text) => events.push(JSON.parse(text)))).resolves.toEqual({ status: 'ended', received: 2 });
    expect(events.map((event) => [event.sequence, event.operationType])).toEqual([
      [1, 'insert'],
      [2, 'delete'],
    ]);
    expect(stream.closes).toBe(1);
  });

  test('an invalidate ends it with the count so far', async () => {
    const stream = scriptedStream([{ operationType: 'insert' }, { operationType: 'invalidate' }, { operationType: 'insert' }]);
    // The insert before the invalidate is still written, since ending this way flushes what was
    // taken; the one after it is not read.
    await expect(consumeChangeStream(stream, target, undefined, () => undefined)).resolves.toEqual({ status: 'invalidated', received: 1 });
  });

  test('a stop closes a waiting stream at once and ends it as stopped', async () => {
    const controller = new AbortController();
    const stream = scriptedStream([{ operationType: 'insert' }], { hold: true });
    // The callback stops the monitor from within its first event, which still counts because the
    // count is raised before the callback. The abort closes the stream, and that wakes the held
    // generator.
    const outcome = consumeChangeStream(stream, target, controller.signal, () => controller.abort());
    await expect(outcome).resolves.toEqual({ status: 'stopped', received: 1 });
  });

  test('a failure after the stop is a stop; one before it passes on', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(consumeChangeStream(scriptedStream([], { fail: new Error('network') }), target, controller.signal, () => undefined)).resolves.toEqual({ status: 'stopped', received: 0 });
    const written: string[] = [];
    // The failure comes before the scheduled write has run, so the loop's catch branch writes the
    // insert and then throws the error again.
    await expect(consumeChangeStream(scriptedStream([{ operationType: 'insert' }], { fail: new Error('network') }), target, undefined, (text) => written.push(text))).rejects.toThrow('network');
    // What the stream handed over before it failed was still written.
    expect(written).toHaveLength(1);
  });

  test('a change that cannot be written ends the monitor with that failure and closes a waiting stream', async () => {
    const stream = scriptedStream([{ operationType: 'insert' }, { operationType: 'insert' }], { hold: true });
    const written: string[] = [];
    const outcome = consumeChangeStream(stream, target, undefined, (text) => {
      // push returns the new length, so the second event is recorded and then refused.
      if (written.push(text) === 2) throw new Error('not written');
    });
    // The write runs in a task of its own, where a throw would not reach the loop. It is stored
    // instead, and the stream is closed to wake the loop, which throws it; without that close this
    // promise would stay pending.
    await expect(outcome).rejects.toThrow('not written');
    expect(written).toHaveLength(2);
    expect(stream.closes).toBeGreaterThan(0);
  });
});
