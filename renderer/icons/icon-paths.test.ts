import { describe, expect, test } from 'vitest';
import { PATHS, isIconName, type IconShape } from './icon-paths';
import { FOOT_ITEMS, NAV_ITEMS } from '../rail/views';

const NAMES = [
  'smartScan', 'operator', 'database', 'optimize', 'cleanup', 'indexes', 'duplicates', 'space', 'atlas', 'tools', 'activity',
  'clock', 'sliders', 'archive', 'shield',
  'eye', 'eyeOff', 'arrowRight', 'check', 'rotate', 'chevronRight', 'search', 'edit', 'copy', 'download', 'upload', 'plus',
  'window', 'trash', 'logOut', 'x',
];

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
  test('holds exactly the 31 named icons, each with at least one figure on the canvas', () => {
    expect(Object.keys(PATHS).sort()).toEqual([...NAMES].sort());
    for (const name of NAMES) {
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
