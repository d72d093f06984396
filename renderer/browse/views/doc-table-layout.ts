// The table's column widths and which columns are drawn: every column has a fixed width estimated from its
// texts, so only the columns near the visible part of a wide table need to exist.
import { DOCUMENT_VIEW_TEXTS, cell, type PageDocument } from './document-view-rules';
import type { LookAlikeObjects } from './json-text';

/** The widest a cell's text is drawn before it is cut with an ellipsis. */
export const MAX_CELL_TEXT_PX = 280;
/** A cell's room beside its text: its padding and the field button's; the edit mark and the cross lie over the text. */
export const CELL_CHROME_PX = 24;
/** A header's room beside its name: its padding, and a little for names wider than the average character. */
export const HEADER_CHROME_PX = 18;
/** The characters of a cell's text that are drawn; what lies past the cut is never seen. */
export const MAX_DRAWN_CELL_CHARS = 400;

export interface ColumnLayout {
  readonly columns: readonly string[];
  /** Width of each column, in pixels. */
  readonly widths: readonly number[];
  /** Left edge of each column, and the total width after the last. */
  readonly edges: readonly number[];
}

/**
 * Widths from the longest text of each column: its cells at `charPx` per character of their monospaced font, and
 * its name at `headerCharPx` per character of the header's font.
 */
export function layoutColumns(
  columns: readonly string[],
  documents: readonly PageDocument[],
  charPx: number,
  headerCharPx = charPx,
  lookAlikes?: LookAlikeObjects,
): ColumnLayout {
  const widths: number[] = [];
  const edges: number[] = [0];
  const cap = Math.ceil(MAX_CELL_TEXT_PX / charPx);
  for (const column of columns) {
    let longest = 0;
    for (const document of documents) {
      if (longest >= cap) break;
      const text = Object.prototype.hasOwnProperty.call(document, column) ? cell(document[column], lookAlikes) : DOCUMENT_VIEW_TEXTS.missingCell;
      if (text.length > longest) longest = Math.min(cap, text.length);
    }
    const name = Math.min(MAX_CELL_TEXT_PX, Math.round(column.length * headerCharPx)) + HEADER_CHROME_PX;
    const width = Math.max(name, Math.round(Math.max(4, longest) * charPx) + CELL_CHROME_PX);
    widths.push(width);
    edges.push(edges[edges.length - 1]! + width);
  }
  return { columns, widths, edges };
}

/** The columns [first, last) that overlap the strip [left, right) of the table. */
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

/** Whether a cell's text is cut at `charPx` per character, so that only its tooltip shows it whole. */
export function cellTextCut(text: string, charPx: number): boolean {
  return text.length > Math.floor(MAX_CELL_TEXT_PX / charPx);
}
