// Creating the index an optimizer finding suggests, once per reviewed key, as a reviewed write. A create the engine
// refused before writing says so, and its failure says so too, so the screen may offer Create again at once. When
// the create call fails otherwise, its outcome is not known: the index may exist all the same. The current inventory then decides: an
// index with exactly the suggested key and no options of its own counts as created; anything else is reported
// with what to inspect, and the same creation stays refused until the screen resets the attempt.

import type { CollectionTarget } from '../../shared/collection-target';
import type { IntentKey } from '../../shared/intent-keys';
import { EngineFailure, nothingWrittenText } from '../../shared/nothing-written';
import { createReviewedWrites, type MutationGuard } from '../guards';
import type { IndexCreationResult, InventoryIndex } from './plan-engine';

export const SUGGESTED_INDEX_MESSAGES = Object.freeze({
  noCollection: 'Pick a collection before creating an index.',
  running: 'Index creation is already in progress.',
  attempted: 'This exact index creation was already attempted. Inspect Activity and Indexes, then reopen the review before trying again.',
  otherCollection: 'Index creation returned evidence for a different collection.',
  inventoryUnread: (failure: string, readFailure: string) =>
    `Index creation failed or its completion could not be confirmed: ${failure} Current index inventory could not be read: ${readFailure} Inspect Activity and Indexes before reopening this review.`,
  inventoryOtherCollection:
    'Index creation failed or its completion could not be confirmed. Current inventory belongs to a different collection. Inspect Activity and Indexes before reopening this review.',
  notInInventory: (failure: string) =>
    `Index creation failed or its completion could not be confirmed: ${failure} The current inventory does not contain the exact index, but a server-side build may still be completing. Inspect Activity and Indexes before reopening this review.`,
  reconciled: (name: string) =>
    `The create response failed, but current inventory contains the exact index ${name}. Activity retains the unconfirmed attempt; run the analysis again to verify the plan.`,
  receiptNotStored: 'The index was created, but its final Activity receipt could not be saved.',
});

const MAX_QUOTED_FAILURE_LENGTH = 1_000;

/** A failure's message as it is quoted inside another sentence: on one line, at most 1,000 characters. */
export function quotedFailure(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  return message.replace(/[\r\n\0]+/g, ' ').slice(0, MAX_QUOTED_FAILURE_LENGTH);
}

/** The same fields in the same order, each with a strictly equal direction. */
export function exactIndexKey(actual: Readonly<Record<string, unknown>>, expected: Readonly<Record<string, unknown>>): boolean {
  const a = Object.entries(actual);
  const e = Object.entries(expected);
  return a.length === e.length && a.every(([field, direction], i) => field === e[i]![0] && direction === e[i]![1]);
}

/** An option the suggested index does not have: anything present other than false (or null, which JSON may bring). */
const hasOption = (value: unknown) => value !== undefined && value !== null && value !== false;

/** The exact key, visible, and none of the options a suggested index is created without. */
export function exactSuggestedIndex(index: InventoryIndex, expected: Readonly<Record<string, unknown>>): boolean {
  return (
    exactIndexKey(index.key, expected) &&
    index.hidden === false &&
    ![index.unique, index.sparse, index.partial, index.ttl, index.collation, index.wildcardProjection].some(hasOption)
  );
}

export interface SuggestedIndexCreation extends IndexCreationResult {
  /** The create call failed and the inventory showed the exact index. */
  readonly reconciled: boolean;
}

export interface SuggestedIndexCalls {
  create(target: CollectionTarget, key: Record<string, unknown>): Promise<IndexCreationResult>;
  inspect(target: CollectionTarget): Promise<{ readonly target: CollectionTarget; readonly indexes: readonly InventoryIndex[] }>;
}

const sameTarget = (a: CollectionTarget, b: CollectionTarget) => a.db === b.db && a.collection === b.collection;

/**
 * One creation as a reviewed write under the guard; throws the sentence the screen shows when it cannot say the
 * index exists, with `nothingWritten` when the engine refused it before writing.
 */
export async function runSuggestedIndexCreation(
  guard: MutationGuard,
  intentKey: IntentKey,
  target: CollectionTarget,
  key: Record<string, unknown>,
  calls: SuggestedIndexCalls,
): Promise<SuggestedIndexCreation> {
  let created: SuggestedIndexCreation | undefined;
  let refusal: string | undefined;
  let nothingWritten = false;
  const outcome = await createReviewedWrites(guard).run<IndexCreationResult, { readonly name: string } | { readonly refusal: string }>({
    intentKey,
    send: async () => {
      const answer = await calls.create(target, key);
      if (!sameTarget(answer.target, target)) throw new Error(SUGGESTED_INDEX_MESSAGES.otherCollection);
      return answer;
    },
    // Nothing was written: the attempt is reset, and the same creation may be sent again.
    refused: (failure) => {
      nothingWritten = true;
      refusal = nothingWrittenText(failure);
    },
    // The current inventory decides: only the exact index counts as created.
    reconcile: async (failure) => {
      const inventory = await calls.inspect(target);
      if (!sameTarget(inventory.target, target)) return { verdict: 'unproven', finding: { refusal: SUGGESTED_INDEX_MESSAGES.inventoryOtherCollection } };
      const found = inventory.indexes.find((index) => exactSuggestedIndex(index, key));
      if (!found) return { verdict: 'unproven', finding: { refusal: SUGGESTED_INDEX_MESSAGES.notInInventory(quotedFailure(failure)) } };
      return { verdict: 'proven', finding: { name: found.name } };
    },
    succeeded: (answer) => {
      created = { ...answer, reconciled: false };
    },
    uncertain: (lost) => {
      if (!lost.reconciled) refusal = SUGGESTED_INDEX_MESSAGES.inventoryUnread(quotedFailure(lost.failure), quotedFailure(lost.reconcileFailure));
      else if ('name' in lost.finding) created = { target, name: lost.finding.name, reconciled: true };
      else refusal = lost.finding.refusal;
    },
  });
  if (outcome.kind === 'refused') throw new Error(outcome.reason === 'running' ? SUGGESTED_INDEX_MESSAGES.running : SUGGESTED_INDEX_MESSAGES.attempted);
  if (created) return created;
  throw new EngineFailure(refusal ?? SUGGESTED_INDEX_MESSAGES.attempted, { nothingWritten });
}
