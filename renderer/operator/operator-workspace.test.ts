// The workspace's operations on a scripted engine: what planning keeps and drops, the one operation owner, stop,
// the run of reads under the ordering rule, staleness, the continuation, previews, the one write and local
// actions, with the counters each records.
import { describe, expect, test } from 'vitest';
import type { OperatorPlan, OperatorPlanResult, OperatorStep } from '../../bridge/contract';
import { operatorCatalog } from '../../main/operator/operator-catalog';
import { EngineFailure } from '../../shared/nothing-written';
import { flush, scriptedEngine } from '../../test/support/scripted-engine';
import type { OperatorBetaEvent } from '../operator-metrics';
import { createOperatorWorkspace, type OperatorEngine, type OperatorInputs } from './operator-workspace';

/**
 * The one namespace that the steps, the selection and the scope share, so a planned step always
 * falls inside what the inputs allow.
 */
const orders = { db: 'shop', collection: 'orders' };
/**
 * Built by the main process's own catalogue function, so the titles and starting states asserted
 * below are the ones real plans carry.
 */
const CATALOG = operatorCatalog('readWrite', undefined, true);
/**
 * The `as const` keeps the names as literals: the keys that `setup` accepts as answers are derived
 * from this list, so a misspelt operation does not compile.
 */
const OPS = [
  'planOperator',
  'cancelOperatorPlan',
  'findDocuments',
  'cancelBrowseRead',
  'indexInventory',
  'cancelIndexInventory',
  'optimize',
  'cancelPlanRead',
  'previewCleanup',
  'cancelCleanupPreview',
  'findDuplicates',
  'cancelDuplicateSearch',
  'inspectCollectionCapabilities',
  'applyCleanup',
  'inspectCleanupHistoryEntries',
  'createIndex',
] as const;

/**
 * A read, so its card starts at awaiting-read-approval and `runReads` picks it up.
 */
const count: OperatorStep = { kind: 'count', target: orders, filter: { status: 'a' } };
const inventory: OperatorStep = { kind: 'indexes.inspect', target: orders };
/**
 * A write that needs a preview first: its card starts at awaiting-preview and cannot be applied
 * before a dry run has supplied evidence.
 */
const cleanup: OperatorStep = { kind: 'cleanup.deleteMany', target: orders, filter: { status: 'old' } };
/**
 * A write without a preview step, so its card starts at awaiting-write-approval and `applyWrite`
 * may be called at once.
 */
const indexCreate: OperatorStep = { kind: 'index.create', target: orders, key: { status: 1 } };
/**
 * Handled inside the app: its card is run with `runLocal`, which hands the step to `onOpenStep`
 * and calls no engine operation.
 */
const draft: OperatorStep = { kind: 'query.draft', target: orders, filter: {}, projection: {}, sort: {} };
const plan = (...steps: OperatorStep[]): OperatorPlan => ({ version: 1, kind: 'plan', summary: 'Do it', steps });
/**
 * `turns` ends up in `providerTurnsUsed`, which the continuation accepts only as 1 or 2. Passing
 * another catalogue lets a test leave out the entry of a planned kind.
 */
const resultOf = (p: OperatorPlan, turns = 1, catalog = CATALOG): OperatorPlanResult => ({ plan: p, catalog, grounding: { privacyMode: 'structureOnly', namespaceCount: 1, namespaceTruncated: false, providerTurnsUsed: turns } });
/**
 * The answer to the live check made before a write. Both features are supported, so writes go
 * through unless a test overrides this.
 */
const capabilities = { target: orders, metadata: { kind: 'collection' }, capabilities: { cleanup: { supported: true }, indexes: { supported: true } } };
/**
 * Only the count of this page survives in the read's evidence: the tests expect a summary of `{
 * count: { kind: 'exact', value: 3 } }` and no paging fields.
 */
const countPage = { documents: [], count: { kind: 'exact', value: 3 }, hasMore: false, page: 0, pageSize: 1 };

/**
 * Builds a workspace whose engine is under the test's control. Operations with an answer here
 * reply on their own, the others wait until the test settles them through `next`. The given
 * answers are spread last, so they win over the defaults.
 */
function setup(answers: Partial<Record<(typeof OPS)[number], unknown>> = {}) {
  const scripted = scriptedEngine(OPS, { cancelOperatorPlan: undefined, cancelBrowseRead: undefined, cancelPlanRead: undefined, cancelCleanupPreview: undefined, inspectCollectionCapabilities: capabilities, ...answers });
  const events: OperatorBetaEvent[] = [];
  const opened: OperatorStep[] = [];
  // Reassigned by `change`, and the workspace reads it through a function, so each operation sees
  // the inputs as they are at that moment.
  let inputs: OperatorInputs = {
    connection: { connectionId: 'conn_1', clusterId: 'c'.repeat(24), accessMode: 'readWrite' },
    target: orders,
    scope: { databases: ['shop'], namespaces: [orders], selectedTarget: orders, truncated: false },
    llm: { provider: 'openai', model: 'gpt-5' },
    maxTimeMS: 30_000,
    catalogRevision: 0,
    dataRevision: 0,
    // Collects the opened steps, so a test can tell an opened workflow from a card that merely
    // changed its state.
    onOpenStep: (step) => opened.push(step),
  };
  // Replaces the default recorder, so nothing reaches the real counters. Only the event names are
  // kept; the provider options passed with `plan_requested` are dropped.
  const workspace = createOperatorWorkspace({ engine: scripted.engine as unknown as OperatorEngine, inputs: () => inputs, record: (event) => events.push(event) });
  // Stands for a new render: the inputs are swapped first and then `sync` is called, since the
  // binding key is recomputed only there.
  const change = (next: Partial<OperatorInputs>) => {
    inputs = { ...inputs, ...next };
    workspace.sync();
  };
  // Takes a plan from task to cards. `submit` runs synchronously up to its engine call, so the
  // request is already waiting when `next` is called. The spaces around the task are there for the
  // trimming test.
  async function planned(p: OperatorPlan, turns = 1) {
    workspace.setPrompt('  find slow queries  ');
    const submitting = workspace.submit();
    scripted.next('planOperator').resolve(resultOf(p, turns));
    await submitting;
  }
  // Looks the card up again on every call. Cards are replaced and not mutated, so a card held
  // across an operation would show its old state.
  const card = (index: number) => workspace.getState().cards[index]!;
  return { scripted, workspace, events, opened, change, planned, card };
}

describe('planning', () => {
  test('sends the trimmed task with the current inputs and builds one card per step', async () => {
    const { scripted, workspace, events, planned, card } = setup();
    await planned(plan(count, inventory));
    const request = scripted.argsOf('planOperator')[0] as Record<string, unknown>;
    expect(request).toMatchObject({ connectionId: 'conn_1', accessMode: 'readWrite', prompt: 'find slow queries', privacyMode: 'structureOnly', llm: { provider: 'openai', model: 'gpt-5' }, maxTimeMS: 30_000 });
    // Checks the shape only, since the id differs for each request: the prefix and then 32
    // lowercase hex digits.
    expect(request.requestId).toMatch(/^operator_[0-9a-f]{32}$/);
    const state = workspace.getState();
    expect(state.planning).toBe(false);
    // Trimming applies to the request and the session; the text in the input field keeps its
    // spaces.
    expect(state.prompt).toBe('  find slow queries  ');
    expect(state.cards.map((c) => [c.phase, c.planIndex, c.state, c.catalog.title])).toStrictEqual([
      ['initial', 0, 'awaiting-read-approval', 'Count documents'],
      ['initial', 1, 'awaiting-read-approval', 'Inspect indexes'],
    ]);
    // A card id is the plan's intent key plus the step's index, so two identical steps in one plan
    // still get different ids.
    expect(card(0).id).toBe(`${state.session!.intentKey}:0`);
    // The intent key covers the binding key, the trimmed task and the whole plan. A change in one
    // of them gives other card ids, and with them other write keys.
    expect(JSON.parse(state.session!.intentKey)).toStrictEqual(['operator-plan-v1', state.session!.bindingKey, 'find slow queries', plan(count, inventory)]);
    expect(events).toStrictEqual(['plan_requested', 'plan_ready']);
  });

  test('a blank task does nothing; a second submit while planning does nothing', async () => {
    const { scripted, workspace } = setup();
    // Trims to an empty string, so `submit` returns before it takes the owner or records an event.
    // That is why the next submit is free to run.
    workspace.setPrompt('   ');
    await workspace.submit();
    workspace.setPrompt('x');
    void workspace.submit();
    void workspace.submit();
    // The first call set `planning` and the owner before its first await, so the second returns at
    // once and one request is waiting.
    expect(scripted.waiting('planOperator')).toHaveLength(1);
  });

  test('an answer after the selection changed is dropped without a word', async () => {
    const { scripted, workspace, change, events } = setup();
    workspace.setPrompt('x');
    const submitting = workspace.submit();
    // There is no session yet, so `sync` only moves the latest binding key. The running request is
    // not cancelled; its answer is dropped when `submit` compares keys.
    change({ target: { db: 'shop', collection: 'people' } });
    scripted.next('planOperator').resolve(resultOf(plan(count)));
    await submitting;
    expect(workspace.getState()).toMatchObject({ planning: false, cards: [], session: undefined, error: undefined });
    // Neither `plan_ready` nor `planning_failed` follows, because a dropped answer counts as
    // neither.
    expect(events).toStrictEqual(['plan_requested']);
  });

  test('Stop during planning cancels the request, records it and shows nothing', async () => {
    const { scripted, workspace, events } = setup();
    workspace.setPrompt('x');
    const submitting = workspace.submit();
    // Read before stopping, to prove that the cancel names the very request that is running.
    const requestId = (scripted.argsOf('planOperator')[0] as { requestId: string }).requestId;
    workspace.stop(true);
    expect(scripted.argsOf('cancelOperatorPlan')).toStrictEqual([{ requestId }]);
    // The rejection caused by the cancel arrives later. The stop flag is set by then, so it is
    // neither shown as an error nor counted as `planning_failed`.
    scripted.next('planOperator').reject(new Error('AI Operator planning canceled.'));
    await submitting;
    expect(workspace.getState()).toMatchObject({ planning: false, session: undefined, error: undefined });
    expect(events).toStrictEqual(['plan_requested', 'planning_canceled']);
  });

  test('a failure is shown and counted; a kind missing from the catalogue keeps the session without cards', async () => {
    const { scripted, workspace, events } = setup();
    workspace.setPrompt('x');
    let submitting = workspace.submit();
    scripted.next('planOperator').reject(new Error('AI generation timed out after 120 seconds. Try again or choose a faster model.'));
    await submitting;
    // The engine's message is shown word for word.
    expect(workspace.getState().error).toBe('AI generation timed out after 120 seconds. Try again or choose a faster model.');
    // Works without setting the prompt again, because a failure leaves the task text in place and
    // frees the owner.
    submitting = workspace.submit();
    // The plan is valid but its catalogue has no entry for `count`, so no card can be built for
    // the step.
    scripted.next('planOperator').resolve(resultOf(plan(count), 1, CATALOG.filter((entry) => entry.kind !== 'count')));
    await submitting;
    expect(workspace.getState()).toMatchObject({ error: 'The locally validated plan omitted catalog metadata for count.', cards: [] });
    // The session is stored before the cards are built, so it outlives the failure.
    expect(workspace.getState().session).toBeDefined();
    // The second attempt records both `plan_ready` and `planning_failed`: the plan arrived, and
    // building its cards failed afterwards.
    expect(events).toStrictEqual(['plan_requested', 'planning_failed', 'plan_requested', 'plan_ready', 'planning_failed']);
  });

  test('a clarification shows its question; submitting over open cards replaces the plan', async () => {
    const { scripted, workspace, events, planned } = setup();
    await planned(plan(count));
    const submitting = workspace.submit();
    // Cleared synchronously with the submit, so the old cards cannot be approved while the new
    // plan is on its way.
    expect(workspace.getState().cards).toStrictEqual([]);
    scripted.next('planOperator').resolve(resultOf({ version: 1, kind: 'clarification', question: 'Which region?' }));
    await submitting;
    expect(workspace.getState()).toMatchObject({ clarification: 'Which region?', cards: [] });
    // `plan_replaced` comes before the second request because a card was still awaiting approval.
    // Had the cards all ended, it would not be recorded.
    expect(events).toStrictEqual(['plan_requested', 'plan_ready', 'plan_replaced', 'plan_requested', 'clarification']);
  });
});

describe('reads', () => {
  test('run in order; a failure ends the run and the later card keeps waiting', async () => {
    const { scripted, workspace, events, planned, card } = setup();
    // Three reads, so that the failure in the middle has one finished card before it and one
    // waiting card after it.
    await planned(plan(count, inventory, count));
    const running = workspace.runReads();
    expect(card(0).state).toBe('running');
    // Reads go one at a time: the second is not sent while the first has no answer.
    expect(scripted.waiting('indexInventory')).toHaveLength(0);
    scripted.next('findDocuments').resolve(countPage);
    // Lets the loop take in the first answer and send the second read, which must be waiting
    // before it can be rejected.
    await flush();
    // The card keeps the result for display and, separately, the summary that a continuation would
    // send, tied to the step by its index.
    expect(card(0)).toMatchObject({ state: 'succeeded', result: { count: { kind: 'exact', value: 3 } }, continuationEvidence: { stepIndex: 0, kind: 'count', target: orders, summary: { count: { kind: 'exact', value: 3 } } } });
    scripted.next('indexInventory').reject(new Error('not authorized on shop to execute command'));
    await running;
    expect(card(1)).toMatchObject({ state: 'failed', error: 'not authorized on shop to execute command' });
    // The loop broke at the failure, so this card was never started and keeps its state instead of
    // being marked failed or canceled.
    expect(card(2).state).toBe('awaiting-read-approval');
    expect(scripted.waiting('findDocuments')).toHaveLength(0);
    // `plan_accepted` appears once although two reads ran, since acceptance is counted per plan.
    expect(events).toStrictEqual(['plan_requested', 'plan_ready', 'plan_accepted', 'read_succeeded', 'read_failed']);
    // The later read can no longer act.
    await workspace.runReads();
    // A new run still lists the third card, but its dependency check fails because an earlier step
    // did not succeed, so nothing is sent.
    expect(scripted.waiting('findDocuments')).toHaveLength(0);
  });

  test('Stop cancels the running read, marks it canceled and records nothing more', async () => {
    const { scripted, workspace, events, planned, card } = setup();
    await planned(plan(count, count));
    const running = workspace.runReads();
    const requestId = (scripted.argsOf('findDocuments')[0] as { requestId: string }).requestId;
    workspace.stop(true);
    expect(scripted.argsOf('cancelBrowseRead')).toStrictEqual([{ requestId }]);
    // Set by `stop` itself, before the engine has answered the cancelled read.
    expect(card(0)).toMatchObject({ state: 'canceled', error: 'Stopped by user.' });
    // The late rejection must not turn the canceled card into a failed one.
    scripted.next('findDocuments').reject(new Error('Browse read canceled.'));
    await running;
    expect(card(0).state).toBe('canceled');
    // The stop flag ends the run before the second read, whose approval remains open because the
    // context has not changed.
    expect(card(1).state).toBe('awaiting-read-approval');
    // A stopped read is neither a success nor a failure, so no read event follows the acceptance.
    expect(events).toStrictEqual(['plan_requested', 'plan_ready', 'plan_accepted']);
  });

  test('a context change stops the read, makes the open cards stale and the session stale', async () => {
    const { scripted, workspace, change, planned, card } = setup();
    await planned(plan(count, count));
    const running = workspace.runReads();
    // One changed revision is enough to move the binding key while the first read is under way.
    change({ dataRevision: 1 });
    expect(card(0)).toMatchObject({ state: 'canceled' });
    // The stop came from the context change and not from the user, so the card carries no "Stopped
    // by user." text.
    expect(card(0)).not.toHaveProperty('error');
    // Only the card that was still open becomes stale; the running one had already ended as
    // canceled.
    expect(card(1)).toMatchObject({ state: 'stale', error: 'Connection, namespace, provider, privacy, catalog, or collection data changed.' });
    expect(workspace.getState().sessionStale).toBe(true);
    // The read succeeds after all, but its result is discarded and the card stays canceled.
    scripted.next('findDocuments').resolve(countPage);
    await running;
    expect(card(0).state).toBe('canceled');
    await workspace.runReads();
    // A stale session refuses the whole run, so the plan can only be replaced by a new submit.
    expect(scripted.waiting('findDocuments')).toHaveLength(0);
  });

  test('changing the AI key alone keeps the session current', async () => {
    const { workspace, change, planned } = setup();
    await planned(plan(count));
    // The model gains outer spaces and the config gains a key, yet the binding key stays equal:
    // neither changes which model the plan was made with.
    change({ llm: { provider: 'openai', model: ' gpt-5 ', apiKey: 'sk-new' } });
    expect(workspace.getState().sessionStale).toBe(false);
  });
});

describe('the continuation', () => {
  test('sends the prior plan, its turns and the evidence, and appends the one card it plans', async () => {
    const { scripted, workspace, events, planned, card } = setup();
    // Two turns is the highest number that still allows a continuation.
    await planned(plan(count), 2);
    const reading = workspace.runReads();
    scripted.next('findDocuments').resolve(countPage);
    await reading;
    const continuing = workspace.continueFromReads();
    // The second planning call; the first is the one made by `planned`.
    const request = scripted.argsOf('planOperator')[1] as Record<string, unknown>;
    // The compact evidence is sent in place of the raw page, and `priorProviderTurns` repeats the
    // 2 that the first plan reported.
    expect(request.continuation).toStrictEqual({
      depth: 1,
      priorProviderTurns: 2,
      priorPlan: plan(count),
      evidence: [{ stepIndex: 0, kind: 'count', target: orders, summary: { count: { kind: 'exact', value: 3 } } }],
    });
    // Taken from the session, so editing the input field after planning would not change the task
    // being continued.
    expect(request.prompt).toBe('find slow queries');
    scripted.next('planOperator').resolve(resultOf(plan(indexCreate), 3));
    await continuing;
    const session = workspace.getState().session!;
    expect(session.continuationUsed).toBe(true);
    // The plan index starts again at 0 for the continuation, although the card is second in the
    // list.
    expect(card(1)).toMatchObject({ phase: 'continuation', planIndex: 0, state: 'awaiting-write-approval' });
    // The phase in the id keeps it apart from an initial card with the same index.
    expect(card(1).id).toMatch(/:continuation:0$/);
    expect(events.slice(-2)).toStrictEqual(['continuation_requested', 'continuation_ready']);
    // The session is marked as used, so a second call returns before planning anything.
    await workspace.continueFromReads();
    expect(scripted.waiting('planOperator')).toHaveLength(0);
  });

  test('provider-turn evidence outside 1 to 2 sends nothing', async () => {
    const { scripted, workspace, planned } = setup();
    // Three turns is one above the allowed range, so the reads still work but the continuation is
    // refused.
    await planned(plan(count), 3);
    const reading = workspace.runReads();
    scripted.next('findDocuments').resolve(countPage);
    await reading;
    await workspace.continueFromReads();
    expect(workspace.getState().error).toBe('Operator cannot continue because the provider-turn evidence is invalid.');
    // The check comes before the request is made, so the refusal costs no provider turn.
    expect(scripted.waiting('planOperator')).toHaveLength(0);
  });

  test('a failed continuation stays available', async () => {
    const { scripted, workspace, events, planned } = setup();
    await planned(plan(count));
    const reading = workspace.runReads();
    scripted.next('findDocuments').resolve(countPage);
    await reading;
    const continuing = workspace.continueFromReads();
    scripted.next('planOperator').reject(new Error('AI Operator continuation evidence 1 target changed.'));
    await continuing;
    expect(workspace.getState()).toMatchObject({ error: 'AI Operator continuation evidence 1 target changed.', planning: false });
    // The used flag is set only together with an accepted answer, so the same evidence can be sent
    // again after a failure.
    expect(workspace.getState().session!.continuationUsed).toBe(false);
    expect(events.at(-1)).toBe('continuation_failed');
  });
});

describe('previews and writes', () => {
  test('a cleanup preview becomes the evidence its one write is sent with', async () => {
    const { scripted, workspace, events, planned, card } = setup();
    await planned(plan(cleanup));
    const previewing = workspace.runPreview(card(0).id);
    // The fingerprint and the matched number are what the write later has to repeat to the engine.
    const dryRun = { op: { kind: 'deleteMany', filter: { status: 'old' } }, matched: 2, preImageFingerprint: 'e'.repeat(64), sampled: 2, docs: [], noOp: false };
    scripted.next('previewCleanup').resolve(dryRun);
    await previewing;
    // `preview` is what the card displays and `evidence` is what the write is built from. For a
    // result this small the two are equal.
    expect(card(0)).toMatchObject({ state: 'awaiting-write-approval', preview: dryRun, evidence: dryRun });
    const applying = workspace.applyWrite(card(0).id);
    // The live capability check runs before the send, so `applyCleanup` is waiting only after
    // pending promises have been worked off.
    await flush();
    const sent = scripted.next('applyCleanup');
    // The engine receives the reviewed numbers, so it can refuse when the collection no longer
    // matches them.
    expect(sent.arg).toMatchObject({ expectedMatched: 2, expectedPreImageFingerprint: 'e'.repeat(64), source: 'cleanup' });
    sent.resolve({ op: dryRun.op, matched: 2, reviewed: 2, deleted: 2, transactional: true, rollback: { id: 'rb_ui_x' }, historyStored: true });
    await applying;
    expect(card(0).state).toBe('succeeded');
    await workspace.applyWrite(card(0).id);
    // The card is no longer awaiting write approval, so the second call returns without sending.
    expect(scripted.argsOf('applyCleanup')).toHaveLength(1);
    // `write_dispatched` lies between the preview and the outcome, since it is recorded only after
    // the checks before the send have passed.
    expect(events).toStrictEqual(['plan_requested', 'plan_ready', 'plan_accepted', 'preview_succeeded', 'write_dispatched', 'write_succeeded']);
  });

  test('a cleanup the engine refused before writing goes back to its preview, saying so; previewed again it is sent again', async () => {
    const { scripted, workspace, planned, card, events } = setup();
    await planned(plan(cleanup));
    // The number is a parameter because the card is previewed twice, with 72 documents and then
    // with 73.
    const dryRun = (matched: number) => ({ op: { kind: 'deleteMany', filter: { status: 'old' } }, matched, preImageFingerprint: 'e'.repeat(64), sampled: matched, docs: [], noOp: false });
    const previewing = workspace.runPreview(card(0).id);
    scripted.next('previewCleanup').resolve(dryRun(72));
    await previewing;
    const applying = workspace.applyWrite(card(0).id);
    await flush();
    const stale = 'the collection changed after preview (72 matched before, 73 now) — run the dry run again';
    // The `nothingWritten` mark makes this a refusal. A plain error at this point would leave the
    // card unconfirmed.
    scripted.next('applyCleanup').reject(new EngineFailure(stale, { nothingWritten: true }));
    await applying;
    expect(card(0)).toMatchObject({ state: 'awaiting-preview', error: `Nothing was written: ${stale}.` });
    // The old evidence has to go, or the next write could be sent with the outdated count of 72.
    expect(card(0)).not.toHaveProperty('evidence');
    expect(card(0)).not.toHaveProperty('preview');
    // Activity is not searched, because the engine already said that nothing was written.
    expect(scripted.argsOf('inspectCleanupHistoryEntries')).toHaveLength(0);
    expect(events.slice(-2)).toStrictEqual(['write_dispatched', 'write_blocked']);

    const again = workspace.runPreview(card(0).id);
    scripted.next('previewCleanup').resolve(dryRun(73));
    await again;
    // The card id and therefore the write key are the same as before, so this also shows that a
    // refused write does not stay blocked.
    const reapplying = workspace.applyWrite(card(0).id);
    await flush();
    const sent = scripted.next('applyCleanup');
    // The number comes from the second dry run, not from the first.
    expect(sent.arg).toMatchObject({ expectedMatched: 73, source: 'cleanup' });
    sent.resolve({ op: dryRun(73).op, matched: 73, reviewed: 73, deleted: 73, transactional: false, rollback: { id: 'rb_ui_y' }, historyStored: true });
    await reapplying;
    expect(card(0)).toMatchObject({ state: 'succeeded' });
    // The refusal text disappears with the success and does not linger on a finished card.
    expect(card(0)).not.toHaveProperty('error');
  });

  test('a cleanup refused as stale after the collection’s notice ended the plan is stale, saying nothing was written, and its approval expired', async () => {
    const { scripted, workspace, planned, card, change, events } = setup();
    await planned(plan(cleanup));
    const previewing = workspace.runPreview(card(0).id);
    scripted.next('previewCleanup').resolve({ op: { kind: 'deleteMany', filter: { status: 'old' } }, matched: 72, preImageFingerprint: 'e'.repeat(64), sampled: 72, docs: [], noOp: false });
    await previewing;
    const applying = workspace.applyWrite(card(0).id);
    await flush();
    // The engine tells every window that the collection changed before it answers the refusal.
    change({ dataRevision: 1 });
    // A running write is left out when the open cards are made stale, since its outcome is still
    // to come.
    expect(card(0).state).toBe('running');
    const stale = 'the collection changed after preview (72 matched before, 73 now) — run the dry run again';
    scripted.next('applyCleanup').reject(new EngineFailure(stale, { nothingWritten: true }));
    await applying;
    // Stale instead of awaiting-preview: the session is over, so a new preview of this card could
    // not lead to a write.
    expect(card(0)).toMatchObject({ state: 'stale', error: `Nothing was written: ${stale}.` });
    expect(card(0)).not.toHaveProperty('preview');
    // The context change found no open card, because the only one was running. The refusal itself
    // then raises `expiredOpenCards`.
    expect(workspace.getState()).toMatchObject({ sessionStale: true, expiredOpenCards: true });
    expect(scripted.argsOf('inspectCleanupHistoryEntries')).toHaveLength(0);
    expect(events.slice(-2)).toStrictEqual(['write_dispatched', 'write_blocked']);
    // The task may be submitted again at once.
    const submitting = workspace.submit();
    // Submitting works straight away, since the finished write has released the owner and a stale
    // session does not block planning.
    expect(scripted.argsOf('planOperator')).toHaveLength(2);
    scripted.next('planOperator').resolve(resultOf(plan(cleanup)));
    await submitting;
    expect(card(0)).toMatchObject({ state: 'awaiting-preview' });
  });

  test('a cleanup whose answer is lost is read back from Activity under its attempt id, and stays unconfirmed when Activity holds nothing', async () => {
    // An empty history means that the lookup succeeds but finds no record of the attempt.
    const { scripted, workspace, planned, card } = setup({ inspectCleanupHistoryEntries: [] });
    await planned(plan(cleanup));
    const previewing = workspace.runPreview(card(0).id);
    scripted.next('previewCleanup').resolve({ op: { kind: 'deleteMany', filter: { status: 'old' } }, matched: 2, preImageFingerprint: 'e'.repeat(64), sampled: 2, docs: [], noOp: false });
    await previewing;
    const applying = workspace.applyWrite(card(0).id);
    await flush();
    const sent = scripted.next('applyCleanup');
    // A plain error says nothing about whether the write took place, so the outcome has to be
    // looked up.
    sent.reject(new Error('connection closed'));
    await applying;
    // The lookup uses the attempt id that was sent, so a similar cleanup from another attempt
    // cannot be mistaken for this one.
    expect(scripted.argsOf('inspectCleanupHistoryEntries')).toStrictEqual([{ ids: [(sent.arg as { attemptId: string }).attemptId] }]);
    expect(card(0)).toMatchObject({
      state: 'unconfirmed',
      error:
        'Cleanup Apply failed or its completion could not be confirmed: connection closed. No matching Activity record was found, so the live outcome cannot be proven. The unchanged operation remains blocked; refresh the collection and start a new review.',
    });
  });

  test('an index creation the engine refused before writing awaits approval again, saying so', async () => {
    const { scripted, workspace, planned, card } = setup();
    await planned(plan(indexCreate));
    const applying = workspace.applyWrite(card(0).id);
    await flush();
    scripted.next('createIndex').reject(new EngineFailure('Creating an index is unavailable in a read-only session', { nothingWritten: true }));
    await applying;
    // The card returns to its own starting state, which for an index is write approval, because
    // there is no preview to repeat.
    expect(card(0)).toMatchObject({ state: 'awaiting-write-approval', error: 'Nothing was written: Creating an index is unavailable in a read-only session.' });
    // Not awaited, because the second creation is never answered in this test; only its being sent
    // matters.
    void workspace.applyWrite(card(0).id);
    await flush();
    expect(scripted.argsOf('createIndex')).toHaveLength(2);
  });

  test('a duplicate review that finds nothing to remove succeeds with a preview of null and no write', async () => {
    const { scripted, workspace, events, planned, card } = setup();
    await planned(plan({ kind: 'duplicates.review', target: orders, fields: ['email'], keep: 'newest', dateField: 'createdAt' }));
    const previewing = workspace.runPreview(card(0).id);
    // No groups and nothing redundant: the review is complete, but there is nothing to delete.
    scripted.next('findDuplicates').resolve({ target: orders, fields: ['email'], keeper: { kind: 'field', field: 'createdAt', direction: 'newest' }, groups: [], groupCount: 0, redundant: 0, truncated: false });
    await previewing;
    // A null preview awaits no write, so the card goes straight to succeeded and never offers an
    // approval.
    expect(card(0)).toMatchObject({ state: 'succeeded', preview: null });
    expect(events.at(-1)).toBe('preview_succeeded');
    expect(scripted.calls.map((call) => call.op)).not.toContain('applyCleanup');
  });

  test('a write refused by the live check is failed and blocked; one that fails after dispatch is unconfirmed', async () => {
    // The engine reports that this target takes no index changes, with the reason the card is
    // expected to show.
    const refused = setup({ inspectCollectionCapabilities: { ...capabilities, capabilities: { indexes: { supported: false, reason: 'Standard views are read-only. Write to the source collection instead.' } } } });
    await refused.planned(plan(indexCreate));
    await refused.workspace.applyWrite(refused.card(0).id);
    expect(refused.card(0)).toMatchObject({ state: 'failed', error: 'Standard views are read-only. Write to the source collection instead.' });
    expect(refused.scripted.argsOf('createIndex')).toHaveLength(0);
    // No `write_dispatched` precedes it, since the refusal came from the check and not from the
    // send.
    expect(refused.events.slice(-1)).toStrictEqual(['write_blocked']);

    const lost = setup();
    await lost.planned(plan(indexCreate));
    const applying = lost.workspace.applyWrite(lost.card(0).id);
    expect(lost.workspace.getState().cards[0]).toMatchObject({ state: 'running', runningKind: 'write' });
    // A write cannot be stopped.
    lost.workspace.stop(true);
    // The earlier stops canceled their cards, but a write may already have taken effect, so it
    // keeps running until it is answered.
    expect(lost.card(0).state).toBe('running');
    await flush();
    lost.scripted.next('createIndex').reject(new Error('connection closed'));
    await applying;
    // The error cannot show whether the index exists, so the card claims neither success nor
    // failure.
    expect(lost.card(0)).toMatchObject({ state: 'unconfirmed', error: 'Completion was not confirmed and Operator will not retry automatically. connection closed' });
    await lost.workspace.applyWrite(lost.card(0).id);
    // An unconfirmed card is not awaiting approval, so the same creation is not sent a second
    // time.
    expect(lost.scripted.argsOf('createIndex')).toHaveLength(1);
    expect(lost.events.slice(-2)).toStrictEqual(['write_dispatched', 'write_unconfirmed']);
  });

  test('a context change while a write runs leaves it running; it ends in its own outcome', async () => {
    const { scripted, workspace, change, planned, card } = setup();
    await planned(plan(indexCreate));
    const applying = workspace.applyWrite(card(0).id);
    await flush();
    // Makes the session stale while the creation is under way.
    change({ catalogRevision: 4 });
    expect(card(0).state).toBe('running');
    // The index was created but its receipt was not stored, which the workspace reports as a
    // partial success.
    scripted.next('createIndex').resolve({ target: orders, name: 'status_1', receiptId: 'ddl_1', receiptStored: false, receiptWarning: 'MongoDB changed, but…' });
    await applying;
    // The outcome is written to the card even though the session is stale by now, because the
    // server was changed.
    expect(card(0).state).toBe('partially-succeeded');
  });

  test('a local action opens its step and succeeds; on a stale plan it opens nothing, while its manual workflow still does', async () => {
    const first = setup();
    await first.planned(plan(draft));
    // Not awaited: a local action is synchronous and finishes before the call returns.
    first.workspace.runLocal(first.card(0).id);
    expect(first.card(0)).toMatchObject({ state: 'succeeded', result: { prepared: true, manualView: 'browse' } });
    expect(first.opened).toStrictEqual([draft]);
    expect(first.events.slice(-2)).toStrictEqual(['plan_accepted', 'manual_workflow_opened']);

    const second = setup();
    await second.planned(plan(draft));
    // Kept because both calls below need the same card after it has turned stale.
    const id = second.card(0).id;
    second.change({ dataRevision: 2 });
    expect(second.card(0).state).toBe('stale');
    // The card is no longer in its proposed state, so the call returns before it opens or records
    // anything.
    second.workspace.runLocal(id);
    expect(second.opened).toStrictEqual([]);
    expect(second.events).not.toContain('manual_workflow_opened');
    // The stale card still offers its manual workflow, which records nothing.
    second.workspace.openManual(id);
    expect(second.opened).toStrictEqual([draft]);
    // Only `runLocal` records this event, so the count covers steps carried out as part of a
    // current plan.
    expect(second.events).not.toContain('manual_workflow_opened');
  });
});
