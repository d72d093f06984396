// Two-phase receipts of the writes that change documents one at a time or by import: a "started" receipt saved
// before the server is touched and the same receipt with its final status saved after the server answered.
// Both files stay; neither is ever overwritten.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { CollectionTarget } from '../../shared/collection-target';
import { writeEvidenceFileSync } from '../files';
import { windowSentence } from '../failures';
import { createEvidenceCache, ensureEvidenceFolder, statFact } from './evidence-cache';
import { compactJson, isJsonObject, isWholeNumber } from './evidence-json';
import { cleanReceiptText, redactReceiptName } from './receipt-text';
import { createLocalSummaryIndex, type FileFact } from './summary-index';

export const DATA_MUTATION_RECEIPTS_FOLDER = 'data-mutation-receipts';
export const DATA_SUMMARY_INDEX = '.data-summary-v1.ndjson';

export const DATA_RECEIPT_ACTIONS = Object.freeze([
  'insertDocument',
  'replaceDocument',
  'updateDocumentField',
  'addDocumentField',
  'deleteDocumentField',
  'deleteDocument',
  'importDocuments',
  'importFile',
  'updateTimeSeriesMetadata',
] as const);
export type DataMutationAction = (typeof DATA_RECEIPT_ACTIONS)[number];

export const DATA_MUTATION_FINAL_STATUSES = Object.freeze(['succeeded', 'partial', 'canceled', 'failed', 'unconfirmed'] as const);
export type DataMutationFinalStatus = (typeof DATA_MUTATION_FINAL_STATUSES)[number];
export type DataMutationStatus = 'started' | DataMutationFinalStatus;

export interface DataMutationReceipt {
  readonly activityKind: 'data';
  readonly id: string;
  readonly target: CollectionTarget;
  readonly clusterId: string;
  readonly createdAt: string;
  readonly completedAt?: string;
  readonly action: DataMutationAction;
  readonly status: DataMutationStatus;
  readonly requested?: number;
  readonly attempted?: number;
  readonly changed?: number;
  readonly rejected?: number;
  readonly transactional?: boolean;
}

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

/** The members every receipted write adds to its result. */
export interface ReceiptStamp {
  readonly receiptId: string;
  readonly receiptStored: boolean;
  readonly receiptWarning?: string;
}

export const RECEIPT_WARNING_PREFIX = 'MongoDB changed, but the final Activity receipt could not be saved: ';

export const DATA_RECEIPT_MESSAGES = Object.freeze({
  actionInvalid: 'data receipt action is invalid',
  statusInvalid: 'data receipt outcome status is invalid',
  unsafeId: (id: unknown) => `unsafe data receipt id: ${JSON.stringify(id) ?? String(id)}`,
  missing: (id: string) => `data receipt is missing: ${id}`,
  unreadable: (id: string) => `data receipt is unreadable: ${id}`,
  exists: (id: string) => `data receipt evidence already exists: ${id}`,
  unaccounted: (id: string) => `data receipt could not be accounted after write: ${id}`,
} as const);

const MAX_TEXT = 255;
const SAFE_ID = /^[A-Za-z0-9_.-]+$/;
const STATUSES: ReadonlySet<string> = new Set(['started', ...DATA_MUTATION_FINAL_STATUSES]);
const ACTIONS: ReadonlySet<string> = new Set(DATA_RECEIPT_ACTIONS);
const STARTED = '.started.json';
const FINAL = '.final.json';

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
    createdAt: parts.createdAt,
  };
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
    if (typeof id !== 'string' || !SAFE_ID.test(id)) return undefined;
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

function isReceiptFile(name: string): boolean {
  return name.startsWith('data_') && name.endsWith('.json');
}

function readReceiptFile(path: string): DataMutationReceipt | undefined {
  try {
    return normalizeDataMutationReceipt(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    return undefined;
  }
}

export interface ReceiptStoreClock {
  /** Epoch milliseconds. */
  now(): number;
  /** 32 lower-case hexadecimal digits. */
  randomHex(): string;
}

const systemClock: ReceiptStoreClock = {
  now: () => Date.now(),
  randomHex: () => randomUUID().replace(/-/g, ''),
};

export interface ReceiptRemoval {
  readonly deleted: boolean;
  readonly freedBytes: number;
}

export interface DataMutationReceiptStore {
  begin(clusterId: string, plan: DataMutationPlan): DataMutationReceipt;
  finish(id: string, outcome: DataMutationOutcome): DataMutationReceipt;
  list(): DataMutationReceipt[];
  stats(): { storageBytes: number };
  remove(id: string): ReceiptRemoval;
  clear(): void;
}

function assertSafeId(id: unknown): asserts id is string {
  if (typeof id !== 'string' || !SAFE_ID.test(id)) throw new Error(DATA_RECEIPT_MESSAGES.unsafeId(id));
}

/** The store of one `data-mutation-receipts` folder; creating it creates the folder. */
export function createDataMutationReceiptStore(dir: string, clock: ReceiptStoreClock = systemClock): DataMutationReceiptStore {
  ensureEvidenceFolder(dir);
  const index = createLocalSummaryIndex(dir, DATA_SUMMARY_INDEX, normalizeDataMutationReceipt);
  const cache = createEvidenceCache<DataMutationReceipt>({
    dir,
    index,
    isRecordName: isReceiptFile,
    rebuild(facts) {
      // One entry per receipt: the final receipt wins over the started one, in whatever order they are listed.
      const kept = new Map<string, DataMutationReceipt>();
      for (const fact of facts) {
        const receipt = readReceiptFile(join(dir, fact.name));
        if (!receipt) continue;
        const earlier = kept.get(receipt.id);
        if (!earlier || (earlier.status === 'started' && receipt.status !== 'started')) kept.set(receipt.id, receipt);
      }
      return [...kept.values()];
    },
  });

  /** A cold store loads its cache before a change only when an index exists to keep good. */
  function warmForChange(): void {
    if (!cache.isWarm() && existsSync(join(dir, DATA_SUMMARY_INDEX))) cache.ensure();
  }

  function recordWritten(receipt: DataMutationReceipt, fact: FileFact): void {
    if (cache.isWarm()) cache.put(receipt, fact);
    else index.remove();
  }

  function writeReceipt(receipt: DataMutationReceipt, suffix: string): FileFact {
    assertSafeId(receipt.id);
    const name = `${receipt.id}${suffix}`;
    const file = join(dir, name);
    if (existsSync(file)) {
      cache.invalidate();
      throw new Error(DATA_RECEIPT_MESSAGES.exists(receipt.id));
    }
    writeEvidenceFileSync(file, compactJson(receipt), 'create');
    const fact = statFact(dir, name);
    if (!fact) throw new Error(DATA_RECEIPT_MESSAGES.unaccounted(receipt.id));
    return fact;
  }

  return {
    begin(clusterId, plan) {
      warmForChange();
      if (!isJsonObject(plan) || typeof plan.action !== 'string' || !ACTIONS.has(plan.action)) throw new Error(DATA_RECEIPT_MESSAGES.actionInvalid);
      const target = cleanTarget(plan.target);
      const cluster = cleanReceiptText(clusterId, 'cluster identity', MAX_TEXT);
      const requested = plan.requested === undefined ? undefined : checkedCount(plan.requested, 'requested');
      const now = clock.now();
      const receipt = receiptOf({
        id: `data_${now}_${clock.randomHex()}`,
        target,
        clusterId: cluster,
        createdAt: new Date(now).toISOString(),
        action: plan.action,
        status: 'started',
        ...(requested === undefined ? {} : { requested }),
      });
      recordWritten(receipt, writeReceipt(receipt, STARTED));
      return receipt;
    },

    finish(id, outcome) {
      warmForChange();
      if (!isJsonObject(outcome) || !(DATA_MUTATION_FINAL_STATUSES as readonly unknown[]).includes(outcome.status)) {
        throw new Error(DATA_RECEIPT_MESSAGES.statusInvalid);
      }
      assertSafeId(id);
      const started = join(dir, `${id}${STARTED}`);
      if (!existsSync(started)) {
        cache.invalidate();
        throw new Error(DATA_RECEIPT_MESSAGES.missing(id));
      }
      const stored = readReceiptFile(started);
      if (!stored || stored.id !== id) {
        cache.invalidate();
        throw new Error(DATA_RECEIPT_MESSAGES.unreadable(id));
      }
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
      recordWritten(receipt, writeReceipt(receipt, FINAL));
      return receipt;
    },

    list() {
      return cache.ensure().map((receipt) => structuredClone(receipt));
    },

    stats() {
      cache.ensure();
      return { storageBytes: cache.storageBytes() };
    },

    remove(id) {
      warmForChange();
      assertSafeId(id);
      const names = [`${id}${STARTED}`, `${id}${FINAL}`];
      let deleted = false;
      let freedBytes = 0;
      for (const name of names) {
        const file = join(dir, name);
        if (!existsSync(file)) continue;
        let size = 0;
        try {
          size = statSync(file).size;
        } catch {
          // A size that cannot be read counts 0.
        }
        rmSync(file, { force: true });
        deleted = true;
        freedBytes += size;
      }
      if (!deleted) cache.invalidate();
      else if (cache.isWarm()) cache.remove(id, names);
      else index.remove();
      return { deleted, freedBytes };
    },

    clear() {
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        return;
      }
      for (const name of names) if (isReceiptFile(name)) rmSync(join(dir, name), { force: true });
      cache.reset();
    },
  };
}

export interface DataMutationReceiptRun<R extends object> {
  readonly store: Pick<DataMutationReceiptStore, 'begin' | 'finish'>;
  readonly clusterId: string;
  readonly plan: DataMutationPlan;
  readonly operation: () => Promise<R>;
  readonly outcome: (result: R) => DataMutationOutcome;
}

/**
 * Runs one receipted write: the started receipt first (if it cannot be saved, the write does not happen), then
 * the write, then the final receipt. A failed write finishes the receipt "unconfirmed" and fails with its own
 * error; a final receipt that cannot be saved leaves the result with `receiptStored` false and the warning.
 */
export async function runWithDataMutationReceipt<R extends object>(run: DataMutationReceiptRun<R>): Promise<R & ReceiptStamp> {
  const { id } = run.store.begin(run.clusterId, run.plan);
  let result: R;
  try {
    result = await run.operation();
  } catch (failure) {
    try {
      run.store.finish(id, { status: 'unconfirmed' });
    } catch {
      // The write's own failure is what the window must see; the receipt stays "started".
    }
    throw failure;
  }
  try {
    run.store.finish(id, run.outcome(result));
    return { ...result, receiptId: id, receiptStored: true };
  } catch (failure) {
    return { ...result, receiptId: id, receiptStored: false, receiptWarning: `${RECEIPT_WARNING_PREFIX}${windowSentence(failure)}` };
  }
}
