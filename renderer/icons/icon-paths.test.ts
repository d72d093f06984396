import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { PATHS, isIconName, type IconShape } from './icon-paths';
import { FOOT_ITEMS, NAV_ITEMS } from '../rail/views';

// The icon names the screens draw, read from their sources: a literal `name` of <Icon>, either branch of a
// conditional one, and the `icon` of a catalogue entry or a section.
function iconNamesInScreens(): Set<string> {
  const names = new Set<string>();
  const root = join(import.meta.dirname, '..');
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file));
  for (const file of files) {
    const text = readFileSync(join(root, file), 'utf8');
    for (const [, name] of text.matchAll(/<Icon name="([a-zA-Z]+)"/g)) names.add(name!);
    for (const [, a, b] of text.matchAll(/<Icon name=\{[^?}]+\? '([a-zA-Z]+)' : '([a-zA-Z]+)'\}/g)) names.add(a!).add(b!);
    for (const [, name] of text.matchAll(/\bicon(?:: |=)['"]([a-zA-Z]+)['"]/g)) names.add(name!);
  }
  return names;
}

// Every number of a path, circle or rectangle, as a rough check that the figure stays on the 24 by 24 canvas.
function extent(shape: IconShape): number[] {
  if ('circle' in shape) {
    const [cx, cy, r] = shape.circle;
    return [cx - r, cx + r, cy - r, cy + r];
  }
  if ('rect' in shape) {
    const [x, y, w, h] = shape.rect;
    return [x, y, x + w, y + h];
  }
  const absolute = shape.path.split(/(?=[a-zA-Z])/).filter((part) => /^[MLHVCSQTA]/.test(part));
  return absolute.flatMap((part) => (part.slice(1).match(/-?\d*\.?\d+/g) ?? []).map(Number));
}

describe('the icon table', () => {
  test('every icon a screen draws is in the table, and every figure of the table stays on the canvas', () => {
    const drawn = iconNamesInScreens();
    for (const known of ['database', 'eyeOff', 'smartScan', 'archive']) expect([known, drawn.has(known)]).toEqual([known, true]);
    expect([...drawn].filter((name) => !isIconName(name))).toEqual([]);
    for (const name of Object.keys(PATHS)) {
      const shapes = PATHS[name as keyof typeof PATHS];
      expect(shapes.length).toBeGreaterThan(0);
      for (const value of shapes.flatMap(extent)) {
        expect(value).toBeGreaterThanOrEqual(0);
        expect(value).toBeLessThanOrEqual(24);
      }
    }
  });

  test('every rail entry names an icon of the table; unknown names are not icons', () => {
    for (const item of [...NAV_ITEMS, ...FOOT_ITEMS]) expect(isIconName(item.icon)).toBe(true);
    expect(isIconName('toString')).toBe(false);
    expect(isIconName('')).toBe(false);
  });
});
