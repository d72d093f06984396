/*
 * Lists the snippets of one collection with a Load button and a delete that must be confirmed in
 * place. The trash button starts a review in the controller, the row is redrawn as a question, and
 * confirming hands the controller the host's onDelete. The list keeps no copy of the items, so a
 * removal shows once the host passes new ones. Only one review is open at a time, and the other
 * rows are disabled meanwhile.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { Icon } from '../icons';
import { createReviewController, REVIEW_MESSAGES, rowsKeepingReview, type ReviewController } from './saved-work-review';
import { LIBRARY_TEXTS } from './library-rows';
import './saved-work.css';

/**
 * The least an item must have; the id has to be unique in the list because it is both the React
 * key and the match for a review.
 */
export interface SnippetListItem {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
}

export interface SavedWorkSnippetListProps<T extends SnippetListItem> {
  /** The snippets of one kind for the collection, in the host's order. */
  readonly items: readonly T[];
  /** The kind shown as the saved one ("favorite" or "saved"). */
  readonly savedKind: string;
  readonly emptyLabel: string;
  readonly summary: (item: T) => string;
  /**
   * Without this callback the Load button is still drawn, but disabled; onDelete works the same
   * way for the trash button.
   */
  readonly onLoad?: (item: T) => void;
  readonly loadDisabled?: boolean;
  /** Answers true when the removal was verified. */
  readonly onDelete?: (id: string) => Promise<boolean>;
}

/**
 * The id alone is enough here, unlike in the library, where several item types share one list.
 */
const sameItem = (a: SnippetListItem, b: SnippetListItem) => a.id === b.id;

/**
 * Holds one controller for the life of the component, disposes it on unmount and rerenders when
 * its state changes. Delete is the only action.
 */
function useReview<T>(): [ReviewController<T, 'delete'>, ReturnType<ReviewController<T, 'delete'>['getState']>] {
  const [controller] = useState(() => createReviewController<T, 'delete'>());
  useEffect(() => () => controller.dispose(), [controller]);
  const review = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  return [controller, review];
}

/** The saved items of one collection in a saved panel, each with Load and a reviewed local delete. */
export function SavedWorkSnippetList<T extends SnippetListItem>(props: SavedWorkSnippetListProps<T>) {
  const { onDelete, onLoad } = props;
  const [controller, review] = useReview<T>();
  const cancelRef = useRef<HTMLButtonElement>(null);
  // Undefined when no review is open. As a plain string it keeps the effect below from refocusing
  // Cancel when the same review becomes armed, busy or failed.
  const reviewId = review?.id;
  useEffect(() => {
    if (reviewId !== undefined) cancelRef.current?.focus();
  }, [reviewId]);

  const rows = rowsKeepingReview(props.items, review, sameItem);
  // This return must stay below every hook, since React needs the same hooks to run on each
  // render, with or without rows.
  if (rows.length === 0) return <p className="saved-list-empty">{props.emptyLabel}</p>;

  // Escape anywhere in the reviewed row cancels, and is stopped there so that an enclosing panel
  // does not react to it too.
  const onReviewKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    controller.cancel();
  };

  return (
    <ul className="saved-list">
      {rows.map((item, index) => {
        // The question replaces the row in its own place; its Delete button stays disabled until
        // the review is armed.
        if (review && review.id === item.id) {
          const label = `Delete ${item.name}`;
          return (
            <li key={item.id} className="saved-review" role="group" aria-label={label} onKeyDown={onReviewKey}>
              <div className="saved-review-text">
                <strong>{review.completed ? 'Removed from this device' : `${label}?`}</strong>
                <span>{LIBRARY_TEXTS.deleteLine}</span>
                {review.error && (
                  <span className="saved-review-error" role="alert">
                    {review.error}
                  </span>
                )}
              </div>
              <div className="saved-review-actions">
                <button type="button" className="button" ref={cancelRef} disabled={review.busy} onClick={() => controller.cancel()}>
                  Cancel
                </button>
                <button
                  type="button"
                  className="button danger"
                  disabled={review.busy || !review.armed}
                  onClick={() => {
                    // onDelete is optional, so if the host withdraws it during a review,
                    // confirming does nothing.
                    if (onDelete) void controller.confirm(() => onDelete(item.id), REVIEW_MESSAGES.deleteUnverified);
                  }}
                >
                  {review.completed ? (
                    <>
                      <Icon name="check" size={14} /> Removed
                    </>
                  ) : review.busy ? (
                    'Removing'
                  ) : review.armed ? (
                    'Delete'
                  ) : (
                    'Reviewing'
                  )}
                </button>
              </div>
            </li>
          );
        }
        // Disables Load and delete on the ordinary rows until the review is gone, its completed
        // message included.
        const active = review !== null;
        return (
          <li key={item.id} className="saved-item">
            <div className="saved-item-text">
              <span className="saved-item-name">{item.name}</span>
              <span className={item.kind === props.savedKind ? 'saved-badge saved-badge-strong' : 'saved-badge'}>{item.kind}</span>
              <code className="saved-item-summary">{props.summary(item)}</code>
            </div>
            <div className="saved-item-actions">
              <button type="button" className="button" disabled={!onLoad || props.loadDisabled || active} onClick={() => onLoad?.(item)}>
                Load
              </button>
              <button
                type="button"
                className="saved-icon-button"
                title={`Delete ${item.name}`}
                aria-label={`Delete ${item.name}`}
                disabled={!onDelete || active}
                onClick={() => controller.start(item.id, 'delete', item, index)}
              >
                <Icon name="trash" size={15} />
              </button>
            </div>
          </li>
        );
      })}
    </ul>
  );
}
