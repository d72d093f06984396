// Change streams: aggregate with a first $changeStream stage on a collection, a database ({ aggregate: 1 }) or the
// whole deployment (admin, allChangesForCluster), read from the storage's change journal. Events carry the server's
// fields in its order; resume tokens name a journal position, so resumeAfter, startAfter and startAtOperationTime
// pick up where a stream left off; a drop or rename of the watched collection (or a dropDatabase of the watched
// database) ends the stream with an invalidate event. getMore waits up to its maxTimeMS for new events.
import { runStages } from '../aggregate';
import { rolesAllow } from '../auth';
import type { ChangeRecord } from '../change-journal';
import { readCollation } from '../collation';
import { batchEntryBytes, fitsInBatch } from '../cursors';
import { CommandError, commandError, unsupported } from '../errors';
import { firingFailPoint } from '../failpoints';
import { isTimeseries, isView, notACollection } from '../kinds';
import { RETRYABLE_CODES, transactionOf } from '../sessions';
import type { ServerState } from '../state';
import { idKeyOf, renderValue } from '../storage';
import { sameBson } from '../update';
import { describeUpdate } from '../update-description';
import { bsonTypeOf, isNumeric, isPlainObject, Long, Timestamp, toNumber, type Doc } from '../values';
import { pipelineEnv } from './aggregate';
import { readInt } from './common';
import { letVars } from './crud';
import type { CommandContext, CommandModule } from './types';
import { wrapCommand } from './wrap';

/**
 * What a stream watches. inScope, visible and invalidates branch on the kind, so a new kind needs
 * a case in each of them, and in checkPrivilege, which builds its target from the same union.
 */
type Scope = { kind: 'collection'; db: string; coll: string } | { kind: 'database'; db: string } | { kind: 'cluster' };
type FullDocument = 'default' | 'updateLookup' | 'whenAvailable' | 'required';
type BeforeChange = 'off' | 'whenAvailable' | 'required';

/**
 * One open stream. The fields up to the server run are fixed when openStream builds the cursor;
 * nextEvents and streamGetMore then change the mutable ones in place, so two batches continue from
 * the same record of progress.
 */
interface StreamCursor {
  readonly id: bigint;
  /** The cursor's namespace as replies give it, and the `collection` its getMores name. */
  readonly ns: string;
  /**
   * For a database or cluster stream this is '$cmd.aggregate', since there is no collection name
   * to give, and a getMore has to repeat exactly that string.
   */
  readonly collection: string;
  readonly scope: Scope;
  readonly pipeline: unknown[];
  readonly fullDocument: FullDocument;
  readonly beforeChange: BeforeChange;
  readonly collation: ReturnType<typeof readCollation>;
  readonly vars: Record<string, unknown>;
  readonly owner: string;
  /** The server run it was opened in: a restarted server has none of its cursors. */
  readonly run: AbortController;
  /** The last journal record looked at, and the cluster time up to which the stream has seen everything. */
  position: number;
  seenUpTo: Timestamp;
  /** A drop or rename whose invalidate is still to be returned. */
  pendingInvalidate: ChangeRecord | null;
  /**
   * Set once the invalidate has been returned, or dropped by the stream's own stages. From then on
   * nextEvents reads no more of the journal and cursorReply answers with id 0.
   */
  closed: boolean;
  /**
   * Milliseconds since the epoch, renewed at the end of a getMore. sweep measures idleness from
   * it.
   */
  lastUsed: number;
}

/**
 * $changeStreamSplitLargeEvent is listed so that it gets past the unknown-stage check in
 * openStream and meets its own "unsupported" error there.
 */
const STREAM_STAGES = new Set(['$match', '$project', '$addFields', '$set', '$unset', '$replaceRoot', '$replaceWith', '$redact', '$changeStreamSplitLargeEvent']);
/**
 * A name outside this set is refused with 40415. Being in it does not mean support: openStream
 * refuses the five show and allowToRun flags when they are true and accepts them when false.
 */
const SPEC_FIELDS = new Set([
  'resumeAfter', 'startAfter', 'startAtOperationTime', 'fullDocument', 'fullDocumentBeforeChange', 'allChangesForCluster',
  'showExpandedEvents', 'showRawUpdateDescription', 'showSystemEvents', 'allowToRunOnConfigDB', 'allowToRunOnSystemNS',
]);
/**
 * A cluster stream leaves these out in inScope. The same databases are refused in readScope,
 * except admin when it opens a cluster stream.
 */
const INTERNAL_DBS = new Set(['admin', 'config', 'local']);
/** Codes of getMore errors a stream may resume after (the server labels them ResumableChangeStreamError). */
const RESUMABLE_CODES = new Set([...RETRYABLE_CODES, 43, 133, 234, 13388]);
const DEFAULT_AWAIT_MS = 1000;

/**
 * Keyed weakly by the server object, so a server's cursors can be collected together with it and
 * need no explicit teardown.
 */
const streams = new WeakMap<ServerState, Map<bigint, StreamCursor>>();

function streamsOf(server: ServerState): Map<bigint, StreamCursor> {
  let m = streams.get(server);
  if (!m) streams.set(server, (m = new Map()));
  return m;
}

/** The open change stream cursors of a server (for the listings of current operations). */
export function changeStreamCursors(server: ServerState): { id: bigint; ns: string; lastUsed: Date }[] {
  // A closed cursor can still be in the map until cursorReply deletes it, hence the filter.
  return [...streamsOf(server).values()].filter((c) => !c.closed).map((c) => ({ id: c.id, ns: c.ns, lastUsed: new Date(c.lastUsed) }));
}

// ---- resume tokens: "82" and the cluster time (as the server's tokens begin), the kind, and the journal position ----

type TokenKind = 'event' | 'invalidate' | 'highWaterMark';
/**
 * Two digits for each kind. The pattern in parseToken accepts 0 followed by 1, 2 or 3, so a new
 * kind must be added in both places.
 */
const KIND_CODES: Record<TokenKind, string> = { event: '01', invalidate: '02', highWaterMark: '03' };

/**
 * Pads with zeros but never cuts, so a value with more digits than the width would lengthen the
 * token and parseToken would no longer accept it.
 */
function hex(n: number, width: number): string {
  return n.toString(16).toUpperCase().padStart(width, '0');
}

/**
 * The widths are fixed: 8 digits for the seconds, 8 for the increment, 2 for the kind, 16 for the
 * journal position. Position 26 of an event thus ends in "2B01000000000000001A04". The shift by 0
 * makes the signed halves of the timestamp unsigned before they are printed. Because the cluster
 * time comes first at full width, comparing two tokens as strings orders them by time.
 */
function token(ts: Timestamp, seq: number, kind: TokenKind): Doc {
  return { _data: `82${hex(ts.high >>> 0, 8)}${hex(ts.low >>> 0, 8)}2B${KIND_CODES[kind]}${hex(seq, 16)}04` };
}

interface ParsedToken {
  ts: Timestamp;
  seq: number;
  kind: TokenKind;
}

/**
 * The inverse of token. It checks only the form; whether the position exists in the journal and
 * belongs to the stream's scope is left to startPosition.
 */
function parseToken(v: unknown, field: string): ParsedToken {
  const data = isPlainObject(v) ? v['_data'] : undefined;
  if (typeof data !== 'string') {
    throw commandError(14, `BSON field '$changeStream.${field}._data' is the wrong type '${bsonTypeOf(data)}', expected type 'string'`);
  }
  const m = /^82([0-9A-F]{8})([0-9A-F]{8})2B(0[123])([0-9A-F]{16})04$/i.exec(data);
  if (!m) throw commandError(9, `Failed to parse the resume token ${renderValue(v)}: it was not issued by this server`);
  // The lookup cannot come up empty, because the pattern has let through just the three codes of
  // KIND_CODES.
  const kind = (Object.keys(KIND_CODES) as TokenKind[]).find((k) => KIND_CODES[k] === m[3])!;
  return { ts: new Timestamp({ t: parseInt(m[1]!, 16), i: parseInt(m[2]!, 16) }), seq: parseInt(m[4]!, 16), kind };
}

function later(a: Timestamp, b: Timestamp): Timestamp {
  return a.greaterThan(b) ? a : b;
}

// ---- which journal records a stream sees ----

function isCrud(op: ChangeRecord['op']): boolean {
  return op === 'insert' || op === 'update' || op === 'replace' || op === 'delete';
}

/**
 * A null collection can match a database or cluster scope but never a collection scope, which is
 * why visible may pass null for dropDatabase.
 */
function inScope(scope: Scope, db: string, coll: string | null): boolean {
  switch (scope.kind) {
    case 'collection': return db === scope.db && coll === scope.coll;
    case 'database': return db === scope.db;
    case 'cluster': return !INTERNAL_DBS.has(db);
  }
}

function visible(r: ChangeRecord, scope: Scope): boolean {
  // The stand-in's own scratch databases (a $out being written), system collections, and the documents of views and
  // time-series collections (whose measurements the server keeps in a system collection) are not reported.
  if (r.db.includes('\u0000') || (r.coll !== null && r.coll.startsWith('system.'))) return false;
  // Writes count for plain collections alone, while the drop case below also lets through a
  // dropped time-series collection and hides only a dropped view.
  if (isCrud(r.op)) return r.kind === 'collection' && inScope(scope, r.db, r.coll);
  switch (r.op) {
    case 'drop': return r.kind !== 'view' && inScope(scope, r.db, r.coll);
    case 'rename': return inScope(scope, r.db, r.coll);
    // A collection stream does not see a dropDatabase; it is a drop or rename record of its own
    // collection that ends it.
    case 'dropDatabase': return scope.kind !== 'collection' && inScope(scope, r.db, null);
    default: return false;
  }
}

/**
 * A cluster stream is never invalidated: neither branch holds for it, so it reports drops, renames
 * and dropDatabase as ordinary events and goes on.
 */
function invalidates(r: ChangeRecord, scope: Scope): boolean {
  if (scope.kind === 'collection') return (r.op === 'drop' || r.op === 'rename') && visible(r, scope);
  return scope.kind === 'database' && r.op === 'dropDatabase' && r.db === scope.db;
}

// ---- events in the server's shape ----

function briefEvent(r: ChangeRecord): string {
  return `{operationType: "${r.op}", ns: {db: "${r.db}", coll: "${r.coll ?? ''}"}, clusterTime: Timestamp(${r.clusterTime.high >>> 0}, ${r.clusterTime.low >>> 0})}`;
}

/**
 * Reads the document as it is now, not as the update left it, so later writes show through and a
 * deleted document gives null. The uuid comparison keeps a collection that was dropped and created
 * again under the same name from answering for the old one.
 */
function lookUp(server: ServerState, r: ChangeRecord): Doc | null {
  const coll = r.coll === null ? undefined : server.storage.get(r.db, r.coll);
  if (!coll || !r.uuid || !Buffer.from(coll.uuid.buffer).equals(Buffer.from(r.uuid.buffer))) return null;
  return coll.docs.get(idKeyOf(r.documentKey?.['_id'])) ?? null;
}

/**
 * Builds the event field by field. The order of the assignments is the order of the fields in the
 * reply, so moving a line changes what clients see.
 */
function eventOf(ctx: CommandContext, c: StreamCursor, r: ChangeRecord): Doc {
  let op: string = r.op;
  let description = null;
  if (r.op === 'update') {
    description = describeUpdate(r.before!, r.after!, r.update);
    // An update that has no description is reported as a replace. The checks below use op instead
    // of r.op for this reason: such an event carries the whole new document and no
    // updateDescription.
    if (!description) op = 'replace';
  }
  const ev: Doc = {};
  if (r.txn) {
    ev['txnNumber'] = r.txn.txnNumber;
    ev['lsid'] = r.txn.lsid;
  }
  if (r.to) ev['to'] = { db: r.to.db, coll: r.to.coll };
  ev['_id'] = token(r.clusterTime, r.seq, 'event');
  ev['operationType'] = op;
  ev['clusterTime'] = r.clusterTime;
  ev['wallTime'] = r.wallTime;
  // Inserts and replaces carry the document whatever the fullDocument mode is; the mode matters
  // for updates, further down.
  if (op === 'insert' || op === 'replace') ev['fullDocument'] = r.after;
  ev['ns'] = r.coll === null ? { db: r.db } : { db: r.db, coll: r.coll };
  if (r.documentKey) ev['documentKey'] = r.documentKey;
  if (description) ev['updateDescription'] = description;
  if (c.beforeChange !== 'off' && (op === 'update' || op === 'replace' || op === 'delete')) {
    // The record may hold the old document even when the collection keeps no images, as
    // describeUpdate needs it. Without r.images it is treated as not found: 'required' fails and
    // 'whenAvailable' gives null.
    const pre = r.images ? r.before : undefined;
    if (!pre && c.beforeChange === 'required') {
      throw commandError(47, `Change stream was configured to require a pre-image for all update, delete and replace events, but the pre-image was not found for event: ${briefEvent(r)}`);
    }
    ev['fullDocumentBeforeChange'] = pre ?? null;
  }
  if (op === 'update' && c.fullDocument !== 'default') {
    // 'updateLookup' reads the live collection, the other two modes the image stored with the
    // record. Only 'required' turns a missing document into an error; the others report null.
    const post = c.fullDocument === 'updateLookup' ? lookUp(ctx.server, r) : r.images ? r.after : undefined;
    if (!post && c.fullDocument === 'required') {
      throw commandError(47, `Change stream was configured to require a post-image for all update events, but the post-image was not found for event: ${briefEvent(r)}`);
    }
    ev['fullDocument'] = post ?? null;
  }
  return ev;
}

function invalidateOf(r: ChangeRecord): Doc {
  // Shares cluster time and position with the drop or rename that caused it and differs in the
  // token's kind. startPosition relies on that difference to tell whether a client has already
  // received the invalidate.
  return { _id: token(r.clusterTime, r.seq, 'invalidate'), operationType: 'invalidate', clusterTime: r.clusterTime, wallTime: r.wallTime };
}

/** The event after the stream's own stages (which may drop it), refusing a changed resume token. */
function transformed(ctx: CommandContext, c: StreamCursor, ev: Doc): Doc | null {
  if (c.pipeline.length === 0) return ev;
  // The stages run on this one event alone, so their result is either that event, changed or not,
  // or nothing.
  const [out] = runStages([ev], c.pipeline, pipelineEnv(ctx, c.collation, c.vars), null);
  if (!out) return null;
  // The values are wrapped in a document because sameBson is given documents here. A stage that
  // removes _id fails the check as well, since undefined does not equal the token.
  if (!sameBson({ v: out['_id'] }, { v: ev['_id'] })) {
    throw commandError(280, `Encountered an event whose _id field, which contains the resume token, was modified by the pipeline. Modifying the _id field of an event makes it impossible to resume the stream from that point. Only transformations that retain the unmodified _id field are allowed. Expected: ${renderValue({ _id: ev['_id'] })} but found: ${out['_id'] === undefined ? '{}' : renderValue({ _id: out['_id'] })}`, { errorLabels: ['NonResumableChangeStreamError'] });
  }
  return out;
}

/**
 * Takes the events after the cursor's position, up to `max` and as many as one reply's batch holds, looking at every
 * journal record that is there. An event that does not fit stays for the next batch.
 */
function nextEvents(ctx: CommandContext, c: StreamCursor, max: number): Doc[] {
  const journal = ctx.server.storage.journal;
  const out: Doc[] = [];
  let bytes = 0;
  let full = false;
  // Adds the size to the running total when it accepts, so it must be called once per event and
  // before the push, while out.length is still the index the event will get.
  const fits = (ev: Doc) => {
    const size = batchEntryBytes(out.length, ev);
    if (!fitsInBatch(out.length, bytes, size)) return false;
    bytes += size;
    return true;
  };
  // The invalidate left over from the previous batch goes out alone and ends the stream, even if
  // the stream's stages drop it. The field is cleared after transformed has returned, so an error
  // there leaves the invalidate pending.
  if (c.pendingInvalidate) {
    const ev = transformed(ctx, c, invalidateOf(c.pendingInvalidate));
    if (ev) out.push(ev);
    c.pendingInvalidate = null;
    c.closed = true;
    return out;
  }
  // Reads the journal in runs of 512 records until the batch is full, the stream has ended or
  // nothing is left. With max 0 the loop does not start and the position stays where it was.
  while (out.length < max && !full && !c.closed) {
    const records = journal.after(c.position, 512);
    if (records.length === 0) break;
    for (const r of records) {
      if (out.length >= max) break;
      // Kept so that an event that does not fit can be put back: position and time move forward
      // first and are restored together below.
      const { position, seenUpTo } = c;
      // Moves on before the visibility check, so records the stream does not report are not read
      // again by the next batch, and the resume token gets past them too.
      c.position = r.seq;
      c.seenUpTo = later(c.seenUpTo, r.clusterTime);
      if (!visible(r, c.scope)) continue;
      const ev = transformed(ctx, c, eventOf(ctx, c, r));
      if (ev && !fits(ev)) {
        c.position = position;
        c.seenUpTo = seenUpTo;
        full = true;
        break;
      }
      if (ev) out.push(ev);
      // Tested even when the stages dropped the event, so a $match that hides drops does not keep
      // the stream open.
      if (invalidates(r, c.scope)) {
        const invalidate = out.length >= max ? null : transformed(ctx, c, invalidateOf(r));
        // With max 1, the drop event fills the batch, so its record is kept as pending, the cursor
        // stays open and the next batch returns the invalidate. With max 2, both go out together
        // and the stream closes here.
        if (out.length >= max || (invalidate && !fits(invalidate))) {
          c.pendingInvalidate = r;
        } else {
          if (invalidate) out.push(invalidate);
          c.closed = true;
        }
        break;
      }
    }
  }
  return out;
}

/** The token a client resumes from after this batch: its last event's, or the point the stream has seen up to. */
function postBatchToken(c: StreamCursor, batch: Doc[], full: boolean): Doc {
  const last = batch[batch.length - 1];
  // A batch that reached its size may have left records unread, so the client resumes right after
  // the last event it got. Otherwise the token names the cursor's position, which may lie beyond
  // the last event when later records were skipped. An empty batch also takes this second way,
  // even with batchSize 0.
  if (full && last) return last['_id'] as Doc;
  return token(c.seenUpTo, c.position, 'highWaterMark');
}

function cursorReply(ctx: CommandContext, c: StreamCursor, batch: Doc[], full: boolean, first: boolean): Doc {
  // Id 0 tells the driver that the cursor is finished. While an invalidate is pending the real id
  // is sent, because the client must come back for it.
  const id = c.closed && !c.pendingInvalidate ? Long.ZERO : Long.fromBigInt(c.id);
  if (id.isZero()) streamsOf(ctx.server).delete(c.id);
  return { cursor: { [first ? 'firstBatch' : 'nextBatch']: batch, postBatchResumeToken: postBatchToken(c, batch, full), id, ns: c.ns } };
}

// ---- opening a stream ----

function readScope(ctx: CommandContext, cmd: Doc, spec: Doc): Scope {
  const target = cmd['aggregate'];
  const all = spec['allChangesForCluster'] === true;
  const collectionless = isNumeric(target) && toNumber(target) === 1;
  // allChangesForCluster needs both the admin database and { aggregate: 1 }. This runs before the
  // check on internal databases, so the flag on another database fails with 72 and not 73.
  if (all && !(ctx.db === 'admin' && collectionless)) {
    throw commandError(72, `A $changeStream with 'allChangesForCluster:true' may only be opened on the 'admin' database, and with no collection name; found ${ctx.db}.${collectionless ? '$cmd.aggregate' : String(target)}`);
  }
  // For admin the stream is refused unless it covers the cluster; local and config are refused
  // outright.
  if (ctx.db === 'admin' ? !all : ctx.db === 'local' || ctx.db === 'config') {
    throw commandError(73, `$changeStream may not be opened on the internal ${ctx.db} database`);
  }
  if (all) return { kind: 'cluster' };
  if (collectionless) return { kind: 'database', db: ctx.db };
  if (typeof target !== 'string') throw commandError(73, "Invalid aggregate namespace: 'aggregate' must be a collection name or 1");
  if (target.startsWith('system.')) throw commandError(73, `$changeStream may not be opened on the internal ${ctx.db}.${target} collection`);
  const coll = ctx.server.storage.get(ctx.db, target);
  // The documents of these kinds are hidden by visible, so a stream on one is refused here and
  // does not stay silent.
  if (isView(coll) || isTimeseries(coll)) throw notACollection(ctx.db, target);
  return { kind: 'collection', db: ctx.db, coll: target };
}

/**
 * Only an absent field takes the fallback. An explicit null is refused like any other value that
 * is not on the list.
 */
function readMode<T extends string>(spec: Doc, field: string, allowed: readonly T[], fallback: T): T {
  const v = spec[field];
  if (v === undefined) return fallback;
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
    throw commandError(2, `Enumeration value '${String(v)}' for field '$changeStream.${field}' is not a valid value.`);
  }
  return v as T;
}

function checkPrivilege(ctx: CommandContext, cmd: Doc, scope: Scope): void {
  if (!ctx.server.authEnabled) return;
  // Gathers the roles of all users logged in on the connection, matched by name and database; one
  // that the configuration does not have contributes none.
  const roles = ctx.conn.users.flatMap((u) => ctx.server.config.users.find((r) => r.user === u.user && r.db === u.db)?.roles ?? []);
  const target = scope.kind === 'cluster' ? { db: '', collection: '' } : { db: scope.db, collection: scope.kind === 'collection' ? scope.coll : '' };
  // Both actions are needed on the target: changeStream alone does not open a stream without find.
  if (!rolesAllow(roles, 'changeStream', target) || !rolesAllow(roles, 'find', target)) {
    throw commandError(13, `not authorized on ${ctx.db} to execute command { aggregate: ${renderValue(cmd['aggregate'])}, pipeline: ${renderValue(cmd['pipeline'])} }`);
  }
}

/** Where a resumed stream starts (the last record it has seen) and whether the record there still invalidates it. */
function startPosition(ctx: CommandContext, spec: Doc, scope: Scope): { position: number; pending: ChangeRecord | null } {
  const journal = ctx.server.storage.journal;
  const given = ['resumeAfter', 'startAfter', 'startAtOperationTime'].filter((k) => spec[k] !== undefined);
  if (given.length > 1) throw commandError(40674, 'Only one type of resume option is allowed, but multiple were found.');
  const oldest = journal.oldest();
  const lost = () => new CommandError(286, 'Resume of change stream was not possible, as the resume point may no longer be in the oplog.', {}, 'ChangeStreamHistoryLost');
  const at = spec['startAtOperationTime'];
  if (at !== undefined) {
    if (!(at instanceof Timestamp)) throw commandError(14, `BSON field '$changeStream.startAtOperationTime' is the wrong type '${bsonTypeOf(at)}', expected type 'timestamp'`);
    // If the oldest record kept is not number 1, earlier ones have been discarded, and a time
    // before it may have lost changes. With number 1 still there nothing is gone, so any earlier
    // time is accepted.
    if (oldest && oldest.seq > 1 && oldest.clusterTime.greaterThan(at)) throw lost();
    // Finds the first record at or after the given time and steps back one, since a position names
    // the last record seen. With records 5, 6 and 7 at times 10, 12 and 15, a start at 12 finds
    // record 6 and gives position 5, so 6 is the first one read. If no record qualifies, the
    // stream starts at the end.
    const from = journal.after(oldest ? oldest.seq - 1 : 0).find((r) => !r.clusterTime.lessThan(at));
    return { position: from ? from.seq - 1 : journal.lastSeq(), pending: null };
  }
  const field = spec['resumeAfter'] !== undefined ? 'resumeAfter' : spec['startAfter'] !== undefined ? 'startAfter' : null;
  // Without a resume option the stream begins after the newest record and reports just what comes
  // later.
  if (field === null) return { position: journal.lastSeq(), pending: null };
  const t = parseToken(spec[field], field);
  if (t.kind === 'invalidate' && field === 'resumeAfter') {
    throw new CommandError(260, "Attempting to resume a change stream using 'resumeAfter' is not allowed from an invalidate notification.", {}, 'InvalidResumeToken');
  }
  const notFound = () => commandError(280, `cannot resume stream; the resume token was not found. ${renderValue(spec[field])}`, { errorLabels: ['NonResumableChangeStreamError'] });
  if (t.seq > journal.lastSeq()) throw notFound();
  // With 5 as the oldest record, position 4 still works, because the next record to read is 5;
  // position 3 would miss record 4.
  if (oldest && t.seq < oldest.seq - 1) throw lost();
  // Such a token need not stand for a record the stream reports, so neither a matching cluster
  // time nor visibility is asked of it.
  if (t.kind === 'highWaterMark') return { position: t.seq, pending: null };
  const record = journal.get(t.seq);
  if (!record) throw lost();
  // The position alone is not enough: the time must match too, and the record must be one this
  // scope reports, so a token of a stream on another collection is refused.
  if (!record.clusterTime.equals(t.ts) || !visible(record, scope)) throw notFound();
  // Resuming after the drop or rename that ended the stream gives its invalidate again; starting after the
  // invalidate goes on past it.
  return { position: t.seq, pending: t.kind === 'event' && invalidates(record, scope) ? record : null };
}

function ownerOf(ctx: CommandContext): string {
  // Sorted, so the order in which the users logged in does not matter when streamGetMore compares
  // owners.
  return ctx.conn.users.map((u) => `${u.db}.${u.user}`).sort().join(',');
}

function openStream(ctx: CommandContext, cmd: Doc): Doc {
  const server = ctx.server;
  if (server.config.persona === 'standalone') throw commandError(40573, 'The $changeStream stage is only supported on replica sets');
  if (transactionOf(ctx)) throw commandError(263, 'Operation not permitted in transaction :: caused by :: $changeStream cannot be used in a multi-document transaction');
  // The casts here and on the next line hold because the aggregate wrapper calls this function
  // only when the pipeline is an array whose first stage has a $changeStream field.
  const pipeline = cmd['pipeline'] as unknown[];
  const spec = (pipeline[0] as Doc)['$changeStream'];
  if (!isPlainObject(spec)) throw commandError(50808, '$changeStream stage expects a document as argument.');
  for (const k of Object.keys(spec)) {
    if (!SPEC_FIELDS.has(k)) throw commandError(40415, `BSON field '$changeStream.${k}' is an unknown field.`);
  }
  for (const k of ['showExpandedEvents', 'showRawUpdateDescription', 'showSystemEvents', 'allowToRunOnConfigDB', 'allowToRunOnSystemNS']) {
    if (spec[k] === true) throw unsupported(`A change stream with ${k}`);
  }
  const readConcern = cmd['readConcern'];
  const level = isPlainObject(readConcern) ? readConcern['level'] : undefined;
  if (level !== undefined && level !== 'majority') {
    throw commandError(72, `Command aggregate does not support { readConcern: { level: "${String(level)}", provenance: "clientSupplied" } } :: caused by :: Aggregation stage $changeStream cannot run with a readConcern other than 'majority'. Current readConcern: ${String(level)}`);
  }
  const rest = pipeline.slice(1);
  rest.forEach((stage) => {
    // A stage is judged by its first field. One that is empty or not a document gets an empty name
    // and fails the "$" check below.
    const name = isPlainObject(stage) ? Object.keys(stage)[0] ?? '' : '';
    if (name === '$changeStream') throw commandError(40602, '$changeStream is only valid as the first stage in a pipeline');
    if (!name.startsWith('$')) throw commandError(40323, 'A pipeline stage specification object must contain exactly one field.');
    if (!STREAM_STAGES.has(name)) {
      // Stages the server does not know fail as unknown ones; the others it knows but a stream may not run.
      const known = ['$group', '$sort', '$limit', '$skip', '$lookup', '$unwind', '$out', '$merge', '$facet', '$count', '$bucket', '$sample', '$unionWith', '$graphLookup', '$sortByCount', '$densify', '$fill', '$setWindowFields', '$bucketAuto', '$geoNear', '$documents', '$indexStats', '$collStats', '$currentOp', '$listSessions', '$planCacheStats'];
      if (known.includes(name)) throw commandError(20, `${name} is not permitted in a $changeStream pipeline`);
      throw commandError(40324, `Unrecognized pipeline stage name: '${name}'`);
    }
    if (name === '$changeStreamSplitLargeEvent') throw unsupported('The $changeStreamSplitLargeEvent stage');
  });
  const scope = readScope(ctx, cmd, spec);
  checkPrivilege(ctx, cmd, scope);
  const fullDocument = readMode(spec, 'fullDocument', ['default', 'updateLookup', 'whenAvailable', 'required'] as const, 'default');
  const beforeChange = readMode(spec, 'fullDocumentBeforeChange', ['off', 'whenAvailable', 'required'] as const, 'off');
  const { position, pending } = startPosition(ctx, spec, scope);
  const cursorOpt = cmd['cursor'];
  if (!isPlainObject(cursorOpt)) throw commandError(9, "The 'cursor' option is required, except for aggregate with the explain argument");
  // A batchSize of 0 opens the stream with an empty first batch and without reading the journal.
  const batchSize = readInt(cursorOpt['batchSize'], 'aggregate.cursor.batchSize', 101);
  const collection = scope.kind === 'collection' ? scope.coll : '$cmd.aggregate';
  // The id lies between 1 and 2^62: a random number below 2^52 times 1024, plus 0 to 1023, plus 1.
  // It thus fits a signed 64-bit Long and is never 0, the value that means a finished cursor. The
  // run field holds the server's current stopping controller, which sweep compares by identity.
  const c: StreamCursor = {
    id: BigInt(Math.floor(Math.random() * 2 ** 52)) * 1024n + BigInt(Math.floor(Math.random() * 1024)) + 1n,
    ns: `${ctx.db}.${collection}`, collection, scope, pipeline: rest, fullDocument, beforeChange,
    collation: cmd['collation'] !== undefined ? readCollation(cmd['collation']) : null, vars: letVars(cmd), owner: ownerOf(ctx),
    run: server.stopping, position, seenUpTo: server.clusterTime(), pendingInvalidate: pending, closed: false, lastUsed: Date.now(),
  };
  // Must be in the map before cursorReply runs, which removes it again if the first batch already
  // ended the stream.
  streamsOf(server).set(c.id, c);
  const batch = nextEvents(ctx, c, batchSize);
  return cursorReply(ctx, c, batch, batch.length >= batchSize, true);
}

function sweep(server: ServerState): void {
  const limit = toNumber(server.parameters['cursorTimeoutMillis'] instanceof Long ? (server.parameters['cursorTimeoutMillis'] as Long).toNumber() : server.parameters['cursorTimeoutMillis']);
  const now = Date.now();
  // Drops cursors idle beyond the limit and those from an earlier run of the server. Deleting from
  // a Map while iterating over it is allowed in JavaScript.
  for (const [id, c] of streamsOf(server)) if (now - c.lastUsed > limit || c.run !== server.stopping) streamsOf(server).delete(id);
}

async function streamGetMore(ctx: CommandContext, cmd: Doc, c: StreamCursor): Promise<Doc> {
  if (cmd['collection'] !== c.collection) {
    throw commandError(13, `Requested getMore on namespace '${ctx.db}.${String(cmd['collection'])}', but cursor belongs to a different namespace ${c.ns}`);
  }
  if (ownerOf(ctx) !== c.owner) throw commandError(13, `cursor id ${c.id} was not created by the authenticated user`);
  // A batchSize of 0 is raised to 1 so that a getMore can make progress. Without one the count is
  // unbounded, and the byte limit in nextEvents is what ends a batch.
  const max = cmd['batchSize'] === undefined ? Number.MAX_SAFE_INTEGER : Math.max(1, readInt(cmd['batchSize'], 'getMore.batchSize', 0));
  const waitMs = cmd['maxTimeMS'] === undefined ? DEFAULT_AWAIT_MS : toNumber(cmd['maxTimeMS']);
  // The await ends a little before the command's own deadline, which maxTimeMS also sets.
  const until = Date.now() + Math.max(0, waitMs - 15);
  let batch = nextEvents(ctx, c, max);
  // Loops because an append may be a record this stream does not report, or one its stages drop.
  // The remaining time is computed anew for each wait, so such wake-ups do not extend it.
  while (batch.length === 0 && !c.closed && Date.now() < until) {
    await ctx.server.storage.journal.waitForAppend(until - Date.now(), ctx.conn.closed, ctx.server.stopping.signal);
    // A closed connection or a stopping server ends the wait with the empty batch in hand, without
    // another look at the journal.
    if (ctx.conn.closed.aborted || ctx.server.stopping.signal.aborted) break;
    batch = nextEvents(ctx, c, max);
  }
  // Lets the resume token advance with the cluster time on a quiet stream. startPosition goes by
  // the position in a high-water-mark token, so a later time in it skips no record.
  c.seenUpTo = later(c.seenUpTo, ctx.server.clusterTime());
  c.lastUsed = Date.now();
  return cursorReply(ctx, c, batch, batch.length >= max, false);
}

/**
 * Drivers may send the id as a Long or as another numeric type; anything else gives null, which
 * callers treat as no stream of this module.
 */
function cursorIdOf(v: unknown): bigint | null {
  if (v instanceof Long) return v.toBigInt();
  if (isNumeric(v)) return BigInt(Math.trunc(toNumber(v)));
  return null;
}

/**
 * Puts a layer over commands that exist for ordinary cursors and collections. Each wrapper deals
 * with the change stream case and hands the rest to next, so ordinary calls behave as before.
 */
export function installChangeStreams(commands: Map<string, CommandModule>): void {
  wrapCommand(commands, 'aggregate', (ctx, cmd, next) => {
    const pipeline = cmd['pipeline'];
    const head = Array.isArray(pipeline) ? pipeline[0] : undefined;
    if (!isPlainObject(head) || !('$changeStream' in head)) return next();
    if (cmd['explain'] === true) throw unsupported('explain of a change stream');
    return openStream(ctx, cmd);
  });
  wrapCommand(commands, 'getMore', async (ctx, cmd, next) => {
    const id = cursorIdOf(cmd['getMore']);
    const server = ctx.server;
    // Runs before the lookup, so an expired cursor is no longer found and the request goes on to
    // the ordinary getMore.
    sweep(server);
    const c = id === null ? undefined : streamsOf(server).get(id);
    // Consulted before the cursor kind is decided, so the fail point also hits ordinary cursors;
    // the resumable label is added just for a stream and a code in RESUMABLE_CODES.
    const fault = firingFailPoint(ctx, 'failGetMoreAfterCursorCheckout');
    if (fault && isNumeric(fault['errorCode'])) {
      const code = toNumber(fault['errorCode']);
      const labels = c && RESUMABLE_CODES.has(code) ? { errorLabels: ['ResumableChangeStreamError'] } : {};
      throw commandError(code, "Failing command via 'failGetMoreAfterCursorCheckout' failpoint", labels);
    }
    if (!c) return next();
    return streamGetMore(ctx, cmd, c);
  });
  wrapCommand(commands, 'killCursors', async (ctx, cmd, next) => {
    const ids = Array.isArray(cmd['cursors']) ? (cmd['cursors'] as unknown[]) : null;
    if (!ids) return next();
    const mine = streamsOf(ctx.server);
    // Splits the ids: those in this server's stream map are deleted here, the others go to the
    // ordinary command. The two replies are merged below, with the stream ids first in
    // cursorsKilled.
    const killed = ids.filter((v) => {
      const id = cursorIdOf(v);
      return id !== null && mine.has(id);
    });
    if (killed.length === 0) return next();
    for (const v of killed) mine.delete(cursorIdOf(v)!);
    const others = ids.filter((v) => !killed.includes(v));
    const reply = others.length > 0 ? await next({ ...cmd, cursors: others }) : { cursorsKilled: [], cursorsNotFound: [], cursorsAlive: [], cursorsUnknown: [] };
    return { ...reply, cursorsKilled: [...killed.map((v) => Long.fromBigInt(cursorIdOf(v)!)), ...((reply['cursorsKilled'] as unknown[]) ?? [])] };
  });
  // Collections that keep pre- and post-images for change streams: create and collMod with changeStreamPreAndPostImages.
  wrapCommand(commands, 'collMod', async (ctx, cmd, next) => {
    const setting = cmd['changeStreamPreAndPostImages'];
    if (setting === undefined) return next();
    // Read before anything is passed on, so a malformed setting fails without the other options
    // being applied.
    const enabled = readImagesSetting(setting, 'collMod');
    const name = typeof cmd['collMod'] === 'string' ? cmd['collMod'] : '';
    const rest = { ...cmd };
    delete rest['changeStreamPreAndPostImages'];
    // What remains beside the command name, "$" fields and general options decides whether the
    // ordinary collMod runs at all. The images setting is taken out first because that command
    // refuses it as unsupported.
    const others = Object.keys(rest).filter((k) => k !== 'collMod' && !k.startsWith('$') && !['lsid', 'txnNumber', 'writeConcern', 'comment', 'maxTimeMS'].includes(k));
    const reply = others.length > 0 ? await next(rest) : {};
    const coll = ctx.server.storage.get(ctx.db, name);
    if (!coll) throw commandError(26, `ns does not exist: ${ctx.db}.${name}`);
    if (isView(coll) || isTimeseries(coll)) throw commandError(72, `changeStreamPreAndPostImages may not be enabled on a ${isView(coll) ? 'view' : 'time-series collection'}`);
    // Built from coll.options as they stand after next has returned, so changes made by the same
    // command are kept.
    coll.options = { ...coll.options, changeStreamPreAndPostImages: { enabled } };
    return reply;
  });
}

function readImagesSetting(v: unknown, command: string): boolean {
  if (!isPlainObject(v) || typeof v['enabled'] !== 'boolean') {
    throw commandError(40414, `BSON field '${command}.changeStreamPreAndPostImages.enabled' is missing but a required field`);
  }
  return v['enabled'];
}

/** Reads create's changeStreamPreAndPostImages option (registered with the catalog's create options). */
export function createImagesOption(_ctx: CommandContext, options: Doc): void {
  // Replaces the caller's value with a plain { enabled }, so any further fields in the setting are
  // not stored.
  options['changeStreamPreAndPostImages'] = { enabled: readImagesSetting(options['changeStreamPreAndPostImages'], 'create') };
}
