// The Schema Doctor's state for one mount, the values derived from it on every render, and its store.
import type { CollectionValidation, EngineBridge, SchemaDiagnosis, ValidationAction, ValidationCheck, ValidationDraft, ValidationLevel } from '../../bridge/contract';
import { describeValidationWork, type ProtectedWork } from '../protected-work';
import { ruleReviewKey, validationReviewKeyFromText } from './validation-rules';

/**
 * The panel sees the engine through these methods alone; updateCollectionValidation is the one the
 * reviewed apply sends its write through.
 */
export type SchemaDoctorEngine = Pick<
  EngineBridge,
  | 'schemaDoctorLoad'
  | 'cancelSchemaDoctorLoad'
  | 'draftCollectionValidation'
  | 'checkCollectionValidation'
  | 'cancelValidationRead'
  | 'inspectCollectionValidation'
  | 'inspectValidationImpact'
  | 'updateCollectionValidation'
>;

export type ValidationOperation = 'generate' | 'check' | 'apply';

export interface SchemaDoctorState {
  readonly diagnosis: SchemaDiagnosis | null;
  /** The loaded live rule: the baseline of every review. */
  readonly live: CollectionValidation | null;
  /**
   * Raw editor text, kept even while it does not parse; deriveSchemaDoctor then gives a null
   * editorKey.
   */
  readonly validatorText: string;
  readonly action: ValidationAction;
  readonly level: ValidationLevel;
  readonly draft: ValidationDraft | null;
  readonly check: ValidationCheck | null;
  /** The review key the last check was made for. */
  readonly reviewedKey: string | null;
  readonly reviewOpen: boolean;
  readonly loadBusy: boolean;
  /**
   * Null when none runs; 'apply' is the value deriveSchemaDoctor reports as a busy write.
   */
  readonly operation: ValidationOperation | null;
  readonly failedRead: 'generate' | 'check' | null;
  readonly loadError: string | null;
  readonly readMessage: string | null;
  readonly unavailableReason: string | null;
  readonly validationError: string | null;
  readonly savedMessage: string | null;
}

/**
 * Every store starts from this one object, so it must stay unchanged: update builds a new object
 * by spreading over it.
 */
export const INITIAL_SCHEMA_DOCTOR_STATE: SchemaDoctorState = Object.freeze({
  diagnosis: null,
  live: null,
  validatorText: '{}',
  action: 'error',
  level: 'strict',
  draft: null,
  check: null,
  reviewedKey: null,
  reviewOpen: false,
  loadBusy: false,
  operation: null,
  failedRead: null,
  loadError: null,
  readMessage: null,
  unavailableReason: null,
  validationError: null,
  savedMessage: null,
});

export interface SchemaDoctorDerived {
  /** The review key of the editor's text, action and level; null when the text is not a JSON object. */
  readonly editorKey: string | null;
  readonly baselineKey: string | null;
  readonly draftChanged: boolean;
  readonly reviewedChange: boolean;
  readonly work: ProtectedWork | null;
}

export function deriveSchemaDoctor(state: SchemaDoctorState): SchemaDoctorDerived {
  const editorKey = validationReviewKeyFromText(state.validatorText, state.action, state.level);
  const baselineKey = state.live ? ruleReviewKey(state.live) : null;
  // Unparsable text has a null key, which differs from the baseline, so half-typed text counts as
  // a draft. With no live rule there is nothing to differ from, and the result is false.
  const draftChanged = baselineKey !== null && editorKey !== baselineKey;
  // reviewedKey is null until a check is recorded, so without the null test unparsable text would
  // equal it and pass as reviewed.
  const reviewedChange = draftChanged && editorKey !== null && editorKey === state.reviewedKey;
  const work = describeValidationWork({ writeBusy: state.operation === 'apply', reviewedChange, draftChanged });
  return { editorKey, baselineKey, draftChanged, reviewedChange, work };
}

export interface SchemaDoctorStore {
  getState(): SchemaDoctorState;
  update(change: Partial<SchemaDoctorState>): void;
  subscribe(listener: () => void): () => void;
}

export function createSchemaDoctorStore(): SchemaDoctorStore {
  let state = INITIAL_SCHEMA_DOCTOR_STATE;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    update(change) {
      // A shallow merge into a fresh object: fields left out keep their values, and a changed
      // reference tells listeners that the state moved.
      state = { ...state, ...change };
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
      // not change who is called in it.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
