// The engine's side of the bounded health scan: four reads of other modules, each run under the window's
// RequestId in the "health_scan" registry. The pass itself, what it reads and what it concludes, is the window's.
import type { HEALTH_SCAN, Implementation } from '../../bridge/contract';
import type { CatalogReads } from '../catalog';
import type { IndexReads } from '../indexes';
import type { LiveOperationsReads } from '../live-operations';
import type { SchemaDoctorReads } from '../schema-doctor';

export interface HealthScanDeps {
  readonly liveOperations: Pick<LiveOperationsReads, 'slowOperations'>;
  readonly catalog: Pick<CatalogReads, 'listCollectionMetadata'>;
  readonly schemaDoctor: Pick<SchemaDoctorReads, 'schemaDoctor'>;
  readonly indexes: Pick<IndexReads, 'indexInventory'>;
}

export function createHealthScanOperations(deps: HealthScanDeps): Implementation<typeof HEALTH_SCAN> {
  return {
    healthScanLiveOperations: ({ connectionId, minSeconds, limit, maxTimeMS }, { signal }) => deps.liveOperations.slowOperations(connectionId, { minSeconds, limit, maxTimeMS, signal }),
    // The listing takes no time limit from the window: it runs under the default ReadBudget.
    healthScanCollectionMetadata: ({ connectionId, db }, { signal }) => deps.catalog.listCollectionMetadata({ connectionId, db }, { signal }),
    // No collection capability is checked: views and time-series collections are sampled like any other.
    healthScanSchemaDoctor: ({ connectionId, target, sampleSize, sampling, maxTimeMS }, { signal }) =>
      deps.schemaDoctor.schemaDoctor({ connectionId, target, sampleSize, sampling, maxTimeMS }, { signal }),
    healthScanIndexInventory: ({ connectionId, target, maxTimeMS }, { signal }) => deps.indexes.indexInventory({ connectionId, target, maxTimeMS }, { signal }),
  };
}
