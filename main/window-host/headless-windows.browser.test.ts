// A headless browser, as the self-test runs it: no display, a profile folder of its own (Tarnell's own browser
// profile is not touched), and a second window opened by the browser itself, where a relay would start another
// browser that nobody drives.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { startWindowHarness } from '../../test/support/window-harness';

test('two windows without a display, each adopted and reaching the engine, on a profile of their own', async () => {
  const saved = process.env.DISPLAY;
  delete process.env.DISPLAY;
  const harness = await startWindowHarness({ headless: true });
  try {
    const first = await harness.openWindow();
    const second = await harness.openWindow();
    expect(harness.system.host.liveSenders()).toEqual([first, second]);
    expect((await harness.system.host.listPages()).map((page) => page.adopted)).toEqual([true, true]);
    for (const sender of [first, second]) {
      expect(await harness.evaluate(sender, 'window.tarnellEngine.getUpdateStatus().then((status) => status.state)')).toBe('disabled');
    }
    expect(existsSync(path.join(harness.system.userDataDir, 'browser'))).toBe(false);
  } finally {
    await harness.close();
    if (saved !== undefined) process.env.DISPLAY = saved;
  }
});
