// The built engine's self-test as a release check runs it: `node dist/engine/index.js` with TARNELL_SMOKE=1
// against a MongoDB stand-in on 127.0.0.1:27018 holding shop.orders. Three runs: the connection string given
// explicitly; one that signs in with a sentinel password, which must appear nowhere in the output; and one with
// that password wrong, which must fail without repeating it. Each run has a home folder of its own and no
// provider key, so nothing leaves this machine. Exits with 1 when a run does not end as it must.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MongoClient } from 'mongodb';
import { startStandin, type Standin, type StandinOptions } from '../standin';

const PORT = 27018;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const engineScript = path.join(repoRoot, 'dist/engine/index.js');
const SENTINEL = `SENTINEL-smoke-${randomBytes(8).toString('hex')}`;
const RUN_TIMEOUT_MS = 120_000;

interface Run {
  readonly name: string;
  readonly uri: string;
  /** The last line the run must end with, or its start. */
  readonly ends: string;
  readonly code: 0 | 1;
}

async function withStandin(options: Partial<StandinOptions>, seedUri: (standin: Standin) => string, work: () => Promise<void>): Promise<void> {
  const standin = await startStandin({ port: PORT, persona: 'standalone', ...options });
  try {
    const client = new MongoClient(seedUri(standin));
    try {
      await client
        .db('shop')
        .collection('orders')
        .insertMany(
          Array.from({ length: 1_500 }, (_, n) => ({ status: n % 4 === 0 ? 'shipped' : 'open', region: ['EU', 'US', 'APAC'][n % 3], total: n % 90 })),
        );
    } finally {
      await client.close();
    }
    await work();
  } finally {
    await standin.stop();
  }
}

async function smokeRun(run: Run): Promise<string | undefined> {
  const home = await mkdtemp(path.join(tmpdir(), 'tarnell-ci-smoke-'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), TARNELL_SMOKE: '1', TARNELL_URI: run.uri };
  for (const name of ['ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'GEMINI_API_KEY', 'GOOGLE_API_KEY', 'TARNELL_DEV_PAGE_URL', 'XDG_RUNTIME_DIR']) delete env[name];
  try {
    const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve, reject) => {
      const child = spawn(process.execPath, [engineScript], { env, cwd: home, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const timer = setTimeout(() => child.kill('SIGKILL'), RUN_TIMEOUT_MS);
      child.on('error', reject);
      child.on('close', (exitCode) => {
        clearTimeout(timer);
        resolve({ code: exitCode, output });
      });
    });
    process.stdout.write(output.replaceAll(SENTINEL, '<the sentinel password>'));
    const last = output.trimEnd().split('\n').at(-1) ?? '';
    if (code !== run.code) return `${run.name}: exit code ${String(code)}, expected ${run.code}`;
    if (!last.startsWith(run.ends)) return `${run.name}: the last line is not "${run.ends}"`;
    if (output.includes(SENTINEL)) return `${run.name}: the sentinel password reached the output`;
    return undefined;
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const failures: string[] = [];
  const check = async (run: Run) => {
    process.stdout.write(`[ci-smoke] ${run.name}\n`);
    const failure = await smokeRun(run);
    if (failure) failures.push(failure);
  };
  await withStandin({}, (standin) => standin.uri, () =>
    check({ name: 'TARNELL_URI given explicitly', uri: `mongodb://127.0.0.1:${PORT}/?directConnection=true`, ends: '[smoke] OK', code: 0 }),
  );
  const user = { user: 'smoke', pwd: SENTINEL, db: 'admin', roles: ['root'] };
  const signedIn = (password: string) => `mongodb://smoke:${encodeURIComponent(password)}@127.0.0.1:${PORT}/?directConnection=true&authSource=admin`;
  await withStandin({ users: [user] }, () => signedIn(SENTINEL), async () => {
    await check({ name: 'signed in with the sentinel password', uri: signedIn(SENTINEL), ends: '[smoke] OK', code: 0 });
    await check({ name: 'the sentinel password, wrong', uri: signedIn(`${SENTINEL}-wrong`), ends: '[smoke] FAIL', code: 1 });
  });
  for (const failure of failures) process.stderr.write(`[ci-smoke] ${failure}\n`);
  process.stdout.write(`[ci-smoke] ${failures.length === 0 ? 'every run ended as it must' : `${failures.length} run(s) did not`}\n`);
  return failures.length === 0 ? 0 : 1;
}

process.exitCode = await main();
