// The editors' workflows against a scripted engine: every engine call waits until the test answers it, so the
// orderings that matter (an answer after a cancel, a write whose reply is lost) are played out one step at a time.
import { describe, expect, test } from 'vitest';
import { EngineFailure } from '../../../shared/nothing-written';
import { flush, scriptedEngine } from '../../../test/support/scripted-engine';
import { createDocumentEditing, type DocumentEditingEngine, type DocumentEditingHost } from './document-editing';
import type { DocumentReadScope } from './document-editing-rules';

/**
 * `as const` keeps the names as literals, so `next` and `argsOf` accept just these operations,
 * while `satisfies` makes the compiler reject a name that is not a method of the engine.
 */
const OPS = [
  'readDocument',
  'cancelDocumentRead',
  'inspectDocumentOutcome',
  'insertDocument',
  'replaceDocument',
  'updateDocumentField',
  'addDocumentField',
  'deleteDocumentField',
  'deleteDocument',
  'writeClipboardText',
] as const satisfies readonly (keyof DocumentEditingEngine)[];

const TARGET = { db: 'shop', collection: 'orders' };
/**
 * The canonical form that a read returns, with numbers in typed wrappers. The editors are opened
 * from `SHOWN`, which has plain numbers, so a test can tell whether a value came from the screen
 * or from the loaded document.
 */
const STORED = { _id: { $numberInt: '1' }, name: 'Ada', n: { $numberInt: '5' } };
const SHOWN = { _id: 1, name: 'Ada', n: 5 };
/**
 * The receipt part of a write's answer. With `receiptStored` true a finished write gives an ok
 * notice; the replace test overrides it with false to get the warning.
 */
const RECEIPT = { receiptId: 'data_1', receiptStored: true };

/**
 * Builds a fresh editing object for each test, with a host that records what it is asked to do.
 * Reruns and panel closings land in plain arrays, so tests can check their order as well as their
 * presence.
 */
function setup() {
  const scripted = scriptedEngine<(typeof OPS)[number]>(OPS, { cancelDocumentRead: undefined });
  let scope: DocumentReadScope = { connectionId: 'conn_1', target: TARGET, maxTimeMS: 30_000, dataRevision: 0 };
  const reruns: string[] = [];
  const closed: string[] = [];
  const host: DocumentEditingHost = {
    engine: scripted.engine,
    // The scope is handed over as a function, so a later call sees what `setScope` put in place. A
    // captured object would stay at revision 0 and no change could be noticed.
    scope: () => scope,
    // No `utilityRunning` is supplied here, yet the copy test sees the reason for a running
    // utility. That input comes from the editing object's own state, not from the host.
    blockInputs: () => ({ protectedWork: null, queryDraftGenerating: false, readOnly: false, capabilities: { capabilities: { insertDocuments: { supported: true } } } }),
    rerun: (page) => reruns.push(page),
    closeImportPanel: () => closed.push('import'),
    closeBulkPanel: () => closed.push('bulk'),
  };
  const editing = createDocumentEditing(host);
  return {
    scripted,
    editing,
    reruns,
    closed,
    // The new scope has to be in place before `checkScope` runs, since that call takes no argument
    // and can learn of the change just through the host.
    setScope(change: Partial<DocumentReadScope>) {
      scope = { ...scope, ...change };
      editing.checkScope();
    },
    state: () => editing.getState(),
  };
}

async function openLoadedEditor(t: ReturnType<typeof setup>) {
  // The promise is held, not awaited, because the load cannot finish until the scripted read is
  // answered. Awaiting it on this line would hang the test.
  const opening = t.editing.openEdit(SHOWN);
  t.scripted.next('readDocument').resolve({ found: true, document: STORED });
  await opening;
}

describe('a write another client made stale is a conflict that wrote nothing', () => {
  // The `nothingWritten` flag is what makes this failure certain. The uncertain replace test below
  // rejects with the same text in a plain Error and gets a live read and a blocked draft instead.
  const conflict = () => new EngineFailure('document changed outside tarnell; reload it before saving', { nothingWritten: true });
  test.each<[string, (t: ReturnType<typeof setup>) => Promise<{ saving: Promise<void> }>, 'replaceDocument' | 'deleteDocument' | 'updateDocumentField', (t: ReturnType<typeof setup>) => { error?: string | null | undefined; attempted: boolean }]>([
    [
      'a replace',
      async (t) => {
        await openLoadedEditor(t);
        t.editing.setEditorText(JSON.stringify({ ...STORED, name: 'Grace' }));
        // The save's promise is wrapped in an object on purpose. An async function that returned
        // the bare promise would adopt it, so `await start(t)` would wait for a write that the
        // test has not answered yet.
        return { saving: t.editing.saveDocument() };
      },
      'replaceDocument',
      (t) => ({ error: t.state().editor?.error, attempted: t.state().editorAttempted }),
    ],
    [
      'a delete',
      async (t) => {
        const opening = t.editing.openDelete(SHOWN);
        t.scripted.next('readDocument').resolve({ found: true, document: STORED });
        await opening;
        return { saving: t.editing.confirmDelete() };
      },
      'deleteDocument',
      (t) => ({ error: t.state().deletePrompt?.error, attempted: t.state().deleteAttempted }),
    ],
    [
      'a field update',
      async (t) => {
        const opening = t.editing.openFieldEdit(SHOWN, 'name');
        t.scripted.next('readDocument').resolve({ found: true, document: STORED });
        await opening;
        t.editing.setFieldText('"Grace"');
        return { saving: t.editing.saveFieldEdit() };
      },
      'updateDocumentField',
      (t) => ({ error: t.state().fieldEditor?.error, attempted: t.state().fieldAttempted }),
    ],
  ])('%s says nothing was written, reads nothing live, and may be sent again', async (_case, start, operation, shown) => {
    const t = setup();
    const { saving } = await start(t);
    t.scripted.next(operation).reject(conflict());
    await saving;
    // `attempted` stays false, so the same draft may be sent again. Blocking it would serve no
    // purpose when the engine has confirmed that nothing was written.
    expect(shown(t)).toEqual({ error: 'Nothing was written: document changed outside tarnell; reload it before saving.', attempted: false });
    // With a certain outcome there is nothing to reconcile, so no live read is made. The query
    // still reruns on the current page, because the conflict means the rows on screen are out of
    // date.
    expect(t.scripted.argsOf('inspectDocumentOutcome')).toEqual([]);
    expect(t.reruns).toEqual(['current']);
  });
});

describe('the document editor', () => {
  test('an uncertain replace shows what the live read found and blocks the same draft, also reordered, until the text changes', async () => {
    const t = setup();
    await openLoadedEditor(t);
    // The editor shows the loaded canonical document, not the row from the screen, so typed
    // wrappers such as `$numberInt` are visible and survive a save.
    expect(t.state().editor?.text).toBe(JSON.stringify(STORED, null, 2));
    const draft = { _id: { $numberInt: '1' }, name: 'Grace', n: { $numberInt: '5' } };
    t.editing.setEditorText(JSON.stringify(draft));
    const saving = t.editing.saveDocument();
    expect(t.state().writeBusy).toBe('document');
    // While the save runs, both the text change and the close are ignored. The editor is still
    // there with `busy` at 'save', so the failure that follows has a draft and a panel to be shown
    // in.
    t.editing.setEditorText('ignored while the write runs');
    t.editing.closeEditor();
    expect(t.state().editor?.busy).toBe('save');
    t.scripted.next('replaceDocument').reject(new Error('document changed outside tarnell; reload it before saving'));
    // Lets the rejection travel through the pending promises, so that the live read has been
    // requested by the time its recorded arguments are checked.
    await flush();
    // The live read looks the document up by the `_id` in its canonical form and uses the same
    // time limit as the scope.
    expect(t.scripted.argsOf('inspectDocumentOutcome')).toEqual([{ connectionId: 'conn_1', target: TARGET, id: { $numberInt: '1' }, maxTimeMS: 30_000 }]);
    // The live name is neither the original 'Ada' nor the drafted 'Grace', so the comparison fails
    // and the message says that the live document differs.
    t.scripted.next('inspectDocumentOutcome').resolve({ found: true, document: { ...STORED, name: 'Someone else' } });
    await saving;
    expect(t.state().editor?.error).toBe(
      'Document replacement failed or its completion could not be confirmed: document changed outside tarnell; reload it before saving. The exact live document does not match the requested outcome. The unchanged write is blocked; edit the draft or reopen the document before retrying.',
    );
    expect(t.state().editorAttempted).toBe(true);
    expect(t.reruns).toEqual(['current']);

    // The same draft with its fields reversed and an unchanged value key. It stays blocked, so
    // reordering the text is not a way to resend an uncertain write.
    t.editing.setEditorText(JSON.stringify({ n: { $numberInt: '5' }, name: 'Grace', _id: { $numberInt: '1' } }));
    expect(t.state().editorAttempted).toBe(true);
    // A blocked save returns without calling the engine. The count of one replace is the proof,
    // and the await would not finish if a second call had gone out unanswered.
    await t.editing.saveDocument();
    expect(t.scripted.argsOf('replaceDocument')).toHaveLength(1);

    // A changed value gives a new key and lifts the block at once, with no need to reopen the
    // document.
    t.editing.setEditorText(JSON.stringify({ ...draft, name: 'Grace Hopper' }));
    expect(t.state().editorAttempted).toBe(false);
    const again = t.editing.saveDocument();
    // `receiptStored: false` comes after the spread so that it overrides the true in `RECEIPT`.
    // The replace itself succeeded, so the editor closes, but the notice is of kind 'error'
    // because the receipt was not saved.
    t.scripted.next('replaceDocument').resolve({ matched: 1, modified: 1, document: STORED, ...RECEIPT, receiptStored: false });
    await again;
    expect(t.state().editor).toBeNull();
    expect(t.state().notice).toEqual({ kind: 'error', text: 'The document was replaced, but its final Activity receipt could not be saved.' });
  });

  test("a replace whose reply was lost after it was applied says the live document matches, and claims no success", async () => {
    const t = setup();
    await openLoadedEditor(t);
    // The draft is typed with plain numbers while the live answer below has wrappers. Both become
    // `{"$numberInt":"6"}` for the comparison, so the documents count as equal.
    t.editing.setEditorText('{"_id": 1, "name": "Grace", "n": 6}');
    const saving = t.editing.saveDocument();
    t.scripted.next('replaceDocument').reject(new Error('connection 3 to 127.0.0.1:27017 closed'));
    await flush();
    t.scripted.next('inspectDocumentOutcome').resolve({ found: true, document: { _id: { $numberInt: '1' }, name: 'Grace', n: { $numberInt: '6' } } });
    await saving;
    expect(t.state().editor?.error).toMatch(/: connection 3 to 127\.0\.0\.1:27017 closed\. The exact live document now matches the requested outcome, but success is not being claimed\./);
    // A match does not prove that this write caused it, since another client could have stored the
    // same document. The editor therefore keeps its error and no success notice appears.
    expect(t.state().notice).toBeNull();
  });

  test('an insert draft without _id that fails reads nothing live', async () => {
    const t = setup();
    t.editing.openInsert();
    // A plain insert closes the import panel and leaves the bulk panel alone; a clone, tested
    // further down, closes both.
    expect(t.closed).toEqual(['import']);
    t.editing.setEditorText('{"a": 1}');
    const saving = t.editing.saveDocument();
    t.scripted.next('insertDocument').reject(new Error('E11000 duplicate key error'));
    await saving;
    // The draft has no `_id`, so there is no key to look the document up by. The error says this
    // in place of a live result.
    expect(t.scripted.argsOf('inspectDocumentOutcome')).toEqual([]);
    expect(t.state().editor?.error).toBe(
      'Document insert failed or its completion could not be confirmed: E11000 duplicate key error. Exact live reconciliation also failed: The document has no authored _id, so its exact live outcome cannot be read.. The unchanged write is blocked; refresh and inspect the collection before retrying.',
    );
    // An insert reruns from the first page, whereas the replace, delete and field update cases
    // above rerun the current one.
    expect(t.reruns).toEqual(['first']);
  });

  test('a shown document without _id opens the editor with the projection message and reads nothing', async () => {
    const t = setup();
    // No scripted answer is needed, because the missing `_id` is noticed before a read is sent.
    // The message appears inside an opened editor, not as a notice.
    await t.editing.openEdit({ name: 'Ada' });
    expect(t.state().editor).toMatchObject({ mode: 'edit', error: 'Cannot edit without _id in the current projection.', busy: null });
    expect(t.scripted.calls).toEqual([]);
  });

  test('a data change during the load cancels the read; its late answer ends the load with the scope message', async () => {
    const t = setup();
    const opening = t.editing.openEdit(SHOWN);
    const read = t.scripted.next('readDocument');
    t.setScope({ dataRevision: 1 });
    // The cancel names the read by the request id that the read itself carried, so it cannot hit
    // another read that is running at the same time.
    expect(t.scripted.argsOf('cancelDocumentRead')).toEqual([{ requestId: (read.arg as { requestId: string }).requestId }]);
    // The message appears as soon as the scope changes, before the read has answered. Just the
    // revision moved, so it is the data message and not the settings one.
    expect(t.state().editor).toMatchObject({ busy: null, error: 'Collection data changed during the document action. Retry to use current data.' });
    // The engine may still answer a read after it was canceled. The answer ends the load with the
    // general scope message, and its document is not adopted as `original`, since it belongs to
    // the old revision.
    read.resolve({ document: STORED });
    await opening;
    expect(t.state().editor).toMatchObject({ busy: null, error: 'Collection data or read settings changed during the document action. Retry with current data.' });
    expect(t.state().editor?.original).toBeUndefined();
    // The retry runs under the new revision, so the same stored document is now accepted.
    const retry = t.editing.retryEditLoad();
    t.scripted.next('readDocument').resolve({ found: true, document: STORED });
    await retry;
    expect(t.state().editor?.original).toEqual(STORED);
  });

  test("the user's cancel keeps its message when the read answers afterwards", async () => {
    const t = setup();
    const opening = t.editing.openEdit(SHOWN);
    const read = t.scripted.next('readDocument');
    // While a load is running, closing cancels the read and leaves the editor open with the cancel
    // message, and the rejection that arrives later does not replace it.
    t.editing.closeEditor();
    expect(t.state().editor?.error).toBe('Document read canceled.');
    read.reject(new Error('Document read canceled.'));
    await opening;
    expect(t.state().editor).toMatchObject({ busy: null, error: 'Document read canceled.' });
  });
});

describe('copy and clone', () => {
  test('copy puts the canonical document on the clipboard and reports its size', async () => {
    const t = setup();
    const copying = t.editing.runDocumentUtility(SHOWN, 'copy');
    // The key is the JSON text of the shown `_id`, here '1'. Together with the kind it tells which
    // row's copy or clone is running.
    expect(t.state().utilityBusy).toEqual({ kind: 'copy', key: '1' });
    expect(t.editing.controlReasons().insert).toBe('Wait for the document copy or clone to finish.');
    t.scripted.next('readDocument').resolve({ found: true, document: STORED });
    // The clipboard is written after the read has answered, so that call does not exist until the
    // pending promises have run.
    await flush();
    expect(t.scripted.argsOf('writeClipboardText')).toEqual([{ contents: JSON.stringify(STORED, null, 2) }]);
    // The size in the notice comes from the clipboard's answer and not from the text's length:
    // 2048 bytes read as 2.0 KB, although this document is far shorter.
    t.scripted.next('writeClipboardText').resolve({ bytes: 2048 });
    await copying;
    expect(t.state().notice).toEqual({ kind: 'ok', text: 'Copied the full canonical EJSON document (2.0 KB) to the system clipboard.' });
    expect(t.state().utilityBusy).toBeNull();
  });

  test('clone opens an insert draft without the top-level _id and closes the bulk panel', async () => {
    const t = setup();
    const cloning = t.editing.runDocumentUtility(SHOWN, 'clone');
    // A nested `_id` is added to show that the clone removes just the top-level one, which is
    // ordinary data when it sits inside a field.
    t.scripted.next('readDocument').resolve({ found: true, document: { ...STORED, inner: { _id: 'kept' } } });
    await cloning;
    expect(t.state().editor).toMatchObject({ mode: 'insert', title: 'Clone document' });
    expect(JSON.parse(t.state().editor!.text)).toEqual({ name: 'Ada', n: { $numberInt: '5' }, inner: { _id: 'kept' } });
    expect(t.closed).toEqual(['import', 'bulk']);
    // A freshly opened clone does not count as a changed draft, although its text is not the empty
    // insert template.
    expect(t.state().documentChanged).toBe(false);
  });

  const REFUSAL = 'field "q.name" holds a sub-document whose keys read as an Extended JSON type, which tarnell cannot write back unchanged; edit it in the MongoDB shell';
  // The keys `$regex` and `$options` make an ordinary sub-document look like a typed value. The
  // read still finds the document but adds `inexact`, which carries the field's path and the text
  // for a refusal.
  const LOOK_ALIKE = { found: true, document: { ...STORED, q: { name: { $regex: '^a', $options: 'i' } } }, inexact: { field: 'q.name', refusal: REFUSAL } };

  test('a clone of a document whose text does not carry a value is refused, naming the field', async () => {
    const t = setup();
    const running = t.editing.runDocumentUtility(SHOWN, 'clone');
    t.scripted.next('readDocument').resolve(LOOK_ALIKE);
    await running;
    // The engine's refusal is shown word for word. No insert draft opens, because saving it would
    // store something other than the original value.
    expect(t.state().notice).toEqual({ kind: 'error', text: REFUSAL });
    expect(t.state().utilityFailed).toEqual({ kind: 'clone', key: '1' });
    expect(t.state().editor).toBeNull();
  });

  test('a copy of such a document is made, and its notice names the field that will not read back', async () => {
    const t = setup();
    const copying = t.editing.runDocumentUtility(SHOWN, 'copy');
    t.scripted.next('readDocument').resolve(LOOK_ALIKE);
    await flush();
    t.scripted.next('writeClipboardText').resolve({ bytes: 2048 });
    await copying;
    // A copy writes nothing to the database, so it goes ahead and the notice stays of kind 'ok'.
    // The warning is appended after the size and uses the field's path, not the refusal text.
    expect(t.state().notice).toEqual({
      kind: 'ok',
      text:
        'Copied the full canonical EJSON document (2.0 KB) to the system clipboard. Field "q.name" will not read back from this Extended JSON text ' +
        'as it is stored: a document inserted from the copy holds another value there.',
    });
  });

  test('a data change during a copy leaves the copy failed with the data message', async () => {
    const t = setup();
    const copying = t.editing.runDocumentUtility(SHOWN, 'copy');
    const read = t.scripted.next('readDocument');
    t.setScope({ dataRevision: 4 });
    read.resolve({ document: STORED });
    await copying;
    // The copy keeps the data message even after the late answer, unlike the editor's load above,
    // which ends with the general scope message.
    expect(t.state().notice).toEqual({ kind: 'error', text: 'Collection data changed during the document action. Retry to use current data.' });
    expect(t.state().utilityFailed).toEqual({ kind: 'copy', key: '1' });
    // A document read under the old revision must not reach the clipboard, even though its read
    // did answer.
    expect(t.scripted.argsOf('writeClipboardText')).toEqual([]);
  });
});

describe('the document notice is the last action\'s', () => {
  /** A copy's notice on show, as the writes below find it. */
  async function afterCopy(t: ReturnType<typeof setup>) {
    const copying = t.editing.runDocumentUtility(SHOWN, 'copy');
    t.scripted.next('readDocument').resolve({ found: true, document: STORED });
    await flush();
    t.scripted.next('writeClipboardText').resolve({ bytes: 100 });
    await copying;
    expect(t.state().notice).toEqual({ kind: 'ok', text: 'Copied the full canonical EJSON document (100 B) to the system clipboard.' });
  }
  // The argument is evaluated before this function runs, so the read has been requested by the
  // time `next` asks for it.
  const loaded = async (t: ReturnType<typeof setup>, opening: Promise<void>) => {
    t.scripted.next('readDocument').resolve({ found: true, document: STORED });
    await opening;
  };
  type Write = 'insertDocument' | 'replaceDocument' | 'updateDocumentField' | 'addDocumentField' | 'deleteDocumentField' | 'deleteDocument';
  // The comma expressions run the steps in order inside one arrow function and end with the
  // wrapped save promise. The set path cases use one editor for two operations: a path the
  // document lacks is added, and one it has is updated.
  test.each<[string, Write, (t: ReturnType<typeof setup>) => Promise<{ saving: Promise<void> }>, string]>([
    ['an insert', 'insertDocument', async (t) => (t.editing.openInsert(), t.editing.setEditorText('{"_id": 2}'), { saving: t.editing.saveDocument() }), 'Document inserted.'],
    [
      'a replace',
      'replaceDocument',
      async (t) => (await openLoadedEditor(t), t.editing.setEditorText(JSON.stringify({ ...STORED, name: 'Grace' })), { saving: t.editing.saveDocument() }),
      'Document replaced.',
    ],
    ['a set path to a new field', 'addDocumentField', async (t) => (await loaded(t, t.editing.openFieldSet(SHOWN)), t.editing.setFieldName('tags.first'), t.editing.setFieldText('"x"'), { saving: t.editing.saveFieldEdit() }), 'Field "tags.first" added.'],
    ['a set path to a field it has', 'updateDocumentField', async (t) => (await loaded(t, t.editing.openFieldSet(SHOWN)), t.editing.setFieldName('n'), t.editing.setFieldText('6'), { saving: t.editing.saveFieldEdit() }), 'Field "n" updated.'],
    ['a cell edit', 'updateDocumentField', async (t) => (await loaded(t, t.editing.openFieldEdit(SHOWN, 'name')), t.editing.setFieldText('"Grace"'), { saving: t.editing.saveFieldEdit() }), 'Field "name" updated.'],
    ['a field delete', 'deleteDocumentField', async (t) => (await loaded(t, t.editing.openFieldDelete(SHOWN, 'name')), { saving: t.editing.saveFieldEdit() }), 'Field "name" deleted.'],
    ['a document delete', 'deleteDocument', async (t) => (await loaded(t, t.editing.openDelete(SHOWN)), { saving: t.editing.confirmDelete() }), 'Document deleted.'],
  ])('%s takes the copy notice away when it is sent and says its own outcome', async (_case, operation, start, outcome) => {
    const t = setup();
    await afterCopy(t);
    const { saving } = await start(t);
    // Checked before the write is answered, so the copy's notice must be gone by the time the
    // write is sent and cannot be mistaken for the write's result.
    expect(t.state().notice).toBeNull();
    t.scripted.next(operation).resolve(RECEIPT);
    await saving;
    expect(t.state().notice).toEqual({ kind: 'ok', text: outcome });
  });

  test('a write that fails leaves no notice of an earlier action; its failure is in its panel', async () => {
    const t = setup();
    await afterCopy(t);
    const { saving } = await (async () => (await loaded(t, t.editing.openFieldEdit(SHOWN, 'name')), t.editing.setFieldText('"Grace"'), { saving: t.editing.saveFieldEdit() }))();
    t.scripted.next('updateDocumentField').reject(new EngineFailure('document changed outside tarnell; reload it before saving', { nothingWritten: true }));
    await saving;
    // The failure is shown in the field editor alone, and the earlier copy notice does not come
    // back.
    expect(t.state().notice).toBeNull();
    expect(t.state().fieldEditor?.error).toBe('Nothing was written: document changed outside tarnell; reload it before saving.');
  });

  test('an action whose outcome shows elsewhere drops the notice', async () => {
    const t = setup();
    await afterCopy(t);
    t.editing.dropNotice();
    expect(t.state().notice).toBeNull();
  });
});

describe('the delete prompt', () => {
  test('a delete whose answer was lost but whose document is gone says so and stays blocked', async () => {
    const t = setup();
    const opening = t.editing.openDelete(SHOWN);
    t.scripted.next('readDocument').resolve({ found: true, document: STORED });
    await opening;
    const deleting = t.editing.confirmDelete();
    t.scripted.next('deleteDocument').reject(new Error('connection closed'));
    await flush();
    // For a delete, a missing document is the requested outcome. The match is tested before the
    // kind of live result, so the message says that it matches and not that the document is not
    // present.
    t.scripted.next('inspectDocumentOutcome').resolve({ found: false });
    await deleting;
    expect(t.state().deletePrompt?.error).toBe(
      'Document deletion failed or its completion could not be confirmed: connection closed. The exact live document now matches the requested outcome, but success is not being claimed. Close or reload before making another change.',
    );
    expect(t.state().deleteAttempted).toBe(true);
    // The prompt is still blocked although the document appears to be gone, so confirming again
    // sends no second delete.
    await t.editing.confirmDelete();
    expect(t.scripted.argsOf('deleteDocument')).toHaveLength(1);
  });
});

describe('the field editor', () => {
  async function openSet(t: ReturnType<typeof setup>, document: Record<string, unknown> = STORED) {
    const opening = t.editing.openFieldSet(SHOWN);
    t.scripted.next('readDocument').resolve({ found: true, document });
    await opening;
  }

  test('a field update typed as 6 whose reply was lost after it succeeded is reported as matching, never as saved', async () => {
    const t = setup();
    await openSet(t);
    t.editing.setFieldName('n');
    t.editing.setFieldText('6');
    const saving = t.editing.saveFieldEdit();
    expect(t.state().writeBusy).toBe('field');
    // The write mixes two sources: `id` is the plain value from the shown row, `previousValue` is
    // the canonical value from the loaded document, and `nextValue` is the parsed text.
    expect(t.scripted.argsOf('updateDocumentField')).toEqual([{ connectionId: 'conn_1', target: TARGET, id: 1, field: 'n', previousValue: { $numberInt: '5' }, nextValue: 6 }]);
    t.scripted.next('updateDocumentField').reject(new Error('connection closed'));
    await flush();
    // The typed 6 and the live `{ $numberInt: '6' }` count as the same stored value, which is why
    // the lost reply is reported as a match.
    t.scripted.next('inspectDocumentOutcome').resolve({ found: true, document: { ...STORED, n: { $numberInt: '6' } } });
    await saving;
    expect(t.state().fieldEditor?.error).toBe(
      'Field change failed or its completion could not be confirmed: connection closed. The exact live document now matches the requested outcome, but success is not being claimed. Close or reload before making another change.',
    );
    expect(t.state().fieldAttempted).toBe(true);
    // The next value is part of what identifies a field change, so typing 7 lifts the block that 6
    // had left.
    t.editing.setFieldText('7');
    expect(t.state().fieldAttempted).toBe(false);
  });

  test('set of a new path adds it; add of an existing one is refused before any write', async () => {
    const t = setup();
    await openSet(t);
    // The spaces around the path are trimmed before it is used; the engine receives
    // 'customer.name'. `STORED` has no such path, so the save becomes an add and not an update.
    t.editing.setFieldName(' customer.name ');
    t.editing.setFieldText('"Ada"');
    const saving = t.editing.saveFieldEdit();
    t.scripted.next('addDocumentField').resolve({ matched: 1, modified: 1, field: 'customer.name', document: STORED, ...RECEIPT });
    await saving;
    expect(t.scripted.argsOf('addDocumentField')).toEqual([{ connectionId: 'conn_1', target: TARGET, id: 1, field: 'customer.name', value: 'Ada' }]);
    expect(t.state().fieldEditor).toBeNull();
    expect(t.reruns).toEqual(['current']);

    const opening = t.editing.openFieldAdd(SHOWN);
    t.scripted.next('readDocument').resolve({ found: true, document: STORED });
    await opening;
    t.editing.setFieldName('name');
    await t.editing.saveFieldEdit();
    expect(t.state().fieldEditor?.error).toBe('field "name" already exists; use Set field path to replace it');
    // The count is still the one add from the first half of the test, so the existing field was
    // found in the loaded document and nothing was sent.
    expect(t.scripted.argsOf('addDocumentField')).toHaveLength(1);
  });

  test('delete of a field another window already removed: the live read finds it gone and the delete stays blocked', async () => {
    const t = setup();
    const opening = t.editing.openFieldDelete(SHOWN, 'name');
    t.scripted.next('readDocument').resolve({ found: true, document: STORED });
    await opening;
    expect(t.state().fieldEditor?.text).toBe('"Ada"');
    const saving = t.editing.saveFieldEdit();
    t.scripted.next('deleteDocumentField').reject(new Error('document changed outside tarnell; reload it before saving'));
    await flush();
    // The live document lacks `name`, which is what the delete asked for. The other client did the
    // removing, so the outcome matches but is not claimed as this write's success.
    t.scripted.next('inspectDocumentOutcome').resolve({ found: true, document: { _id: { $numberInt: '1' }, n: { $numberInt: '5' } } });
    await saving;
    expect(t.state().fieldEditor?.error).toMatch(/The exact live document now matches the requested outcome, but success is not being claimed\./);
    expect(t.state().fieldAttempted).toBe(true);
  });

  test('opening a field editor closes the document editor, the bulk and the import panel; _id cells open nothing', async () => {
    const t = setup();
    t.editing.openInsert();
    // An `_id` cell is turned away before anything is closed, so the insert editor opened above
    // survives.
    await t.editing.openFieldEdit(SHOWN, '_id');
    expect(t.state().fieldEditor).toBeNull();
    expect(t.state().editor).not.toBeNull();
    const opening = t.editing.openFieldEdit(SHOWN, 'name');
    expect(t.state().editor).toBeNull();
    // The first 'import' comes from `openInsert`; the pair after it comes from the field editor
    // that did open.
    expect(t.closed).toEqual(['import', 'import', 'bulk']);
    // The field was on screen but is gone from the latest document, so the editor reports that
    // instead of offering a value to edit.
    t.scripted.next('readDocument').resolve({ found: true, document: { _id: { $numberInt: '1' } } });
    await opening;
    expect(t.state().fieldEditor?.error).toBe('field "name" is not present in the latest document');

    // The delete prompt closes the field editor and the import panel but leaves the bulk panel open.
    t.closed.length = 0;
    const deleting = t.editing.openDelete(SHOWN);
    expect(t.state().fieldEditor).toBeNull();
    expect(t.closed).toEqual(['import']);
    t.scripted.next('readDocument').resolve({ found: true, document: STORED });
    await deleting;
    expect(t.state().deletePrompt?.original).toEqual(STORED);
  });
});
