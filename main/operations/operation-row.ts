import {
  ENGINE_OPERATIONS,
  type OperationInput,
  type OperationName,
  type OperationOutput,
  type WindowCommandName,
} from '../../bridge/contract';
import type { RequestKind } from '../../shared/request-id-rules';
import type { SenderId } from '../window-host/contract';

// One operation is one row: its guard, its cancellation and its notice are data the dispatcher reads, and its
// service is the one function that does the work. Each module adds its rows in its own file under rows/.

/**
 * Who may call the operation and whether a read-only session refuses it.
 * - plain: no check (the operation takes no ConnectionId).
 * - owned: the caller must own the request's `connectionId`, checked before anything else.
 * - ownedInHandler: the service makes the ownership check itself (one or two connections).
 * - write: ownership, then the read-only refusal "<label> is unavailable in a read-only session".
 */
export type OperationGuard =
  | { readonly kind: 'plain' }
  | { readonly kind: 'owned' }
  | { readonly kind: 'ownedInHandler' }
  | { readonly kind: 'write'; readonly label: string };

export type TransferTableName = 'exports' | 'imports' | 'changeStreams';

/**
 * How the operation is cancelled.
 * - none: it is not; its answer comes when the service ends.
 * - registry: it runs inside the registry of that kind under the request's `requestId`.
 * - cancels: it is the cancel operation of that registry (the dispatcher does the work; there is no service).
 * - transfer: the service tracks itself in that table (it receives the table through its own dependencies).
 * - cancelsTransfer: it is the cancel operation of that table.
 */
export type OperationCancellation =
  | { readonly kind: 'none' }
  | { readonly kind: 'registry'; readonly registry: RequestKind }
  | { readonly kind: 'cancels'; readonly registry: RequestKind }
  | { readonly kind: 'transfer'; readonly table: TransferTableName }
  | { readonly kind: 'cancelsTransfer'; readonly table: TransferTableName };

/**
 * What the write guard publishes after the service, in every outcome once the guard passed:
 * catalog: a CatalogInvalidation to the other windows on the cluster; data: a CollectionDataInvalidation for
 * the request's `target`; dataByHandler: the service publishes for itself; none: nothing.
 */
export type OperationNotice = 'none' | 'catalog' | 'data' | 'dataByHandler';

/** What a service receives: the calling window, the request (nothing for argument-less rows), the signal. */
export interface OperationCall<I> {
  readonly sender: SenderId;
  readonly arg: I;
  /** Present for rows that run inside a registry: aborted by the cancel or when the window goes away. */
  readonly signal?: AbortSignal;
}

export type OperationService<K extends OperationName> = (
  call: OperationCall<OperationInput<K>>,
) => Promise<OperationOutput<K>> | OperationOutput<K>;

interface RowTraits {
  readonly guard: OperationGuard;
  readonly notice: OperationNotice;
}

export interface ServiceRow<K extends OperationName> extends RowTraits {
  readonly name: K;
  readonly cancel: Exclude<OperationCancellation, { kind: 'cancels' | 'cancelsTransfer' }>;
  readonly service: OperationService<K>;
}

export interface CancelRow<K extends OperationName> extends RowTraits {
  readonly name: K;
  readonly cancel: Extract<OperationCancellation, { kind: 'cancels' | 'cancelsTransfer' }>;
}

export type OperationRow<K extends OperationName = OperationName> = ServiceRow<K> | CancelRow<K>;

/** A row whose types have been checked against the contract; the dispatcher keeps these in one list. */
export interface AnyOperationRow extends RowTraits {
  readonly name: OperationName;
  readonly cancel: OperationCancellation;
  readonly argumentless: boolean;
  readonly service?: (call: OperationCall<unknown>) => unknown;
}

/** Checks the row's service against the contract and records the contract's argument-less flag. */
export function defineOperation<K extends OperationName>(row: ServiceRow<K>): AnyOperationRow {
  return Object.freeze({
    ...row,
    argumentless: ENGINE_OPERATIONS[row.name].argumentless,
    service: row.service as (call: OperationCall<unknown>) => unknown,
  });
}

/** The cancel operation of a registry or transfer table: plain, no notice, answers nothing. */
export function defineCancelOperation<K extends OperationName>(
  name: K,
  cancel: CancelRow<K>['cancel'],
): AnyOperationRow {
  return Object.freeze({
    name,
    guard: { kind: 'plain' } as const,
    cancel,
    notice: 'none' as const,
    argumentless: ENGINE_OPERATIONS[name].argumentless,
  });
}

/** A one-way window command: acts on the calling window, answers nothing, reports no failure. */
export interface CommandRow {
  readonly name: WindowCommandName;
  readonly run: (sender: SenderId) => void;
}

export const PLAIN = Object.freeze({ kind: 'plain' } as const);
export const OWNED = Object.freeze({ kind: 'owned' } as const);
export const OWNED_IN_HANDLER = Object.freeze({ kind: 'ownedInHandler' } as const);
export const NOT_CANCELLABLE = Object.freeze({ kind: 'none' } as const);

export function writeGuard(label: string): OperationGuard {
  return Object.freeze({ kind: 'write', label });
}

export function inRegistry(registry: RequestKind): OperationCancellation & { kind: 'registry' } {
  return Object.freeze({ kind: 'registry', registry });
}

/**
 * The listed fields of a request record, and no other: a thin handler passes exactly these to its service.
 * A request that is not a record gives an empty one (the service then refuses the missing fields).
 */
export function pickRequestFields<T extends object, K extends keyof T>(request: T | undefined, fields: readonly K[]): Pick<T, K> {
  const picked = {} as Pick<T, K>;
  if (typeof request !== 'object' || request === null) return picked;
  for (const field of fields) {
    if (Object.hasOwn(request, field)) picked[field] = request[field];
  }
  return picked;
}
