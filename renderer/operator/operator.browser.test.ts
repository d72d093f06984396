// The Operator view in headless Chromium on a scripted engine: the composer, a plan's cards and their facts,
// stale cards after the context changes, the continuation offered only after every read succeeded, a preview over
// the 64 KiB review limit refused, one dispatch per approved write, an unconfirmed write never sent again, and the
// counters the diagnostics export holds afterwards.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { OperatorPlan, OperatorPlanResult, OperatorStep } from '../../bridge/contract';
import { operatorCatalog } from '../../main/operator/operator-catalog';
import type { HarnessProps } from '../../test/fixtures/operator/harness';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { recordedPage } from '../../test/fixtures/renderer/recorded-page';

/**
 * Describes the object that the callbacks given to h receive as x. Values a callback needs, such
 * as props or an operation name, are passed as the extra argument of h instead of being captured,
 * because a function Playwright runs in the browser cannot see variables of this Node process.
 * Keep to that when adding a test.
 */
type Harness = {
  mount(props: HarnessProps, preset?: Record<string, unknown>): void;
  change(change: Partial<HarnessProps>): void;
  calls(op?: string): { id: number; op: string; arg: unknown }[];
  waiting(op: string): { id: number; op: string; arg: unknown }[];
  answer(id: number, value: unknown): void;
  fail(id: number, message: string, nothingWritten?: boolean): void;
  setAnswer(op: string, value: unknown): void;
  opened(): OperatorStep[];
  lastReported(): unknown;
  diagnostics(): string;
  notices(): number;
};

const shots = join(process.cwd(), '.tmp', 'shots');
// Runs while the module loads, so the folder exists before the first screenshot. With recursive
// set, parent folders are created too and a folder left by an earlier run is no error.
mkdirSync(shots, { recursive: true });
/**
 * One target is shared by the steps, the scope and the canned answers. It has to be the same in
 * all of them: the write checks compare database and collection, so a capabilities answer for
 * another collection would refuse the write.
 */
const orders = { db: 'shop', collection: 'orders' };
/**
 * Built by the main process's own catalog function, not written out by hand, so the tiers the
 * cards show in these tests follow the real catalog and a change there can fail them.
 */
const CATALOG = operatorCatalog('readWrite', undefined, true);
/**
 * The starting context for the tests. The staleness tests change one part of it after a plan has
 * arrived, such as raising dataRevision from 0 to 1, and expect the plan to expire. The 30,000 ms
 * budget is what a card shows as 30s.
 */
const PROPS: HarnessProps = {
  connection: { connectionId: 'conn_1', clusterId: 'a'.repeat(24), accessMode: 'readWrite' },
  deploymentLabel: 'Staging',
  target: orders,
  scope: { databases: ['shop'], namespaces: [orders], selectedTarget: orders, truncated: false },
  llm: { provider: 'openai', model: 'gpt-5' },
  maxTimeMS: 30_000,
  catalogRevision: 0,
  dataRevision: 0,
};
/**
 * What the capability check just before a write reads. Its target must equal the step's target and
 * the entry's capability must be supported, or the write is refused before it reaches the engine,
 * so tests that apply a write install this answer first.
 */
const capabilities = {
  target: orders,
  metadata: { target: orders, kind: 'collection', readOnly: false, optionsAvailable: true },
  capabilities: Object.fromEntries(['insertDocuments', 'editDocuments', 'deleteDocuments', 'cleanup', 'timeSeriesMetadataUpdates', 'indexes', 'validation', 'modifyOptions', 'rename', 'drop'].map((name) => [name, { supported: true }])),
};
const plan = (summary: string, ...steps: OperatorStep[]): OperatorPlan => ({ version: 1, kind: 'plan', summary, steps });
/**
 * Wraps a plan as the planner's reply. The turns argument is the number of provider turns already
 * used, which decides whether a continuation is offered: after successful reads it is with 1 and
 * is not with 3.
 */
const resultOf = (p: OperatorPlan, turns = 1): OperatorPlanResult => ({ plan: p, catalog: CATALOG, grounding: { privacyMode: 'structureOnly', namespaceCount: 1, namespaceTruncated: false, providerTurnsUsed: turns } });
/**
 * This step reaches the engine as a findDocuments call, so tests answer it and count it under that
 * name, not under count.
 */
const count: OperatorStep = { kind: 'count', target: orders, filter: { status: 'late' } };
const slow: OperatorStep = { kind: 'optimize', target: orders, filter: { status: 'late' }, sort: { createdAt: -1 } };
const inventory: OperatorStep = { kind: 'indexes.inspect', target: orders };
/**
 * Its filter and update are repeated in the dry run below. Apply rebuilds the operation from this
 * step, though, and takes just the matched count and the fingerprint from the preview.
 */
const cleanup: OperatorStep = { kind: 'cleanup.updateMany', target: orders, filter: { status: 'late' }, update: { $set: { status: 'overdue' } } };
/**
 * Gives no name, unique or sparse, so the request is built without an options property at all. The
 * write test below relies on that when it compares the whole request strictly.
 */
const indexCreate: OperatorStep = { kind: 'index.create', target: orders, key: { status: 1, createdAt: -1 } };
const countPage = { documents: [], count: { kind: 'exact', value: 42 }, hasMore: false, page: 0, pageSize: 1 };
const inventoryResult = { target: orders, documents: 5000, totalIndexBytes: 4096, accessesAvailable: true, indexes: [{ name: '_id_', key: { _id: 1 }, definitionHash: 'a'.repeat(64), sizeBytes: 4096, hidden: false, flags: ['default'] }] };
/**
 * A cleanup preview that can be approved: apply refuses evidence without a numeric matched and a
 * string fingerprint. The docs are just the sample, so matched stays 3 whether zero or five
 * documents are passed.
 */
const dryRun = (docs: unknown[] = []) => ({ op: { kind: 'updateMany', filter: { status: 'late' }, update: { $set: { status: 'overdue' } } }, matched: 3, preImageFingerprint: 'e'.repeat(64), sampled: docs.length, docs, noOp: false });

let harness: RendererHarness;
beforeAll(async () => {
  // Started once and shared, while each test opens and closes its own page. The 120,000 ms after
  // the callback is the hook's time limit, replacing Vitest's shorter default.
  harness = await startRendererHarness(join(process.cwd(), 'test/fixtures/operator/harness.tsx'));
}, 120_000);
afterAll(async () => {
  // If starting the harness threw, the variable is still undefined here; the optional call keeps
  // the teardown from adding a second error that hides the first.
  await harness?.close();
});

/**
 * Both fail and refuse end a waiting engine call with an error, but the view treats them
 * differently. After refuse on applyCleanup the card returns to Awaiting preview; after fail it
 * becomes Unconfirmed and offers no button.
 */
const { h, answer, fail, refuse } = recordedPage<Harness>('operatorHarness');
async function open(props: Partial<HarnessProps> = {}): Promise<Page> {
  const page = await harness.open(undefined, { width: 1100, height: 900 });
  // The merge is shallow: an override replaces a whole top-level prop. To change just the access
  // mode, a test has to spread PROPS.connection into its own connection, or the connection id
  // would be lost.
  await h(page, (x, p: HarnessProps) => x.mount(p, {}), { ...PROPS, ...props });
  return page;
}
/**
 * Counts the calls recorded up to this moment and does not wait. Where the view does asynchronous
 * work before calling the engine, wrap it in expect.poll.
 */
const callsOf = (page: Page, op: string) => h(page, (x, name: string) => x.calls(name).length, op);
/**
 * Matches the whole name, so a label that changes with state counts as another button: Plan task
 * is no longer found once it reads Planning, and Run 3 reads later becomes Run read.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Cards are numbered from 1 here while nth counts from 0, so card 1 is nth(0). In the continuation
 * payload, by contrast, stepIndex starts at 0.
 */
const card = (page: Page, n: number) => page.locator('.operator-card').nth(n - 1);
const cardState = (page: Page, n: number) => card(page, n).locator('.operator-state').innerText();

/** Types the task, plans it with Ctrl+Enter and answers the planning turn. */
async function planned(page: Page, result: OperatorPlanResult, task = 'find slow queries on orders and add the index they need'): Promise<void> {
  await page.getByLabel('Task', { exact: true }).fill(task);
  await page.getByLabel('Task', { exact: true }).press('Control+Enter');
  await answer(page, 'planOperator', result);
  // Waits until the plan is drawn, because the helpers that callers use next, such as cardState,
  // may read the page just once.
  await page.locator('.operator-plan-head').first().waitFor();
}

describe('the composer and a plan', () => {
  test('the context, the privacy choice, the egress note and a plan of read cards', async () => {
    const page = await open();
    expect(await page.getByRole('list', { name: 'Operator context' }).locator('li').allInnerTexts()).toStrictEqual(['Staging', 'shop.orders', 'Read + write', 'OpenAI, beta qualified']);
    const privacy = page.getByRole('group', { name: 'Provider data scope' });
    expect(await privacy.getByRole('button', { name: 'Structure only' }).getAttribute('aria-pressed')).toBe('true');
    expect(await privacy.getByRole('button', { name: 'Selected values' }).isDisabled()).toBe(true);
    expect(await privacy.getByRole('button', { name: 'Selected values' }).getAttribute('title')).toBe('Requires the experimental per-request value egress approval gate.');
    // The task is still empty here, and an empty task cannot be planned.
    expect(await button(page, 'Plan task').isDisabled()).toBe(true);
    expect(await page.locator('.operator-egress').innerText()).toContain('to OpenAI. No document values are sent.');
    await page.getByLabel('Task', { exact: true }).fill('find slow queries on orders and add the index they need');
    await page.screenshot({ path: join(shots, 'operator-composer.png'), fullPage: true });

    await page.getByLabel('Task', { exact: true }).press('Control+Enter');
    expect(await button(page, 'Planning').isDisabled()).toBe(true);
    expect(await page.getByLabel('Task', { exact: true }).isDisabled()).toBe(true);
    expect(await button(page, 'Stop').count()).toBe(1);
    // The report describes what leaving the view would interrupt. A planning request does not
    // block and can be stopped, a plan that has arrived can be discarded, and a running write
    // blocks and carries no continue label.
    expect(await h(page, (x) => x.lastReported())).toStrictEqual({ kind: 'operator', label: 'An Operator request', blocking: false, continueLabel: 'Stop and continue' });
    const sent = (await h(page, (x) => x.calls('planOperator')))[0]!.arg as Record<string, unknown>;
    expect(sent).toMatchObject({ prompt: 'find slow queries on orders and add the index they need', privacyMode: 'structureOnly', scope: PROPS.scope, maxTimeMS: 30_000 });
    await answer(page, 'planOperator', resultOf(plan('Measure the slow query and the current indexes.', slow, inventory)));

    expect(await page.locator('.operator-plan-head h2').innerText()).toBe('Measure the slow query and the current indexes.');
    expect(await button(page, 'Run 2 reads').isEnabled()).toBe(true);
    expect(await card(page, 1).locator('h3').innerText()).toBe('Optimize operation');
    expect(await cardState(page, 1)).toBe('Awaiting read approval');
    const facts = await card(page, 1).locator('.operator-facts > div').allInnerTexts();
    // The rendered text may break lines between a fact's label and its value. Collapsing
    // whitespace runs to one space keeps the comparison independent of layout.
    expect(facts.map((fact) => fact.replace(/\s+/g, ' '))).toStrictEqual(['Target shop.orders', 'Approval reads', 'MongoDB budget 30s', 'Provider egress Structure + request only']);
    expect(await card(page, 1).locator('.operator-tier').innerText()).toBe('Tier 1');
    expect(await h(page, (x) => x.lastReported())).toStrictEqual({ kind: 'operator', label: 'The Operator plan', blocking: false, continueLabel: 'Discard plan and continue' });
    await page.screenshot({ path: join(shots, 'operator-plan.png'), fullPage: true });

    // The reads run one after the other.
    await button(page, 'Run 2 reads').click();
    expect(await cardState(page, 1)).toBe('Running');
    // The second read must not have reached the engine while the first is unanswered; this check
    // has to stay before the answer to optimize.
    expect(await callsOf(page, 'indexInventory')).toBe(0);
    await answer(page, 'optimize', { target: orders, explain: { winningPlanStages: ['COLLSCAN'], hasCollScan: true, sortStages: [], indexesUsed: [], totalDocsExamined: 5000, nReturned: 3 }, findings: [] });
    await answer(page, 'indexInventory', inventoryResult);
    await expect.poll(() => cardState(page, 2)).toBe('Succeeded');
    // An open details element has the attribute with an empty string and a closed one gives null.
    // Comparing with null is therefore right, while a truthiness test would take an open element
    // for closed.
    expect(await card(page, 2).locator('details', { hasText: 'Measured outcome' }).getAttribute('open')).not.toBeNull();
    expect(errorsOf(page)).toStrictEqual([]);
    await page.close();
  });

  test('a read-only session with another provider and no collection', async () => {
    // Covers the fallbacks: an empty label shows as Current deployment and a null target as
    // Deployment scope. The provider also loses the beta qualified suffix that the OpenAI model in
    // the default props has.
    const page = await open({ connection: { ...PROPS.connection, accessMode: 'readOnly' }, target: null, llm: { provider: 'ollama', model: 'llama3' }, deploymentLabel: '' });
    expect(await page.getByRole('list', { name: 'Operator context' }).locator('li').allInnerTexts()).toStrictEqual(['Current deployment', 'Deployment scope', 'Read only', 'Ollama']);
    await page.getByRole('button', { name: 'Masked shapes' }).click();
    expect(await page.locator('.operator-egress').innerText()).toContain('to Ollama. Up to three documents are converted to type-preserving masks locally; raw values are not sent.');
    await page.close();
  });
});

describe('staleness', () => {
  test('a data change expires every open card; the plan takes no further action', async () => {
    const page = await open();
    await planned(page, resultOf(plan('Count, then clean up.', count, inventory)));
    await h(page, (x) => x.change({ dataRevision: 1 }));
    // The change reaches the cards after a render, so the first state is polled. Both cards expire
    // together, which lets the second be read directly.
    await expect.poll(() => cardState(page, 1)).toBe('Stale');
    expect(await cardState(page, 2)).toBe('Stale');
    expect(await card(page, 1).getByRole('alert').innerText()).toBe('Connection, namespace, provider, privacy, catalog, or collection data changed.');
    expect(await page.locator('.operator-alert-warning').innerText()).toBe('Context changed. Pending approvals expired; submit again for a fresh plan.');
    // The pattern covers Run read as well as Run 2 reads, so no form of the approval button may
    // remain.
    expect(await page.getByRole('button', { name: /^Run/ }).count()).toBe(0);
    // A stale read card with a manual view still offers it.
    await card(page, 1).getByRole('button', { name: 'Open manual workflow' }).click();
    expect(await h(page, (x) => x.opened())).toStrictEqual([count]);
    // The manual workflow button depends on the step: the stale count card kept it, while the
    // stale index inspection has no button of any kind.
    expect(await card(page, 2).getByRole('button').count()).toBe(0);
    await page.close();
  });

  test('changing the privacy mode after a plan arrived says pending approvals expired', async () => {
    const page = await open();
    await planned(page, resultOf(plan('Clean up.', cleanup)));
    await page.getByRole('button', { name: 'Masked shapes' }).click();
    await expect.poll(() => page.locator('.operator-alert-warning').innerText()).toBe('Context changed. Pending approvals expired; submit again for a fresh plan.');
    expect(await cardState(page, 1)).toBe('Stale');
    // Submitting again replaces the plan and clears the alert.
    await planned(page, resultOf(plan('Clean up again.', cleanup)));
    expect(await page.locator('.operator-alert-warning').count()).toBe(0);
    // The new plan was made under Masked shapes, so its card starts afresh and does not inherit
    // the stale state.
    expect(await cardState(page, 1)).toBe('Awaiting preview');
    await page.close();
  });

  test('a clarification has nothing to expire: a later change says the context changed after this plan', async () => {
    const page = await open();
    await page.getByLabel('Task', { exact: true }).fill('clean up orders');
    await button(page, 'Plan task').click();
    await answer(page, 'planOperator', resultOf({ version: 1, kind: 'clarification', question: 'Which status counts as late?' }));
    await page.getByText('Operator needs one detail').waitFor();
    expect(await page.getByText('Which status counts as late?').count()).toBe(1);
    expect(await page.locator('.operator-card').count()).toBe(0);
    // The provider stays the same and just the model differs, which is enough to count as a
    // changed context. With no card waiting for approval, the alert uses the wording without
    // expired approvals.
    await h(page, (x) => x.change({ llm: { provider: 'openai', model: 'gpt-4.1' } }));
    await expect.poll(() => page.locator('.operator-alert-warning').innerText()).toBe('Operator context changed after this plan. Submit again before any follow-up.');
    await page.close();
  });
});

describe('the continuation', () => {
  test('is not offered while a read failed, and the later read stays disabled', async () => {
    const page = await open();
    // The count step appears twice on purpose. Both would call findDocuments, so a single recorded
    // call at the end proves that the third step was not sent after the second failed.
    await planned(page, resultOf(plan('Two reads.', count, inventory, count)));
    await button(page, 'Run 3 reads').click();
    await answer(page, 'findDocuments', countPage);
    await fail(page, 'indexInventory', 'not authorized on shop to execute command');
    await expect.poll(() => cardState(page, 2)).toBe('Failed');
    expect(await cardState(page, 3)).toBe('Awaiting read approval');
    // One read is left, so the label is now singular. The button is still shown but disabled,
    // because the failed read stops the sequence.
    expect(await button(page, 'Run read').isDisabled()).toBe(true);
    expect(await page.getByRole('region', { name: 'Post-read continuation' }).count()).toBe(0);
    expect(await callsOf(page, 'findDocuments')).toBe(1);
    await page.close();
  });

  test('after every read it sends only the summaries, and a conclusion ends it', async () => {
    const page = await open();
    await planned(page, resultOf(plan('Count.', count)));
    await button(page, 'Run read').click();
    // Plants a recognisable document value in the read's result. The summary keeps the count of 42
    // and nothing of the document, and the marker must not turn up in the next planning request.
    await answer(page, 'findDocuments', { ...countPage, documents: [{ status: 'SECRET-VALUE' }] });
    const section = page.getByRole('region', { name: 'Post-read continuation' });
    await section.waitFor();
    expect(await section.locator('h2').innerText()).toBe('Plan the final action from 1 value-free summary');
    expect((await section.locator('.operator-facts > div').allInnerTexts()).map((fact) => fact.replace(/\s+/g, ' '))).toStrictEqual(['Provider OpenAI', 'Turns used 1 of 3 before continuation', 'Raw values Excluded']);
    // The same payload is compared with the text on screen and with the evidence in the request,
    // so what the user reviews is exactly what is sent.
    const payload = [{ stepIndex: 0, kind: 'count', target: orders, summary: { count: { kind: 'exact', value: 42 } } }];
    expect(JSON.parse(await section.locator('pre').textContent() ?? '')).toStrictEqual(payload);
    await button(page, 'Plan next step').click();
    // Index 1 is the second planning request; index 0 is the one that produced the first plan.
    const sent = (await h(page, (x) => x.calls('planOperator')))[1]!.arg as Record<string, unknown>;
    expect(sent.continuation).toStrictEqual({ depth: 1, priorProviderTurns: 1, priorPlan: plan('Count.', count), evidence: payload });
    expect(JSON.stringify(sent)).not.toContain('SECRET-VALUE');
    await answer(page, 'planOperator', resultOf({ version: 1, kind: 'conclusion', summary: '42 late orders; nothing to change.' }, 2));
    await page.getByText('Conclusion from measured summaries').waitFor();
    expect(await page.getByText('42 late orders; nothing to change.').count()).toBe(1);
    expect(await section.count()).toBe(0);
    expect(await page.locator('.operator-card').count()).toBe(1);
    await page.close();
  });

  test('is not offered after a first turn that used three provider calls', async () => {
    const page = await open();
    await planned(page, resultOf(plan('Count.', count), 3));
    await button(page, 'Run read').click();
    await answer(page, 'findDocuments', countPage);
    // Waiting for success first matters: checked earlier, the continuation would be absent simply
    // because the read had not finished, and the test would prove nothing.
    await expect.poll(() => cardState(page, 1)).toBe('Succeeded');
    expect(await page.getByRole('region', { name: 'Post-read continuation' }).count()).toBe(0);
    await page.close();
  });
});

describe('previews and writes', () => {
  test('a preview over 64 KiB is refused before any approval', async () => {
    const page = await open();
    await planned(page, resultOf(plan('Mark late orders overdue.', cleanup)));
    await button(page, 'Preview').click();
    // Five documents with 14,000 characters on each side give 5 × 2 × 14,000 = 140,000 characters,
    // well over the limit of 65,536 bytes. One such document, at 28,000, would stay under it.
    const big = Array.from({ length: 5 }, (_, n) => ({ id: n, before: { note: 'x'.repeat(14_000) }, after: { note: 'x'.repeat(14_000) }, changes: [] }));
    await answer(page, 'previewCleanup', dryRun(big));
    await expect.poll(() => cardState(page, 1)).toBe('Failed');
    expect(await card(page, 1).getByRole('alert').innerText()).toBe(
      'The complete write preview exceeds the 64 KiB review limit. Open the dedicated workflow and narrow the operation before approving it.',
    );
    // The refused preview leaves neither an approval button nor a measured preview, so nobody can
    // approve a change they were not shown in full.
    expect(await button(page, 'Apply exact change').count()).toBe(0);
    expect(await card(page, 1).getByText('Measured preview').count()).toBe(0);
    await card(page, 1).getByRole('button', { name: 'Open manual workflow' }).click();
    expect(await h(page, (x) => x.opened())).toStrictEqual([cleanup]);
    await page.close();
  });

  test('an approved write is dispatched once, blocks leaving while it runs, and shows its receipt', async () => {
    const page = await open();
    // Stays in force as a standing answer, unlike answer, which settles one waiting call. The live
    // capability check before the write can then complete without a step of its own in the test.
    await h(page, (x, value: unknown) => x.setAnswer('inspectCollectionCapabilities', value), capabilities);
    await planned(page, resultOf(plan('Create the index the slow query needs.', indexCreate), 2));
    // Creating an index has no preview operation, so the card goes straight to write approval.
    expect(await cardState(page, 1)).toBe('Awaiting write approval');
    expect(await card(page, 1).locator('.operator-tier').innerText()).toBe('Tier 4');
    const apply = button(page, 'Apply exact change');
    // The key and options are on the card beside the approval, not only in the collapsed canonical operation.
    expect(await card(page, 1).locator('.operator-approval').innerText()).toBe('Index key\n{"status":1,"createdAt":-1}\nIndex options\nnone');
    // The plus sign in the selector requires the apply button to be the very next sibling of the
    // approval details, so nothing can slip between them.
    expect(await card(page, 1).locator('.operator-card-actions').locator('.operator-approval + button', { hasText: 'Apply exact change' }).count()).toBe(1);
    expect(await card(page, 1).locator('details', { hasText: 'Canonical operation' }).getAttribute('open')).toBeNull();
    await page.screenshot({ path: join(shots, 'operator-index-approval.png'), fullPage: true });
    expect(await apply.getAttribute('class')).toContain('danger');
    await apply.click();
    // Polled because the capability check is awaited between the click and the dispatch.
    await expect.poll(() => callsOf(page, 'createIndex')).toBe(1);
    expect(await cardState(page, 1)).toBe('Running');
    expect(await h(page, (x) => x.lastReported())).toStrictEqual({ kind: 'operator', label: 'An Operator write', blocking: true });
    expect(await button(page, 'Stop').count()).toBe(0);
    expect(await apply.count()).toBe(0);
    // A context change while the write runs leaves it running.
    await h(page, (x) => x.change({ catalogRevision: 1 }));
    expect(await cardState(page, 1)).toBe('Running');
    await answer(page, 'createIndex', { target: orders, name: 'status_1_createdAt_-1', receiptId: 'ddl_1766_7', receiptStored: true });
    await expect.poll(() => cardState(page, 1)).toBe('Succeeded');
    expect(await card(page, 1).locator('details', { hasText: 'Measured outcome' }).locator('pre').innerText()).toContain('"receiptId": "ddl_1766_7"');
    expect(await callsOf(page, 'createIndex')).toBe(1);
    // Strict equality fails even on a property set to undefined, so this also proves that the
    // options were left out of the request.
    expect((await h(page, (x) => x.calls('createIndex')))[0]!.arg).toStrictEqual({ connectionId: 'conn_1', target: orders, key: { status: 1, createdAt: -1 } });
    expect(await h(page, (x) => x.lastReported())).toBeNull();
    // Nothing was awaiting approval when the context changed: only the running write, which ended on its own.
    expect(await page.locator('.operator-alert-warning').innerText()).toBe('Operator context changed after this plan. Submit again before any follow-up.');
    await page.screenshot({ path: join(shots, 'operator-approved-write.png'), fullPage: true });
    await page.close();
  });

  test('a cleanup the engine refused as stale says nothing was written and can be previewed and applied again', async () => {
    const page = await open();
    await h(page, (x, value: unknown) => x.setAnswer('inspectCollectionCapabilities', value), capabilities);
    await planned(page, resultOf(plan('Mark late orders overdue.', cleanup)));
    await button(page, 'Preview').click();
    await answer(page, 'previewCleanup', dryRun());
    await expect.poll(() => cardState(page, 1)).toBe('Awaiting write approval');
    await button(page, 'Apply exact change').click();
    await refuse(page, 'applyCleanup', 'the collection changed after preview (3 matched before, 4 now) — run the dry run again');
    await expect.poll(() => cardState(page, 1)).toBe('Awaiting preview');
    expect(await card(page, 1).getByRole('alert').innerText()).toBe('Nothing was written: the collection changed after preview (3 matched before, 4 now) — run the dry run again.');
    // The refused preview is removed with its fingerprint and count; a new apply needs a new
    // preview.
    expect(await card(page, 1).locator('details', { hasText: 'Measured preview' }).count()).toBe(0);
    expect(await button(page, 'Preview').isEnabled()).toBe(true);
    // The refusal itself establishes that nothing was written, so history is not consulted. A
    // failure after dispatch does need that lookup, as the next test shows.
    expect(await callsOf(page, 'inspectCleanupHistoryEntries')).toBe(0);
    await page.screenshot({ path: join(shots, 'operator-cleanup-refused.png'), fullPage: true });
    await button(page, 'Preview').click();
    await answer(page, 'previewCleanup', { ...dryRun(), matched: 4 });
    await button(page, 'Apply exact change').click();
    // The two calls are the refused one and the new one. The second must expect 4 matches, from
    // the fresh preview, and not the 3 of the first.
    await expect.poll(() => callsOf(page, 'applyCleanup')).toBe(2);
    expect((await h(page, (x) => x.calls('applyCleanup')))[1]!.arg).toMatchObject({ expectedMatched: 4 });
    await page.close();
  });

  test('a write that fails after dispatch is read back from Activity, stays unconfirmed and is never sent again; the counters say so', async () => {
    const page = await open();
    // Cleared before planning, so nothing stored there earlier can add to the counters, which are
    // compared exactly below.
    await page.evaluate(() => localStorage.clear());
    await h(page, (x, value: unknown) => x.setAnswer('inspectCollectionCapabilities', value), capabilities);
    // An empty history means the lookup after the failure finds no record of this attempt, which
    // leads to the unconfirmed outcome instead of a proven one.
    await h(page, (x) => x.setAnswer('inspectCleanupHistoryEntries', []));
    await planned(page, resultOf(plan('Mark late orders overdue.', cleanup)));
    await button(page, 'Preview').click();
    await answer(page, 'previewCleanup', dryRun([{ id: 1, before: { _id: 1, status: 'late' }, after: { _id: 1, status: 'overdue' }, changes: [{ path: 'status', kind: 'modify', before: 'late', after: 'overdue' }] }]));
    await expect.poll(() => cardState(page, 1)).toBe('Awaiting write approval');
    expect(await card(page, 1).locator('details', { hasText: 'Measured preview' }).getAttribute('open')).not.toBeNull();
    await page.screenshot({ path: join(shots, 'operator-preview.png'), fullPage: true });
    await button(page, 'Apply exact change').click();
    await fail(page, 'applyCleanup', 'connection closed');
    await expect.poll(() => cardState(page, 1)).toBe('Unconfirmed');
    expect(await card(page, 1).getByRole('alert').innerText()).toBe(
      'Cleanup Apply failed or its completion could not be confirmed: connection closed. No matching Activity record was found, so the live outcome cannot be proven. The unchanged operation remains blocked; refresh the collection and start a new review.',
    );
    expect(await card(page, 1).getByRole('button').count()).toBe(0);
    expect(await callsOf(page, 'applyCleanup')).toBe(1);

    const diagnostics = JSON.parse(await h(page, (x) => x.diagnostics())) as { metrics: { events: Record<string, number>; planRequestsByProvider: Record<string, number>; qualifiedModelPlanRequests: number } };
    // Drops the zero counters, so the strict comparison lists exactly what happened: an event that
    // should not occur would appear as an extra key and fail the test.
    const counted = Object.fromEntries(Object.entries(diagnostics.metrics.events).filter(([, n]) => n > 0));
    expect(counted).toStrictEqual({ plan_requested: 1, plan_ready: 1, plan_accepted: 1, preview_succeeded: 1, write_dispatched: 1, write_unconfirmed: 1 });
    expect(diagnostics.metrics.planRequestsByProvider.openai).toBe(1);
    expect(diagnostics.metrics.qualifiedModelPlanRequests).toBe(1);
    expect(await h(page, (x) => x.notices())).toBe(6);
    // The database name stands for the user's own names here: the export may hold counters but not
    // the target of the request.
    expect(await h(page, (x) => x.diagnostics())).not.toContain('shop');
    await page.close();
  });
});

describe('a duplicate review', () => {
  // Two key fields let a group share a real tier and still hold null for the email. One null part
  // is enough for the review to leave the group out.
  const review: OperatorStep = { kind: 'duplicates.review', target: orders, fields: ['tier', 'email'], keep: 'newest', dateField: 'createdAt' };
  // The match names the group's first id, so each group's expression is different and the removal
  // can be traced to its group. The missing list is added just when given, which separates an
  // absent field from a stored null.
  const keyed = (key: Record<string, unknown>, ids: number[], missing?: string[]) => ({
    key,
    count: ids.length,
    ids,
    match: { $expr: { $eq: ['$_id', ids[0]] } },
    ...(missing ? { missing } : {}),
  });
  // The report must say truncated is false; the preview refuses a truncated one before it looks at
  // any group.
  const reportOf = (groups: unknown[]) => ({ target: orders, fields: ['tier', 'email'], keeper: { kind: 'field', field: 'createdAt', direction: 'newest' }, groups, groupCount: groups.length, redundant: 4, truncated: false });
  const real = keyed({ tier: 'basic', email: 'a@example.com' }, [1, 2]);

  test('leaves out the groups whose key holds null, removes only the others and says how many it left out and why', async () => {
    const page = await open();
    await h(page, (x, value: unknown) => x.setAnswer('inspectCollectionCapabilities', value), capabilities);
    await planned(page, resultOf(plan('Remove duplicate customers.', review)));
    await button(page, 'Preview').click();
    // Three groups arrive: one with a real email, one with a stored null and one whose email field
    // is absent. The last two are left out, which gives the 2 in the message.
    await answer(page, 'findDuplicates', reportOf([real, keyed({ tier: 'basic', email: null }, [3, 4]), keyed({ tier: 'basic', email: null }, [5, 6], ['email'])]));
    await expect.poll(() => callsOf(page, 'previewCleanup')).toBe(1);
    const op = ((await h(page, (x) => x.calls('previewCleanup')))[0]!.arg as { op: unknown }).op;
    // The first id of a group is the keeper. From ids 1 and 2, the filter deletes 2 and the keep
    // list requires 1, both combined with the group's match so that a document whose key has since
    // changed no longer fits.
    expect(op).toStrictEqual({ kind: 'deleteMany', filter: { _id: { $in: [2] }, ...real.match }, keep: [{ _id: { $eq: 1 }, ...real.match }] });
    await answer(page, 'previewCleanup', { op, matched: 1, preImageFingerprint: 'e'.repeat(64), sampled: 0, docs: [], noOp: false });
    await expect.poll(() => cardState(page, 1)).toBe('Awaiting write approval');
    expect(await card(page, 1).getByRole('status').innerText()).toBe(
      '2 duplicate groups were left out: their key holds null, so their documents share a missing value, not a real one. Review them in Duplicates to remove their extras.',
    );
    await page.screenshot({ path: join(shots, 'operator-duplicates-left-out.png'), fullPage: true });
    await button(page, 'Apply exact change').click();
    await expect.poll(() => callsOf(page, 'applyCleanup')).toBe(1);
    expect((await h(page, (x) => x.calls('applyCleanup')))[0]!.arg).toMatchObject({ op, expectedMatched: 1, source: 'duplicates' });
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test('with null groups only, nothing is removed: the card succeeds without a write and says what it left out', async () => {
    const page = await open();
    // No capabilities answer is installed, because this review ends without a write to check.
    await planned(page, resultOf(plan('Remove duplicate customers.', review)));
    await button(page, 'Preview').click();
    await answer(page, 'findDuplicates', reportOf([keyed({ tier: 'basic', email: null }, [3, 4])]));
    await expect.poll(() => cardState(page, 1)).toBe('Succeeded');
    expect(await card(page, 1).getByRole('status').innerText()).toBe(
      '1 duplicate group was left out: its key holds null, so its documents share a missing value, not a real one. Review it in Duplicates to remove its extras.',
    );
    // With no group left to take, the preview returns before the dry run and marks that there is
    // nothing to remove, so the card asks for no approval.
    expect(await callsOf(page, 'previewCleanup')).toBe(0);
    expect(await button(page, 'Apply exact change').count()).toBe(0);
    await page.close();
  });
});
