// The lint's rule that keeps the runtime's locale data out of an engine at rest, on a fixture that breaks it in
// three ways at the top of a module and keeps to it inside functions: linted as engine, bridge and shared code it
// is refused at exactly those three lines, and as window code, which runs in the browser, not at all.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, expect, test } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const FIXTURE = readFileSync(join(ROOT, 'test/lint/fixtures/locale-data-at-load.fixture'), 'utf8');
const REFUSAL = 'No collator or number format while a module loads: make it on first use (locale data stays out of an engine at rest).';

let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

test.each([
  ['main/catalog/lint-fixture.ts', [3, 4, 5]],
  ['bridge/operations/lint-fixture.ts', [3, 4, 5]],
  ['shared/lint-fixture.ts', [3, 4, 5]],
  ['renderer/browse/lint-fixture.tsx', []],
])('linted as %s, it is refused at lines %j', async (lintedAs, lines) => {
  const [result] = await eslint.lintText(FIXTURE, { filePath: join(ROOT, lintedAs) });
  const refusals = result!.messages.filter((message) => message.ruleId === 'no-restricted-syntax');
  expect(refusals.map((refusal) => refusal.line)).toEqual(lines);
  for (const refusal of refusals) expect(refusal.message).toBe(REFUSAL);
});
