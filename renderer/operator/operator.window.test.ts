// The Operator view in a real Tarnell window on the real engine, with the MongoDB stand-in as a replica set and
// the AI provider stand-in answering as OpenAI with scripted plans: a slow-query goal planned as two reads that
// run in order, a continuation that plans the index, the index created behind its approval (its key and options
// shown beside it) with its receipt in Activity; a read plan whose continuation concludes; and a cleanup step
// previewed, refused as stale with nothing written, planned again, applied and undone from Activity.
import { type Document } from 'mongodb';
import { describe, expect, test } from 'vitest';
import { tarnellWindowSuite } from '../../test/support/tarnell-window-suite';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

/**
 * The same constant goes into the suite's AI options and is typed into the window by
 * saveOpenAiKey, so both sides hold one value.
 */
const OPENAI_KEY = 'sk-SENTINEL-operator-window-7731';
/**
 * Every seeded customer starts with this prefix, so one not.toContain check on a request body
 * covers all 60 orders.
 */
const SECRET = 'SECRET-CUSTOMER-4821';
const orders = { db: 'shop', collection: 'orders' };
/**
 * The _id values run from 1 to 60 and the dates are consecutive days. Date.UTC rolls a day number
 * past the month's end into the next month, so n = 59 gives 1 March 2025.
 */
const ORDERS: Document[] = Array.from({ length: 60 }, (_, n) => ({
  _id: n + 1,
  status: n % 3 === 0 ? 'late' : 'shipped',
  createdAt: new Date(Date.UTC(2025, 0, 1 + n)),
  customer: `${SECRET}-${n}`,
  total: 10 + n,
}));
/**
 * Indexes 0, 3, 6 up to 57 are late, which makes 20. The expected counts below derive from this
 * value, so changing the seed keeps them in step.
 */
const LATE = ORDERS.filter((order) => order['status'] === 'late').length;

const suite = tarnellWindowSuite({
  home: 'tarnell-operator-window-',
  standins: [{ persona: 'replicaSet' }],
  helper: { appName: 'operator window helper' },
  ai: { keys: { openai: OPENAI_KEY } },
  // The trailing then drops the insertMany result, so the seed resolves to undefined.
  seed: ({ helper }) => helper.db('shop').collection('orders').insertMany(ORDERS).then(() => undefined),
  timeoutMs: 180_000,
});

/**
 * The function itself is passed to the driver, not its result, which leaves the lookup of the host
 * until something calls it.
 */
const host = () => suite.host();
const { inPage, click, waitText, bodyText, connect, selectInTree, setText, openView, saveOpenAiKey } = windowPageDriver(host);
/**
 * The click is itself the polled probe: it is tried again until it returns a truthy value, so a
 * button that becomes enabled late is still pressed. The label names the button if the wait times
 * out.
 */
const press = (sender: number, name: string, timeoutMs = 15_000) => waitFor(() => click(sender, name), Boolean, timeoutMs, `"${name}" enabled`);
const cardStates = (sender: number) => inPage<string[]>(sender, `return [...document.querySelectorAll('.operator-card .operator-state')].map((el) => el.textContent);`);
/**
 * n counts from 1, as a reader counts the cards, so cardText(main, 1) reads element 0. A card that
 * does not exist gives an empty string, which makes a toContain check fail with a readable message
 * instead of throwing in the page.
 */
const cardText = (sender: number, n: number) => inPage<string>(sender, `return document.querySelectorAll('.operator-card')[${n - 1}]?.innerText ?? '';`);
/**
 * Comparing the JSON text demands the same number of cards in the same order. ['Succeeded'] does
 * not match while two cards are shown, so the wait also proves that no extra step is on screen.
 */
const waitStates = (sender: number, states: string[], timeoutMs = 20_000) =>
  waitFor(() => cardStates(sender), (shown) => JSON.stringify(shown) === JSON.stringify(states), timeoutMs, `the cards ${states.join(', ')}`);
/**
 * The backslash is doubled because this is a template literal: the page must receive \s+.
 * Collapsing whitespace puts each row on one line, so phrases such as "create index" match even
 * where the layout breaks them.
 */
const rows = (sender: number) => inPage<string[]>(sender, `return [...document.querySelectorAll('.activity-row')].map((row) => row.innerText.replace(/\\s+/g, ' ').trim());`);
/**
 * JSON.stringify turns the selector into a quoted literal for the page script. If nothing matches
 * it, the scroll is skipped and the capture is still taken.
 */
const shot = async (sender: number, name: string, selector?: string) => {
  if (selector) await inPage(sender, `document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: 'center' });`);
  await suite.capture(sender, name);
};
/** The OpenAI reply text of one plan. */
const reply = (plan: unknown) => ({ kind: 'text' as const, text: JSON.stringify(plan) });
/** Every planning request body the AI stand-in received since the last reset, as text. */
const sentToProvider = () => suite.ai.requests.filter((request) => request.path.includes('/responses')).map((request) => JSON.stringify(request.body));

/**
 * The answer is scripted before the button is pressed, because the press is what sends the
 * planning request.
 */
async function plan(sender: number, task: string, answer: unknown): Promise<void> {
  suite.ai.script('openai', reply(answer));
  expect(await setText(sender, 'Task', task)).toBe(true);
  await press(sender, 'Plan task');
}

// These tests form one sequence and cannot be reordered or run singly. The first sets main,
// connects, saves the key and selects shop.orders; the others reuse that window, and the last one
// checks counters added up over all three.
describe('the Operator view in a real window', () => {
  let main = 0;

  test('a slow-query goal: two reads in order, a continuation that plans the index, and the index created with its receipt', async () => {
    [main] = host().liveSenders() as [number];
    await connect(main, suite.standin.uri, { readWrite: true });
    // The provider and its key, as a user sets them.
    await saveOpenAiKey(main, OPENAI_KEY);
    await openView(main, 'browse');
    await selectInTree(main, 'shop', 'orders');
    await openView(main, 'operator');
    await waitText(main, 'Plan, review, run');
    expect(await bodyText(main)).not.toContain('not available yet');
    const pills = await inPage<string[]>(main, `return [...document.querySelectorAll('[aria-label="Operator context"] li')].map((li) => li.textContent);`);
    // The first pill is left out of the comparison; the rest must match exactly, in this order.
    // They reflect the collection selected in the tree, the readWrite connection and the provider
    // set up above.
    expect(pills.slice(1)).toStrictEqual([
      'shop.orders',
      'Read + write',
      'OpenAI, beta qualified',
    ]);

    // Clearing the recorded requests makes the indexes below meaningful: sentToProvider()[0] is
    // the plan and [1] is the continuation.
    suite.ai.reset();
    expect(await setText(main, 'Task', 'find slow queries on orders and add the index they need')).toBe(true);
    await shot(main, 'operator-window-composer.png');
    suite.ai.script(
      'openai',
      reply({
        version: 1,
        kind: 'plan',
        summary: 'Measure the late-orders query and read the current indexes.',
        steps: [
          { kind: 'optimize', target: orders, filter: { status: 'late' }, sort: { createdAt: -1 } },
          { kind: 'indexes.inspect', target: orders },
        ],
      }),
    );
    await press(main, 'Plan task');
    await waitStates(main, ['Awaiting read approval', 'Awaiting read approval']);
    expect(await bodyText(main)).toContain('Measure the late-orders query and read the current indexes.');
    const first = sentToProvider();
    expect(first).toHaveLength(1);
    expect(first[0]).toContain('find slow queries on orders');
    expect(first[0]).not.toContain(SECRET);
    await shot(main, 'operator-window-plan.png');

    await press(main, 'Run 2 reads');
    await waitStates(main, ['Succeeded', 'Succeeded'], 30_000);
    // No index on status exists yet, so the measured query scans the whole collection. The same
    // word must turn up later in the continuation request, which shows that the measurement was
    // passed on.
    expect(await cardText(main, 1)).toContain('COLLSCAN');
    expect(await cardText(main, 2)).toContain('"_id_"');
    await waitText(main, 'Plan the final action from 2 value-free summaries');

    suite.ai.script('openai', reply({ version: 1, kind: 'plan', summary: 'Add the index the late-orders query needs.', steps: [{ kind: 'index.create', target: orders, key: { status: 1, createdAt: -1 } }] }));
    await press(main, 'Plan next step');
    // The continuation adds its step as a third card and leaves the two finished reads in place,
    // which is why the index is addressed as card 3 from here on.
    await waitStates(main, ['Succeeded', 'Succeeded', 'Awaiting write approval'], 30_000);
    const continuation = sentToProvider()[1]!;
    expect(continuation).toContain('measuredEvidence');
    expect(continuation).toContain('COLLSCAN');
    expect(continuation).not.toContain(SECRET);
    expect(await bodyText(main)).toContain('Validated next action');
    expect(await bodyText(main)).toContain('2 provider turns total');
    // The key and options it creates are on the card beside its approval, with the canonical operation still closed.
    const approval = await inPage<string>(main, `const card = document.querySelectorAll('.operator-card')[2]; return card.querySelector('details').open ? 'open' : card.querySelector('.operator-approval')?.innerText ?? '';`);
    // One comparison checks two things: an expanded details element would yield 'open' instead of
    // the approval text. innerText keeps the line breaks, hence the \n in the expected string.
    expect(approval).toBe('Index key\n{"status":1,"createdAt":-1}\nIndex options\nnone');
    // The write's review: the exact operation on the card, before approval.
    await inPage(main, `document.querySelectorAll('.operator-card')[2].querySelector('details').open = true;`);
    await shot(main, 'operator-window-index-review.png', '.operator-card:nth-child(3)');

    await press(main, 'Apply exact change');
    await waitStates(main, ['Succeeded', 'Succeeded', 'Succeeded'], 30_000);
    expect(await cardText(main, 3)).toContain('"receiptStored": true');
    // The helper's own connection reads the indexes, so this checks the server and not what the
    // window reports.
    const indexes = await suite.helper.db('shop').collection('orders').indexes();
    expect(indexes.map((index) => index.key)).toContainEqual({ status: 1, createdAt: -1 });
    await shot(main, 'operator-window-index-applied.png', '.operator-card:nth-child(3)');

    // The operator's write is in Activity like the user's own.
    await openView(main, 'activity');
    const listed = await waitFor(() => rows(main), (shown) => shown.some((row) => row.includes('shop.orders') && /create index|index created/i.test(row)), 15_000, 'the index receipt in Activity');
    expect(listed.find((row) => row.includes('shop.orders') && /index/i.test(row))).toMatch(/succeeded/i);
  }, 240_000);

  test('a read plan whose continuation concludes without a change', async () => {
    await openView(main, 'operator');
    suite.ai.reset();
    await plan(main, 'how many orders are late?', { version: 1, kind: 'plan', summary: 'Count the late orders.', steps: [{ kind: 'count', target: orders, filter: { status: 'late' } }] });
    await waitStates(main, ['Awaiting read approval']);
    await press(main, 'Run read');
    await waitStates(main, ['Succeeded']);
    expect(await cardText(main, 1)).toContain(`"value": ${LATE}`);
    await waitText(main, 'Plan the final action from 1 value-free summary');
    suite.ai.script('openai', reply({ version: 1, kind: 'conclusion', summary: `${LATE} orders are late; nothing needs to change.` }));
    await press(main, 'Plan next step');
    await waitText(main, 'Conclusion from measured summaries', 20_000);
    expect(await bodyText(main)).toContain(`${LATE} orders are late; nothing needs to change.`);
    expect(await bodyText(main)).not.toContain('Plan the final action');
    // A conclusion carries no steps, so the single read card stays the only one.
    expect(await cardStates(main)).toStrictEqual(['Succeeded']);
  }, 120_000);

  test('a cleanup step: previewed, refused as stale with nothing written and planned again, applied once, and undone from Activity', async () => {
    suite.ai.reset();
    // Kept in a constant because the identical plan is scripted again after the refusal.
    const markOverdue = {
      version: 1,
      kind: 'plan',
      summary: 'Mark every late order overdue.',
      steps: [{ kind: 'cleanup.updateMany', target: orders, filter: { status: 'late' }, update: { $set: { status: 'overdue' } } }],
    };
    await plan(main, 'mark late orders overdue', markOverdue);
    await waitStates(main, ['Awaiting preview']);
    await press(main, 'Preview');
    await waitStates(main, ['Awaiting write approval'], 20_000);
    expect(await cardText(main, 1)).toContain(`"matched": ${LATE}`);
    // The preview reports 20 matches, yet all 20 orders must still be late: it may count but not
    // write.
    expect(await suite.helper.db('shop').collection('orders').countDocuments({ status: 'late' })).toBe(LATE);
    await shot(main, 'operator-window-cleanup-preview.png', '.operator-card');

    // Another client adds a late order after the preview: the engine refuses the apply before writing and tells the
    // windows that the collection changed. The card says that nothing was written, never that the outcome is unknown,
    // and the task may be submitted again at once.
    const collection = suite.helper.db('shop').collection('orders');
    // _id 999 lies outside the seeded 1 to 60, so the insert cannot collide. It raises the
    // filter's matches from 20 to 21, the two numbers the refusal quotes.
    await collection.insertOne({ _id: 999, status: 'late' } as Document);
    try {
      await press(main, 'Apply exact change');
      await waitStates(main, ['Stale'], 30_000);
      expect(await cardText(main, 1)).toContain(`Nothing was written: the collection changed after preview (${LATE} matched before, ${LATE + 1} now) — run the dry run again.`);
      expect(await bodyText(main)).toContain('Context changed. Pending approvals expired; submit again for a fresh plan.');
      expect(await bodyText(main)).not.toContain('could not be confirmed');
      expect(await collection.countDocuments({ status: 'overdue' })).toBe(0);
      await shot(main, 'operator-window-cleanup-refused.png', '.operator-card');
    } finally {
      // Being in finally, the removal happens even when an assertion above fails. Without it the
      // second preview would match 21 orders instead of LATE.
      await collection.deleteOne({ _id: 999 } as Document);
    }
    // Only the reply is scripted again. The task text is not retyped, so this press relies on it
    // still being in the box after the refusal.
    suite.ai.script('openai', reply(markOverdue));
    await press(main, 'Plan task');
    await waitStates(main, ['Awaiting preview'], 20_000);
    await press(main, 'Preview');
    await waitStates(main, ['Awaiting write approval'], 20_000);
    expect(await cardText(main, 1)).toContain(`"matched": ${LATE}`);

    await press(main, 'Apply exact change');
    await waitStates(main, ['Succeeded'], 30_000);
    expect(await cardText(main, 1)).toContain(`"modified": ${LATE}`);
    expect(await suite.helper.db('shop').collection('orders').countDocuments({ status: 'overdue' })).toBe(LATE);
    // The cleanup changed the selected collection: the plan is over, and says so.
    await waitText(main, 'Operator context changed after this plan. Submit again before any follow-up.');
    await shot(main, 'operator-window-cleanup-applied.png', '.operator-card');

    await openView(main, 'activity');
    await waitFor(() => rows(main), (shown) => shown.some((row) => row.includes('shop.orders') && row.includes('updateMany') && row.includes('Undo')), 15_000, 'the cleanup with its Undo');
    // The script returns false when the row or an enabled Undo button is missing, so the assertion
    // proves that a click took place.
    expect(
      await inPage<boolean>(
        main,
        `const row = [...document.querySelectorAll('.activity-row')].find((r) => r.innerText.includes('updateMany'));
         const button = [...(row?.querySelectorAll('button') ?? [])].find((b) => b.textContent.trim() === 'Undo' && !b.disabled);
         if (!button) return false; button.click(); return true;`,
      ),
    ).toBe(true);
    await waitFor(() => rows(main), (shown) => shown.some((row) => row.includes('updateMany') && row.includes('undone')), 20_000, 'the cleanup undone');
    // Undo is checked on the server from both sides: 20 orders are late again and none is left
    // overdue.
    expect(await suite.helper.db('shop').collection('orders').countDocuments({ status: 'late' })).toBe(LATE);
    expect(await suite.helper.db('shop').collection('orders').countDocuments({ status: 'overdue' })).toBe(0);

    // The counters saw it all, and hold nothing of the data.
    await openView(main, 'settings');
    const stored = await inPage<string>(main, `return localStorage.getItem('tarnell.operator-beta-metrics.v1');`);
    const metrics = JSON.parse(stored) as { events: Record<string, number> };
    // The totals span all three tests. Plans: 1 + 1 + 2 = 4, with the two continuations counted
    // apart. Reads: 2 + 1 = 3. Writes dispatched: the index, the refused cleanup and the applied
    // one, so 3, of which 1 was blocked and 2 succeeded. Adding a step to any test changes these
    // numbers.
    expect(metrics.events).toMatchObject({ plan_requested: 4, plan_ready: 4, read_succeeded: 3, continuation_ready: 2, write_dispatched: 3, write_blocked: 1, write_succeeded: 2 });
    // The check runs on the raw stored text, not the parsed events, so the database name may not
    // appear under any other key either.
    expect(stored).not.toContain('shop');
  }, 180_000);
});
