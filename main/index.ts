// The engine process: `npm start` builds the workspace and runs this file.
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runTarnell } from './start';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

void runTarnell({
  env: process.env,
  platform: process.platform,
  home: homedir(),
  uid: process.getuid?.(),
  staticRoot: path.join(repoRoot, 'dist', 'renderer'),
  relaunchCommand: { file: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)], cwd: process.cwd() },
  exit: (code) => process.exit(code),
  onQuitSignal: (quit) => {
    process.once('SIGINT', quit);
    process.once('SIGTERM', quit);
  },
}).catch((failure: unknown) => {
  console.error('[tarnell] could not start:', failure);
  process.exit(1);
});
