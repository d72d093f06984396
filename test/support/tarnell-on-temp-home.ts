// Runs the whole Tarnell engine for a real-window test or benchmark: on a temporary home, serving the built
// workspace page, relaunching into nothing, and with the AI providers pointed at a stand-in when one is given.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProviderEndpoints } from '../../main/ai';
import { runTarnell, type RunningTarnell } from '../../main/start';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BUILT_WORKSPACE_PAGE = path.join(repoRoot, 'dist/renderer');

/** Throws unless the workspace page is built and, for windows on the screen, a display is set. */
export function requireBuiltWorkspace({ display = true }: { display?: boolean } = {}): void {
  if (!existsSync(path.join(BUILT_WORKSPACE_PAGE, 'bridge.js'))) throw new Error('The workspace page is not built: run `npm run build` first.');
  if (display && !process.env.DISPLAY) throw new Error('Real Tarnell windows need a display: set DISPLAY (scripts/test.sh provides one).');
}

/** A fresh temporary folder to serve as the engine's HOME. */
export function makeTarnellHome(prefix: string): Promise<string> {
  return mkdtemp(path.join(tmpdir(), prefix));
}

export interface TarnellOnHomeOptions {
  /** Variables added to the engine's environment (HOME and the XDG folders already point into the home). */
  env?: NodeJS.ProcessEnv;
  /** An AI stand-in the engine's providers talk to in place of the public services. */
  providers?: { readonly endpoints: ProviderEndpoints };
}

/** Starts the engine on `home` with the built workspace page; its first window opens on the display. */
export async function startTarnellOn(home: string, options: TarnellOnHomeOptions = {}): Promise<RunningTarnell> {
  const endpoints = options.providers?.endpoints;
  // The last lines the engine wrote on its error stream, told if it does not start.
  const said: string[] = [];
  const running = await runTarnell({
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_RUNTIME_DIR: path.join(home, 'run'), ...options.env },
    platform: 'linux',
    home,
    uid: process.getuid?.(),
    staticRoot: BUILT_WORKSPACE_PAGE,
    relaunchCommand: { file: process.execPath, args: ['-e', ''], cwd: home },
    exit: () => undefined,
    out: () => undefined,
    err: (line) => void (said.push(line) > 20 && said.shift()),
    ...(endpoints ? { aiEndpoints: { anthropic: endpoints.anthropic, openai: endpoints.openai, gemini: endpoints.gemini } } : {}),
  });
  if (!running) throw new Error(`The engine on ${home} did not start.${said.length > 0 ? ` It said: ${said.join(' | ')}` : ''}`);
  return running;
}

/** Quits the engine (when it started) and removes its home (when it was made). */
export async function stopTarnellOn(home: string, running: RunningTarnell | undefined): Promise<void> {
  await running?.quit();
  if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
