// The command table: every command the stand-in answers, one small module each, looked up by name.
import { AGGREGATE_COMMANDS } from './aggregate';
import { createImagesOption, installChangeStreams } from './change-streams';
import { CATALOG_COMMANDS, CREATE_OPTION_HANDLERS } from './catalog';
import { CRUD_COMMANDS } from './crud';
import { CURRENT_OP_COMMANDS } from './current-op';
import { PROFILER_COMMANDS } from './profiler';
import { SHARDING_COMMANDS } from './sharding';
import { installSnapshotReads, refuseSnapshotElsewhere } from './snapshot-reads';
import { EXPLAIN_COMMANDS, installExplain } from './explain';
import { HANDSHAKE_COMMANDS, setCommandTable } from './handshake';
import { installCollectionKinds, KIND_COMMANDS } from './kinds';
import { TESTING_COMMANDS } from './testing';
import { installTransactions, TRANSACTION_COMMANDS } from './transactions';
import { WRITE_COMMANDS } from './write';
import type { Doc } from '../values';
import type { CommandContext, CommandModule } from './types';

export const COMMANDS = new Map<string, CommandModule>();

/**
 * Checks every command passes once authorized and before it runs (later modules refuse, for example, writes to
 * views); each may throw a CommandError.
 */
export const COMMAND_GUARDS: ((ctx: CommandContext, cmd: Doc, mod: CommandModule) => void)[] = [];

/** Adds command modules to the table (later modules may add their own); a name can be registered once. */
export function registerCommands(modules: readonly CommandModule[]): void {
  for (const m of modules) {
    for (const name of [m.name, ...(m.aliases ?? [])]) {
      if (COMMANDS.has(name)) throw new Error(`stand-in command ${name} is registered twice`);
      COMMANDS.set(name, m);
    }
  }
}

setCommandTable(() => COMMANDS.entries());
registerCommands(HANDSHAKE_COMMANDS);
registerCommands(CRUD_COMMANDS);
registerCommands(WRITE_COMMANDS);
registerCommands(AGGREGATE_COMMANDS);
registerCommands(CATALOG_COMMANDS);
registerCommands(TESTING_COMMANDS);
registerCommands(KIND_COMMANDS);
registerCommands(EXPLAIN_COMMANDS);
registerCommands(CURRENT_OP_COMMANDS);
registerCommands(PROFILER_COMMANDS);
registerCommands(TRANSACTION_COMMANDS);
registerCommands(SHARDING_COMMANDS);
installTransactions(COMMANDS);
installChangeStreams(COMMANDS);
CREATE_OPTION_HANDLERS.set('changeStreamPreAndPostImages', createImagesOption);
installCollectionKinds(COMMANDS);
installExplain(COMMANDS);
installSnapshotReads(COMMANDS);
COMMAND_GUARDS.push(refuseSnapshotElsewhere);
