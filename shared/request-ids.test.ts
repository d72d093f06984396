/*
 * Checks the shape of the ids that the factories make. A table drives the factories that join a
 * prefix to an untouched UUID, while operator and transfer ids, which are built differently, have
 * their own tests. Unless a UUID source is passed in, ids come from the platform's random source,
 * so they are matched against patterns, not fixed strings.
 */
import { describe, expect, test } from 'vitest';
import * as ids from './request-ids';
import { isTransferRequestId } from './request-id-rules';

// The engine's rule for registry kinds: the prefix, then 8 to 72 letters, digits or "-".
const ENGINE_FORM = /^[a-z_]+_[A-Za-z0-9-]{8,72}$/;
/**
 * The 4 that opens the third group is the UUID version, and the 8, 9, a or b that opens the fourth
 * is its variant.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Nothing derives these rows from the prefix table, so a new factory is tested only once it gets a
 * row here.
 */
const factories: [string, (source?: ids.UuidSource) => string, string][] = [
  ['createBrowseReadRequestId', ids.createBrowseReadRequestId, 'browse_read_'],
  ['createCatalogReadRequestId', ids.createCatalogReadRequestId, 'catalog_read_'],
  ['createCleanupPreviewRequestId', ids.createCleanupPreviewRequestId, 'cleanup_preview_'],
  ['createCollectionDetailReadRequestId', ids.createCollectionDetailReadRequestId, 'collection_detail_'],
  ['createDocumentReadRequestId', ids.createDocumentReadRequestId, 'document_read_'],
  ['createSchemaComparisonRequestId', ids.createSchemaComparisonRequestId, 'schema_compare_'],
  ['createDeploymentInventoryRequestId', ids.createDeploymentInventoryRequestId, 'deployment_inventory_'],
  ['createDeploymentComparisonRequestId', ids.createDeploymentComparisonRequestId, 'deployment_compare_'],
  ['createStorageOverviewRequestId', ids.createStorageOverviewRequestId, 'storage_overview_'],
  ['createIndexInventoryRequestId', ids.createIndexInventoryRequestId, 'index_inventory_'],
  ['createImportPreviewRequestId', ids.createImportPreviewRequestId, 'import_preview_'],
  ['createPlanReadRequestId', ids.createPlanReadRequestId, 'plan_read_'],
  ['createDuplicateSearchRequestId', ids.createDuplicateSearchRequestId, 'duplicate_search_'],
  ['createSchemaDoctorRequestId', ids.createSchemaDoctorRequestId, 'schema_doctor_'],
  ['createValidationReadRequestId', ids.createValidationReadRequestId, 'validation_read_'],
  ['createTimeSeriesMetadataPreviewRequestId', ids.createTimeSeriesMetadataPreviewRequestId, 'time_series_preview_'],
  ['createLiveOperationsRequestId', ids.createLiveOperationsRequestId, 'live_operations_'],
  ['createProfilerHistoryRequestId', ids.createProfilerHistoryRequestId, 'profiler_history_'],
  ['createQueryProposalRequestId', ids.createQueryProposalRequestId, 'query_'],
  ['createPipelineProposalRequestId', ids.createPipelineProposalRequestId, 'pipeline_'],
  ['createCleanupProposalRequestId', ids.createCleanupProposalRequestId, 'cleanup_'],
];

describe('request-id factories', () => {
  test.each(factories)('%s: prefix and a fresh random UUID each call', (_name, create, prefix) => {
    const first = create();
    const second = create();
    expect(first).not.toBe(second);
    for (const id of [first, second]) {
      expect(id.startsWith(prefix)).toBe(true);
      // The prefix check alone would accept a longer prefix: "cleanup_preview_" also starts with
      // "cleanup_". Cutting the expected prefix off would then leave "preview_" before the UUID,
      // which fails here.
      expect(id.slice(prefix.length)).toMatch(UUID);
      expect(id).toMatch(ENGINE_FORM);
    }
  });

  test('a given UUID source is used as is', () => {
    expect(ids.createPlanReadRequestId(() => 'fixed-uuid-0001')).toBe('plan_read_fixed-uuid-0001');
  });

  test('operator ids hold 32 hexadecimal digits and no dash', () => {
    const id = ids.createOperatorPlanRequestId();
    expect(id).toMatch(/^operator_[0-9a-f]{32}$/);
    expect(id).not.toBe(ids.createOperatorPlanRequestId());
    expect(id).toMatch(ENGINE_FORM);
  });

  test.each(['export_', 'import_'] as const)('%s transfer ids: a UUID, or the prefix, the time and base-36 characters without one', (prefix) => {
    const id = ids.createTransferRequestId(prefix);
    expect(id).toMatch(UUID);
    // Passing null selects the fallback; undefined would bring back the default, the platform's
    // UUID source.
    const fallback = ids.createTransferRequestId(prefix, null);
    // Epoch milliseconds have 13 digits until the year 2286. The backslash is doubled because the
    // pattern is built from a template string.
    expect(fallback).toMatch(new RegExp(`^${prefix}\\d{13}_[0-9a-z]{1,8}$`));
    for (const made of [id, fallback]) expect(isTransferRequestId(made)).toBe(true);
  });
});
