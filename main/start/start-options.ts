// What start-up is given, shared by its two halves (run-tarnell.ts, then start-engine.ts).
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ProviderEndpoints } from '../ai';
import { PACKAGED_RENDERER_PAGE, type RendererPage } from '../window-host/launch';

/** Set on a relaunched engine: it waits until the engine that asked for the restart has ended. */
export const RELAUNCH_AFTER_PID_VARIABLE = 'TARNELL_RELAUNCH_AFTER_PID';
export const PAGE_NOT_BUILT_MESSAGE = 'The workspace page is not built; run `npm run build` (or `npm start`, which builds it).';

export interface RunTarnellOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  uid: number | undefined;
  /** The built workspace folder. */
  staticRoot: string;
  /** How this process was started, so that a restart can start it again the same way. */
  relaunchCommand: { file: string; args: string[]; cwd: string };
  exit(code: number): void;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** Where the hosted AI providers are reached; their public APIs unless a test names a stand-in. */
  aiEndpoints?: ProviderEndpoints;
  /** Process signals that quit the engine (SIGINT, SIGTERM); absent in tests. */
  onQuitSignal?: (quit: () => void) => void;
}

/** Refuses a start without the built page (a development page needs none). */
export function requireBuiltPage(page: RendererPage, staticRoot: string): void {
  if (page === PACKAGED_RENDERER_PAGE && !existsSync(path.join(staticRoot, 'index.html'))) throw new Error(PAGE_NOT_BUILT_MESSAGE);
}
