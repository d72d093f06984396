// The AI draft panels in a real Tarnell window on the real engine, with the MongoDB stand-in holding shop.orders
// and the AI provider stand-in answering as OpenAI: the provider is chosen in Settings, a find drafted from a
// sentence fills Browse's Filter, Projection and Sort and runs there, and a pipeline drafted in Optimize fills its
// editor and runs, while a draft refused as unsafe leaves the editor as it was. A headless page admitted by the same engine takes the screenshots.
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { StandinReply } from '../../test/ai-standin';
import { connectWorkspacePage, launchChromium, openAdmittedPage, pickInTree } from '../../test/support/harness-page';
import { SHOTS_DIR, tarnellWindowSuite } from '../../test/support/tarnell-window-suite';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

const OPENAI_KEY = 'sk-SENTINEL-drafts-window-7741';
const STATUSES = ['open', 'shipped', 'cancelled', 'returned'] as const;
/** A value of every document that must never reach the provider. */
const SECRET_CITY = 'Secretville-9931';

const suite = tarnellWindowSuite({
  home: 'tarnell-drafts-window-',
  helper: { appName: 'drafts window helper' },
  ai: { keys: { openai: OPENAI_KEY } },
  async seed({ helper }) {
    await helper
      .db('shop')
      .collection('orders')
      .insertMany(Array.from({ length: 400 }, (_, n) => ({ n, status: STATUSES[n % 4], region: n % 3 ? 'north' : 'south', total: n + 0.5, city: SECRET_CITY })));
  },
  timeoutMs: 180_000,
});

const host = () => suite.host();
const { inPage, click, waitText, bodyText, connect, selectInTree, setText, valueOf, clickIn, openView, saveOpenAiKey } = windowPageDriver(host);
const reply = (value: unknown): StandinReply => ({ kind: 'text', text: JSON.stringify(value) });
const pagerLine = (sender: number) => inPage<string>(sender, `return document.querySelector('.browse-pager-line')?.textContent ?? '';`);
const cards = (sender: number) => inPage<string[]>(sender, `return [...document.querySelectorAll('.doc-card')].map((el) => el.innerText);`);
/** What the provider was asked last: the user message of its Responses request. */
const lastAsked = () => {
  const body = JSON.parse(suite.ai.requests.at(-1)!.body) as { input?: unknown };
  return JSON.stringify(body.input ?? body);
};

const QUERY = { filter: { status: 'shipped', total: { $gte: 200 } }, projection: { n: 1, status: 1, total: 1 }, sort: { total: 'desc' } };
const PIPELINE = [{ $match: { status: 'open' } }, { $group: { _id: '$region', orders: { $sum: 1 } } }, { $sort: { _id: 1 } }];

async function connectAndChooseOpenAi(sender: number) {
  await connect(sender, suite.standin.uri);
  await saveOpenAiKey(sender, OPENAI_KEY);
}

describe('AI drafts in a real window', () => {
  test('a find drafted from a sentence fills Browse and runs; a pipeline drafted in Optimize fills its editor and runs', async () => {
    const [sender] = host().liveSenders() as [number];
    await connectAndChooseOpenAi(sender);

    // Browse: the sentence goes to the provider, the answer fills the editors, Run shows the matches.
    await openView(sender, 'browse');
    await selectInTree(sender, 'shop', 'orders');
    await waitFor(() => pagerLine(sender), (line) => line.startsWith('400 docs'), 20_000, 'the first page');
    expect(await click(sender, 'AI draft')).toBe(true);
    await waitText(sender, 'Draft query with AI');
    suite.ai.reset();
    suite.ai.script('openai', reply(QUERY));
    expect(await setText(sender, 'AI query request', 'shipped orders of at least 200, biggest first, only n, status and total')).toBe(true);
    expect(await clickIn(sender, '[aria-label="AI query draft"]', 'Generate draft')).toBe(true);
    await waitText(sender, 'Review Filter, Projection, and Sort, then Run.', 20_000);
    expect(await bodyText(sender)).toContain('Drafted from 200 schema documents and');
    expect(JSON.parse((await valueOf(sender, 'Filter'))!)).toStrictEqual(QUERY.filter);
    // A drafted projection or sort opens the query options by itself.
    const projection = await waitFor(() => valueOf(sender, 'Projection'), (text) => text !== null, 5_000, 'the query options');
    expect(JSON.parse(projection!)).toStrictEqual(QUERY.projection);
    expect(JSON.parse((await valueOf(sender, 'Sort'))!)).toStrictEqual({ total: -1 });
    // The provider got the sentence and the key, and no value of a document.
    expect(suite.ai.requests).toHaveLength(1);
    expect(suite.ai.requests[0]!.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
    expect(lastAsked()).toContain('shipped orders of at least 200');
    expect(lastAsked()).not.toContain(SECRET_CITY);
    // Nothing ran by itself: the page still shows every order until Run.
    expect(await pagerLine(sender)).toMatch(/^400 docs/);
    expect(await click(sender, 'Run')).toBe(true);
    // Shipped orders are n = 1, 5, 9, ...; those with total >= 200 run from 201 to 397: 50 of them.
    await waitFor(() => pagerLine(sender), (line) => line.startsWith('50 docs'), 20_000, 'the drafted query run');
    const shown = await cards(sender);
    expect(shown[0]).toContain('"n": 397');
    expect(shown.every((card) => card.includes('"status": "shipped"') && !card.includes('region'))).toBe(true);

    // Optimize: the drafted pipeline fills the editor; Run results shows its groups.
    expect(await click(sender, 'Close AI query draft')).toBe(true);
    await openView(sender, 'optimize');
    await selectInTree(sender, 'shop', 'orders');
    await waitFor(() => valueOf(sender, 'Aggregation pipeline'), (text) => text !== null, 10_000, 'the pipeline editor');
    expect(await clickIn(sender, '.optimize-toolbar', 'AI draft')).toBe(true);
    await waitText(sender, 'Draft pipeline with AI');
    // A draft that writes, sent back once and refused again: the error shows and the editor keeps its pipeline.
    expect(await setText(sender, 'Aggregation pipeline', '[{"$limit":1}]')).toBe(true);
    suite.ai.script('openai', reply({ pipeline: [...PIPELINE, { $out: 'report' }] }), reply({ error: 'The request needs a stored report.' }));
    expect(await setText(sender, 'AI pipeline request', 'open orders per region, kept for later')).toBe(true);
    expect(await clickIn(sender, '[aria-label="AI pipeline draft"]', 'Generate draft')).toBe(true);
    await waitText(sender, 'AI could not produce a safe pipeline draft: The request needs a stored report.', 20_000);
    expect(await valueOf(sender, 'Aggregation pipeline')).toBe('[{"$limit":1}]');
    suite.ai.script('openai', reply({ pipeline: PIPELINE }));
    expect(await setText(sender, 'AI pipeline request', 'count open orders by region')).toBe(true);
    expect(await clickIn(sender, '[aria-label="AI pipeline draft"]', 'Generate draft')).toBe(true);
    await waitText(sender, 'Review the pipeline, then choose Run results, Debug stages, or Optimize.', 20_000);
    expect(JSON.parse((await valueOf(sender, 'Aggregation pipeline'))!)).toStrictEqual(PIPELINE);
    expect(lastAsked()).toContain('count open orders by region');
    expect(lastAsked()).not.toContain(SECRET_CITY);
    await waitFor(() => clickIn(sender, '.optimize-runs', 'Run results'), Boolean, 10_000, 'Run results enabled');
    const results = await waitFor(
      () => inPage<string>(sender, `return document.querySelector('[aria-label="Results"]')?.innerText ?? '';`),
      (text) => text.includes('"north"') && text.includes('"south"'),
      20_000,
      'the pipeline results',
    );
    // Open orders are n = 0, 4, ..., 396: the 34 with n divisible by 3 are south, the other 66 north.
    expect(results.replace(/\s+/g, ' ')).toMatch(/"_id": "north", "orders": 66/);
    expect(results.replace(/\s+/g, ' ')).toMatch(/"_id": "south", "orders": 34/);
  }, 180_000);

  test('screenshots of the query draft in Browse and the pipeline draft in Optimize', async () => {
    const browser = await launchChromium({ tarnellPort: suite.running.windows.channel.port });
    try {
      const admitted = await openAdmittedPage(browser, suite.running.windows, { width: 1280, height: 1000 });
      const { page, errors } = admitted;
      await connectWorkspacePage(page, suite.standin.uri);
      // This browser keeps its own preferences: OpenAI is chosen here too; the key is already in the engine's store.
      await page.locator('nav button[data-view="settings"]').click();
      await page.getByRole('radio', { name: 'OpenAI' }).click();
      await page.getByRole('combobox', { name: 'AI model' }).selectOption('gpt-5');
      await page.getByText('key saved securely').waitFor();
      await page.locator('nav button[data-view="browse"]').click();
      await pickInTree(page, 'shop', 'orders');
      await page.locator('.browse-pager-line').filter({ hasText: '400 docs' }).waitFor();
      await page.getByRole('button', { name: 'AI draft', exact: true }).click();
      suite.ai.script('openai', reply(QUERY));
      await page.getByRole('textbox', { name: 'AI query request' }).fill('shipped orders of at least 200, biggest first');
      await page.getByRole('region', { name: 'AI query draft' }).getByRole('button', { name: 'Generate draft' }).click();
      await page.getByText('Review Filter, Projection, and Sort, then Run.').waitFor();
      await page.screenshot({ path: path.join(SHOTS_DIR, 'drafts-window-query.png') });
      await page.getByRole('button', { name: 'Close AI query draft' }).click();
      await page.getByRole('button', { name: 'Run', exact: true }).click();
      await page.locator('.browse-pager-line').filter({ hasText: '50 docs' }).waitFor();
      await page.locator('nav button[data-view="optimize"]').click();
      await pickInTree(page, 'shop', 'orders');
      await page.locator('.optimize-toolbar').getByRole('button', { name: 'AI draft', exact: true }).click();
      suite.ai.script('openai', reply({ pipeline: PIPELINE }));
      await page.getByRole('textbox', { name: 'AI pipeline request' }).fill('count open orders by region');
      await page.getByRole('region', { name: 'AI pipeline draft' }).getByRole('button', { name: 'Generate draft' }).click();
      await page.getByText('Review the pipeline, then choose Run results').waitFor();
      await page.screenshot({ path: path.join(SHOTS_DIR, 'drafts-window-pipeline.png'), fullPage: true });
      expect(errors).toStrictEqual([]);
      await admitted.close();
    } finally {
      await browser.close();
    }
  }, 90_000);
});
