// The Schema Doctor's opening read of one collection: its capabilities, its diagnosis and its live validation
// rule, one after another under one shared budget. A rule that cannot be read does not cost the diagnosis.
import type { CollectionCapabilities, CollectionTarget, CollectionValidation, SchemaDiagnosis, SchemaDoctorLoadResult } from '../../bridge/contract';
import { createReadDeadline, isReadTimeLimitError, throwIfAborted, withReadBudget } from '../connections';

export const SCHEMA_DOCTOR_MESSAGES = Object.freeze({
  canceled: 'Schema Doctor load canceled.',
  validationUnavailable: 'Collection validation is unavailable for this namespace.',
});

/** The three reads of a load, each given the time left of the load's budget. */
export interface SchemaDoctorLoadReader {
  readCapabilities(maxTimeMS: number, signal: AbortSignal | undefined): Promise<CollectionCapabilities>;
  diagnose(maxTimeMS: number, signal: AbortSignal | undefined): Promise<SchemaDiagnosis>;
  readValidation(maxTimeMS: number, signal: AbortSignal | undefined): Promise<CollectionValidation>;
}

const MAX_READ_ERROR_LENGTH = 300;

/** A rule-read failure as one safe line: addresses of deployments hidden, line breaks joined, at most 300 characters. */
export function boundedSchemaDoctorError(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return text
    .replace(/mongodb(?:\+srv)?:\/\/\S*/gi, '[MongoDB connection]')
    .replace(/[\r\n]+/g, ' ')
    .slice(0, MAX_READ_ERROR_LENGTH);
}

export function collectSchemaDoctorLoad(target: CollectionTarget, reader: SchemaDoctorLoadReader, maxTimeMS: number | undefined, signal?: AbortSignal): Promise<SchemaDoctorLoadResult> {
  const check = () => throwIfAborted(signal, SCHEMA_DOCTOR_MESSAGES.canceled);
  return withReadBudget(maxTimeMS, async (budget) => {
    const deadline = createReadDeadline(budget);
    const asked = { db: target.db, collection: target.collection };
    check();
    const capabilities = await reader.readCapabilities(deadline.remaining(), signal);
    check();
    const diagnosis = await reader.diagnose(deadline.remaining(), signal);
    check();
    const validation = capabilities.capabilities.validation;
    if (!validation.supported) {
      return { target: asked, diagnosis, validation: null, validationUnavailableReason: validation.reason || SCHEMA_DOCTOR_MESSAGES.validationUnavailable };
    }
    try {
      const rule = await reader.readValidation(deadline.remaining(), signal);
      check();
      return { target: asked, diagnosis, validation: rule };
    } catch (failure) {
      check();
      if (isReadTimeLimitError(failure)) throw failure;
      return { target: asked, diagnosis, validation: null, validationReadError: boundedSchemaDoctorError(failure) };
    }
  });
}
