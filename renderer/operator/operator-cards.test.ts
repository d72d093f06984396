/*
 * These tests hold the Operator card rules to exact values by calling pure functions with plain
 * records, so nothing is rendered and no engine runs. They follow a card from its starting state,
 * through the rule that makes it wait for earlier cards, to the text and unfinished work it
 * yields. The binding key is checked apart from the cards, by changing one input at a time against
 * a shared baseline. Labels and messages are compared literally, so rewording one in the module
 * fails here too.
 */
import { describe, expect, test } from 'vitest';
import type { OperatorApproval, OperatorStep } from '../../bridge/contract';
import {
  STATE_LABEL,
  TERMINAL_STATES,
  approvalFacts,
  boundedOperatorOutcome,
  budgetLabel,
  continuationHeading,
  dependenciesSatisfied,
  egressNote,
  initialCardState,
  operatorBindingKey,
  operatorOutcomeFitsDisplay,
  operatorProtectedWork,
  resultJson,
  runReadsLabel,
  staleAlert,
  targetLabel,
  type OperatorBindingInputs,
  type OperatorCardState,
} from './operator-cards';

describe('card states', () => {
  test.each<[OperatorCardState, string, boolean]>([
    ['proposed', 'Proposed', false],
    ['awaiting-read-approval', 'Awaiting read approval', false],
    ['awaiting-preview', 'Awaiting preview', false],
    ['awaiting-write-approval', 'Awaiting write approval', false],
    ['running', 'Running', false],
    ['succeeded', 'Succeeded', true],
    ['partially-succeeded', 'Partially succeeded', true],
    ['canceled', 'Canceled', true],
    ['failed', 'Failed', true],
    ['unconfirmed', 'Unconfirmed', true],
    ['stale', 'Stale', true],
  ])('%s reads "%s" and is terminal: %s', (state, label, terminal) => {
    expect(STATE_LABEL[state]).toBe(label);
    // Terminal means no longer open, not successful: failed and stale cards count as well. The
    // stale alert and the protected work both rely on this set, so moving a state in or out
    // changes when leaving the view asks first.
    expect(TERMINAL_STATES.has(state)).toBe(terminal);
  });

  test('every state has a label', () => {
    // The record type already forces a label for each state at compile time. The fixed count makes
    // a new state fail here as well, a reminder to give it a row in the table above.
    expect(Object.keys(STATE_LABEL)).toHaveLength(11);
  });

  // The last row is outside the approval type on purpose, hence the widened string and the cast
  // below. It reaches the default branch, so an unrecognised approval starts as proposed, just as
  // none does.
  test.each<[OperatorApproval | string, OperatorCardState]>([
    ['reads', 'awaiting-read-approval'],
    ['preview', 'awaiting-preview'],
    ['write', 'awaiting-write-approval'],
    ['none', 'proposed'],
    ['anything else', 'proposed'],
  ])('a new card approved by %s starts %s', (approval, state) => {
    expect(initialCardState({ approval: approval as OperatorApproval })).toBe(state);
  });
});

describe('the ordering rule', () => {
  // Ids follow position, so c2 is the third card and depends on c0 and c1.
  const timeline = (...states: OperatorCardState[]) => states.map((state, index) => ({ id: `c${index}`, state }));
  // Only succeeded, or membership in the completed set, satisfies a dependency; being terminal is
  // not enough. With only c0 completed, c2 still waits because c1 is neither. The unknown id needs
  // its own guard: findIndex gives -1, and slice(0, -1) of a single card is empty, which would
  // otherwise pass as having no unmet dependencies.
  test.each<[string, OperatorCardState[], string, string[], boolean]>([
    ['the first card acts at once', ['awaiting-read-approval', 'awaiting-read-approval'], 'c0', [], true],
    ['a card after a succeeded one acts', ['succeeded', 'awaiting-preview'], 'c1', [], true],
    ['a card after a failed one waits', ['failed', 'awaiting-read-approval', 'awaiting-read-approval'], 'c2', [], false],
    ['partial success does not satisfy it', ['partially-succeeded', 'proposed'], 'c1', [], false],
    ['a card after an unconfirmed, canceled or stale one waits', ['canceled', 'proposed'], 'c1', [], false],
    ['earlier cards completed in the current run count', ['awaiting-read-approval', 'awaiting-read-approval', 'awaiting-read-approval'], 'c2', ['c0', 'c1'], true],
    ['one completed card is not enough for a third', ['awaiting-read-approval', 'awaiting-read-approval', 'awaiting-read-approval'], 'c2', ['c0'], false],
    ['an unknown id never acts', ['succeeded'], 'c9', [], false],
  ])('%s', (_name, states, id, completed, expected) => {
    expect(dependenciesSatisfied(timeline(...states), id, new Set(completed))).toBe(expected);
  });
});

describe('the binding key', () => {
  const base: OperatorBindingInputs = {
    connection: { connectionId: 'conn_1', clusterId: 'a'.repeat(24), accessMode: 'readWrite' },
    target: { db: 'shop', collection: 'orders' },
    llm: { provider: 'openai', model: 'gpt-5', baseURL: undefined },
    privacyMode: 'structureOnly',
    catalogRevision: 0,
    dataRevision: 0,
  };
  const key = operatorBindingKey(base);

  test('is the twelve parts in order', () => {
    // The key is a positional JSON array, so reordering parts changes it even when no value
    // differs. The undefined base URL is written as an empty string.
    expect(JSON.parse(key)).toStrictEqual(['operator-binding-v1', 'conn_1', 'a'.repeat(24), 'readWrite', 'shop', 'orders', 'openai', 'gpt-5', '', 'structureOnly', 0, 0]);
    // Positions 4 to 8 are database, collection, provider, model and base URL. A null target gives
    // two nulls, and an empty configuration falls back to anthropic with blank model and URL.
    expect(JSON.parse(operatorBindingKey({ ...base, target: null, llm: {} })).slice(4, 9)).toStrictEqual([null, null, 'anthropic', '', '']);
  });

  // Each change is merged shallowly over the baseline, so rows touching the connection or model
  // settings spread the old object first. Without that, sibling fields would vanish and the key
  // could differ for the wrong reason.
  test.each<[string, Partial<OperatorBindingInputs>]>([
    ['another connection', { connection: { ...base.connection, connectionId: 'conn_2' } }],
    ['another cluster identity', { connection: { ...base.connection, clusterId: 'b'.repeat(24) } }],
    ['another access mode', { connection: { ...base.connection, accessMode: 'readOnly' } }],
    ['another collection', { target: { db: 'shop', collection: 'people' } }],
    ['no collection', { target: null }],
    ['another provider', { llm: { ...base.llm, provider: 'gemini' } }],
    ['another model', { llm: { ...base.llm, model: 'gpt-4.1' } }],
    ['a base URL', { llm: { ...base.llm, baseURL: 'http://127.0.0.1:1/v1' } }],
    ['another privacy mode', { privacyMode: 'maskedShapes' }],
    ['a catalog invalidation', { catalogRevision: 1 }],
    ['a data invalidation', { dataRevision: 3 }],
  ])('changes with %s', (_name, change) => {
    expect(operatorBindingKey({ ...base, ...change })).not.toBe(key);
  });

  test('ignores the API key and blanks around the model and base URL', () => {
    // The cast is needed because the input type leaves out the API key. The function picks named
    // fields, so the extra property never enters the key string.
    expect(operatorBindingKey({ ...base, llm: { ...base.llm, apiKey: 'sk-other' } as OperatorBindingInputs['llm'] })).toBe(key);
    expect(operatorBindingKey({ ...base, llm: { ...base.llm, model: '  gpt-5 ' } })).toBe(key);
    const withUrl = { ...base, llm: { ...base.llm, baseURL: 'http://127.0.0.1:1/v1' } };
    // Compared with the key for the trimmed URL rather than the baseline key, since adding a URL
    // is itself a change.
    expect(operatorBindingKey({ ...base, llm: { ...base.llm, baseURL: ' http://127.0.0.1:1/v1 ' } })).toBe(operatorBindingKey(withUrl));
  });
});

describe('what a card shows', () => {
  test('the display limit: 65,536 characters of compact JSON are shown whole, one more is not', () => {
    // The empty wrapper takes 18 characters, leaving 65,518 for the filler. The letter x needs no
    // JSON escape, so each one adds exactly one character.
    const fits = { documents: ['x'.repeat(65_536 - '{"documents":[""]}'.length)] };
    expect(JSON.stringify(fits)).toHaveLength(65_536);
    // Identity, not equality: a value that fits is handed back as the same object.
    expect(boundedOperatorOutcome(fits)).toBe(fits);
    expect(operatorOutcomeFitsDisplay(fits)).toBe(true);
    const over = { documents: [`${fits.documents[0]}y`] };
    expect(boundedOperatorOutcome(over)).toStrictEqual({ truncated: true, message: 'Outcome exceeded the 64 KiB renderer display limit.' });
    expect(operatorOutcomeFitsDisplay(over)).toBe(false);
    // Undefined has no JSON text and so no length to exceed. It displays as null, yet counts as
    // fitting.
    expect(boundedOperatorOutcome(undefined)).toBeNull();
    expect(operatorOutcomeFitsDisplay(undefined)).toBe(true);
  });

  test('an outcome that cannot be serialised is shown as a message', () => {
    const cyclic: Record<string, unknown> = {};
    // The self-reference makes JSON.stringify throw, which exercises the catch branch.
    cyclic.self = cyclic;
    expect(JSON.parse(resultJson(cyclic))).toStrictEqual({ message: 'Outcome could not be serialized for display.' });
    expect(resultJson(undefined)).toBe('null');
  });

  test.each<[string, OperatorStep, string]>([
    ['a target', { kind: 'count', target: { db: 'shop', collection: 'orders' }, filter: {} }, 'shop.orders'],
    ['a database', { kind: 'collection.create', database: 'shop', collection: 'x' }, 'shop'],
    ['an empty database', { kind: 'namespace.inspect', database: '' }, 'current deployment'],
    ['neither', { kind: 'storage.inspect' }, 'current deployment'],
  ])('the target of a step with %s', (_name, step, label) => {
    expect(targetLabel(step)).toBe(label);
  });

  const orders = { db: 'shop', collection: 'orders' };
  // Options are left out only when undefined, so an explicit false for sparse still appears. Key
  // fields keep their given order, which matters in a compound index.
  test.each<[string, OperatorStep, { label: string; value: string }[]]>([
    ['an index with no options', { kind: 'index.create', target: orders, key: { status: 1, placed: -1 } }, [{ label: 'Index key', value: '{"status":1,"placed":-1}' }, { label: 'Index options', value: 'none' }]],
    [
      'a named unique sparse index',
      { kind: 'index.create', target: orders, key: { email: 1 }, name: 'by_email', unique: true, sparse: false },
      [{ label: 'Index key', value: '{"email":1}' }, { label: 'Index options', value: '{"name":"by_email","unique":true,"sparse":false}' }],
    ],
    ['a step whose approval needs nothing beside it', { kind: 'count', target: orders, filter: {} }, []],
  ])('what %s is approved with, beside its approval', (_name, step, facts) => {
    expect(approvalFacts(step)).toStrictEqual(facts);
  });

  test('budgets, buttons and headings', () => {
    expect(budgetLabel(0, 30_000)).toBe('None');
    expect(budgetLabel(1, 30_000)).toBe('30s');
    // 5,400 ms is 5.4 seconds, rounded to the nearest whole second.
    expect(budgetLabel(4, 5_400)).toBe('5s');
    expect(runReadsLabel(1)).toBe('Run read');
    expect(runReadsLabel(3)).toBe('Run 3 reads');
    expect(continuationHeading(1)).toBe('Plan the final action from 1 value-free summary');
    expect(continuationHeading(2)).toBe('Plan the final action from 2 value-free summaries');
    // The flag decides alone here: both cards are terminal, because expiry has already turned the
    // open one stale.
    expect(staleAlert([{ state: 'succeeded' }, { state: 'stale' }], true)).toBe('Context changed. Pending approvals expired; submit again for a fresh plan.');
    expect(staleAlert([{ state: 'running' }], false)).toBe('Context changed. Pending approvals expired; submit again for a fresh plan.');
    expect(staleAlert([{ state: 'succeeded' }], false)).toBe('Operator context changed after this plan. Submit again before any follow-up.');
    expect(staleAlert([], false)).toBe('Operator context changed after this plan. Submit again before any follow-up.');
    expect(egressNote('OpenAI', 'maskedShapes')).toBe(
      'Planning sends namespace names, bounded schema and index structure, available tools, and your request to OpenAI. Up to three documents are converted to type-preserving masks locally; raw values are not sent. After reads, a separate action can send only the displayed value-free measurements for one final planning turn.',
    );
  });
});

describe('the unfinished work the view reports', () => {
  // The first matching rule wins, so a running write blocks even beside a card awaiting preview.
  // The strict comparison also requires that the blocking record carry no continue label.
  test.each<[string, boolean, { state: OperatorCardState; runningKind?: 'read' | 'preview' | 'write' }[], unknown]>([
    ['a running write blocks', false, [{ state: 'running', runningKind: 'write' }, { state: 'awaiting-preview' }], { kind: 'operator', label: 'An Operator write', blocking: true }],
    ['planning asks first', true, [], { kind: 'operator', label: 'An Operator request', blocking: false, continueLabel: 'Stop and continue' }],
    ['a running read asks first', false, [{ state: 'running', runningKind: 'read' }], { kind: 'operator', label: 'An Operator request', blocking: false, continueLabel: 'Stop and continue' }],
    ['an open card asks first', false, [{ state: 'succeeded' }, { state: 'proposed' }], { kind: 'operator', label: 'The Operator plan', blocking: false, continueLabel: 'Discard plan and continue' }],
    ['a finished plan protects nothing', false, [{ state: 'succeeded' }, { state: 'unconfirmed' }], null],
  ])('%s', (_name, planning, cards, expected) => {
    expect(operatorProtectedWork(planning, cards)).toStrictEqual(expected);
  });
});
