// The schema doctor's reads over live connections, and the family that serves them to windows.
import type { CollectionTarget, Implementation, SCHEMA_DOCTOR, SchemaDiagnosis, SchemaDoctorLoadResult, SchemaSamplingMode } from '../../bridge/contract';
import type { CatalogReads, ReadContext } from '../catalog';
import type { LiveConnection, LiveConnectionRegistry } from '../connections';
import { readCollectionValidation } from './collection-validation';
import { diagnoseSchema } from './schema-diagnosis';
import { collectSchemaDoctorLoad } from './schema-doctor-load';
import type { CollectionValidationOperations } from './validation-operations';

export interface SchemaDiagnosisInput {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  /** 200 when absent. */
  readonly sampleSize?: number;
  /** "random" when absent. */
  readonly sampling?: SchemaSamplingMode;
  readonly maxTimeMS?: number;
}

/**
 * Has no sampling choice, unlike the plain diagnosis: a load samples at random.
 */
export interface SchemaDoctorLoadInput {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly sampleSize?: number;
  readonly maxTimeMS?: number;
}

/**
 * The catalog supplies the sample and the capabilities; the connections are needed just for the
 * live rule, which is read straight from the client.
 */
export interface SchemaDoctorDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
  readonly catalog: Pick<CatalogReads, 'inferSchema' | 'collectionCapabilities'>;
}

/**
 * The load runs its diagnosis through the same `schemaDoctor` function, so a change to the result
 * of one changes the other as well.
 */
export function createSchemaDoctor({ connections, catalog }: SchemaDoctorDeps) {
  /** One sample (its own ReadBudget) diagnosed; no collection capability is checked. */
  async function schemaDoctor({ connectionId, target, sampleSize, sampling, maxTimeMS }: SchemaDiagnosisInput, { signal }: ReadContext = {}): Promise<SchemaDiagnosis> {
    // The sampling default is settled here, while an absent sample size or time limit is handed on
    // as undefined for the catalog read to settle.
    const summary = await catalog.inferSchema({ connectionId, target, maxTimeMS, sampleSize, sampling: sampling ?? 'random' }, { signal });
    // `sampleSize` is the number the summary reports, which can be lower than the number asked
    // for. `fieldCount` includes `_id`, although the diagnosis raises no issue for it.
    return {
      target: { db: target.db, collection: target.collection },
      sampleSize: summary.sampleSize,
      fieldCount: summary.fields.length,
      issues: diagnoseSchema(summary),
    };
  }

  // Supplies the three reads; their order, the shared budget and the handling of failures belong
  // to `collectSchemaDoctorLoad`. Each read gets the time remaining when it starts, not the full
  // `maxTimeMS`, so a slow capability read leaves less for the sample.
  function schemaDoctorLoad({ connectionId, target, sampleSize, maxTimeMS }: SchemaDoctorLoadInput, { signal }: ReadContext = {}): Promise<SchemaDoctorLoadResult> {
    return collectSchemaDoctorLoad(
      target,
      {
        readCapabilities: (remaining, aborted) => catalog.collectionCapabilities({ connectionId, target, maxTimeMS: remaining }, { signal: aborted }),
        diagnose: (remaining, aborted) => schemaDoctor({ connectionId, target, sampleSize, sampling: 'random', maxTimeMS: remaining }, { signal: aborted }),
        // The connection is looked up when the rule is read, not when the load starts. A lookup
        // that throws therefore lands in the load's catch and is reported as `validationReadError`
        // beside the finished diagnosis, unless it counts as a time limit error or the load was
        // canceled.
        readValidation: (remaining, aborted) => readCollectionValidation(connections.getConnection(connectionId).client, target, remaining, aborted),
      },
      maxTimeMS,
      signal,
    );
  }

  return { schemaDoctor, schemaDoctorLoad };
}

export type SchemaDoctorReads = ReturnType<typeof createSchemaDoctor>;

/**
 * Each handler copies the named fields instead of passing the request along, so a new request
 * field has no effect until it is added here.
 */
export function createSchemaDoctorOperations(reads: SchemaDoctorReads, validation: CollectionValidationOperations): Implementation<typeof SCHEMA_DOCTOR, LiveConnection> {
  return {
    // The plain diagnosis runs to its end: it has no registry and no signal.
    schemaDoctor: ({ connectionId, target, sampleSize, sampling, maxTimeMS }) => reads.schemaDoctor({ connectionId, target, sampleSize, sampling, maxTimeMS }),
    schemaDoctorLoad: ({ connectionId, target, sampleSize, maxTimeMS }, { signal }) => reads.schemaDoctorLoad({ connectionId, target, sampleSize, maxTimeMS }, { signal }),
    draftCollectionValidation: ({ connectionId, target, sampleSize, maxTimeMS }, { signal }) => validation.draftCollectionValidation({ connectionId, target, sampleSize, maxTimeMS }, signal),
    checkCollectionValidation: ({ connectionId, target, validator, sampleSize, maxTimeMS }, { signal }) =>
      validation.checkCollectionValidation({ connectionId, target, validator, sampleSize, maxTimeMS }, signal),
    // The re-reads before an apply run to their end.
    inspectCollectionValidation: ({ connectionId, target, maxTimeMS }) => validation.collectionValidation({ connectionId, target, maxTimeMS }),
    // The same check as `checkCollectionValidation` above, but without a signal, so a cancel can't
    // stop it midway.
    inspectValidationImpact: ({ connectionId, target, validator, sampleSize, maxTimeMS }) => validation.checkCollectionValidation({ connectionId, target, validator, sampleSize, maxTimeMS }),
    // The write receives the live connection from the call's context as well as the connection id;
    // the reads in this table pass just the id.
    updateCollectionValidation: ({ connectionId, target, validator, validationAction, validationLevel }, { live }) =>
      validation.updateCollectionValidation(live, { connectionId, target, validator, validationAction, validationLevel }),
  };
}
