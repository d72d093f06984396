import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { harnessErrors, harnessEvents, setHarnessWork, startShellHarness, type ShellHarness } from '../../../test/fixtures/shell/load-harness';
import { VIEW_IDS, VIEW_LABEL } from './views';

let harness: ShellHarness;
beforeAll(async () => {
  harness = await startShellHarness();
});
afterAll(async () => {
  await harness?.close();
});

const shots = join(process.cwd(), '.tmp', 'shots');
mkdirSync(shots, { recursive: true });
const orders = { db: 'shop', collection: 'orders' };

describe('view stage in Chromium', () => {
  test('every view without a screen of its own says so by name and shows nothing made up', async () => {
    const page = await harness.open({ connected: true, platform: 'linux' });
    const pending = VIEW_IDS.filter((view) => view !== 'atlas' && view !== 'tools');
    for (const view of pending) {
      await page.evaluate((v) => (window as unknown as { shellHarness: { mount(o: unknown): void } }).shellHarness.mount({ connected: true, platform: 'linux', view: v }), view);
      const stage = page.getByRole('main', { name: VIEW_LABEL[view] });
      const statuses = await stage.getByRole('status').allInnerTexts();
      expect(statuses).toContain(`${VIEW_LABEL[view]} is not available yet in this build of Tarnell.`);
    }
    expect(harnessErrors(page)).toEqual([]);
    await page.close();
  });

  test('a tree view asks for a collection until one is selected, then shows its header and check state', async () => {
    const empty = await harness.open({ connected: true, platform: 'linux', view: 'indexes' });
    expect(await empty.locator('.stage-select-prompt').innerText()).toBe('Select a collection from the tree to manage its indexes.');
    await empty.close();

    const page = await harness.open({
      connected: true,
      platform: 'linux',
      view: 'browse',
      target: orders,
      catalogKind: 'timeseries',
      capabilityCheck: { status: 'error', message: 'Collection capability check failed.' },
      error: 'Plan read canceled.',
    });
    expect(await page.locator('.stage-collection-header').innerText()).toMatch(/^shop\.orders\s*Time series\s*Browse$/);
    expect(await page.getByRole('alert').allInnerTexts()).toEqual(['Collection capability check failed.\nRetry check', 'Plan read canceled.']);
    await page.getByRole('button', { name: 'Retry check' }).click();
    expect(await harnessEvents(page)).toEqual(['retryCheck']);
    await page.close();
  });

  test('long failure messages over the stage and under a collection wrap inside the window and leave the view on screen', async () => {
    const long = `Disconnect was not confirmed. The current workspace remains open: ${'x'.repeat(20_000)}`;
    const viewport = { width: 1180, height: 800 };
    const page = await harness.open(
      { connected: true, platform: 'linux', view: 'browse', target: orders, connectionLifecycleError: long, error: `Plan read failed: ${'y'.repeat(20_000)}` },
      viewport,
    );
    for (const locator of [page.locator('.stage-banner-error'), page.locator('.stage-error')]) {
      const box = await locator.boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
      expect(box!.height).toBeLessThan(viewport.height / 3);
      expect(await locator.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      // The message starts at the top of its box: its first words are on screen.
      expect(await locator.evaluate((el) => el.scrollTop)).toBe(0);
      const first = await locator.getByText(/^(Disconnect was not confirmed|Plan read failed)/).boundingBox();
      expect(first!.y).toBeGreaterThanOrEqual(box!.y);
    }
    const header = await page.locator('.stage-collection-header').boundingBox();
    expect(header!.y + header!.height).toBeLessThan(viewport.height);
    await page.screenshot({ path: join(shots, 'stage-long-errors.png') });
    await page.close();
  });

  test('moving to another view waits for the leave prompt', async () => {
    const page = await harness.open({ connected: true, platform: 'linux', view: 'tools' });
    await setHarnessWork(page, { kind: 'query', label: 'The unexecuted query draft', blocking: false });
    await page.getByRole('button', { name: /Safe cleanup/ }).click();
    expect(await page.locator('#draft-guard-detail').innerText()).toBe(
      'The unexecuted query draft for this session will be lost when you continue to Cleanup.',
    );
    await page.getByRole('button', { name: 'Discard and continue' }).click();
    await expect.poll(() => page.locator('main.stage').getAttribute('data-view')).toBe('cleanup');
    await page.close();
  });

  test('review links wait for the prompt too: a running write keeps the view, a draft is asked about; an operator step opens at once', async () => {
    type Review = { slow(r: unknown): void; step(s: unknown): void; scan(v: string, t?: unknown): void };
    const review = (page: Page, call: string, ...args: unknown[]) =>
      page.evaluate(
        ({ call, args }) => {
          const links = (window as unknown as { shellHarness: { review: Review } }).shellHarness.review;
          (links[call as keyof Review] as (...a: unknown[]) => void)(...args);
        },
        { call, args },
      );
    const page = await harness.open({ connected: true, platform: 'linux', view: 'operations' });
    const stageView = () => page.locator('main.stage').getAttribute('data-view');

    await setHarnessWork(page, { kind: 'document', label: 'A document write', blocking: true });
    await review(page, 'slow', { kind: 'aggregate', target: orders, pipeline: [{ $match: { late: true } }] });
    const dialog = page.getByRole('alertdialog', { name: 'Operation in progress' });
    expect(await dialog.locator('#draft-guard-detail').innerText()).toBe(
      'A document write is still running for this session. Stay here until it finishes.',
    );
    await page.getByRole('button', { name: 'Stay here' }).click();
    expect(await stageView()).toBe('operations');
    expect((await harnessEvents(page)).filter((e) => typeof e === 'object' && e && 'open' in e)).toEqual([]);

    // An operator step hands its plan over on purpose: the view switches at once, without the prompt.
    await setHarnessWork(page, { kind: 'operator', label: 'The operator plan', blocking: false });
    await review(page, 'step', { kind: 'count', target: orders, filter: { late: true } });
    await expect.poll(stageView).toBe('browse');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.locator('.stage-collection-header h1').innerText()).toBe('shop.orders');

    await setHarnessWork(page, { kind: 'query', label: 'The unexecuted query draft', blocking: false });
    await review(page, 'scan', 'indexes', { db: 'shop', collection: 'returns' });
    expect(await page.locator('#draft-guard-detail').innerText()).toBe(
      'The unexecuted query draft for shop.orders will be lost when you continue to Indexes.',
    );
    await page.getByRole('button', { name: 'Discard and continue' }).click();
    await expect.poll(stageView).toBe('indexes');
    expect(await page.locator('.stage-collection-header h1').innerText()).toBe('shop.returns');

    await setHarnessWork(page, undefined);
    await review(page, 'slow', { kind: 'aggregate', target: orders, pipeline: [] });
    await expect.poll(stageView).toBe('optimize');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.close();
  });

  test.each([
    ['mongodb+srv://app:secret@cluster0.example.org/shop', 'Connected to MongoDB Atlas'],
    ['mongodb://cluster0-shard-00-00.ab1cd.mongodb.net:27017/?tls=true', 'Connected to MongoDB Atlas'],
    ['mongodb://127.0.0.1:27017/?directConnection=true', 'Self-hosted deployment'],
  ])('the Atlas view of %s says %s', async (uri, title) => {
    const page = await harness.open({ connected: true, platform: 'linux', view: 'atlas', uri, databases: ['admin', 'config', 'local', 'shop'], topology: 'replicaSet', supportsTransactions: true });
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe(title);
    expect(await page.locator('.atlas-pills > li').allInnerTexts()).toEqual(['Replica set', 'v7.0.12', 'transactions supported', '1 database']);
    expect(await page.locator('.atlas-console').innerText()).toBe('cloud.mongodb.com');
    expect(await page.locator('.atlas-console a').count()).toBe(0);
    await page.close();
  });

  test('screenshots of the stage with Tools and Atlas at the default size and at 700 px', async () => {
    for (const [width, height] of [[1180, 900], [700, 740]] as const) {
      for (const view of ['tools', 'atlas'] as const) {
        const page = await harness.open({ connected: true, platform: 'linux', view, profileName: 'Local dev' }, { width, height });
        await page.screenshot({ path: join(shots, `stage-${view}-${width}.png`) });
        await page.close();
      }
    }
  });
});
