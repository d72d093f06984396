// The operator's cards that are not reads: the preview that measures a write against live data, the checks made
// again just before it is sent, and the one engine write it becomes, through the same operation, receipts and
// guards as the view that does the job by hand.
import type {
  CleanupExecuteRequest,
  CleanupOperation,
  CleanupPreview,
  CollectionValidation,
  DuplicateReport,
  EngineBridge,
  IndexInventoryEntry,
  OperatorCatalogEntry,
  OperatorStep,
  SchemaDoctorLoadResult,
  ValidationCheck,
} from '../../bridge/contract';
import { createCleanupAttemptId } from '../../shared/cleanup-attempts';
import { duplicateKeyHoldsNull, duplicateRemovalOperation } from '../../shared/duplicate-rules';
import type { CollectionTarget } from '../../shared/collection-target';
import { isRecord } from '../../shared/is-record';
import {
  createCleanupPreviewRequestId,
  createDocumentReadRequestId,
  createDuplicateSearchRequestId,
  createIndexInventoryRequestId,
  createSchemaDoctorRequestId,
  createValidationReadRequestId,
} from '../../shared/request-ids';
import { stableValueKey } from '../../shared/stable-value-key';

export type OperatorWriteEngine = Pick<
  EngineBridge,
  | 'readDocument'
  | 'cancelDocumentRead'
  | 'previewCleanup'
  | 'cancelCleanupPreview'
  | 'findDuplicates'
  | 'cancelDuplicateSearch'
  | 'indexInventory'
  | 'cancelIndexInventory'
  | 'schemaDoctorLoad'
  | 'cancelSchemaDoctorLoad'
  | 'checkCollectionValidation'
  | 'cancelValidationRead'
  | 'inspectCollectionCapabilities'
  | 'inspectCollectionValidation'
  | 'inspectValidationImpact'
  | 'insertDocument'
  | 'replaceDocument'
  | 'updateDocumentField'
  | 'addDocumentField'
  | 'deleteDocumentField'
  | 'deleteDocument'
  | 'applyCleanup'
  | 'undoCleanup'
  | 'inspectCleanupHistoryEntries'
  | 'createIndex'
  | 'setIndexVisibility'
  | 'updateCollectionValidation'
  | 'createCollection'
>;

export const WRITE_TEXTS = Object.freeze({
  fieldExists: (field: string) => `Field ${field} already exists; re-plan as set.`,
  fieldAbsent: (field: string) => `Field ${field} is absent; re-plan as add.`,
  fieldGone: (field: string) => `Field ${field} is no longer present.`,
  indexGone: (name: string) => `Index ${name} is no longer present.`,
  noBaseline: 'Live validation baseline is unavailable.',
  previewTooLarge: 'The complete write preview exceeds the 64 KiB review limit. Open the dedicated workflow and narrow the operation before approving it.',
  unsupported: 'The live collection no longer supports this operation.',
  validationEvidence: 'Complete validation preview evidence is unavailable.',
  validationTarget: 'Validation preview target no longer matches the selected collection.',
  validationBaseline: 'The live validation baseline changed after preview. Review the operation again.',
  validationImpact: (previewed: number, live: number) => `Validation impact changed from ${previewed.toLocaleString()} to ${live.toLocaleString()}. Review the operation again.`,
  documentPreview: 'Exact document preview is unavailable.',
  cleanupEvidence: 'Cleanup preview evidence is unavailable.',
  duplicateEvidence: 'Complete duplicate preview evidence is unavailable.',
  indexHash: 'Fresh index definition evidence is unavailable.',
  duplicatesIncomplete: 'Duplicate evidence is incomplete. Narrow the request or use Duplicates to review groups explicitly.',
  duplicatesLeftOut: (groups: number) =>
    groups === 1
      ? '1 duplicate group was left out: its key holds null, so its documents share a missing value, not a real one. Review it in Duplicates to remove its extras.'
      : `${groups.toLocaleString()} duplicate groups were left out: their key holds null, so their documents share a missing value, not a real one. Review them in Duplicates to remove their extras.`,
  documentGone: 'document no longer exists',
} as const);

/** What a preview or a write runs with, read at the moment it starts. */
export interface OperatorWriteContext {
  readonly connectionId: string;
  readonly maxTimeMS: number;
  readonly setActiveCancel: (cancel: (() => void) | undefined) => void;
  /** Whether a stop was asked for since the preview began. */
  readonly stopped: () => boolean;
  readonly now?: () => number;
}

const quietly = (cancel: () => Promise<unknown>) => () => void cancel().catch(() => undefined);

export function sameTarget(left: CollectionTarget | undefined, right: CollectionTarget | undefined): boolean {
  return left !== undefined && right !== undefined && left.db === right.db && left.collection === right.collection;
}

/** The field at a dotted path; arrays are never walked into, so a path through an element reads as absent. */
export function readField(document: unknown, path: string): { readonly present: false } | { readonly present: true; readonly value: unknown } {
  let current: unknown = document;
  for (const part of path.split('.')) {
    if (part === '' || !isRecord(current) || !Object.hasOwn(current, part)) return { present: false };
    current = current[part];
  }
  return { present: true, value: current };
}

/** The document under `key` of a preview record; refuses anything but a plain object there. */
export function previewDocument(value: unknown, key: string): Record<string, unknown> {
  if (!isRecord(value)) throw new Error(WRITE_TEXTS.documentPreview);
  const document = value[key];
  if (!isRecord(document)) throw new Error(WRITE_TEXTS.documentPreview);
  return document;
}

/** A write answered with less than it was asked: something incomplete, conflicts, failures or a receipt not kept. */
export function isPartialResult(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const above = (key: string) => typeof value[key] === 'number' && (value[key] as number) > 0;
  return value['incomplete'] !== undefined || above('conflicts') || above('failures') || value['receiptStored'] === false || value['historyStored'] === false;
}

/** The validation review key: the validator with every object's keys sorted, then action and level. */
export function validationReviewKey(setting: Pick<CollectionValidation, 'validator' | 'validationAction' | 'validationLevel'>): string {
  return stableValueKey({ validator: setting.validator, validationAction: setting.validationAction, validationLevel: setting.validationLevel });
}

export function cleanupOp(step: Extract<OperatorStep, { kind: 'cleanup.updateMany' | 'cleanup.deleteMany' }>): CleanupOperation {
  return step.kind === 'cleanup.updateMany' ? { kind: 'updateMany', filter: step.filter, update: step.update } : { kind: 'deleteMany', filter: step.filter };
}

/** The groups of a report that a duplicate review leaves out, as the Duplicates screen leaves them unticked. */
export interface DuplicateLeftOut {
  readonly groups: number;
  /** The sentence the card shows: how many, and why. */
  readonly reason: string;
}

/**
 * What a duplicate review measured: the complete report, the removal of the extras of every group it takes and its
 * dry run, and the groups it left out.
 */
export interface DuplicatePreview {
  readonly report: DuplicateReport;
  readonly op: CleanupOperation;
  readonly dryRun: CleanupPreview;
  readonly keeperPolicy: string;
  readonly leftOut?: DuplicateLeftOut;
}

/** A duplicate review that left groups out and found nothing else to remove: the card succeeds without a write. */
export interface DuplicateNothingToRemove {
  readonly report: DuplicateReport;
  readonly leftOut: DuplicateLeftOut;
  readonly nothingToRemove: true;
}

/** Whether a preview leaves a write to approve: not nothing, nor a duplicate review with nothing it may remove. */
export function previewAwaitsWrite(preview: unknown): boolean {
  return preview !== undefined && preview !== null && !(isRecord(preview) && preview['nothingToRemove'] === true);
}

/** The sentence of the groups a duplicate review left out, from its preview record; none for any other. */
export function duplicateLeftOutReason(preview: unknown): string | undefined {
  const leftOut = isRecord(preview) ? preview['leftOut'] : undefined;
  return isRecord(leftOut) && typeof leftOut['reason'] === 'string' ? leftOut['reason'] : undefined;
}

export interface ValidationPreview {
  readonly baseline: CollectionValidation;
  readonly impact: ValidationCheck;
}

/** Measures the exact change against live data; nothing for a duplicate review that finds nothing to remove. */
export async function executePreview(engine: OperatorWriteEngine, step: OperatorStep, context: OperatorWriteContext): Promise<unknown> {
  const { connectionId, maxTimeMS, setActiveCancel } = context;
  switch (step.kind) {
    case 'document.replace':
    case 'document.updateField':
    case 'document.delete': {
      const requestId = createDocumentReadRequestId();
      setActiveCancel(quietly(() => engine.cancelDocumentRead({ requestId })));
      const read = await engine.readDocument({ requestId, connectionId, target: step.target, id: step.id, maxTimeMS });
      if (!read.found) throw new Error(WRITE_TEXTS.documentGone);
      const stored = read.document;
      if (step.kind === 'document.replace') return { before: stored, after: step.replacement };
      if (step.kind === 'document.delete') return { document: stored };
      const field = readField(stored, step.field);
      if (step.mode === 'add' && field.present) throw new Error(WRITE_TEXTS.fieldExists(step.field));
      if (step.mode !== 'add' && !field.present) throw new Error(WRITE_TEXTS.fieldAbsent(step.field));
      return {
        document: stored,
        field: step.field,
        ...(field.present ? { before: field.value } : {}),
        ...(step.mode === 'remove' ? {} : { after: step.value }),
      };
    }
    case 'cleanup.updateMany':
    case 'cleanup.deleteMany': {
      const requestId = createCleanupPreviewRequestId();
      setActiveCancel(quietly(() => engine.cancelCleanupPreview({ requestId })));
      return engine.previewCleanup({ requestId, connectionId, target: step.target, op: cleanupOp(step), sampleSize: 5, maxTimeMS });
    }
    case 'duplicates.review': {
      const searchId = createDuplicateSearchRequestId();
      setActiveCancel(quietly(() => engine.cancelDuplicateSearch({ requestId: searchId })));
      const report = await engine.findDuplicates({
        requestId: searchId,
        connectionId,
        target: step.target,
        fields: step.fields,
        keeper: { kind: 'field', field: step.dateField, direction: step.keep },
        maxTimeMS,
      });
      if (report.truncated) throw new Error(WRITE_TEXTS.duplicatesIncomplete);
      // As on the Duplicates screen, a group whose key holds null (customers who merely lack an email) is no
      // duplicate a removal takes unless someone chooses it there: the review leaves it out and says so.
      const taken = report.groups.filter((group) => !duplicateKeyHoldsNull(group));
      const leftOutGroups = report.groups.length - taken.length;
      const leftOut = leftOutGroups > 0 ? { leftOut: { groups: leftOutGroups, reason: WRITE_TEXTS.duplicatesLeftOut(leftOutGroups) } } : {};
      if (!taken.some((group) => group.ids.length > 1)) {
        return leftOutGroups > 0 ? ({ report, ...leftOut, nothingToRemove: true } as DuplicateNothingToRemove) : undefined;
      }
      if (context.stopped()) return undefined;
      // Each group's first member is the one to keep; the removal deletes the others only while they still
      // carry the group's key, and only while the kept member is still there with it.
      const op = duplicateRemovalOperation(taken);
      const previewId = createCleanupPreviewRequestId();
      setActiveCancel(quietly(() => engine.cancelCleanupPreview({ requestId: previewId })));
      const dryRun = await engine.previewCleanup({ requestId: previewId, connectionId, target: step.target, op, sampleSize: 5, maxTimeMS });
      return { report, op, dryRun, keeperPolicy: `${step.keep} ${step.dateField} in each complete group`, ...leftOut } satisfies DuplicatePreview;
    }
    case 'index.setVisibility': {
      const requestId = createIndexInventoryRequestId();
      setActiveCancel(quietly(() => engine.cancelIndexInventory({ requestId })));
      const inventory = await engine.indexInventory({ requestId, connectionId, target: step.target, maxTimeMS });
      const index = inventory.indexes.find((entry) => entry.name === step.name);
      if (!index) throw new Error(WRITE_TEXTS.indexGone(step.name));
      return { index, requestedHidden: step.hidden };
    }
    case 'validation.update': {
      const now = context.now ?? Date.now;
      const deadline = now() + maxTimeMS;
      const loadId = createSchemaDoctorRequestId();
      setActiveCancel(quietly(() => engine.cancelSchemaDoctorLoad({ requestId: loadId })));
      const load: SchemaDoctorLoadResult = await engine.schemaDoctorLoad({ requestId: loadId, connectionId, target: step.target, sampleSize: 1, maxTimeMS });
      if (!load.validation) throw new Error(load.validationUnavailableReason ?? load.validationReadError ?? WRITE_TEXTS.noBaseline);
      if (context.stopped()) return undefined;
      const checkId = createValidationReadRequestId();
      setActiveCancel(quietly(() => engine.cancelValidationRead({ requestId: checkId })));
      const impact = await engine.checkCollectionValidation({
        requestId: checkId,
        connectionId,
        target: step.target,
        validator: step.validator,
        sampleSize: 200,
        maxTimeMS: Math.max(1, deadline - now()),
      });
      return { baseline: load.validation, impact } satisfies ValidationPreview;
    }
    default:
      throw new Error(`${step.kind} does not have a preview operation.`);
  }
}

/** Re-reads the collection's capabilities and refuses when the entry's capability is no longer supported. */
export async function assertLiveWriteCapability(
  engine: Pick<EngineBridge, 'inspectCollectionCapabilities'>,
  catalog: Pick<OperatorCatalogEntry, 'capability'>,
  target: CollectionTarget,
  context: Pick<OperatorWriteContext, 'connectionId' | 'maxTimeMS'>,
): Promise<void> {
  const name = catalog.capability;
  if (name === undefined) return;
  const live = await engine.inspectCollectionCapabilities({ connectionId: context.connectionId, target, maxTimeMS: context.maxTimeMS });
  const decision = live.capabilities[name];
  if (!sameTarget(live.target, target) || !decision?.supported) throw new Error((decision && !decision.supported && decision.reason) || WRITE_TEXTS.unsupported);
}

function validationEvidenceOf(evidence: unknown): ValidationPreview {
  if (!isRecord(evidence)) throw new Error(WRITE_TEXTS.validationEvidence);
  const { baseline, impact } = evidence;
  const complete =
    isRecord(baseline) &&
    isRecord(baseline['target']) &&
    isRecord(baseline['validator']) &&
    typeof baseline['validationAction'] === 'string' &&
    typeof baseline['validationLevel'] === 'string' &&
    isRecord(impact) &&
    isRecord(impact['target']) &&
    typeof impact['invalid'] === 'number';
  if (!complete) throw new Error(WRITE_TEXTS.validationEvidence);
  return evidence as unknown as ValidationPreview;
}

/** Re-reads the live rule and the step's impact at once and refuses when either moved since the preview. */
export async function assertFreshWritePreview(
  engine: Pick<EngineBridge, 'inspectCollectionValidation' | 'inspectValidationImpact'>,
  step: Extract<OperatorStep, { kind: 'validation.update' }>,
  evidence: unknown,
  context: Pick<OperatorWriteContext, 'connectionId' | 'maxTimeMS'>,
): Promise<void> {
  const previewed = validationEvidenceOf(evidence);
  const { connectionId, maxTimeMS } = context;
  const [baseline, impact] = await Promise.all([
    engine.inspectCollectionValidation({ connectionId, target: step.target, maxTimeMS }),
    engine.inspectValidationImpact({ connectionId, target: step.target, validator: step.validator, sampleSize: 200, maxTimeMS }),
  ]);
  if (![previewed.baseline.target, previewed.impact.target, baseline.target, impact.target].every((target) => sameTarget(target, step.target))) {
    throw new Error(WRITE_TEXTS.validationTarget);
  }
  if (validationReviewKey(baseline) !== validationReviewKey(previewed.baseline)) throw new Error(WRITE_TEXTS.validationBaseline);
  if (impact.invalid !== previewed.impact.invalid) throw new Error(WRITE_TEXTS.validationImpact(previewed.impact.invalid, impact.invalid));
}

type CleanupWriteStep = Extract<OperatorStep, { kind: 'cleanup.updateMany' | 'cleanup.deleteMany' | 'duplicates.review' }>;

export function isCleanupWriteStep(step: OperatorStep): step is CleanupWriteStep {
  return step.kind === 'cleanup.updateMany' || step.kind === 'cleanup.deleteMany' || step.kind === 'duplicates.review';
}

/** A cleanup card's apply, as the cleanup-write helper sends it: the reviewed operation and its request without an attempt id. */
export interface CleanupApply {
  readonly op: CleanupOperation;
  readonly request: Omit<CleanupExecuteRequest, 'attemptId'> & { readonly source: 'cleanup' | 'duplicates' };
}

/** The apply of a cleanup or duplicate-removal card from its preview's evidence; refuses evidence that is not whole. */
export function cleanupApplyOf(step: CleanupWriteStep, evidence: unknown, context: Pick<OperatorWriteContext, 'connectionId' | 'maxTimeMS'>): CleanupApply {
  const { connectionId, maxTimeMS } = context;
  if (step.kind === 'duplicates.review') {
    const preview = isRecord(evidence) ? (evidence as Partial<DuplicatePreview>) : undefined;
    const op = preview?.op;
    const dryRun = preview?.dryRun;
    if (!isRecord(op) || !isRecord(dryRun) || typeof dryRun.matched !== 'number' || typeof dryRun.preImageFingerprint !== 'string') throw new Error(WRITE_TEXTS.duplicateEvidence);
    return {
      op,
      request: { connectionId, target: step.target, op, expectedMatched: dryRun.matched, expectedPreImageFingerprint: dryRun.preImageFingerprint, maxTimeMS, source: 'duplicates' },
    };
  }
  const preview = evidence as Partial<CleanupPreview> | undefined;
  if (!isRecord(preview) || typeof preview.matched !== 'number' || typeof preview.preImageFingerprint !== 'string') throw new Error(WRITE_TEXTS.cleanupEvidence);
  const op = cleanupOp(step);
  return {
    op,
    request: { connectionId, target: step.target, op, expectedMatched: preview.matched, expectedPreImageFingerprint: preview.preImageFingerprint, maxTimeMS, source: 'cleanup' },
  };
}

/** A write checked against its evidence and ready to send; `send` dispatches it, once. */
export interface PreparedWrite {
  readonly send: () => Promise<unknown>;
}

/** Checks the card's evidence and builds its write; nothing is sent. */
export function prepareWrite(engine: OperatorWriteEngine, step: OperatorStep, evidence: unknown, context: Pick<OperatorWriteContext, 'connectionId' | 'maxTimeMS'>): PreparedWrite {
  const { connectionId } = context;
  switch (step.kind) {
    case 'document.insert':
      return { send: () => engine.insertDocument({ connectionId, target: step.target, document: step.document }) };
    case 'document.replace': {
      const original = previewDocument(evidence, 'before');
      // The stored `_id` is immutable: the replacement carries it, as the engine's replace requires.
      const replacement = { _id: original['_id'], ...step.replacement };
      return { send: () => engine.replaceDocument({ connectionId, target: step.target, original, replacement }) };
    }
    case 'document.updateField': {
      const stored = previewDocument(evidence, 'document');
      if (step.mode === 'add') return { send: () => engine.addDocumentField({ connectionId, target: step.target, id: step.id, field: step.field, value: step.value }) };
      const field = readField(stored, step.field);
      if (!field.present) throw new Error(WRITE_TEXTS.fieldGone(step.field));
      if (step.mode === 'remove') {
        return { send: () => engine.deleteDocumentField({ connectionId, target: step.target, id: step.id, field: step.field, previousValue: field.value }) };
      }
      return {
        send: () => engine.updateDocumentField({ connectionId, target: step.target, id: step.id, field: step.field, previousValue: field.value, nextValue: step.value }),
      };
    }
    case 'document.delete': {
      const original = previewDocument(evidence, 'document');
      return { send: () => engine.deleteDocument({ connectionId, target: step.target, original }) };
    }
    case 'cleanup.updateMany':
    case 'cleanup.deleteMany':
    case 'duplicates.review': {
      const { request } = cleanupApplyOf(step, evidence, context);
      return { send: () => engine.applyCleanup({ ...request, attemptId: createCleanupAttemptId() }) };
    }
    case 'index.create': {
      const options = {
        ...(step.name === undefined ? {} : { name: step.name }),
        ...(step.unique === undefined ? {} : { unique: step.unique }),
        ...(step.sparse === undefined ? {} : { sparse: step.sparse }),
      };
      return { send: () => engine.createIndex({ connectionId, target: step.target, key: step.key, ...(Object.keys(options).length > 0 ? { options } : {}) }) };
    }
    case 'index.setVisibility': {
      const index = isRecord(evidence) && isRecord(evidence['index']) ? (evidence['index'] as Partial<IndexInventoryEntry>) : undefined;
      const hash = index?.definitionHash;
      if (typeof hash !== 'string' || hash === '') throw new Error(WRITE_TEXTS.indexHash);
      return { send: () => engine.setIndexVisibility({ connectionId, target: step.target, name: step.name, hidden: step.hidden, expectedDefinitionHash: hash }) };
    }
    case 'validation.update':
      return {
        send: () =>
          engine.updateCollectionValidation({
            connectionId,
            target: step.target,
            validator: step.validator,
            validationAction: step.validationAction,
            validationLevel: step.validationLevel,
          }),
      };
    case 'collection.create':
      return {
        send: () => engine.createCollection({ connectionId, db: step.database, collection: step.collection, ...(step.options === undefined ? {} : { options: step.options }) }),
      };
    case 'view.create':
      return {
        send: () => engine.createCollection({ connectionId, db: step.database, collection: step.collection, options: { kind: 'view', view: { viewOn: step.viewOn, pipeline: step.pipeline } } }),
      };
    default:
      throw new Error(`${step.kind} is not a write operation.`);
  }
}
