import { describe, expect, test } from 'vitest';
import { NARRATION } from './narration';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const base = { connectionId: 'conn_1', requestId: `plan_read_${UUID}`, target: { db: 'shop', collection: 'orders' }, pipeline: [] };
const llm = { provider: 'anthropic', model: 'claude-sonnet-4-5', apiKey: 'sk-ant-test-key-0000000000' };
const narrations = [
  ['an explain', (fields: Record<string, unknown>) => NARRATION.narrateOptimize.normalize({ ...base, ...fields })],
  ['a debug', (fields: Record<string, unknown>) => NARRATION.narrateDebug.normalize({ ...base, ...fields })],
] as const;

describe.each(narrations)('the AI choice of %s', (_name, narrate) => {
  test('absent flags narrate locally without reading the configuration; true asks the provider', () => {
    expect(narrate({ llm: 'not even read' })).toMatchObject({ useAI: false, includeSampleValues: false });
    expect(narrate({ useAI: false, includeSampleValues: true })).toMatchObject({ useAI: false, includeSampleValues: false });
    expect(narrate({ useAI: true, llm })).toMatchObject({ useAI: true, includeSampleValues: false, llm: { provider: 'anthropic' } });
    expect(narrate({ useAI: true, includeSampleValues: true, llm })).toMatchObject({ useAI: true, includeSampleValues: true });
  });

  test.each([
    ['the text "true"', 'true'],
    ['1', 1],
    ['null', null],
    ['an object', { value: true }],
  ])('a flag that is %s is refused in one sentence, whatever the other flag says', (_case, value) => {
    expect(() => narrate({ useAI: value, llm })).toThrow(/^useAI must be true or false\.$/);
    expect(() => narrate({ useAI: false, includeSampleValues: value })).toThrow(/^includeSampleValues must be true or false\.$/);
    expect(() => narrate({ useAI: true, includeSampleValues: value, llm })).toThrow(/^includeSampleValues must be true or false\.$/);
  });
});
