// The operations a stand-in is running: every command from its arrival to its reply (also while a fail point holds
// it), each with an operation id, so that currentOp can list them, killOp can interrupt them, and the profiler can
// describe them when they end. Connections are remembered from their first command until they close.
import type { CommandContext, ConnectionState } from './commands/types';
import { commandError } from './errors';
import type { ServerState } from './state';
import { isPlainObject, type Doc } from './values';

export interface Operation {
  readonly opid: number;
  readonly conn: ConnectionState;
  readonly ctx: CommandContext;
  readonly cmd: Doc;
  readonly name: string;
  readonly db: string;
  /** process.hrtime.bigint() at arrival. */
  readonly started: bigint;
  /** The users the connection was authenticated as when the command arrived. */
  readonly users: readonly { user: string; db: string }[];
  killed: boolean;
  /** Aborted by killOp: waits (fail points, sleep) end early on it. */
  readonly abort: AbortController;
}

export interface Registry {
  nextOpid: number;
  running: Map<number, Operation>;
  byContext: WeakMap<CommandContext, Operation>;
  connections: Set<ConnectionState>;
  clientMetadata: WeakMap<ConnectionState, Doc>;
}

const REGISTRIES = new WeakMap<ServerState, Registry>();

export function registryOf(server: ServerState): Registry {
  // A transaction's statements see the server through an object derived from it; they share its registry.
  let owner: object | null = server;
  while (owner && !REGISTRIES.has(owner as ServerState)) owner = Object.getPrototypeOf(owner) as object | null;
  let r = owner ? REGISTRIES.get(owner as ServerState) : undefined;
  if (!r) {
    r = { nextOpid: 1, running: new Map(), byContext: new WeakMap(), connections: new Set(), clientMetadata: new WeakMap() };
    REGISTRIES.set(server, r);
  }
  return r;
}

/** Told of every operation when it ends, with its reply (the profiler). */
export type OperationListener = (op: Operation, reply: Doc) => void;
export const OPERATION_END_LISTENERS: OperationListener[] = [];

const HELLO = new Set(['hello', 'isMaster', 'ismaster']);

/** Registers a command as it arrives; the returned operation must be ended with endOperation. */
export function beginOperation(ctx: CommandContext, cmd: Doc): Operation {
  const r = registryOf(ctx.server);
  if (!r.connections.has(ctx.conn)) {
    r.connections.add(ctx.conn);
    ctx.conn.closed.addEventListener('abort', () => r.connections.delete(ctx.conn), { once: true });
  }
  if (HELLO.has(ctx.name) && isPlainObject(cmd['client']) && !r.clientMetadata.has(ctx.conn)) r.clientMetadata.set(ctx.conn, cmd['client']);
  const op: Operation = {
    opid: r.nextOpid++,
    conn: ctx.conn,
    ctx,
    cmd,
    name: ctx.name,
    db: ctx.db,
    started: process.hrtime.bigint(),
    users: [...ctx.conn.users],
    killed: false,
    abort: new AbortController(),
  };
  r.running.set(op.opid, op);
  r.byContext.set(ctx, op);
  if (killedOnDisconnect(ctx.name, cmd)) {
    const onClose = () => {
      if (r.running.get(op.opid) === op) killOperation(ctx.server, op.opid);
    };
    ctx.conn.closed.addEventListener('abort', onClose, { once: true });
    DISCONNECT_LISTENERS.set(op, onClose);
  }
  return op;
}

/**
 * The reads that MongoDB (since 4.2) kills when their client's connection closes: a client that went away cannot
 * want their answer, and running them again changes nothing. Writes, and aggregations that write, run on.
 */
const KILLED_ON_DISCONNECT = new Set(['find', 'getMore', 'aggregate', 'distinct', 'count', 'listCollections', 'listDatabases', 'listIndexes']);

function killedOnDisconnect(name: string, cmd: Doc): boolean {
  if (!KILLED_ON_DISCONNECT.has(name)) return false;
  const pipeline = cmd['pipeline'];
  return !(name === 'aggregate' && Array.isArray(pipeline) && pipeline.some((stage) => isPlainObject(stage) && ('$out' in stage || '$merge' in stage)));
}

const DISCONNECT_LISTENERS = new WeakMap<Operation, () => void>();

export function endOperation(op: Operation, reply: Doc): void {
  const r = registryOf(op.ctx.server);
  const onClose = DISCONNECT_LISTENERS.get(op);
  if (onClose) op.conn.closed.removeEventListener('abort', onClose);
  r.running.delete(op.opid);
  for (const listener of OPERATION_END_LISTENERS) listener(op, reply);
}

/** The operation a command context belongs to (explain's inner contexts find their command's). */
export function operationOf(ctx: CommandContext): Operation | undefined {
  const r = registryOf(ctx.server);
  let c: object | null = ctx;
  while (c) {
    const op = r.byContext.get(c as CommandContext);
    if (op) return op;
    c = Object.getPrototypeOf(c) as object | null;
  }
  return undefined;
}

export function interruptedError(): ReturnType<typeof commandError> {
  return commandError(11601, 'operation was interrupted');
}

/** Throws Interrupted once killOp has ended the operation. */
export function checkInterrupted(ctx: CommandContext): void {
  if (operationOf(ctx)?.killed) throw interruptedError();
}

/** Aborted when killOp ends the context's operation (never, outside an operation). */
export function interruptSignal(ctx: CommandContext): AbortSignal {
  return operationOf(ctx)?.abort.signal ?? new AbortController().signal;
}

/** Marks the operation killed and wakes what it waits on; false when no such operation runs. */
export function killOperation(server: ServerState, opid: number): boolean {
  const op = registryOf(server).running.get(opid);
  if (!op) return false;
  op.killed = true;
  op.abort.abort();
  return true;
}

/** Sleeps, ending early with Interrupted when the operation is killed. */
export function interruptibleSleep(ctx: CommandContext, ms: number): Promise<void> {
  const signal = interruptSignal(ctx);
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(interruptedError());
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(interruptedError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
