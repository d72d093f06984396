// What the benchmark scripts share: a MongoDB stand-in in a process of its own, filling a collection in batches,
// and one measured run in a process of its own that reports its figures as the last line of its output.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Collection, Document } from 'mongodb';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface StandinProcess {
  readonly uri: string;
  readonly child: ChildProcess;
}

/**
 * Starts the stand-in on a free port, a replica set when asked; `heapMiB` gives it a larger heap (it keeps every
 * document in memory, and room enough keeps collecting from stalling the server). With `collectAfterLargeCommands`
 * it collects the garbage a large command leaves once that command's reply is sent, so that a later command does not
 * pay for it; a benchmark then asks it something small before each timed run, which waits for that collection.
 */
export function startStandinProcess(
  options: { readonly heapMiB?: number; readonly replicaSet?: boolean; readonly collectAfterLargeCommands?: boolean } = {},
): Promise<StandinProcess> {
  const args = [
    ...(options.heapMiB ? [`--max-old-space-size=${options.heapMiB}`] : []),
    ...(options.collectAfterLargeCommands ? ['--expose-gc'] : []),
    '--import',
    'tsx',
    'test/standin/cli.ts',
    '--port',
    '0',
    ...(options.replicaSet ? ['--replset', 'rs0'] : []),
  ];
  const child = spawn(process.execPath, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    // Its output is read to the end, so it never waits on a full pipe.
    let out: string | undefined = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      if (out === undefined) return;
      out += chunk.toString();
      const uri = /listening: (mongodb:\/\/\S+)/.exec(out)?.[1];
      if (uri) {
        out = undefined;
        resolve({ uri, child });
      }
    });
    child.once('exit', (code) => reject(new Error(`the stand-in ended with ${code}`)));
  });
}

/** Inserts documents 0 to count − 1, as `make` makes them, `batch` to an unordered insert. */
export async function insertInBatches(collection: Collection, count: number, make: (n: number) => Document, batch = 1_000): Promise<void> {
  for (let start = 0; start < count; start += batch) {
    await collection.insertMany(
      Array.from({ length: Math.min(batch, count - start) }, (_, i) => make(start + i)),
      { ordered: false },
    );
  }
}

/** Runs the script with tsx in a process of its own and answers the JSON of its last line of output. */
export function runInProcess<T>(script: string, args: readonly string[], what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`the ${what} run ended with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').pop()!) as T);
    });
  });
}
