import { describe, expect, test } from 'vitest';
import type { OptimizeFinding } from '../../bridge/contract';
import { DEFAULT_SMOKE_URI, SMOKE_PIPELINE, SMOKE_TARGET, optimizeLine, runSmokeSelfTest, type SmokeSteps } from './smoke-test';

const explain = { winningPlanStages: ['COLLSCAN'], hasCollScan: true, sortStages: [], indexesUsed: [] };
const scan: OptimizeFinding = {
  code: 'COLLSCAN',
  severity: 'critical',
  title: 'Full collection scan',
  detail: 'd',
  evidence: {},
  suggestion: { kind: 'index', description: 'Add an index.', indexSpec: { status: 1, region: 1 }, estimated: true },
};

/** Steps that record what they were asked and answer a passing run; `changes` replace some of them. */
function steps(changes: Partial<SmokeSteps> = {}) {
  const asked: unknown[] = [];
  const all: SmokeSteps = {
    connect: async (uri) => {
      asked.push(['connect', uri]);
      return { connectionId: 'conn_1', topology: 'standalone', serverVersion: '7.0.14' };
    },
    optimize: async (connectionId, target, pipeline) => {
      asked.push(['optimize', connectionId, target, pipeline]);
      return { explain, findings: [scan] };
    },
    narrate: async (connectionId, target, pipeline) => {
      asked.push(['narrate', connectionId, target, pipeline]);
      return { narration: { summary: `${'s'.repeat(150)}`, stages: [], fixes: [] } };
    },
    probe: async (out) => {
      asked.push(['probe']);
      out('[smoke] probe line');
    },
    ...changes,
  };
  return { all, asked };
}

async function run(env: NodeJS.ProcessEnv, changes?: Partial<SmokeSteps>) {
  const { all, asked } = steps(changes);
  const out: string[] = [];
  const err: string[] = [];
  const code = await runSmokeSelfTest(all, env, (line) => out.push(line), (line) => err.push(line));
  return { code, out, err, asked };
}

describe('the self-test sequence', () => {
  test('without TARNELL_URI or an Anthropic key: the loopback server, the narration skipped, then OK', async () => {
    const { code, out, err, asked } = await run({ TARNELL_SMOKE: '1' });
    expect(code).toBe(0);
    expect(err).toEqual([]);
    expect(out).toEqual([
      '[smoke] connected: standalone v7.0.14',
      '[smoke] optimize: collscan=true findings=COLLSCAN index={"status":1,"region":1}',
      '[smoke] (ANTHROPIC_API_KEY unset — skipped narration)',
      '[smoke] probe line',
      '[smoke] OK',
    ]);
    expect(asked).toEqual([['connect', DEFAULT_SMOKE_URI], ['optimize', 'conn_1', SMOKE_TARGET, SMOKE_PIPELINE], ['probe']]);
    expect(DEFAULT_SMOKE_URI).toBe('mongodb://127.0.0.1:27018/?directConnection=true');
  });

  test('with a key, the narration of the same pipeline: its first 140 characters and an ellipsis', async () => {
    const { out, asked } = await run({ TARNELL_SMOKE: '1', TARNELL_URI: 'mongodb://db.example:27017/', ANTHROPIC_API_KEY: 'sk-ant-x' });
    expect(out[2]).toBe(`[smoke] narration: ${'s'.repeat(140)}…`);
    expect(asked.slice(0, 3)).toEqual([
      ['connect', 'mongodb://db.example:27017/'],
      ['optimize', 'conn_1', SMOKE_TARGET, SMOKE_PIPELINE],
      ['narrate', 'conn_1', SMOKE_TARGET, SMOKE_PIPELINE],
    ]);
  });

  test('a failed connection ends the test with exit code 1, and the password it was given stays out of the log', async () => {
    const uri = 'mongodb://ada:SENTINEL-pw-4f1e@db.example:27017/shop?authSource=admin';
    const { code, out, err, asked } = await run(
      { TARNELL_SMOKE: '1', TARNELL_URI: uri },
      {
        connect: async (given) => {
          throw new Error(`could not connect to ${given}; password=SENTINEL-pw-4f1e`);
        },
      },
    );
    expect(code).toBe(1);
    expect(out).toEqual([]);
    expect(err).toEqual(['[smoke] FAIL could not connect to [MongoDB connection] password=[redacted]']);
    expect(asked).toEqual([]);
  });

  test('the first failing step ends the test: nothing after it runs', async () => {
    const { code, out, err, asked } = await run(
      { TARNELL_SMOKE: '1' },
      {
        optimize: async () => {
          throw new Error('$group is not allowed here');
        },
      },
    );
    expect([code, out, err]).toEqual([1, ['[smoke] connected: standalone v7.0.14'], ['[smoke] FAIL $group is not allowed here']]);
    expect(asked).toEqual([['connect', DEFAULT_SMOKE_URI]]);
  });
});

test.each([
  ['no findings', [], 'collscan=false findings= index=undefined'],
  ['a first finding without a suggestion', [{ ...scan, suggestion: undefined }, scan], 'collscan=false findings=COLLSCAN,COLLSCAN index=undefined'],
])('the optimize line with %s', (_name, findings, text) => {
  expect(optimizeLine({ explain: { ...explain, hasCollScan: false }, findings: findings as OptimizeFinding[] })).toBe(`[smoke] optimize: ${text}`);
});
