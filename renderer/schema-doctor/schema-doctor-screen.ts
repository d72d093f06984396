// One mount of the Schema Doctor for one collection: its load (diagnosis and live rule) under the load guard, a
// draft or a check under the validation read guard, and the apply under the validation operation guard; the three
// never overlap, and each drops an answer that is no longer its own. Editing the rule, its action, its level or the
// server-time limit forgets the check and any attempted apply.
import type { ValidationAction, ValidationLevel } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { errorMessage } from '../../shared/error-message';
import { schemaDoctorIntentKey, validationOperationIntentKey } from '../../shared/intent-keys';
import { createSchemaDoctorRequestId, createValidationReadRequestId, type UuidSource } from '../../shared/request-ids';
import { createEnvironmentReadGuard, createReviewedWrites, createValidationOperationGuard } from '../guards';
import { collectionOperationBlockReason, type CollectionCapabilityDecisions } from '../protected-work';
import { createSchemaDoctorStore, deriveSchemaDoctor, type SchemaDoctorEngine } from './schema-doctor-state';
import { createValidationApply } from './validation-apply';
import { VALIDATION_TEXTS, formatJson, parseJsonObject, sameTarget, validationCauseMessage, validationReviewKey } from './validation-rules';

export interface SchemaDoctorInputs {
  readonly readOnly: boolean;
  /**
   * Null or undefined means that the capabilities are not known yet, which is reported as still
   * checking and not as unsupported.
   */
  readonly capabilities: CollectionCapabilityDecisions | null | undefined;
  readonly maxTimeMS: number;
}

export interface SchemaDoctorScreenDeps {
  readonly engine: SchemaDoctorEngine;
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly uuid?: UuidSource;
}

/**
 * Nothing is sent on creation; the first setInputs starts the load. Connection and target are
 * fixed for the life of the instance, so another collection needs another screen.
 */
export function createSchemaDoctorScreen(deps: SchemaDoctorScreenDeps) {
  const { engine, connectionId, target } = deps;
  const store = createSchemaDoctorStore();
  const update = store.update;
  const loadGuard = createEnvironmentReadGuard();
  const readGuard = createEnvironmentReadGuard();
  const writes = createReviewedWrites(createValidationOperationGuard());
  // These values hold only until the first setInputs. Each request reads the limit when it starts,
  // so a change never reaches a call already sent.
  let inputs: SchemaDoctorInputs = { readOnly: false, capabilities: undefined, maxTimeMS: 30_000 };
  let started = false;

  const anyActive = () => loadGuard.isActive() || readGuard.isActive() || writes.isActive();
  // The limit is handed over as a function because inputs is replaced as a whole; a plain number
  // would stay at its first value.
  const apply = createValidationApply({ store, engine, connectionId, target, writes, maxTimeMS: () => inputs.maxTimeMS, anyActive });

  const cancelIds = (ids: readonly string[], cancel: (requestId: string) => Promise<void>) => {
    // Cancelling is not waited for and its failure is ignored: the guard has already let go of the
    // read, so its answer is dropped either way.
    for (const requestId of ids) void cancel(requestId).catch(() => undefined);
  };
  const cancelValidationReads = () => cancelIds(readGuard.invalidate(), (requestId) => engine.cancelValidationRead({ requestId }));

  async function load(keep: boolean): Promise<void> {
    // A load rewrites the editor and drops the check, so it must not run beside a read or an
    // apply. A load already in progress is left to begin, which may give no owner; then no request
    // is sent.
    if (writes.isActive() || readGuard.isActive()) return;
    const requestId = createSchemaDoctorRequestId(deps.uuid);
    const owner = loadGuard.begin(schemaDoctorIntentKey(connectionId, target, inputs.maxTimeMS), [requestId]);
    if (!owner) return;
    // With keep, the old diagnosis and live rule stay visible during the refresh; without it they
    // are blanked. The draft, check and review go in both cases, since they belong to the earlier
    // baseline.
    update({
      loadBusy: true,
      loadError: null,
      readMessage: null,
      validationError: null,
      failedRead: null,
      savedMessage: null,
      ...(keep ? {} : { diagnosis: null, live: null, unavailableReason: null }),
      draft: null,
      check: null,
      reviewedKey: null,
      reviewOpen: false,
    });
    try {
      const result = await engine.schemaDoctorLoad({ requestId, connectionId, target, maxTimeMS: inputs.maxTimeMS });
      // Leaving here still runs the finally block, so an answer for another target is dropped
      // without leaving the screen busy.
      if (!loadGuard.isCurrent(owner) || !sameTarget(result.target, target) || !sameTarget(result.diagnosis.target, target)) return;
      const live = result.validation;
      // A missing rule becomes an empty object with error and strict. If only the rule could not
      // be read, the diagnosis is still shown, together with a load error.
      update({
        diagnosis: result.diagnosis,
        unavailableReason: result.validationUnavailableReason ?? null,
        live,
        ...(live
          ? { validatorText: formatJson(live.validator), action: live.validationAction, level: live.validationLevel }
          : { validatorText: '{}', action: 'error' as const, level: 'strict' as const }),
        ...(result.validationReadError ? { loadError: VALIDATION_TEXTS.ruleReadFailed(result.validationReadError) } : {}),
      });
    } catch (failure) {
      if (loadGuard.isCurrent(owner)) update({ loadError: validationCauseMessage(failure) });
    } finally {
      if (loadGuard.finish(owner)) update({ loadBusy: false });
    }
  }

  /** Any edit of the rule's inputs: nothing while an operation runs; the check, the review and the attempt go. */
  function edit(change: Partial<{ validatorText: string; action: ValidationAction; level: ValidationLevel }>): boolean {
    // False tells the caller that the edit was refused, which editMaxTime relies on.
    if (anyActive()) return false;
    writes.resetAttempt();
    // The draft's own details stay, so its required and skipped fields remain on view while the
    // user adjusts the text.
    update({ ...change, savedMessage: null, validationError: null, failedRead: null, check: null, reviewedKey: null, reviewOpen: false });
    return true;
  }

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    derived: () => deriveSchemaDoctor(store.getState()),

    setInputs(next: SchemaDoctorInputs): void {
      inputs = next;
      if (started) {
        // The inputs live outside the store, so a later change goes through an empty update. It
        // starts no load; a new limit counts from the next request.
        update({});
        return;
      }
      started = true;
      // Opening: nothing of an earlier operation is kept, then the first load.
      cancelValidationReads();
      writes.moveOn();
      // The load comes last because it returns at once while a validation read or a write is still
      // active.
      void load(false);
    },

    /** The screen goes: its reads are cancelled and late answers dropped; inputs given afterwards start it again. */
    dispose(): void {
      cancelIds(loadGuard.invalidate(), (requestId) => engine.cancelSchemaDoctorLoad({ requestId }));
      cancelValidationReads();
      writes.invalidate();
      // The store keeps its contents; the next setInputs counts as an opening and blanks the old
      // diagnosis and rule before loading.
      started = false;
    },

    anyActive,
    /** Why the apply review cannot open: the session, the capabilities or the collection. */
    writeBlockReason: () => collectionOperationBlockReason(inputs.readOnly, inputs.capabilities, 'validation'),
    /** Why validation is not offered while no live rule is loaded. */
    catalogueReason(): string | null {
      // Unknown capabilities give a waiting text. A supported or absent entry gives null, as does
      // an unsupported one with an empty reason.
      if (!inputs.capabilities) return VALIDATION_TEXTS.checkingCapabilities;
      const entry = inputs.capabilities.capabilities.validation;
      return entry && !entry.supported ? entry.reason || null : null;
    },
    refreshBlockReason(): string | null {
      // A running operation is named before unfinished work, since finishing or resetting the
      // draft is not possible until it ends.
      if (writes.isActive() || readGuard.isActive()) return VALIDATION_TEXTS.operationRunning;
      const work = deriveSchemaDoctor(store.getState()).work;
      return work ? VALIDATION_TEXTS.finishWork(work.label) : null;
    },

    // After a cancelled first load there is no diagnosis to keep, so the retry behaves like a
    // first load.
    refresh: () => load(store.getState().diagnosis !== null),
    cancelLoad(): void {
      const ids = loadGuard.invalidate();
      if (ids.length === 0) return;
      cancelIds(ids, (requestId) => engine.cancelSchemaDoctorLoad({ requestId }));
      // The busy flag is cleared here because the invalidated load no longer owns the guard and
      // its finally block leaves the state alone.
      update({ loadBusy: false, loadError: null, readMessage: store.getState().diagnosis ? VALIDATION_TEXTS.refreshCanceled : VALIDATION_TEXTS.loadCanceled });
    },

    async generateDraft(): Promise<void> {
      if (anyActive()) return;
      const requestId = createValidationReadRequestId(deps.uuid);
      const owner = readGuard.begin(validationOperationIntentKey(connectionId, target, { kind: 'generate', maxTimeMS: inputs.maxTimeMS }), [requestId]);
      if (!owner) return;
      update({ operation: 'generate', failedRead: null, validationError: null, savedMessage: null, check: null, reviewedKey: null, reviewOpen: false });
      try {
        const draft = await engine.draftCollectionValidation({ requestId, connectionId, target, maxTimeMS: inputs.maxTimeMS });
        if (!readGuard.isCurrent(owner) || !sameTarget(draft.target, target)) return;
        // Action and level are set to warn and moderate here, whatever the draft's own fields say;
        // only the validator is taken from the answer.
        update({ draft, validatorText: formatJson(draft.validator), action: 'warn', level: 'moderate' });
      } catch (failure) {
        if (readGuard.isCurrent(owner)) update({ failedRead: 'generate', validationError: validationCauseMessage(failure) });
      } finally {
        if (readGuard.finish(owner)) update({ operation: null });
      }
    },

    async checkInvalidDocuments(): Promise<void> {
      if (anyActive()) return;
      // Text, action and level are taken together before the wait, so the key describes exactly
      // what is sent.
      const { validatorText, action, level } = store.getState();
      let validator: Record<string, unknown>;
      let checkedKey: string;
      try {
        // Parsing and building the key come before the request id and the guard, so unusable text
        // ends in an error without starting a read.
        validator = parseJsonObject(validatorText, 'validator');
        checkedKey = validationReviewKey(validator, action, level);
      } catch (failure) {
        update({ validationError: errorMessage(failure) });
        return;
      }
      const requestId = createValidationReadRequestId(deps.uuid);
      const owner = readGuard.begin(validationOperationIntentKey(connectionId, target, { kind: 'check', reviewKey: checkedKey, maxTimeMS: inputs.maxTimeMS }), [requestId]);
      if (!owner) return;
      update({ operation: 'check', failedRead: null, validationError: null, savedMessage: null, check: null, reviewedKey: null, reviewOpen: false });
      try {
        const check = await engine.checkCollectionValidation({ requestId, connectionId, target, validator, sampleSize: 8, maxTimeMS: inputs.maxTimeMS });
        if (!readGuard.isCurrent(owner) || !sameTarget(check.target, target)) return;
        // Both sides in one canonical form: the engine's echo of a rule typed with bare numbers keeps its check.
        if (deriveSchemaDoctor(store.getState()).editorKey !== checkedKey || validationReviewKey(check.validator, action, level) !== checkedKey) return;
        // The check and its key are stored in one update, so a check is never paired with the key
        // of another rule.
        update({ check, reviewedKey: checkedKey });
      } catch (failure) {
        if (readGuard.isCurrent(owner)) update({ failedRead: 'check', validationError: validationCauseMessage(failure) });
      } finally {
        if (readGuard.finish(owner)) update({ operation: null });
      }
    },

    cancelValidationRead(): void {
      // The kind of read is taken before the state is cleared; it decides which cancel text is
      // shown and which read can be retried.
      const running = store.getState().operation;
      const ids = readGuard.invalidate();
      if (ids.length === 0) return;
      cancelIds(ids, (requestId) => engine.cancelValidationRead({ requestId }));
      const check = running === 'check';
      update({ operation: null, failedRead: check ? 'check' : 'generate', validationError: check ? VALIDATION_TEXTS.checkCanceled : VALIDATION_TEXTS.draftCanceled });
    },

    editValidator: (validatorText: string) => void edit({ validatorText }),
    editAction: (action: ValidationAction) => void edit({ action }),
    editLevel: (level: ValidationLevel) => void edit({ level }),
    /** The new limit goes to the window's setting; nothing is read again. */
    editMaxTime: (maxTimeMS: number, setWindowLimit: (ms: number) => void) => {
      // The limit is part of the read's intent key, so changing it drops the check even though the
      // rule is the same. While an operation runs, the edit is refused and the window's setting
      // stays as it was.
      if (edit({})) setWindowLimit(maxTimeMS);
    },

    resetValidation(): void {
      const live = store.getState().live;
      // Without a loaded live rule there is nothing to go back to, so the editor is left alone.
      if (anyActive() || !live) return;
      writes.resetAttempt();
      // The editor returns to the rule held in the store; the engine is not asked again, so a
      // change made elsewhere since the load is not picked up.
      update({
        validatorText: formatJson(live.validator),
        action: live.validationAction,
        level: live.validationLevel,
        draft: null,
        check: null,
        reviewedKey: null,
        reviewOpen: false,
        validationError: null,
        failedRead: null,
        savedMessage: null,
      });
    },

    ...apply,
  };
}

export type SchemaDoctorScreen = ReturnType<typeof createSchemaDoctorScreen>;
