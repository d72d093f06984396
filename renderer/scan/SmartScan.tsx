// The Smart Scan view: the start screen with its paced progress, the result cards with a Review for each
// finding that can be followed, and the all-clear. The Scan and Stop button is drawn into the workspace's
// call-to-action area below the panel. The screen writes nothing.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { CollectionTarget } from '../../shared/collection-target';
import { Icon } from '../icons';
import { FACETS, STATUS_MESSAGES, facetLine, facetProgress } from './facets';
import { allClearChips, type HealthScanFinding, type HealthScanReport, type HealthScanView } from './health-scan';
import { STATUS_LINE_MS, createSmartScanController, type SmartScanController, type SmartScanState } from './smart-scan-state';
import './smart-scan.css';

/**
 * The controller built in useSmartScan closes over the onScan of the first render, so a later
 * onScan prop does not reach it, while onReview and ctaPortal are read afresh on each render.
 */
export interface SmartScanProps {
  /** Runs one pass under the signal and gives its report. */
  readonly onScan: (signal: AbortSignal) => Promise<HealthScanReport>;
  /** Opens a finding's view, selecting its collection first when it names one. */
  readonly onReview: (view: HealthScanView, target?: CollectionTarget) => void;
  /** The workspace's call-to-action area; without one no Scan button is drawn. */
  readonly ctaPortal: HTMLElement | null;
}

/**
 * The drawing of the start screen, in three layers of one size: the halo, the sweep that turns while a pass runs,
 * and the database that breathes meanwhile (with the all-clear badge). Each moving part is a whole layer, which the
 * compositor turns or scales, so the page's main thread paints nothing for it while it reads the pass's answers.
 */
function DatabaseArt({ scanning, healthy = false }: { scanning: boolean; healthy?: boolean }) {
  // The layers share one 120 by 120 viewBox, so they line up when stacked. The sweep's arc runs
  // from (60, 6) to (114, 60), a quarter of the halo's circle of radius 54 around (60, 60); change
  // one and the other must follow.
  return (
    <span className={`scan-art${scanning ? ' scan-art-scanning' : ''}${healthy ? ' scan-art-healthy' : ''}`} aria-hidden="true">
      <svg className="scan-art-layer" viewBox="0 0 120 120" focusable="false">
        <circle className="scan-art-halo" cx="60" cy="60" r="54" />
      </svg>
      {scanning && (
        <svg className="scan-art-layer scan-art-sweep" viewBox="0 0 120 120" focusable="false">
          <path d="M60 6a54 54 0 0 1 54 54" />
        </svg>
      )}
      <svg className="scan-art-layer scan-art-db" viewBox="0 0 120 120" focusable="false">
        <path d="M34 40c0-6 11.6-11 26-11s26 5 26 11v40c0 6-11.6 11-26 11s-26-5-26-11z" className="scan-art-body" />
        <ellipse cx="60" cy="40" rx="26" ry="11" className="scan-art-top" />
        <path d="M34 53c0 6 11.6 11 26 11s26-5 26-11M34 67c0 6 11.6 11 26 11s26-5 26-11" className="scan-art-ring" />
        {healthy && (
          <g className="scan-art-badge">
            <circle cx="88" cy="86" r="14" />
            <path d="M81.5 86.5l4.5 4.5 9-9.5" />
          </g>
        )}
      </svg>
    </span>
  );
}

/** The rotating status line: its own message and timer. */
function StatusLine() {
  // StartScreen mounts this line only while a pass runs, so each pass begins again at the first
  // message. Holding the index here keeps a tick from re-rendering the facets.
  const [index, setIndex] = useState(0);
  useEffect(() => {
    // The update must work from the current value: the effect runs once, and its closure would see
    // index 0 for good. With four messages the index goes 0, 1, 2, 3 and the remainder brings it
    // back to 0.
    const timer = setInterval(() => setIndex((current) => (current + 1) % STATUS_MESSAGES.length), STATUS_LINE_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <p className="scan-status" role="status">
      <span className="scan-status-dot" aria-hidden="true" />
      {STATUS_MESSAGES[index]}…
    </p>
  );
}

/**
 * Serves the idle, scanning and stopped phases from one tree, so the drawing and the facet list
 * stay mounted between them. A stop without a stoppedReason shows just the subtitle, with no alert
 * to dismiss.
 */
function StartScreen({ state, controller }: { state: SmartScanState; controller: SmartScanController }) {
  const { phase, step } = state;
  const scanning = phase === 'scanning';
  return (
    <div className="scan-start">
      <DatabaseArt scanning={scanning} />
      <h1 className="scan-title">
        {phase === 'idle' && (
          <>
            Smart <span className="scan-accent">Scan</span>
          </>
        )}
        {scanning && 'Analyzing your database…'}
        {phase === 'stopped' && 'Scan stopped'}
      </h1>
      {phase === 'idle' && <p className="scan-subtitle">Bounded schema, index, and live-operation health with explicit coverage.</p>}
      {phase === 'stopped' && <p className="scan-subtitle">The scan was interrupted — nothing was changed.</p>}
      {phase === 'stopped' && state.stoppedReason && (
        <div className="scan-stopped" role="alert">
          <span className="scan-stopped-mark" aria-hidden="true">!</span>
          <code>{state.stoppedReason}</code>
          <button type="button" className="button scan-small" onClick={() => controller.reset()}>
            Dismiss
          </button>
        </div>
      )}
      <ol className="scan-facets" aria-label="Scan facets">
        {FACETS.map((facet, position) => {
          // The position in FACETS is compared with the controller's step. At step 2 of a pass,
          // positions 0 and 1 are done, 2 is scanning, and 3 and 4 are waiting. Outside a pass
          // each facet is at rest, and facetLine then gives its description when idle or a dash
          // when stopped.
          const progress = facetProgress(phase, step, position);
          return (
            <li key={facet.title} className={`scan-facet scan-facet-${progress}`} data-progress={progress}>
              <span className={`scan-facet-icon scan-tint-${facet.tint}`}>
                <Icon name={facet.icon} size={18} />
              </span>
              <span className="scan-facet-text">
                <span className="scan-facet-title">
                  {facet.title}
                  {progress === 'scanning' && <span className="scan-ring" aria-hidden="true" />}
                  {progress === 'done' && <Icon name="check" size={14} className="scan-facet-check" />}
                </span>
                <span className="scan-facet-line">{facetLine(facet, phase, progress)}</span>
              </span>
            </li>
          );
        })}
      </ol>
      {scanning && <StatusLine />}
    </div>
  );
}

function FindingCard({ finding, onReview }: { finding: HealthScanFinding; onReview: SmartScanProps['onReview'] }) {
  // A full finding is a plain statement: it gets no heading and no Review, even if it carries a
  // review, and its metric is drawn in the ok tone whatever metricTone says.
  if (finding.full) {
    return (
      <article className="scan-card scan-card-full" aria-label={finding.label} data-finding={finding.key}>
        <span className={`scan-card-icon scan-tint-${finding.tint}`}>
          <Icon name={finding.icon} size={18} />
        </span>
        <div>
          <p className="scan-metric scan-tone-ok">{finding.metric}</p>
          <p className="scan-sub">{finding.sub}</p>
        </div>
      </article>
    );
  }
  // A finding without a review gets no button. The constant lets the click handler pass on the
  // very value that was tested, along with the target, which may be undefined.
  const review = finding.review;
  // The mark has three looks but two icons: ok gives the check, while warn and any other tone
  // share the arrow and differ in class, so a plain finding gets scan-mark-arrow.
  return (
    <article className="scan-card" aria-label={finding.label} data-finding={finding.key}>
      <header className="scan-card-head">
        <span className={`scan-card-mark scan-mark-${finding.metricTone === 'ok' ? 'ok' : finding.metricTone === 'warn' ? 'warn' : 'arrow'}`} aria-hidden="true">
          <Icon name={finding.metricTone === 'ok' ? 'check' : 'arrowRight'} size={13} />
        </span>
        <h2>{finding.label}</h2>
        <span className={`scan-card-icon scan-tint-${finding.tint}`}>
          <Icon name={finding.icon} size={18} />
        </span>
      </header>
      <p className={`scan-metric scan-tone-${finding.metricTone}`}>{finding.metric}</p>
      <p className="scan-sub">{finding.sub}</p>
      {review && (
        <button type="button" className="button scan-small scan-review" aria-label={finding.actionLabel} onClick={() => onReview(review, finding.target)}>
          Review
        </button>
      )}
    </article>
  );
}

/**
 * Cards appear in the order of report.findings, and finding.key serves as the React key, so keys
 * must be unique within a report.
 */
export function Results({ report, onReview, onStartOver }: { report: HealthScanReport; onReview: SmartScanProps['onReview']; onStartOver: () => void }) {
  return (
    <section className="scan-results" aria-label="Smart Scan results">
      <header className="scan-results-head">
        <h1>Here&apos;s what we found:</h1>
        <button type="button" className="button" onClick={onStartOver}>
          <Icon name="rotate" size={15} />
          Start over
        </button>
      </header>
      <div className="scan-cards">
        {report.findings.map((finding) => (
          <FindingCard key={finding.key} finding={finding} onReview={onReview} />
        ))}
      </div>
    </section>
  );
}

/**
 * The headline and sentence are fixed and the report is not examined for problems here; whatever
 * sets the allclear phase answers for that claim. Only the chips vary with the report.
 */
export function AllClear({ report, onAgain }: { report: HealthScanReport; onAgain: () => void }) {
  // The chip text doubles as the React key below, so two chips of one report must not read the
  // same.
  const chips = allClearChips(report);
  return (
    <section className="scan-allclear" aria-label="Smart Scan all clear">
      <DatabaseArt scanning={false} healthy />
      <h1 className="scan-allclear-head">
        <span className="scan-check-disc" aria-hidden="true">
          <Icon name="check" size={16} />
        </span>
        Bounded health pass is clear
      </h1>
      <p className="scan-subtitle">No schema signals, conservative index-retirement candidates, or long-running live operations were found in the checked scope.</p>
      <ul className="scan-chips">
        {chips.map((chip) => (
          <li key={chip.text} className={chip.ok ? 'scan-chip scan-chip-ok' : 'scan-chip'}>
            {chip.text}
          </li>
        ))}
      </ul>
      <button type="button" className="button" onClick={onAgain}>
        <Icon name="rotate" size={15} />
        Run scan again
      </button>
    </section>
  );
}

/** The screen's controller for one mount: a pass in flight is cancelled when the screen goes. */
export function useSmartScan(onScan: SmartScanProps['onScan']) {
  // The lazy initializer makes one controller for the life of the mount, so a re-render does not
  // lose a running pass. The facet count comes from FACETS, which keeps the controller's steps in
  // line with the positions StartScreen draws.
  const [controller] = useState(() => createSmartScanController({ onScan: (signal) => onScan(signal), facets: FACETS.length }));
  useEffect(() => () => controller.release(), [controller]);
  // subscribe and getState are handed over as bare functions, so they must work without a
  // receiver, and getState must return the same object until something changes, or React would
  // keep re-rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  return { controller, state };
}

function ScanButton({ phase, controller, inline = false }: { phase: SmartScanState['phase']; controller: SmartScanController; inline?: boolean }) {
  const scanning = phase === 'scanning';
  return (
    <button
      type="button"
      className={`scan-cta${scanning ? ' scan-cta-stop' : ''}${inline ? ' scan-cta-inline' : ''}`}
      onClick={() => (scanning ? controller.stop() : controller.startScan())}
    >
      {scanning ? 'Stop' : 'Scan'}
    </button>
  );
}

export function SmartScan({ onScan, onReview, ctaPortal }: SmartScanProps) {
  const { controller, state } = useSmartScan(onScan);
  const { phase, report } = state;
  // The results and allclear phases fall outside this set, which takes both buttons away; the way
  // back to them is reset, through Start over or Run scan again.
  const onStart = phase === 'idle' || phase === 'scanning' || phase === 'stopped';
  // The results and all-clear branches also test report, so a phase set without one draws an empty
  // screen instead of failing. The portal button sits elsewhere in the DOM but is removed with
  // this component.
  return (
    <div className="scan-screen" data-phase={phase}>
      {onStart && <StartScreen state={state} controller={controller} />}
      {/* Narrow windows hide the call-to-action area, so the start screen carries the button itself there. */}
      {onStart && ctaPortal && <ScanButton phase={phase} controller={controller} inline />}
      {phase === 'results' && report && <Results report={report} onReview={onReview} onStartOver={() => controller.reset()} />}
      {phase === 'allclear' && report && <AllClear report={report} onAgain={() => controller.reset()} />}
      {onStart && ctaPortal && createPortal(<ScanButton phase={phase} controller={controller} />, ctaPortal)}
    </div>
  );
}
