import { describe, expect, test } from 'vitest';
import { keyPlaceholder, showsFreeTextModel } from './ai-provider-form-rules';

describe('the key field', () => {
  test.each([
    ['anthropic', true, 'settings', 'Stored securely; type to replace'],
    ['anthropic', false, 'settings', 'sk-ant-…'],
    ['gemini', false, 'settings', 'AIza…'],
    ['custom', false, 'settings', 'sk-…'],
    ['custom', true, 'connection', 'Stored securely; type to replace'],
    ['openai', false, 'connection', 'sk-…'],
  ] as const)('the key placeholder of %s (saved %s) in %s', (provider, saved, place, placeholder) => {
    expect(keyPlaceholder(provider, saved, place)).toBe(placeholder);
  });
});

describe('the model field', () => {
  test.each([
    ['openai', '', false, false],
    ['openai', 'gpt-5', false, false],
    ['openai', 'gpt-5', true, true],
    // A model typed for a provider with known models that is not one of them keeps the free-text field.
    ['openai', 'my-finetune', false, true],
    ['custom', '', false, true],
    ['ollama', 'llama3.1', false, true],
  ] as const)('%s with model %j (custom flag %s) shows free text: %s', (provider, model, flag, shown) => {
    expect(showsFreeTextModel(provider, model, flag)).toBe(shown);
  });
});
