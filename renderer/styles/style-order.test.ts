// The page's one style sheet keeps a single order (see index.ts): every style sheet of the workspace is listed
// there exactly once, with the shared workspace styles last.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const renderer = resolve(here, '..');

function styleSheets(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    // The design preview's own styles belong to the preview's page.
    if (entry.isDirectory()) return entry.name === 'preview' && folder === renderer ? [] : styleSheets(path);
    return entry.name.endsWith('.css') ? [relative(renderer, path)] : [];
  });
}

test('the style order names every style sheet of the workspace once, the shared workspace styles last', () => {
  const listed = [...readFileSync(join(here, 'index.ts'), 'utf8').matchAll(/^import '([^']+\.css)';$/gm)].map((match) => relative(renderer, resolve(here, match[1]!)));
  expect(new Set(listed).size).toBe(listed.length);
  expect([...listed].sort()).toEqual(styleSheets(renderer).sort());
  expect(listed.at(-1)).toBe('styles/workspace.css');
});
