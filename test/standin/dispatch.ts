// Runs one command: finds its module, applies authentication and authorization, fail points and maxTimeMS, and
// shapes the reply (ok, $clusterTime and operationTime where the persona carries them).
import { BSON } from 'bson';
import { rolesAllow } from './auth';
import { COMMAND_GUARDS, COMMANDS } from './commands';
import type { CommandContext, CommandModule, ConnectionState, Requirement } from './commands/types';
import { CommandError, commandError, ReplyLost, unsupported } from './errors';
import { applyFailPoints, maxTimeAlwaysTimesOut } from './failpoints';
import { beginOperation, checkInterrupted, endOperation } from './operations';
import type { ServerState } from './state';
import { Binary, bsonTypeOf, isNumeric, isPlainObject, Long, toNumber, type Doc } from './values';
import { labelUncheckedFailure, openSession, type SessionScope } from './sessions';
import { renderValue } from './storage';
import { GENERIC_FIELDS } from './commands/common';

export { GENERIC_FIELDS };


export const MAX_TIME_EXPIRED = 'operation exceeded time limit';
/** Commands MongoDB 7.0 has that the stand-in does not answer: refused by name rather than called unknown. */
const NOT_MODELLED = new Set([
  'top', 'validate', 'compact', 'mapReduce', 'dataSize', 'dbHash',
  'collStats', 'dbStats', 'collMod', 'convertToCapped', 'cloneCollectionAsCapped', 'reIndex', 'filemd5', 'fsync',
  'fsyncUnlock', 'shutdown', 'logRotate', 'usersInfo', 'rolesInfo', 'createUser', 'updateUser', 'dropUser',
  'dropAllUsersFromDatabase', 'grantRolesToUser', 'revokeRolesFromUser', 'createRole', 'updateRole', 'dropRole',
  'grantPrivilegesToRole', 'revokePrivilegesFromRole', 'replSetGetStatus', 'replSetGetConfig', 'replSetInitiate',
  'replSetReconfig', 'replSetStepDown', 'replSetFreeze', 'replSetMaintenance', 'enableSharding',
  'listShards', 'balancerStatus', 'addShard', 'removeShard', 'planCacheClear',
  'planCacheClearFilters', 'planCacheListFilters', 'planCacheSetFilter', 'setFeatureCompatibilityVersion',
  'getDefaultRWConcern', 'setDefaultRWConcern', 'connPoolStats', 'lockInfo', 'getShardMap', 'createSearchIndexes',
  'dropSearchIndex', 'updateSearchIndex', 'analyze', 'analyzeShardKey', 'autoCompact', 'setIndexCommitQuorum',
  'getClusterParameter', 'setClusterParameter', 'bulkWrite', 'cleanupOrphaned', 'flushRouterConfig', 'netstat',
  'features', 'geoSearch', 'getDiagnosticData', 'buildInfoExtended', 'setProfilingFilterGlobally',
]);

/** The largest reply the server sends: the document limit plus room for the command's own fields. */
const MAX_REPLY_BYTES = 16 * 1024 * 1024 + 16 * 1024;

function findModule(name: string): CommandModule | undefined {
  return COMMANDS.get(name);
}

export function commandCollection(cmd: Doc, name: string): string {
  const v = cmd[name];
  return typeof v === 'string' ? v : '';
}

function briefCommand(cmd: Doc): string {
  const shown = Object.entries(cmd)
    .filter(([k]) => k !== 'lsid' && k !== '$clusterTime' && k !== 'documents' && k !== 'updates' && k !== 'deletes')
    .slice(0, 6)
    .map(([k, v]) => `${k}: ${renderValue(v)}`);
  return `{ ${shown.join(', ')} }`;
}

function checkAuthorization(ctx: CommandContext, mod: CommandModule, cmd: Doc): void {
  const server = ctx.server;
  if (!server.authEnabled || mod.noAuth) return;
  if (ctx.conn.users.length === 0) throw commandError(13, `command ${ctx.name} requires authentication`);
  const req: Requirement | null | undefined = typeof mod.requires === 'function' ? mod.requires(cmd) : mod.requires;
  if (!req) return;
  const roles = ctx.conn.users.flatMap((u) => server.config.users.find((r) => r.user === u.user && r.db === u.db)?.roles ?? []);
  const target = req.on === 'cluster' ? 'cluster' : { db: ctx.db, collection: req.on === 'collection' ? commandCollection(cmd, ctx.name) : '' };
  if (!rolesAllow(roles, req.action, target)) {
    throw commandError(13, `not authorized on ${ctx.db} to execute command ${briefCommand(cmd)}`);
  }
}

function readMaxTime(cmd: Doc): number | null {
  const v = cmd['maxTimeMS'];
  if (v === undefined || v === null) return null;
  if (!isNumeric(v)) throw commandError(2, 'maxTimeMS must be a number');
  const n = toNumber(v);
  if (n < 0 || !Number.isInteger(n)) throw commandError(2, `${n} value for maxTimeMS is out of range [0, 2147483647]`);
  return n === 0 ? null : n;
}

/** The cursor a getMore continues, when it names one. */
function getMoreCursorId(cmd: Doc): bigint | null {
  const id = cmd['getMore'];
  if (id instanceof Long) return id.toBigInt();
  return isNumeric(id) && Number.isSafeInteger(toNumber(id)) ? BigInt(toNumber(id)) : null;
}

function addClusterTime(server: ServerState, reply: Doc): void {
  if (server.config.persona === 'standalone') return;
  const ts = server.clusterTime();
  reply['$clusterTime'] = { clusterTime: ts, signature: { hash: new Binary(Buffer.alloc(20), 0), keyId: Long.ZERO } };
  if (server.config.persona !== 'mongos' || reply['ok'] !== undefined) reply['operationTime'] = ts;
}

export interface DispatchResult {
  reply: Doc | null;
  /** The fail point asked for the connection to be closed instead of answered. */
  close: boolean;
}

/** Runs a command and always answers: errors become the server's error replies. */
export async function dispatch(server: ServerState, conn: ConnectionState, cmd: Doc): Promise<DispatchResult> {
  const name = Object.keys(cmd)[0] ?? '';
  const db = typeof cmd['$db'] === 'string' ? cmd['$db'] : 'admin';
  const started = Date.now();
  let deadline: number | null = null;
  const ctx: CommandContext = {
    server,
    conn,
    db,
    name,
    get deadline() {
      return deadline;
    },
    checkTime() {
      checkInterrupted(ctx);
      if (deadline !== null && Date.now() > deadline) throw commandError(50, MAX_TIME_EXPIRED);
    },
  };
  const op = beginOperation(ctx, cmd);
  const continued = name === 'getMore' ? getMoreCursorId(cmd) : null;
  let cursorRunStarted: number | null = null;
  let reply: Doc;
  let scope: SessionScope | null = null;
  let ran = false;
  try {
    if (typeof cmd['$db'] !== 'string') throw commandError(40571, 'OP_MSG requests require a $db argument');
    const mod = findModule(name);
    if (!mod) {
      if (NOT_MODELLED.has(name)) throw unsupported(`The ${name} command`);
      throw commandError(59, `no such command: '${name}'`);
    }
    if (mod.adminOnly && db !== 'admin') throw commandError(13, `${name} may only be run against the admin database.`);
    server.counters[mod.counter ?? 'command']++;
    checkAuthorization(ctx, mod, cmd);
    const maxTime = readMaxTime(cmd);
    // A getMore's own maxTimeMS is how long an awaitData cursor waits for more (its expiry answers an empty batch,
    // never an error); a plain cursor's getMore runs on what its opening command left, set below.
    if (maxTime !== null && name !== 'getMore') deadline = started + maxTime;
    // As on the server, fail points act before the session is checked out: a fail point's error leaves the
    // session and its transaction as they were (a first statement failed so has not started its transaction).
    const fault = await applyFailPoints(ctx, cmd);
    if (fault.kind === 'close') {
      endOperation(op, {});
      return { reply: null, close: true };
    }
    if (fault.kind === 'error') {
      reply = labelUncheckedFailure(fault.reply, name, cmd);
    } else {
      scope = await openSession(ctx, cmd);
      const runCtx = scope.ctx;
      const runCmd = scope.cmd;
      const readConcern = runCmd['readConcern'];
      if (isPlainObject(readConcern) && readConcern['atClusterTime'] !== undefined) {
        if (readConcern['level'] !== 'snapshot') throw commandError(72, 'atClusterTime field can be set only if level is equal to snapshot');
        if (readConcern['afterClusterTime'] !== undefined) throw commandError(72, 'Can not specify both afterClusterTime and atClusterTime');
        if (runCmd['autocommit'] === false) throw unsupported('Starting a transaction at a past cluster time (readConcern.atClusterTime)');
      }
      for (const guard of COMMAND_GUARDS) guard(runCtx, runCmd, mod);
      // A getMore runs on what the cursor's opening command left of its maxTimeMS; a fail point's wait before it
      // does not count, as on the server, where the cursor's time is set once the getMore has its cursor.
      const cursorLeft = continued === null ? null : server.cursors.timeLeft(continued);
      if (cursorLeft !== null) {
        cursorRunStarted = Date.now();
        deadline = cursorRunStarted + cursorLeft;
        if (maxTimeAlwaysTimesOut(runCtx)) throw commandError(50, 'operation exceeded time limit');
      }
      ctx.checkTime();
      if (scope.replay) {
        reply = scope.replay;
      } else {
        reply = await mod.run(runCtx, runCmd);
        ran = true;
      }
      ctx.checkTime();
      if (reply['ok'] === undefined) reply = { ...reply, ok: 1 };
      if (fault.kind === 'writeConcernError') reply['writeConcernError'] = fault.writeConcernError;
    }
  } catch (e) {
    if (e instanceof ReplyLost) {
      scope?.finish({ ok: 1, ...e.reply }, true);
      return { reply: null, close: true };
    }
    reply = e instanceof CommandError ? e.toReply() : { ok: 0, errmsg: `internal error in the stand-in: ${(e as Error).message}`, code: 1, codeName: 'InternalError' };
  }
  if (scope) reply = scope.finish(reply, ran);
  if (continued !== null && cursorRunStarted !== null) {
    // The getMore's time is spent from the cursor's; one that ran out of time ends the cursor, as on the server.
    server.cursors.spend(continued, Date.now() - cursorRunStarted);
    if (reply['code'] !== undefined && toNumber(reply['code']) === 50) server.cursors.kill([continued]);
  }
  if (bsonTypeOf(reply['ok']) === 'missing') reply['ok'] = 1;
  addClusterTime(server, reply);
  // A reply the server could not build (a document grown past the limit in a pipeline) is an error, not a cut-off
  // message.
  const size = BSON.calculateObjectSize(reply);
  if (size > MAX_REPLY_BYTES) {
    reply = { ok: 0, errmsg: `BSONObj size: ${size} (0x${size.toString(16).toUpperCase()}) is invalid. Size must be between 0 and 16793600(16MB)`, code: 10334, codeName: 'BSONObjectTooLarge' };
    addClusterTime(server, reply);
  }
  endOperation(op, reply);
  return { reply, close: false };
}
