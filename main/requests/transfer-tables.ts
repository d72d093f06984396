import { isChangeStreamRequestId, isTransferRequestId } from '../../shared/request-id-rules';
import type { SenderId } from '../window-host';
import type { SenderWatch } from './sender-watch';

/** At most this many change-stream monitors run at once, and at most one per window. */
export const MAX_CHANGE_STREAMS = 8;
export const CHANGE_STREAM_LIMIT_MESSAGE = 'Stop the current change stream before starting another monitor.';
export const IMPORT_FILE_RUNNING_MESSAGE = 'this import file is already running';

interface TransferEntry<Extra> {
  readonly senderId: SenderId;
  readonly handle: AbortController;
  readonly extra: Extra;
}

/**
 * A table of running transfers keyed by RequestId alone: the ids are global, so one window cannot start an
 * id another window runs, and only the starting window can cancel it.
 */
export interface TransferTable<Extra> {
  /** Every check (id, running id, the table's own limits) comes before the entry is made. */
  start(senderId: SenderId, requestId: unknown, extra: Extra): AbortController;
  /** Checks the id; aborts the entry only when it exists and the caller started it. */
  cancel(senderId: SenderId, requestId: unknown): void;
  finish(requestId: string): void;
  has(requestId: string): boolean;
  /** Whether some running entry matches. */
  some(pick: (senderId: SenderId, extra: Extra) => boolean): boolean;
  /** Aborts every entry the predicate picks (for example a window's monitors on one connection). */
  abortWhere(pick: (senderId: SenderId, extra: Extra) => boolean): void;
  /**
   * start, then the work with the entry's signal; the starting window's destruction aborts it and the entry
   * is removed in every outcome.
   */
  run<T>(
    senderId: SenderId,
    requestId: unknown,
    extra: Extra,
    watch: SenderWatch,
    work: (signal: AbortSignal) => Promise<T> | T,
  ): Promise<T>;
}

interface TransferRules<Extra> {
  isValid(requestId: unknown): requestId is string;
  invalid: string;
  running: string;
  /** Further refusals, checked after the id and the running id. */
  refuse?(entries: ReadonlyMap<string, TransferEntry<Extra>>, senderId: SenderId, extra: Extra): string | null;
}

function createTransferTable<Extra>(rules: TransferRules<Extra>): TransferTable<Extra> {
  const entries = new Map<string, TransferEntry<Extra>>();
  const assertValid = (requestId: unknown): string => {
    if (!rules.isValid(requestId)) throw new Error(rules.invalid);
    return requestId;
  };

  const table: TransferTable<Extra> = {
    start(senderId, requestId, extra) {
      const id = assertValid(requestId);
      if (entries.has(id)) throw new Error(rules.running);
      const refusal = rules.refuse?.(entries, senderId, extra) ?? null;
      if (refusal !== null) throw new Error(refusal);
      const handle = new AbortController();
      entries.set(id, { senderId, handle, extra });
      return handle;
    },
    cancel(senderId, requestId) {
      const id = assertValid(requestId);
      const entry = entries.get(id);
      if (entry && entry.senderId === senderId) entry.handle.abort();
    },
    finish(requestId) {
      entries.delete(requestId);
    },
    has(requestId) {
      return entries.has(requestId);
    },
    some(pick) {
      for (const entry of entries.values()) if (pick(entry.senderId, entry.extra)) return true;
      return false;
    },
    abortWhere(pick) {
      for (const entry of entries.values()) {
        if (pick(entry.senderId, entry.extra)) entry.handle.abort();
      }
    },
    async run(senderId, requestId, extra, watch, work) {
      const handle = table.start(senderId, requestId, extra);
      const id = requestId as string;
      const unwatch = watch.watch(senderId, () => handle.abort());
      try {
        return await work(handle.signal);
      } finally {
        unwatch();
        // Only the entry this run made is removed.
        if (entries.get(id)?.handle === handle) entries.delete(id);
      }
    },
  };
  return table;
}

export type ExportTable = TransferTable<Record<string, never>>;

export interface ImportTable extends TransferTable<{ fileToken: string }> {
  /** Whether a file import of this token runs (its preview is refused with the same words). */
  isFileImporting(fileToken: string): boolean;
}

export interface ChangeStreamTable extends TransferTable<{ connectionId: string }> {
  /** Aborts the window's monitors on one connection (disconnect does this before closing it). */
  abortForConnection(senderId: SenderId, connectionId: string): void;
}

export function createExportTable(): ExportTable {
  return createTransferTable({
    isValid: isTransferRequestId,
    invalid: 'invalid export request id',
    running: 'this export request is already running',
  });
}

export function createImportTable(): ImportTable {
  const table = createTransferTable<{ fileToken: string }>({
    isValid: isTransferRequestId,
    invalid: 'invalid import request id',
    running: 'this import request is already running',
    refuse(entries, _senderId, extra) {
      return [...entries.values()].some((entry) => entry.extra.fileToken === extra.fileToken)
        ? IMPORT_FILE_RUNNING_MESSAGE
        : null;
    },
  });
  return {
    ...table,
    isFileImporting(fileToken) {
      return table.some((_senderId, extra) => extra.fileToken === fileToken);
    },
  };
}

export function createChangeStreamTable(): ChangeStreamTable {
  const table = createTransferTable<{ connectionId: string }>({
    isValid: isChangeStreamRequestId,
    invalid: 'invalid change stream request id',
    running: 'this change stream request is already running',
    refuse(entries, senderId) {
      const all = [...entries.values()];
      const full = all.length >= MAX_CHANGE_STREAMS || all.some((entry) => entry.senderId === senderId);
      return full ? CHANGE_STREAM_LIMIT_MESSAGE : null;
    },
  });
  return {
    ...table,
    abortForConnection(senderId, connectionId) {
      table.abortWhere((owner, extra) => owner === senderId && extra.connectionId === connectionId);
    },
  };
}
