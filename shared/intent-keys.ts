// IntentKeys name one operation with exactly its inputs. They are compared for equality inside the window
// that built them and never leave it.

import type { CollectionTarget } from './collection-target';
import { stableValueKey } from './stable-value-key';

export type IntentKey = string;

export type { CollectionTarget };

/** The compact JSON text of [tag, ...inputs]; absent inputs are written null. */
export function plainIntentKey(tag: string, ...inputs: readonly unknown[]): IntentKey {
  return JSON.stringify([tag, ...inputs.map((input) => (input === undefined ? null : input))]);
}

/** The stable value key of [tag, ...inputs], for reviews whose inputs hold parsed operations. */
export function stableIntentKey(tag: string, ...inputs: readonly unknown[]): IntentKey {
  return stableValueKey([tag, ...inputs]);
}

export type CatalogReadKind = 'bootstrap' | 'lazy' | 'refresh' | 'schemaSource' | 'schemaDestination';
export type CollectionDetailKind = 'capabilities' | 'editableOptions';

export function catalogReadIntentKey(
  kind: CatalogReadKind,
  connectionId: string,
  database: string | null,
  maxTimeMS: number,
): IntentKey {
  return plainIntentKey('catalog-read-v1', kind, connectionId, database, maxTimeMS);
}

export function collectionDetailReadIntentKey(
  kind: CollectionDetailKind,
  connectionId: string,
  target: CollectionTarget,
  maxTimeMS: number,
): IntentKey {
  return plainIntentKey('collection-detail-read-v1', kind, connectionId, target.db, target.collection, maxTimeMS);
}

export function storageOverviewIntentKey(connectionId: string, maxTimeMS: number): IntentKey {
  return plainIntentKey('storage-overview-v1', connectionId, maxTimeMS);
}

export function indexInventoryIntentKey(connectionId: string, target: CollectionTarget, maxTimeMS: number): IntentKey {
  return plainIntentKey('index-inventory-v1', connectionId, target.db, target.collection, maxTimeMS);
}

export function schemaDoctorIntentKey(connectionId: string, target: CollectionTarget, maxTimeMS: number): IntentKey {
  return plainIntentKey('schema-doctor-v1', connectionId, target.db, target.collection, maxTimeMS);
}

export function duplicateSearchReadIntentKey(
  connectionId: string,
  target: CollectionTarget,
  fieldPaths: readonly string[],
  maxTimeMS: number,
): IntentKey {
  return plainIntentKey('duplicate-search-read-v1', connectionId, target.db, target.collection, [...fieldPaths], maxTimeMS);
}

export function liveOperationsIntentKey(
  connectionId: string,
  minimumRunningSeconds: number,
  rowLimit: number,
  maxTimeMS: number,
): IntentKey {
  return plainIntentKey('live-operations-v1', connectionId, minimumRunningSeconds, rowLimit, maxTimeMS);
}

export function profilerHistoryIntentKey(
  connectionId: string,
  database: string,
  minimumDurationMS: number,
  rowLimit: number,
  maxTimeMS: number,
): IntentKey {
  return plainIntentKey('profiler-history-v1', connectionId, database, minimumDurationMS, rowLimit, maxTimeMS);
}

export function schemaComparisonIntentKey(
  sourceConnectionId: string,
  source: CollectionTarget,
  destinationConnectionId: string,
  destination: CollectionTarget,
  sampleSize: number,
): IntentKey {
  return plainIntentKey(
    'schema-comparison-v1',
    sourceConnectionId,
    source.db,
    source.collection,
    destinationConnectionId,
    destination.db,
    destination.collection,
    sampleSize,
  );
}

export function deploymentInventoryIntentKey(sourceConnectionId: string, destinationConnectionId: string): IntentKey {
  return plainIntentKey('deployment-inventory-v1', sourceConnectionId, destinationConnectionId);
}
