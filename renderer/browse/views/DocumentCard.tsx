// A document of the page as a card: its label and its actions above the whole document as JSON text.
import { memo } from 'react';
import { JsonView } from './JsonView';
import { docKey, documentButtons, idLabel, type DocumentBlockReasons, type DocumentUtilityState, type PageDocument } from './document-view-rules';
import { DocumentButton } from './DocumentButtons';
import type { LookAlikeObjects } from './json-text';

/** What a card or a table row asks the Browse screen to start; the views never act themselves. */
export interface DocumentRequests {
  readonly onCopy: (document: PageDocument) => void;
  readonly onClone: (document: PageDocument) => void;
  /** Stops the exact-document read of the running copy or clone. */
  readonly onCancelUtility: () => void;
  readonly onEdit: (document: PageDocument) => void;
  readonly onDelete: (document: PageDocument) => void;
  readonly onSetPath: (document: PageDocument) => void;
}

export interface DocumentCardProps extends DocumentRequests {
  readonly document: PageDocument;
  /** The document's position on the page. */
  readonly position: number;
  readonly reasons: DocumentBlockReasons;
  readonly utility: DocumentUtilityState;
  /** The page's look-alike sub-documents, shown as the documents they are. */
  readonly lookAlikes?: LookAlikeObjects;
}

export const DocumentCard = memo(function DocumentCard(props: DocumentCardProps) {
  const { document } = props;
  const label = idLabel(document);
  const buttons = documentButtons({ document, reasons: props.reasons, utility: props.utility, place: 'card' });
  const utilityPress = (request: string, start: (document: PageDocument) => void) => () => (request === 'cancelUtility' ? props.onCancelUtility() : start(document));
  return (
    <article className="doc-card" aria-label={label} data-position={props.position}>
      <header className="doc-card-head">
        <span className="doc-card-label" title={label}>
          {label}
        </span>
        <div className="doc-card-actions">
          <DocumentButton decision={buttons.copy} icon="copy" onPress={utilityPress(buttons.copy.request, props.onCopy)} />
          <DocumentButton decision={buttons.clone} icon="duplicates" onPress={utilityPress(buttons.clone.request, props.onClone)} />
          <DocumentButton decision={buttons.edit} onPress={() => props.onEdit(document)} />
          <DocumentButton decision={buttons.delete} onPress={() => props.onDelete(document)} />
          <DocumentButton decision={buttons.setPath} onPress={() => props.onSetPath(document)} />
        </div>
      </header>
      <JsonView value={document} lookAlikes={props.lookAlikes} />
    </article>
  );
});

export interface DocumentCardsProps extends DocumentRequests {
  readonly documents: readonly PageDocument[];
  readonly reasons: DocumentBlockReasons;
  readonly utility: DocumentUtilityState;
  readonly lookAlikes?: LookAlikeObjects;
}

/** One card per document, in page order. */
export function DocumentCards({ documents, ...rest }: DocumentCardsProps) {
  return (
    <div className="doc-cards">
      {documents.map((document, position) => (
        <DocumentCard key={docKey(document, position)} document={document} position={position} {...rest} />
      ))}
    </div>
  );
}
