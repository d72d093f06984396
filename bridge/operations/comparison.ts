// The comparisons: one collection on two connections, the inventory of one deployment, and two whole
// deployments paired namespace by namespace. They only read, so read-only sessions may run them on either
// side; a comparison checks that the calling window owns both of its connections before anything else. Each runs
// in its own registry and is cancelled by its own cancel (also when its window goes away).

import type { CollectionTarget } from '../../shared/collection-target';
import { isRecord } from '../../shared/is-record';
import type {
  DeploymentComparison,
  DeploymentComparisonRequest,
  DeploymentInventory,
  DeploymentInventoryRequest,
  NamespaceMapping,
  SchemaComparison,
  SchemaComparisonRequest,
} from '../comparison-records';
import { normalizeCollectionTarget } from './catalog';
import { cancelRow, family, row } from './family';
import { CONNECTION_UNAVAILABLE_MESSAGE, cancelRequestOf, connectionIdOf, requestFields, requestIdOf } from './request-fields';

/** The sample size of a collection comparison when none is given. */
export const DEFAULT_SCHEMA_COMPARE_SAMPLE_SIZE = 200;
/** The sample size of each pair of a deployment comparison when none is given. */
export const DEFAULT_DEPLOYMENT_SAMPLE_SIZE = 100;
export const MAX_COMPARISON_SAMPLE_SIZE = 1_000;
export const DEFAULT_MAX_COMPARISONS = 100;
export const MAX_COMPARISONS = 250;
/** More mappings than a window ever keeps; a longer list is refused before anything is read. */
export const MAX_NAMESPACE_MAPPINGS = 1_000;

export const COMPARISON_REQUEST_MESSAGES = Object.freeze({
  mappings: 'Collection mappings must be a list of at most 1,000 source and destination pairs.',
} as const);

/** The longest name a mapping may carry; a longer one is malformed and ignored with its warning. */
const MAX_MAPPED_NAME_LENGTH = 1_024;

/**
 * A sample size as a comparison uses it: absent, or anything but a finite number (JSON sends NaN and the
 * infinities as null), gives the operation's default; any other value is rounded down and bounded to 1..1,000.
 */
export function normalizeComparisonSampleSize(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(MAX_COMPARISON_SAMPLE_SIZE, Math.max(1, Math.floor(value)));
}

/** The comparison limit: 100 when absent or not a finite number, otherwise rounded down and bounded to 1..250. */
export function normalizeMaxComparisons(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_MAX_COMPARISONS;
  return Math.min(MAX_COMPARISONS, Math.max(1, Math.floor(value)));
}

export interface SchemaComparisonRead {
  readonly requestId: string;
  readonly sourceConnectionId: string;
  readonly sourceTarget: CollectionTarget;
  readonly destinationConnectionId: string;
  readonly destinationTarget: CollectionTarget;
  readonly sampleSize: number;
}

export interface DeploymentInventoryRead {
  readonly requestId: string;
  readonly connectionId: string;
}

/**
 * A mapping as sent, reduced to its two namespaces when both are records of names; anything else is kept as a
 * malformed entry, which the comparison ignores with its warning.
 */
export type MappingCandidate = NamespaceMapping | { readonly malformed: true };

export interface DeploymentComparisonRead {
  readonly requestId: string;
  readonly sourceConnectionId: string;
  readonly destinationConnectionId: string;
  readonly mappings: readonly MappingCandidate[];
  readonly sampleSize: number;
  readonly maxComparisons: number;
}

function mappedTarget(value: unknown): CollectionTarget | undefined {
  if (!isRecord(value)) return undefined;
  const fields = requestFields<CollectionTarget>(value);
  const db = fields('db');
  const collection = fields('collection');
  const isName = (name: unknown): name is string =>
    typeof name === 'string' && name !== '' && name.length <= MAX_MAPPED_NAME_LENGTH && !name.includes('\0');
  return isName(db) && isName(collection) ? { db, collection } : undefined;
}

function mappingCandidate(value: unknown): MappingCandidate {
  if (!isRecord(value)) return { malformed: true };
  const fields = requestFields<NamespaceMapping>(value);
  const source = mappedTarget(fields('source'));
  const destination = mappedTarget(fields('destination'));
  return source && destination ? { source, destination } : { malformed: true };
}

export function normalizeSchemaComparisonRequest(value: unknown): SchemaComparisonRead {
  const fields = requestFields<SchemaComparisonRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const sourceConnectionId = connectionIdOf(fields('sourceConnectionId'));
  const destinationConnectionId = connectionIdOf(fields('destinationConnectionId'));
  const requestId = requestIdOf('schema_compare', fields('requestId'));
  return {
    requestId,
    sourceConnectionId,
    sourceTarget: normalizeCollectionTarget(fields('sourceTarget')),
    destinationConnectionId,
    destinationTarget: normalizeCollectionTarget(fields('destinationTarget')),
    sampleSize: normalizeComparisonSampleSize(fields('sampleSize'), DEFAULT_SCHEMA_COMPARE_SAMPLE_SIZE),
  };
}

export function normalizeDeploymentInventoryRequest(value: unknown): DeploymentInventoryRead {
  const fields = requestFields<DeploymentInventoryRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  return { requestId: requestIdOf('deployment_inventory', fields('requestId')), connectionId };
}

export function normalizeDeploymentComparisonRequest(value: unknown): DeploymentComparisonRead {
  const fields = requestFields<DeploymentComparisonRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const sourceConnectionId = connectionIdOf(fields('sourceConnectionId'));
  const destinationConnectionId = connectionIdOf(fields('destinationConnectionId'));
  const requestId = requestIdOf('deployment_compare', fields('requestId'));
  const sent = fields('mappings');
  if (sent !== undefined && sent !== null && (!Array.isArray(sent) || sent.length > MAX_NAMESPACE_MAPPINGS)) {
    throw new Error(COMPARISON_REQUEST_MESSAGES.mappings);
  }
  return {
    requestId,
    sourceConnectionId,
    destinationConnectionId,
    mappings: Array.isArray(sent) ? sent.map(mappingCandidate) : [],
    sampleSize: normalizeComparisonSampleSize(fields('sampleSize'), DEFAULT_DEPLOYMENT_SAMPLE_SIZE),
    maxComparisons: normalizeMaxComparisons(fields('maxComparisons')),
  };
}

export const COMPARISON = family({
  compareSchemas: row<SchemaComparisonRequest, SchemaComparison, SchemaComparisonRead>({
    guard: 'ownedPair',
    cancel: 'schema_compare',
    normalize: normalizeSchemaComparisonRequest,
  }),
  cancelSchemaComparison: cancelRow('schema_compare', cancelRequestOf('schema_compare')),
  deploymentInventory: row<DeploymentInventoryRequest, DeploymentInventory, DeploymentInventoryRead>({
    guard: 'owned',
    cancel: 'deployment_inventory',
    normalize: normalizeDeploymentInventoryRequest,
  }),
  cancelDeploymentInventory: cancelRow('deployment_inventory', cancelRequestOf('deployment_inventory')),
  compareDeployments: row<DeploymentComparisonRequest, DeploymentComparison, DeploymentComparisonRead>({
    guard: 'ownedPair',
    cancel: 'deployment_compare',
    normalize: normalizeDeploymentComparisonRequest,
  }),
  cancelDeploymentComparison: cancelRow('deployment_compare', cancelRequestOf('deployment_compare')),
});
