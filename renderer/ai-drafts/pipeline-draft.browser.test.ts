// The pipeline draft panel and the result exports of the Optimize screen in Chromium, on the workspace's real
// plan actions and an engine whose answers the test gives: the panel's guards and counter, the hand-over into
// the pipeline editor, the work it reports, and the snapshot and streamed exports with their cancel.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { callHarness } from '../../test/support/harness-page';

const shots = join(process.cwd(), '.tmp', 'shots');
mkdirSync(shots, { recursive: true });

type Harness = {
  calls: unknown[][];
  reported: unknown[];
  mountOptimize(input: Record<string, never>): void;
  lastCall(name: string): unknown[] | undefined;
  waiting(): number;
  answer(answer: { value?: unknown; fail?: string }): void;
};
const inHarness = <T>(page: Page, run: (h: Harness, arg: never) => T | Promise<T>, arg?: unknown) => callHarness<Harness, T>(page, 'optimizeHarness', run, arg);
const answer = (page: Page, value: { value?: unknown; fail?: string }) => inHarness(page, (h, a: { value?: unknown; fail?: string }) => h.answer(a), value);
const lastRequest = (page: Page, name: string) => inHarness(page, (h, a: string) => h.lastCall(a)?.[1], name) as Promise<Record<string, unknown> | undefined>;
const callCount = (page: Page, name: string) => inHarness(page, (h, a: string) => h.calls.filter((call) => call[0] === a).length, name);
const lastReported = (page: Page) => inHarness(page, (h) => h.reported.at(-1));

let harness: RendererHarness;
beforeAll(async () => {
  harness = await startRendererHarness(join(process.cwd(), 'test/fixtures/optimize-screens/harness.tsx'));
});
afterAll(async () => {
  await harness?.close();
});

async function open(): Promise<Page> {
  const page = await harness.open(undefined, { width: 1180, height: 1000 });
  await inHarness(page, (h) => h.mountOptimize({}));
  await page.getByRole('region', { name: 'Optimize' }).waitFor();
  return page;
}

const screen = (page: Page) => page.getByRole('region', { name: 'Optimize' });
const PIPELINE = [{ $match: { status: 'shipped' } }, { $group: { _id: '$region', revenue: { $sum: '$total' } } }, { $sort: { revenue: -1 } }];

describe('the pipeline draft panel in Optimize', () => {
  test('a draft from the request replaces the pipeline text and nothing runs; blank requests cannot be sent', async () => {
    const page = await open();
    await screen(page).getByRole('button', { name: 'AI draft' }).click();
    const panel = page.getByRole('region', { name: 'AI pipeline draft' });
    expect(await panel.getByRole('heading', { name: 'Draft pipeline with AI' }).count()).toBe(1);
    const field = panel.getByRole('textbox', { name: 'AI pipeline request' });
    const generate = panel.getByRole('button', { name: 'Generate draft' });
    expect(await generate.isDisabled()).toBe(true);
    await field.fill('    ');
    expect(await generate.isDisabled()).toBe(true);
    expect(await panel.locator('.draft-panel-counter').innerText()).toBe('4/4,000');
    const request = 'For shipped orders, sum revenue by region, highest first';
    await field.fill(request);
    expect(await lastReported(page)).toEqual({ kind: 'pipeline', label: 'The AI pipeline request', blocking: false, continueLabel: 'Discard AI request and continue' });
    await generate.click();

    const sent = await lastRequest(page, 'proposePipeline');
    expect(sent).toMatchObject({ connectionId: 'conn_1', target: { db: 'shop', collection: 'orders' }, request, maxTimeMS: 30_000 });
    expect(String(sent?.requestId)).toMatch(/^pipeline_[0-9a-f-]{36}$/);
    expect(await panel.getByRole('button', { name: 'Cancel drafting' }).isEnabled()).toBe(true);
    expect(await panel.getByRole('button', { name: 'Close AI pipeline draft' }).isDisabled()).toBe(true);
    expect(await screen(page).getByRole('textbox', { name: 'Aggregation pipeline' }).isDisabled()).toBe(true);
    expect(await screen(page).getByRole('button', { name: 'Run results' }).isDisabled()).toBe(true);
    expect(await lastReported(page)).toEqual({ kind: 'pipeline', label: 'An AI pipeline draft in progress', blocking: false, continueLabel: 'Cancel drafting and continue' });

    await answer(page, { value: { pipeline: PIPELINE, schemaSampleSize: 200, schemaFieldCount: 14 } });
    await panel.getByRole('status').waitFor();
    expect(await panel.getByRole('status').innerText()).toBe('Drafted from 200 schema documents and 14 field definitions. Review the pipeline, then choose Run results, Debug stages, or Optimize.');
    expect(await screen(page).getByRole('textbox', { name: 'Aggregation pipeline' }).inputValue()).toBe(JSON.stringify(PIPELINE, null, 2));
    expect(await callCount(page, 'aggregateDocuments')).toBe(0);
    // With the notice the panel holds no request: only the unexecuted pipeline is protected.
    expect(await lastReported(page)).toEqual({ kind: 'pipeline', label: 'The unexecuted pipeline draft', blocking: false, continueLabel: 'Discard pipeline and continue' });
    await page.screenshot({ path: join(shots, 'pipeline-draft-panel.png'), fullPage: true });
  });

  test('typing cancels a running draft silently; a failure shows word for word; closing while idle hides the panel', async () => {
    const page = await open();
    await screen(page).getByRole('button', { name: 'AI draft' }).click();
    const panel = page.getByRole('region', { name: 'AI pipeline draft' });
    const field = panel.getByRole('textbox', { name: 'AI pipeline request' });
    await field.fill('revenue by region');
    const before = await screen(page).getByRole('textbox', { name: 'Aggregation pipeline' }).inputValue();
    await panel.getByRole('button', { name: 'Generate draft' }).click();
    const first = await lastRequest(page, 'proposePipeline');
    await field.press('End');
    await field.pressSequentially(' and month');
    expect(await lastRequest(page, 'cancelPipelineProposal')).toEqual({ requestId: first?.requestId });
    expect(await panel.getByRole('alert').count()).toBe(0);
    // The cancelled draft's late answer changes nothing.
    await answer(page, { value: { pipeline: PIPELINE, schemaSampleSize: 1, schemaFieldCount: 1 } });
    expect(await screen(page).getByRole('textbox', { name: 'Aggregation pipeline' }).inputValue()).toBe(before);

    await panel.getByRole('button', { name: 'Generate draft' }).click();
    await answer(page, { fail: 'The pipeline draft used $out, which is blocked in read-only aggregation workflows.' });
    expect(await panel.getByRole('alert').innerText()).toBe('The pipeline draft used $out, which is blocked in read-only aggregation workflows.');
    await panel.getByRole('button', { name: 'Close AI pipeline draft' }).click();
    expect(await panel.count()).toBe(0);
  });
});

describe('the result exports of Optimize', () => {
  async function withResults(page: Page) {
    await screen(page).getByRole('button', { name: 'Run results' }).click();
    await answer(page, { value: { target: { db: 'shop', collection: 'orders' }, page: 0, pageSize: 20, documents: [{ _id: 'north', revenue: 10 }, { _id: 'south', revenue: 4 }], hasMore: false } });
    return screen(page).getByRole('region', { name: 'Results' });
  }

  test('"Cancel export" during the save dialog tells the engine and shows the cancel; the late answer is dropped', async () => {
    const page = await open();
    const results = await withResults(page);
    await results.getByRole('button', { name: 'Export page JSON' }).click();
    const save = await lastRequest(page, 'exportDocumentSnapshot');
    expect(save).toMatchObject({ format: 'json', fileName: 'tarnell-shop-orders-aggregation-page-1.json', documents: [{ _id: 'north', revenue: 10 }, { _id: 'south', revenue: 4 }] });
    for (const name of ['Export page CSV', 'Export up to 10k CSV', 'Export all NDJSON']) expect(await results.getByRole('button', { name }).isDisabled()).toBe(true);
    expect(await screen(page).getByRole('textbox', { name: 'Aggregation pipeline' }).isDisabled()).toBe(true);
    expect(await lastReported(page)).toEqual({ kind: 'export', label: 'An export in progress', blocking: false, continueLabel: 'Cancel export and continue' });
    await results.getByRole('button', { name: 'Cancel export' }).click();
    expect(await lastRequest(page, 'cancelExport')).toEqual({ requestId: save?.requestId });
    expect(await results.getByRole('status').innerText()).toBe('Export canceled; no new save dialog was opened.');
    await answer(page, { value: { canceled: true, documents: 0, bytes: 0 } });
    expect(await results.getByRole('status').innerText()).toBe('Export canceled; no new save dialog was opened.');
    expect(await results.getByRole('button', { name: 'Export page JSON' }).isEnabled()).toBe(true);
  });

  test('the streamed export reads the editors and reports its file', async () => {
    const page = await open();
    const results = await withResults(page);
    await results.getByRole('button', { name: 'Export all NDJSON' }).click();
    const sent = await lastRequest(page, 'exportDocuments');
    expect(sent).toMatchObject({ connectionId: 'conn_1', target: { db: 'shop', collection: 'orders' }, source: { kind: 'aggregation', allowDiskUse: true }, maxTimeMS: 30_000 });
    expect(await results.getByRole('button', { name: 'Cancel' }).isEnabled()).toBe(true);
    await answer(page, { value: { requestId: sent?.requestId, target: { db: 'shop', collection: 'orders' }, canceled: false, documents: 2, bytes: 2048, fileName: 'tarnell-shop-orders-aggregation.ndjson' } });
    expect(await results.getByRole('status').innerText()).toBe('Exported 2 aggregation documents (2.0 KB) to tarnell-shop-orders-aggregation.ndjson.');
  });
});
