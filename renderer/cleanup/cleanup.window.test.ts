// The Cleanup view in real Tarnell windows on the real engine, with the MongoDB stand-in as a replica set and the
// AI provider stand-in answering as OpenAI: the "Trim whitespace" preset built, dry-run, applied and undone while a
// second window's Activity offers the entry's Undo and then shows it undone; an apply refused as stale, which wrote
// nothing and offers Dry run again at once; an apply whose commit MongoDB did not confirm, reconciled from Activity
// and never shown as applied; an AI-drafted cleanup that runs nothing until Dry run; and the metadata update of a
// time-series collection previewed, acknowledged and applied, then refused as stale with nothing written.
import { EJSON } from 'bson';
import { type Document } from 'mongodb';
import { describe, expect, test } from 'vitest';
import { tarnellWindowSuite } from '../../test/support/tarnell-window-suite';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

const OPENAI_KEY = 'sk-SENTINEL-cleanup-window-5520';
const OPERATION_LABEL = 'Operation (runs verbatim — edit if needed)';
const PEOPLE: Document[] = [
  { _id: 1, name: '  Ada ', status: 'active' },
  { _id: 2, name: 'Grace', status: 'active' },
  { _id: 3, name: ' Linus', status: 'archived' },
  { _id: 4, name: 'Barbara  ', status: 'archived' },
  { _id: 5, status: 'active' },
  { _id: 6, name: 42, status: 'archived' },
];

const suite = tarnellWindowSuite({
  home: 'tarnell-cleanup-window-',
  standins: [{ persona: 'replicaSet', enableTestCommands: true }],
  helper: { appName: 'cleanup window helper' },
  ai: { keys: { openai: OPENAI_KEY } },
  async seed({ helper }) {
    await helper.db('shop').collection('people').insertMany(PEOPLE);
    await helper.db('iot').createCollection('weather', { timeseries: { timeField: 'ts', metaField: 'tag' } });
    await helper
      .db('iot')
      .collection('weather')
      .insertMany([1, 2, 3].map((n) => ({ ts: new Date(Date.UTC(2025, 0, 1, 0, n)), tag: { site: n === 1 ? 'a' : 'b' }, v: n })));
  },
  timeoutMs: 180_000,
});

const host = () => suite.host();
const { inPage, click, fill, waitText, bodyText, connect, selectInTree, setText, valueOf, openView, saveOpenAiKey, openWindow } = windowPageDriver(host);
/** Clicks the named button once it is enabled. */
const press = (sender: number, name: string, timeoutMs = 15_000) => waitFor(() => click(sender, name), Boolean, timeoutMs, `"${name}" enabled`);
const enabled = (sender: number, name: string) =>
  inPage<boolean | null>(sender, `const el = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(name)}); return el ? !el.disabled : null;`);
const region = (sender: number, label: string) => inPage<string | null>(sender, `return document.querySelector('[aria-label=${JSON.stringify(label)}]')?.innerText ?? null;`);
const tick = (sender: number, label: string) => inPage<boolean>(sender, `const el = document.querySelector('input[aria-label=${JSON.stringify(label)}]'); if (!el || el.disabled) return false; el.click(); return true;`);
/** A capture of the window with the element `label` names scrolled into view. */
const shot = async (sender: number, name: string, label?: string) => {
  if (label) await inPage(sender, `document.querySelector('[aria-label=${JSON.stringify(label)}]')?.scrollIntoView({ block: 'end' });`);
  await suite.capture(sender, name);
};
const rows = (sender: number) => inPage<string[]>(sender, `return [...document.querySelectorAll('.activity-row')].map((row) => row.innerText.replace(/\\s+/g, ' ').trim());`);
const names = async () => (await suite.helper.db('shop').collection('people').find({}, { sort: { _id: 1 } }).toArray()).map((person) => person['name']);
const TRIMMED_CLASS = String.raw`[\x00\t\n\x0B\f\r \xA0\x{1680}\x{2000}-\x{200A}]`;
const TRIMMABLE = `^${TRIMMED_CLASS}|${TRIMMED_CLASS}$`;
const PADDED = PEOPLE.map((person) => person['name']);
const TRIMMED = ['Ada', 'Grace', 'Linus', 'Barbara', undefined, 42];

/** The "Trim whitespace" preset on the name field, built and dry-run. */
async function trimNamesReviewed(sender: number) {
  expect(await fill(sender, 'Cleanup preset', 'trim-whitespace')).toBe(true);
  await waitText(sender, 'Remove leading and trailing whitespace from a string field');
  expect(await fill(sender, 'Field', 'name')).toBe(true);
  await press(sender, 'Build operation');
  const built = await waitFor(() => valueOf(sender, OPERATION_LABEL), (text) => text !== null && text.includes('$trim'), 10_000, 'the built operation');
  expect(JSON.parse(built!)).toStrictEqual({
    kind: 'updateMany',
    filter: { name: { $type: 'string', $not: { $type: 'array' }, $regex: { $regularExpression: { pattern: TRIMMABLE, options: '' } } } },
    update: [{ $set: { name: { $trim: { input: '$name' } } } }],
  });
  await press(sender, 'Dry run');
  // Only the names a trim changes: "Grace" is text too, but is not among them.
  await waitText(sender, '3 documents match', 20_000);
}

describe('the Cleanup view in a real window', () => {
  let main = 0;
  let watcher = 0;

  test('Trim whitespace: build, dry run, apply and undo, with the entry in Activity offering Undo and then undone', async () => {
    [main] = host().liveSenders() as [number];
    await connect(main, suite.standin.uri, { readWrite: true });
    await openView(main, 'cleanup');
    expect(await bodyText(main)).not.toContain('not available yet');
    await selectInTree(main, 'shop', 'people');
    await waitText(main, 'Repair data safely');
    await trimNamesReviewed(main);
    const review = (await region(main, 'Cleanup preview'))!;
    expect(review).toContain('previewing 3');
    expect(review).toContain('name: "  Ada " → "Ada"');
    expect(review).not.toContain('Grace');
    expect(await bodyText(main)).toContain('Recovery: the complete reviewed pre-image set is saved locally before any write.');
    expect(await names()).toStrictEqual(PADDED);
    await shot(main, 'cleanup-window-review.png', 'Cleanup preview');

    await press(main, 'Apply');
    const result = await waitFor(() => region(main, 'Cleanup result'), (text) => text !== null && text.includes('Undo') && !text.includes('Checking'), 20_000, 'the applied result with Undo');
    expect(result).toContain('Applied');
    expect(result).toContain('3 modified');
    expect(result).toContain('transactional');
    expect(await names()).toStrictEqual(TRIMMED);
    await shot(main, 'cleanup-window-applied.png', 'Cleanup result');

    // Another window's Activity lists the cleanup with its Undo.
    watcher = await openWindow();
    await connect(watcher, suite.standin.uri, { readWrite: true });
    await openView(watcher, 'activity');
    const listed = await waitFor(() => rows(watcher), (shown) => shown.some((row) => row.includes('shop.people')), 15_000, 'the cleanup in Activity');
    const entry = listed.find((row) => row.includes('shop.people'))!;
    expect(entry).toContain('Undo');
    expect(entry).toContain('transactional');

    await press(main, 'Undo');
    const undone = await waitFor(() => region(main, 'Cleanup result'), (text) => text !== null && text.includes('Restored'), 20_000, 'the undo result');
    expect(undone).toMatch(/Restored \d/);
    expect(await names()).toStrictEqual(PADDED);
    await shot(main, 'cleanup-window-undone.png', 'Cleanup result');
    await waitFor(
      () => rows(watcher),
      (shown) => shown.some((row) => row.includes('shop.people') && row.includes('undone') && !row.includes('Undo')),
      15_000,
      'the entry shown undone',
    );
    await shot(watcher, 'cleanup-window-activity-undone.png');
  }, 180_000);

  test('an apply refused because the collection changed after its dry run says nothing was written, and its dry run is offered again at once', async () => {
    await press(main, 'Start over');
    await waitFor(() => valueOf(main, OPERATION_LABEL), (text) => text === null, 10_000, 'a fresh review');
    await trimNamesReviewed(main);
    const people = suite.helper.db('shop').collection('people');
    const reviewed = await people.countDocuments((EJSON.parse((await valueOf(main, OPERATION_LABEL))!, { relaxed: false }) as { filter: Document }).filter);
    // Another client adds a padded name after the dry run.
    await people.insertOne({ _id: 7, name: ' Ken ', status: 'active' } as Document);
    try {
      await press(main, 'Apply');
      await waitText(main, `Nothing was written: the collection changed after preview (${reviewed} matched before, ${reviewed + 1} now) — run the dry run again.`, 20_000);
      expect(await bodyText(main)).not.toContain('could not be confirmed');
      expect(await region(main, 'Cleanup result')).toBeNull();
      expect(await enabled(main, 'Retry dry run')).toBe(true);
      expect(await people.findOne({ _id: 7 } as Document)).toMatchObject({ name: ' Ken ' });
      await inPage(main, `document.querySelector('.cleanup-error')?.scrollIntoView({ block: 'end' });`);
      await shot(main, 'cleanup-window-refused.png');
      await press(main, 'Retry dry run');
      await waitText(main, `${reviewed + 1} documents match`, 20_000);
    } finally {
      await people.deleteOne({ _id: 7 } as Document);
    }
  }, 120_000);

  test('an apply whose commit MongoDB did not confirm is reconciled from Activity and never shown as applied', async () => {
    await press(main, 'Start over');
    await waitFor(() => valueOf(main, OPERATION_LABEL), (text) => text === null, 10_000, 'a fresh review');
    await trimNamesReviewed(main);
    // The commit is applied, but its answer carries a write-concern time-out: the engine cannot confirm it.
    await suite.helper.db('admin').command({
      configureFailPoint: 'failCommand',
      mode: { times: 1 },
      data: { appName: 'tarnell', failCommands: ['commitTransaction'], writeConcernError: { code: 50, codeName: 'MaxTimeMSExpired', errmsg: 'operation exceeded time limit' } },
    });
    await press(main, 'Apply');
    await waitText(main, 'Activity contains recovery evidence with an unconfirmed outcome. Do not replay this unchanged operation; inspect Activity first.', 20_000);
    expect(await bodyText(main)).toContain('Cleanup Apply failed or its completion could not be confirmed: ');
    expect(await region(main, 'Cleanup result')).toBeNull();
    expect(await enabled(main, 'Apply')).toBe(false);
    expect(await enabled(main, 'Dry run')).toBe(false);
    // The preview stays, dimmed, as superseded evidence.
    expect(await inPage<boolean>(main, `return document.querySelector('[aria-label="Cleanup preview"]')?.classList.contains('cleanup-superseded') ?? false;`)).toBe(true);
    expect(await names()).toStrictEqual(TRIMMED);
    await shot(main, 'cleanup-window-unconfirmed.png', 'Cleanup preview');
    // Activity holds the one record of the attempt, unconfirmed, to recover from there.
    const shown = await waitFor(() => rows(watcher), (list) => list.filter((row) => row.includes('shop.people')).length === 2, 15_000, 'the unconfirmed entry');
    expect(shown[0]).toContain('Recover');
  }, 120_000);

  test('an AI-drafted cleanup fills the operation and runs nothing until Dry run', async () => {
    // Starting over leaves nothing to protect, so the view can be left without a prompt.
    await press(main, 'Start over');
    await saveOpenAiKey(main, OPENAI_KEY);
    await openView(main, 'cleanup');
    await selectInTree(main, 'shop', 'people');
    await waitText(main, 'Describe the cleanup');
    const drafted = { kind: 'updateMany', filter: { status: 'archived' }, update: { $set: { status: 'retired' } } };
    suite.ai.reset();
    suite.ai.script('openai', { kind: 'text', text: JSON.stringify({ op: drafted }) });
    expect(await setText(main, 'Describe the cleanup', 'mark archived people as retired')).toBe(true);
    await press(main, 'Draft operation');
    await waitText(main, 'Drafted from ', 20_000);
    expect(await bodyText(main)).toMatch(/Drafted from [\d,]+ sampled schema documents? and [\d,]+ field definitions?\./);
    expect(JSON.parse((await valueOf(main, OPERATION_LABEL))!)).toStrictEqual(drafted);
    expect(suite.ai.requests).toHaveLength(1);
    expect(suite.ai.requests[0]!.body).toContain('mark archived people as retired');
    // Nothing ran: no preview, and the people are as they were.
    expect(await region(main, 'Cleanup preview')).toBeNull();
    expect(await suite.helper.db('shop').collection('people').countDocuments({ status: 'retired' })).toBe(0);
    await press(main, 'Dry run');
    await waitText(main, '3 documents match', 20_000);
    expect(await suite.helper.db('shop').collection('people').countDocuments({ status: 'retired' })).toBe(0);
  }, 120_000);

  test('a time-series collection: preview, acknowledge the missing undo, apply once', async () => {
    await press(main, 'Start over');
    await selectInTree(main, 'iot', 'weather');
    await waitText(main, 'Update time-series metadata', 15_000);
    expect(await bodyText(main)).toContain('metaField: tag');
    expect(await setText(main, 'Filter', '{"tag.site": "b"}')).toBe(true);
    expect(await setText(main, 'Update operators', '{"$set": {"tag.site": "c"}}')).toBe(true);
    await press(main, 'Preview');
    const review = await waitFor(() => region(main, 'Metadata update review'), (text) => text !== null, 20_000, 'the metadata review');
    expect(review).toContain('2 measurements match');
    expect(review).toContain('no automatic Undo');
    expect(await enabled(main, 'Apply')).toBe(false);
    expect(await tick(main, 'I understand this non-transactional update has no automatic Undo')).toBe(true);
    await waitFor(() => enabled(main, 'Apply'), Boolean, 5_000, 'Apply enabled');
    await shot(main, 'cleanup-window-time-series-acknowledged.png');
    await press(main, 'Apply');
    const result = await waitFor(() => region(main, 'Metadata update result'), (text) => text !== null, 20_000, 'the metadata result');
    expect(result).toContain('2 reviewed');
    expect(result).toContain('2 matched');
    expect(result).toContain('2 modified');
    expect(result).toContain('non-transactional');
    expect(result).toContain('A value-free write receipt is available in Activity.');
    const sites = (await suite.helper.db('iot').collection('weather').find({}, { sort: { ts: 1 } }).toArray()).map((m) => m['tag'].site);
    expect(sites).toStrictEqual(['a', 'c', 'c']);
    // Applied once: the editors and Preview are locked until Start over.
    expect(await enabled(main, 'Preview')).toBe(false);
    await shot(main, 'cleanup-window-time-series-applied.png');
    await waitFor(() => rows(watcher), (list) => list.some((row) => row.includes('iot.weather') && row.includes('time-series metadata updated')), 15_000, 'the receipt in Activity');
  }, 120_000);

  test('a time-series update refused because a measurement arrived after its preview says nothing was written, and Preview is offered again at once', async () => {
    await press(main, 'Start over');
    await waitFor(() => valueOf(main, 'Filter'), (text) => text === '', 10_000, 'the cleared filter');
    expect(await setText(main, 'Filter', '{"tag.site": "c"}')).toBe(true);
    expect(await setText(main, 'Update operators', '{"$set": {"tag.site": "d"}}')).toBe(true);
    await press(main, 'Preview');
    await waitFor(() => region(main, 'Metadata update review'), (text) => text !== null && text.includes('2 measurements match'), 20_000, 'the metadata review');
    expect(await tick(main, 'I understand this non-transactional update has no automatic Undo')).toBe(true);
    await waitFor(() => enabled(main, 'Apply'), Boolean, 5_000, 'Apply enabled');
    // Another client adds a measurement of site "c" after the preview.
    const weather = suite.helper.db('iot').collection('weather');
    await weather.insertOne({ ts: new Date(Date.UTC(2026, 0, 2)), tag: { site: 'c' }, v: 9 });
    await press(main, 'Apply');
    await waitText(main, 'Nothing was written: the matched metadata changed after preview; run Preview again before applying.', 20_000);
    expect(await bodyText(main)).not.toContain('could not be confirmed');
    expect(await region(main, 'Metadata update result')).toBeNull();
    expect((await weather.find({}).toArray()).map((m) => m['tag'].site).sort()).toStrictEqual(['a', 'c', 'c', 'c']);
    await waitFor(() => enabled(main, 'Preview'), Boolean, 5_000, 'Preview enabled again');
    await shot(main, 'cleanup-window-time-series-refused.png');
    await press(main, 'Preview');
    await waitFor(() => region(main, 'Metadata update review'), (text) => text !== null && text.includes('3 measurements match'), 20_000, 'the new review');
  }, 120_000);
});
