import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as NodeFs from 'node:fs';
import { afterEach, expect, test, vi } from 'vitest';
import { createSecretCipher } from '../secrets';
import { LLM_SECRETS_FILE, createLLMSecretStore } from './llm-secret-store';

// Every rename onto the key file fails while `failRenames` is set.
const failRenames = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof NodeFs>();
  return {
    ...fs,
    renameSync: (from: string, to: string) => {
      if (failRenames.on && to.endsWith(LLM_SECRETS_FILE)) throw Object.assign(new Error(`EIO: i/o error, rename '${from}' -> '${to}'`), { code: 'EIO' });
      fs.renameSync(from, to);
    },
  };
});

const dir = mkdtempSync(join(tmpdir(), 'tarnell-llm-rename-'));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('a rename that keeps failing never removes the stored keys, and its message names no path', () => {
  const file = join(dir, LLM_SECRETS_FILE);
  const store = createLLMSecretStore(file, createSecretCipher(randomBytes(32), 'gnome_libsecret'));
  store.set('openai', 'sk-kept');
  const before = readFileSync(file, 'utf8');
  failRenames.on = true;
  expect(() => store.set('anthropic', 'sk-new')).toThrow(/^AI API key storage could not be written \(EIO\)\.$/);
  expect(readFileSync(file, 'utf8')).toBe(before);
  expect(store.get('openai')).toBe('sk-kept');
  failRenames.on = false;
  store.set('gemini', 'g-1');
  expect(store.inspect().savedProviders).toStrictEqual(['openai', 'anthropic', 'gemini']);
});
