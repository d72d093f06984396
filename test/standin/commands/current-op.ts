// Current operations: the $currentOp stage, the currentOp command, killOp, and the test command sleep (a command
// that runs as long as it is told, so that a test has something to watch and kill). Operations come from the
// registry in ../operations; idle connections and idle cursors are listed on request.
import { createHash } from 'node:crypto';
import os from 'node:os';
import { rolesAllow } from '../auth';
import { commandError } from '../errors';
import { planSummary } from '../explain-plan';
import { interruptibleSleep, killOperation, OPERATION_END_LISTENERS, registryOf, type Operation } from '../operations';
import { compileFilter } from '../query';
import { queryRunsOf } from '../query-exec';
import type { Transaction } from '../transactions';
import { Binary, bsonTypeOf, Int32, isNumeric, isPlainObject, Long, toNumber, type Doc } from '../values';
import { SOURCE_STAGES } from './aggregate';
import { STANDIN_SHARD } from './explain';
import type { CommandContext, CommandModule, ConnectionState } from './types';

/**
 * Names not listed here are reported as "command" by kindOfOperation.
 */
const OP_KINDS: Record<string, string> = {
  find: 'query', getMore: 'getmore', insert: 'insert', update: 'update', delete: 'remove', killCursors: 'killcursors',
};
/** Commands whose first field names a collection. */
const ON_COLLECTION = new Set([
  'find', 'insert', 'update', 'delete', 'findAndModify', 'findandmodify', 'aggregate', 'count', 'distinct', 'create',
  'drop', 'createIndexes', 'listIndexes', 'dropIndexes', 'collMod', 'collStats', 'killCursors', 'explain',
]);
/**
 * Every name accepted in the stage's options. truncateOps, backtrace and targetAllNodes have their
 * type checked but no counterpart in CurrentOpOptions, so their values have no effect.
 */
const OPTIONS = ['allUsers', 'idleConnections', 'idleCursors', 'idleSessions', 'localOps', 'truncateOps', 'backtrace', 'targetAllNodes'] as const;

/**
 * Filled by readOptions for the `$currentOp` stage and written out directly by runCurrentOp for
 * the command.
 */
interface CurrentOpOptions {
  allUsers: boolean;
  idleConnections: boolean;
  idleCursors: boolean;
  idleSessions: boolean;
  localOps: boolean;
}

function readOptions(arg: unknown): CurrentOpOptions {
  if (!isPlainObject(arg)) throw commandError(9, `$currentOp options must be specified in an object, but found: ${bsonTypeOf(arg)}`);
  for (const [k, v] of Object.entries(arg)) {
    if (!(OPTIONS as readonly string[]).includes(k)) throw commandError(40415, `BSON field '$currentOp.${k}' is an unknown field.`);
    if (typeof v !== 'boolean') throw commandError(14, `BSON field '$currentOp.${k}' is the wrong type '${bsonTypeOf(v)}', expected type 'bool'`);
  }
  // Defaults apply to options that were left out. Idle sessions are the one kind listed unless the
  // caller turns them off.
  const flag = (k: string, fallback: boolean) => (arg[k] === undefined ? fallback : arg[k] === true);
  return {
    allUsers: flag('allUsers', false),
    idleConnections: flag('idleConnections', false),
    idleCursors: flag('idleCursors', false),
    idleSessions: flag('idleSessions', true),
    localOps: flag('localOps', false),
  };
}

/**
 * Looks up the roles in the server's configuration on each call, matching a user by name and
 * database together. A logged-in user who is no longer configured contributes no roles.
 */
function rolesOf(ctx: CommandContext) {
  return ctx.conn.users.flatMap((u) => ctx.server.config.users.find((r) => r.user === u.user && r.db === u.db)?.roles ?? []);
}

/**
 * With authentication off everything is permitted; otherwise the roles of all the connection's
 * users count together.
 */
function mayOnCluster(ctx: CommandContext, action: string): boolean {
  return !ctx.server.authEnabled || rolesAllow(rolesOf(ctx), action, 'cluster');
}

/**
 * Identifies a set of users by one sorted string, such as "al@admin,bob@app". Keys are compared
 * whole, so two connections match only if exactly the same users are logged in; sharing one of two
 * users is not enough.
 */
const userKey = (users: readonly { user: string; db: string }[]) => users.map((u) => `${u.user}@${u.db}`).sort().join(',');

function hostName(ctx: CommandContext): string {
  return `${os.hostname()}:${ctx.server.port}`;
}

function currentOpTime(): string {
  // Writes UTC as an offset: a time ending in 10:00:00.000Z ends in 10:00:00.000+00:00.
  return new Date().toISOString().replace('Z', '+00:00');
}

/** The namespace currentOp and the profiler show for an operation. */
export function describeNamespace(op: Operation): string {
  // The getMore field itself holds a cursor id, so the collection has to come from its own field.
  if (op.name === 'getMore' && typeof op.cmd['collection'] === 'string') return `${op.db}.${op.cmd['collection']}`;
  const target = op.cmd[op.name];
  if (op.name === 'explain' && isPlainObject(target)) {
    // An explain wraps another command whose first field names the collection: {explain: {find:
    // "orders"}} on db shop gives "shop.orders", while an inner {aggregate: 1} gives "shop.$cmd".
    const inner = Object.values(target)[0];
    return typeof inner === 'string' ? `${op.db}.${inner}` : `${op.db}.$cmd`;
  }
  if (ON_COLLECTION.has(op.name) && typeof target === 'string') return `${op.db}.${target}`;
  // Reached only by an aggregate without a collection name, such as {aggregate: 1}; one with a
  // string was answered by the line above.
  if (op.name === 'aggregate') return `${op.db}.$cmd.aggregate`;
  return `${op.db}.$cmd`;
}

/** The kind of operation: query, getmore, insert, update, remove, killcursors or command. */
export function kindOfOperation(op: Operation): string {
  return OP_KINDS[op.name] ?? 'command';
}

function lsidOf(cmd: Doc, users: readonly { user: string; db: string }[]): Doc | undefined {
  const lsid = cmd['lsid'];
  if (!isPlainObject(lsid) || !(lsid['id'] instanceof Binary)) return undefined;
  // Only the first user goes into the uid, so the hash depends on the order of the users, unlike
  // userKey.
  const owner = users.length ? `${users[0]!.user}@${users[0]!.db}` : '';
  return { id: lsid['id'], uid: new Binary(createHash('sha256').update(owner).digest(), 0) };
}

function connectionFields(ctx: CommandContext, conn: ConnectionState): Doc {
  const meta = registryOf(ctx.server).clientMetadata.get(conn);
  const out: Doc = { host: hostName(ctx), desc: `conn${conn.id}`, connectionId: new Int32(conn.id), client: conn.remote };
  if (conn.appName !== undefined) out['appName'] = conn.appName;
  if (meta) out['clientMetadata'] = meta;
  return out;
}

/** Opids under the router persona name their shard, unless the router's own operations were asked for. */
function shown(ctx: CommandContext, opts: CurrentOpOptions, opid: number): { opid: unknown; shard?: string } {
  if (ctx.server.config.persona !== 'mongos' || opts.localOps) return { opid: new Int32(opid) };
  // For opid 42 this is the shard name, a colon and 42, the form readOpid takes apart again when
  // the value is passed to killOp.
  return { opid: `${STANDIN_SHARD}:${opid}`, shard: STANDIN_SHARD };
}

function activeRow(ctx: CommandContext, opts: CurrentOpOptions, op: Operation): Doc {
  // The start time has to be a reading of the same nanosecond clock, as a bigint. A difference of
  // 2,500,000,999 ns becomes 2,500,000 microseconds, and secs_running below rounds that down to 2.
  const micros = Number((process.hrtime.bigint() - op.started) / 1000n);
  const { opid, shard } = shown(ctx, opts, op.opid);
  const row: Doc = { type: 'op', ...(shard ? { shard } : {}), ...connectionFields(ctx, op.conn), active: true, currentOpTime: currentOpTime() };
  if (op.users.length) row['effectiveUsers'] = op.users.map((u) => ({ user: u.user, db: u.db }));
  row['threaded'] = true;
  row['opid'] = opid;
  const lsid = lsidOf(op.cmd, op.users);
  if (lsid) row['lsid'] = lsid;
  Object.assign(row, {
    secs_running: Long.fromNumber(Math.floor(micros / 1_000_000)),
    microsecs_running: Long.fromNumber(micros),
    op: kindOfOperation(op),
    ns: describeNamespace(op),
    redacted: false,
    command: op.cmd,
  });
  const runs = queryRunsOf(op.ctx);
  // An operation can run several queries; the latest one recorded for its context is shown.
  if (runs.length) row['planSummary'] = planSummary(runs[runs.length - 1]!);
  // Killing only marks the operation. Until it ends it stays in the registry and is listed with
  // this flag.
  if (op.killed) row['killPending'] = true;
  const lsidId = isPlainObject(op.cmd['lsid']) ? op.cmd['lsid']['id'] : undefined;
  // Only a command sent with autocommit false can belong to a transaction. The session is found by
  // its id together with the owner, written in the same form as userKey.
  const txn = op.cmd['autocommit'] === false && lsidId instanceof Binary ? ctx.server.sessions.find(lsidId, op.users.map((u) => `${u.user}@${u.db}`).sort().join(','))?.txn : undefined;
  if (txn && txn.state === 'inProgress') row['transaction'] = transactionFields(ctx, txn);
  // Fixed values that complete the reply's shape; nothing here is measured.
  Object.assign(row, { numYields: new Int32(0), locks: {}, waitingForLock: false, lockStats: {}, waitingForFlowControl: false, flowControlStats: {} });
  return row;
}

// ---- idle cursors: where each cursor came from ----

interface CursorOrigin {
  command: Doc;
  lsid: Doc | undefined;
  planSummary: string | undefined;
  users: string;
}

/**
 * Keyed by the cursor id as a decimal string, because a Map would compare Long objects by
 * identity. The listener below adds entries, and idleCursorRows drops those whose cursor has gone.
 */
const ORIGINS = new Map<string, CursorOrigin>();

// Registered when the module loads. It runs as an operation ends, while the command, its users and
// its query runs are still at hand; the cursor itself is not asked for them later.
OPERATION_END_LISTENERS.push((op, reply) => {
  const cursor = reply['cursor'];
  // An id of zero means the first batch held everything and no cursor stayed open, so there is
  // nothing to remember.
  if (!isPlainObject(cursor) || !(cursor['id'] instanceof Long) || cursor['id'].isZero()) return;
  // A getMore reply carries the id of a cursor that already has an entry; storing it would replace
  // the originating command with the getMore.
  if (op.name === 'getMore') return;
  const runs = queryRunsOf(op.ctx);
  ORIGINS.set(cursor['id'].toString(), { command: op.cmd, lsid: lsidOf(op.cmd, op.users), planSummary: runs.length ? planSummary(runs[runs.length - 1]!) : undefined, users: userKey(op.users) });
});

function idleCursorRows(ctx: CommandContext, mine: (users: string) => boolean): Doc[] {
  // A cursor that a running getMore is reading is not idle. Ids are compared as strings, since
  // they arrive in different number types.
  const inUse = new Set([...registryOf(ctx.server).running.values()].filter((o) => o.name === 'getMore').map((o) => String(o.cmd['getMore'])));
  const rows: Doc[] = [];
  const open = ctx.server.cursors.list();
  const alive = new Set(open.map((c) => c.id.toString()));
  // Old entries are cleared only here, when idle cursors are listed. Deleting from a Map while
  // iterating over its keys is allowed in JavaScript.
  for (const id of ORIGINS.keys()) if (!alive.has(id)) ORIGINS.delete(id);
  for (const c of open) {
    const origin = ORIGINS.get(c.id.toString());
    if (inUse.has(c.id.toString()) || (origin && !mine(origin.users))) continue;
    const cursor: Doc = {
      cursorId: Long.fromBigInt(c.id),
      createdDate: new Date(c.created),
      lastAccessDate: new Date(c.lastUsed),
      nDocsReturned: Long.fromNumber(c.returned),
      nBatchesReturned: Long.fromNumber(c.batches),
      noCursorTimeout: c.noTimeout,
      tailable: false,
      awaitData: false,
      originatingCommand: origin?.command ?? {},
    };
    if (origin?.planSummary) cursor['planSummary'] = origin.planSummary;
    // Zero stands for no operation, which holds for every row here because cursors in use were
    // skipped.
    cursor['operationUsingCursorId'] = Long.ZERO;
    const row: Doc = { type: 'idleCursor', host: hostName(ctx), ns: c.ns };
    if (origin?.lsid) row['lsid'] = origin.lsid;
    if (origin?.planSummary) row['planSummary'] = origin.planSummary;
    row['cursor'] = cursor;
    rows.push(row);
  }
  return rows;
}

/** What currentOp shows of an open transaction. */
function transactionFields(ctx: CommandContext, txn: Transaction): Doc {
  const open = Date.now() - txn.startedAt.getTime();
  // The parameter is in seconds and defaults to 60, so a transaction expires 60,000 ms after its
  // start unless configured otherwise.
  const lifetime = toNumber(ctx.server.parameters['transactionLifetimeLimitSeconds'] ?? 60) * 1000;
  const parameters: Doc = { txnNumber: txn.txnNumber, autocommit: false };
  if (txn.readConcern) parameters['readConcern'] = txn.readConcern;
  return {
    parameters,
    startWallClockTime: txn.startedAt.toISOString().replace('Z', '+00:00'),
    timeOpenMicros: Long.fromNumber(open * 1000),
    timeActiveMicros: Long.ZERO,
    timeInactiveMicros: Long.fromNumber(open * 1000),
    expiryTime: new Date(txn.startedAt.getTime() + lifetime).toISOString().replace('Z', '+00:00'),
  };
}

/** Sessions holding an open transaction while none of their commands runs. */
function idleSessionRows(ctx: CommandContext, mine: (users: string) => boolean): Doc[] {
  // Session ids are compared as hex text, because two Binary objects with equal bytes are still
  // different members of a Set. Operations without a session id drop out.
  const running = new Set([...registryOf(ctx.server).running.values()].map((op) => lsidOf(op.cmd, op.users)?.['id']).filter(Boolean).map((id) => Buffer.from((id as Binary).buffer).toString('hex')));
  const rows: Doc[] = [];
  for (const session of ctx.server.sessions.list()) {
    const txn = session.txn;
    if (!txn || txn.state !== 'inProgress' || running.has(Buffer.from(session.id.buffer).toString('hex'))) continue;
    // Sorted again so that the owner lines up with userKey. The filter removes the empty piece
    // that splitting an empty owner produces.
    const owner = session.owner.split(',').filter(Boolean).sort().join(',');
    if (!mine(owner)) continue;
    rows.push({
      type: 'idleSession', host: hostName(ctx), desc: 'inactive transaction', active: false,
      lsid: { id: session.id, uid: session.uid }, transaction: transactionFields(ctx, txn),
      waitingForLock: false, locks: {}, lockStats: {},
    });
  }
  return rows;
}

/** The rows $currentOp answers for the options, as the caller may see them. */
function currentOpRows(ctx: CommandContext, opts: CurrentOpOptions): Doc[] {
  // Checked before any row is built, and here rather than in the callers, so the stage and the
  // command are held to the same rule.
  if (opts.allUsers && !mayOnCluster(ctx, 'inprog')) throw commandError(13, 'not authorized on admin to execute command { aggregate: 1, pipeline: [ { $currentOp: { allUsers: true } } ] }');
  const me = userKey(ctx.conn.users);
  // With authentication off every row is visible. Otherwise, without allUsers, the user sets must
  // be identical.
  const mine = (users: string) => !ctx.server.authEnabled || opts.allUsers || users === me;
  const r = registryOf(ctx.server);
  const rows: Doc[] = [];
  const busy = new Set<ConnectionState>();
  for (const op of r.running.values()) {
    // Noted before the visibility check. Otherwise a connection whose running operation is hidden
    // from the caller could be listed below as idle.
    busy.add(op.conn);
    // An operation runs on after its client has gone (only reads are killed then), and is listed while it runs.
    if (!mine(userKey(op.users))) continue;
    rows.push(activeRow(ctx, opts, op));
  }
  if (opts.idleConnections) {
    for (const conn of r.connections) {
      if (busy.has(conn) || conn.destroyed || !mine(userKey(conn.users))) continue;
      rows.push({ type: 'op', ...connectionFields(ctx, conn), active: false, currentOpTime: currentOpTime() });
    }
  }
  if (opts.idleCursors) rows.push(...idleCursorRows(ctx, mine));
  if (opts.idleSessions) rows.push(...idleSessionRows(ctx, mine));
  return rows;
}

function currentOpStage(ctx: CommandContext, arg: unknown, cmd: Doc): Doc[] {
  if (ctx.db !== 'admin' || !isNumeric(cmd['aggregate'])) throw commandError(73, "$currentOp must be run against the 'admin' database with {aggregate: 1}");
  return currentOpRows(ctx, readOptions(arg));
}

function runCurrentOp(ctx: CommandContext, cmd: Doc): Doc {
  const all = cmd['$all'] === true;
  const ownOps = cmd['$ownOps'] === true;
  // Seeing everyone's operations needs the inprog privilege. With `$ownOps` the request passes,
  // and allUsers is then false, so currentOpRows narrows the rows to the caller's.
  if (!ownOps && ctx.server.authEnabled && !mayOnCluster(ctx, 'inprog')) throw commandError(13, 'Unauthorized');
  // Whatever remains of the command is a filter on the rows: {currentOp: 1, active: true, op:
  // "query"} leaves active and op as conditions. A protocol field missing from this list would be
  // matched against the rows as well.
  const filter = Object.fromEntries(Object.entries(cmd).filter(([k]) => !['currentOp', '$all', '$ownOps', '$db', 'lsid', '$clusterTime', '$readPreference', 'apiVersion', 'comment', 'maxTimeMS'].includes(k)));
  const match = compileFilter(filter);
  // Idle cursors are never part of the command's reply; they are available through the stage only.
  const rows = currentOpRows(ctx, { allUsers: !ownOps, idleConnections: all, idleCursors: false, idleSessions: all, localOps: false });
  return { inprog: rows.filter((row) => match(row)) };
}

function readOpid(ctx: CommandContext, v: unknown): number {
  if (v === undefined) throw commandError(4, 'Did not provide "op" field');
  // Under the router persona "name:42" yields 42 if the name is this shard's, and a plain number
  // is accepted too. Under other personas a string falls through to the type error.
  if (ctx.server.config.persona === 'mongos') {
    if (typeof v === 'string') {
      const m = /^([^:]+):(\d+)$/.exec(v);
      if (!m) throw commandError(2, `The op argument to killOp must be of the format shardid:opid but found "${v}"`);
      if (m[1] !== STANDIN_SHARD) throw commandError(70, `Shard ${m[1]} not found`);
      return Number(m[2]);
    }
  }
  if (!isNumeric(v)) throw commandError(14, `Expected field "op" to have numeric type, but found ${bsonTypeOf(v)}`);
  return Math.trunc(toNumber(v));
}

function runKillOp(ctx: CommandContext, cmd: Doc): Doc {
  const opid = readOpid(ctx, cmd['op']);
  const target = registryOf(ctx.server).running.get(opid);
  // Anyone may end their own operations; others' need the killop privilege.
  const own = target !== undefined && userKey(target.users) === userKey(ctx.conn.users);
  // An opid that isn't running has no owner, so with authentication on it needs the privilege as
  // well. The reply does not tell whether the operation was found.
  if (ctx.server.authEnabled && !own && !mayOnCluster(ctx, 'killop')) throw commandError(13, `not authorized on admin to execute command { killOp: 1, op: ${String(cmd['op'])} }`);
  killOperation(ctx.server, opid);
  if (ctx.server.config.persona === 'mongos' && typeof cmd['op'] === 'string') return { shard: STANDIN_SHARD, shardid: new Int32(opid) };
  return { info: 'attempting to kill op' };
}

async function runSleep(ctx: CommandContext, cmd: Doc): Promise<Doc> {
  if (!ctx.server.config.enableTestCommands) throw commandError(59, "no such command: 'sleep'");
  // `millis` wins over `secs`: secs 2 alone gives 2,000 ms, and with neither the sleep lasts
  // 100,000 ms.
  const ms = isNumeric(cmd['millis']) ? toNumber(cmd['millis']) : isNumeric(cmd['secs']) ? toNumber(cmd['secs']) * 1000 : 100_000;
  await interruptibleSleep(ctx, ms);
  return {};
}

/** $listLocalSessions: the sessions this server has seen, the caller's own unless allUsers or users say otherwise. */
function listLocalSessions(ctx: CommandContext, arg: unknown, cmd: Doc): Doc[] {
  if (!isNumeric(cmd['aggregate'])) throw commandError(73, '$listLocalSessions must be run against a database with {aggregate: 1}');
  if (!isPlainObject(arg)) throw commandError(14, `$listLocalSessions options must be an object, not ${bsonTypeOf(arg)}`);
  for (const k of Object.keys(arg)) if (k !== 'allUsers' && k !== 'users') throw commandError(40415, `BSON field '$listLocalSessions.${k}' is an unknown field.`);
  const me = userKey(ctx.conn.users);
  // Null means that no restriction on the owner was asked for, which only allUsers leads to.
  let wanted: ((owner: string) => boolean) | null = null;
  if (arg['allUsers'] === true) {
    if (arg['users'] !== undefined) throw commandError(2, "'allUsers' and 'users' cannot both be specified");
  } else if (Array.isArray(arg['users'])) {
    const names = new Set((arg['users'] as unknown[]).map((u) => (isPlainObject(u) ? `${String(u['user'])}@${String(u['db'])}` : '')));
    wanted = (owner) => names.has(owner);
  } else {
    wanted = (owner) => owner === me;
  }
  // Asking for one's own sessions needs no privilege, whether by default or by a users list that
  // names nobody else. An empty list passes too, and with authentication on it matches no session.
  const onlyMine = wanted !== null && (arg['users'] === undefined || [...((arg['users'] as Doc[] | undefined) ?? [])].every((u) => `${String(u['user'])}@${String(u['db'])}` === me));
  if (ctx.server.authEnabled && !onlyMine && !mayOnCluster(ctx, 'listSessions')) throw commandError(13, 'not authorized on admin to execute command { aggregate: 1, pipeline: [ { $listLocalSessions: {} } ] }');
  return ctx.server.sessions.list()
    .filter((s) => !ctx.server.authEnabled || wanted === null || wanted(s.owner))
    .map((s) => ({ _id: { id: s.id, uid: s.uid }, lastUse: s.lastUse, ...(s.owner ? { user: { name: s.owner } } : {}) }));
}

// The stages exist only once this module has been loaded, since loading it is what adds them to
// the map the aggregate module exports.
SOURCE_STAGES.set('$currentOp', currentOpStage);
SOURCE_STAGES.set('$listLocalSessions', listLocalSessions);

/**
 * currentOp and killOp declare no required privilege because it depends on whose operations are
 * concerned; their run functions decide that themselves.
 */
export const CURRENT_OP_COMMANDS: readonly CommandModule[] = [
  { name: 'currentOp', adminOnly: true, run: runCurrentOp },
  { name: 'killOp', adminOnly: true, run: runKillOp },
  { name: 'sleep', adminOnly: true, requires: { action: 'configureFailPoint', on: 'cluster' }, run: runSleep },
];
