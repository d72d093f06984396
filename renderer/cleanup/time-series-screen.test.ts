// The time-series metadata update screen's workflow on a scripted engine: when Preview and Apply may run, what
// they send, how an edit or a data change expires the review, and that a failed apply stays blocked without any
// reconciliation.
import { describe, expect, test } from 'vitest';
import type { TimeSeriesMetadataPreview } from '../../bridge/contract';
import { EngineFailure } from '../../shared/nothing-written';
import {
  createTimeSeriesScreen,
  describeTimeSeriesWork,
  parseTimeSeriesMetadataOperation,
  timeSeriesHints,
  timeSeriesScreenView,
  type TimeSeriesScreenEngine,
  type TimeSeriesScreenState,
} from './time-series-screen';

/**
 * The same object is the screen's target and the default target of `previewOf`. An answer is kept
 * only when its `db` and `collection` match the request, so default answers pass that check.
 */
const TARGET = { db: 'iot', collection: 'weather' };
const FILTER = '{"tag.site": "b"}';
const UPDATE = '{"$set": {"tag.site": "c"}}';
/**
 * What `JSON.parse` makes of `FILTER` and `UPDATE`. Sent requests are compared with this object,
 * so the three constants have to change together.
 */
const OPERATION = { filter: { 'tag.site': 'b' }, update: { $set: { 'tag.site': 'c' } } };
/**
 * A preview answer for `matched` measurements. The fingerprint is a fixed 64-character filler,
 * which the apply request must carry back unchanged.
 */
const previewOf = (matched: number, target = TARGET): TimeSeriesMetadataPreview => ({ target, metaField: 'tag', matched, preImageFingerprint: 'e'.repeat(64) });

/**
 * One engine call held open: the test looks at `arg` and decides through `resolve` or `reject`
 * when and how it ends.
 */
type Pending = { op: string; arg: Record<string, unknown>; resolve(value: unknown): void; reject(error: Error): void };

/**
 * Builds a screen on an engine that records calls in order. The screen reads `inputs` through a
 * callback, so a test plays a data change by assigning `inputs.dataRevision` and then calling
 * `checkExpiry`.
 */
function setup(options: { readOnly?: boolean } = {}) {
  const calls: Pending[] = [];
  const engine = new Proxy({} as TimeSeriesScreenEngine, {
    // Whatever method the screen calls, the property name becomes `op`, so no method needs a stub
    // of its own.
    get: (_target, op: string) => (arg: unknown) =>
      new Promise((resolve, reject) => {
        calls.push({ op, arg: arg as Record<string, unknown>, resolve, reject });
        // Cancelling settles at once, since the screen does not wait for it. Other calls stay
        // pending until the test settles them, which lets an answer arrive after a cancel.
        if (op === 'cancelTimeSeriesMetadataPreview') resolve(undefined);
      }),
  });
  const inputs = { connectionId: 'conn_1', target: TARGET, readOnly: options.readOnly ?? false, maxTimeMS: 30_000, dataRevision: 0 };
  // `changeMaxTime` only lands here; `inputs.maxTimeMS` stays 30,000 throughout.
  const times: number[] = [];
  const screen = createTimeSeriesScreen({ engine, inputs: () => inputs, setMaxTimeMS: (ms) => times.push(ms) });
  const of = (op: string) => calls.filter((call) => call.op === op);
  // A function, not a value: the view is derived from the state at the moment of the call, so it
  // has to be asked again after each change.
  const view = () => timeSeriesScreenView(screen.getState(), inputs.readOnly, screen.applyAttempted());
  return { screen, inputs, of, last: (op: string) => of(op).at(-1)!, view, times };
}

/** A screen showing the review of a preview that matched `matched` measurements. */
async function reviewed(matched = 3, options: { readOnly?: boolean } = {}) {
  const on = setup(options);
  on.screen.setFilterText(FILTER);
  on.screen.setUpdateText(UPDATE);
  // `preview()` runs synchronously as far as the engine call, so the next line already finds that
  // call. Awaiting `running` afterwards lets the answer reach the state.
  const running = on.screen.preview();
  on.last('previewTimeSeriesMetadataUpdate').resolve(previewOf(matched));
  await running;
  return on;
}

describe('previewing', () => {
  // Only the presence of text counts here: three spaces are trimmed to nothing and keep Preview
  // disabled. Whether the text is valid JSON is decided later, when Preview runs.
  test.each<[string, string, boolean]>([
    ['', '', false],
    [FILTER, '', false],
    [FILTER, '   ', false],
    [FILTER, UPDATE, true],
  ])('Preview with %j and %j: %s', (filter, update, enabled) => {
    const { screen, view } = setup();
    screen.setFilterText(filter);
    screen.setUpdateText(update);
    expect(view().canPreview).toBe(enabled);
  });

  test('sends the parsed operation with the approval and the time limit, and keeps the review', async () => {
    const { screen, last, view } = await reviewed();
    const sent = last('previewTimeSeriesMetadataUpdate').arg;
    expect(sent).toMatchObject({ connectionId: 'conn_1', target: TARGET, operation: OPERATION, allowFullCollection: false, maxTimeMS: 30_000 });
    // The id is new for each preview, so only its shape can be checked: the prefix and 36 hex
    // digits or hyphens.
    expect(sent['requestId']).toMatch(/^time_series_preview_[0-9a-f-]{36}$/);
    expect(screen.getState()).toMatchObject({ phase: 'preview', preview: previewOf(3), reviewRevision: 0 });
    // A finished review alone does not enable Apply; the acknowledgement that there is no undo has
    // to follow it.
    expect(view().canApply).toBe(false);
    screen.setAcknowledge(true);
    expect(view().canApply).toBe(true);
  });

  // `[]` and `null` are valid JSON but not objects, so they get the second kind of message. The
  // filter is parsed first, so the rows about the update need a filter that passes.
  test.each([
    ['{', '{}', /^Filter is not valid JSON: /],
    ['[]', '{}', /^Filter must be a JSON object\.$/],
    ['{}', 'null', /^Update must be a JSON object\.$/],
    ['{}', '{"$set":', /^Update is not valid JSON: /],
  ])('%s with %s is refused before anything is sent, the phase unchanged', async (filter, update, message) => {
    const { screen, of } = setup();
    screen.setFilterText(filter);
    screen.setUpdateText(update);
    await screen.preview();
    expect(screen.getState().error).toMatch(message);
    expect(screen.getState().phase).toBe('draft');
    expect(of('previewTimeSeriesMetadataUpdate')).toHaveLength(0);
  });

  test('a cancelled preview says so, offers a retry and drops the late answer', async () => {
    const { screen, last, of } = setup();
    screen.setFilterText(FILTER);
    screen.setUpdateText(UPDATE);
    const running = screen.preview();
    screen.cancelPreview();
    expect(of('cancelTimeSeriesMetadataPreview')).toHaveLength(1);
    expect(screen.getState()).toMatchObject({ phase: 'error', notice: 'Time-series metadata preview was canceled.' });
    // The answer comes after the cancel has invalidated the read, so `preview` must return without
    // storing it.
    last('previewTimeSeriesMetadataUpdate').resolve(previewOf(3));
    await running;
    expect(screen.getState().preview).toBeUndefined();
  });

  test('an answer for another collection is dropped', async () => {
    const { screen, last } = setup();
    screen.setFilterText(FILTER);
    screen.setUpdateText(UPDATE);
    const running = screen.preview();
    // The database is the same and only the collection differs; one differing name is enough to
    // drop the answer.
    last('previewTimeSeriesMetadataUpdate').resolve(previewOf(3, { db: 'iot', collection: 'other' }));
    await running;
    expect(screen.getState().preview).toBeUndefined();
  });

  test('an engine refusal is shown word for word', async () => {
    const { screen, last } = setup();
    screen.setFilterText('{}');
    screen.setUpdateText(UPDATE);
    const running = screen.preview();
    last('previewTimeSeriesMetadataUpdate').reject(new Error('the filter has no metaField constraint and can match the whole collection; narrow it or explicitly allow all measurements'));
    await running;
    expect(screen.getState()).toMatchObject({ phase: 'error', error: 'the filter has no metaField constraint and can match the whole collection; narrow it or explicitly allow all measurements' });
  });
});

describe('the review', () => {
  test('nothing to apply when no measurement matched', async () => {
    const { screen, view } = await reviewed(0);
    // Even with the acknowledgement given, a count of 0 keeps Apply disabled.
    screen.setAcknowledge(true);
    expect(view().canApply).toBe(false);
  });

  test('above the cap, Apply needs the approval and the acknowledgement; the approval clears the acknowledgement', async () => {
    const { screen, view } = await reviewed(50_001);
    expect(view().overLargeLimit).toBe(true);
    screen.setAcknowledge(true);
    expect(view().canApply).toBe(false);
    // The approval keeps the review, since no second preview is needed, but it withdraws the
    // acknowledgement given before it. The order that works is therefore approval first,
    // acknowledgement second.
    screen.setAllowLarge(true);
    expect(screen.getState().acknowledgeNoUndo).toBe(false);
    screen.setAcknowledge(true);
    expect(view().canApply).toBe(true);
  });

  test('a read-only session previews but never applies', async () => {
    const { screen, view, of } = await reviewed(3, { readOnly: true });
    screen.setAcknowledge(true);
    expect(view().canApply).toBe(false);
    // Calls `apply` past the disabled button. It returns before reaching the engine, so the await
    // ends although no call is settled.
    await screen.apply();
    expect(of('updateTimeSeriesMetadata')).toHaveLength(0);
  });

  // The first row adds just a trailing space, which parses to the same operation. The review still
  // goes, because any edit of the text ends it, whatever the text means.
  test.each<[string, (on: Awaited<ReturnType<typeof reviewed>>) => void]>([
    ['an edit of the filter', (on) => on.screen.setFilterText(`${FILTER} `)],
    ['the full-collection approval', (on) => on.screen.setAllowFull(true)],
    ['the server time', (on) => on.screen.changeMaxTime(60_000)],
  ])('%s returns to the draft and hides the review', async (_name, change) => {
    const on = await reviewed();
    on.screen.setAcknowledge(true);
    change(on);
    expect(on.screen.getState()).toMatchObject({ phase: 'draft', preview: undefined, acknowledgeNoUndo: false });
  });

  test('a data change expires a kept review; one during the preview cancels it', async () => {
    const on = await reviewed();
    // The review was started at revision 0, so 1 counts as a change.
    on.inputs.dataRevision = 1;
    on.screen.checkExpiry();
    expect(on.screen.getState()).toMatchObject({ phase: 'draft', preview: undefined, notice: 'Collection data changed after Preview. The review expired; run Preview again.' });
    // Left pending on purpose: this preview records revision 1 at its start, and the move to 2
    // then happens while it is still running.
    void on.screen.preview();
    on.inputs.dataRevision = 2;
    on.screen.checkExpiry();
    expect(on.of('cancelTimeSeriesMetadataPreview')).toHaveLength(1);
    expect(on.screen.getState()).toMatchObject({ phase: 'draft', reviewRevision: undefined, notice: 'Collection data changed while Preview was running. Run Preview again.' });
  });
});

describe('applying', () => {
  test('sends the evidence once, shows the result and locks the editors until Start over', async () => {
    const { screen, last } = await reviewed();
    screen.setAcknowledge(true);
    const running = screen.apply();
    // The whole request is compared. The count of 3 and the fingerprint come from the kept
    // preview; the other values come from the editors, the approvals and the inputs.
    expect(last('updateTimeSeriesMetadata').arg).toEqual({
      connectionId: 'conn_1',
      target: TARGET,
      operation: OPERATION,
      allowFullCollection: false,
      allowLarge: false,
      maxTimeMS: 30_000,
      expectedMatched: 3,
      expectedPreImageFingerprint: 'e'.repeat(64),
    });
    const result = { target: TARGET, metaField: 'tag', reviewed: 3, matched: 3, modified: 3, transactional: false, reviewDrifted: false, receiptId: 'r', receiptStored: true };
    last('updateTimeSeriesMetadata').resolve(result);
    await running;
    expect(screen.getState()).toMatchObject({ phase: 'applied', result });
    // After a successful apply the edit is ignored, so the old filter text must still be there.
    // `startOver` is what unlocks the editors.
    screen.setFilterText('{}');
    expect(screen.getState().filterText).toBe(FILTER);
    screen.startOver();
    expect(screen.getState()).toMatchObject({ phase: 'draft', filterText: '', updateText: '', result: undefined, allowFull: false, allowLarge: false });
  });

  test('a failed apply is not reconciled: the identical apply stays blocked; the data notice that follows expires the review', async () => {
    const on = await reviewed();
    on.screen.setAcknowledge(true);
    const running = on.screen.apply();
    // A plain `Error` carries no proof that nothing was written, so this failure counts as
    // uncertain.
    on.last('updateTimeSeriesMetadata').reject(new Error('the matched metadata changed after preview; run Preview again before applying'));
    await running;
    const error =
      'Apply failed or its completion could not be confirmed: the matched metadata changed after preview; run Preview again before applying. The unchanged operation remains blocked. Inspect Activity and refresh the collection before starting a new review.';
    // The preview stays in the state, because the key behind `applyAttempted` is built from its
    // count and fingerprint.
    expect(on.screen.getState()).toMatchObject({ phase: 'error', error, preview: previewOf(3) });
    expect(on.screen.applyAttempted()).toBe(true);
    expect(on.of('updateTimeSeriesMetadata')).toHaveLength(1);
    on.inputs.dataRevision = 1;
    on.screen.checkExpiry();
    // The expiry removes the review but not the error, so the failure message and the new notice
    // stand together.
    expect(on.screen.getState()).toMatchObject({ phase: 'draft', error, notice: 'Collection data changed after Preview. The review expired; run Preview again.' });
  });

  test('an apply refused before anything was written says so and may be previewed again at once', async () => {
    const on = await reviewed();
    on.screen.setAcknowledge(true);
    const running = on.screen.apply();
    // The same message as in the previous test, but marked `nothingWritten`. That mark alone turns
    // the outcome from a blocked apply into a draft ready for a new preview.
    on.last('updateTimeSeriesMetadata').reject(new EngineFailure('the matched metadata changed after preview; run Preview again before applying', { nothingWritten: true }));
    await running;
    expect(on.screen.getState()).toMatchObject({
      phase: 'draft',
      preview: undefined,
      filterText: FILTER,
      error: 'Nothing was written: the matched metadata changed after preview; run Preview again before applying.',
    });
    expect(on.screen.applyAttempted()).toBe(false);
    expect(on.view().canPreview).toBe(true);
    void on.screen.preview();
    // Two calls in total: the one made by `reviewed` and the one just started.
    expect(on.of('previewTimeSeriesMetadataUpdate')).toHaveLength(2);
  });
});

describe('what the screen protects', () => {
  // A full draft state in which the patch is spread last, so each row names just the fields it
  // depends on.
  const state = (patch: Partial<TimeSeriesScreenState>): TimeSeriesScreenState => ({
    filterText: '',
    updateText: '',
    allowFull: false,
    allowLarge: false,
    acknowledgeNoUndo: false,
    phase: 'draft',
    ...patch,
  });
  // The rows overlap so that the order of the checks shows: a running preview and a shown result
  // both have filter text, yet neither is reported as a draft. Text made of spaces protects
  // nothing.
  test.each<[string, Partial<TimeSeriesScreenState>, unknown]>([
    ['an apply', { phase: 'applying', preview: previewOf(1) }, { kind: 'cleanup', label: 'A time-series metadata update', blocking: true }],
    ['a preview', { phase: 'previewing', filterText: 'x' }, { kind: 'cleanup', label: 'A time-series metadata preview in progress', blocking: false, continueLabel: 'Leave metadata update and continue' }],
    ['a shown result', { phase: 'applied', filterText: 'x', result: {} as never }, null],
    ['a kept review', { phase: 'preview', preview: previewOf(1) }, { kind: 'cleanup', label: 'The reviewed time-series metadata update', blocking: false }],
    ['a draft', { updateText: ' {} ' }, { kind: 'cleanup', label: 'The time-series metadata update draft', blocking: false }],
    ['nothing', { filterText: '  ' }, null],
  ])('%s', (_name, patch, work) => {
    // The strict comparison also fails on a key present with the value `undefined`, so
    // `continueLabel` must be absent where a row leaves it out.
    expect(describeTimeSeriesWork(state(patch))).toStrictEqual(work);
  });
});

test('the editors’ hints are built from the metaField, over three lines', () => {
  expect(timeSeriesHints('sensor')).toStrictEqual({ filter: '{\n  "sensor.region": "eu"\n}', update: '{\n  "$set": { "sensor.region": "eu" }\n}' });
  // The hints must themselves be acceptable input: typed in as shown, they parse to an operation
  // on `sensor.region`.
  expect(parseTimeSeriesMetadataOperation(timeSeriesHints('sensor').filter, timeSeriesHints('sensor').update)).toStrictEqual({
    operation: { filter: { 'sensor.region': 'eu' }, update: { $set: { 'sensor.region': 'eu' } } },
  });
});
