/*
 * Pins the numbers that placeWindow and readWorkArea give, with no browser involved. The placement
 * cases go through one helper that fixes the sizes, so a case names only the work area, the
 * cascade's start and, for further windows, the previous place. The cascade cases feed each result
 * back in as the next call's previous window, since placeWindow itself remembers nothing between
 * calls. The last group checks which page answers count as a work area.
 */
import { describe, expect, test } from 'vitest';
import { placeWindow, readWorkArea, type WindowPoint, type WindowRect } from './window-placement';

/**
 * Written out rather than imported, so the expected numbers below hold whatever sizes the host
 * itself uses.
 */
const preferred = { width: 1180, height: 900 };
const minimum = { width: 960, height: 740 };
/**
 * Leaving out the previous point makes it the first window, which takes no cascade step.
 */
const place = (workArea: WindowRect, origin: WindowPoint, previous?: WindowPoint) => placeWindow({ workArea, preferred, minimum, origin, previous });
const screen = (width: number, height: number, left = 0, top = 0): WindowRect => ({ left, top, width, height });
/**
 * Touching an edge counts as inside: a window may end exactly where the work area ends.
 */
const inside = (rect: WindowRect, area: WindowRect) =>
  rect.left >= area.left && rect.top >= area.top && rect.left + rect.width <= area.left + area.width && rect.top + rect.height <= area.top + area.height;

describe('the first window', () => {
  // In the fourth row only 1280 - 600 = 680 pixels are left, so the width rises to the minimum of
  // 960 and the start moves back to 1280 - 960 = 320.
  test.each([
    ['a screen with room keeps the preferred size where the browser put it', screen(1920, 1080), { left: 10, top: 20 }, { left: 10, top: 20, width: 1180, height: 900 }],
    ['a 900-pixel-high screen: the bottom stays on screen', screen(1440, 900), { left: 10, top: 20 }, { left: 10, top: 20, width: 1180, height: 880 }],
    ['a panel at the top and a dock at the left', screen(1336, 868, 30, 32), { left: 40, top: 52 }, { left: 40, top: 52, width: 1180, height: 848 }],
    ['placed too far right and down, it moves in rather than shrink below its minimum', screen(1280, 800), { left: 600, top: 300 }, { left: 320, top: 60, width: 960, height: 740 }],
    ['placed outside the work area (behind a panel), it comes inside', screen(1280, 770, 0, 30), { left: -50, top: 0 }, { left: 0, top: 30, width: 1180, height: 770 }],
    ['a screen smaller than the minimum: the minimum, from the work area\'s corner', screen(800, 600), { left: 10, top: 20 }, { left: 0, top: 0, width: 960, height: 740 }],
  ])('%s', (_name, area, origin, expected) => {
    expect(place(area, origin)).toEqual(expected);
  });
});

describe('further windows', () => {
  test('each opens offset from the previous one, and the cascade wraps inside the work area', () => {
    const area = screen(1600, 1000);
    const origin = { left: 10, top: 20 };
    const placed = [place(area, origin)];
    while (placed.length < 8) placed.push(place(area, origin, placed.at(-1)));
    // The height stays 900, which leaves 1000 - 900 - 20 = 80 pixels to move down. The fourth
    // window would be 96 below the start, and 96 % 81 = 15 puts it at 35, while left has more room
    // and has not wrapped yet.
    expect(placed.map(({ left, top }) => [left, top])).toEqual([
      [10, 20],
      [42, 52],
      [74, 84],
      [106, 35],
      [138, 67],
      [170, 99],
      [202, 50],
      [234, 82],
    ]);
    for (const rect of placed) expect(inside(rect, area)).toBe(true);
    // The places are compared as strings because a Set would count equal objects as different.
    expect(new Set(placed.map(({ left, top }) => `${left},${top}`)).size).toBe(8);
  });

  test('with no room to move down, windows still move sideways, and no two of eight coincide', () => {
    const area = screen(1280, 800);
    const origin = { left: 10, top: 20 };
    const placed = [place(area, origin)];
    while (placed.length < 8) placed.push(place(area, origin, placed.at(-1)));
    // The room sideways is 1280 - 1180 - 10 = 90, so the fourth window lands at 10 + 96 % 91 = 15.
    // The height takes all 780 pixels below the start, so top cannot move.
    expect(placed.map(({ left }) => left)).toEqual([10, 42, 74, 15, 47, 79, 20, 52]);
    expect(placed.every((rect) => rect.top === 20 && rect.height === 780 && inside(rect, area))).toBe(true);
  });

  test('the cascade goes on from where the previous window is now, even when it was moved off the work area', () => {
    const area = screen(1920, 1080);
    expect(place(area, { left: 10, top: 20 }, { left: 300, top: 100 })).toMatchObject({ left: 332, top: 132 });
    // The previous place is first clamped to the cascade's range: 5000 becomes 740, the last left
    // that fits, and (730 + 32) % 731 = 31 gives 41. The -400 becomes 20, and one step gives 52.
    expect(place(area, { left: 10, top: 20 }, { left: 5000, top: -400 })).toMatchObject({ left: 41, top: 52 });
  });
});

describe('reading the work area from the page', () => {
  // Fractions are rounded, and a negative left is valid, as for a screen left of the main one. A
  // zero size, a missing item, a numeric string or a value of a million or more rejects the whole
  // answer.
  test.each([
    [[0, 32, 1920, 1048], { left: 0, top: 32, width: 1920, height: 1048 }],
    [[-1920, 0, 1920.4, 1080], { left: -1920, top: 0, width: 1920, height: 1080 }],
    [[0, 0, 0, 800], undefined],
    [[0, 0, 1280], undefined],
    [[0, 0, 1280, Number.NaN], undefined],
    [[0, 0, '1280', 800], undefined],
    [[0, 0, 1e300, 800], undefined],
    [{ availWidth: 1280 }, undefined],
    [undefined, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(readWorkArea(value)).toEqual(expected);
  });
});
