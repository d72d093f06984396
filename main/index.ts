// The engine process. `npm start` builds the workspace and this file (into dist/engine/index.js) and runs the
// build with node; `npm run dev` runs this file through tsx.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runTarnell } from './start';

/** The checkout: the nearest folder above this file that holds package.json (from main/ or from dist/engine/). */
function checkoutRoot(from: string): string {
  for (let folder = from; ; folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, 'package.json'))) return folder;
    if (path.dirname(folder) === folder) return path.dirname(from);
  }
}

const repoRoot = checkoutRoot(path.dirname(fileURLToPath(import.meta.url)));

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
