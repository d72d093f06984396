// Test commands: configureFailPoint, available when test commands are enabled (as with mongod --setParameter
// enableTestCommands=1).
import { commandError } from '../errors';
import { KNOWN_FAIL_POINTS, readFailPointMode } from '../failpoints';
import { Int32, isPlainObject, type Doc } from '../values';
import type { CommandModule } from './types';

export const TESTING_COMMANDS: readonly CommandModule[] = [
  {
    name: 'configureFailPoint',
    adminOnly: true,
    requires: { action: 'configureFailPoint', on: 'cluster' },
    run: (ctx, cmd) => {
      // Checked on each call, so the command stays registered but answers as if it did not exist
      // while test commands are disabled.
      if (!ctx.server.config.enableTestCommands) throw commandError(59, "no such command: 'configureFailPoint'");
      const name = cmd['configureFailPoint'];
      if (typeof name !== 'string' || !(KNOWN_FAIL_POINTS as readonly string[]).includes(name)) {
        throw commandError(2, `Unknown fail point: ${String(name)}. The Tarnell test stand-in knows ${KNOWN_FAIL_POINTS.join(', ')}`);
      }
      // Read before the map is touched, so a mode that is refused leaves the previous setting in
      // place.
      const mode = readFailPointMode(cmd['mode']);
      const data = isPlainObject(cmd['data']) ? (cmd['data'] as Doc) : {};
      const previous = ctx.server.failPoints.get(name);
      // Taken from the old entry before it is replaced or deleted. A fail point entered 3 times
      // answers 3 when turned off, and 0 when turned off again.
      const count = previous?.timesEntered ?? 0;
      if (mode.kind === 'off') ctx.server.failPoints.delete(name);
      else ctx.server.failPoints.set(name, { mode, data, timesEntered: 0 });
      return { count: new Int32(count) };
    },
  },
];
