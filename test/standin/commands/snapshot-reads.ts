// Reads with readConcern "snapshot" outside transactions, as MongoDB 7.0 serves them: find, aggregate and distinct
// read the data as it was at one cluster time (the latest when the read names none, or its `atClusterTime`) and
// answer that time (`cursor.atClusterTime`, and `atClusterTime` for distinct), so that a snapshot session's later
// reads see the same data; getMore continues at its cursor's time. Other commands refuse the level, and a standalone
// refuses snapshot reads altogether.
import { commandError, unsupported } from '../errors';
import { transactionOf } from '../sessions';
import { isNumeric, isPlainObject, Long, Timestamp, toNumber, type Doc } from '../values';
import type { CommandContext, CommandModule } from './types';
import { wrapCommand } from './wrap';

const SNAPSHOT_READS = new Set(['find', 'aggregate', 'distinct']);
/** Commands that never take a read concern of their own; a transaction's statements pass it on. */
const NO_READ_CONCERN = new Set(['getMore', 'killCursors', 'commitTransaction', 'abortTransaction']);

/** The cluster time each open snapshot cursor reads at (getMore answers it too). */
const CURSOR_TIMES = new WeakMap<object, Map<bigint, Timestamp>>();

function cursorTimes(ctx: CommandContext): Map<bigint, Timestamp> {
  let m = CURSOR_TIMES.get(ctx.server.cursors);
  if (!m) CURSOR_TIMES.set(ctx.server.cursors, (m = new Map()));
  return m;
}

function snapshotLevel(cmd: Doc): Doc | null {
  const rc = cmd['readConcern'];
  return isPlainObject(rc) && rc['level'] === 'snapshot' ? rc : null;
}

function shownReadConcern(rc: Doc): string {
  const at = rc['atClusterTime'];
  const time = at instanceof Timestamp ? `, atClusterTime: Timestamp(${at.t}, ${at.i})` : '';
  return `{ readConcern: { level: "snapshot"${time}, provenance: "clientSupplied" } }`;
}

/** Refuses readConcern "snapshot" outside a transaction on every command but find, aggregate and distinct. */
export function refuseSnapshotElsewhere(ctx: CommandContext, cmd: Doc): void {
  const rc = snapshotLevel(cmd);
  if (!rc || transactionOf(ctx) || SNAPSHOT_READS.has(ctx.name) || NO_READ_CONCERN.has(ctx.name)) return;
  const reason = ctx.name === 'count' ? 'read concern snapshot not supported' : 'read concern not supported';
  throw commandError(72, `Command ${ctx.name} does not support ${shownReadConcern(rc)} :: caused by :: ${reason}`);
}

/** The cursor document with `atClusterTime` after its batch, where the server puts it. */
function withClusterTime(cursor: Doc, at: Timestamp): Doc {
  const out: Doc = {};
  for (const [k, v] of Object.entries(cursor)) {
    if (k === 'id') out['atClusterTime'] = at;
    out[k] = v;
  }
  return out;
}

export function installSnapshotReads(commands: Map<string, CommandModule>): void {
  for (const name of SNAPSHOT_READS) {
    wrapCommand(commands, name, async (ctx, cmd, next) => {
      const rc = snapshotLevel(cmd);
      const first = Array.isArray(cmd['pipeline']) ? cmd['pipeline'][0] : undefined;
      // A change stream refuses the level in its own words.
      if (!rc || transactionOf(ctx) || (isPlainObject(first) && '$changeStream' in first)) return next();
      if (ctx.server.config.persona === 'standalone') throw commandError(123, 'node needs to be a replica set member to use readConcern: snapshot');
      const requested = rc['atClusterTime'];
      if (requested !== undefined && !(requested instanceof Timestamp)) {
        throw commandError(14, "BSON field 'atClusterTime' is the wrong type, expected type 'timestamp'");
      }
      if (name === 'aggregate' && Array.isArray(cmd['pipeline'])) {
        const last = cmd['pipeline'][cmd['pipeline'].length - 1];
        const stage = isPlainObject(last) ? Object.keys(last)[0] : undefined;
        if (stage === '$out' || stage === '$merge') throw unsupported(`${stage} in a read with readConcern "snapshot"`);
      }
      const read = ctx.server.snapshots.open(requested ?? null);
      const server = Object.create(ctx.server, { storage: { value: read.storage, enumerable: true } }) as typeof ctx.server;
      const inner = Object.create(ctx, { server: { value: server, enumerable: true } }) as CommandContext;
      const reply = await next(cmd, inner);
      const cursor = reply['cursor'];
      if (!isPlainObject(cursor)) return { ...reply, atClusterTime: read.atClusterTime };
      if (cursor['id'] instanceof Long && !cursor['id'].isZero()) cursorTimes(ctx).set(cursor['id'].toBigInt(), read.atClusterTime);
      return { ...reply, cursor: withClusterTime(cursor, read.atClusterTime) };
    });
  }
  wrapCommand(commands, 'getMore', async (ctx, cmd, next) => {
    const id = cmd['getMore'];
    const key = id instanceof Long ? id.toBigInt() : isNumeric(id) && Number.isSafeInteger(toNumber(id)) ? BigInt(toNumber(id)) : null;
    const at = key === null ? undefined : cursorTimes(ctx).get(key);
    const reply = await next();
    if (at === undefined || !isPlainObject(reply['cursor'])) return reply;
    const cursor = reply['cursor'];
    if (cursor['id'] instanceof Long && cursor['id'].isZero()) cursorTimes(ctx).delete(key!);
    return { ...reply, cursor: withClusterTime(cursor, at) };
  });
}
