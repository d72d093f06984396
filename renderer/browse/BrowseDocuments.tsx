// The page's documents in the mode Browse shows: one card per document, or one table. The document views
// themselves decide their buttons from the reasons and the utility state handed in here.
import type { RelaxedDocument } from '../../bridge/contract';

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
  readonly actions?: BrowseDocumentActions;
}

const idLabel = (document: RelaxedDocument) => JSON.stringify(document._id === undefined || document._id === null ? '(no _id)' : document._id);

function columnsOf(documents: readonly RelaxedDocument[]): string[] {
  const seen = new Set<string>();
  for (const document of documents) for (const key of Object.keys(document)) seen.add(key);
  return [...seen];
}

/** The cards in JSON mode, the table in table mode, in page order. */
export function BrowseDocuments({ mode, documents }: BrowseDocumentsProps) {
  if (mode === 'table') {
    const columns = columnsOf(documents);
    return (
      <div className="browse-table-wrap">
        <table className="browse-table">
          <thead>
            <tr>
              {columns.map((column) => (
                <th key={column}>{column}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {documents.map((document, position) => (
              <tr key={`${position}:${idLabel(document)}`}>
                {columns.map((column) => (
                  <td key={column}>{column in document ? JSON.stringify(document[column]) : '—'}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    );
  }
  return (
    <ol className="browse-cards">
      {documents.map((document, position) => (
        <li key={`${position}:${idLabel(document)}`} className="browse-card">
          <header className="browse-card-label">{idLabel(document)}</header>
          <pre className="browse-json">{JSON.stringify(document, null, 2)}</pre>
        </li>
      ))}
    </ol>
  );
}
