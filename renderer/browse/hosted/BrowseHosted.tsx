// Browse's places for the work of other parts of the window: the narration controls, the saved-query panel,
// the explain card with the suggested index, the plan history and the code export dialog.
import type { OptimizeFinding } from '../../../bridge/contract';
import { CodeExportDialog } from '../../code-export';
import { PlanHistory } from '../../plan-history';
import { defaultQueryName, MAX_SAVED_WORK_NAME_LENGTH, SavedWorkSnippetList } from '../../saved-work';
import { explainHeadline, explainPills, findingIndexKey, fmtIndexSpec, HOSTED_TEXTS, narrationDisclosure, querySummary } from './hosted-rules';
import type { BrowseHosted } from './use-browse-hosted';
import './browse-hosted.css';

/** The toolbar's radio group of the explain's narration. */
export function NarrationModeSwitch({ hosted, generating }: { hosted: BrowseHosted; generating: boolean }) {
  const { inputs } = hosted;
  // Both radios lock together while other work is busy or a query is being generated, so the mode
  // can't switch under an explain that is already running.
  const disabled = inputs.busy !== undefined || generating;
  return (
    <span className="hosted-narration" role="radiogroup" aria-label="Query explain narration mode">
      {([false, true] as const).map((ai) => (
        <label key={String(ai)} className="hosted-narration-choice">
          <input type="radio" name="query-explain-narration" checked={inputs.aiNarrationEnabled === ai} disabled={disabled} onChange={() => hosted.setNarration(ai)} />
          {ai ? 'AI' : 'Local'}
        </label>
      ))}
    </span>
  );
}

/** The masked-sample choice in AI mode and the line that says what an explain sends. */
export function NarrationControls({ hosted, generating }: { hosted: BrowseHosted; generating: boolean }) {
  const { inputs } = hosted;
  // The checkbox exists only in AI mode, while the disclosure line is there in both. Its status
  // role lets screen readers announce the new wording when the mode or the sample choice changes.
  return (
    <div className="hosted-disclosure-block">
      {inputs.aiNarrationEnabled && (
        <label className="hosted-check">
          <input
            type="checkbox"
            checked={hosted.maskedSamples}
            disabled={inputs.busy !== undefined || generating}
            onChange={(event) => hosted.setMaskedSamples(event.target.checked)}
          />
          {HOSTED_TEXTS.maskedSamples}
        </label>
      )}
      <p className="hosted-disclosure" role="status">
        {narrationDisclosure(inputs.aiNarrationEnabled, hosted.maskedSamples)}
      </p>
    </div>
  );
}

/**
 * The typed name, the busy flag and the notice live in `hosted`, not here, so hiding the panel
 * doesn't lose them. The placeholder is derived from the collection and the filter text on each
 * render and so follows the editors: for `orders` with the filter `{}` it reads "orders query". A
 * running export turns off loading but not saving, since loading would replace the query texts the
 * export was started from.
 */
export function SavedQueriesPanel({ hosted, exportLocked }: { hosted: BrowseHosted; exportLocked: boolean }) {
  const { inputs } = hosted;
  return (
    <section className="hosted-card hosted-saved" aria-label="Saved queries">
      <div className="hosted-saved-row">
        <input
          className="hosted-save-name"
          aria-label="Saved query name"
          maxLength={MAX_SAVED_WORK_NAME_LENGTH}
          placeholder={defaultQueryName(inputs.target.collection, inputs.texts.filterText)}
          value={hosted.saveName}
          onChange={(event) => hosted.setSaveName(event.target.value)}
        />
        <button type="button" className="button" disabled={!inputs.onSaveQuery || hosted.saveBusy} onClick={() => void hosted.saveQuery()}>
          {hosted.saveBusy ? 'Saving' : 'Save current'}
        </button>
      </div>
      {hosted.saveNotice && (
        <p className={hosted.saveNotice.kind === 'ok' ? 'hosted-ok' : 'hosted-error'} role="status">
          {hosted.saveNotice.text}
        </p>
      )}
      {inputs.savedWorkError && (
        <p className="hosted-error" role="alert">
          {inputs.savedWorkError}
        </p>
      )}
      <SavedWorkSnippetList
        items={inputs.snippets}
        savedKind="favorite"
        emptyLabel={HOSTED_TEXTS.emptySaved}
        summary={querySummary}
        loadDisabled={exportLocked}
        onLoad={inputs.onApplyQuery}
        onDelete={inputs.onDeleteQuery}
      />
    </section>
  );
}

/**
 * Creating an index takes two presses. "Create index" only records this finding's key through
 * `askCreateIndex`, and the confirmation's own button then passes the spec to `createQueryIndex`.
 * While that runs Cancel is off too, so the question can't be dismissed before the answer is
 * known.
 */
function FindingCard({ finding, hosted }: { finding: OptimizeFinding; hosted: BrowseHosted }) {
  // Findings that suggest the same index share a key, so asking in one card opens the confirmation
  // in each of them.
  const key = findingIndexKey(finding);
  const spec = finding.suggestion?.indexSpec;
  // One state serves all the cards: a creation started in one locks the index buttons of the
  // others.
  const creating = hosted.indexState === 'creating';
  // Where index creation isn't allowed `onCreateIndex` is undefined, and the card then shows the
  // suggestion's description without a button. The check on `spec` also narrows its type for the
  // calls below.
  const offered = key !== undefined && spec !== undefined && hosted.inputs.onCreateIndex !== undefined;
  return (
    <article className={`hosted-finding hosted-severity-${finding.severity}`} aria-label={finding.title}>
      <header className="hosted-finding-head">
        <span className={`hosted-pill hosted-pill-${finding.severity}`}>{finding.severity}</span>
        <strong>{finding.title}</strong>
      </header>
      <p>{finding.detail}</p>
      {finding.suggestion && <p className="hosted-suggestion">{finding.suggestion.description}</p>}
      {offered &&
        (hosted.indexConfirmation === key ? (
          <div className="hosted-confirm" role="group" aria-label="Confirm index creation">
            <code>Create {fmtIndexSpec(spec)} on the live collection?</code>
            <button type="button" className="button primary" disabled={creating} onClick={() => void hosted.createQueryIndex(spec)}>
              {creating ? 'Creating…' : 'Create'}
            </button>
            <button type="button" className="button" disabled={creating} onClick={hosted.cancelCreateIndex}>
              Cancel
            </button>
          </div>
        ) : (
          <button type="button" className="button" disabled={creating} onClick={() => hosted.askCreateIndex(key)}>
            Create index
          </button>
        ))}
    </article>
  );
}

/**
 * The message about a created index is rendered by BrowseHostedPanels and not in here, because a
 * successful creation clears the explain result and this card with it.
 */
export function ExplainCard({ hosted }: { hosted: BrowseHosted }) {
  const result = hosted.inputs.queryExplain;
  if (!result) return null;
  const { explain } = result;
  // Fixes are listed only for AI narration. JSX drops the line break between the fallback banner
  // and the warning, so the space between the two sentences has to come from one of the texts.
  // Finding keys carry the index because a code may occur more than once.
  return (
    <section className="hosted-card hosted-explain" aria-label="Explain plan">
      <header className="hosted-explain-head">
        <h3>Explain plan</h3>
        <span className="hosted-muted">{explainHeadline(explain)}</span>
      </header>
      <div className="hosted-pills">
        {explainPills(result).map((pill) => (
          <span key={pill.text} className={`hosted-pill${pill.tone ? ` hosted-pill-${pill.tone}` : ''}`}>
            {pill.text}
          </span>
        ))}
      </div>
      <p className="hosted-summary">{result.narration.summary}</p>
      {result.narrationWarning && (
        <p className="hosted-fallback" role="status">
          {HOSTED_TEXTS.fallbackBanner}
          {result.narrationWarning}
        </p>
      )}
      {explain.indexesUsed.length > 0 && <p className="hosted-muted">indexes used: {explain.indexesUsed.join(', ')}</p>}
      {result.narrationSource === 'ai' && result.narration.fixes.length > 0 && (
        <ul className="hosted-fixes">
          {result.narration.fixes.map((fix, index) => (
            <li key={index}>{fix}</li>
          ))}
        </ul>
      )}
      {result.findings.length === 0 ? (
        <p className="hosted-ok">{HOSTED_TEXTS.noFindings}</p>
      ) : (
        result.findings.map((finding, index) => <FindingCard key={`${finding.code}-${index}`} finding={finding} hosted={hosted} />)
      )}
    </section>
  );
}

/** The code export error, the saved panel, the explain card, the index message and the plan history, in that order. */
export function BrowseHostedPanels({ hosted, exportLocked }: { hosted: BrowseHosted; exportLocked: boolean }) {
  const { inputs } = hosted;
  // There must be something to show and all three handlers to act on it; the non-null assertions
  // at PlanHistory below rest on this condition. An error alone is enough, so a storage failure is
  // visible even when no plan run exists for this collection.
  const showPlanHistory =
    (inputs.currentPlanRun !== undefined || inputs.planRuns.length > 0 || Boolean(inputs.planHistoryError)) &&
    inputs.onSetPlanBaseline !== undefined &&
    inputs.onDeletePlanRun !== undefined &&
    inputs.onClearPlanHistory !== undefined;
  // The index message takes its role from the outcome: a failure is an alert, which screen readers
  // announce at once, and a success is a status, which waits its turn.
  return (
    <>
      {hosted.codeExportError && (
        <p className="hosted-error" role="alert">
          {hosted.codeExportError}
        </p>
      )}
      {hosted.savedShown && <SavedQueriesPanel hosted={hosted} exportLocked={exportLocked} />}
      <ExplainCard hosted={hosted} />
      {hosted.indexMessage && (
        <p className={hosted.indexState === 'error' ? 'hosted-error' : 'hosted-ok'} role={hosted.indexState === 'error' ? 'alert' : 'status'}>
          {hosted.indexMessage}
        </p>
      )}
      {showPlanHistory && (
        <PlanHistory
          current={inputs.currentPlanRun}
          runs={inputs.planRuns}
          baselines={inputs.planBaselines}
          persistenceError={inputs.planHistoryError}
          onSetBaseline={inputs.onSetPlanBaseline!}
          onDeleteRun={inputs.onDeletePlanRun!}
          onClear={inputs.onClearPlanHistory!}
        />
      )}
    </>
  );
}

/** The dialog of the query frozen as code, while one is open. */
export function BrowseCodeExport({ hosted }: { hosted: BrowseHosted }) {
  // The snapshot doubles as the open flag, so there is no separate boolean that could disagree
  // with it.
  return hosted.codeExport ? <CodeExportDialog snapshot={hosted.codeExport} onClose={hosted.closeCodeExport} /> : null;
}
