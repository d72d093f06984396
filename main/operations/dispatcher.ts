import {
  ENGINE_OPERATIONS,
  WINDOW_COMMANDS,
  type AnyOperationRow,
  type Implementation,
  type OperationContext,
  type OperationFamily,
  type TransferTableName,
  type WindowCommandName,
} from '../../bridge/contract';
import { ENVIRONMENT_READ_KINDS, NAMED_REQUEST_KIND_NAMES, type RequestKind } from '../../shared/request-id-rules';
import type { LiveConnection } from '../connections';
import { refusedBeforeWrite } from '../failures';
import type { OperationGuards } from '../ownership';
import type { RequestRegistries, SenderWatch, TransferTable } from '../requests';
import { runRegisteredRequest } from '../requests';
import type { ChannelHandlers, SenderId } from '../window-host';

export const UNKNOWN_OPERATION_MESSAGE = 'This operation is not available in this Tarnell build.';
/** What every operation of a family answers in a process that serves no MongoDB connections. */
export const NO_CONNECTIONS_MESSAGE = 'This Tarnell process serves no MongoDB connections.';

/** One implementation per family, keyed like the families; a write's context carries its live connection. */
export type FamilyImplementations<Families extends Record<string, OperationFamily>> = {
  readonly [F in keyof Families]: Implementation<Families[F], LiveConnection>;
};

/** The four one-way window commands, each acting on the calling window. */
export type WindowCommands = { readonly [C in WindowCommandName]: (sender: SenderId) => void };

/** Turns any failure into the error whose message alone crosses to the window. */
export type FailureEdge = (failure: unknown, operation: string) => Error;

export interface DispatcherDeps<Families extends Record<string, OperationFamily>> {
  readonly families: Families;
  readonly implementations: FamilyImplementations<Families>;
  readonly commands: WindowCommands;
  readonly registries: RequestRegistries;
  readonly transfers: { readonly [T in TransferTableName]: Pick<TransferTable<never>, 'cancel'> };
  readonly guards: OperationGuards<LiveConnection>;
  readonly watch: SenderWatch;
  readonly failureForWindow: FailureEdge;
}

export interface OperationDispatcher extends ChannelHandlers {
  /** The names of every registered operation, in table order. */
  operationNames(): string[];
}

type AnyImplementation = (request: unknown, context: OperationContext & { readonly live?: LiveConnection }) => unknown;

interface Entry {
  readonly family: string;
  readonly row: AnyOperationRow;
  readonly implementation?: AnyImplementation;
}

const REGISTRY_KINDS: ReadonlySet<string> = new Set<string>([...NAMED_REQUEST_KIND_NAMES, ...ENVIRONMENT_READ_KINDS]);

function isRegistryKind(value: string): value is RequestKind {
  return REGISTRY_KINDS.has(value);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** Every operation of a family answering one refusal: a process that cannot serve the family registers this. */
export function refuseFamily<F extends OperationFamily>(family: F, sentence: string): Implementation<F> {
  const refusals: Record<string, () => never> = {};
  for (const [name, row] of Object.entries(family)) {
    if (row.kind === 'service') {
      refusals[name] = () => {
        throw new Error(sentence);
      };
    }
  }
  return Object.freeze(refusals) as unknown as Implementation<F>;
}

/** The table of every family's rows with their implementations; refuses a table with a gap or a clash. */
function buildEntries(families: Record<string, OperationFamily>, implementations: Record<string, unknown>): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  const writeLabels = new Set<string>();
  for (const [familyName, family] of Object.entries(families)) {
    const implementation = (implementations[familyName] ?? {}) as Record<string, unknown>;
    for (const [name, row] of Object.entries(family)) {
      if (entries.has(name)) throw new Error(`The operation ${name} is registered twice.`);
      // A refusal names its operation, so each write label belongs to exactly one row.
      if (row.label !== undefined) {
        if (writeLabels.has(row.label)) throw new Error(`The write label "${row.label}" is used twice.`);
        writeLabels.add(row.label);
      }
      if (row.kind === 'cancel') {
        entries.set(name, { family: familyName, row });
        continue;
      }
      const run = implementation[name];
      if (typeof run !== 'function') throw new Error(`The operation ${name} of the ${familyName} family has no implementation.`);
      entries.set(name, { family: familyName, row, implementation: run as AnyImplementation });
    }
    for (const name of Object.keys(implementation)) {
      if (family[name]?.kind !== 'service') throw new Error(`The ${familyName} family implements ${name}, which is not one of its operations.`);
    }
  }
  for (const name of Object.keys(ENGINE_OPERATIONS)) {
    if (!entries.has(name)) throw new Error(`The operation ${name} is not registered.`);
  }
  return entries;
}

/**
 * The one dispatcher. For each call, in this order: it normalises the request (a malformed one is refused
 * before anything else runs), checks ownership and the read-only rule, registers the request in its
 * registry (a running id is refused; the window going away aborts it), runs the implementation, publishes
 * the write's notices, and turns whatever failed into the window's sentence.
 */
export function createOperationDispatcher<Families extends Record<string, OperationFamily>>(
  deps: DispatcherDeps<Families>,
): OperationDispatcher {
  const entries = buildEntries(deps.families, deps.implementations as Record<string, unknown>);
  for (const command of WINDOW_COMMANDS) {
    if (typeof deps.commands[command] !== 'function') throw new Error(`The window command ${command} has no implementation.`);
  }

  /**
   * Runs one call up to its answer: the implementation's own value or promise. An operation that no guard and no
   * registry wraps is called at once; the others run inside their guard, and a registered one in its registry.
   */
  function run({ row, implementation }: Entry, sender: SenderId, arg: unknown): unknown {
    let request: { connectionId?: string; requestId?: string } | undefined;
    try {
      request = row.normalize(row.argumentless ? undefined : arg) as typeof request;
    } catch (failure) {
      // A write refused by its normaliser sent nothing, nor did one to the engine's own stores.
      throw row.kind === 'service' && (row.guard === 'write' || row.localWrite === true) ? refusedBeforeWrite(failure) : failure;
    }

    if (row.kind === 'cancel') {
      const requestId = request?.requestId;
      if (isRegistryKind(row.cancels)) deps.registries[row.cancels].cancel(sender, requestId);
      else deps.transfers[row.cancels].cancel(sender, requestId);
      return undefined;
    }
    const service = implementation!;
    const { cancel } = row;
    const registered = cancel !== 'none' && isRegistryKind(cancel);
    if (!registered && (row.guard === 'plain' || row.guard === 'ownedInHandler')) return service(request, { sender });

    // Called by the guard right after its checks, with no wait in between; a write's with its writable connection.
    const body = async (live?: LiveConnection): Promise<unknown> =>
      registered
        ? runRegisteredRequest(sender, request?.requestId, deps.registries[cancel], deps.watch, (signal) =>
            service(request, { sender, signal, ...(live ? { live } : {}) }),
          )
        : service(request, live ? { sender, live } : { sender });

    switch (row.guard) {
      case 'plain':
      case 'ownedInHandler':
        return body();
      case 'owned':
        return deps.guards.runRead(sender, request, () => body());
      case 'ownedPair':
        return deps.guards.runPairRead(sender, request, () => body());
      case 'write':
        return deps.guards.runWrite(sender, request, { label: row.label!, notice: row.notice }, body);
    }
  }

  return {
    handleCall(sender, op, arg) {
      const entry = entries.get(op);
      let answer: unknown;
      try {
        if (!entry) throw new Error(UNKNOWN_OPERATION_MESSAGE);
        answer = run(entry, sender, arg);
      } catch (failure) {
        return Promise.reject(deps.failureForWindow(failure, op));
      }
      // An answer at hand is passed on as it is; a pending one's failure still goes through the failure edge.
      if (!isThenable(answer)) return Promise.resolve(answer);
      return Promise.resolve(answer).then(undefined, (failure: unknown) => {
        throw deps.failureForWindow(failure, op);
      });
    },
    handleCommand(sender, op) {
      if (!(WINDOW_COMMANDS as readonly string[]).includes(op)) return;
      try {
        deps.commands[op as WindowCommandName](sender);
      } catch {
        // One-way commands report no failure; a command for a window that is gone is ignored.
      }
    },
    operationNames() {
      return [...entries.keys()];
    },
  };
}
