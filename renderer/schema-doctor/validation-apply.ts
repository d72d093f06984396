// The reviewed apply of a validation rule: the review opens only for the exact rule the last check was made for;
// the apply re-reads the live rule and the impact side by side, sends nothing when the rule changed under the
// review (already in place, or changed to something else) or the impact moved, and otherwise sends one collMod
// through the engine. A write the engine refused before writing says so and leaves the review open, to be applied
// again at once; one whose answer is lost is reconciled from the live rule, and its exact intent stays blocked
// until the user changes something.
import type { CollectionValidation } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { validationOperationIntentKey } from '../../shared/intent-keys';
import { nothingWrittenText } from '../../shared/nothing-written';
import type { ReviewedWrites } from '../guards';
import type { SchemaDoctorEngine, SchemaDoctorStore } from './schema-doctor-state';
import { VALIDATION_TEXTS, formatJson, parseJsonObject, ruleReviewKey, sameTarget, validationCauseMessage, validationReviewKey } from './validation-rules';

export interface ValidationApplyDeps {
  readonly store: SchemaDoctorStore;
  readonly engine: SchemaDoctorEngine;
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly writes: ReviewedWrites;
  readonly maxTimeMS: () => number;
  /** A load, a draft or check, or an apply runs. */
  readonly anyActive: () => boolean;
}

/** The apply stopped before its write, with what the screen then says (nothing for an answer that arrived too late). */
class ApplyStopped extends Error {
  constructor(readonly show: () => void) {
    super('The validation apply was not sent.');
  }
}

export function createValidationApply(deps: ValidationApplyDeps) {
  const { store, engine, connectionId, target, writes } = deps;
  const update = store.update;

  /** The current apply intent: the editor's rule, checked, against the loaded baseline; null when there is none. */
  function currentIntent(): string | null {
    const state = store.getState();
    if (!state.live || !state.check || state.reviewedKey === null) return null;
    let reviewKey: string;
    try {
      reviewKey = validationReviewKey(parseJsonObject(state.validatorText, 'validator'), state.action, state.level);
    } catch {
      return null;
    }
    if (reviewKey !== state.reviewedKey) return null;
    const { invalid, sampled, truncated } = state.check;
    return validationOperationIntentKey(connectionId, target, { kind: 'apply', reviewKey, baselineKey: ruleReviewKey(state.live), invalid, sampled, truncated, maxTimeMS: deps.maxTimeMS() });
  }

  const fillFrom = (rule: Pick<CollectionValidation, 'validator' | 'validationAction' | 'validationLevel'>) => ({
    validatorText: formatJson(rule.validator),
    action: rule.validationAction,
    level: rule.validationLevel,
  });

  /** The live rule changed under the review: it becomes the baseline; the editor is filled only when it is already the proposed rule. */
  function reconcileChangedBaseline(live: CollectionValidation, proposedKey: string): void {
    update({ live, check: null, reviewedKey: null, reviewOpen: false });
    if (ruleReviewKey(live) === proposedKey) update({ ...fillFrom(live), draft: null, savedMessage: VALIDATION_TEXTS.alreadyActive });
    else update({ validationError: VALIDATION_TEXTS.baselineChanged });
  }

  return {
    isAttempted: () => writes.isAttempted(currentIntent()),

    reviewValidationApply(): void {
      if (deps.anyActive()) return;
      update({ validationError: null, savedMessage: null });
      if (writes.isAttempted(currentIntent())) {
        update({ reviewOpen: false, validationError: VALIDATION_TEXTS.alreadyAttempted });
        return;
      }
      const state = store.getState();
      let key: string;
      try {
        key = validationReviewKey(parseJsonObject(state.validatorText, 'validator'), state.action, state.level);
      } catch (failure) {
        update({ reviewOpen: false, validationError: validationCauseMessage(failure) });
        return;
      }
      if (state.check && state.reviewedKey === key) update({ reviewOpen: true });
      else update({ reviewOpen: false, validationError: VALIDATION_TEXTS.checkExact });
    },

    closeReview(): void {
      if (!writes.isActive()) update({ reviewOpen: false });
    },

    async applyValidation(): Promise<void> {
      const state = store.getState();
      if (deps.anyActive() || !state.reviewOpen) return;
      let validator: Record<string, unknown>;
      let key: string;
      try {
        validator = parseJsonObject(state.validatorText, 'validator');
        key = validationReviewKey(validator, state.action, state.level);
      } catch (failure) {
        update({ validationError: validationCauseMessage(failure) });
        return;
      }
      if (key !== state.reviewedKey) {
        update({ validationError: VALIDATION_TEXTS.checkAgain });
        return;
      }
      const reviewed = state.check;
      const live = state.live;
      if (!reviewed || !live) {
        update({ validationError: VALIDATION_TEXTS.checkFirst });
        return;
      }
      const baselineKey = ruleReviewKey(live);
      const { action, level } = state;
      const maxTimeMS = deps.maxTimeMS();
      const intentKey = validationOperationIntentKey(connectionId, target, {
        kind: 'apply',
        reviewKey: key,
        baselineKey,
        invalid: reviewed.invalid,
        sampled: reviewed.sampled,
        truncated: reviewed.truncated,
        maxTimeMS,
      });
      const dropped = new ApplyStopped(() => undefined);
      await writes.run<Awaited<ReturnType<SchemaDoctorEngine['updateCollectionValidation']>>, CollectionValidation>({
        intentKey,
        started: () => update({ operation: 'apply', validationError: null, savedMessage: null }),
        async recheck(isCurrent) {
          const [impact, liveNow] = await Promise.all([
            engine.inspectValidationImpact({ connectionId, target, validator, sampleSize: 8, maxTimeMS }),
            engine.inspectCollectionValidation({ connectionId, target, maxTimeMS }),
          ]);
          if (!isCurrent() || !sameTarget(impact.target, target) || !sameTarget(liveNow.target, target)) throw dropped;
          update({ check: impact });
          if (ruleReviewKey(liveNow) !== baselineKey) throw new ApplyStopped(() => reconcileChangedBaseline(liveNow, key));
          if (impact.invalid !== reviewed.invalid) {
            throw new ApplyStopped(() => update({ reviewOpen: false, validationError: VALIDATION_TEXTS.impactChanged(reviewed.invalid, impact.invalid) }));
          }
        },
        // A re-check read that failed sends nothing and leaves the review open.
        notSent: (failure) => (failure instanceof ApplyStopped ? failure.show() : update({ validationError: validationCauseMessage(failure) })),
        send: () => engine.updateCollectionValidation({ connectionId, target, validator, validationAction: action, validationLevel: level }),
        // Nothing was written: the review stays open on the same rule, and Apply may be pressed again at once.
        refused: (failure) => update({ validationError: nothingWrittenText(failure) }),
        succeeded(result) {
          if (!sameTarget(result.target, target)) return;
          const applied: CollectionValidation = { target, validator: result.validator, validationAction: result.validationAction, validationLevel: result.validationLevel };
          update({
            live: applied,
            ...fillFrom(applied),
            draft: null,
            check: null,
            reviewedKey: null,
            reviewOpen: false,
            savedMessage: VALIDATION_TEXTS.applied(result.ok),
            validationError: result.receiptStored === false ? result.receiptWarning || VALIDATION_TEXTS.receiptNotStored : null,
          });
        },
        async reconcile() {
          update({ check: null, reviewedKey: null, reviewOpen: false });
          return { verdict: 'unproven', finding: await engine.inspectCollectionValidation({ connectionId, target, maxTimeMS }) };
        },
        uncertain(outcome) {
          const sentence = VALIDATION_TEXTS.ambiguous(outcome.failure);
          if (!outcome.reconciled) {
            update({ validationError: sentence + VALIDATION_TEXTS.liveUnread(outcome.reconcileFailure) });
            return;
          }
          const liveNow = outcome.finding;
          if (!sameTarget(liveNow.target, target)) return;
          if (ruleReviewKey(liveNow) === key) update({ live: liveNow, ...fillFrom(liveNow), draft: null, validationError: sentence + VALIDATION_TEXTS.liveMatches });
          else update({ live: liveNow, validationError: sentence + VALIDATION_TEXTS.liveDiffers });
        },
        finished: (owned) => {
          if (owned) update({ operation: null });
        },
      });
    },
  };
}

export type ValidationApply = ReturnType<typeof createValidationApply>;
