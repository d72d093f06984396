// Two-phase receipts of the writes that change documents one at a time or by import: a "started" receipt saved
// before the server is touched and the same receipt with its final status saved after the server answered.
// Both files stay; neither is ever overwritten.
import type { CollectionTarget } from '../../shared/collection-target';
import {
  DATA_MUTATION_FINAL_STATUSES,
  DATA_RECEIPT_ACTIONS,
  type DataMutationAction,
  type DataMutationFinalStatus,
  type DataMutationReceipt,
  type DataMutationStatus,
  type ReceiptStamp,
  type ActivityDeployment,
  activityDeployment,
} from '../../shared/activity-records';
import { quotedValue } from '../../shared/visible-text';
import { nothingWrittenOf } from '../failures';
import { isJsonObject, isWholeNumber } from './evidence-json';
import { cleanReceiptText, deploymentOf, redactReceiptName } from './receipt-text';
import {
  RECEIPT_WARNING_PREFIX,
  SAFE_RECEIPT_ID,
  createReceiptFolder,
  runReceiptedWrite,
  systemReceiptClock,
  type ReceiptRemoval,
  type ReceiptStoreClock,
} from './receipt-folder';

export { DATA_MUTATION_FINAL_STATUSES, DATA_RECEIPT_ACTIONS, RECEIPT_WARNING_PREFIX };
export type { DataMutationAction, DataMutationFinalStatus, DataMutationReceipt, DataMutationStatus, ReceiptRemoval, ReceiptStamp, ReceiptStoreClock };

export const DATA_MUTATION_RECEIPTS_FOLDER = 'data-mutation-receipts';
export const DATA_SUMMARY_INDEX = '.data-summary-v1.ndjson';

/** What a writer declares before the write. */
export interface DataMutationPlan {
  readonly target: CollectionTarget;
  readonly action: DataMutationAction;
  readonly requested?: number;
}

/** What a writer reports after the server answered. */
export interface DataMutationOutcome {
  readonly status: DataMutationFinalStatus;
  readonly attempted?: number;
  readonly changed?: number;
  readonly rejected?: number;
  readonly transactional?: boolean;
}

export const DATA_RECEIPT_MESSAGES = Object.freeze({
  actionInvalid: 'data receipt action is invalid',
  statusInvalid: 'data receipt outcome status is invalid',
  unsafeId: (id: unknown) => `unsafe data receipt id: ${quotedValue(id)}`,
  missing: (id: string) => `data receipt is missing: ${id}`,
  unreadable: (id: string) => `data receipt is unreadable: ${id}`,
  exists: (id: string) => `data receipt evidence already exists: ${id}`,
  unaccounted: (id: string) => `data receipt could not be accounted after write: ${id}`,
} as const);

const MAX_TEXT = 255;
const STATUSES: ReadonlySet<string> = new Set(['started', ...DATA_MUTATION_FINAL_STATUSES]);
const ACTIONS: ReadonlySet<string> = new Set(DATA_RECEIPT_ACTIONS);

const COUNT_LABELS = Object.freeze({
  requested: 'requested count',
  attempted: 'attempted count',
  changed: 'changed count',
  rejected: 'rejected count',
} as const);
type CountName = keyof typeof COUNT_LABELS;

function checkedCount(value: unknown, name: CountName): number {
  if (!isWholeNumber(value)) throw new Error(`${COUNT_LABELS[name]} is invalid`);
  return value;
}

function cleanTarget(target: unknown): CollectionTarget {
  const fields = isJsonObject(target) ? target : {};
  return {
    db: redactReceiptName(cleanReceiptText(fields['db'], 'database name', MAX_TEXT)),
    collection: redactReceiptName(cleanReceiptText(fields['collection'], 'collection name', MAX_TEXT)),
  };
}

/** The receipt with its members in their stored order; absent optional members are left out. */
function receiptOf(parts: Omit<DataMutationReceipt, 'activityKind'>): DataMutationReceipt {
  const receipt: Record<string, unknown> = {
    activityKind: 'data',
    id: parts.id,
    target: { db: parts.target.db, collection: parts.target.collection },
    clusterId: parts.clusterId,
  };
  if (parts.deployment !== undefined) receipt['deployment'] = activityDeployment(parts.deployment.host, parts.deployment.name);
  receipt['createdAt'] = parts.createdAt;
  if (parts.completedAt !== undefined) receipt['completedAt'] = parts.completedAt;
  receipt['action'] = parts.action;
  receipt['status'] = parts.status;
  for (const name of ['requested', 'attempted', 'changed', 'rejected'] as const) {
    if (parts[name] !== undefined) receipt[name] = parts[name];
  }
  if (parts.transactional !== undefined) receipt['transactional'] = parts.transactional;
  return receipt as unknown as DataMutationReceipt;
}

/** A stored receipt, rebuilt member by member, or undefined when it fails any check. */
export function normalizeDataMutationReceipt(value: unknown): DataMutationReceipt | undefined {
  try {
    if (!isJsonObject(value) || value['activityKind'] !== 'data') return undefined;
    const { id, target, clusterId, createdAt, completedAt, action, status } = value;
    if (typeof id !== 'string' || !SAFE_RECEIPT_ID.test(id)) return undefined;
    if (!isJsonObject(target) || typeof target['db'] !== 'string' || typeof target['collection'] !== 'string') return undefined;
    if (typeof clusterId !== 'string' || typeof createdAt !== 'string') return undefined;
    if (typeof action !== 'string' || !ACTIONS.has(action) || typeof status !== 'string' || !STATUSES.has(status)) return undefined;
    const counts: Partial<Record<CountName, number>> = {};
    for (const name of Object.keys(COUNT_LABELS) as CountName[]) {
      if (value[name] !== undefined) counts[name] = checkedCount(value[name], name);
    }
    return receiptOf({
      id,
      target: cleanTarget(target),
      clusterId: cleanReceiptText(clusterId, 'cluster identity', MAX_TEXT),
      ...deploymentOf(value['deployment']),
      createdAt: cleanReceiptText(createdAt, 'created timestamp', MAX_TEXT),
      ...(typeof completedAt === 'string' ? { completedAt: cleanReceiptText(completedAt, 'completed timestamp', MAX_TEXT) } : {}),
      action: action as DataMutationAction,
      status: status as DataMutationStatus,
      ...counts,
      ...(typeof value['transactional'] === 'boolean' ? { transactional: value['transactional'] } : {}),
    });
  } catch {
    return undefined;
  }
}

export interface DataMutationReceiptStore {
  begin(clusterId: string, plan: DataMutationPlan, deployment?: ActivityDeployment): DataMutationReceipt;
  finish(id: string, outcome: DataMutationOutcome): DataMutationReceipt;
  list(): DataMutationReceipt[];
  /** The listed receipts, shared (its entries frozen): the same list until the store changes. */
  entries(): readonly DataMutationReceipt[];
  stats(): { storageBytes: number };
  remove(id: string): ReceiptRemoval;
  clear(): void;
}

/** The store of one `data-mutation-receipts` folder; creating it creates the folder. */
export function createDataMutationReceiptStore(dir: string, clock: ReceiptStoreClock = systemReceiptClock): DataMutationReceiptStore {
  const folder = createReceiptFolder<DataMutationReceipt>({
    dir,
    indexName: DATA_SUMMARY_INDEX,
    idPrefix: 'data_',
    normalize: normalizeDataMutationReceipt,
    messages: DATA_RECEIPT_MESSAGES,
  });

  return {
    begin(clusterId, plan, deployment) {
      folder.warmForChange();
      if (!isJsonObject(plan) || typeof plan.action !== 'string' || !ACTIONS.has(plan.action)) throw new Error(DATA_RECEIPT_MESSAGES.actionInvalid);
      const target = cleanTarget(plan.target);
      const cluster = cleanReceiptText(clusterId, 'cluster identity', MAX_TEXT);
      const requested = plan.requested === undefined ? undefined : checkedCount(plan.requested, 'requested');
      const now = clock.now();
      const receipt = receiptOf({
        id: `data_${now}_${clock.randomHex()}`,
        target,
        clusterId: cluster,
        ...deploymentOf(deployment),
        createdAt: new Date(now).toISOString(),
        action: plan.action,
        status: 'started',
        ...(requested === undefined ? {} : { requested }),
      });
      folder.writeStarted(receipt);
      return receipt;
    },

    finish(id, outcome) {
      folder.warmForChange();
      if (!isJsonObject(outcome) || !(DATA_MUTATION_FINAL_STATUSES as readonly unknown[]).includes(outcome.status)) {
        throw new Error(DATA_RECEIPT_MESSAGES.statusInvalid);
      }
      const stored = folder.readStarted(id);
      const counts: Partial<Record<CountName, number>> = {};
      for (const name of ['attempted', 'changed', 'rejected'] as const) {
        if (outcome[name] !== undefined) counts[name] = checkedCount(outcome[name], name);
      }
      const receipt = receiptOf({
        ...stored,
        status: outcome.status,
        completedAt: new Date(clock.now()).toISOString(),
        ...counts,
        ...(typeof outcome.transactional === 'boolean' ? { transactional: outcome.transactional } : {}),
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

export interface DataMutationReceiptRun<R extends object> {
  readonly store: Pick<DataMutationReceiptStore, 'begin' | 'finish'>;
  readonly clusterId: string;
  /** The deployment as its connection names it, kept on the receipt. */
  readonly deployment?: ActivityDeployment;
  readonly plan: DataMutationPlan;
  readonly operation: () => Promise<R>;
  readonly outcome: (result: R) => DataMutationOutcome;
}

/** The final status of a write that failed: known only when the failure says that nothing was written. */
export function failedDataWriteStatus(failure: unknown): DataMutationFinalStatus {
  switch (nothingWrittenOf(failure)) {
    case 'conflict':
      return 'conflict';
    case 'refused':
      return 'failed';
    case undefined:
      return 'unconfirmed';
  }
}

/**
 * Runs one receipted write: the started receipt first (if it cannot be saved, the write does not happen), then
 * the write, then the final receipt. A failed write finishes the receipt "conflict" when its guard matched
 * nothing, "failed" when it was refused before anything was written, "unconfirmed" otherwise, and fails with its
 * own error; a final receipt that cannot be saved leaves the result with `receiptStored` false and the warning.
 */
export function runWithDataMutationReceipt<R extends object>(run: DataMutationReceiptRun<R>): Promise<R & ReceiptStamp> {
  return runReceiptedWrite({
    begin: () => run.store.begin(run.clusterId, run.plan, run.deployment).id,
    operation: run.operation,
    finishFailed: (id, failure) => {
      const status = failedDataWriteStatus(failure);
      // A write that wrote nothing changed nothing; an unconfirmed one is not counted.
      run.store.finish(id, status === 'unconfirmed' ? { status } : { status, changed: 0 });
    },
    finishDone: (id, result) => void run.store.finish(id, run.outcome(result)),
  });
}
