// Working with a collection's validation rule over live connections: a validator drafted from a random sample,
// the check of which stored documents a candidate would reject, the plain read of the live rule, and the apply.
//
// Every read runs in one frame: one ReadBudget and deadline, the "validation" capability required first, the
// cancel signal checked around each step, a time limit reworded to name the budget, and a cancel reported as
// such whatever failure surfaced. The engine does not compare the live rule or the impact with the reviewed
// ones before the apply: the window re-reads both just before it asks for the write.
//
// The apply makes its own checks (a system database, the validator, the action and level, both of which it must
// be sent, the capability) before its started receipt, so a refusal of theirs leaves no receipt and says that
// nothing was written; then one collMod sends all four.
import type { Document } from 'mongodb';
import type { CollectionCapabilities, CollectionTarget, CollectionValidation, ValidationCheck, ValidationDraft, ValidationUpdateResult } from '../../bridge/contract';
import { planCollectionValidationUpdate, receiptCollectionKind, type ReceiptedWrites } from '../activity';
import { assertCollectionCapability, type CatalogReads } from '../catalog';
import {
  FIDELITY_READ,
  createReadDeadline,
  normalizeReadMaxTimeMS,
  readExecutionError,
  serializeRelaxed,
  throwIfAborted,
  type LiveConnection,
  type LiveConnectionRegistry,
  type ReadDeadline,
} from '../connections';
import { beforeAnyWrite } from '../failures';
import {
  COLLECTION_VALIDATION_MESSAGES,
  assertMutableTarget,
  assertValidationSettingsSent,
  materializeValidator,
  normalizeValidationAction,
  normalizeValidationLevel,
  normalizeValidationSampleSize,
  readCollectionValidation,
  serializeValidator,
} from './collection-validation';
import { validatorFromSchema } from './validation-draft';

/** The two steps of a validation read, each given the time left and the cancel signal. */
export interface ValidationReader<T> {
  requireCapability(maxTimeMS: number, signal: AbortSignal | undefined): Promise<CollectionCapabilities>;
  read(deadline: ReadDeadline, signal: AbortSignal | undefined): Promise<T>;
}

const checkSignal = (signal: AbortSignal | undefined) => throwIfAborted(signal, COLLECTION_VALIDATION_MESSAGES.canceled);

export async function collectValidationRead<T>(reader: ValidationReader<T>, maxTimeMS: unknown, signal?: AbortSignal): Promise<T> {
  const budget = normalizeReadMaxTimeMS(maxTimeMS);
  try {
    const deadline = createReadDeadline(budget);
    checkSignal(signal);
    await reader.requireCapability(deadline.remaining(), signal);
    checkSignal(signal);
    const result = await reader.read(deadline, signal);
    checkSignal(signal);
    return result;
  } catch (failure) {
    checkSignal(signal);
    throw readExecutionError(failure, budget);
  }
}

/** The rejected documents of a candidate: an exact count and at most `size` of them, read side by side. */
export async function rejectedDocuments(
  collection: { countDocuments(filter: Document, options: Document): Promise<number>; find(filter: Document, options: Document): { toArray(): Promise<Document[]> } },
  candidate: Document,
  size: number,
  deadline: ReadDeadline,
  signal: AbortSignal | undefined,
): Promise<{ invalid: number; documents: Document[] }> {
  const filter = { $nor: [candidate] };
  const withSignal = signal ? { signal } : {};
  const [count, found] = await Promise.allSettled([
    collection.countDocuments(filter, { maxTimeMS: deadline.remaining(), ...withSignal }),
    collection.find(filter, { ...FIDELITY_READ, limit: size, maxTimeMS: deadline.remaining(), ...withSignal }).toArray(),
  ]);
  if (count.status === 'rejected') throw count.reason;
  if (found.status === 'rejected') throw found.reason;
  return { invalid: count.value, documents: found.value };
}

export interface CollectionValidationDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
  readonly catalog: Pick<CatalogReads, 'inferSchema' | 'requireCollectionCapability' | 'writeTargetCapabilities'>;
  readonly receipts: Pick<ReceiptedWrites, 'runDdlWrite'>;
}

export interface ValidationCheckInput {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly validator: unknown;
  readonly sampleSize?: unknown;
  readonly maxTimeMS?: number;
}

export interface ValidationUpdateInput {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly validator: unknown;
  readonly validationAction: unknown;
  readonly validationLevel: unknown;
}

export function createCollectionValidation(deps: CollectionValidationDeps) {
  const asked = (target: CollectionTarget): CollectionTarget => ({ db: target.db, collection: target.collection });
  const capabilityOf = (connectionId: string, target: CollectionTarget) => (maxTimeMS: number, signal: AbortSignal | undefined) =>
    deps.catalog.requireCollectionCapability({ connectionId, target, maxTimeMS, capability: 'validation' }, signal ? { signal } : {});

  /** A validator of every top-level field of one kind of value in a random sample (200 documents unless told). */
  function draftCollectionValidation(
    { connectionId, target, sampleSize, maxTimeMS }: { connectionId: string; target: CollectionTarget; sampleSize?: number; maxTimeMS?: number },
    signal?: AbortSignal,
  ): Promise<ValidationDraft> {
    return collectValidationRead(
      {
        requireCapability: capabilityOf(connectionId, target),
        async read(deadline, aborted) {
          const summary = await deps.catalog.inferSchema(
            { connectionId, target, maxTimeMS: deadline.remaining(), sampling: 'random', ...(sampleSize === undefined ? {} : { sampleSize }) },
            aborted ? { signal: aborted } : {},
          );
          const drafted = validatorFromSchema(summary);
          return {
            target: asked(target),
            validator: drafted.validator,
            validationAction: 'warn' as const,
            validationLevel: 'moderate' as const,
            sampleSize: summary.sampleSize,
            fieldCount: summary.fields.length,
            required: drafted.required,
            skippedFields: drafted.skippedFields,
          };
        },
      },
      maxTimeMS,
      signal,
    );
  }

  /** The stored documents the candidate rejects; a malformed candidate fails before anything is read. */
  function checkCollectionValidation({ connectionId, target, validator, sampleSize, maxTimeMS }: ValidationCheckInput, signal?: AbortSignal): Promise<ValidationCheck> {
    const candidate = materializeValidator(validator);
    const echo = serializeValidator(candidate);
    return collectValidationRead(
      {
        requireCapability: capabilityOf(connectionId, target),
        async read(deadline, aborted) {
          if (Object.keys(candidate).length === 0) return { target: asked(target), validator: echo, invalid: 0, sampled: 0, documents: [], truncated: false };
          const collection = deps.connections.getConnection(connectionId).client.db(target.db).collection(target.collection);
          const { invalid, documents } = await rejectedDocuments(collection, candidate, normalizeValidationSampleSize(sampleSize), deadline, aborted);
          return {
            target: asked(target),
            validator: echo,
            invalid,
            sampled: documents.length,
            documents: documents.map((document) => serializeRelaxed(document) as Record<string, unknown>),
            truncated: invalid > documents.length,
          };
        },
      },
      maxTimeMS,
      signal,
    );
  }

  /** The live rule, once the collection is known to take one. */
  function collectionValidation({ connectionId, target, maxTimeMS }: { connectionId: string; target: CollectionTarget; maxTimeMS?: number }, signal?: AbortSignal): Promise<CollectionValidation> {
    return collectValidationRead(
      {
        requireCapability: capabilityOf(connectionId, target),
        read: (deadline, aborted) => readCollectionValidation(deps.connections.getConnection(connectionId).client, target, deadline.remaining(), aborted),
      },
      maxTimeMS,
      signal,
    );
  }

  /** `live` is the writable connection the write guard checked. */
  async function updateCollectionValidation(live: LiveConnection, { connectionId, target, validator, validationAction, validationLevel }: ValidationUpdateInput): Promise<ValidationUpdateResult> {
    // The checks and the read of the collection send no write: a refusal of theirs wrote nothing.
    const { candidate, action, level, kind } = await beforeAnyWrite(async () => {
      assertMutableTarget(target);
      const materialized = materializeValidator(validator);
      assertValidationSettingsSent(validationAction, validationLevel);
      const settings = { action: normalizeValidationAction(validationAction), level: normalizeValidationLevel(validationLevel) };
      const capabilities = await deps.catalog.writeTargetCapabilities({ connectionId, target });
      const collectionKind = receiptCollectionKind(capabilities.metadata, false);
      assertCollectionCapability(capabilities, 'validation');
      return { candidate: materialized, ...settings, kind: collectionKind };
    });
    return deps.receipts.runDdlWrite(live, {
      plan: planCollectionValidationUpdate(asked(target), kind, validator, action, level),
      run: async () => {
        const reply = await live.client.db(target.db).command({ collMod: target.collection, validator: candidate, validationAction: action, validationLevel: level });
        const ok = reply['ok'];
        return {
          target: asked(target),
          validator: serializeValidator(candidate),
          validationAction: action,
          validationLevel: level,
          ok: typeof ok === 'number' ? ok : 1,
        };
      },
    });
  }

  return { draftCollectionValidation, checkCollectionValidation, collectionValidation, updateCollectionValidation };
}

export type CollectionValidationOperations = ReturnType<typeof createCollectionValidation>;
