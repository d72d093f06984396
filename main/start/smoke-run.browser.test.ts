// The self-test as the start-up runs it, in this process, against the built workspace page in a headless browser,
// a MongoDB stand-in holding shop.orders and the AI provider stand-in answering for Anthropic: the whole sequence
// and its lines, no window left behind and no update check, and how a run with no server ends.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MongoClient } from 'mongodb';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startAiStandin, type AiStandin } from '../../test/ai-standin';
import { PROBE_LINES } from '../../test/fixtures/smoke/probe-lines';
import { startStandin, type Standin } from '../../test/standin';
import { runTarnell } from './run-tarnell';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const builtPage = path.join(repoRoot, 'dist/renderer');
const KEY = 'sk-ant-SENTINEL-smoke-31ab';

let home = '';
let server: Standin;
let ai: AiStandin;

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'tarnell-smoke-'));
  server = await startStandin({ port: 0, persona: 'standalone', serverVersion: '7.0.14' });
  const client = new MongoClient(server.uri);
  await client
    .db('shop')
    .collection('orders')
    .insertMany(Array.from({ length: 1_200 }, (_, n) => ({ status: n % 3 === 0 ? 'shipped' : 'open', region: ['EU', 'US'][n % 2], total: n })));
  await client.close();
  ai = await startAiStandin();
}, 60_000);

afterAll(async () => {
  await server?.stop();
  await ai?.stop();
  await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

async function smoke(env: NodeJS.ProcessEnv) {
  const out: string[] = [];
  const err: string[] = [];
  const exits: number[] = [];
  const running = await runTarnell({
    // No display: the self-test's browser is headless.
    env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), TARNELL_SMOKE: '1', ...env },
    platform: 'linux',
    home,
    uid: process.getuid?.(),
    staticRoot: builtPage,
    relaunchCommand: { file: process.execPath, args: ['-e', ''], cwd: home },
    exit: (code) => exits.push(code),
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    aiEndpoints: { anthropic: ai.endpoints.anthropic, openai: ai.endpoints.openai, gemini: ai.endpoints.gemini },
  });
  return { running, out, err, exits };
}

test.skipIf(!existsSync(path.join(builtPage, 'index.html')))('a full pass: connect, optimize, narrate, probe, then OK with exit code 0', async () => {
  ai.script('anthropic', { kind: 'text', text: JSON.stringify({ summary: `Every order is scanned. ${'x'.repeat(200)}`, stages: [], fixes: [] }) });
  const { running, out, err, exits } = await smoke({ TARNELL_URI: server.uri, ANTHROPIC_API_KEY: KEY });
  expect(running).toBeUndefined();
  expect(err).toEqual([]);
  expect(exits).toEqual([0]);
  expect(out).toEqual([
    '[smoke] connected: single v7.0.14',
    '[smoke] optimize: collscan=true findings=COLLSCAN index={"status":1}',
    `[smoke] narration: ${`Every order is scanned. ${'x'.repeat(200)}`.slice(0, 140)}…`,
    ...PROBE_LINES,
    '[smoke] OK',
  ]);
  // The narration asked Anthropic with the key of the environment; the page's own start-up asked no provider.
  expect(ai.requests.map((request) => [request.protocol, request.path])).toEqual([['anthropic', '/v1/messages']]);
  expect(JSON.stringify(ai.requests[0]!.headers)).toContain(KEY);
}, 60_000);

test.skipIf(!existsSync(path.join(builtPage, 'index.html')))('with no server answering, the first step fails with exit code 1 and nothing after it runs', async () => {
  const { out, err, exits } = await smoke({ TARNELL_URI: 'mongodb://ada:SENTINEL-pw-90c2@127.0.0.1:1/?directConnection=true&serverSelectionTimeoutMS=500' });
  expect(exits).toEqual([1]);
  expect(out).toEqual([]);
  expect(err).toEqual(['[smoke] FAIL connect ECONNREFUSED 127.0.0.1:1']);
}, 60_000);
