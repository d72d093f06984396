import { describe, expect, test } from 'vitest';
import { NARRATION_MESSAGES, buildUserPrompt, parseNarration, type LlmContext } from './narration-prompt';

describe('reading a narration reply', () => {
  test('a fenced block with prose around it; malformed entries are dropped, order kept', () => {
    const reply = [
      'Sure, here you go:',
      '```JSON',
      JSON.stringify({
        summary: 'A collection scan.',
        stages: [{ index: 1, narration: 'b' }, { index: -1, narration: 'x' }, { index: 0.5, narration: 'x' }, { narration: 'x' }, { index: 0 }, 'x', { index: 0, narration: 'a', extra: 1 }],
        fixes: ['add an index', 7, null],
      }),
      '```',
      'Anything else?',
    ].join('\n');
    expect(parseNarration(reply)).toStrictEqual({
      summary: 'A collection scan.',
      stages: [
        { index: 1, narration: 'b' },
        { index: 0, narration: 'a' },
      ],
      fixes: ['add an index'],
    });
  });

  test('a reply without summary or lists gives empty ones', () => {
    expect(parseNarration('{"summary": 5}')).toStrictEqual({ summary: '', stages: [], fixes: [] });
  });

  test.each([
    ['more than 256 KiB', `{"summary":"${'x'.repeat(262_144)}"}`, NARRATION_MESSAGES.tooLarge],
    ['no JSON', 'I cannot help with that.', NARRATION_MESSAGES.notJson],
    ['an array', '```json\n[1, 2]\n```', NARRATION_MESSAGES.notObject],
    ['text', '"just text"', NARRATION_MESSAGES.notObject],
    ['a long summary', JSON.stringify({ summary: 'x'.repeat(4_001) }), NARRATION_MESSAGES.summaryTooLong],
    ['201 stages', JSON.stringify({ stages: Array.from({ length: 201 }, (_, index) => ({ index, narration: 'n' })) }), NARRATION_MESSAGES.tooManyStages],
    ['51 fixes', JSON.stringify({ fixes: Array.from({ length: 51 }, () => 'f') }), NARRATION_MESSAGES.tooManyFixes],
    ['a long stage narration', JSON.stringify({ stages: [{ index: 0, narration: 'x'.repeat(4_001) }] }), NARRATION_MESSAGES.stageTooLong],
    ['a long fix', JSON.stringify({ fixes: ['x'.repeat(4_001)] }), NARRATION_MESSAGES.fixTooLong],
  ])('refuses %s', (_name, reply, message) => {
    expect(() => parseNarration(reply)).toThrow(message);
  });
});

describe('the narration prompt', () => {
  const base: LlmContext = {
    task: 'debug',
    target: { db: 'shop', collection: 'orders' },
    schema: {
      collection: { db: 'shop', collection: 'orders' },
      sampleSize: 200,
      truncated: false,
      fields: Array.from({ length: 80 }, (_, i) => ({ path: `f${i}`, types: { string: 50, null: 7 }, presence: 57 / 200 })),
    },
    indexes: [],
    pipeline: [{ $match: { status: 'A' } }],
    allowDiskUse: false,
    debug: {
      target: { db: 'shop', collection: 'orders' },
      stages: [{ index: 0, stageName: '$match', docsIn: 1200, docsOut: 1200, delta: 0, effect: 'passthrough' }],
      authoredOrder: ['$match'],
      reordered: true,
      facetBundled: true,
      optimizedOrder: ['$match'],
    },
    sampleValuesIncluded: true,
    sampleDocs: [],
  };

  test('lists at most 60 fields, the default index, the pipeline, the counts and the debug contract', () => {
    const prompt = buildUserPrompt(base);
    expect(prompt).toContain('Task: debug\nCollection: shop.orders\n\nInferred schema (field: types, presence):\n  f0: string|null (29% present)');
    expect(prompt).toContain('  f59: string|null');
    expect(prompt).not.toContain('  f60:');
    expect(prompt).toContain('\n\nIndexes:\n  (only the default _id index)\n');
    expect(prompt).toContain('\n\nPipeline (authored order):\n[\n  {\n    "$match": {');
    expect(prompt).toContain('\n\nAllow disk use: false\n');
    expect(prompt).toContain('Explicitly enabled masked sample shapes (no raw values):\n  (collection sample was empty)');
    expect(prompt).toContain('  [0] $match: 1200 -> 1200 (+0, passthrough)\n  Planner executed order: $match');
    expect(prompt.endsWith('Give one stages[] entry per authored pipeline stage, in order, keyed by its index.')).toBe(true);
    expect(prompt).not.toContain('Query filter:');
  });
});
