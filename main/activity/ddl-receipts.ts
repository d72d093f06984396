// Two-phase receipts of the structural writes: creating and dropping databases, creating, changing, renaming
// and dropping collections and views, index changes and validation updates. A "started" receipt states, before
// the server is touched, what is about to change (from the write's plan); the final receipt says what did.
import type { CollectionMetadata } from '../../bridge/contract';
import {
  DATABASE_ACTIONS,
  DDL_COLLECTION_KINDS,
  DDL_FINAL_STATUSES,
  DDL_RECEIPT_ACTIONS,
  type DdlCollectionKind,
  type DdlDetail,
  type DdlFinalStatus,
  type DdlReceipt,
  type DdlReceiptAction,
  type DdlStatus,
  type DdlTarget,
  type ReceiptStamp,
  type ActivityDeployment,
  activityDeployment,
} from '../../shared/activity-records';
import { quotedValue, visibleText } from '../../shared/visible-text';
import { nothingWrittenOf } from '../failures';
import { isJsonObject } from './evidence-json';
import {
  SAFE_RECEIPT_ID,
  createReceiptFolder,
  runReceiptedWrite,
  systemReceiptClock,
  type ReceiptRemoval,
  type ReceiptStoreClock,
} from './receipt-folder';
import { cleanReceiptText, deploymentOf, redactReceiptName } from './receipt-text';

export const DDL_RECEIPTS_FOLDER = 'ddl-receipts';
export const DDL_SUMMARY_INDEX = '.ddl-summary-v1.ndjson';

export const MAX_GROUPS = 12;
export const MAX_LABEL = 80;
export const MAX_DETAILS = 24;
export const MAX_VALUE = 255;

export const DDL_RECEIPT_MESSAGES = Object.freeze({
  actionInvalid: 'DDL receipt action is invalid',
  databaseKind: 'Database receipt cannot declare a collection kind',
  kindInvalid: 'DDL receipt collection kind is invalid',
  unknownKind: 'Only collection deletion may record an unknown collection kind',
  plannedInvalid: 'planned operation group list is invalid',
  changedInvalid: 'changed operation group list is invalid',
  detailsInvalid: 'DDL receipt details are invalid',
  statusInvalid: 'DDL receipt outcome status is invalid',
  unsafeId: (id: unknown) => `unsafe DDL receipt id: ${quotedValue(id)}`,
  missing: (id: string) => `DDL receipt is missing: ${id}`,
  unreadable: (id: string) => `DDL receipt is unreadable: ${id}`,
  exists: (id: string) => `DDL receipt evidence already exists: ${id}`,
  unaccounted: (id: string) => `DDL receipt could not be accounted after write: ${id}`,
  unverifiedNamespace: (db: string, collection: string) => `Cannot record lifecycle evidence for unverified namespace ${visibleText(db)}.${visibleText(collection)}`,
} as const);

/** One detail row of a plan; a missing value is refused by `begin`, so the write leaves no receipt. */
export interface DdlPlanDetail {
  readonly label: string;
  readonly value: string | undefined;
}

/** What a structural writer declares before the write. */
export interface DdlPlan {
  readonly target: DdlTarget;
  readonly action: DdlReceiptAction;
  /** Absent exactly for the two database actions. */
  readonly collectionKind?: DdlCollectionKind;
  readonly planned: readonly string[];
  readonly details: readonly DdlPlanDetail[];
}

/** What a structural writer reports after the server answered. */
export interface DdlOutcome {
  readonly status: DdlFinalStatus;
  readonly changed?: readonly string[];
  readonly failedStep?: string;
}

export interface DdlReceiptStore {
  begin(clusterId: string, plan: DdlPlan, deployment?: ActivityDeployment): DdlReceipt;
  finish(id: string, outcome: DdlOutcome): DdlReceipt;
  list(): DdlReceipt[];
  /** The listed receipts, shared (its entries frozen): the same list until the store changes. */
  entries(): readonly DdlReceipt[];
  stats(): { storageBytes: number };
  remove(id: string): ReceiptRemoval;
  clear(): void;
}

const ACTIONS: ReadonlySet<unknown> = new Set(DDL_RECEIPT_ACTIONS);
const DATABASE: ReadonlySet<unknown> = new Set(DATABASE_ACTIONS);
const KINDS: ReadonlySet<unknown> = new Set(DDL_COLLECTION_KINDS);
const STATUSES: ReadonlySet<unknown> = new Set(['started', ...DDL_FINAL_STATUSES]);
const FINAL_STATUSES: ReadonlySet<unknown> = new Set(DDL_FINAL_STATUSES);

/** The collection kind rule of a receipt: none for a database action, "unknown" only for a collection drop. */
function checkedKind(action: unknown, kind: unknown): DdlCollectionKind | undefined {
  if (!ACTIONS.has(action)) throw new Error(DDL_RECEIPT_MESSAGES.actionInvalid);
  if (DATABASE.has(action)) {
    if (kind !== undefined) throw new Error(DDL_RECEIPT_MESSAGES.databaseKind);
    return undefined;
  }
  if (!KINDS.has(kind)) throw new Error(DDL_RECEIPT_MESSAGES.kindInvalid);
  if (kind === 'unknown' && action !== 'dropCollection') throw new Error(DDL_RECEIPT_MESSAGES.unknownKind);
  return kind as DdlCollectionKind;
}

/** The target's names cleaned and redacted; the collection only when `withCollection` (then required). */
function cleanTarget(target: unknown, withCollection: boolean): DdlTarget {
  const fields = isJsonObject(target) ? target : {};
  const db = redactReceiptName(cleanReceiptText(fields['db'], 'database name', MAX_VALUE));
  if (!withCollection) return { db };
  return { db, collection: redactReceiptName(cleanReceiptText(fields['collection'], 'collection name', MAX_VALUE)) };
}

function cleanGroups(value: unknown, invalid: string, label: string): string[] {
  if (!Array.isArray(value)) throw new Error(invalid);
  return value.slice(0, MAX_GROUPS).map((group) => cleanReceiptText(group, label, MAX_LABEL));
}

function cleanDetails(value: unknown): DdlDetail[] {
  if (!Array.isArray(value)) throw new Error(DDL_RECEIPT_MESSAGES.detailsInvalid);
  return value.slice(0, MAX_DETAILS).map((row) => {
    const fields = isJsonObject(row) ? row : {};
    return {
      label: cleanReceiptText(fields['label'], 'detail label', MAX_LABEL),
      value: redactReceiptName(cleanReceiptText(fields['value'], 'detail value', MAX_VALUE)),
    };
  });
}

/** The receipt with its members in their stored order; absent optional members are left out. */
function receiptOf(parts: Omit<DdlReceipt, 'activityKind'>): DdlReceipt {
  const receipt: Record<string, unknown> = {
    activityKind: 'ddl',
    id: parts.id,
    target: parts.target.collection === undefined ? { db: parts.target.db } : { db: parts.target.db, collection: parts.target.collection },
    clusterId: parts.clusterId,
  };
  if (parts.deployment !== undefined) receipt['deployment'] = activityDeployment(parts.deployment.host, parts.deployment.name);
  receipt['createdAt'] = parts.createdAt;
  if (parts.completedAt !== undefined) receipt['completedAt'] = parts.completedAt;
  receipt['action'] = parts.action;
  if (parts.collectionKind !== undefined) receipt['collectionKind'] = parts.collectionKind;
  receipt['status'] = parts.status;
  receipt['planned'] = [...parts.planned];
  receipt['changed'] = [...parts.changed];
  receipt['details'] = parts.details.map(({ label, value }) => ({ label, value }));
  if (parts.failedStep !== undefined) receipt['failedStep'] = parts.failedStep;
  return receipt as unknown as DdlReceipt;
}

/** A stored receipt, rebuilt member by member under the limits, or undefined when it fails any check. */
export function normalizeDdlReceipt(value: unknown): DdlReceipt | undefined {
  try {
    if (!isJsonObject(value) || value['activityKind'] !== 'ddl') return undefined;
    const { id, target, clusterId, createdAt, completedAt, action, status, failedStep } = value;
    if (typeof id !== 'string' || !SAFE_RECEIPT_ID.test(id)) return undefined;
    if (!isJsonObject(target) || typeof target['db'] !== 'string') return undefined;
    if (target['collection'] !== undefined && typeof target['collection'] !== 'string') return undefined;
    if (typeof clusterId !== 'string' || typeof createdAt !== 'string') return undefined;
    if (!ACTIONS.has(action) || !STATUSES.has(status)) return undefined;
    const collectionKind = checkedKind(action, value['collectionKind']);
    return receiptOf({
      id,
      target: cleanTarget(target, target['collection'] !== undefined),
      clusterId: cleanReceiptText(clusterId, 'cluster identity', MAX_VALUE),
      ...deploymentOf(value['deployment']),
      createdAt: cleanReceiptText(createdAt, 'created timestamp', MAX_VALUE),
      ...(typeof completedAt === 'string' ? { completedAt: cleanReceiptText(completedAt, 'completed timestamp', MAX_VALUE) } : {}),
      action: action as DdlReceiptAction,
      ...(collectionKind === undefined ? {} : { collectionKind }),
      status: status as DdlStatus,
      planned: cleanGroups(value['planned'] ?? [], DDL_RECEIPT_MESSAGES.plannedInvalid, 'planned operation group'),
      changed: cleanGroups(value['changed'] ?? [], DDL_RECEIPT_MESSAGES.changedInvalid, 'changed operation group'),
      details: cleanDetails(value['details'] ?? []),
      ...(typeof failedStep === 'string' ? { failedStep: cleanReceiptText(failedStep, 'failed operation group', MAX_LABEL) } : {}),
    });
  } catch {
    return undefined;
  }
}

/** The store of one `ddl-receipts` folder; creating it creates the folder. */
export function createDdlReceiptStore(dir: string, clock: ReceiptStoreClock = systemReceiptClock): DdlReceiptStore {
  const folder = createReceiptFolder<DdlReceipt>({
    dir,
    indexName: DDL_SUMMARY_INDEX,
    idPrefix: 'ddl_',
    normalize: normalizeDdlReceipt,
    messages: DDL_RECEIPT_MESSAGES,
  });

  return {
    begin(clusterId, plan, deployment) {
      folder.warmForChange();
      const fields: Readonly<Record<string, unknown>> = isJsonObject(plan) ? plan : {};
      const collectionKind = checkedKind(fields['action'], fields['collectionKind']);
      const action = fields['action'] as DdlReceiptAction;
      const target = cleanTarget(fields['target'], !DATABASE.has(action));
      const cluster = cleanReceiptText(clusterId, 'cluster identity', MAX_VALUE);
      const planned = cleanGroups(fields['planned'], DDL_RECEIPT_MESSAGES.plannedInvalid, 'planned operation group');
      const details = cleanDetails(fields['details']);
      const now = clock.now();
      const receipt = receiptOf({
        id: `ddl_${now}_${clock.randomHex()}`,
        target,
        clusterId: cluster,
        ...deploymentOf(deployment),
        createdAt: new Date(now).toISOString(),
        action,
        ...(collectionKind === undefined ? {} : { collectionKind }),
        status: 'started',
        planned,
        changed: [],
        details,
      });
      folder.writeStarted(receipt);
      return receipt;
    },

    finish(id, outcome) {
      folder.warmForChange();
      const stored = folder.readStarted(id);
      const fields: Readonly<Record<string, unknown>> = isJsonObject(outcome) ? outcome : {};
      if (!FINAL_STATUSES.has(fields['status'])) throw new Error(DDL_RECEIPT_MESSAGES.statusInvalid);
      const changed = cleanGroups(fields['changed'] ?? [], DDL_RECEIPT_MESSAGES.changedInvalid, 'changed operation group');
      const step = fields['failedStep'];
      const failedStep = typeof step === 'string' && step !== '' ? cleanReceiptText(step, 'failed operation group', MAX_LABEL) : undefined;
      const { failedStep: _earlier, ...rest } = stored;
      const receipt = receiptOf({
        ...rest,
        status: fields['status'] as DdlFinalStatus,
        completedAt: new Date(clock.now()).toISOString(),
        changed,
        ...(failedStep === undefined ? {} : { failedStep }),
      });
      folder.writeFinal(receipt);
      return receipt;
    },

    list: () => folder.list(),
    entries: () => folder.entries(),
    stats: () => folder.stats(),
    remove: (id) => folder.remove(id),
    clear: () => folder.clear(),
  };
}

export interface DdlReceiptRun<R extends object> {
  readonly store: Pick<DdlReceiptStore, 'begin' | 'finish'>;
  readonly clusterId: string;
  /** The deployment as its connection names it, kept on the receipt. */
  readonly deployment?: ActivityDeployment;
  readonly plan: DdlPlan;
  readonly operation: () => Promise<R>;
  readonly outcome: (result: R) => DdlOutcome;
  /** The operation group a failed write names as its failed step. */
  readonly failureStep: string;
}

/**
 * Runs one structural write between its receipts: a start that cannot be saved means the write never runs; a
 * failed write finishes the receipt with the failure step, "failed" when it was refused before anything was
 * written and "unconfirmed" otherwise, and fails with its own error.
 */
export function runWithDdlReceipt<R extends object>(run: DdlReceiptRun<R>): Promise<R & ReceiptStamp> {
  return runReceiptedWrite({
    begin: () => run.store.begin(run.clusterId, run.plan, run.deployment).id,
    operation: run.operation,
    finishFailed: (id, failure) =>
      void run.store.finish(id, { status: nothingWrittenOf(failure) === undefined ? 'unconfirmed' : 'failed', failedStep: run.failureStep }),
    finishDone: (id, result) => void run.store.finish(id, run.outcome(result)),
  });
}

/**
 * The collection kind a receipt records, from the live metadata of the collection. A collection whose kind is
 * not known is refused, except where a drop allows it to be recorded as "unknown".
 */
export function receiptCollectionKind(metadata: CollectionMetadata, allowUnknown: boolean): Exclude<DdlCollectionKind, 'unknown'> | 'unknown' {
  switch (metadata.kind) {
    case 'view':
      return 'view';
    case 'timeseries':
      return 'timeseries';
    case 'collection':
      return metadata.capped ? 'capped' : 'collection';
    default:
      if (allowUnknown) return 'unknown';
      throw new Error(DDL_RECEIPT_MESSAGES.unverifiedNamespace(metadata.target.db, metadata.target.collection));
  }
}
