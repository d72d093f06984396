// Logical sessions as the server keeps them. A session is named by its lsid and the user it belongs to; it remembers
// the highest transaction number it has used, the reply of its latest retryable write (sent again rather than run
// again when the write is retried with the same lsid and txnNumber) and its multi-document transaction. Commands
// that carry a txnNumber check the session out, so the statements of one session run one at a time.
import { createHash } from 'node:crypto';
import type { CommandContext } from './commands/types';
import { CommandError, commandError } from './errors';
import type { Transaction } from './transactions';
import { Binary, Int32, isNumeric, isPlainObject, Long, toNumber, type Doc } from './values';

/** Error codes a retryable write (and commit or abort) may be retried after, as the server labels them. */
export const RETRYABLE_CODES: ReadonlySet<number> = new Set([6, 7, 63, 89, 91, 134, 150, 189, 262, 9001, 10107, 11600, 11602, 13435, 13436]);
const RETRYABLE_WRITE_COMMANDS = new Set(['insert', 'update', 'delete', 'findAndModify', 'findandmodify']);
/** What a multi-document transaction may run (count has an error of its own). */
const TRANSACTION_COMMANDS = new Set([
  'find', 'getMore', 'killCursors', 'aggregate', 'distinct', 'insert', 'update', 'delete', 'findAndModify', 'findandmodify',
  'create', 'createIndexes', 'commitTransaction', 'abortTransaction',
]);
const ENDING_COMMANDS = new Set(['commitTransaction', 'abortTransaction']);
/** Errors that leave a transaction worth running again from the start. */
const TRANSIENT_CODES = new Set([112, 24, 246, 239, 251]);
/**
 * The errors the server labels TransientTransactionError, on a statement and on a commit or abort alike:
 * WriteConflict, LockTimeout, PreparedTransactionInProgress, the snapshot errors (SnapshotTooOld, StaleChunkHistory,
 * SnapshotUnavailable) and the routing ones (StaleDbVersion, StaleConfig). A statement adds NoSuchTransaction and the
 * retryable codes; a commit or abort adds NoSuchTransaction only without a write concern error, since the outcome
 * of a commit that may be rolled back is not known.
 */
const TRANSIENT_LABEL_CODES: ReadonlySet<number> = new Set([112, 24, 267, 239, 241, 246, 249, 13388]);
const IDLE_SWEEP_MS = 60_000;

export interface SessionState {
  readonly id: Binary;
  /** The SHA-256 of the owning user's name ("" without authentication), as the server stores it. */
  readonly uid: Binary;
  readonly owner: string;
  lastUse: Date;
  /** The highest txnNumber used on the session, or null before any. */
  active: Long | null;
  /** What `active` numbers: a retryable write or a transaction. */
  mode: 'retryable' | 'transaction' | null;
  /** The reply of the retryable write numbered `active`, once it ran. */
  retryReply: Doc | null;
  /** The transaction numbered `active`. */
  txn: Transaction | null;
  /** Settles when the command holding the session lets go of it. */
  busy: Promise<void>;
  /** Cursors its commands opened outside a transaction (killing the session kills them). */
  readonly cursors: Set<bigint>;
}

export function createSessionStore() {
  const sessions = new Map<string, SessionState>();
  let lastSweep = Date.now();
  return {
    sessions,
    get(id: Binary, owner: string): SessionState {
      const key = `${Buffer.from(id.buffer).toString('hex')}|${owner}`;
      let s = sessions.get(key);
      if (!s) {
        const uid = new Binary(createHash('sha256').update(owner).digest(), 0);
        s = { id, uid, owner, lastUse: new Date(), active: null, mode: null, retryReply: null, txn: null, busy: Promise.resolve(), cursors: new Set() };
        sessions.set(key, s);
      }
      s.lastUse = new Date();
      return s;
    },
    find(id: Binary, owner: string): SessionState | undefined {
      return sessions.get(`${Buffer.from(id.buffer).toString('hex')}|${owner}`);
    },
    remove(s: SessionState): void {
      sessions.delete(`${Buffer.from(s.id.buffer).toString('hex')}|${s.owner}`);
    },
    /** Sessions idle longer than the timeout go, with their open transactions (at most once a minute). */
    sweep(now: number, timeoutMs: number, onExpire: (s: SessionState) => void): void {
      if (now - lastSweep < IDLE_SWEEP_MS) return;
      lastSweep = now;
      for (const s of [...sessions.values()]) {
        if (now - s.lastUse.getTime() > timeoutMs) {
          onExpire(s);
          this.remove(s);
        }
      }
    },
    list(): SessionState[] {
      return [...sessions.values()];
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;

export const SESSION_TIMEOUT_MINUTES = 30;

/** The user a connection's sessions belong to, as the server names it ("" without authentication). */
export function sessionOwner(ctx: CommandContext): string {
  return ctx.conn.users.map((u) => `${u.user}@${u.db}`).sort().join(',');
}

/** The session as the server prints it in messages: "<id> - <uid> -  - ". */
export function describeSession(s: SessionState): string {
  const hex = Buffer.from(s.id.buffer).toString('hex');
  const uuid = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  return `${uuid} - ${Buffer.from(s.uid.buffer).toString('base64')} -  - `;
}

export function readLsidId(lsid: unknown): Binary {
  if (!isPlainObject(lsid)) throw commandError(14, "BSON field 'OperationSessionInfo.lsid' is the wrong type, expected type 'object'");
  const id = lsid['id'];
  if (!(id instanceof Binary) || id.sub_type !== 4 || id.length() !== 16) {
    throw commandError(id === undefined ? 40414 : 14, id === undefined
      ? "BSON field 'OperationSessionInfo.lsid.id' is missing but a required field"
      : "BSON field 'OperationSessionInfo.lsid.id' is the wrong type, expected a UUID");
  }
  return id;
}

function labelled(e: CommandError, labels: string[]): CommandError {
  return new CommandError(e.code, e.message, { ...e.extra, errorLabels: labels }, e.codeName);
}

function noSuchTransaction(message: string): CommandError {
  return labelled(commandError(251, message), ['TransientTransactionError']);
}

export interface SessionScope {
  /** The context the command runs in: within a transaction, its view of the data. */
  readonly ctx: CommandContext;
  /** The command as it runs (a transaction's statements stop at their first write error). */
  readonly cmd: Doc;
  /** The kept reply of this retryable write's earlier attempt, sent again instead of running it. */
  readonly replay: Doc | null;
  /** Labels the reply, keeps what the session remembers of it, and lets the session's next command in. */
  finish(reply: Doc, ran: boolean): Doc;
  /** Lets the session's next command in when the command got no reply (its connection was closed). */
  abandon(): void;
}

const transactionOfContext = new WeakMap<CommandContext, Transaction>();

/** The transaction a command runs in (commitTransaction and abortTransaction read theirs here). */
export function transactionOf(ctx: CommandContext): Transaction | undefined {
  return transactionOfContext.get(ctx);
}

function checkTransactionStatement(ctx: CommandContext, cmd: Doc, starting: boolean): void {
  const name = ctx.name;
  if (name === 'count') {
    throw commandError(263, "Cannot run 'count' in a multi-document transaction. Please see http://dochub.mongodb.org/core/transaction-count for a recommended alternative.");
  }
  if (!TRANSACTION_COMMANDS.has(name)) throw commandError(263, `Cannot run '${name}' in a multi-document transaction.`);
  if (ctx.db === 'config' || ctx.db === 'local' || (ctx.db === 'admin' && !ENDING_COMMANDS.has(name))) {
    throw commandError(263, `Cannot run command against the '${ctx.db}' database in a transaction.`);
  }
  if (starting) {
    if (name === 'killCursors') throw commandError(263, 'Cannot run killCursors as the first operation in a multi-document transaction.');
    if (name === 'commitTransaction') throw commandError(263, 'Cannot start a transaction with a commit');
    if (name === 'abortTransaction') throw commandError(263, 'Cannot start a transaction with an abort');
  }
  if (cmd['writeConcern'] !== undefined && !ENDING_COMMANDS.has(name)) {
    throw commandError(72, 'writeConcern is not allowed within a multi-statement transaction');
  }
  const readConcern = cmd['readConcern'];
  if (readConcern !== undefined && !ENDING_COMMANDS.has(name)) {
    if (!starting) throw commandError(72, 'Only the first command in a transaction may specify a readConcern');
    const level = isPlainObject(readConcern) ? readConcern['level'] : undefined;
    if (level !== undefined && level !== 'local' && level !== 'majority' && level !== 'snapshot') {
      throw commandError(72, "The readConcern level must be either 'local' (default), 'majority' or 'snapshot' in order to run in a transaction");
    }
    if (isPlainObject(readConcern) && readConcern['afterOpTime'] !== undefined) {
      throw commandError(72, "The readConcern cannot specify 'afterOpTime' in a transaction");
    }
  }
}

function txnLabel(n: Long, retryCounter: boolean): string {
  return retryCounter ? `{ txnNumber: ${n.toString()}, txnRetryCounter: 0 }` : `{ txnNumber: ${n.toString()} }`;
}

/** The labels the server puts on an error reply (or on a reply carrying a write concern error). */
function labelsFor(reply: Doc, name: string, inTransaction: boolean, retryableWrite: boolean): string[] {
  const failed = reply['ok'] !== 1;
  const code = failed && isNumeric(reply['code']) ? toNumber(reply['code']) : null;
  const wce = isPlainObject(reply['writeConcernError']) ? reply['writeConcernError'] : null;
  const wceCode = wce && isNumeric(wce['code']) ? toNumber(wce['code']) : null;
  const labels: string[] = [];
  const ending = ENDING_COMMANDS.has(name);
  if (inTransaction && code !== null) {
    const transient = TRANSIENT_LABEL_CODES.has(code) || (ending ? code === 251 && wce === null : code === 251 || RETRYABLE_CODES.has(code));
    if (transient) labels.push('TransientTransactionError');
  }
  if ((retryableWrite || ending) && ((code !== null && RETRYABLE_CODES.has(code)) || (wceCode !== null && RETRYABLE_CODES.has(wceCode)))) {
    labels.push('RetryableWriteError');
  }
  return labels;
}

/** The indexes of the statements a write reply says ran (those before an ordered batch stopped, less the failed). */
function executedStatements(cmd: Doc, name: string, reply: Doc): Int32[] {
  const field = name === 'insert' ? 'documents' : name === 'update' ? 'updates' : name === 'delete' ? 'deletes' : null;
  if (field === null) return [];
  const total = Array.isArray(cmd[field]) ? (cmd[field] as unknown[]).length : 0;
  const failed = new Set((Array.isArray(reply['writeErrors']) ? reply['writeErrors'] : []).map((e) => toNumber((e as Doc)['index'])));
  const stop = cmd['ordered'] !== false && failed.size > 0 ? Math.min(...failed) : total;
  const out: Int32[] = [];
  for (let i = 0; i < stop; i++) if (!failed.has(i)) out.push(new Int32(i));
  return out;
}

function withoutClusterFields(reply: Doc): Doc {
  const { $clusterTime: _t, operationTime: _o, ...rest } = reply;
  void _t;
  void _o;
  return rest;
}

/** A transaction statement's write error ends it; a transient one fails the whole command instead. */
function transactionReply(reply: Doc): Doc {
  const errors = Array.isArray(reply['writeErrors']) ? (reply['writeErrors'] as Doc[]) : [];
  const first = errors[0];
  if (!first || !TRANSIENT_CODES.has(toNumber(first['code']))) return reply;
  const code = toNumber(first['code']);
  return new CommandError(code, String(first['errmsg'] ?? '')).toReply();
}

function plainScope(ctx: CommandContext, cmd: Doc, session?: SessionState): SessionScope {
  return {
    ctx, cmd, replay: null, abandon: () => undefined,
    finish(reply) {
      if (session) noteCursor(session.cursors, reply);
      return reply;
    },
  };
}

/** Remembers the cursor a reply opened, so that killing its session kills it too. */
function noteCursor(cursors: Set<bigint>, reply: Doc): void {
  const cursor = reply['cursor'];
  if (isPlainObject(cursor) && cursor['id'] instanceof Long && !cursor['id'].isZero()) cursors.add(cursor['id'].toBigInt());
}

function txnNumberOf(v: unknown): Long {
  if (v instanceof Long) return v;
  if (isNumeric(v) && Number.isInteger(toNumber(v))) return Long.fromNumber(toNumber(v));
  throw commandError(14, "BSON field 'OperationSessionInfo.txnNumber' is the wrong type, expected type 'long'");
}

/**
 * Reads a command's session fields, checks the session out when the command carries a transaction number, and
 * decides how it runs: plainly, within a transaction, or (a retried retryable write) not at all.
 */
export async function openSession(ctx: CommandContext, cmd: Doc): Promise<SessionScope> {
  const server = ctx.server;
  const { lsid, txnNumber, autocommit, startTransaction } = cmd as Record<string, unknown>;
  if (lsid === undefined) {
    if (txnNumber !== undefined) throw commandError(72, 'Transaction number requires a session ID to also be specified');
    if (autocommit !== undefined) throw commandError(72, "'autocommit' field requires a transaction number to also be specified");
    if (startTransaction !== undefined) throw commandError(72, "'startTransaction' field requires 'autocommit' field to also be specified");
    return plainScope(ctx, cmd);
  }
  const id = readLsidId(lsid);
  const store = server.sessions;
  store.sweep(Date.now(), SESSION_TIMEOUT_MINUTES * 60_000, (s) => {
    if (s.txn) server.transactions.abort(s.txn, 'ended');
  });
  const owner = sessionOwner(ctx);
  if (txnNumber === undefined) {
    if (autocommit !== undefined) throw commandError(72, "'autocommit' field requires a transaction number to also be specified");
    if (startTransaction !== undefined) throw commandError(72, "'startTransaction' field requires 'autocommit' field to also be specified");
    return plainScope(ctx, cmd, store.get(id, owner));
  }
  if (server.config.persona === 'standalone') throw commandError(20, 'Transaction numbers are only allowed on a replica set member or mongos');
  const number = txnNumberOf(txnNumber);
  if (autocommit !== undefined && autocommit !== false) throw commandError(72, 'Specifying autocommit=true is not allowed.');
  if (startTransaction !== undefined && startTransaction !== true) throw commandError(72, 'Specifying startTransaction=false is not allowed.');
  if (startTransaction !== undefined && autocommit === undefined) throw commandError(72, "'startTransaction' field requires 'autocommit' field to also be specified");
  const inTransaction = autocommit === false;
  if (inTransaction) checkTransactionStatement(ctx, cmd, startTransaction === true);
  else if (!RETRYABLE_WRITE_COMMANDS.has(ctx.name)) {
    throw new CommandError(50768, `txnNumber may only be provided for multi-document transactions and retryable write commands. autocommit:false was not provided, and ${ctx.name} is not a retryable write command.`, {}, 'NotARetryableWriteCommand');
  }

  const session = store.get(id, owner);
  // One command at a time per session: wait for the one holding it.
  const previous = session.busy;
  let release!: () => void;
  session.busy = new Promise<void>((r) => (release = r));
  await previous;
  try {
    return inTransaction
      ? transactionScope(ctx, cmd, session, number, startTransaction === true, release)
      : retryableScope(ctx, cmd, session, number, release);
  } catch (e) {
    release();
    throw e;
  }
}

function tooOld(session: SessionState, number: Long, starting: boolean): CommandError {
  const newer = session.mode === 'transaction' ? 'transaction' : 'retryable write';
  const message = starting
    ? `Cannot start transaction with ${txnLabel(number, true)} on session ${describeSession(session)} because a newer ${newer} with txnNumberAndRetryCounter ${txnLabel(session.active!, session.mode === 'transaction')} has already started on this session.`
    : `Retryable write with txnNumber ${number.toString()} is prohibited on session ${describeSession(session)} because a newer ${newer} with txnNumber ${session.active!.toString()} has already started on this session.`;
  return new CommandError(225, message, {}, 'TransactionTooOld');
}

function retryableScope(ctx: CommandContext, cmd: Doc, session: SessionState, number: Long, release: () => void): SessionScope {
  const server = ctx.server;
  if (session.active !== null && number.lessThan(session.active)) throw tooOld(session, number, false);
  let replay: Doc | null = null;
  if (session.active === null || number.greaterThan(session.active)) {
    if (session.txn) server.transactions.abort(session.txn, 'superseded');
    Object.assign(session, { active: number, mode: 'retryable', retryReply: null, txn: null });
  } else if (session.mode === 'transaction') {
    throw new CommandError(217, 'Cannot retry a retryable write that has been converted into a transaction', {}, 'IncompleteTransactionHistory');
  } else if (session.retryReply) {
    replay = { ...session.retryReply };
    if (ctx.name === 'findAndModify' || ctx.name === 'findandmodify') replay['retriedStmtId'] = new Int32(0);
    else replay['retriedStmtIds'] = executedStatements(cmd, ctx.name, session.retryReply);
  }
  return {
    ctx, cmd, replay, abandon: release,
    finish(reply, ran) {
      try {
        if (ran && replay === null && reply['ok'] === 1 && session.active?.equals(number)) session.retryReply = withoutClusterFields(reply);
        return addLabels(reply, labelsFor(reply, ctx.name, false, true));
      } finally {
        release();
      }
    },
  };
}

function transactionScope(ctx: CommandContext, cmd: Doc, session: SessionState, number: Long, starting: boolean, release: () => void): SessionScope {
  const server = ctx.server;
  const ending = ENDING_COMMANDS.has(ctx.name);
  if (session.active !== null && number.lessThan(session.active)) throw tooOld(session, number, true);
  if (starting) {
    if (session.active !== null && number.equals(session.active)) {
      throw new CommandError(117, 'Only servers in a sharded cluster can start a new transaction at the active transaction number', {}, 'ConflictingOperationInProgress');
    }
    if (session.txn) server.transactions.abort(session.txn, 'superseded');
    const readConcern = isPlainObject(cmd['readConcern']) ? (cmd['readConcern'] as Doc) : undefined;
    const txn = server.transactions.begin({ id: session.id, uid: session.uid }, number, readConcern);
    Object.assign(session, { active: number, mode: 'transaction', retryReply: null, txn });
  } else if (session.active === null || !number.equals(session.active) || session.mode !== 'transaction' || !session.txn) {
    throw noSuchTransaction(`Given transaction number ${number.toString()} does not match any in-progress transactions. The active transaction number is ${session.active?.toString() ?? '-1'}`);
  } else if (session.txn.state === 'aborted') {
    throw noSuchTransaction(`Transaction with ${txnLabel(number, false)} has been aborted.`);
  } else if (session.txn.state === 'committed' && ctx.name !== 'commitTransaction') {
    throw new CommandError(256, `Transaction with ${txnLabel(number, false)} has been committed.`, {}, 'TransactionCommitted');
  }
  const txn = session.txn!;
  let runCtx = ctx;
  let runCmd = cmd;
  if (!ending) {
    const view = Object.create(server, { storage: { value: txn.view, enumerable: true } }) as typeof server;
    runCtx = Object.create(ctx, { server: { value: view, enumerable: true } }) as CommandContext;
    // A statement stops at its first write error, ordered or not.
    if (cmd['ordered'] === false) runCmd = { ...cmd, ordered: true };
  }
  transactionOfContext.set(runCtx, txn);
  return {
    ctx: runCtx, cmd: runCmd, replay: null, abandon: release,
    finish(reply) {
      try {
        let out = reply;
        if (!ending && txn.state === 'inProgress') {
          out = transactionReply(reply);
          if (out['ok'] !== 1 || Array.isArray(out['writeErrors'])) server.transactions.abort(txn, 'failed');
          noteCursor(txn.cursors, out);
        }
        return addLabels(out, labelsFor(out, ctx.name, true, false));
      } finally {
        release();
      }
    },
  };
}

/**
 * Labels the error of a command that failed before its session was checked out (a fail point's error), from the
 * session fields it carries, as the server labels any error.
 */
export function labelUncheckedFailure(reply: Doc, name: string, cmd: Doc): Doc {
  if (cmd['lsid'] === undefined || cmd['txnNumber'] === undefined) return reply;
  const inTransaction = cmd['autocommit'] === false;
  return addLabels(reply, labelsFor(reply, name, inTransaction, !inTransaction && RETRYABLE_WRITE_COMMANDS.has(name)));
}

function addLabels(reply: Doc, labels: string[]): Doc {
  if (labels.length === 0 || reply['errorLabels'] !== undefined) return reply;
  return { ...reply, errorLabels: labels };
}
