// Whether the build in dist/ is as new as the sources it is made from. A benchmark that opens real windows times
// the built page (and the start-up benchmark the built engine): after a change to the sources without a build it
// would time the page as it was before, so it refuses a build older than any of its sources.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** What a build is made of: the files it writes, and the folders and files (relative to the checkout) it reads. */
export interface BuildSources {
  readonly built: readonly string[];
  readonly sources: readonly string[];
}

/** The workspace page and its bridge script (`vite build` with both configurations). */
export const WORKSPACE_PAGE_BUILD: BuildSources = Object.freeze({
  built: ['dist/renderer/index.html', 'dist/renderer/bridge.js'],
  sources: ['renderer', 'bridge', 'shared', 'vite.config.ts', 'vite.bridge.config.ts', 'vite.window.ts', 'vite.entry-script.ts', 'vite.react-script.ts'],
});

/** The engine bundle (`npm run build:engine`). */
export const ENGINE_BUILD: BuildSources = Object.freeze({
  built: ['dist/engine/index.js'],
  sources: ['main', 'bridge', 'shared'],
});

/** A test file is never part of a build. */
const isTestFile = (name: string) => /\.test\.[cm]?[jt]sx?$/.test(name);

/** The newest source file of the folder or file at `at`, as [relative path, modification time]. */
function newestSource(root: string, at: string): [string, number] | undefined {
  const full = path.join(root, at);
  if (!existsSync(full)) return undefined;
  const stats = statSync(full);
  if (!stats.isDirectory()) return isTestFile(at) ? undefined : [at, stats.mtimeMs];
  let newest: [string, number] | undefined;
  for (const entry of readdirSync(full, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
    const found = newestSource(root, path.join(at, entry.name));
    if (found && (!newest || found[1] > newest[1])) newest = found;
  }
  return newest;
}

/**
 * The source file changed last after the build was made (the oldest of the files it wrote), or undefined when the
 * build is newer than every one of its sources; throws when the build is missing.
 */
export function sourceNewerThanBuild(build: BuildSources, root = repoRoot): string | undefined {
  const missing = build.built.find((file) => !existsSync(path.join(root, file)));
  if (missing !== undefined) throw new Error(`${missing} is missing: run \`npm run build\` first.`);
  const builtAt = Math.min(...build.built.map((file) => statSync(path.join(root, file)).mtimeMs));
  let newest: [string, number] | undefined;
  for (const source of build.sources) {
    const found = newestSource(root, source);
    if (found && (!newest || found[1] > newest[1])) newest = found;
  }
  return newest && newest[1] > builtAt ? newest[0].split(path.sep).join('/') : undefined;
}

/** Refuses a build that is missing or older than one of its sources, naming the source changed since. */
export function requireCurrentBuild(builds: readonly BuildSources[] = [WORKSPACE_PAGE_BUILD], root = repoRoot): void {
  for (const build of builds) {
    const changed = sourceNewerThanBuild(build, root);
    if (changed !== undefined) {
      throw new Error(`The build in dist/ is older than ${changed}: run \`npm run build\` first, so that what is timed is the code as it is now.`);
    }
  }
}
