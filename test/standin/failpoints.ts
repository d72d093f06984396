// Fault injection as mongod's test commands do it: the `failCommand` and `maxTimeAlwaysTimeOut` fail points here,
// and the fail points other modules apply where the server does (`onPrimaryTransactionalWrite` after a retryable
// write has run, `failGetMoreAfterCursorCheckout` once a getMore has its cursor).
import type { CommandContext } from './commands/types';
import { codeNameOf, commandError } from './errors';
import { interruptedError, interruptSignal } from './operations';
import type { FailPointState } from './state';
import { isNumeric, isPlainObject, toNumber, type Doc } from './values';

export const KNOWN_FAIL_POINTS = Object.freeze(['failCommand', 'maxTimeAlwaysTimeOut', 'onPrimaryTransactionalWrite', 'failGetMoreAfterCursorCheckout'] as const);

export type Fault =
  | { kind: 'none' }
  | { kind: 'close' }
  | { kind: 'error'; reply: Doc }
  | { kind: 'writeConcernError'; writeConcernError: Doc };


export function readFailPointMode(mode: unknown): FailPointState['mode'] {
  if (mode === 'off') return { kind: 'off' };
  if (mode === 'alwaysOn') return { kind: 'alwaysOn' };
  if (isPlainObject(mode)) {
    if (isNumeric(mode['times'])) return { kind: 'times', left: toNumber(mode['times']) };
    if (isNumeric(mode['skip'])) return { kind: 'skip', left: toNumber(mode['skip']) };
    if (isNumeric(mode['activationProbability'])) return { kind: 'probability', p: toNumber(mode['activationProbability']) };
  }
  throw commandError(2, "'mode' must be one of 'off', 'alwaysOn', 'times', and 'activationProbability'");
}

/** Decides whether an active fail point fires now, consuming one use of a `times` or `skip` budget. */
function fires(fp: FailPointState): boolean {
  const m = fp.mode;
  switch (m.kind) {
    case 'off': return false;
    case 'alwaysOn': break;
    case 'times':
      if (m.left <= 0) return false;
      m.left--;
      if (m.left === 0) fp.mode = { kind: 'off' };
      break;
    case 'skip':
      if (m.left > 0) {
        m.left--;
        return false;
      }
      break;
    case 'probability':
      if (Math.random() >= m.p) return false;
      break;
  }
  fp.timesEntered++;
  return true;
}

function wait(ms: number, ctx: CommandContext): Promise<void> {
  const deadline = ctx.deadline;
  const until = Date.now() + ms;
  const stopAt = deadline !== null ? Math.min(until, deadline + 1) : until;
  const killed = interruptSignal(ctx);
  return new Promise((resolve, reject) => {
    // When the deadline comes first the wait ends there, as an interrupted sleep does (timers may fire a little
    // early, so the decision is made here and not by reading the clock again). killOp ends it at once.
    const interrupted = stopAt < until;
    const onKill = () => {
      clearTimeout(timer);
      reject(interruptedError());
    };
    const timer = setTimeout(() => {
      killed.removeEventListener('abort', onKill);
      if (interrupted) reject(commandError(50, 'operation exceeded time limit'));
      else resolve();
    }, Math.max(0, stopAt - Date.now()));
    killed.addEventListener('abort', onKill, { once: true });
  });
}

/** The data of the named fail point when it fires now (using up one of its times), or null. */
export function firingFailPoint(ctx: CommandContext, name: (typeof KNOWN_FAIL_POINTS)[number]): Doc | null {
  const fp = ctx.server.failPoints.get(name);
  return fp && fp.mode.kind !== 'off' && fires(fp) ? fp.data : null;
}

/** Whether `maxTimeAlwaysTimeOut` fires for an operation that has a time limit (using up one of its times). */
export function maxTimeAlwaysTimesOut(ctx: CommandContext): boolean {
  const maxTime = ctx.server.failPoints.get('maxTimeAlwaysTimeOut');
  return maxTime !== undefined && maxTime.mode.kind !== 'off' && fires(maxTime);
}

export async function applyFailPoints(ctx: CommandContext, cmd: Doc): Promise<Fault> {
  const points = ctx.server.failPoints;
  if (cmd['maxTimeMS'] !== undefined && maxTimeAlwaysTimesOut(ctx)) throw commandError(50, 'operation exceeded time limit');
  const fc = points.get('failCommand');
  if (!fc || fc.mode.kind === 'off') return { kind: 'none' };
  const data = fc.data;
  const names = Array.isArray(data['failCommands']) ? (data['failCommands'] as unknown[]) : [];
  if (!names.includes(ctx.name)) return { kind: 'none' };
  if (typeof data['appName'] === 'string' && data['appName'] !== ctx.conn.appName) return { kind: 'none' };
  if (typeof data['namespace'] === 'string') {
    const coll = typeof cmd[ctx.name] === 'string' ? `${ctx.db}.${cmd[ctx.name] as string}` : ctx.db;
    if (coll !== data['namespace']) return { kind: 'none' };
  }
  if (!fires(fc)) return { kind: 'none' };
  if (data['closeConnection'] === true) return { kind: 'close' };
  if (data['blockConnection'] === true) {
    const ms = isNumeric(data['blockTimeMS']) ? toNumber(data['blockTimeMS']) : 0;
    await wait(ms, ctx);
  }
  if (isNumeric(data['errorCode'])) {
    const code = toNumber(data['errorCode']);
    const reply: Doc = { ok: 0, errmsg: "Failing command via 'failCommand' failpoint", code, codeName: codeNameOf(code) };
    // Without labels of its own, the reply gets those the server gives such an error (see sessions.ts).
    if (Array.isArray(data['errorLabels'])) reply['errorLabels'] = data['errorLabels'];
    return { kind: 'error', reply };
  }
  if (isPlainObject(data['writeConcernError'])) return { kind: 'writeConcernError', writeConcernError: data['writeConcernError'] };
  return { kind: 'none' };
}
