/*
 * Shows one view's explain runs as a React panel that stores nothing itself: runs and baselines
 * come in as props, and each change goes out through an async callback. Texts, number formats and
 * the verdict come from plan-history-panel; the component's own state covers just the open list,
 * the clear question and the action in progress. Setting a baseline, deleting and clearing all
 * pass through act, which lets one run at a time and whose key decides which button changes its
 * label. A changed run or baseline appears only when the parent renders again with new props.
 */
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../icons';
import {
  baselineButtonLabel,
  baselineOf,
  formatNumber,
  formatTime,
  historyToggleLabel,
  isBaselineRun,
  PLAN_HISTORY_LIST_LIMIT,
  PLAN_HISTORY_TEXTS,
  planVerdict,
} from './plan-history-panel';
import type { PlanBaseline, PlanRun } from './plan-history-store';
import './plan-history.css';

export interface PlanHistoryProps {
  /** The latest explain of this view, shown even when its commit failed. */
  readonly current?: PlanRun;
  /** The runs of this collection and source, newest first. */
  readonly runs: readonly PlanRun[];
  /**
   * Searched for the current run and for each listed row; a current run without a match gets the
   * hint in place of a verdict.
   */
  readonly baselines: readonly PlanBaseline[];
  /**
   * Shown as an alert; a non-empty text keeps the panel on screen even when there is no run at
   * all.
   */
  readonly persistenceError?: string | null;
  /** Each answers whether its commit succeeded; none fails. */
  readonly onSetBaseline: (run: PlanRun) => Promise<boolean>;
  readonly onDeleteRun: (id: string) => Promise<boolean>;
  /**
   * The one answer the panel itself acts on: true closes the confirmation, false leaves it open
   * for another try.
   */
  readonly onClear: () => Promise<boolean>;
}

/** One cell of the comparison: the baseline's value, then the current run's. */
export function Metric({ label, before, after }: { label: string; before: string; after: string }) {
  return (
    <div className="plan-metric">
      <span className="plan-metric-label">{label}</span>
      <span className="plan-metric-values">
        {before} -&gt; {after}
      </span>
    </div>
  );
}

/** The "Performance evidence" panel: the current run against its shape's baseline, and the recorded runs. */
export function PlanHistory(props: PlanHistoryProps) {
  const { current, runs, baselines } = props;
  const [expanded, setExpanded] = useState(false);
  // Kept apart from expanded: hiding the list does not reset it, so an open question is there
  // again when the list reopens.
  const [confirmClear, setConfirmClear] = useState(false);
  // Key of the running action, such as baseline: or delete: followed by the run id, or clear; null
  // when idle.
  const [actionBusy, setActionBusy] = useState<string | null>(null);
  // The actual lock. A state change is seen only by the next render, so two quick clicks could
  // both read actionBusy as null, while a ref changes at once.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just by useRef, because Strict Mode in development runs cleanup and
    // setup once more on mount; otherwise the ref would stay false and the buttons would stay
    // disabled after the first action.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  // Must stay below the hooks: React needs the same hooks in the same order on every render, and
  // this return can come and go as props change.
  if (!current && runs.length === 0 && !props.persistenceError) return null;

  /** One action at a time: a click while another runs is ignored. */
  async function act(key: string, action: () => Promise<boolean>) {
    if (running.current) return;
    running.current = true;
    setActionBusy(key);
    try {
      const stored = await action();
      if (key === 'clear' && stored && mounted.current) setConfirmClear(false);
    } finally {
      // In finally, so a rejected action also frees the lock; otherwise every later action would
      // be ignored. The ref needs no mounted check, since it triggers no render.
      running.current = false;
      if (mounted.current) setActionBusy(null);
    }
  }

  const busy = actionBusy !== null;
  const currentBaseline = current && baselineOf(current, baselines);
  const verdict = current && currentBaseline && planVerdict(current, currentBaseline);
  // Compares run ids, not shapes: a later run of the same shape has this baseline but is not its
  // source, so its button stays enabled. The undefined check guards the read of current.id.
  const currentIsBaseline = current !== undefined && currentBaseline?.sourceRunId === current.id;

  return (
    <section className="plan-history" aria-label="Explain performance history">
      <header className="plan-history-head">
        <Icon name="clock" size={18} />
        <div className="plan-history-title">
          <h3>{PLAN_HISTORY_TEXTS.title}</h3>
          <p>{PLAN_HISTORY_TEXTS.subtitle}</p>
        </div>
        {current && (
          <button
            type="button"
            className="button"
            disabled={currentIsBaseline || busy}
            onClick={() => void act(`baseline:${current.id}`, () => props.onSetBaseline(current))}
          >
            {baselineButtonLabel(current, baselines, actionBusy === `baseline:${current.id}`)}
          </button>
        )}
        <button type="button" className="button" aria-expanded={expanded} onClick={() => setExpanded((open) => !open)}>
          {historyToggleLabel(expanded, runs.length)}
        </button>
      </header>

      {props.persistenceError && (
        <p className="plan-history-error" role="alert">
          {props.persistenceError}
        </p>
      )}

      {current && !currentBaseline && <p className="plan-history-hint">{PLAN_HISTORY_TEXTS.hint}</p>}

      {verdict && (
        <div className={`plan-verdict plan-verdict-${verdict.status}`} data-verdict={verdict.status}>
          <p className="plan-verdict-headline">{verdict.headline}</p>
          <div className="plan-metrics">
            {verdict.metrics.map((metric) => (
              <Metric key={metric.label} {...metric} />
            ))}
          </div>
          <p className="plan-verdict-footer">{verdict.footer}</p>
        </div>
      )}

      {expanded && (
        <div className="plan-history-list">
          {runs.length === 0 ? (
            <p className="plan-history-empty">{PLAN_HISTORY_TEXTS.noRuns}</p>
          ) : (
            <ul>
              {runs.slice(0, PLAN_HISTORY_LIST_LIMIT).map((run) => {
                const baseline = isBaselineRun(run, baselines);
                // Used twice: in the row's text and in the delete button's label, where it tells
                // the otherwise identical icon buttons apart for screen readers.
                const time = formatTime(run.createdAt);
                return (
                  <li key={run.id} className="plan-run">
                    <div className="plan-run-text">
                      <span className="plan-run-head">
                        <code>{run.label}</code>
                        {baseline && <span className="plan-pill">baseline</span>}
                        {run.snapshot.hasCollScan ? <span className="plan-pill plan-pill-warning">COLLSCAN</span> : <span className="plan-pill">indexed</span>}
                      </span>
                      <span className="plan-run-line">
                        {time} · {formatNumber(run.snapshot.totalDocsExamined)} examined · {formatNumber(run.snapshot.nReturned)} returned
                      </span>
                    </div>
                    <button type="button" className="button" disabled={baseline || busy} onClick={() => void act(`baseline:${run.id}`, () => props.onSetBaseline(run))}>
                      {actionBusy === `baseline:${run.id}` ? 'Saving' : baseline ? 'Baseline' : 'Use as baseline'}
                    </button>
                    <button
                      type="button"
                      className="plan-icon-button"
                      title={PLAN_HISTORY_TEXTS.deleteTooltip}
                      aria-label={`Delete explain run from ${time}`}
                      disabled={busy}
                      onClick={() => void act(`delete:${run.id}`, () => props.onDeleteRun(run.id))}
                    >
                      <Icon name="trash" size={15} />
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
          {runs.length > 0 &&
            (confirmClear ? (
              <div className="plan-history-confirm" role="group" aria-label="Clear history">
                <span>{PLAN_HISTORY_TEXTS.confirmClear}</span>
                <button type="button" className="button danger" disabled={busy} onClick={() => void act('clear', props.onClear)}>
                  {actionBusy === 'clear' ? 'Clearing' : 'Clear'}
                </button>
                <button type="button" className="button" disabled={busy} onClick={() => setConfirmClear(false)}>
                  Cancel
                </button>
              </div>
            ) : (
              <button type="button" className="button plan-history-clear" onClick={() => setConfirmClear(true)}>
                Clear history
              </button>
            ))}
        </div>
      )}
    </section>
  );
}
