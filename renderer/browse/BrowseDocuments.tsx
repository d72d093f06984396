// The page's documents in the mode Browse shows: one card per document, or one table. The document views
// themselves decide their buttons from the reasons and the utility state handed in here.
import { useMemo } from 'react';
import type { LookAlikeMark, RelaxedDocument } from '../../bridge/contract';
import { DocTable, DocumentCards, lookAlikeObjectsAt } from './views';

export type BrowseViewMode = 'json' | 'table';

/** A copy or clone of one document, by the value key of its `_id`. */
export interface DocumentUtility {
  readonly kind: 'copy' | 'clone';
  readonly key: string;
}

/** What the cards and table rows may ask for; each absent request leaves its buttons without an action. */
export interface BrowseDocumentActions {
  readonly reasons?: { readonly copy?: string; readonly clone?: string; readonly edit?: string; readonly delete?: string };
  readonly running?: DocumentUtility;
  readonly failed?: DocumentUtility;
  readonly onCopy?: (document: RelaxedDocument) => void;
  readonly onClone?: (document: RelaxedDocument) => void;
  readonly onCancelUtility?: () => void;
  readonly onEdit?: (document: RelaxedDocument) => void;
  readonly onDelete?: (document: RelaxedDocument) => void;
  readonly onSetPath?: (document: RelaxedDocument) => void;
  readonly onAddField?: (document: RelaxedDocument) => void;
  readonly onEditField?: (document: RelaxedDocument, field: string) => void;
  readonly onDeleteField?: (document: RelaxedDocument, field: string) => void;
}

export interface BrowseDocumentsProps {
  readonly mode: BrowseViewMode;
  readonly documents: readonly RelaxedDocument[];
  /** The page's marks of its look-alike sub-documents. */
  readonly lookAlikes?: readonly LookAlikeMark[];
  readonly actions?: BrowseDocumentActions;
}

const nothing = () => undefined;

/** The cards in JSON mode, the table in table mode, in page order. */
export function BrowseDocuments({ mode, documents, lookAlikes: marks, actions = {} }: BrowseDocumentsProps) {
  const lookAlikes = useMemo(() => {
    const found = new Set<object>();
    for (const mark of marks ?? []) lookAlikeObjectsAt(documents[mark.document], mark.paths, found);
    return found;
  }, [documents, marks]);
  const reasons = actions.reasons ?? {};
  const utility = { running: actions.running ?? null, failed: actions.failed ?? null };
  const requests = {
    onCopy: actions.onCopy ?? nothing,
    onClone: actions.onClone ?? nothing,
    onCancelUtility: actions.onCancelUtility ?? nothing,
    onEdit: actions.onEdit ?? nothing,
    onDelete: actions.onDelete ?? nothing,
    onSetPath: actions.onSetPath ?? nothing,
  };
  if (mode === 'table') {
    return (
      <DocTable
        documents={documents}
        reasons={reasons}
        utility={utility}
        lookAlikes={lookAlikes}
        {...requests}
        onAddField={actions.onAddField ?? nothing}
        onEditField={actions.onEditField ?? nothing}
        onDeleteField={actions.onDeleteField ?? nothing}
      />
    );
  }
  return <DocumentCards documents={documents} reasons={reasons} utility={utility} lookAlikes={lookAlikes} {...requests} />;
}
