import { describe, expect, test } from 'vitest';
import { isMaximizedState, nextToggledState } from './browser-window-host';

describe('toggling maximise', () => {
  test.each([
    ['linux', 'normal', 'maximized'],
    ['linux', 'maximized', 'normal'],
    ['linux', 'minimized', 'maximized'],
    ['linux', 'fullscreen', 'normal'],
    ['win32', 'normal', 'maximized'],
    ['darwin', 'normal', 'fullscreen'],
    ['darwin', 'maximized', 'fullscreen'],
    ['darwin', 'fullscreen', 'normal'],
    ['linux', undefined, 'maximized'],
  ] as const)('on %s from %s goes to %s', (platform, current, next) => {
    expect(nextToggledState(platform, current)).toBe(next);
  });

  test('WindowState reads maximised in full screen too', () => {
    expect([undefined, 'normal', 'minimized', 'maximized', 'fullscreen'].map((state) => isMaximizedState(state as never))).toEqual([
      false,
      false,
      false,
      true,
      true,
    ]);
  });
});
