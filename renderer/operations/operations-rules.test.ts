/*
 * Pins down the wording and the button decisions of the Operations screens, plus the rules for
 * change events, by calling the plain functions with literal inputs. No engine, screen or clock is
 * involved, and results are compared as exact strings or objects, so a changed word fails a test.
 * Where numbers are grouped the locale is passed as 'en', which keeps the expected text
 * independent of the machine. Tables cover the branches and their boundaries, while the capped
 * event list is built up step by step.
 */
import { describe, expect, test } from 'vitest';
import type { ChangeStreamEvent } from '../../bridge/contract';
import {
  changeEventPayload,
  changeStreamEndNotice,
  documentKeyLabel,
  formatDuration,
  formatMillis,
  formatPercent,
  preferredDatabases,
  profilerEvidence,
  profilerLevel,
  scanButton,
  terminateButton,
  terminationNoticeFor,
  withEvent,
} from './operations-rules';

describe('texts of the Operations screens', () => {
  // The edges are 59 and 60, where minutes begin, and 3,600, which stays in minutes. 125 gives 2
  // whole minutes and 125 - 120 = 5 seconds. A negative duration is raised to zero before
  // formatting.
  test.each<[number, string]>([
    [0, '0s'],
    [59, '59s'],
    [60, '1m 0s'],
    [125, '2m 5s'],
    [3_600, '60m 0s'],
    [-3, '0s'],
  ])('formatDuration(%d) is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // 9,999 is still under the ten-second limit, so it keeps one decimal and rounds up to 10.0s; one
  // millisecond more switches to whole seconds and reads 10s.
  test.each<[number, string]>([
    [250, '250ms'],
    [1_500, '1.5s'],
    [9_999, '10.0s'],
    [10_000, '10s'],
    [12_400, '12s'],
  ])('formatMillis(%d) is %s', (millis, text) => {
    expect(formatMillis(millis)).toBe(text);
  });

  // 0.125 × 100 is exactly 12.5, and Math.round takes a positive half upward.
  test('a sample rate of 0.125 reads 13%', () => {
    expect(formatPercent(0.125)).toBe('13%');
  });

  const ns = { target: { db: 'shop', collection: 'orders' } };
  // Only the first two statuses are matched by name. The unconfirmed sentence is the fallback, so
  // a status the function does not know also reads as unconfirmed and never as stopped.
  test.each<[string, string]>([
    ['stopped', 'Confirmed stopped: shop.orders.'],
    ['interruptPending', 'MongoDB accepted the interrupt request for shop.orders, but the operation had not reached an interrupt point. Refresh again before reviewing another termination.'],
    ['completionUnconfirmed', 'Termination outcome unconfirmed for shop.orders. Tarnell refreshed Live Operations without claiming that the read stopped. Refresh again before reviewing another termination.'],
  ])('the notice of "%s"', (status, notice) => {
    expect(terminationNoticeFor(ns, status)).toBe(notice);
  });

  // The order of the checks decides the label. Busy together with terminating must be tested
  // before busy alone, or the refresh that follows a termination would offer a cancel. In the last
  // row the press is still 'scan', and only the disabled flag holds it back.
  test.each<[string, Parameters<typeof scanButton>[0], ReturnType<typeof scanButton>]>([
    ['the refresh after a termination', { busy: true, terminating: true, hasSnapshot: true, scanFailure: null }, { label: 'Reconciling', press: 'none', disabled: true }],
    ['a refresh running', { busy: true, terminating: false, hasSnapshot: true, scanFailure: null }, { label: 'Cancel refresh', press: 'cancel', disabled: false }],
    ['a first scan running', { busy: true, terminating: false, hasSnapshot: false, scanFailure: null }, { label: 'Cancel scan', press: 'cancel', disabled: false }],
    ['a failed refresh', { busy: false, terminating: false, hasSnapshot: true, scanFailure: 'refresh' }, { label: 'Retry refresh', press: 'scan', disabled: false }],
    ['a failed first scan', { busy: false, terminating: false, hasSnapshot: false, scanFailure: 'first' }, { label: 'Retry scan', press: 'scan', disabled: false }],
    ['a termination running', { busy: false, terminating: true, hasSnapshot: true, scanFailure: null }, { label: 'Refresh', press: 'scan', disabled: true }],
  ])('the scan button with %s', (_case, state, expected) => {
    expect(scanButton(state)).toEqual(expected);
  });

  // Several flags may be set at once, and the tooltip follows the first match: read-only, then
  // busy, then attempted. A termination already running disables the button without a reason of
  // its own, so that row shows the same tooltip as the ready one.
  test.each<[string, Parameters<typeof terminateButton>[0], ReturnType<typeof terminateButton>]>([
    ['read-only', { readOnly: true, busy: true, terminating: false, attempted: true }, { disabled: true, tooltip: 'Unavailable in a read-only session' }],
    ['busy', { readOnly: false, busy: true, terminating: false, attempted: true }, { disabled: true, tooltip: 'Finish or cancel the Live Operations scan first' }],
    ['attempted', { readOnly: false, busy: false, terminating: false, attempted: true }, { disabled: true, tooltip: 'Refresh Live Operations before reviewing another termination' }],
    ['another termination running', { readOnly: false, busy: false, terminating: true, attempted: false }, { disabled: true, tooltip: 'Review and terminate this client read' }],
    ['ready', { readOnly: false, busy: false, terminating: false, attempted: false }, { disabled: false, tooltip: 'Review and terminate this client read' }],
  ])('Terminate when %s', (_case, state, expected) => {
    expect(terminateButton(state)).toEqual(expected);
  });

  // The system databases are left out as soon as one other name exists. With nothing but system
  // names they are all offered, so the list is empty only when the input is.
  test.each<[string[], string[]]>([
    [['shop', 'admin', 'crm', 'shop', 'local'], ['crm', 'shop']],
    [['local', 'config', 'admin'], ['admin', 'config', 'local']],
    [[], []],
  ])('the databases offered for %j', (given, offered) => {
    expect(preferredDatabases(given)).toEqual(offered);
  });

  // The numeric level is used as an index into three labels, so 0, 1 and 2 are the values it can
  // name. The other two states carry no level and are answered before that lookup.
  test.each<[Parameters<typeof profilerLevel>[0]['status'], string]>([
    [{ state: 'unavailable' }, 'Profiler state unavailable'],
    [{ state: 'router' }, 'Profiled on each shard'],
    [{ state: 'available', level: 0 }, 'Profiler off'],
    [{ state: 'available', level: 1 }, 'Slow operations enabled'],
    [{ state: 'available', level: 2 }, 'All operations enabled'],
  ])('the profiler level of %j', (status, label) => {
    expect(profilerLevel({ status })).toBe(label);
  });

  // With a plan summary the lines are plan, then counts; without one the counts move up and the
  // application name takes the second line. Both counts are needed: 3 examined with no returned
  // count reads as not reported rather than as half a ratio.
  test.each<[Parameters<typeof profilerEvidence>[0], [string, string]]>([
    [{ planSummary: 'IXSCAN { a: 1 }', docsExamined: 1200, nReturned: 4 }, ['IXSCAN { a: 1 }', '1,200 examined / 4 returned']],
    [{ appName: 'etl' }, ['Document counts not reported', 'etl']],
    [{ docsExamined: 3 }, ['Document counts not reported', 'Application not reported']],
  ])('profiler evidence of %j', (entry, lines) => {
    expect(profilerEvidence(entry, 'en')).toEqual(lines);
  });
});

/**
 * Builds a valid insert event in which only the sequence matters. The overrides are spread last,
 * so they win over the defaults.
 */
const event = (sequence: number, over: Partial<ChangeStreamEvent> = {}): ChangeStreamEvent => ({
  requestId: 'change_stream_aaaaaaaa',
  target: { db: 'shop', collection: 'orders' },
  sequence,
  operationType: 'insert',
  observedAt: '2025-03-01T10:00:00.000Z',
  ...over,
});

describe('change events', () => {
  // The long key serialises to 102 characters with its quotes, which is over 90. The first 87 are
  // kept, the opening quote and 86 letters, and the three dots bring the label to 90; the closing
  // quote is lost, so a cut label is no longer valid JSON.
  test.each<[string, ChangeStreamEvent['documentKey'], string]>([
    ['an ObjectId', { _id: { $oid: '65a1b2c3d4e5f60718293a4b' } }, '{"$oid":"65a1b2c3d4e5f60718293a4b"}'],
    ['a key without _id: the whole key', { region: 'eu', n: { $numberInt: '4' } }, '{"region":"eu","n":{"$numberInt":"4"}}'],
    ['no key', undefined, 'Document key unavailable'],
    ['a long key', { _id: 'k'.repeat(100) }, `"${'k'.repeat(86)}...`],
  ])('the key label of %s', (_case, documentKey, label) => {
    // The no-key case passes an object without the property at all, as an event that brought no
    // key would.
    expect(documentKeyLabel(documentKey === undefined ? {} : { documentKey })).toBe(label);
  });

  test('an opened event shows its document, else its update description, else its key', () => {
    const documentKey = { _id: 1 };
    // This event has both a document and an update description; the document wins and the
    // description is left out.
    expect(changeEventPayload(event(1, { documentKey, fullDocument: { _id: 1, a: 2 }, updateDescription: { updatedFields: {}, removedFields: [], truncatedArrays: [] } }))).toEqual({ documentKey, fullDocument: { _id: 1, a: 2 } });
    expect(changeEventPayload(event(1, { documentKey, updateDescription: { updatedFields: { a: 2 }, removedFields: [], truncatedArrays: [] } }))).toEqual({ documentKey, updateDescription: { updatedFields: { a: 2 }, removedFields: [], truncatedArrays: [] } });
    // With neither key, document nor description the payload is an empty object, and the truncated
    // flag is not carried into it.
    expect(changeEventPayload(event(1, { truncated: true }))).toEqual({});
  });

  test('the list keeps the newest 200 and counts the rest as dropped', () => {
    let events: ChangeStreamEvent[] = [];
    let dropped = 0;
    for (let sequence = 1; sequence <= 250; sequence += 1) {
      // Feeds the events one at a time, the way that drops most often: the first 200 fit, then
      // each of the other 50 pushes out exactly one, so the caller has to add the counts up.
      const next = withEvent(events, event(sequence));
      events = next.events;
      dropped += next.dropped;
    }
    expect(events).toHaveLength(200);
    expect(events[0]!.sequence).toBe(250);
    // 250 - 200 + 1 = 51 is the oldest event still kept.
    expect(events.at(-1)!.sequence).toBe(51);
    expect(dropped).toBe(50);
  });

  // The received count shows only in the stopped sentence, with a singular for 1 and grouping for
  // 1,200. The other two endings ignore it, so the 2 in the invalidated row leaves no trace in the
  // text.
  test.each<[string, number, string]>([
    ['stopped', 3, 'Monitor stopped after 3 events.'],
    ['stopped', 1, 'Monitor stopped after 1 event.'],
    ['stopped', 1200, 'Monitor stopped after 1,200 events.'],
    ['invalidated', 2, 'The collection invalidated this stream. Start a new monitor after refreshing the catalog.'],
    ['ended', 0, 'MongoDB ended the stream. Start a new monitor to continue.'],
  ])('the notice of a monitor %s after %d events', (status, received, notice) => {
    expect(changeStreamEndNotice(status, received, 'en')).toBe(notice);
  });
});
