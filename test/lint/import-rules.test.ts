// The lint's import rules on fixtures that must fail them: each fixture is linted with the project's own
// configuration as if it stood at the path given, and must be refused with the rule's sentence (or, for the few
// places a rule lets through, must pass). The fixtures are not .ts files, so neither the type check nor the
// project's lint ever reads them as code of their own.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, expect, test } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const TEST_SUPPORT = 'Test support is not part of the product.';
const PREVIEW = "Only the preview build's page entry imports renderer/preview/.";

let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/** The messages of the import rule for the fixture, linted as the file at `lintedAs`. */
async function importRefusals(fixture: string, lintedAs: string): Promise<string[]> {
  const text = readFileSync(join(ROOT, 'test/lint/fixtures', fixture), 'utf8');
  const [result] = await eslint.lintText(text, { filePath: join(ROOT, lintedAs) });
  return result!.messages.filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

test.each([
  ['main-imports-test-support-folder.fixture', 'main/catalog/lint-fixture.ts', [TEST_SUPPORT]],
  ['bridge-imports-test-support-folder.fixture', 'bridge/lint-fixture.ts', [TEST_SUPPORT]],
  ['bridge-imports-node-builtin.fixture', 'bridge/operations/lint-fixture.ts', ['bridge/ runs in the window too: no Node built-ins.']],
  ['bridge-imports-driver.fixture', 'bridge/operations/lint-fixture.ts', ['bridge/ runs in the window too: it never imports the driver.']],
  ['main-imports-module-entries.fixture', 'main/start/lint-fixture.ts', ['Import another engine module through its index.ts (or its launch.ts), not its files.']],
  ['main-imports-driver-value.fixture', 'main/live-operations/lint-fixture.ts', ['The driver loads on the first connect']],
  ['main-imports-driver-types.fixture', 'main/live-operations/lint-fixture.ts', []],
  ['renderer-imports-preview.fixture', 'renderer/browse/lint-fixture.tsx', [PREVIEW]],
  ['renderer-imports-preview.fixture', 'renderer/browse/editing/lint-fixture.tsx', [PREVIEW]],
  ['renderer-imports-preview.fixture', 'renderer/browse/editing/cards/deep/lint-fixture.tsx', [PREVIEW]],
  ['preview-entry-imports-preview.fixture', 'renderer/main.tsx', [PREVIEW]],
  ['preview-entry-imports-preview.fixture', 'renderer/preview-main.tsx', []],
])('%s linted as %s', async (fixture, lintedAs, expected) => {
  const refusals = await importRefusals(fixture, lintedAs);
  expect(refusals).toHaveLength(expected.length);
  refusals.forEach((refusal, n) => expect(refusal).toContain(expected[n]));
});
