import { describe, expect, test } from 'vitest';
import { flush, scriptedEngine } from '../../test/support/scripted-engine';
import { createDraftPanel, draftIntentKey, draftSuccessNotice, type DraftInputs } from './draft-panel';

const INPUTS: DraftInputs = { connectionId: 'conn_1', target: { db: 'shop', collection: 'orders' }, llm: { provider: 'openai', model: 'gpt-5', apiKey: 'sk-SECRET-1234' }, maxTimeMS: 30_000 };
const ANSWER = { filter: { status: 'shipped' }, projection: {}, sort: { createdAt: -1 }, schemaSampleSize: 200, schemaFieldCount: 1 };

function setup() {
  const scripted = scriptedEngine(['proposeQuery', 'cancelQueryProposal'], { cancelQueryProposal: undefined });
  let ids = 0;
  const panel = createDraftPanel('query', scripted.engine, () => `query_00000000-0000-4000-8000-00000000000${++ids}`);
  const applied: unknown[] = [];
  const generate = (inputs = INPUTS, disabled = false) => panel.generate(inputs, disabled, (answer) => applied.push(answer));
  return { ...scripted, panel, applied, generate };
}

describe('a draft request', () => {
  test('sends the words as typed, hands a current answer to the screen and shows where it came from', async () => {
    const { panel, generate, next, applied } = setup();
    panel.setText('  shipped orders, newest first ');
    const running = generate();
    expect(panel.getState().busy).toBe(true);
    expect(panel.work()).toStrictEqual({ busy: true, hasRequest: true });
    const call = next('proposeQuery');
    expect(call.arg).toStrictEqual({ requestId: 'query_00000000-0000-4000-8000-000000000001', ...INPUTS, request: '  shipped orders, newest first ' });
    call.resolve(ANSWER);
    await running;
    expect(applied).toStrictEqual([ANSWER]);
    expect(panel.getState()).toMatchObject({ busy: false, notice: 'Drafted from 200 schema documents and 1 field definition. Review Filter, Projection, and Sort, then Run.' });
    // With the notice shown the panel holds no request the host must protect.
    expect(panel.work()).toStrictEqual({ busy: false, hasRequest: false });
  });

  test.each([
    ['a blank request', '   ', false],
    ['a disabled panel', 'shipped orders', true],
  ])('%s sends nothing', async (_name, text, disabled) => {
    const { panel, generate, calls } = setup();
    panel.setText(text);
    await generate(INPUTS, disabled);
    expect(calls).toStrictEqual([]);
  });

  test('typing while a draft runs cancels it silently; an answer after "Cancel drafting" is not applied', async () => {
    const { panel, generate, next, argsOf, applied } = setup();
    panel.setText('shipped');
    void generate();
    const first = next('proposeQuery');
    panel.setText('shipped orders');
    expect(argsOf('cancelQueryProposal')).toStrictEqual([{ requestId: 'query_00000000-0000-4000-8000-000000000001' }]);
    expect(panel.getState()).toStrictEqual({ text: 'shipped orders', busy: false, notice: undefined, error: undefined });
    first.resolve(ANSWER);

    void generate();
    const second = next('proposeQuery');
    panel.cancel();
    second.resolve(ANSWER);
    await flush();
    expect(applied).toStrictEqual([]);
    expect(panel.getState()).toMatchObject({ busy: false, notice: undefined, error: undefined });
    expect(argsOf('cancelQueryProposal')).toHaveLength(2);
  });

  test('another provider or model while a draft runs cancels it with the settings error; the same inputs change nothing', async () => {
    const { panel, generate, next, argsOf, applied } = setup();
    panel.setText('shipped');
    void generate();
    const call = next('proposeQuery');
    panel.inputsChanged({ ...INPUTS, llm: { ...INPUTS.llm, apiKey: 'sk-another-key' } });
    expect(panel.getState().busy).toBe(true);
    panel.inputsChanged({ ...INPUTS, llm: { provider: 'openai', model: 'gpt-4.1' } });
    expect(panel.getState()).toMatchObject({ busy: false, error: 'AI provider or query-draft settings changed. Generate a fresh draft.' });
    expect(argsOf('cancelQueryProposal')).toHaveLength(1);
    call.reject(new Error('AI query drafting canceled.'));
    await flush();
    expect(panel.getState().error).toBe('AI provider or query-draft settings changed. Generate a fresh draft.');
    expect(applied).toStrictEqual([]);
  });

  test("the engine's failure is shown word for word; going away cancels a draft in flight", async () => {
    const { panel, generate, next, argsOf } = setup();
    panel.setText('shipped');
    const running = generate();
    next('proposeQuery').reject(new Error('OpenAI request failed (HTTP 429): rate limited'));
    await running;
    expect(panel.getState()).toMatchObject({ busy: false, error: 'OpenAI request failed (HTTP 429): rate limited' });
    expect(panel.work()).toStrictEqual({ busy: false, hasRequest: true });
    void generate();
    next('proposeQuery');
    panel.detach();
    expect(argsOf('cancelQueryProposal')).toStrictEqual([{ requestId: 'query_00000000-0000-4000-8000-000000000002' }]);
  });
});

test('the IntentKey names provider, model and endpoint but never a key or URL credentials', () => {
  const key = draftIntentKey('pipeline', { ...INPUTS, llm: { provider: 'custom', apiKey: 'sk-SECRET', baseURL: 'https://ann:pw@llm.example/v1?token=t#x' } }, ' by region ');
  expect(JSON.parse(key)).toStrictEqual(['pipeline-proposal-v1', 'conn_1', 'shop', 'orders', ' by region ', 'custom', '', 'https://llm.example/v1', 30_000]);
  expect(JSON.parse(draftIntentKey('query', { ...INPUTS, llm: undefined }, 'x')).slice(5)).toStrictEqual(['anthropic', '', '', 30_000]);
  expect(JSON.parse(draftIntentKey('query', { ...INPUTS, llm: { baseURL: 'not a url' } }, 'x'))[7]).toBe('<invalid-endpoint>');
});

test.each([
  ['query', 1, 0, 'Drafted from 1 schema document and 0 field definitions. Review Filter, Projection, and Sort, then Run.'],
  ['pipeline', 1200, 35, 'Drafted from 1,200 schema documents and 35 field definitions. Review the pipeline, then choose Run results, Debug stages, or Optimize.'],
] as const)('the %s success notice', (kind, documents, fields, notice) => {
  expect(draftSuccessNotice(kind, { schemaSampleSize: documents, schemaFieldCount: fields })).toBe(notice);
});
