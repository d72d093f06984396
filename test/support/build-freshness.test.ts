/*
 * Checks the guard that compares a build's output files with the sources they were made from by
 * modification time. Each test gets a small checkout in a temporary folder, where `file` sets
 * times by hand so that nothing depends on the clock or on real builds. The starting state is a
 * current build; a case then touches files and looks at which source, if any, is reported.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { requireCurrentBuild, sourceNewerThanBuild, type BuildSources } from './build-freshness';

const build: BuildSources = { built: ['dist/page/index.html', 'dist/page/bridge.js'], sources: ['renderer', 'vite.config.ts'] };
let root: string;

/** Writes a file of the checkout with its modification time `minutes` after a fixed moment. */
function file(relative: string, minutes: number): void {
  const full = path.join(root, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, 'x');
  const at = new Date(Date.UTC(2026, 0, 1) + minutes * 60_000);
  // Has to follow the write, which sets the modification time to the present.
  utimesSync(full, at, at);
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'tarnell-build-freshness-'));
  // Sources at minutes 0 and 1, outputs at 5 and 6: the gap between the outputs is what the
  // two-step case needs.
  file('renderer/app/App.tsx', 0);
  file('renderer/scan/SmartScan.tsx', 1);
  file('vite.config.ts', 0);
  file('dist/page/index.html', 5);
  file('dist/page/bridge.js', 6);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('a build against its sources', () => {
  // Each row holds a title, the change to make and the source expected back, `undefined` meaning
  // the build is current. In the two-step row the source at 5.5 is newer than `index.html` at 5
  // though older than `bridge.js` at 6, so the oldest output has to decide.
  test.each<[string, () => void, string | undefined]>([
    ['newer than every source', () => undefined, undefined],
    ['older than a source changed since (the newest is named)', () => (file('renderer/app/App.tsx', 7), file('renderer/scan/SmartScan.tsx', 8)), 'renderer/scan/SmartScan.tsx'],
    ['older than a configuration file beside the folders', () => file('vite.config.ts', 9), 'vite.config.ts'],
    ['made in two steps, the source changed between them', () => file('renderer/scan/SmartScan.tsx', 5.5), 'renderer/scan/SmartScan.tsx'],
    ['older than a test file or a hidden file only', () => (file('renderer/scan/scan.window.test.ts', 9), file('renderer/.cache/x', 9)), undefined],
  ])('%s', (_, change, stale) => {
    change();
    expect(sourceNewerThanBuild(build, root)).toBe(stale);
  });

  test('a stale build is refused with the source that changed since, a missing one with what is missing', () => {
    file('renderer/scan/SmartScan.tsx', 9);
    expect(() => requireCurrentBuild([build], root)).toThrow(
      'The build in dist/ is older than renderer/scan/SmartScan.tsx: run `npm run build` first, so that what is timed is the code as it is now.',
    );
    // The source at minute 9 is still newer than the remaining output, so this also shows that a
    // missing file is reported ahead of a stale one.
    rmSync(path.join(root, 'dist/page/bridge.js'));
    expect(() => requireCurrentBuild([build], root)).toThrow('dist/page/bridge.js is missing: run `npm run build` first.');
  });
});
