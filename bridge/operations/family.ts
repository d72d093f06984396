// The machinery of the operation tables. Each family of operations is one table in this folder: name → row.
// A row holds the operation's input and output types, the normaliser that turns whatever a window sent into
// a clean input record (or refuses it with one sentence), and the traits the engine's one dispatcher reads:
// who may call it, how it is cancelled, and what it publishes. The engine module that owns a family
// implements it with `Implementation<typeof FAMILY>`, so a missing or misspelled operation fails to compile.
//
// Values cross as JSON: undefined members disappear and non-finite numbers become null.

import type { RequestKind } from '../../shared/request-id-rules';

declare const TYPES: unique symbol;

/** The tables keyed by a request's id alone (exports, file imports, change streams). */
export type TransferTableName = 'exports' | 'imports' | 'changeStreams';

/**
 * Who may call the operation and whether a read-only session refuses it.
 * - plain: no check (the operation takes no ConnectionId).
 * - owned: the caller must own the request's `connectionId`.
 * - ownedPair: the caller must own both the request's `sourceConnectionId` and its `destinationConnectionId`.
 * - ownedInHandler: the implementation makes the ownership check itself.
 * - write: ownership, then the read-only refusal "<label> is unavailable in a read-only session".
 */
export type OperationGuard = 'plain' | 'owned' | 'ownedPair' | 'ownedInHandler' | 'write';

/**
 * How the operation is cancelled: not at all ('none'); by running inside the request registry of a kind
 * (its `requestId`); or by tracking itself in a transfer table (the implementation does that).
 */
export type OperationCancellation = 'none' | RequestKind | TransferTableName;

/**
 * What the write guard publishes after the implementation, in every outcome once the guard passed:
 * catalog: a CatalogInvalidation to the other windows on the cluster; data: a CollectionDataInvalidation for
 * the request's `target`; dataByHandler: the implementation publishes for itself; none: nothing.
 */
export type OperationNotice = 'none' | 'catalog' | 'data' | 'dataByHandler';

/** Which of the two bridge objects carries the operation. */
export type OperationSurface = 'engine' | 'window';

/** What every implementation receives beside its request: the calling window and, in a registry, the signal. */
export interface OperationContext {
  /** The calling window's SenderId, bound to its channel connection. */
  readonly sender: number;
  /** Present for operations that run inside a registry: aborted by the cancel or when the window goes away. */
  readonly signal?: AbortSignal;
}

/**
 * What a write's implementation receives: also `live`, the request's connection as the dispatcher found it
 * once it had checked that the window owns it and that the session is not read-only. A write reaches the
 * server only through it, so no write runs without those checks and none makes them again. `L` is the
 * engine's own connection record (the bridge knows nothing of the driver).
 */
export interface WriteContext<L> extends OperationContext {
  readonly live: L;
}

type GuardTraits = { readonly guard: 'plain' | 'owned' | 'ownedPair' | 'ownedInHandler'; readonly label?: never } | { readonly guard: 'write'; readonly label: string };

interface CommonTraits<S extends OperationSurface> {
  readonly surface: S;
  readonly argumentless: boolean;
  readonly guard: OperationGuard;
  /** The write label; present exactly on write rows. */
  readonly label?: string;
  readonly notice: OperationNotice;
}

/** An operation that an engine module implements. `N` is the normalised input its implementation receives. */
export interface ServiceRow<I, O, N = I, S extends OperationSurface = OperationSurface> extends CommonTraits<S> {
  readonly kind: 'service';
  readonly cancel: OperationCancellation;
  readonly normalize: (value: unknown) => N;
  /** A write to the engine's own stores rather than a deployment's: a refusal of its normaliser wrote nothing. */
  readonly localWrite?: true;
  /** Compile-time only. */
  readonly [TYPES]?: { input: I; output: O; normalized: N };
}

/** The cancel operation of a registry or transfer table: the dispatcher does the work; nothing implements it. */
export interface CancelRow extends CommonTraits<'engine'> {
  readonly kind: 'cancel';
  readonly cancels: RequestKind | TransferTableName;
  readonly normalize: (value: unknown) => { requestId: string };
  readonly [TYPES]?: { input: { requestId: string }; output: void; normalized: { requestId: string } };
}

export type AnyOperationRow = ServiceRow<unknown, unknown, unknown> | CancelRow;
export type OperationFamily = Readonly<Record<string, AnyOperationRow>>;

/** A service row whose guard is `write`: its implementation gets a WriteContext. */
export type WriteServiceRow<I, O, N = I, S extends OperationSurface = OperationSurface> = ServiceRow<I, O, N, S> & {
  readonly guard: 'write';
  readonly label: string;
};

type ServiceTraits<N> = GuardTraits & {
  readonly normalize: (value: unknown) => N;
  readonly cancel?: OperationCancellation;
  readonly notice?: OperationNotice;
  readonly localWrite?: true;
};

function serviceRow<I, O, N, S extends OperationSurface>(surface: S, argumentless: boolean, traits: ServiceTraits<N>): ServiceRow<I, O, N, S> {
  if ((traits.guard === 'write') !== (typeof traits.label === 'string' && traits.label !== '')) {
    throw new Error('A write row needs its label, and only a write row has one.');
  }
  return Object.freeze({
    kind: 'service' as const,
    surface,
    argumentless,
    guard: traits.guard,
    ...(traits.label === undefined ? {} : { label: traits.label }),
    cancel: traits.cancel ?? 'none',
    notice: traits.notice ?? 'none',
    normalize: traits.normalize,
    ...(traits.localWrite ? { localWrite: true as const } : {}),
  });
}

/** An operation of the EngineBridge that takes one argument record, normalised by `normalize`. */
export function row<I, O, N = I>(traits: ServiceTraits<N> & { readonly guard: 'write' }): WriteServiceRow<I, O, N, 'engine'>;
export function row<I, O, N = I>(traits: ServiceTraits<N>): ServiceRow<I, O, N, 'engine'>;
export function row<I, O, N = I>(traits: ServiceTraits<N>): ServiceRow<I, O, N, 'engine'> {
  return serviceRow<I, O, N, 'engine'>('engine', false, traits);
}

const nothing = (): void => undefined;

/** An operation of the EngineBridge that takes no argument: whatever the page passes is dropped. */
export function argumentlessRow<O>(traits: Omit<ServiceTraits<void>, 'normalize'> = { guard: 'plain' }): ServiceRow<void, O, void, 'engine'> {
  return serviceRow<void, O, void, 'engine'>('engine', true, { ...traits, normalize: nothing } as ServiceTraits<void>);
}

/** A request/response operation that the WindowBridge carries. */
export function windowRow<I, O, N = I>(traits: ServiceTraits<N>): ServiceRow<I, O, N, 'window'> {
  return serviceRow<I, O, N, 'window'>('window', false, traits);
}

/** An argument-less request/response operation that the WindowBridge carries. */
export function argumentlessWindowRow<O>(): ServiceRow<void, O, void, 'window'> {
  return serviceRow<void, O, void, 'window'>('window', true, { guard: 'plain', normalize: nothing });
}

/** The cancel operation of `cancels`: plain, no notice, answers nothing; `normalize` checks the id's form. */
export function cancelRow(cancels: RequestKind | TransferTableName, normalize: (value: unknown) => { requestId: string }): CancelRow {
  return Object.freeze({ kind: 'cancel' as const, surface: 'engine' as const, argumentless: false, guard: 'plain' as const, notice: 'none' as const, cancels, normalize });
}

/** A family table, frozen. */
export function family<F extends Record<string, AnyOperationRow>>(rows: F): Readonly<F> {
  return Object.freeze({ ...rows });
}

// ---------------------------------------------------------------------------------------------------------
// Types taken from the rows

export type RowInput<R> = R extends { readonly [TYPES]?: { input: infer I } } ? I : never;
export type RowOutput<R> = R extends { readonly [TYPES]?: { output: infer O } } ? O : never;
export type RowNormalized<R> = R extends { readonly [TYPES]?: { normalized: infer N } } ? N : never;

/** The operations of a family that an engine module implements (every row but the cancel rows). */
export type ImplementedName<F> = { [K in keyof F]: F[K] extends CancelRow ? never : K }[keyof F];

/** The context an operation's implementation receives: a write's carries its writable connection `L`. */
export type RowContext<R, L> = R extends { readonly guard: 'write' } ? WriteContext<L> : OperationContext;

/**
 * One function per implemented operation: the normalised request and the context in, the answer out. `L` is
 * the connection record a write's context carries (the engine names its own; a family without writes, or
 * one that refuses every operation, needs none).
 */
export type Implementation<F, L = unknown> = {
  readonly [K in ImplementedName<F>]: (request: RowNormalized<F[K]>, context: RowContext<F[K], L>) => RowOutput<F[K]> | Promise<RowOutput<F[K]>>;
};
