// The self-test a build runs without a user: with TARNELL_SMOKE set, the engine connects to a MongoDB server,
// explains a pipeline on shop.orders, narrates it when an Anthropic key is in the environment, and probes its
// packaged page in a window nobody sees; one "[smoke]" line per step, then "[smoke] OK" (exit code 0) or
// "[smoke] FAIL" and the reason (exit code 1). The reason is scrubbed first: a connection string's password
// must never reach a build log.
import type { CollectionTarget, Narration, OptimizeResult } from '../../bridge/contract';
import { safeConnectionError } from '../connections';

export { SMOKE_VARIABLE, isSmokeRun } from './launch';
export const SMOKE_URI_VARIABLE = 'TARNELL_URI';
export const SMOKE_NARRATION_KEY_VARIABLE = 'ANTHROPIC_API_KEY';
/** A server on this computer's IPv4 loopback address at port 27018, reached directly. */
export const DEFAULT_SMOKE_URI = 'mongodb://127.0.0.1:27018/?directConnection=true';
export const SMOKE_TARGET: CollectionTarget = Object.freeze({ db: 'shop', collection: 'orders' });
export const SMOKE_PIPELINE: readonly Record<string, unknown>[] = Object.freeze([
  { $match: { status: 'shipped' } },
  { $group: { _id: '$region', revenue: { $sum: '$total' } } },
]);
export const SMOKE_OK_LINE = '[smoke] OK';
export const SMOKE_FAIL_LINE = '[smoke] FAIL';
const NARRATION_SUMMARY_CHARS = 140;

/** What the self-test runs, each step on the engine's own services. */
export interface SmokeSteps {
  connect(uri: string): Promise<{ readonly connectionId: string; readonly topology: string; readonly serverVersion: string }>;
  optimize(connectionId: string, target: CollectionTarget, pipeline: readonly Record<string, unknown>[]): Promise<Pick<OptimizeResult, 'explain' | 'findings'>>;
  narrate(connectionId: string, target: CollectionTarget, pipeline: readonly Record<string, unknown>[]): Promise<{ readonly narration: Narration }>;
  probe(out: (line: string) => void): Promise<void>;
}

export function optimizeLine(result: Pick<OptimizeResult, 'explain' | 'findings'>): string {
  const index = result.findings[0]?.suggestion?.indexSpec;
  const codes = result.findings.map((finding) => finding.code).join(',');
  return `[smoke] optimize: collscan=${result.explain.hasCollScan} findings=${codes} index=${index === undefined ? 'undefined' : JSON.stringify(index)}`;
}

/** The fixed sequence; completes normally or fails with the first failure. */
export async function runSmoke(steps: SmokeSteps, env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<void> {
  const uri = env[SMOKE_URI_VARIABLE] ?? DEFAULT_SMOKE_URI;
  const connection = await steps.connect(uri);
  out(`[smoke] connected: ${connection.topology} v${connection.serverVersion}`);
  out(optimizeLine(await steps.optimize(connection.connectionId, SMOKE_TARGET, SMOKE_PIPELINE)));
  if ((env[SMOKE_NARRATION_KEY_VARIABLE] ?? '') !== '') {
    const { narration } = await steps.narrate(connection.connectionId, SMOKE_TARGET, SMOKE_PIPELINE);
    out(`[smoke] narration: ${narration.summary.slice(0, NARRATION_SUMMARY_CHARS)}…`);
  } else {
    out(`[smoke] (${SMOKE_NARRATION_KEY_VARIABLE} unset — skipped narration)`);
  }
  await steps.probe(out);
}

/** The self-test with its closing line: the exit code the process ends with. */
export async function runSmokeSelfTest(steps: SmokeSteps, env: NodeJS.ProcessEnv, out: (line: string) => void, err: (line: string) => void): Promise<0 | 1> {
  try {
    await runSmoke(steps, env, out);
  } catch (failure) {
    // Whatever failed (the connection above all) may repeat the connection string it was given.
    err(`${SMOKE_FAIL_LINE} ${safeConnectionError(failure).message}`);
    return 1;
  }
  out(SMOKE_OK_LINE);
  return 0;
}
