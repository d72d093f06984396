// The database profiler: the profile command (level 0, 1 or 2 per database, -1 to read; slowms and sampleRate for
// the whole server; a filter per database) and the system.profile entries written, in 7.0's shape, for the
// operations the level selects. The router persona refuses profiling as mongos does.
import { BSON } from 'bson';
import { commandError } from '../errors';
import { planSummary, planTree, shapeHashes } from '../explain-plan';
import { OPERATION_END_LISTENERS, type Operation } from '../operations';
import { compileFilter, type Matcher } from '../query';
import { queryRunsOf, type QueryRun } from '../query-exec';
import { noteDocumentWrite } from '../storage';
import { bsonTypeOf, Double, Int32, isNumeric, isPlainObject, Long, toNumber, type Doc } from '../values';
import { evict } from './capped';
import { describeNamespace, kindOfOperation } from './current-op';
import type { CommandModule } from './types';

const PROFILE_SIZE = 1024 * 1024;
/**
 * Numbers the storage keys (profile:1, profile:2 and so on) that stand in for the missing _id. It
 * is shared by all servers and databases in the process, so a key is not reused.
 */
let entryCounter = 0;
/** Handshake, authentication and the profiler's own reads are never profiled. */
const NOT_PROFILED = new Set(['hello', 'isMaster', 'ismaster', 'ping', 'saslStart', 'saslContinue', 'authenticate', 'logout', 'endSessions', 'buildInfo', 'buildinfo']);

/**
 * The filter is kept in two forms: spec is what the profile command reports back, match is the
 * compiled test run against finished entries.
 */
interface DatabaseProfile {
  level: 0 | 1 | 2;
  filter: { spec: Doc; match: Matcher } | null;
}

/**
 * slowms and sampleRate sit beside the map because they hold for the whole server; changing them
 * through one database changes them for the others.
 */
interface ProfilerState {
  slowms: number;
  sampleRate: number;
  databases: Map<string, DatabaseProfile>;
}

/**
 * Creates the state on first use and returns the live object, so a caller's assignments to it last
 * as long as the server's extensions do.
 */
function stateOf(server: { extensions: Record<string, unknown> }): ProfilerState {
  let s = server.extensions['profiler'] as ProfilerState | undefined;
  if (!s) {
    s = { slowms: 100, sampleRate: 1, databases: new Map() };
    server.extensions['profiler'] = s;
  }
  return s;
}

/**
 * The default for an unknown database is a new object that is not stored, so changing it has no
 * effect; runProfile therefore sets a whole new record.
 */
function profileOf(state: ProfilerState, db: string): DatabaseProfile {
  return state.databases.get(db) ?? { level: 0, filter: null };
}

/**
 * Checks every argument before storing anything, so a command that fails leaves the settings as
 * they were. The reply carries the earlier values: the first { profile: 2 } on a new server
 * answers was 0, slowms 100, sampleRate 1.
 */
function runProfile(ctx: Parameters<CommandModule['run']>[0], cmd: Doc): Doc {
  const raw = cmd['profile'];
  if (!isNumeric(raw)) throw commandError(14, `BSON field 'profile' is the wrong type '${bsonTypeOf(raw)}', expected types '[long, int, decimal, double]'`);
  const level = toNumber(raw);
  // The match is exact, so a fraction such as 1.5 is refused and not rounded.
  if (![-1, 0, 1, 2].includes(level)) throw commandError(2, `Invalid profiling level: ${level}`);
  if (ctx.server.config.persona === 'mongos' && level > 0) {
    throw commandError(2, "Profiling is not permitted on mongoS: the 'profile' field should be 0 to change 'slowms', 'sampleRate', or 'filter' settings for logging, or -1 to view current values");
  }
  const state = stateOf(ctx.server);
  const before = profileOf(state, ctx.db);
  const reply: Doc = { was: new Int32(before.level), slowms: new Int32(state.slowms), sampleRate: new Double(state.sampleRate) };
  if (before.filter) {
    reply['filter'] = before.filter.spec;
    reply['note'] = 'When a filter expression is set, slowms and sampleRate are not used for profiling and slow-query log lines.';
  }
  const slowms = cmd['slowms'];
  if (slowms !== undefined && !isNumeric(slowms)) throw commandError(14, `BSON field 'slowms' is the wrong type '${bsonTypeOf(slowms)}', expected types '[long, int, decimal, double]'`);
  const sampleRate = cmd['sampleRate'];
  if (sampleRate !== undefined && (!isNumeric(sampleRate) || toNumber(sampleRate) < 0 || toNumber(sampleRate) > 1)) throw commandError(2, "'sampleRate' must be between 0.0 and 1.0 inclusive");
  // Without a filter argument the present filter carries over, even when the level changes; only
  // 'unset' removes it.
  let filter = before.filter;
  const filterArg = cmd['filter'];
  if (filterArg !== undefined) {
    if (filterArg === 'unset') filter = null;
    else if (isPlainObject(filterArg)) filter = { spec: filterArg, match: compileFilter(filterArg) };
    else throw commandError(14, "'filter' must be an object, or the string 'unset'");
  }
  // Reading with -1 still checks the other arguments but stores none of them: { profile: -1,
  // slowms: 50 } leaves slowms alone.
  if (level === -1) return reply;
  // Fractions are cut off, so 50.9 is stored as 50, and the reply can give slowms as an Int32.
  if (slowms !== undefined) state.slowms = Math.trunc(toNumber(slowms));
  if (sampleRate !== undefined) state.sampleRate = toNumber(sampleRate);
  if (ctx.server.config.persona !== 'mongos') state.databases.set(ctx.db, { level: level as 0 | 1 | 2, filter });
  return reply;
}

// ---- entries ----

function userOf(op: Operation): { allUsers: Doc[]; user: string } {
  return { allUsers: op.users.map((u) => ({ user: u.user, db: u.db })), user: op.users.length ? `${op.users[0]!.user}@${op.users[0]!.db}` : '' };
}

/**
 * Gives no fields at all when the operation has no recorded query run, so such entries lack the
 * hashes instead of showing empty ones.
 */
function queryFields(run: QueryRun | undefined, command: string, coll: Parameters<typeof planTree>[0]): Doc {
  if (!run) return {};
  const out: Doc = { keysExamined: new Int32(run.work.keysExamined), docsExamined: new Int32(run.work.docsExamined) };
  const hashes = shapeHashes(coll, { filter: run.request.filter, collation: run.request.collation?.spec ?? null, command });
  out['queryHash'] = hashes.queryHash;
  out['planCacheKey'] = hashes.planCacheKey;
  out['queryFramework'] = 'classic';
  return out;
}

/**
 * Builds the fields that end every entry. The error fields appear only if the reply has ok 0, and
 * the plan fields only if there is a run to describe.
 */
function closing(op: Operation, reply: Doc, millis: number, run: QueryRun | undefined, coll: Parameters<typeof planTree>[0]): Doc {
  const out: Doc = { numYield: new Int32(0), locks: {}, flowControl: {} };
  if (reply['ok'] === 0 || reply['ok'] === 0.0) {
    out['ok'] = 0;
    out['errMsg'] = reply['errmsg'];
    out['errName'] = reply['codeName'];
    out['errCode'] = reply['code'];
  }
  // responseLength is the BSON size of the reply document alone, computed here and not measured on
  // the connection.
  Object.assign(out, { responseLength: new Int32(BSON.calculateObjectSize(reply)), protocol: 'op_msg', millis: new Int32(millis) });
  if (run) {
    out['planSummary'] = planSummary(run);
    out['execStats'] = planTree(coll, run, { skip: run.request.skip, limit: run.request.limit, projection: null }, true);
  }
  // The pattern strips a trailing colon and port number, leaving the host part.
  Object.assign(out, { ts: new Date(), client: op.conn.remote.replace(/:\d+$/, '') });
  if (op.conn.appName !== undefined) out['appName'] = op.conn.appName;
  return { ...out, ...userOf(op) };
}

/** The entries one operation gives: one per statement of an update or delete, one otherwise. */
function entriesOf(op: Operation, reply: Doc, millis: number): Doc[] {
  const server = op.ctx.server;
  const kind = kindOfOperation(op);
  const ns = describeNamespace(op);
  // Skips the database name and the dot: for 'shop.orders' with db 'shop', slice(5) gives
  // 'orders'.
  const collName = ns.slice(op.db.length + 1);
  const coll = server.storage.get(op.db, collName);
  const runs = queryRunsOf(op.ctx);
  const last = runs[runs.length - 1];
  if (op.name === 'update' || op.name === 'delete') {
    const statements = (op.cmd[op.name === 'update' ? 'updates' : 'deletes'] as unknown[] | undefined) ?? [];
    // Statements and query runs are paired by position. A statement with no run at its index still
    // gets an entry, with a matched or deleted count of 0 and no plan fields.
    return statements.map((stmt, i) => {
      const run = runs[i];
      const figures: Doc = op.name === 'update'
        ? { nMatched: new Int32(run?.work.nReturned ?? 0), nModified: reply['nModified'] ?? new Int32(0), nUpserted: new Int32(Array.isArray(reply['upserted']) ? 1 : 0) }
        : { ndeleted: new Int32(run?.work.nReturned ?? 0) };
      return { op: kind, ns, command: stmt, ...queryFields(run, op.name, coll), ...figures, ...closing(op, reply, millis, run, coll) };
    });
  }
  const entry: Doc = { op: kind, ns, command: op.cmd };
  if (op.name === 'getMore') {
    const cursor = reply['cursor'] as Doc | undefined;
    // A failed getMore has no cursor in its reply, hence the fallbacks: id zero, not exhausted,
    // nothing returned.
    Object.assign(entry, { cursorid: cursor?.['id'] ?? Long.ZERO, cursorExhausted: cursor?.['id'] instanceof Long && cursor['id'].isZero(), nreturned: new Int32(Array.isArray(cursor?.['nextBatch']) ? (cursor['nextBatch'] as unknown[]).length : 0) });
    // The run is passed as undefined, so getMore entries have no planSummary or execStats.
    return [{ ...entry, ...closing(op, reply, millis, undefined, coll) }];
  }
  // A command other than update or delete gives one entry, described by the last of its runs if
  // there are several.
  Object.assign(entry, queryFields(last, op.name, coll));
  if (op.name === 'insert') entry['ninserted'] = reply['n'] ?? new Int32(0);
  const cursor = reply['cursor'];
  if (isPlainObject(cursor)) {
    // A zero cursor id means the first batch held everything; otherwise the field is left out,
    // whereas getMore writes false.
    if (cursor['id'] instanceof Long && cursor['id'].isZero()) entry['cursorExhausted'] = true;
    entry['nreturned'] = new Int32(Array.isArray(cursor['firstBatch']) ? cursor['firstBatch'].length : 0);
  }
  return [{ ...entry, ...closing(op, reply, millis, last, coll) }];
}

/**
 * Called as each operation ends. The tests that need no entry come first, so plans and hashes are
 * computed only for a database whose level is above 0.
 */
function profileOperation(op: Operation, reply: Doc): void {
  if (NOT_PROFILED.has(op.name) || op.ctx.server.config.persona === 'mongos') return;
  const state = stateOf(op.ctx.server);
  const profile = profileOf(state, op.db);
  if (profile.level === 0) return;
  const ns = describeNamespace(op);
  // Without this, reading the profile at level 2 would add entries to the collection being read.
  if (ns === `${op.db}.system.profile`) return;
  // BigInt division drops the remainder, so 1,999,999 ns counts as 1 ms.
  const millis = Number((process.hrtime.bigint() - op.started) / 1_000_000n);
  const entries = entriesOf(op, reply, millis);
  // At level 1 a filter replaces slowms and sampleRate altogether. Without one, slowms 100 drops
  // an operation of 99 ms and lets 100 ms go on to sampling, where rate 1 keeps all and rate 0
  // keeps none. Each entry is drawn separately.
  const chosen = entries.filter((e) => {
    if (profile.level === 2) return true;
    if (profile.filter) return profile.filter.match(e);
    return millis >= state.slowms && Math.random() < state.sampleRate;
  });
  // Leaving here means system.profile is not created until there is an entry to put in it.
  if (chosen.length === 0) return;
  const storage = op.ctx.server.storage;
  let coll = storage.get(op.db, 'system.profile');
  if (!coll) {
    // As on the server: capped, 1 MiB, and without an _id index (its entries have no _id).
    coll = storage.create(op.db, 'system.profile', { capped: true, size: PROFILE_SIZE });
    coll.indexes = [];
  }
  // Eviction runs after each entry is added, not once at the end, so the cap is applied even
  // within a batch of many statements.
  for (const e of chosen) {
    const id = `profile:${++entryCounter}`;
    coll.docs.set(id, e);
    noteDocumentWrite(coll, id, undefined, e);
    evict(coll);
  }
}

// Registered once, when the module loads; the listener finds the right server's settings through
// the operation's context.
OPERATION_END_LISTENERS.push(profileOperation);

export const PROFILER_COMMANDS: readonly CommandModule[] = [
  { name: 'profile', requires: { action: 'enableProfiler', on: 'database' }, run: runProfile },
];
