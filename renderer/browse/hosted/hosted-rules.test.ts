/*
 * Checks the rules module with plain values and hand-made hosts, so nothing is rendered, stored or
 * sent. Most groups are tables in which a row gives the inputs and the exact text or object
 * expected, which pins wording, order and punctuation. The save and import groups instead record
 * the calls a fake host receives and compare the whole list, so an extra, lost or reordered call
 * fails too. The save group uses the real guard from the guards module and holds the save open,
 * because its rules concern what changes between start and answer.
 */
import { describe, expect, test } from 'vitest';
import type { NarratedOptimizeResult } from '../../../bridge/contract';
import { createSavedWorkSaveGuard } from '../../guards';
import {
  browseCodeExport,
  explainButton,
  explainHeadline,
  explainPills,
  fmtIndexSpec,
  narrationDisclosure,
  querySaveDraft,
  querySaveDraftKey,
  querySummary,
  runQuerySave,
  toggleImport,
  type ExplainButtonInputs,
  type SaveNotice,
} from './hosted-rules';

const ORDERS = { db: 'shop', collection: 'orders' };
/**
 * The text '{}' counts as "nothing given": the summary drops such a part except for the filter,
 * and a default name falls back to the collection. Tests spread this object and replace only the
 * texts they care about.
 */
const EMPTY = { filterText: '{}', projectionText: '{}', sortText: '{}', collationText: '{}', hintText: '{}' };

describe('the saved query\'s name and summary', () => {
  // In the last row the cut name is exactly 80 characters: the 9 of {"note":" plus 68 x make 77,
  // and the three dots fill the rest. Whitespace is squeezed before the text becomes a name, so a
  // filter spread over lines yields one line.
  test.each([
    ['an empty name and an empty filter', '', '{}', 'orders query'],
    ['an empty name and a blank filter', '   ', '  \n ', 'orders query'],
    ['an empty name and a filter spread over lines', '', '{\n  "status":   "open"\n}', '{ "status": "open" }'],
    ['a typed name, trimmed', '  Open orders ', '{"status":"open"}', 'Open orders'],
    ['an empty name and a filter longer than 80 characters', '', `{"note":"${'x'.repeat(90)}"}`, `{"note":"${'x'.repeat(68)}...`],
  ])('%s', (_case, name, filterText, expected) => {
    expect(querySaveDraft(ORDERS, name, { ...EMPTY, filterText }).name).toBe(expected);
  });

  test('a default name of astral characters is cut between characters, never inside a pair', () => {
    const draft = querySaveDraft(ORDERS, '', { ...EMPTY, filterText: `{"t":"${'😀'.repeat(90)}"}` });
    expect(draft.name.endsWith('😀...')).toBe(true);
    // An emoji here takes two UTF-16 units, so cutting by string index could leave a lone high
    // surrogate. The pattern has no u flag and therefore looks at single units, finding any high
    // half without its low half.
    expect(draft.name).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    // Array.from counts code points, not units, so one emoji counts as one towards the limit of
    // 80.
    expect(Array.from(draft.name).length).toBeLessThanOrEqual(80);
  });

  // The filter is shown even when it is '{}', while the other parts appear only when they hold
  // something. An empty string is left out just like '{}', as the projection in the third row
  // shows.
  test.each([
    ['only the filter', EMPTY, 'filter {}'],
    ['a projection after the filter', { ...EMPTY, filterText: '{"a":1}', projectionText: '{ "a": 1 }' }, 'filter {"a":1} · project { "a": 1 }'],
    [
      'every part, the empty ones left out',
      { filterText: '{"s":"x"}', projectionText: '', sortText: '{"at":-1}', collationText: '{"locale":"fr"}', hintText: '{}' },
      'filter {"s":"x"} · sort {"at":-1} · collation {"locale":"fr"}',
    ],
    ['a hint', { ...EMPTY, hintText: '{"status":1}' }, 'filter {} · hint {"status":1}'],
  ])('summary of %s', (_case, texts, expected) => {
    expect(querySummary(texts)).toBe(expected);
  });

  test('the IntentKey of a save names the connection, the namespace, the name and the five texts in order', () => {
    const draft = querySaveDraft(ORDERS, 'Open', { filterText: '{"s":1}', projectionText: 'p', sortText: 's', collationText: 'c', hintText: 'h' });
    // Order matters because the key is compared as one string. JSON quoting keeps neighbouring
    // parts apart, and texts such as 'p' that are not valid JSON pass through unparsed.
    expect(querySaveDraftKey('conn_1', draft)).toBe(JSON.stringify(['saved-query-v1', 'conn_1', 'shop', 'orders', 'Open', '{"s":1}', 'p', 's', 'c', 'h']));
  });
});

describe('saving a query', () => {
  /** A panel whose editors and name field the test moves while the save waits. */
  function panel(name: string) {
    // The view's functions read this object when called, so a change made during the save is seen
    // by the checks that follow it. The two arrays keep each busy state and notice in order.
    const world = { name, key: '', busy: [] as boolean[], notices: [] as (SaveNotice | undefined)[] };
    const guard = createSavedWorkSaveGuard();
    const draft = querySaveDraft(ORDERS, name, { ...EMPTY, filterText: '{"status":"open"}' });
    world.key = querySaveDraftKey('conn_1', draft);
    const view = {
      guard,
      nameField: () => world.name,
      clearNameField: () => (world.name = ''),
      setBusy: (busy: boolean) => world.busy.push(busy),
      setNotice: (notice: SaveNotice | undefined) => world.notices.push(notice),
      currentIntentKey: () => world.key,
    };
    // The key is handed out as a string of its own, so a later change to world.key makes the
    // current intent differ from the one the save began with.
    return { world, view, draft, key: world.key };
  }

  // The name field is cleared only if the query was stored, the intent key is unchanged and the
  // field still holds its starting text. In each other row the name stays, so the user can try
  // again or save the edited query.
  test.each<[string, (world: { name: string; key: string }) => void, () => Promise<boolean>, SaveNotice, string]>([
    ['stored with the editors unchanged', () => undefined, async () => true, { kind: 'ok', text: 'Saved Open' }, ''],
    ['stored while a query text was edited', (w) => (w.key = 'edited'), async () => true, { kind: 'ok', text: 'Saved Open. Current query edits were not included.' }, 'Open'],
    [
      'stored while the name was changed',
      (w) => {
        w.name = 'Open orders';
        w.key = 'renamed';
      },
      async () => true,
      { kind: 'ok', text: 'Saved Open. Current query edits were not included.' },
      'Open orders',
    ],
    ['not verified', () => undefined, async () => false, { kind: 'error', text: 'The query could not be verified in local storage.' }, 'Open'],
    ['failed with a message', () => undefined, async () => Promise.reject(new Error('A deployment can retain at most 100 saved queries. Remove one before saving another.')), { kind: 'error', text: 'A deployment can retain at most 100 saved queries. Remove one before saving another.' }, 'Open'],
    ['failed without a message', () => undefined, async () => Promise.reject(new Error('')), { kind: 'error', text: 'The query could not be saved locally.' }, 'Open'],
  ])('%s', async (_case, meanwhile, answer, notice, nameAfter) => {
    const { world, view, draft, key } = panel('Open');
    let release!: () => void;
    // The executor runs at once, so release is set before it is called below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The call runs synchronously up to the pending save, so the starting name is read, busy is
    // set and the old notice is cleared before meanwhile changes anything.
    const running = runQuerySave(view, draft, key, async () => {
      await gate;
      // The answer is made only after the gate opens, so a rejection arises inside the awaited
      // save and reaches its catch block.
      return answer();
    });
    meanwhile(world);
    release();
    await running;
    // The leading undefined is the clearing of the previous notice when the save starts.
    expect(world.notices).toStrictEqual([undefined, notice]);
    expect(world.name).toBe(nameAfter);
    expect(world.busy).toStrictEqual([true, false]);
  });

  test('a second save while one runs does nothing, and a save whose screen went shows nothing', async () => {
    const { world, view, draft, key } = panel('Open');
    let answer!: (stored: boolean) => void;
    const saves: string[] = [];
    const running = runQuerySave(view, draft, key, (d) => {
      saves.push(d.name);
      return new Promise((resolve) => (answer = resolve));
    });
    // This returns without calling its save, since the guard is still held by the first one;
    // awaiting it therefore cannot hang on the unanswered promise.
    await runQuerySave(view, draft, key, async (d) => (saves.push(d.name), true));
    expect(saves).toStrictEqual(['Open']);
    // Invalidating before the answer makes the request no longer current, so the save returns
    // early: no notice, no cleared name and no setBusy(false). Busy therefore stays at its one
    // true entry.
    view.guard.invalidate();
    answer(true);
    await running;
    expect(world.notices).toStrictEqual([undefined]);
    expect(world.busy).toStrictEqual([true]);
    expect(world.name).toBe('Open');
  });
});

describe('explain controls', () => {
  const base: ExplainButtonInputs = { failed: false, generating: false, exportLocked: false, canExplain: true, canCancel: true };
  // The last three columns are label, cancels and disabled. A running explain wins over an earlier
  // failure in the label, any other busy kind disables the button, and an export lock disables
  // even the cancel.
  test.each<[string, Partial<ExplainButtonInputs>, string, boolean, boolean]>([
    ['idle', {}, 'Explain', false, false],
    ['after a failure or cancel', { failed: true }, 'Retry explain', false, false],
    ['while an explain runs', { busy: 'queryExplain', failed: true }, 'Cancel explain', true, false],
    ['while an explain runs without a cancel', { busy: 'queryExplain', canCancel: false }, 'Cancel explain', true, true],
    ['while a find runs', { busy: 'find' }, 'Explain', false, true],
    ['without an explain callback', { canExplain: false }, 'Explain', false, true],
    ['while the AI draft generates', { generating: true }, 'Explain', false, true],
    ['while an export is locked, even a running explain', { exportLocked: true, busy: 'queryExplain' }, 'Cancel explain', true, true],
  ])('%s', (_case, inputs, label, cancels, disabled) => {
    expect(explainButton({ ...base, ...inputs })).toStrictEqual({ label, cancels, disabled });
  });

  // Without AI the masked-samples choice has no effect, so the first two rows share one sentence.
  test.each([
    [false, false, 'Local Explain sends nothing to an AI provider.'],
    [false, true, 'Local Explain sends nothing to an AI provider.'],
    [true, false, 'Tarnell reads up to 200 documents locally to infer schema. AI Explain sends the authored Filter, Projection, Sort, Collation, Hint, field names, types, index definitions, and plan metrics directly to the selected provider. Documents and connection credentials stay local.'],
    [true, true, 'Tarnell reads up to 200 documents locally to infer schema and up to 3 additional documents for masked shapes. AI Explain sends the authored Filter, Projection, Sort, Collation, Hint, field names, types, index definitions, plan metrics, and bounded type masks directly to the selected provider. Raw sampled document values and connection credentials stay local.'],
  ])('disclosure with AI %s and masked samples %s', (ai, masked, text) => {
    expect(narrationDisclosure(ai, masked)).toBe(text);
  });

  test('the card\'s headline and pills: counts grouped, and 0 where the plan gives none', () => {
    // The cast allows a partial result: totalKeysExamined is left out on purpose to reach the 0
    // fallback. The grouped figures expect a default locale that separates thousands with commas.
    const result = {
      explain: { winningPlanStages: ['COLLSCAN'], hasCollScan: true, sortStages: [], indexesUsed: [], totalDocsExamined: 150_000, nReturned: 1_234, executionTimeMillis: 1_042 },
      findings: [],
      narration: { summary: 's', stages: [], fixes: [] },
      narrationSource: 'ai',
    } as unknown as NarratedOptimizeResult;
    expect(explainHeadline(result.explain)).toBe('Collection scan · 1,042 ms');
    expect(explainPills(result)).toStrictEqual([
      { text: 'AI narration' },
      { text: 'COLLSCAN', tone: 'warning' },
      { text: '1,234 returned' },
      { text: '150,000 docs examined' },
      { text: '0 keys examined' },
    ]);
    // The plan pill follows hasCollScan, not the stage names, and the missing time reads as 0 ms.
    const indexed = { ...result, narrationSource: 'local', explain: { winningPlanStages: ['IXSCAN'], hasCollScan: false, sortStages: [], indexesUsed: ['status_1'] } } as unknown as NarratedOptimizeResult;
    expect(explainHeadline(indexed.explain)).toBe('Indexed plan · 0 ms');
    expect(explainPills(indexed).slice(0, 2)).toStrictEqual([{ text: 'Local narration' }, { text: 'indexed', tone: 'ok' }]);
    // A count of 1 takes the singular noun; slice(2) below skips the narration and plan pills.
    const single = { ...indexed, explain: { ...indexed.explain, nReturned: 1, totalDocsExamined: 1, totalKeysExamined: 1 } } as NarratedOptimizeResult;
    expect(explainPills(single).slice(2).map((pill) => pill.text)).toEqual(['1 returned', '1 doc examined', '1 key examined']);
  });

  test.each([
    [{ status: 1, createdAt: -1 } as const, '{ status: 1, createdAt: -1 }'],
    [{ 'customer.id': 1 } as const, '{ customer.id: 1 }'],
  ])('index key %j reads %s', (spec, text) => {
    expect(fmtIndexSpec(spec)).toBe(text);
  });
});

describe('code export of the query', () => {
  // Page 3 at 20 rows gives a skip of 3 × 20 = 60, whereas a changed query starts again at page 0
  // and skips nothing.
  const inputs = { target: ORDERS, texts: EMPTY, page: 3, pageSize: 20, maxTimeMS: 30_000 };
  test.each([
    ['an unexecuted query exports page 0', true, 0],
    ['the query last run exports the shown page', false, 60],
  ])('%s', (_case, queryChanged, skip) => {
    const built = browseCodeExport({ ...inputs, queryChanged });
    // Narrows the union for the line below and, if the export failed, reports its sentence as the
    // test failure.
    if (!('snapshot' in built)) throw new Error(built.error);
    expect(built.snapshot.mongosh).toContain(`skip: ${skip},`);
  });

  test.each([
    ['a filter that is not an object', { ...EMPTY, filterText: '[]' }, 'Filter must be a JSON object.'],
    ['a page size out of range', EMPTY, 'Rows must be an integer from 1 to 100.'],
  ])('%s gives its sentence', (_case, texts, error) => {
    // The comparison is by identity: the first row holds a spread copy and gets a valid size of
    // 20, the second holds EMPTY itself and gets 500. Each row thus has one fault only.
    expect(browseCodeExport({ ...inputs, texts, queryChanged: false, pageSize: texts === EMPTY ? 500 : 20 })).toStrictEqual({ error });
  });
});

describe('the import toggle', () => {
  function host(running: boolean) {
    const calls: string[] = [];
    let open = false;
    const h = {
      documentWorkRunning: () => running,
      forgetDocumentWriteAttempt: () => calls.push('forget'),
      releaseDocumentRead: () => calls.push('release'),
      closeDocumentEditor: () => calls.push('editor'),
      closeDeletePrompt: () => calls.push('delete'),
      closeBulkPanel: () => calls.push('bulk'),
      closeFieldEditor: () => calls.push('field'),
      // Applies the updater to the current state as a state setter would, so two toggles really
      // alternate.
      setImportOpen: (update: (open: boolean) => boolean) => (open = update(open)),
    };
    // open is a function because a plain value would stay at its initial false.
    return { h, calls, open: () => open };
  }

  test('closes the document work and opens the panel, then closes it again', () => {
    const { h, calls, open } = host(false);
    toggleImport(h);
    expect(calls).toStrictEqual(['forget', 'release', 'editor', 'delete', 'bulk', 'field']);
    expect(open()).toBe(true);
    toggleImport(h);
    expect(open()).toBe(false);
  });

  test('does nothing while a copy, a clone or a document write runs', () => {
    const { h, calls, open } = host(true);
    toggleImport(h);
    // The running check comes before the first closer, so a refused toggle leaves each editor and
    // prompt as it was.
    expect(calls).toStrictEqual([]);
    expect(open()).toBe(false);
  });
});
