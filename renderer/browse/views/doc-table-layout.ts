// The table's column widths and which columns are drawn: every column has a fixed width estimated from its
// texts, so only the columns near the visible part of a wide table need to exist.
import { DOCUMENT_VIEW_TEXTS, cell, type PageDocument } from './document-view-rules';

/** The widest a cell's text is drawn before it is cut with an ellipsis. */
export const MAX_CELL_TEXT_PX = 280;
/** A cell's room beside its text: padding, the edit mark and the delete cross. */
export const CELL_CHROME_PX = 76;
/** The width of the "Actions" column, which holds six buttons. */
export const ACTIONS_COLUMN_PX = 420;
/** The characters of a cell's text that are drawn; what lies past the cut is never seen. */
export const MAX_DRAWN_CELL_CHARS = 400;

export interface ColumnLayout {
  readonly columns: readonly string[];
  /** Width of each column, in pixels. */
  readonly widths: readonly number[];
  /** Left edge of each column after the "Actions" column, and the total width after the last. */
  readonly edges: readonly number[];
}

/** Widths from the longest text of each column (its name or a cell), at `charPx` per character. */
export function layoutColumns(columns: readonly string[], documents: readonly PageDocument[], charPx: number): ColumnLayout {
  const widths: number[] = [];
  const edges: number[] = [0];
  const cap = Math.ceil(MAX_CELL_TEXT_PX / charPx);
  for (const column of columns) {
    let longest = Math.min(cap, column.length);
    for (const document of documents) {
      if (longest >= cap) break;
      const text = Object.prototype.hasOwnProperty.call(document, column) ? cell(document[column]) : DOCUMENT_VIEW_TEXTS.missingCell;
      if (text.length > longest) longest = Math.min(cap, text.length);
    }
    const width = Math.round(Math.max(4, longest) * charPx) + CELL_CHROME_PX;
    widths.push(width);
    edges.push(edges[edges.length - 1]! + width);
  }
  return { columns, widths, edges };
}

/** The columns [first, last) that overlap the strip [left, right) of the area after the "Actions" column. */
export function visibleColumns(layout: ColumnLayout, left: number, right: number): { first: number; last: number } {
  const { edges } = layout;
  const count = layout.columns.length;
  // First column whose right edge passes `left`.
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (edges[mid + 1]! <= left) low = mid + 1;
    else high = mid;
  }
  const first = low;
  let last = first;
  while (last < count && edges[last]! < right) last += 1;
  return { first, last };
}

/** A cell's text as drawn: long texts end where the cut would hide them anyway. */
export function drawnCellText(text: string): string {
  return text.length > MAX_DRAWN_CELL_CHARS ? text.slice(0, MAX_DRAWN_CELL_CHARS) : text;
}
