// The three row views of the Activity list. They keep no state and call the engine for nothing: a cleanup
// row's one action is pressed through the screen, and receipt rows are for reading only.
import type { ReactNode } from 'react';
import type { CleanupHistoryEntry, DataMutationReceipt, DdlReceipt } from '../../shared/activity-records';
import { Icon } from '../icons';
import {
  cleanupCountPills,
  cleanupRowAction,
  dataEvidenceText,
  dataRowActionLabel,
  dataStatusLabel,
  ddlEvidenceText,
  ddlRowActionLabel,
  isPreparedCleanup,
  kindLabel,
  receiptRowTone,
  statusLabel,
  statusTone,
  targetLabel,
  timeLabel,
  type ActivityTone,
  type CleanupRowState,
  type RowDeployment,
} from './activity-rows';

/**
 * Without a tone the pill carries just the base class, which is how a plain count or detail is
 * told from a toned status; an undefined title leaves the attribute off the element.
 */
function Pill({ tone, title, children }: { tone?: ActivityTone; title?: string; children: ReactNode }) {
  return (
    <span className={tone ? `activity-pill activity-pill-${tone}` : 'activity-pill'} title={title}>
      {children}
    </span>
  );
}

/**
 * The raw stamp goes into `dateTime` for machines while the reader sees what `timeLabel` makes of
 * it, so both must come from the same `iso`.
 */
function Time({ iso }: { iso: string }) {
  return (
    <span className="activity-time">
      <Icon name="clock" size={13} />
      <time dateTime={iso}>{timeLabel(iso)}</time>
    </span>
  );
}

/**
 * The shared frame of the three row kinds. A reason is tested against undefined, not for truth, so
 * an empty string would still draw an empty paragraph; callers leave the prop out when there is
 * nothing to explain.
 */
function Row({ className, kind, first, second, action, reason }: { className: string; kind: string; first: ReactNode; second: ReactNode; action: ReactNode; reason?: string }) {
  return (
    <li className={`activity-row ${className}`} data-kind={kind}>
      <div className="activity-row-main">
        <div className="activity-row-first">{first}</div>
        <div className="activity-row-second">{second}</div>
        {reason !== undefined && <p className="activity-row-reason">{reason}</p>}
      </div>
      <div className="activity-row-action">{action}</div>
    </li>
  );
}

/**
 * A missing tone gives an empty string, so the class list never contains the word "undefined".
 */
const toneClass = (tone: ActivityTone | undefined) => (tone ? `activity-row-${tone}` : '');

/** The deployment a row was written on, with its hosts beside its name; the full cluster identity in its tooltip. */
function Deployment({ deployment, clusterId }: { deployment: RowDeployment; clusterId: string | undefined }) {
  // Name and host share one tooltip, so hovering either tells which cluster is meant. An entry
  // without a cluster id says so instead of showing "Cluster undefined".
  const title = clusterId === undefined ? 'This entry does not record its deployment.' : `Cluster ${clusterId}`;
  return (
    <>
      <span className="activity-deployment" title={title}>
        {deployment.label}
      </span>
      {deployment.host !== undefined && (
        <span className="activity-host" title={title}>
          {deployment.host}
        </span>
      )}
    </>
  );
}

/**
 * `undoAvailable` is taken out before it is declared again below, because an extending interface
 * may not loosen a required property into an optional one.
 */
export interface CleanupActivityRowProps extends Omit<CleanupRowState, 'undoAvailable'> {
  readonly entry: CleanupHistoryEntry;
  /** The deployment the entry belongs to, as its row says it. */
  readonly deployment: RowDeployment;
  /**
   * Left out, it counts as false through the default in `CleanupActivityRow`.
   */
  readonly undoAvailable?: boolean;
  /**
   * Called when the row's action is of kind `undo`; any other button calls `onExport`.
   */
  readonly onUndo: () => void;
  readonly onExport: () => void;
}

/**
 * The rest object `state` gathers the props not named here and goes on to `cleanupRowAction`, so a
 * field added to `CleanupRowState` reaches that decision without a change in this signature. A new
 * prop that isn't part of the row state must be named here, or it would travel along too.
 */
export function CleanupActivityRow({ entry, deployment, onUndo, onExport, undoAvailable = false, ...state }: CleanupActivityRowProps) {
  const prepared = isPreparedCleanup(entry);
  // Decides the whole action cell: a `pill` is text to read, anything else is a button with its
  // own label, title and disabled flag. The default for `undoAvailable` has to be put back in,
  // since destructuring took it out of `state`.
  const action = cleanupRowAction(entry, { ...state, undoAvailable });
  // Both marks can apply at once: an undone, prepared entry gets "activity-row-undone
  // activity-row-caution", one with neither gets an empty string. An entry without an `undone`
  // field counts as not undone.
  const classes = [entry.undone === true ? 'activity-row-undone' : '', prepared ? 'activity-row-caution' : ''].filter(Boolean).join(' ');
  // The reason is spread in so that the prop is absent when there is none, and the kind test comes
  // first because a pill action shows no reason. Count pills are keyed by their text, so two pills
  // of one entry must not read the same.
  return (
    <Row
      className={classes}
      kind="cleanup"
      {...(action.kind !== 'pill' && action.reason !== undefined ? { reason: action.reason } : {})}
      first={
        <>
          <strong className="activity-target">{targetLabel(entry.target)}</strong>
          <Deployment deployment={deployment} clusterId={entry.clusterId} />
          <span className="activity-op">{entry.opKind}</span>
          <span className="activity-source">{entry.source}</span>
          {prepared && <Pill tone="caution">completion unconfirmed</Pill>}
        </>
      }
      second={
        <>
          {cleanupCountPills(entry).map((pill) => (
            <Pill key={pill.text} tone={pill.tone}>
              {pill.text}
            </Pill>
          ))}
          <Time iso={entry.createdAt} />
        </>
      }
      action={
        action.kind === 'pill' ? (
          <Pill title={action.title}>{action.text}</Pill>
        ) : (
          <button
            type="button"
            className={action.kind === 'undo' ? 'button primary activity-action' : 'button activity-action'}
            title={action.title}
            disabled={action.disabled}
            onClick={action.kind === 'undo' ? onUndo : onExport}
          >
            {action.label}
          </button>
        )
      }
    />
  );
}

/**
 * The status sets the row's tone and the pill's tone through two separate functions, so the two
 * may differ. The action cell holds a fixed pill, as a receipt offers nothing to press.
 */
export function DdlActivityRow({ entry, deployment }: { entry: DdlReceipt; deployment: RowDeployment }) {
  // Details are keyed by position because nothing here guarantees distinct labels; that works
  // while a receipt's details keep their order.
  return (
    <Row
      className={toneClass(receiptRowTone(entry.status))}
      kind="ddl"
      first={
        <>
          <strong className="activity-target">{targetLabel(entry.target)}</strong>
          <Deployment deployment={deployment} clusterId={entry.clusterId} />
          <span className="activity-op">{ddlRowActionLabel(entry)}</span>
          <span className="activity-source">{kindLabel(entry.collectionKind)}</span>
          <Pill tone={statusTone(entry.status)}>{statusLabel(entry.status)}</Pill>
        </>
      }
      second={
        <>
          <span className="activity-evidence">{ddlEvidenceText(entry)}</span>
          {entry.details.map((detail, index) => (
            <Pill key={index}>{`${detail.label}: ${detail.value}`}</Pill>
          ))}
          <Time iso={entry.createdAt} />
        </>
      }
      action={<Pill tone="positive">local receipt</Pill>}
    />
  );
}

/**
 * `transactional` has three states: true and false each get their own pill, and undefined gets
 * none. Testing it for truth alone would drop the "non-transactional" pill and make a known false
 * look like an unrecorded value.
 */
export function DataActivityRow({ entry, deployment }: { entry: DataMutationReceipt; deployment: RowDeployment }) {
  return (
    <Row
      className={toneClass(receiptRowTone(entry.status))}
      kind="data"
      first={
        <>
          <strong className="activity-target">{targetLabel(entry.target)}</strong>
          <Deployment deployment={deployment} clusterId={entry.clusterId} />
          <span className="activity-op">{dataRowActionLabel(entry)}</span>
          <Pill tone={statusTone(entry.status)}>{dataStatusLabel(entry.status)}</Pill>
        </>
      }
      second={
        <>
          <span className="activity-evidence">{dataEvidenceText(entry)}</span>
          {entry.transactional !== undefined && <Pill>{entry.transactional ? 'transactional' : 'non-transactional'}</Pill>}
          <Time iso={entry.createdAt} />
        </>
      }
      action={<Pill tone="positive">local receipt</Pill>}
    />
  );
}
