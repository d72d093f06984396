// Sessions and transactions: commitTransaction, abortTransaction, startSession, refreshSessions, endSessions,
// killSessions, killAllSessions and killAllSessionsByPattern; and around the table's commands, what transactions change for them: a drop, rename or index change
// waits for the transactions using its namespace, a write outside a transaction waits for the transaction that holds
// its document, and what a transaction may not do is refused as the server refuses it.
import { createHash, randomUUID } from 'node:crypto';
import { commandError, ReplyLost } from '../errors';
import { firingFailPoint } from '../failpoints';
import { isCapped } from '../kinds';
import { compileFilter } from '../query';
import { operationOf, killOperation, registryOf } from '../operations';
import { readLsidId, SESSION_TIMEOUT_MINUTES, sessionOwner, transactionOf } from '../sessions';
import { idKeyOf, indexKeysOf, type CollectionState } from '../storage';
import type { Transaction } from '../transactions';
import { upsertSeed } from '../update';
import { Binary, bsonTypeOf, Int32, isNumeric, isPlainObject, toNumber, type Doc } from '../values';
import { collectionName, filterOptions } from './common';
import { readCollation } from '../collation';
import type { CommandContext, CommandModule } from './types';
import { targetName, wrapCommand } from './wrap';

/** The write concern error a single-node deployment gives a commit or abort it cannot satisfy. */
function writeConcernError(cmd: Doc): Doc | undefined {
  const wc = cmd['writeConcern'];
  if (!isPlainObject(wc)) return undefined;
  const w = wc['w'];
  if (isNumeric(w) && toNumber(w) > 1) return { code: new Int32(100), codeName: 'UnsatisfiableWriteConcern', errmsg: 'Not enough data-bearing nodes' };
  if (typeof w === 'string' && w !== 'majority') return { code: new Int32(79), codeName: 'UnknownReplWriteConcern', errmsg: `Unrecognized write concern mode: ${w}` };
  return undefined;
}

function ending(name: 'commitTransaction' | 'abortTransaction'): CommandModule {
  return {
    name,
    adminOnly: true,
    run: (ctx, cmd) => {
      const txn = transactionOf(ctx);
      if (!txn) throw commandError(125, `${name} must be run within a transaction`);
      if (name === 'commitTransaction') ctx.server.transactions.commit(txn);
      else ctx.server.transactions.abort(txn, 'aborted');
      const wce = writeConcernError(cmd);
      return wce ? { writeConcernError: wce } : {};
    },
  };
}

/** The sessions a session command names (`{ id: UUID }` documents), as this user's sessions. */
function namedSessions(ctx: CommandContext, cmd: Doc) {
  const list = cmd[ctx.name];
  if (!Array.isArray(list)) throw commandError(14, `BSON field '${ctx.name}' is the wrong type, expected type 'array'`);
  const owner = sessionOwner(ctx);
  return list.map((entry) => ctx.server.sessions.find(readLsidId(entry), owner)).filter((s) => s !== undefined);
}

/** A session as a kill command matches it: its id and the user it belongs to ("" without authentication). */
interface SessionName {
  readonly id: Binary;
  readonly owner: string;
}

/**
 * Ends sessions as killSessions and its kin do: the operations running in a matching session (other than the killing
 * command itself, and also those a fail point holds before they have their session) are killed, and so are the
 * cursors the sessions opened; their open transactions are aborted and the server forgets them.
 */
function killSessionsNow(ctx: CommandContext, matches: (s: SessionName) => boolean): Doc {
  const server = ctx.server;
  const self = operationOf(ctx);
  for (const op of registryOf(server).running.values()) {
    if (op === self || !isPlainObject(op.cmd['lsid'])) continue;
    const id = op.cmd['lsid']['id'];
    if (id instanceof Binary && matches({ id, owner: op.users.map((u) => `${u.user}@${u.db}`).sort().join(',') })) killOperation(server, op.opid);
  }
  for (const s of server.sessions.list()) {
    if (!matches(s)) continue;
    if (s.txn) server.transactions.abort(s.txn, 'ended');
    server.cursors.kill([...s.cursors]);
    server.sessions.remove(s);
  }
  return {};
}

const sameId = (a: Binary, b: Binary) => Buffer.from(a.buffer).equals(Buffer.from(b.buffer));

function listArgument(ctx: CommandContext, cmd: Doc, type: string): unknown[] {
  const list = cmd[ctx.name];
  if (!Array.isArray(list)) throw commandError(14, `BSON field '${type}.${ctx.name}' is the wrong type '${bsonTypeOf(list)}', expected type 'array'`);
  return list;
}

function readUserName(v: unknown, field: string): string {
  if (!isPlainObject(v) || typeof v['user'] !== 'string' || typeof v['db'] !== 'string') {
    throw commandError(40414, `BSON field '${field}.user' is missing but a required field`);
  }
  return `${v['user']}@${v['db']}`;
}

/** A killAllSessionsByPattern pattern: by lsid, by uid (the SHA-256 of the user's name), by users or by roles. */
function readPattern(ctx: CommandContext, pattern: unknown): (s: SessionName) => boolean {
  if (!isPlainObject(pattern)) throw commandError(14, "BSON field 'KillAllSessionsByPatternCmd.killAllSessionsByPattern' is the wrong type, expected type 'object'");
  for (const key of Object.keys(pattern)) {
    if (!['lsid', 'uid', 'users', 'roles'].includes(key)) throw commandError(40415, `BSON field 'KillAllSessionsByPattern.${key}' is an unknown field.`);
  }
  const { lsid, uid, users, roles } = pattern as Record<string, unknown>;
  const id = lsid === undefined ? null : readLsidId(lsid);
  if (uid !== undefined && !(uid instanceof Binary)) throw commandError(14, "BSON field 'KillAllSessionsByPattern.uid' is the wrong type, expected type 'binData'");
  if (users !== undefined && !Array.isArray(users)) throw commandError(14, "BSON field 'KillAllSessionsByPattern.users' is the wrong type, expected type 'array'");
  if (roles !== undefined && !Array.isArray(roles)) throw commandError(14, "BSON field 'KillAllSessionsByPattern.roles' is the wrong type, expected type 'array'");
  const names = Array.isArray(users) ? users.map((u) => readUserName(u, 'KillAllSessionsByPattern.users')) : null;
  const wanted = Array.isArray(roles) ? roles.map((r) => (isPlainObject(r) ? `${String(r['role'])}@${String(r['db'])}` : '')) : null;
  return (s) => {
    if (id && !sameId(id, s.id)) return false;
    if (uid instanceof Binary && !sameId(uid, new Binary(createHash('sha256').update(s.owner).digest(), 0))) return false;
    if (names && !names.includes(s.owner)) return false;
    if (wanted) {
      const owners = s.owner === '' ? [] : s.owner.split(',');
      const held = owners.flatMap((name) => (ctx.server.config.users.find((u) => `${u.user}@${u.db}` === name)?.roles ?? []).map((r) => `${r.role}@${r.db}`));
      if (!held.some((r) => wanted.includes(r))) return false;
    }
    return true;
  };
}

function endSessions(ctx: CommandContext, cmd: Doc): Doc {
  for (const s of namedSessions(ctx, cmd)) {
    if (s.txn) ctx.server.transactions.abort(s.txn, 'ended');
    ctx.server.sessions.remove(s);
  }
  return {};
}

export const TRANSACTION_COMMANDS: readonly CommandModule[] = [
  ending('commitTransaction'),
  ending('abortTransaction'),
  {
    name: 'startSession',
    run: (ctx) => {
      const id = new Binary(Buffer.from(randomUUID().replace(/-/g, ''), 'hex'), 4);
      ctx.server.sessions.get(id, sessionOwner(ctx));
      return { id: { id }, timeoutMinutes: new Int32(SESSION_TIMEOUT_MINUTES) };
    },
  },
  {
    name: 'refreshSessions',
    run: (ctx, cmd) => {
      for (const s of namedSessions(ctx, cmd)) s.lastUse = new Date();
      return {};
    },
  },
  { name: 'endSessions', noAuth: true, run: endSessions },
  {
    name: 'killSessions',
    run: (ctx, cmd) => {
      // The caller's own sessions: those named, or with an empty list all of them.
      const owner = sessionOwner(ctx);
      const ids = listArgument(ctx, cmd, 'KillSessionsCmd').map(readLsidId);
      return killSessionsNow(ctx, (s) => s.owner === owner && (ids.length === 0 || ids.some((id) => sameId(id, s.id))));
    },
  },
  {
    // Every session of the users named (`{ user, db }`), or with an empty list every session.
    name: 'killAllSessions',
    requires: { action: 'killAnySession', on: 'cluster' },
    run: (ctx, cmd) => {
      const users = listArgument(ctx, cmd, 'KillAllSessionsCmd').map((u) => readUserName(u, 'KillAllSessionsUser'));
      return killSessionsNow(ctx, (s) => users.length === 0 || users.includes(s.owner));
    },
  },
  {
    // Every session matching one of the patterns, or with an empty list every session.
    name: 'killAllSessionsByPattern',
    requires: { action: 'killAnySession', on: 'cluster' },
    run: (ctx, cmd) => {
      const patterns = listArgument(ctx, cmd, 'KillAllSessionsByPatternCmd').map((p) => readPattern(ctx, p));
      return killSessionsNow(ctx, (s) => patterns.length === 0 || patterns.some((matches) => matches(s)));
    },
  },
];

// ---- what transactions change for the other commands ----

function waitFor(txn: Transaction, ctx: CommandContext): Promise<void> {
  const deadline = ctx.deadline;
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (deadline !== null) timer = setTimeout(() => reject(commandError(50, 'operation exceeded time limit')), Math.max(0, deadline - Date.now()));
    void txn.ended.then(() => {
      if (timer) clearTimeout(timer);
      resolve();
    });
  });
}

function statementsOf(ctx: CommandContext, cmd: Doc): { filter: Doc; upsert: boolean; collation: unknown }[] {
  switch (ctx.name) {
    case 'update':
    case 'delete': {
      const list = cmd[ctx.name === 'update' ? 'updates' : 'deletes'];
      return (Array.isArray(list) ? list : []).filter(isPlainObject).map((s) => ({ filter: isPlainObject(s['q']) ? s['q'] : {}, upsert: s['upsert'] === true, collation: s['collation'] }));
    }
    default:
      return [{ filter: isPlainObject(cmd['query']) ? cmd['query'] : {}, upsert: cmd['upsert'] === true, collation: cmd['collation'] }];
  }
}

/** The open transaction holding something this write (outside any transaction) would write, if one does. */
function blockingTransaction(ctx: CommandContext, coll: CollectionState, cmd: Doc): Transaction | undefined {
  const transactions = ctx.server.transactions;
  const locked = transactions.locked(coll);
  if (locked.size === 0) return undefined;
  if (ctx.name === 'insert') {
    for (const doc of Array.isArray(cmd['documents']) ? cmd['documents'] : []) {
      if (!isPlainObject(doc) || doc['_id'] === undefined) continue;
      const owner = locked.get(`#${idKeyOf(doc['_id'])}`);
      if (owner) return owner;
      for (const index of coll.indexes) {
        if (!index.entries) continue;
        for (const k of indexKeysOf(index, doc).keys) {
          const byKey = locked.get(`${index.name}\u0000${k}`);
          if (byKey) return byKey;
        }
      }
    }
    return undefined;
  }
  for (const { filter, upsert, collation } of statementsOf(ctx, cmd)) {
    const matches = compileFilter(filter, filterOptions(collation === undefined ? coll.collation : readCollation(collation)));
    for (const [resource, owner] of locked) {
      if (!resource.startsWith('#')) continue;
      const doc = coll.docs.get(resource.slice(1));
      if (doc && matches(doc)) return owner;
    }
    const seed = upsert ? upsertSeed(filter) : {};
    if ('_id' in seed) {
      const owner = locked.get(`#${idKeyOf(seed['_id'])}`);
      if (owner) return owner;
    }
  }
  return undefined;
}

/** Namespaces a catalog command changes, which it may change only once no transaction uses them. */
function catalogTargets(ctx: CommandContext, cmd: Doc): { db: string; coll: string | null }[] {
  if (ctx.name === 'dropDatabase') return [{ db: ctx.db, coll: null }];
  if (ctx.name === 'renameCollection') {
    return [cmd['renameCollection'], cmd['to']].filter((v): v is string => typeof v === 'string' && v.includes('.')).map((ns) => ({ db: ns.slice(0, ns.indexOf('.')), coll: ns.slice(ns.indexOf('.') + 1) }));
  }
  const name = targetName(ctx, cmd);
  return name === null ? [] : [{ db: ctx.db, coll: name }];
}

export function installTransactions(commands: Map<string, CommandModule>): void {
  for (const name of ['drop', 'dropDatabase', 'renameCollection', 'createIndexes', 'dropIndexes', 'collMod']) {
    wrapCommand(commands, name, async (ctx, cmd, next) => {
      const txn = transactionOf(ctx);
      if (txn) {
        // Only createIndexes runs in a transaction, and only on a collection the transaction created.
        const coll = ctx.server.storage.get(ctx.db, collectionName(cmd, name));
        if (coll && !txn.created.includes(`${ctx.db}.${coll.name}`)) {
          throw commandError(263, `Cannot create new indexes on existing collection ${ctx.db}.${coll.name} in a multi-document transaction.`);
        }
        return next();
      }
      await ctx.server.transactions.waitForTransactions(catalogTargets(ctx, cmd), ctx.deadline, ctx.conn.closed);
      return next();
    });
  }
  wrapCommand(commands, 'create', (ctx, cmd, next) => {
    if (transactionOf(ctx)) {
      if (cmd['viewOn'] !== undefined) throw commandError(263, 'Cannot create a view in a multi-document transaction.');
      if (cmd['timeseries'] !== undefined) throw commandError(263, 'Cannot create a time-series collection in a multi-document transaction.');
    }
    return next();
  });
  wrapCommand(commands, 'aggregate', (ctx, cmd, next) => {
    const pipeline = cmd['pipeline'];
    const last = Array.isArray(pipeline) ? pipeline[pipeline.length - 1] : undefined;
    const stage = isPlainObject(last) ? Object.keys(last)[0] : undefined;
    if (transactionOf(ctx) && (stage === '$out' || stage === '$merge')) throw commandError(263, `${stage} cannot be used in a transaction`);
    return next();
  });
  for (const name of ['find', 'aggregate', 'distinct']) {
    wrapCommand(commands, name, (ctx, cmd, next) => {
      // Snapshot reads of capped collections are refused, in a transaction as outside one.
      const txn = transactionOf(ctx);
      const level = (isPlainObject(txn?.readConcern) ? txn?.readConcern : isPlainObject(cmd['readConcern']) ? cmd['readConcern'] : undefined)?.['level'];
      const target = targetName(ctx, cmd);
      if (level === 'snapshot' && target !== null && isCapped(ctx.server.storage.get(ctx.db, target))) {
        throw commandError(246, 'Reading from capped collections with readConcern snapshot is not supported');
      }
      return next();
    });
  }
  for (const name of ['insert', 'update', 'delete', 'findAndModify']) {
    wrapCommand(commands, name, async (ctx, cmd, next) => {
      if (transactionOf(ctx)) return next();
      const target = targetName(ctx, cmd);
      for (;;) {
        const coll = target === null ? undefined : ctx.server.storage.get(ctx.db, target);
        let owner: Transaction | undefined;
        try {
          owner = coll ? blockingTransaction(ctx, coll, cmd) : undefined;
        } catch {
          owner = undefined; // a filter the command itself will refuse
        }
        if (!owner) break;
        await waitFor(owner, ctx);
      }
      // The retryable-write fail point: the write fails before it is applied, or is applied and its reply lost.
      const fault = cmd['txnNumber'] !== undefined ? firingFailPoint(ctx, 'onPrimaryTransactionalWrite') : null;
      if (!fault) return next();
      const code = fault['failBeforeCommitExceptionCode'];
      if (isNumeric(code)) throw commandError(toNumber(code), "Failing write for test via 'onPrimaryTransactionalWrite' failpoint");
      const reply = await next();
      if (fault['closeConnection'] !== false) throw new ReplyLost(reply);
      return reply;
    });
  }
}
