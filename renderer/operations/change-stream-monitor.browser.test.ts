// The Change stream view in headless Chromium on a scripted engine: rows keep their places as events flood in, and
// what a row shows (its event, whether it is open, its omitted payload) follows the event, not the place.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChangeStreamEvent } from '../../bridge/contract';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { callHarness } from '../../test/support/harness-page';

/**
 * What the test page offers: mount the view, tell whether the stream has started, and deliver
 * events. `push` takes partial events, so a test spells out just the fields it is about.
 */
type Harness = { mount(): void; started(): boolean; push(events: Array<Partial<ChangeStreamEvent>>): void };
const h = <T>(page: Page, run: (harness: Harness, arg: never) => T, arg?: unknown) => callHarness<Harness, T>(page, 'changeStreamHarness', run, arg);

let harness: RendererHarness;
// Starting the harness gets two minutes, because Vitest's default limit for a hook is much
// shorter.
beforeAll(async () => {
  harness = await startRendererHarness(join(process.cwd(), 'test/fixtures/change-stream/harness.tsx'));
}, 120_000);
// The optional call matters when `beforeAll` fails: `harness` is then still undefined, and a
// second error here would distract from the first.
afterAll(async () => {
  await harness?.close();
});

/** Each row, newest first: its event's sequence, whether it is open, and what its head and body say. */
const rows = (page: Page) =>
  page.locator('.ops-event').evaluateAll((items) =>
    items.map((item) => ({
      sequence: Number((item as HTMLElement).dataset['event']!.split(':').pop()),
      open: item.querySelector('.ops-event-head')!.getAttribute('aria-expanded') === 'true',
      head: (item.querySelector('.ops-event-head') as HTMLElement).innerText.replace(/\s+/g, ' '),
      body: (item.querySelector('.ops-event-json') as HTMLElement | null)?.innerText ?? null,
    })),
  );

describe('the list of events', () => {
  // Opens the middle of three rows, then pushes two more events. The opened event moves from the
  // second place to the fourth, so state kept by place would show up as the wrong row being open.
  test('an open event stays open, and only its payload is omitted, as newer events push it down into rows other events showed', async () => {
    const page = await harness.open();
    await h(page, (x) => x.mount());
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    // A click returns before the stream has started, so the test waits here; events pushed earlier
    // might have no stream to arrive on.
    await expect.poll(() => h(page, (x) => x.started())).toBe(true);
    // Listed oldest first, so these become sequences 1, 2 and 3 and appear on screen as 3, 2, 1.
    await h(page, (x) =>
      x.push([
        { fullDocument: { _id: { $numberInt: '1' }, status: 'open' } },
        { operationType: 'update', updateDescription: { updatedFields: { status: 'paid' }, removedFields: [], truncatedArrays: [] } },
        { operationType: 'replace', truncated: true },
      ]),
    );
    await expect.poll(() => page.locator('.ops-event').count()).toBe(3);
    await page.locator('.ops-event[data-kind=update] .ops-event-head').click();
    await expect.poll(async () => (await rows(page)).map((row) => row.open)).toEqual([false, true, false]);

    // These become sequences 4 and 5. The second place, which was open, now belongs to event 4 and
    // has to be closed.
    await h(page, (x) => x.push([{ operationType: 'delete' }, { fullDocument: { _id: { $numberInt: '5' }, status: 'new' } }]));
    await expect.poll(() => page.locator('.ops-event').count()).toBe(5);
    const shown = await rows(page);
    expect(shown.map((row) => [row.sequence, row.open])).toEqual([
      [5, false],
      [4, false],
      [3, false],
      [2, true],
      [1, false],
    ]);
    // Only event 3 was pushed as truncated. It was in the first place and is now in the third, so
    // the tag has to have moved with it.
    expect(shown.map((row) => row.head.includes('Payload omitted'))).toEqual([false, false, true, false, false]);
    expect(shown[0]!.head).toContain('{"$numberInt":"5"}');
    expect(shown[3]!.body).toContain('"paid"');
    // Exactly one body proves that the row which showed event 2 before has dropped its payload.
    expect(shown.filter((row) => row.body !== null)).toHaveLength(1);
    expect(errorsOf(page)).toEqual([]);
  });
});
