import { errorMessage } from '../../shared/error-message';
import type { RequestRegistries } from '../requests';
import { runRegisteredRequest, type SenderWatch, type TransferTable } from '../requests';
import type { OperationGuards } from '../ownership';
import type { ChannelHandlers, SenderId } from '../window-host/contract';
import type { AnyOperationRow, CommandRow, TransferTableName } from './operation-row';

export const UNKNOWN_OPERATION_MESSAGE = 'This operation is not available in this Tarnell build.';

export interface DispatcherDeps {
  readonly rows: readonly AnyOperationRow[];
  readonly commands: readonly CommandRow[];
  readonly registries: RequestRegistries;
  readonly transfers: { readonly [T in TransferTableName]: Pick<TransferTable<never>, 'cancel'> };
  readonly guards: OperationGuards;
  readonly watch: SenderWatch;
}

export interface OperationDispatcher extends ChannelHandlers {
  /** The names of every registered operation, in table order. */
  operationNames(): string[];
}

function field(request: unknown, name: string): unknown {
  return typeof request === 'object' && request !== null ? (request as Record<string, unknown>)[name] : undefined;
}

/**
 * The one dispatcher: reads each row's traits and runs, in this order, the guard (ownership, then the
 * read-only refusal), the registry (a running id is refused; the window going away aborts it), the service,
 * and the write's notice. Whatever fails leaves as one sentence.
 */
export function createOperationDispatcher(deps: DispatcherDeps): OperationDispatcher {
  const rows = new Map<string, AnyOperationRow>();
  const writeLabels = new Set<string>();
  for (const row of deps.rows) {
    if (rows.has(row.name)) throw new Error(`The operation ${row.name} is registered twice.`);
    rows.set(row.name, row);
    // A refusal names its operation, so each write label belongs to exactly one row.
    if (row.guard.kind === 'write') {
      if (writeLabels.has(row.guard.label)) throw new Error(`The write label "${row.guard.label}" is used twice.`);
      writeLabels.add(row.guard.label);
    }
  }
  const commands = new Map<string, CommandRow>();
  for (const command of deps.commands) {
    if (commands.has(command.name)) throw new Error(`The window command ${command.name} is registered twice.`);
    commands.set(command.name, command);
  }

  async function run(row: AnyOperationRow, sender: SenderId, request: unknown): Promise<unknown> {
    const arg = row.argumentless ? undefined : request;
    const { cancel, guard } = row;

    if (cancel.kind === 'cancels') {
      deps.registries[cancel.registry].cancel(sender, field(arg, 'requestId'));
      return undefined;
    }
    if (cancel.kind === 'cancelsTransfer') {
      deps.transfers[cancel.table].cancel(sender, field(arg, 'requestId'));
      return undefined;
    }
    const service = row.service;
    if (!service) throw new Error(UNKNOWN_OPERATION_MESSAGE);

    // Called by the guard right after its checks, with no wait in between.
    const body = async (): Promise<unknown> =>
      cancel.kind === 'registry'
        ? runRegisteredRequest(sender, field(arg, 'requestId'), deps.registries[cancel.registry], deps.watch, (signal) =>
            service({ sender, arg, signal }),
          )
        : service({ sender, arg });

    switch (guard.kind) {
      case 'plain':
      case 'ownedInHandler':
        return body();
      case 'owned':
        return deps.guards.runRead(sender, arg, body);
      case 'write':
        return deps.guards.runWrite(sender, arg, { label: guard.label, notice: row.notice }, body);
    }
  }

  return {
    async handleCall(sender, op, request) {
      const row = rows.get(op);
      if (!row) throw new Error(UNKNOWN_OPERATION_MESSAGE);
      try {
        return await run(row, sender, request);
      } catch (failure) {
        // Only the sentence crosses to the window.
        throw failure instanceof Error ? failure : new Error(errorMessage(failure));
      }
    },
    handleCommand(sender, op) {
      try {
        commands.get(op)?.run(sender);
      } catch {
        // One-way commands report no failure; a command for a window that is gone is ignored.
      }
    },
    operationNames() {
      return [...rows.keys()];
    },
  };
}
