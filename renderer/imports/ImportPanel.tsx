// The "Import documents" panel of Browse: pasted or small-file text parsed live and sent as one inline import,
// or a large file chosen and reviewed by the engine and streamed in batches with progress and cancel. The same
// inputs are never sent twice, and the panel reports what leaving it would lose.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ChangeEvent } from 'react';
import type { CsvFieldConfig, EngineBridge, InlineImportResult } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { formatExportBytes } from '../../shared/export-rules';
import { inlineImportIntentKey } from '../../shared/intent-keys';
import { useEngine } from '../bridges';
import { createFileSelectionIntentGuard } from '../guards';
import type { ProtectedWork } from '../protected-work';
import { createDataImport, type DataImportEngine } from './data-import';
import { createFileReview, type FileReviewEngine } from './file-review';
import {
  CSV_TYPES,
  DELIMITER_CHOICES,
  collectionFileSelectionScope,
  describeImportPanelWork,
  errorCount,
  fileResultLine,
  firstFileButton,
  IMPORT_PANEL_TEXTS,
  inlineImportFileError,
  type ImportResultLine,
  inlineResultLine,
  mergeCsvFields,
  sameCsvFields,
  SMALL_FILE_ACCEPT,
  smallFileFormat,
  streamedOptions,
  updateCsvField,
} from './import-panel-rules';
import { csvFieldConfigs, parseImportText } from './import-text';
import './import-panel.css';

/**
 * The panel can stay mounted while connectionId or target changes. File choices are then dropped,
 * but the paste text stays and would go to the new collection.
 */
export interface ImportPanelProps {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  /** Documents may have been imported: the host reads its first page again. */
  readonly onImported: () => void;
  /** An import is sent: its outcome shows here, so the host drops what it said of its own earlier actions. */
  readonly onStarted?: () => void;
  /**
   * Called only when no import, read or review is running; a remaining draft is lost without a
   * further question.
   */
  readonly onClose: () => void;
  /**
   * Gets null when nothing would be lost, and once more when the panel unmounts.
   */
  readonly onProtectedWorkChange: (work: ProtectedWork | null) => void;
}

/**
 * 'file' is the streamed route. A small file loaded from disk belongs to 'paste', since its
 * content ends up in the text box.
 */
type Mode = 'paste' | 'file';
type PasteFormat = 'json' | 'csv';
/**
 * The engine calls of both routes together: reviewing a file, streaming it, and the single call
 * that sends pasted documents.
 */
type ImportEngine = FileReviewEngine & DataImportEngine & Pick<EngineBridge, 'importDocuments'>;

/**
 * Both samples describe the same person and total; the JSON one shows that typed values are
 * written as Extended JSON.
 */
const PLACEHOLDER: Record<PasteFormat, string> = {
  csv: 'name,total,active\nAda,42,true',
  json: '[{"name":"Ada","total":{"$numberInt":"42"}}]',
};

/**
 * Holds no state of its own. The two modes react differently to a change: paste keeps its columns,
 * the file mode clears them.
 */
export function DelimiterControl({ value, disabled, onChange }: { value: string; disabled: boolean; onChange: (value: string) => void }) {
  return (
    <label className="import-field">
      <span>Delimiter</span>
      <select aria-label="Delimiter" value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
        {DELIMITER_CHOICES.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Both modes render this from the same two state values, so a box ticked in one mode is ticked in
 * the other.
 */
export function ImportChecks(props: { ignoreEmptyStrings: boolean; stopOnError: boolean; disabled: boolean; onIgnore: (on: boolean) => void; onStop: (on: boolean) => void }) {
  return (
    <span className="import-checks">
      <label>
        <input type="checkbox" checked={props.ignoreEmptyStrings} disabled={props.disabled} onChange={(event) => props.onIgnore(event.target.checked)} />
        Ignore empty strings
      </label>
      <label>
        <input type="checkbox" checked={props.stopOnError} disabled={props.disabled} onChange={(event) => props.onStop(event.target.checked)} />
        Stop on errors
      </label>
    </span>
  );
}

/**
 * Columns are addressed by position, not by name, and the key includes the index, so two columns
 * with the same header stay separate. Excluding a column disables its type choice but leaves the
 * chosen type in place.
 */
export function CsvFields({ fields, disabled, onChange }: { fields: readonly CsvFieldConfig[]; disabled: boolean; onChange: (fields: CsvFieldConfig[]) => void }) {
  return (
    <ul className="import-columns" aria-label="CSV columns">
      {fields.map((field, index) => (
        <li key={`${index}-${field.name}`}>
          <label>
            <input type="checkbox" checked={field.included} disabled={disabled} onChange={(event) => onChange(updateCsvField(fields, index, { included: event.target.checked }))} />
            {field.name}
          </label>
          <select aria-label={`${field.name} type`} value={field.type} disabled={disabled || !field.included} onChange={(event) => onChange(updateCsvField(fields, index, { type: event.target.value as CsvFieldConfig['type'] }))}>
            {CSV_TYPES.map((choice) => (
              <option key={choice.type} value={choice.type}>
                {choice.label}
              </option>
            ))}
          </select>
        </li>
      ))}
    </ul>
  );
}

/**
 * Shows whatever it is given, so callers set the limit: paste passes the first three documents,
 * the file mode the reviewed preview.
 */
export function PreviewDocuments({ documents }: { documents: readonly unknown[] }) {
  if (documents.length === 0) return null;
  return (
    <ol className="import-preview" aria-label="Import preview">
      {documents.map((document, index) => (
        <li key={index}>
          <pre>{JSON.stringify(document, null, 2)}</pre>
        </li>
      ))}
    </ol>
  );
}

/** An import's outcome line, with each error it names listed below it. */
export function ImportResult({ line }: { line: ImportResultLine }) {
  // The tone becomes part of the class name, so each tone needs a matching import- style. Errors
  // are keyed by index because the same text may occur twice.
  return (
    <div className={`import-result import-${line.tone}`} role="status">
      <p>{line.text}</p>
      {line.errors.length > 0 && (
        <ul className="import-result-errors" aria-label="Import errors">
          {line.errors.map((error, index) => (
            <li key={index}>{error}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Runs two routes over one set of options. Pasted text is parsed on each change and sent by
 * importPaste in one call; a large file goes from review.choose through a review to
 * streamed.start. The mode only decides which controls are drawn: the hooks of both routes run all
 * the time, so delimiter, checks and CSV columns are shared between them.
 */
export function ImportPanel(props: ImportPanelProps) {
  const { connectionId, target } = props;
  const engine = useEngine<keyof ImportEngine>() as ImportEngine;
  const [mode, setMode] = useState<Mode>('paste');
  const [format, setFormat] = useState<PasteFormat>('json');
  const [text, setText] = useState('');
  const [delimiter, setDelimiter] = useState(',');
  const [ignoreEmptyStrings, setIgnoreEmptyStrings] = useState(false);
  const [stopOnError, setStopOnError] = useState(true);
  // An empty list means no columns are known yet, and the column editor is then hidden.
  const [csvFields, setCsvFields] = useState<CsvFieldConfig[]>([]);
  const [fileName, setFileName] = useState<string | null>(null);
  const [reading, setReading] = useState(false);
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<InlineImportResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Intent key of the last paste import. It is set before the answer arrives and kept after a
  // failure, so Import stays disabled until some input changes.
  const [lastAttempt, setLastAttempt] = useState<string | null>(null);

  // The guard and the two stores are made in state initialisers, so they live as long as the
  // panel; making them on each render would lose the selection and the running import.
  const [smallFiles] = useState(createFileSelectionIntentGuard);
  const [review] = useState(() => createFileReview({ engine }));
  const [streamed] = useState(() => createDataImport(engine));
  const fileState = useSyncExternalStore(review.subscribe, review.getState, review.getState);
  const active = useSyncExternalStore(streamed.subscribe, streamed.getState, streamed.getState);
  // The streamed store holds null while idle, so any progress object means an import is running.
  const streaming = active !== null;
  // isBusy is a plain call, not a subscription: its answer is taken at render time, next to the
  // two flags from the store's state.
  const fileBusy = fileState.choosing || fileState.pending || review.isBusy();

  // The scope names the route, the connection and the collection, so an answer begun for one
  // collection can be told from the current one.
  const inlineScope = collectionFileSelectionScope('inline', connectionId, target);
  const streamScope = collectionFileSelectionScope('stream', connectionId, target);
  // Read by code that resumes after an await, where the variables of its own render may be out of
  // date. `run` numbers the paste imports, so only the newest may touch the state.
  const latest = useRef({ inlineScope, streamScope, mounted: true, run: 0 });
  // Replaces the object on each render while carrying over mounted and run. Async code must
  // therefore read latest.current afresh and not keep the object.
  latest.current = { ...latest.current, inlineScope, streamScope };

  // The panel's life: progress is followed while it is shown; going away drops every answer and cancels.
  useEffect(() => {
    // Set again here, not just in the initial value, because React's strict mode runs the cleanup
    // and then the effect again on the same ref.
    latest.current.mounted = true;
    const detach = streamed.attach();
    return () => {
      latest.current.mounted = false;
      smallFiles.invalidate();
      review.detach();
      detach();
    };
  }, [streamed, review, smallFiles]);
  // Another connection or collection: file choices and reviews of the old one are dropped.
  const firstScope = useRef(streamScope);
  // On the first run the ref already equals the scope, so mounting drops nothing; later it holds
  // the scope last handled.
  useEffect(() => {
    if (firstScope.current === streamScope) return;
    firstScope.current = streamScope;
    smallFiles.invalidate();
    review.scopeChanged();
    // Needed here because readSmallFile clears the flag only when the guard still accepts its
    // intent.
    setReading(false);
  }, [streamScope, review, smallFiles]);

  // Live parse of the paste text.
  const parse = useMemo(() => {
    // Yields either a value or an error, never both. Parse failures are thrown, and turning them
    // into data lets the render show them.
    try {
      return { value: parseImportText(text, { format, delimiter, ignoreEmptyStrings, ...(format === 'csv' ? { csvFields } : {}) }) };
    } catch (failure) {
      return { error: failure instanceof Error ? failure.message : String(failure) };
    }
  }, [text, format, delimiter, ignoreEmptyStrings, csvFields]);
  // After a parse error the list is empty, so the panel shows no preview and Import stays
  // disabled.
  const documents = parse.value?.documents ?? [];

  // The CSV columns follow the paste text's header; a column keeps its setting while its name stays.
  useEffect(() => {
    if (format !== 'csv') return;
    let header: CsvFieldConfig[];
    try {
      header = csvFieldConfigs(text, delimiter);
    } catch {
      // A header that cannot be read while someone is typing keeps the current columns, so their
      // settings are not lost halfway through an edit.
      return;
    }
    // A text without a header record leaves the columns as they are.
    if (header.length === 0) return;
    // Returning the same array when nothing changed lets React skip the update; a new one would
    // parse the whole text again.
    setCsvFields((now) => {
      const merged = mergeCsvFields(now, header);
      return sameCsvFields(now, merged) ? now : merged;
    });
  }, [format, text, delimiter]);

  // Delimiter and columns count only for CSV. With JSON they are left undefined, so changing the
  // delimiter does not make the same JSON text look like a new import.
  const intentKey = inlineImportIntentKey(connectionId, target, format, text, format === 'csv' ? delimiter : undefined, ignoreEmptyStrings, stopOnError, format === 'csv' ? csvFields : undefined);
  // Lets a finished import compare the key it was sent with against the inputs now in the panel.
  const latestKey = useRef(intentKey);
  latestKey.current = intentKey;
  const pasteLocked = running || reading;
  // Needs at least one parsed document, no parse error, no running import or read, and inputs that
  // differ from the last attempt.
  const canImport = documents.length > 0 && !parse.error && !pasteLocked && intentKey !== lastAttempt;

  // Re-review the chosen file whenever its options change.
  const selection = fileState.selection;
  const options = selection ? streamedOptions(selection, { delimiter, ignoreEmptyStrings, stopOnError, csvFields }) : null;
  // The options object is new on each render, so the effect below depends on its JSON text and
  // runs only when a value changes.
  const optionsKey = options ? JSON.stringify(options) : '';
  // Read when the deferred review starts, so it gets the columns of the latest render and not
  // those the effect closed over.
  const latestColumns = useRef(csvFields);
  latestColumns.current = csvFields;
  useEffect(() => {
    if (!selection || streaming || !options) return;
    // Deferred a turn: when an import has just ended, its result clears the selection first, and a file whose
    // token is being released is not reviewed again.
    const token = selection.fileToken;
    // Set by the cleanup when a dependency changes before the microtask runs, so of several quick
    // changes only the last starts a review.
    let stale = false;
    queueMicrotask(() => {
      // Checked again after the delay: the selection may have been cleared or replaced, or an
      // import may have begun.
      if (stale || review.getState().selection?.fileToken !== token || streamed.getState() !== null) return;
      // The columns the review hands back become the panel's columns; if that changes the options
      // text, this effect runs again.
      review.review(streamScope, options, latestColumns.current, (fields) => setCsvFields(fields));
    });
    return () => void (stale = true);
    // The review is keyed by the token, the options, the scope, the cycle and whether an import runs.
  }, [selection?.fileToken, optionsKey, streamScope, fileState.reviewCycle, streaming]); // eslint-disable-line react-hooks/exhaustive-deps

  // The unfinished work, reported on every change and none at the end.
  const work = describeImportPanelWork({
    inlineRunning: running,
    streamRunning: streaming,
    smallFileReading: reading,
    pasteText: text,
    inlineResult: result ?? undefined,
    hasSelection: selection !== undefined,
    fileBusy,
  });
  // The description is rebuilt on each render, so its JSON text serves as the dependency and the
  // host hears only of real changes.
  const workKey = work ? JSON.stringify(work) : '';
  // Kept in a ref so that a host passing a new function on each render does not set off another
  // report.
  const report = useRef(props.onProtectedWorkChange);
  report.current = props.onProtectedWorkChange;
  useEffect(() => {
    report.current(workKey === '' ? null : (JSON.parse(workKey) as ProtectedWork));
  }, [workKey]);
  // A separate effect with no dependencies, so the closing null is sent at unmount and not between
  // two reports.
  useEffect(() => () => report.current(null), []);

  /** A change of the paste inputs: ignored while an import or a read runs, else the outcome goes. */
  const edit = (apply: () => void) => {
    // Repeats the disabled state of the controls, so an event that still gets through cannot
    // change inputs during an import.
    if (pasteLocked) return;
    apply();
    // Result and error describe the previous inputs. lastAttempt stays, so undoing the edit
    // disables Import again.
    setResult(null);
    setError(null);
  };
  /** A change of an option shared with the chosen file, which then needs another review. */
  const editOption = (apply: () => void) => {
    // The options belong to the running import, so they must not change under it.
    if (streaming) return;
    edit(apply);
    review.markNeedsReview();
  };

  async function importPaste() {
    if (!canImport || !parse.value) return;
    // Key and run number are taken before the await, to be compared with the current ones
    // afterwards.
    const key = intentKey;
    const run = (latest.current.run += 1);
    setLastAttempt(key);
    setRunning(true);
    setResult(null);
    setError(null);
    props.onStarted?.();
    const stillKey = () => latestKey.current === key;
    try {
      const answer = await engine.importDocuments({ connectionId, target, documents: parse.value.documents, stopOnError });
      // After unmounting, or once a newer run has started, the answer is ignored altogether.
      if (!latest.current.mounted || latest.current.run !== run) return;
      // Comes before the key check because the documents are stored whatever the panel now shows.
      // With none inserted the host has nothing to read again.
      if (answer.inserted > 0) props.onImported();
      // The inputs are locked during the run, but connection and target are props and may have
      // changed; the outcome then belongs to another collection and is not shown.
      if (stillKey()) setResult(answer);
    } catch (failure) {
      if (!latest.current.mounted || latest.current.run !== run) return;
      // A failed call may have stored some documents before it broke off, so the host reads again
      // here too.
      props.onImported();
      if (stillKey()) setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      if (latest.current.mounted && latest.current.run === run) setRunning(false);
    }
  }
  async function readSmallFile(event: ChangeEvent<HTMLInputElement>) {
    const input = event.target;
    const file = input.files?.[0];
    // Clearing the input makes choosing the same file again fire a change event. The file is taken
    // first, because clearing also empties the list.
    input.value = '';
    if (!file || running || fileBusy) return;
    const scope = inlineScope;
    // The guard may refuse to begin, in which case nothing has been changed yet.
    const intent = smallFiles.begin(scope);
    if (!intent) return;
    setReading(true);
    setFileName(null);
    setResult(null);
    setError(null);
    try {
      // The size is checked before the content is read, so a file over the limit is never loaded.
      // The early return still passes through finally, which ends the intent.
      const refused = inlineImportFileError(file.size);
      if (refused) {
        setError(refused);
        return;
      }
      let body: string;
      try {
        body = await file.text();
      } catch {
        if (smallFiles.isCurrent(intent, latest.current.inlineScope)) setError(IMPORT_PANEL_TEXTS.unreadable);
        return;
      }
      // Reading takes time: the panel may be gone or may show another collection, and the text
      // must not land there.
      if (!latest.current.mounted || !smallFiles.isCurrent(intent, latest.current.inlineScope)) return;
      setFileName(file.name);
      // The name decides the format, replacing the one chosen by hand. The name is not part of the
      // intent key, so loading the text that was just imported leaves Import disabled.
      setFormat(smallFileFormat(file.name));
      setText(body);
    } finally {
      // Uses the scope the read began with. Only an intent the guard still accepts clears the
      // flag, so a dropped read cannot end the display of a newer one.
      if (smallFiles.finish(intent, scope) && latest.current.mounted) setReading(false);
    }
  }

  function close() {
    if (running || reading || fileBusy || streaming) return;
    props.onClose();
  }

  // Wider than pasteLocked: a busy or streaming file also blocks switching modes, so its progress
  // and Cancel stay in view.
  const modesLocked = running || reading || fileBusy || streaming;
  const closeLabel = work ? 'Discard draft' : 'Close';
  // Paste shows its format. The file mode shows the selection's format, or FILE until one is
  // chosen.
  const pill = mode === 'paste' ? format.toUpperCase() : (selection?.format.toUpperCase() ?? 'FILE');
  const first = firstFileButton({ busy: fileBusy, hasSelection: selection !== undefined, needsReview: fileState.needsReview, hasMessage: Boolean(fileState.notice || fileState.fileError) });
  const chooseFile = () => {
    if (running || reading || fileBusy || streaming) return;
    // The callback starts a new file from fresh settings: comma as delimiter and its own columns,
    // or none. The columns are copied so that edits here do not alter the selection's objects.
    void review.choose(streamScope, (chosen) => {
      setDelimiter(',');
      setCsvFields(chosen.csvFields ? chosen.csvFields.map((field) => ({ ...field })) : []);
    });
  };
  // A file whose options changed must be reviewed again before it can be sent, because editOption
  // marks it as needing review.
  const canImportFile = selection !== undefined && !fileBusy && !fileState.needsReview && !fileState.fileError && !streaming;
  const importFile = () => {
    if (!canImportFile || !options) return;
    props.onStarted?.();
    // The token comes from the selection handed over by the review, the options from the render
    // whose button was pressed. onImported is passed along for the review to call.
    void review.importSelection((chosen) => streamed.start({ connectionId, target, fileToken: chosen.fileToken, options }), props.onImported);
  };

  return (
    <section className="import-panel" aria-label="Import documents">
      <header className="import-head">
        <h3>Import documents</h3>
        <span className="import-pill">{pill}</span>
        <span className="import-modes" role="group" aria-label="Import mode">
          {(['paste', 'file'] as const).map((choice) => (
            <button key={choice} type="button" aria-pressed={mode === choice} disabled={modesLocked} onClick={() => !running && !reading && !fileBusy && setMode(choice)}>
              {choice === 'paste' ? 'Paste' : 'Large file'}
            </button>
          ))}
        </span>
      </header>

      {mode === 'paste' ? (
        <>
          <div className="import-row">
            <span className="import-modes" role="group" aria-label="Import format">
              {(['json', 'csv'] as const).map((choice) => (
                <button key={choice} type="button" aria-pressed={format === choice} disabled={pasteLocked} onClick={() => edit(() => setFormat(choice))}>
                  {choice.toUpperCase()}
                </button>
              ))}
            </span>
            <label className={`button import-file-button${pasteLocked ? ' import-disabled' : ''}`}>
              {reading ? 'Reading...' : 'Load small file'}
              <input type="file" accept={SMALL_FILE_ACCEPT} disabled={pasteLocked} onChange={(event) => void readSmallFile(event)} />
            </label>
            {fileName && <span className="import-file-name">{fileName}</span>}
            {format === 'csv' && <DelimiterControl value={delimiter} disabled={pasteLocked} onChange={(value) => editOption(() => setDelimiter(value))} />}
            <ImportChecks
              ignoreEmptyStrings={ignoreEmptyStrings}
              stopOnError={stopOnError}
              disabled={pasteLocked}
              onIgnore={(on) => editOption(() => setIgnoreEmptyStrings(on))}
              onStop={(on) => editOption(() => setStopOnError(on))}
            />
          </div>
          <textarea
            className="import-text"
            aria-label="Import text"
            spellCheck={false}
            placeholder={PLACEHOLDER[format]}
            value={text}
            disabled={pasteLocked}
            onChange={(event) => {
              const next = event.target.value;
              // Uses edit and not editOption: the paste text is no option of the chosen file, so
              // that file needs no new review.
              edit(() => setText(next));
            }}
          />
          {format === 'csv' && csvFields.length > 0 && <CsvFields fields={csvFields} disabled={pasteLocked} onChange={(fields) => editOption(() => setCsvFields(fields))} />}
          <div className="import-row">
            {parse.error ? <span className="import-pill import-pill-warning">invalid</span> : <span className="import-pill">{documents.length.toLocaleString()} ready</span>}
            <span className="import-pill">limit 10,000</span>
            <span className="import-actions">
              <button type="button" className="button primary" disabled={!canImport} onClick={() => void importPaste()}>
                {running ? 'Importing...' : 'Import'}
              </button>
              <button type="button" className="button" disabled={pasteLocked} onClick={close}>
                {closeLabel}
              </button>
            </span>
          </div>
          {parse.error && (
            <p className="import-error" role="alert">
              {parse.error}
            </p>
          )}
          {error && (
            <p className="import-error" role="alert">
              {error}
            </p>
          )}
          {result && <ImportResult line={inlineResultLine(result)} />}
          <PreviewDocuments documents={documents.slice(0, 3)} />
        </>
      ) : (
        <>
          <div className="import-row">
            <button
              type="button"
              className="button"
              disabled={reading || streaming}
              onClick={() => (first.action === 'cancelReview' ? review.cancelReview(true) : first.action === 'retry' ? review.retry() : chooseFile())}
            >
              {first.label}
            </button>
            {selection && fileState.needsReview && !fileBusy && (
              <button type="button" className="button" disabled={streaming} onClick={chooseFile}>
                Choose another
              </button>
            )}
            {selection && (
              <span className="import-file-name" title={selection.fileName}>
                {selection.fileName} · {formatExportBytes(selection.fileSize)}
              </span>
            )}
            {selection?.format === 'csv' && <DelimiterControl value={delimiter} disabled={streaming} onChange={(value) => editOption(() => {
              // Another delimiter splits the header differently: "a;b" is one column with a comma
              // and two with a semicolon. The old columns are dropped here, and the next review
              // can supply new ones.
              setDelimiter(value);
              setCsvFields([]);
            })} />}
            <ImportChecks
              ignoreEmptyStrings={ignoreEmptyStrings}
              stopOnError={stopOnError}
              disabled={streaming}
              onIgnore={(on) => editOption(() => setIgnoreEmptyStrings(on))}
              onStop={(on) => editOption(() => setStopOnError(on))}
            />
          </div>
          {selection?.format === 'csv' && csvFields.length > 0 && <CsvFields fields={csvFields} disabled={streaming} onChange={(fields) => editOption(() => setCsvFields(fields))} />}
          <p className="import-banner">{IMPORT_PANEL_TEXTS.batchBanner}</p>
          <div className="import-row" role="status">
            {selection && <span className="import-pill">{selection.preview.length} reviewed</span>}
            {active && (
              <>
                <span className="import-pill">{active.inserted.toLocaleString()} inserted</span>
                <span className="import-pill">
                  {formatExportBytes(active.bytesRead)} / {formatExportBytes(active.totalBytes || selection?.fileSize || 0)}
                </span>
                {active.errors > 0 && <span className="import-pill import-pill-warning">{errorCount(active.errors)}</span>}
              </>
            )}
            <span className="import-actions">
              <button type="button" className="button primary" disabled={!canImportFile} onClick={importFile}>
                Import file
              </button>
              {active ? (
                <button type="button" className="button" disabled={active.cancelling} onClick={() => streamed.cancel()}>
                  {active.cancelling ? 'Canceling...' : 'Cancel'}
                </button>
              ) : (
                <button type="button" className="button" disabled={reading || fileBusy} onClick={close}>
                  {closeLabel}
                </button>
              )}
            </span>
          </div>
          {selection?.warnings.map((warning) => (
            <p key={warning} className="import-warning">
              {warning}
            </p>
          ))}
          {fileState.notice && (
            <p className="import-notice" role="status">
              {fileState.notice}
            </p>
          )}
          {fileState.fileError && (
            <p className="import-error" role="alert">
              {fileState.fileError}
            </p>
          )}
          {fileState.result && <ImportResult line={fileResultLine(fileState.result)} />}
          {selection && <PreviewDocuments documents={selection.preview} />}
        </>
      )}
    </section>
  );
}
