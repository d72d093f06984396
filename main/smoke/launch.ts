// Whether this run is the self-test: start-up asks before the rest of the engine has loaded.

export const SMOKE_VARIABLE = 'TARNELL_SMOKE';

/** Any non-empty value turns the self-test on. */
export function isSmokeRun(env: NodeJS.ProcessEnv): boolean {
  return (env[SMOKE_VARIABLE] ?? '') !== '';
}
