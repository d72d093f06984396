// Where each family's implementation lives: in `<module>/<family>-operations.ts`, one file per family, so a
// reader finds every family's operations in the same kind of place.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { OPERATION_FAMILIES } from '../../bridge/contract';

const MAIN = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
const tableName = (name: string) => kebab(name).replace(/-/g, '_').toUpperCase();

test.each(Object.keys(OPERATION_FAMILIES))('the %s family is implemented in one <module>/<family>-operations.ts', (family) => {
  const file = `${kebab(family)}-operations.ts`;
  const places = readdirSync(MAIN, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && readdirSync(join(MAIN, entry.name)).includes(file))
    .map((entry) => `${entry.name}/${file}`);
  expect(places).toHaveLength(1);
  expect(readFileSync(join(MAIN, places[0]!), 'utf8')).toContain(`Implementation<typeof ${tableName(family)}`);
});
