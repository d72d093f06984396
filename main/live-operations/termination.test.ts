/*
 * Checks the termination flow without a database: first the id parser and the test for refused
 * rights, then whole terminations against a scripted server. The script hands out one re-read
 * result per call and logs every read and kill. A case therefore fixes both the outcome and the
 * exact calls that led to it, including the calls that must not happen. The row and request
 * builders agree by default, so each case overrides just the part it is about.
 */
import { Int32, Long, type Document } from 'mongodb';
import { describe, expect, test } from 'vitest';
import { TERMINATION_MESSAGES, isKillAuthorizationError, parseOperationId, terminateCapturedSlowOperation, type TerminationFields } from './termination';

/**
 * Spelled out here because the text comes from the snapshot module's messages, not from
 * TERMINATION_MESSAGES; rewording it there breaks the case that expects it.
 */
const UNAVAILABLE = 'Live operations are unavailable for this connection. MongoDB may require the cluster-level inprog privilege.';

describe('reading the operation id of a ticket', () => {
  // 18446744073709551615 is 2^64 − 1, the last value that fits. The expected Longs are built as
  // unsigned, and the flag is part of the comparison, so a signed result with the same bits would
  // fail.
  test.each<[string, unknown, string | Long]>([
    ['digits alone become an unsigned 64-bit integer', '41', Long.fromBigInt(41n, true)],
    ['the largest unsigned 64-bit value', '18446744073709551615', Long.fromBigInt(18446744073709551615n, true)],
    ['a router id keeps its shard prefix as text', 'shard0:77', 'shard0:77'],
    ['a prefix may hold letters, digits, "_", "." and "-"', 'rs-1.a_b:9', 'rs-1.a_b:9'],
  ])('%s', (_case, value, expected) => {
    expect(parseOperationId(value)).toEqual(expected);
  });

  // 18446744073709551616 is 2^64, one past the largest id. Every refusal carries the same message,
  // whether the pattern or the range check rejects the value.
  test.each<[string, unknown]>([
    ['letters alone', 'abc'],
    ['21 digits', '1'.repeat(21)],
    ['beyond the unsigned 64-bit range', '18446744073709551616'],
    ['a blank in the prefix', 'shard 0:77'],
    ['an empty prefix', ':77'],
    ['a number rather than text', 41],
    ['nothing', undefined],
  ])('%s is refused', (_case, value) => {
    // The parser throws synchronously, so the call is wrapped in a function for the matcher to
    // run.
    expect(() => parseOperationId(value)).toThrow(TERMINATION_MESSAGES.operationId);
  });

  // The first two failures carry no telling message, so they must be recognised by code or code
  // name. The next three have only wording to go by, and "NOT" in capitals shows that case is
  // ignored.
  test.each<[string, unknown, boolean]>([
    ['code 13', { code: 13, message: 'x' }, true],
    ['"Unauthorized"', { codeName: 'Unauthorized' }, true],
    ['"not permitted"', { message: 'Operation NOT permitted for this user' }, true],
    ['"not allowed"', { message: 'killOp not allowed' }, true],
    ['"requires" then "killop"', { message: 'command requires the killop action' }, true],
    ['a network failure', { message: 'connection closed' }, false],
  ])('killOp refused for rights: %s', (_case, failure, expected) => {
    expect(isKillAuthorizationError(failure)).toBe(expected);
  });
});

/** A client's find on shop.orders as the re-read lists it. */
const row = (over: Document = {}): Document => ({
  type: 'op',
  active: true,
  opid: new Int32(41),
  secs_running: Long.fromNumber(4),
  op: 'query',
  ns: 'shop.orders',
  client: '127.0.0.1:5000',
  command: { find: 'orders', filter: { a: 1 }, $db: 'shop' },
  ...over,
});

/**
 * Matches the default row: 4 seconds running is at least the 3 observed. Since the overrides are
 * spread last, an explicit undefined replaces a default.
 */
const request = (over: Partial<TerminationFields> = {}): TerminationFields => ({
  operationId: '41',
  target: { db: 'shop', collection: 'orders' },
  operation: 'find',
  observedSeconds: 3,
  ...over,
});

/**
 * Rows are returned by the re-read; an Error is thrown by it.
 */
type Step = Document[] | Error;

/** A server whose re-reads answer in turn (each visibility of a re-read takes one step) and whose kill answers once. */
function server(reads: Step[], kill: 'ok' | Error = 'ok') {
  const log: string[] = [];
  return {
    log,
    // The call is logged before its step is taken, so a failed read shows up in the log too. Steps
    // are shifted off the case's own array, which serves one run only.
    load: async (allUsers: boolean) => {
      log.push(allUsers ? 'read all' : 'read own');
      const next = reads.shift();
      if (next === undefined) throw new Error('no more reads scripted');
      if (next instanceof Error) throw next;
      return next;
    },
    kill: async (id: string | Long) => {
      // An id prints alike as a Long or as text, so the log shows which id was killed but not its
      // type.
      log.push(`kill ${String(id)}`);
      if (kill instanceof Error) throw kill;
      return { ok: 1 };
    },
  };
}

/**
 * The message matches none of the wording patterns, so code 13 alone marks this as a lack of
 * rights. The same failure serves for reads and for killOp.
 */
const unauthorized = () => Object.assign(new Error('not authorized on admin to execute command'), { code: 13 });

describe('the outcome of a termination', () => {
  // A refused read for all users falls back to the user's own, so one re-read can use two steps;
  // the privilege case therefore scripts four. Cases that get past killOp wait the real 100 ms, as
  // no timers are faked.
  test.each<[string, Step[], 'ok' | Error, string | { status: string }, string[]]>([
    ['gone 100 ms after killOp: stopped', [[row()], []], 'ok', { status: 'stopped' }, ['read all', 'kill 41', 'read all']],
    ['still listed after killOp: interrupt pending', [[row()], [row({ secs_running: 5 })]], 'ok', { status: 'interruptPending' }, ['read all', 'kill 41', 'read all']],
    ['killOp failed on the network: unconfirmed, without a second re-read', [[row()]], new Error('connection reset'), { status: 'completionUnconfirmed' }, ['read all', 'kill 41']],
    ['the re-read after killOp failed: unconfirmed', [[row()], new Error('socket closed')], 'ok', { status: 'completionUnconfirmed' }, ['read all', 'kill 41', 'read all']],
    ['killOp refused for rights', [[row()]], unauthorized(), TERMINATION_MESSAGES.denied, ['read all', 'kill 41']],
    ['the operation finished before the request: killOp is never sent', [[]], 'ok', TERMINATION_MESSAGES.gone, ['read all']],
    ['the id now names an operation on another collection', [[row({ ns: 'shop.items', command: { find: 'items', $db: 'shop' } })]], 'ok', TERMINATION_MESSAGES.changed, ['read all']],
    ['the id now names an operation that ran for less time than observed', [[row({ secs_running: 2 })]], 'ok', TERMINATION_MESSAGES.changed, ['read all']],
    ['the id now names a write, which has no ticket', [[row({ op: 'update', command: { update: 'orders', $db: 'shop' } })]], 'ok', TERMINATION_MESSAGES.gone, ['read all']],
    ['without the inprog privilege the user\'s own operations are read again', [unauthorized(), [row()], unauthorized(), []], 'ok', { status: 'stopped' }, ['read all', 'read own', 'kill 41', 'read all', 'read own']],
    ['a first re-read failing otherwise: unavailable, nothing sent', [new Error('timed out')], 'ok', UNAVAILABLE, ['read all']],
  ])('%s', async (_case, reads, kill, expected, log) => {
    const deployment = server(reads, kill);
    const outcome = terminateCapturedSlowOperation(deployment.load, deployment.kill, request());
    if (typeof expected === 'string') await expect(outcome).rejects.toThrow(expected);
    else await expect(outcome).resolves.toEqual(expected);
    // Compared only once the outcome has settled, when no further call can follow. This is what
    // proves that killOp was not sent in the refused cases.
    expect(deployment.log).toEqual(log);
  });

  test('a router id is matched and killed as its text', async () => {
    const deployment = server([[row({ opid: 'shard0:41' })], []]);
    await expect(terminateCapturedSlowOperation(deployment.load, deployment.kill, request({ operationId: 'shard0:41' }))).resolves.toEqual({ status: 'stopped' });
    expect(deployment.log).toEqual(['read all', 'kill shard0:41', 'read all']);
  });

  // Each request breaks one field, mostly just past its limit: 31,536,001 against 31,536,000
  // seconds, 121 against 120 characters, 41 against 40. The empty log shows that the checks run
  // before the first read.
  test.each<[string, Partial<TerminationFields>, string]>([
    ['an id of letters', { operationId: 'abc' }, TERMINATION_MESSAGES.operationId],
    ['a runtime of 0', { observedSeconds: 0 }, TERMINATION_MESSAGES.runtime],
    ['a runtime of 1.5', { observedSeconds: 1.5 }, TERMINATION_MESSAGES.runtime],
    ['a runtime of 31,536,001', { observedSeconds: 31_536_001 }, TERMINATION_MESSAGES.runtime],
    ['an empty database name', { target: { db: '', collection: 'orders' } }, TERMINATION_MESSAGES.namespace],
    ['a database name of 121 characters', { target: { db: 'd'.repeat(121), collection: 'orders' } }, TERMINATION_MESSAGES.namespace],
    ['no target', { target: undefined }, TERMINATION_MESSAGES.namespace],
    ['an operation name of 41 characters', { operation: 'f'.repeat(41) }, TERMINATION_MESSAGES.operation],
  ])('%s is refused before the server is asked', async (_case, over, message) => {
    const deployment = server([[row()], []]);
    await expect(terminateCapturedSlowOperation(deployment.load, deployment.kill, request(over))).rejects.toThrow(message);
    expect(deployment.log).toEqual([]);
  });
});
