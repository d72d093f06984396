import { describe, expect, test } from 'vitest';
import * as keys from './intent-keys';

const shopOrders = { db: 'shop', collection: 'orders' };

describe('IntentKey builders', () => {
  test.each<[string, string, string]>([
    ['catalog list of databases holds null', keys.catalogReadIntentKey('bootstrap', 'conn_1', null, 30000), '["catalog-read-v1","bootstrap","conn_1",null,30000]'],
    ['catalog collections of shop', keys.catalogReadIntentKey('lazy', 'conn_1', 'shop', 30000), '["catalog-read-v1","lazy","conn_1","shop",30000]'],
    ['collection detail', keys.collectionDetailReadIntentKey('capabilities', 'conn_2', shopOrders, 5000), '["collection-detail-read-v1","capabilities","conn_2","shop","orders",5000]'],
    ['storage overview', keys.storageOverviewIntentKey('conn_1', 15000), '["storage-overview-v1","conn_1",15000]'],
    ['index inventory', keys.indexInventoryIntentKey('conn_1', shopOrders, 15000), '["index-inventory-v1","conn_1","shop","orders",15000]'],
    ['schema doctor', keys.schemaDoctorIntentKey('conn_1', shopOrders, 15000), '["schema-doctor-v1","conn_1","shop","orders",15000]'],
    ['duplicate search', keys.duplicateSearchReadIntentKey('conn_1', shopOrders, ['a', 'b'], 5000), '["duplicate-search-read-v1","conn_1","shop","orders",["a","b"],5000]'],
    ['duplicate report', keys.duplicateSearchIntentKey('conn_1', shopOrders, ['a']), '["duplicate-search-v1","conn_1","shop","orders",["a"]]'],
    [
      'duplicate removal: the ids after each group\'s first, in order',
      keys.duplicateRemovalIntentKey('conn_1', shopOrders, ['a'], [{ ids: ['x1', 'x2', 'x3'] }, { ids: ['y1'] }, { ids: [{ $numberLong: '9' }, { $numberLong: '10' }] }]),
      '["duplicate-removal-v1","conn_1","shop","orders",["a"],["x2","x3",{"$numberLong":"10"}]]',
    ],
    ['live operations', keys.liveOperationsIntentKey('conn_1', 2, 100, 5000), '["live-operations-v1","conn_1",2,100,5000]'],
    ['profiler history', keys.profilerHistoryIntentKey('conn_1', 'shop', 100, 50, 5000), '["profiler-history-v1","conn_1","shop",100,50,5000]'],
    ['schema comparison', keys.schemaComparisonIntentKey('conn_1', shopOrders, 'conn_2', { db: 'b', collection: 'c' }, 100), '["schema-comparison-v1","conn_1","shop","orders","conn_2","b","c",100]'],
    ['deployment inventory', keys.deploymentInventoryIntentKey('conn_1', 'conn_2'), '["deployment-inventory-v1","conn_1","conn_2"]'],
    [
      'deployment comparison, whatever the order of its mappings',
      keys.deploymentComparisonIntentKey({
        sourceConnectionId: 'conn_1',
        destinationConnectionId: 'conn_2',
        mappings: [
          { source: { db: 'b', collection: 'x' }, destination: { db: 'b', collection: 'y' } },
          { source: { db: 'a', collection: 'x' }, destination: { db: 'a', collection: 'y' } },
        ],
        sampleSize: 100,
        maxComparisons: 50,
      }),
      '["deployment-comparison-v1","conn_1","conn_2",[["a","x","a","y"],["b","x","b","y"]],100,50]',
    ],
    [
      'saved query',
      keys.querySaveIntentKey('conn_1', shopOrders, 'n', { filterText: 'f', projectionText: 'p', sortText: 's', collationText: 'c', hintText: 'h' }),
      '["saved-query-v1","conn_1","shop","orders","n","f","p","s","c","h"]',
    ],
    [
      'saved pipeline',
      keys.pipelineSaveIntentKey('conn_1', shopOrders, 'n', { pipelineText: '[]', collationText: 'c', hintText: 'h', allowDiskUse: false }),
      '["saved-pipeline-v2","conn_1","shop","orders","n","[]","c","h",false]',
    ],
    [
      'saved bulk update',
      keys.bulkUpdateSaveIntentKey('conn_1', shopOrders, 'n', { filterText: 'f', updateText: 'u', collationText: 'c', hintText: 'h' }),
      '["saved-bulk-update-v1","conn_1","shop","orders","n","f","u","c","h"]',
    ],
    [
      'query explain',
      keys.queryExplainIntentKey('conn_1', shopOrders, { filterText: 'f', projectionText: 'p', sortText: 's', collationText: 'c', hintText: 'h' }, 30000, 'ai-masked-samples'),
      '["query-explain-v2","conn_1","shop","orders","f","p","s","c","h",30000,"ai-masked-samples"]',
    ],
    [
      'pipeline page',
      keys.pipelineOperationIntentKey('conn_1', shopOrders, 'results', { pipelineText: '[]', collationText: '{}', hintText: '{}', allowDiskUse: true }, 5000, 'page:2'),
      '["pipeline-operation-v2","conn_1","shop","orders","results","[]","{}","{}",true,5000,"page:2"]',
    ],
    ['index creation', keys.indexCreationIntentKey('conn_1', shopOrders, '{"a":1}', '{}'), '["index-mutation-v1","conn_1","shop","orders","create","{\\"a\\":1}","{}"]'],
    [
      'index creation as a reviewed change: the same key as the suggested creation',
      keys.indexMutationIntentKey({ connectionId: 'conn_1', target: shopOrders, kind: 'create', keyText: '{"a":1}', optionsText: '{}' }),
      '["index-mutation-v1","conn_1","shop","orders","create","{\\"a\\":1}","{}"]',
    ],
    [
      'index hiding',
      keys.indexMutationIntentKey({ connectionId: 'conn_1', target: shopOrders, kind: 'visibility', name: 'a_1', hidden: true, expectedDefinitionHash: 'ab' }),
      '["index-mutation-v2","conn_1","shop","orders","visibility","a_1",true,"ab"]',
    ],
    [
      'index drop',
      keys.indexMutationIntentKey({ connectionId: 'conn_1', target: shopOrders, kind: 'drop', name: 'a_1', expectedDefinitionHash: 'ab' }),
      '["index-mutation-v2","conn_1","shop","orders","drop","a_1","ab"]',
    ],
    [
      'validation apply on its evidence',
      keys.validationOperationIntentKey('conn_1', shopOrders, { kind: 'apply', reviewKey: 'r', baselineKey: 'b', invalid: 3, sampled: 3, truncated: false, maxTimeMS: 5000 }),
      '["validation-operation-v1","conn_1","shop","orders","apply","r","b",3,3,false,5000]',
    ],
    ['cleanup undo', keys.cleanupUndoIntentKey('conn_1', 'rb_ui_0123'), '["cleanup-undo-v1","conn_1","rb_ui_0123"]'],
    ['activity deletion: ids deduplicated and sorted by code', keys.activityDeleteIntentKey('all', ['b', 'a', 'B', 'a']), '["activity-delete-v1","all",["B","a","b"]]'],
  ])('%s', (_name, key, expected) => {
    expect(key).toBe(expected);
  });

  test('the order of field paths is part of the key', () => {
    expect(keys.duplicateSearchReadIntentKey('c', shopOrders, ['a', 'b'], 1)).not.toBe(
      keys.duplicateSearchReadIntentKey('c', shopOrders, ['b', 'a'], 1),
    );
  });

  test('a deletion key ignores the order and repeats of its ids but not its scope', () => {
    const key = keys.activityDeleteIntentKey('filtered', ['data_2', 'ddl_1', 'data_2']);
    expect(keys.activityDeleteIntentKey('filtered', ['ddl_1', 'data_2'])).toBe(key);
    expect(keys.activityDeleteIntentKey('all', ['ddl_1', 'data_2'])).not.toBe(key);
  });

  test('plain keys keep member order, stable keys do not', () => {
    const plainAB = keys.plainIntentKey('cleanup-preview-v1', { a: 1, b: 2 });
    const plainBA = keys.plainIntentKey('cleanup-preview-v1', { b: 2, a: 1 });
    expect(plainAB).not.toBe(plainBA);
    expect(keys.stableIntentKey('cleanup-preview-v1', { a: 1, b: 2 })).toBe(keys.stableIntentKey('cleanup-preview-v1', { b: 2, a: 1 }));
  });

  test('the cleanup and time-series keys name every input, in order, under the stable encoding', () => {
    const op = { kind: 'updateMany', filter: { b: 1, a: 2 }, update: { $set: { s: 'x' } } };
    expect(keys.cleanupPreviewIntentKey({ connectionId: 'conn_1', target: shopOrders, source: 'cleanup', op, maxTimeMS: 5000 })).toBe(
      '["cleanup-preview-v1","conn_1","shop","orders","cleanup",{"filter":{"a":2,"b":1},"kind":"updateMany","update":{"$set":{"s":"x"}}},false,5000]',
    );
    const operation = { filter: { 'meta.a': 1 }, update: { $set: { 'meta.a': 2 } } };
    expect(keys.timeSeriesMetadataPreviewIntentKey({ connectionId: 'conn_1', target: shopOrders, operation, allowFullCollection: true, maxTimeMS: 5000 })).toBe(
      '["time-series-metadata-preview-v1","conn_1","shop","orders",{"filter":{"meta.a":1},"update":{"$set":{"meta.a":2}}},true,5000]',
    );
    const fingerprint = 'f'.repeat(64);
    expect(
      keys.timeSeriesMetadataApplyIntentKey({ connectionId: 'conn_1', target: shopOrders, operation, allowFullCollection: false, allowLarge: true, maxTimeMS: 5000, expectedMatched: 3, expectedPreImageFingerprint: fingerprint }),
    ).toBe(`["time-series-metadata-apply-v1","conn_1","shop","orders",{"filter":{"meta.a":1},"update":{"$set":{"meta.a":2}}},false,true,5000,3,"${fingerprint}"]`);
    expect(
      keys.cleanupProposalIntentKey({ connectionId: 'conn_1', target: shopOrders, request: ' trim names', llm: undefined, maxTimeMS: 5000 }),
    ).toBe('["cleanup-proposal-v1","conn_1","shop","orders"," trim names","anthropic","","",5000]');
  });

  test('a cleanup preview key: absent full-collection approval is false, member order does not count, the source does', () => {
    const base = { connectionId: 'conn_1', target: shopOrders, source: 'cleanup' as const, maxTimeMS: 5000 };
    const key = keys.cleanupPreviewIntentKey({ ...base, op: { kind: 'deleteMany', filter: { a: 1, b: 2 } } });
    expect(keys.cleanupPreviewIntentKey({ ...base, op: { filter: { b: 2, a: 1 }, kind: 'deleteMany' }, allowFullCollection: false })).toBe(key);
    expect(keys.cleanupPreviewIntentKey({ ...base, op: { kind: 'deleteMany', filter: { a: 1, b: 2 } }, allowFullCollection: true })).not.toBe(key);
    expect(keys.cleanupPreviewIntentKey({ ...base, source: 'duplicates', op: { kind: 'deleteMany', filter: { a: 1, b: 2 } } })).not.toBe(key);
  });

  test('a cleanup proposal key keeps the request untrimmed and never holds a base URL’s credentials', () => {
    const inputs = { connectionId: 'conn_1', target: shopOrders, request: 'trim names', maxTimeMS: 5000 };
    const withPassword = keys.cleanupProposalIntentKey({ ...inputs, llm: { provider: 'custom', model: 'm', baseURL: 'https://ana:secret@llm.example.com/v1?k=1#x' } });
    expect(withPassword).toBe(keys.cleanupProposalIntentKey({ ...inputs, llm: { provider: 'custom', model: 'm', baseURL: 'https://llm.example.com/v1' } }));
    expect(withPassword).not.toContain('secret');
    expect(keys.cleanupProposalIntentKey({ ...inputs, request: 'trim names ', llm: undefined })).not.toBe(keys.cleanupProposalIntentKey({ ...inputs, llm: undefined }));
  });

  test('an absent input is null in a plain key and undefined in a stable key', () => {
    expect(keys.plainIntentKey('x-v1', undefined, 1)).toBe('["x-v1",null,1]');
    expect(keys.stableIntentKey('x-v1', undefined, 1)).toBe('["x-v1",undefined,1]');
  });
});
