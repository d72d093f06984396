/*
 * Renders the form in which a user describes a query or pipeline and gets an AI draft of it. The
 * text, the request in flight, the notice and the error are held by the object from
 * createDraftPanel, and this component subscribes to it and redraws on change. Host inputs flow in
 * through an effect that tells that object when they differ; a finished answer flows out through
 * onApply, and busy state through onWorkChange. The two exported components fix the draft kind and
 * with it the answer type.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PipelineProposal, QueryProposal } from '../../bridge/contract';
import { useEngine } from '../bridges';
import { Icon } from '../icons';
import { MAX_DRAFT_REQUEST_LENGTH, createDraftPanel, type DraftInputs, type DraftKind, type DraftPanelWork } from './draft-panel';
import './draft-panel.css';

/**
 * The satisfies clause makes the compiler reject a draft kind that has no texts here. Several of
 * these strings are also accessible names, and the window tests find the panel, its field and its
 * close button by them, so rewording one means changing those tests too.
 */
const TEXTS = {
  query: {
    region: 'AI query draft',
    heading: 'Draft query with AI',
    subheading: 'Describe the documents, fields, and ordering you need.',
    close: 'Close AI query draft',
    field: 'AI query request',
    placeholder: 'Find orders where status equals shipped from the last 30 days, newest first, only status, total, and createdAt',
    privacy:
      'Documents stay local. Tarnell reads up to 200 documents locally for field names and types, then sends the structural schema, index definitions, namespace, and this request directly to the selected provider. No sampled document values or credentials are sent. If its JSON shape fails local validation, the same provider may receive its rejected draft and the value-free validation reason once. Collation and Hint are preserved and never model-edited.',
  },
  pipeline: {
    region: 'AI pipeline draft',
    heading: 'Draft pipeline with AI',
    subheading: 'Describe the filtering, transformations, grouping, ordering, and output you need.',
    close: 'Close AI pipeline draft',
    field: 'AI pipeline request',
    placeholder: 'For shipped orders in the last 90 days, group revenue by region and month, then return the highest-revenue months first',
    privacy:
      'Documents stay local. Tarnell reads up to 200 documents locally for field names and types, then sends the structural schema, index definitions, namespace, and this request directly to the selected provider. No sampled document values or credentials are sent. The draft is never run automatically. Tarnell rejects write stages and server-side JavaScript locally, and may send one rejected draft plus its value-free validation reason back to the same provider for correction.',
  },
} as const satisfies Record<DraftKind, Record<string, string>>;

interface PanelProps<A> extends DraftInputs {
  /** The host is busy with something else: nothing new may start. */
  readonly disabled?: boolean;
  readonly onApply: (answer: A) => void;
  readonly onClose: () => void;
  /**
   * Called on mount, whenever busy or hasRequest changes, and a last time with NO_WORK on unmount.
   */
  readonly onWorkChange: (work: DraftPanelWork) => void;
}

/**
 * Frozen because one object is shared by every panel that goes away.
 */
const NO_WORK: DraftPanelWork = Object.freeze({ busy: false, hasRequest: false });

function DraftPanel<K extends DraftKind>({ kind, ...props }: PanelProps<K extends 'query' ? QueryProposal : PipelineProposal> & { kind: K }) {
  const engine = useEngine<'proposeQuery' | 'cancelQueryProposal' | 'proposePipeline' | 'cancelPipelineProposal'>();
  // The initializer runs on the first render alone, so the panel keeps its text across renders and
  // stays bound to the kind and engine it was created with.
  const [panel] = useState(() => createDraftPanel(kind, engine));
  // Both functions are passed detached from the panel, so they must not depend on `this`, and
  // getState must return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(panel.subscribe, panel.getState, panel.getState);
  const texts = TEXTS[kind];
  const disabled = props.disabled === true;
  const latest = useRef(props);
  // Rewritten on every render, so effects and late answers reach the host's current callbacks
  // without listing them as dependencies.
  latest.current = props;

  // The host's inputs: a change while a draft is in flight cancels it with the settings error.
  const inputs: DraftInputs = { connectionId: props.connectionId, target: props.target, llm: props.llm, maxTimeMS: props.maxTimeMS };
  // Compares inputs by value, so a host passing a fresh but equal target object triggers nothing.
  // Without llm, the key for shop.orders on connection c1 with 5000 ms is
  // ["c1","shop","orders",null,null,null,5000].
  const inputsKey = JSON.stringify([inputs.connectionId, inputs.target.db, inputs.target.collection, inputs.llm?.provider, inputs.llm?.model, inputs.llm?.baseURL, inputs.maxTimeMS]);
  const latestInputs = useRef(inputs);
  latestInputs.current = inputs;
  // Also runs once on mount, handing over the initial inputs.
  useEffect(() => panel.inputsChanged(latestInputs.current), [panel, inputsKey]);

  // The work report follows busy, the notice and the text; going away reports none and cancels a draft in flight.
  const work = panel.work();
  // Depends on the two values, not on the work object or the callback: a host that stores the
  // report in state renders again, and a dependency on its inline callback would then loop.
  useLayoutEffect(() => latest.current.onWorkChange(work), [work.busy, work.hasRequest]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(
    () => () => {
      panel.detach();
      // The ref still holds the props of the last render here, so the host's latest callback gets
      // the report.
      latest.current.onWorkChange(NO_WORK);
    },
    [panel],
  );

  // The answer goes to the onApply current when it arrives, not the one from the click. The cast
  // is needed because the callback's type depends on K.
  const generate = () => void panel.generate(latestInputs.current, disabled, (answer) => latest.current.onApply(answer as never));
  // Spaces alone count as blank: three of them show 3 in the counter, yet Generate stays disabled.
  const blank = state.text.trim() === '';

  return (
    <section className="draft-panel" aria-label={texts.region}>
      <header className="draft-panel-head">
        <div>
          <h3>{texts.heading}</h3>
          <p>{texts.subheading}</p>
        </div>
        <button type="button" className="button draft-panel-close" aria-label={texts.close} title={texts.close} disabled={state.busy} onClick={props.onClose}>
          <Icon name="x" size={14} />
        </button>
      </header>
      <textarea
        className="draft-panel-request"
        aria-label={texts.field}
        maxLength={MAX_DRAFT_REQUEST_LENGTH}
        placeholder={texts.placeholder}
        spellCheck={false}
        value={state.text}
        // While a draft runs the field stays editable: typing cancels it.
        disabled={disabled && !state.busy}
        onChange={(event) => panel.setText(event.target.value)}
      />
      <div className="draft-panel-actions">
        <button
          type="button"
          className="button primary"
          disabled={!state.busy && (disabled || blank)}
          onClick={() => (state.busy ? panel.cancel() : generate())}
        >
          <Icon name={state.busy ? 'x' : 'optimize'} size={14} />
          {state.busy ? 'Cancel drafting' : 'Generate draft'}
        </button>
        <span className="draft-panel-counter">
          {state.text.length.toLocaleString()}/{MAX_DRAFT_REQUEST_LENGTH.toLocaleString()}
        </span>
        <p className="draft-panel-privacy">{texts.privacy}</p>
      </div>
      {state.notice && (
        <p className="draft-panel-notice" role="status">
          {state.notice}
        </p>
      )}
      {state.error && (
        <p className="draft-panel-error" role="alert">
          {state.error}
        </p>
      )}
    </section>
  );
}

export type QueryDraftPanelProps = PanelProps<QueryProposal>;
export type PipelineDraftPanelProps = PanelProps<PipelineProposal>;

/** Browse's panel: a find drafted from the user's words, handed to Filter, Projection and Sort. */
export function QueryDraftPanel(props: QueryDraftPanelProps) {
  return <DraftPanel kind="query" {...props} />;
}

/** Optimize's panel: a read-only pipeline drafted from the user's words, handed to the pipeline editor. */
export function PipelineDraftPanel(props: PipelineDraftPanelProps) {
  return <DraftPanel kind="pipeline" {...props} />;
}
