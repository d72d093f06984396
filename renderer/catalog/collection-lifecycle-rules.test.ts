import { describe, expect, test } from 'vitest';
import { parsePipeline, safeCreateIntentKey, structuralCompletionFailure, viewCreateOptions } from './collection-lifecycle-rules';

describe('a view from the lifecycle dialog', () => {
  test.each<[string, string, string, string]>([
    ['no source', '', '[]', 'View source is required.'],
    ['an object for a pipeline', 'orders', '{"$match":{}}', 'Pipeline must be a JSON array'],
    ['a write stage', 'orders', '[{"$out":"x"}]', '$out'],
    ['text that is not JSON', 'orders', '[', 'JSON'],
  ])('%s is refused', (_name, source, pipeline, message) => {
    expect(() => viewCreateOptions(source, pipeline)).toThrow(message);
  });

  test('a pipeline of 1,000,001 characters is refused before it is parsed; 1,000,000 are read', () => {
    expect(() => parsePipeline(`[${' '.repeat(999_999)}]`)).toThrow('View pipeline must be 1 MB or smaller.');
    expect(parsePipeline(`[${' '.repeat(999_998)}]`)).toEqual([]);
  });

  test('the IntentKey follows the trimmed name and the options, and there is none for a blank name or broken options', () => {
    const build = () => viewCreateOptions(' orders ', '[{"$limit":1}]');
    expect(safeCreateIntentKey('conn_1', 'shop', '  recent ', build)).toBe(
      JSON.stringify(['structural-mutation-v1', 'conn_1', 'createCollection', 'shop', 'recent', JSON.stringify({ kind: 'view', view: { viewOn: 'orders', pipeline: [{ $limit: 1 }] } })]),
    );
    expect(safeCreateIntentKey('conn_1', 'shop', ' ', build)).toBeUndefined();
    expect(safeCreateIntentKey('conn_1', 'shop', 'recent', () => viewCreateOptions('orders', '['))).toBeUndefined();
  });

  test.each<[unknown, string]>([
    [new Error(' collection already exists: x '), 'collection already exists: x.'],
    [new Error('Stopped!'), 'Stopped!'],
    [new Error(''), 'unknown structural mutation error.'],
    ['  ', 'unknown structural mutation error.'],
  ])('the completion wording of %o', (cause, message) => {
    expect(structuralCompletionFailure('View creation', cause)).toBe(
      `View creation failed or its completion could not be confirmed: ${message} The catalog was refreshed where possible; check Activity before retrying.`,
    );
  });
});
