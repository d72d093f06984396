// A scripted engine for window-side unit tests: every call of the named operations is recorded and waits until
// the test answers it, oldest first per operation; listed operations may answer at once instead.
import type { EngineBridge } from '../../bridge/contract';

export interface ScriptedCall {
  readonly op: string;
  readonly arg: unknown;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface ScriptedEngine<K extends keyof EngineBridge> {
  readonly engine: Pick<EngineBridge, K>;
  /** Every call so far, in order. */
  readonly calls: { op: K; arg: unknown }[];
  /** The oldest unanswered call of that operation; fails when there is none. */
  next(op: K): ScriptedCall;
  /** The unanswered calls of that operation. */
  waiting(op: K): ScriptedCall[];
  /** The arguments of every call of that operation. */
  argsOf(op: K): unknown[];
}

/** `answers` answer those operations at once: a value, or an Error to fail with. */
export function scriptedEngine<K extends keyof EngineBridge>(ops: readonly K[], answers: Partial<Record<K, unknown>> = {}): ScriptedEngine<K> {
  const calls: { op: K; arg: unknown }[] = [];
  const pending: (ScriptedCall & { op: K })[] = [];
  const method = (op: K) => (arg?: unknown) => {
    calls.push({ op, arg });
    if (Object.prototype.hasOwnProperty.call(answers, op)) {
      const answer = answers[op];
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    }
    return new Promise((resolve, reject) => pending.push({ op, arg, resolve, reject }));
  };
  const engine = Object.fromEntries(ops.map((op) => [op, method(op)])) as unknown as Pick<EngineBridge, K>;
  return {
    engine,
    calls,
    next(op) {
      const index = pending.findIndex((call) => call.op === op);
      if (index < 0) throw new Error(`No unanswered ${String(op)} call.`);
      return pending.splice(index, 1)[0]!;
    },
    waiting: (op) => pending.filter((call) => call.op === op),
    argsOf: (op) => calls.filter((call) => call.op === op).map((call) => call.arg),
  };
}

/** Lets every settled promise's continuations run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
