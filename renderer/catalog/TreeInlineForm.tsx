// One of the tree's small forms: Enter submits while the button is enabled, Escape cancels.

import { useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';

export interface InlineField {
  readonly label: string;
  readonly placeholder: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /**
   * Takes effect on the first field only; on a later field it is ignored.
   */
  readonly autoFocus?: boolean;
}

/** One of the tree's small forms: Enter submits while the button is enabled, Escape cancels. */
export function InlineForm(props: {
  label: string;
  text?: string;
  busy: boolean;
  danger?: boolean;
  submitText: string;
  /**
   * Gates the Enter key, the form's submit event and the button alike. `busy` does not switch
   * submitting off by itself, so the caller has to fold it into this flag.
   */
  submitEnabled: boolean;
  submitTitle?: string;
  /**
   * Labels double as React keys, so they must differ within one form.
   */
  fields: readonly InlineField[];
  onSubmit: () => void;
  onCancel: () => void;
  children?: ReactNode;
}) {
  const first = useRef<HTMLInputElement>(null);
  // Runs once on mount, so re-renders caused by typing never pull focus back to the first field.
  // If that field did not ask for focus, the ref stays null and nothing happens.
  useLayoutEffect(() => {
    first.current?.focus();
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      // Stops the browser's implicit submission; otherwise one Enter would call `onSubmit` here
      // and again through the form's submit event.
      event.preventDefault();
      if (props.submitEnabled) props.onSubmit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps Escape from also reaching key handlers of the elements around the form.
      event.stopPropagation();
      if (!props.busy) props.onCancel();
    }
  };
  return (
    <form
      className={props.danger ? 'tree-structure-form tree-structure-form-danger' : 'tree-structure-form'}
      aria-label={props.label}
      onSubmit={(event) => {
        // A native submit would navigate and lose the page's state.
        event.preventDefault();
        if (props.submitEnabled) props.onSubmit();
      }}
    >
      {props.text && <p className="tree-structure-form-text">{props.text}</p>}
      {props.fields.map((field, index) => (
        <input
          key={field.label}
          ref={index === 0 && field.autoFocus ? first : undefined}
          aria-label={field.label}
          placeholder={field.placeholder}
          value={field.value}
          spellCheck={false}
          autoComplete="off"
          disabled={props.busy}
          onChange={(event) => field.onChange(event.target.value)}
          onKeyDown={onKeyDown}
        />
      ))}
      {props.children}
      <div className="tree-structure-form-actions">
        <button type="button" className="button" disabled={props.busy} onClick={props.onCancel}>
          Cancel
        </button>
        <button type="submit" className={props.danger ? 'button danger' : 'button primary'} disabled={!props.submitEnabled} title={props.submitTitle}>
          {props.submitText}
        </button>
      </div>
    </form>
  );
}
