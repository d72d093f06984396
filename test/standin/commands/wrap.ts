// Wrapping a registered command: a later module runs before (and around) a command of the table without editing it,
// for example to refuse writes to views or to time the command for latency statistics.
import type { Doc } from '../values';
import type { CommandContext, CommandModule } from './types';

/** Runs the wrapped command, with the command document (and context) as given or with replacements. */
export type Next = (cmd?: Doc, ctx?: CommandContext) => Doc | Promise<Doc>;
export type CommandWrapper = (ctx: CommandContext, cmd: Doc, next: Next) => Doc | Promise<Doc>;

export function wrapCommand(commands: Map<string, CommandModule>, name: string, wrapper: CommandWrapper): void {
  const mod = commands.get(name);
  if (!mod) throw new Error(`stand-in command ${name} is not registered, so it cannot be wrapped`);
  const wrapped: CommandModule = { ...mod, run: (ctx, cmd) => wrapper(ctx, cmd, (other, otherCtx) => mod.run(otherCtx ?? ctx, other ?? cmd)) };
  for (const [key, m] of commands) if (m === mod) commands.set(key, wrapped);
}

/** The collection a command names in its first field (or getMore's `collection`), when it names one. */
export function targetName(ctx: CommandContext, cmd: Doc): string | null {
  const v = ctx.name === 'getMore' ? cmd['collection'] : cmd[ctx.name];
  return typeof v === 'string' ? v : null;
}
