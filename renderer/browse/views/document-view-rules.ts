// What the document cards and the table decide from their inputs: a document's label and identity on the page,
// the table's columns and cell texts, and for every button its text, whether it is enabled, its tooltip, its
// accessible name and what it asks the Browse screen for. The views keep no state of their own.
import { documentMutationValueKey } from '../editing/document-editing-rules';
import { LOOK_ALIKE_MARK, compactJson, uuidOf, wrapperToken, type LookAlikeObjects } from './json-text';

/** One document of a page as decoded from relaxed Extended JSON. */
export type PageDocument = Readonly<Record<string, unknown>>;

export type DocumentUtilityKind = 'copy' | 'clone';

/** A copy or clone of the document whose `_id` has this value key. */
export interface DocumentUtilityMark {
  readonly kind: DocumentUtilityKind;
  readonly key: string;
}

/** At most one running and one failed copy or clone, as the Browse screen holds them. */
export interface DocumentUtilityState {
  readonly running?: DocumentUtilityMark | null;
  readonly failed?: DocumentUtilityMark | null;
}

/** Why a kind of action is blocked; a present reason disables its buttons and becomes their tooltip. */
export interface DocumentBlockReasons {
  readonly copy?: string | null;
  readonly clone?: string | null;
  readonly edit?: string | null;
  readonly delete?: string | null;
}

export const NO_ID_LABEL = JSON.stringify('(no _id)');

export const DOCUMENT_VIEW_TEXTS = Object.freeze({
  copyTitle: 'Copy the full canonical EJSON document to the system clipboard',
  cloneTitle: 'Open an insert draft without the top-level _id',
  editTitle: 'Edit document',
  deleteTitle: 'Delete document',
  addFieldTitle: 'Add field',
  setPathTitle: 'Set or add a field path',
  copyNoId: 'Run with _id projected to copy the exact document',
  cloneNoId: 'Run with _id projected to clone the exact document',
  editNoId: 'Run with _id projected to edit',
  deleteNoId: 'Run with _id projected to delete',
  addFieldNoId: 'Run with _id projected to add fields',
  setPathNoIdCard: 'Run with _id projected to set a field path',
  setPathNoIdTable: 'Run with _id projected to set field paths',
  missingCell: '—',
  /** A look-alike sub-document's cell: an embedded document, marked. */
  lookAlikeCell: '{…} not a typed value',
  actionsColumn: 'Actions',
} as const);

const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/** A document has an `_id` when its own `_id` field is defined; a null `_id` counts. */
export function hasDocumentId(document: PageDocument): boolean {
  return hasOwn(document, '_id') && document._id !== undefined;
}

/** The compact JSON text of the `_id`, or "(no _id)" in double quotes when it is missing or null. */
export function idLabel(document: PageDocument): string {
  if (!hasOwn(document, '_id') || document._id === undefined || document._id === null) return NO_ID_LABEL;
  return compactJson(document._id);
}

/** The document's position, ":" and its `_id`'s JSON text: equal ids at two positions stay distinct. */
export function docKey(document: PageDocument, position: number): string {
  const id = hasOwn(document, '_id') ? document._id : undefined;
  return `${position}:${id === undefined ? 'undefined' : compactJson(id)}`;
}

/** The value key of the document's `_id` that the utility state names; null without an `_id`. */
export function documentIdValueKey(document: PageDocument): string | null {
  return hasDocumentId(document) ? documentMutationValueKey(document._id) : null;
}

/** Every top-level key of the page, document by document in page order, each where it is first met. */
export function tableColumns(documents: readonly PageDocument[]): string[] {
  const seen = new Set<string>();
  const columns: string[] = [];
  for (const document of documents) {
    for (const key of Object.keys(document)) {
      if (!seen.has(key)) {
        seen.add(key);
        columns.push(key);
      }
    }
  }
  return columns;
}

/** The tokens of the BSON markers relaxed Extended JSON writes as {"$minKey": 1} and {"$maxKey": 1}. */
const MARKER_TOKENS: Readonly<Record<string, string>> = Object.freeze({ $minKey: 'MinKey()', $maxKey: 'MaxKey()' });

/** A typed value's token as the JSON text shows it (a UUID in its usual form), or null for a plain object. */
function typedToken(record: Record<string, unknown>): string | null {
  const uuid = uuidOf(record);
  if (uuid !== null) return `UUID(${JSON.stringify(uuid)})`;
  const token = wrapperToken(record);
  if (token !== null) return token;
  const keys = Object.keys(record);
  const marker = keys.length === 1 && record[keys[0]!] === 1 ? MARKER_TOKENS[keys[0]!] : undefined;
  return marker ?? null;
}

/** Whether the value is one of the page's look-alike sub-documents. */
export const isLookAlike = (value: unknown, lookAlikes: LookAlikeObjects | undefined): boolean =>
  typeof value === 'object' && value !== null && lookAlikes?.has(value) === true;

/**
 * The text of a table cell: a typed value's token as the JSON text shows it, so a number or an id can be read in
 * the table; an embedded document "{…}" and an array its length. A look-alike sub-document is an embedded
 * document, marked, whatever its keys.
 */
export function cell(value: unknown, lookAlikes?: LookAlikeObjects): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.length}]`;
  if (isLookAlike(value, lookAlikes)) return DOCUMENT_VIEW_TEXTS.lookAlikeCell;
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (hasOwn(record, '$oid')) return `ObjectId(${String(record.$oid).slice(0, 8)}…)`;
    if (hasOwn(record, '$date')) return typeof record.$date === 'string' ? record.$date : compactJson(record.$date);
    return typedToken(record) ?? '{…}';
  }
  if (typeof value === 'string') return value;
  return String(value);
}

/** The most of a value a cell's tooltip holds. */
export const MAX_CELL_TOOLTIP_CHARS = 2_000;

/**
 * The whole value a cell stands for, for its tooltip: the full ObjectId, or the cell text itself (cut at
 * `MAX_CELL_TOOLTIP_CHARS`). Null for an embedded document or an array, whose cell says what it is; the mark for
 * a look-alike sub-document.
 */
export function cellDetail(value: unknown, lookAlikes?: LookAlikeObjects): string | null {
  if (isLookAlike(value, lookAlikes)) return LOOK_ALIKE_MARK;
  if (typeof value === 'object' && value !== null) {
    if (Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    if (hasOwn(record, '$oid')) return typeof record.$oid === 'string' ? `ObjectId(${JSON.stringify(record.$oid)})` : null;
    if (!hasOwn(record, '$date') && typedToken(record) === null) return null;
  }
  const text = cell(value);
  return text.length > MAX_CELL_TOOLTIP_CHARS ? `${text.slice(0, MAX_CELL_TOOLTIP_CHARS)}…` : text;
}

/** What a button asks the Browse screen for. */
export type DocumentRequest = 'copy' | 'clone' | 'cancelUtility' | 'edit' | 'delete' | 'addField' | 'setPath' | 'editField' | 'deleteField';

export interface ButtonDecision {
  readonly text: string;
  readonly disabled: boolean;
  readonly title: string;
  readonly ariaLabel: string;
  readonly request: DocumentRequest;
}

export interface DocumentButtonInput {
  readonly document: PageDocument;
  readonly reasons: DocumentBlockReasons;
  readonly utility: DocumentUtilityState;
  /** Where the buttons stand: the set-path tooltip without `_id` differs. */
  readonly place: 'card' | 'table';
}

export interface DocumentButtons {
  readonly copy: ButtonDecision;
  readonly clone: ButtonDecision;
  readonly edit: ButtonDecision;
  readonly delete: ButtonDecision;
  readonly addField: ButtonDecision;
  readonly setPath: ButtonDecision;
}

const present = (reason: string | null | undefined): reason is string => typeof reason === 'string' && reason.length > 0;

function utilityButton(kind: DocumentUtilityKind, input: DocumentButtonInput, label: string, key: string | null): ButtonDecision {
  const { reasons, utility } = input;
  const reason = kind === 'copy' ? reasons.copy : reasons.clone;
  const withId = key !== null;
  const mine = (mark: DocumentUtilityMark | null | undefined) => withId && mark != null && mark.kind === kind && mark.key === key;
  const title = present(reason)
    ? reason
    : !withId
      ? kind === 'copy' ? DOCUMENT_VIEW_TEXTS.copyNoId : DOCUMENT_VIEW_TEXTS.cloneNoId
      : kind === 'copy' ? DOCUMENT_VIEW_TEXTS.copyTitle : DOCUMENT_VIEW_TEXTS.cloneTitle;
  const word = kind === 'copy' ? 'copy' : 'clone';
  const Word = kind === 'copy' ? 'Copy' : 'Clone';
  if (mine(utility.running)) {
    return { text: `Cancel ${word}`, disabled: false, title, ariaLabel: `Cancel ${word} for ${label}`, request: 'cancelUtility' };
  }
  const disabled = present(reason) || utility.running != null || !withId;
  if (mine(utility.failed)) {
    return { text: `Retry ${word}`, disabled, title, ariaLabel: `Retry ${word} for ${label}`, request: kind };
  }
  return { text: Word, disabled, title, ariaLabel: kind === 'copy' ? `Copy canonical EJSON for ${label}` : `Clone ${label}`, request: kind };
}

function plainButton(text: string, request: DocumentRequest, reason: string | null | undefined, withId: boolean, title: string, noId: string): ButtonDecision {
  return {
    text,
    disabled: present(reason) || !withId,
    title: present(reason) ? reason : withId ? title : noId,
    ariaLabel: text,
    request,
  };
}

/** The buttons of one document, for its card or its table row. */
export function documentButtons(input: DocumentButtonInput): DocumentButtons {
  const { document, reasons, place } = input;
  const label = idLabel(document);
  const key = documentIdValueKey(document);
  const withId = key !== null;
  const t = DOCUMENT_VIEW_TEXTS;
  return {
    copy: utilityButton('copy', input, label, key),
    clone: utilityButton('clone', input, label, key),
    edit: plainButton('Edit', 'edit', reasons.edit, withId, t.editTitle, t.editNoId),
    delete: plainButton('Delete', 'delete', reasons.delete, withId, t.deleteTitle, t.deleteNoId),
    addField: plainButton('Add field', 'addField', reasons.edit, withId, t.addFieldTitle, t.addFieldNoId),
    setPath: plainButton('Set path', 'setPath', reasons.edit, withId, t.setPathTitle, place === 'card' ? t.setPathNoIdCard : t.setPathNoIdTable),
  };
}

/** The edit and delete buttons of one field cell (never of `_id`); both follow the edit reason. */
export function fieldButtons(
  document: PageDocument,
  field: string,
  reasons: DocumentBlockReasons,
  lookAlikes?: LookAlikeObjects,
): { readonly edit: ButtonDecision; readonly delete: ButtonDecision } {
  const label = idLabel(document);
  const withId = hasDocumentId(document);
  const disabled = present(reasons.edit) || !withId;
  const title = (own: string, noId: string) => (present(reasons.edit) ? reasons.edit : withId ? own : noId);
  return {
    edit: {
      text: cell(document[field], lookAlikes),
      disabled,
      title: title(`Edit ${field}`, DOCUMENT_VIEW_TEXTS.editNoId),
      ariaLabel: `Edit ${field} for ${label}`,
      request: 'editField',
    },
    delete: {
      text: '×',
      disabled,
      title: title(`Delete ${field}`, DOCUMENT_VIEW_TEXTS.deleteNoId),
      ariaLabel: `Delete ${field} for ${label}`,
      request: 'deleteField',
    },
  };
}
