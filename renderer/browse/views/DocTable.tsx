// The page as a table: one column per top-level field of the page, and each row's actions at its end, over the
// data, while the row is pointed at or focused, so that they take no width from the fields. Columns have fixed
// widths and rows one fixed height, so a large page draws only the rows and columns near the visible part of
// the table; the header stays while the body scrolls.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DocumentRequests } from './DocumentCard';
import { DocumentButton } from './DocumentButtons';
import { cellTextCut, drawnCellText, layoutColumns, visibleColumns, type ColumnLayout } from './doc-table-layout';
import {
  DOCUMENT_VIEW_TEXTS,
  cell,
  cellDetail,
  docKey,
  documentButtons,
  documentIdValueKey,
  fieldButtons,
  idLabel,
  isLookAlike,
  tableColumns,
  type DocumentBlockReasons,
  type DocumentUtilityKind,
  type DocumentUtilityState,
  type PageDocument,
} from './document-view-rules';
import type { LookAlikeObjects } from './json-text';
import './document-views.css';

export interface DocTableProps extends DocumentRequests {
  readonly documents: readonly PageDocument[];
  readonly reasons: DocumentBlockReasons;
  readonly utility: DocumentUtilityState;
  readonly onAddField: (document: PageDocument) => void;
  readonly onEditField: (document: PageDocument, field: string) => void;
  readonly onDeleteField: (document: PageDocument, field: string) => void;
  /** The page's look-alike sub-documents: each cell of one reads as an embedded document, marked. */
  readonly lookAlikes?: LookAlikeObjects;
}

/** Columns drawn on each side beyond the visible part, in pixels, and rows above and below it. */
const OVERSCAN_PX = 400;
const OVERSCAN_ROWS = 8;
/** The height of every body row (no cell wraps). */
export const ROW_PX = 35;
/**
 * Room after the last column, as wide as a row's actions: there they stand beside the data once the table is
 * scrolled to its end (or when it is narrower than the area); elsewhere they lie over the row's visible end.
 */
export const ROW_ACTIONS_PX = 190;
const FALLBACK_CHAR_PX = 7.3;
const FALLBACK_HEADER_CHAR_PX = 6.8;

const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/** The width of one character of a probe's font (the probe holds ten), read once. */
function useCharWidth(probe: React.RefObject<HTMLSpanElement | null>, fallback: number): number {
  const [width, setWidth] = useState(fallback);
  useLayoutEffect(() => {
    const element = probe.current;
    if (!element) return;
    const measured = element.getBoundingClientRect().width / 10;
    if (measured > 0 && Math.abs(measured - width) > 0.05) setWidth(measured);
  }, [probe, width]);
  return width;
}

interface Window {
  readonly first: number;
  readonly last: number;
  readonly firstRow: number;
  readonly lastRow: number;
}

/** The part of the scrolling area in view: its columns and its rows. */
function useVisiblePart(area: React.RefObject<HTMLDivElement | null>, layout: ColumnLayout, rowCount: number): Window {
  const [part, setPart] = useState<Window>({ first: 0, last: Math.min(layout.columns.length, 8), firstRow: 0, lastRow: Math.min(rowCount, 24) });
  const measure = useCallback(() => {
    const element = area.current;
    if (!element) return;
    const left = element.scrollLeft - OVERSCAN_PX;
    const right = element.scrollLeft + element.clientWidth + OVERSCAN_PX;
    const columns = visibleColumns(layout, left, right);
    const firstRow = Math.max(0, Math.floor(element.scrollTop / ROW_PX) - OVERSCAN_ROWS);
    const lastRow = Math.min(rowCount, Math.ceil((element.scrollTop + element.clientHeight) / ROW_PX) + OVERSCAN_ROWS);
    setPart((before) =>
      before.first === columns.first && before.last === columns.last && before.firstRow === firstRow && before.lastRow === lastRow
        ? before
        : { ...columns, firstRow, lastRow },
    );
  }, [area, layout, rowCount]);
  useLayoutEffect(measure, [measure]);
  useEffect(() => {
    const element = area.current;
    if (!element) return undefined;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      resize.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [area, measure]);
  return part;
}

interface RowProps extends Omit<DocTableProps, 'documents'> {
  readonly document: PageDocument;
  readonly columns: readonly string[];
  readonly first: number;
  readonly last: number;
  readonly leftPad: number;
  readonly rightPad: number;
  /** The row's place among all rows, the header's being 1. */
  readonly rowIndex: number;
  /** The width of one character of the cells' font, which tells whether a cell's text is cut. */
  readonly charPx: number;
}

/** A cell's text, with the whole value as its tooltip where the cell cannot show it. */
function CellText({ value, charPx, lookAlikes }: { value: unknown; charPx: number; lookAlikes: LookAlikeObjects | undefined }) {
  const text = cell(value, lookAlikes);
  const detail = cellDetail(value, lookAlikes);
  const title = detail !== null && (detail !== text || cellTextCut(text, charPx)) ? detail : undefined;
  return (
    <span className={isLookAlike(value, lookAlikes) ? 'doc-cell-text doc-cell-look-alike' : 'doc-cell-text'} title={title}>
      {drawnCellText(text)}
    </span>
  );
}

const DocRow = memo(function DocRow(props: RowProps) {
  const { document, reasons } = props;
  const buttons = documentButtons({ document, reasons, utility: props.utility, place: 'table' });
  const utilityPress = (request: string, start: (document: PageDocument) => void) => () => (request === 'cancelUtility' ? props.onCancelUtility() : start(document));
  const cells: ReactNode[] = [];
  if (props.leftPad > 0) cells.push(<td key="left" className="doc-table-pad" aria-hidden="true" />);
  for (let index = props.first; index < props.last; index += 1) {
    const column = props.columns[index]!;
    if (!hasOwn(document, column) || document[column] === undefined) {
      cells.push(
        <td key={column} className="doc-cell" aria-colindex={index + 1}>
          <span className="doc-cell-missing">{DOCUMENT_VIEW_TEXTS.missingCell}</span>
        </td>,
      );
    } else if (column === '_id') {
      cells.push(
        <td key={column} className="doc-cell" aria-colindex={index + 1}>
          <CellText value={document[column]} charPx={props.charPx} lookAlikes={props.lookAlikes} />
        </td>,
      );
    } else {
      const field = fieldButtons(document, column, reasons, props.lookAlikes);
      cells.push(
        <td key={column} className="doc-cell doc-cell-field" aria-colindex={index + 1}>
          <button
            type="button"
            className="doc-field-edit"
            disabled={field.edit.disabled}
            title={field.edit.title}
            aria-label={field.edit.ariaLabel}
            onClick={() => props.onEditField(document, column)}
          >
            <CellText value={document[column]} charPx={props.charPx} lookAlikes={props.lookAlikes} />
            <span className="doc-field-mark" aria-hidden="true">
              ✎
            </span>
          </button>
          <button
            type="button"
            className="doc-field-delete"
            disabled={field.delete.disabled}
            title={field.delete.title}
            aria-label={field.delete.ariaLabel}
            onClick={() => props.onDeleteField(document, column)}
          >
            ×
          </button>
        </td>,
      );
    }
  }
  if (props.rightPad > 0) cells.push(<td key="right" className="doc-table-pad" aria-hidden="true" />);
  // A running or failed copy or clone keeps the row's actions in view: its button is what the user acts on next.
  const key = documentIdValueKey(document);
  const marks = (kind: DocumentUtilityKind) => key !== null && [props.utility.running, props.utility.failed].some((mark) => mark?.kind === kind && mark.key === key);
  const copyMarked = marks('copy');
  const cloneMarked = marks('clone');
  return (
    <tr aria-rowindex={props.rowIndex}>
      {cells}
      <td className="doc-cell doc-cell-actions" aria-colindex={props.columns.length + 1}>
        <div className={copyMarked || cloneMarked ? 'doc-row-actions doc-row-actions-held' : 'doc-row-actions'} role="group" aria-label={`Actions for ${idLabel(document)}`}>
          <DocumentButton decision={buttons.copy} icon="copy" compact={!copyMarked} onPress={utilityPress(buttons.copy.request, props.onCopy)} />
          <DocumentButton decision={buttons.clone} icon="duplicates" compact={!cloneMarked} onPress={utilityPress(buttons.clone.request, props.onClone)} />
          <DocumentButton decision={buttons.edit} icon="edit" compact onPress={() => props.onEdit(document)} />
          <DocumentButton decision={buttons.delete} icon="trash" compact onPress={() => props.onDelete(document)} />
          <DocumentButton decision={buttons.addField} icon="plus" compact onPress={() => props.onAddField(document)} />
          <DocumentButton decision={buttons.setPath} icon="chevronRight" compact onPress={() => props.onSetPath(document)} />
        </div>
      </td>
    </tr>
  );
});

/** Stands for rows that are not drawn, at their height. */
function Spacer({ height, span }: { height: number; span: number }) {
  return (
    <tr className="doc-table-spacer" aria-hidden="true" style={{ height }}>
      <td colSpan={span} />
    </tr>
  );
}

export function DocTable(props: DocTableProps) {
  const { documents, ...rest } = props;
  const columns = useMemo(() => tableColumns(documents), [documents]);
  const probe = useRef<HTMLSpanElement>(null);
  const headerProbe = useRef<HTMLSpanElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const charPx = useCharWidth(probe, FALLBACK_CHAR_PX);
  const headerCharPx = useCharWidth(headerProbe, FALLBACK_HEADER_CHAR_PX);
  const { lookAlikes } = props;
  const layout = useMemo(() => layoutColumns(columns, documents, charPx, headerCharPx, lookAlikes), [columns, documents, charPx, headerCharPx, lookAlikes]);
  const { first, last, firstRow, lastRow } = useVisiblePart(area, layout, documents.length);
  const total = layout.edges[layout.edges.length - 1]!;
  const leftPad = layout.edges[first]!;
  const rightPad = total - layout.edges[last]!;
  const shown = layout.columns.slice(first, last);
  const span = (leftPad > 0 ? 1 : 0) + shown.length + (rightPad > 0 ? 1 : 0) + 1;
  const rows: ReactNode[] = [];
  if (firstRow > 0) rows.push(<Spacer key="above" height={firstRow * ROW_PX} span={span} />);
  for (let position = firstRow; position < lastRow; position += 1) {
    const document = documents[position]!;
    rows.push(
      <DocRow
        key={docKey(document, position)}
        rowIndex={position + 2}
        charPx={charPx}
        {...rest}
        document={document}
        columns={layout.columns}
        first={first}
        last={last}
        leftPad={leftPad}
        rightPad={rightPad}
      />,
    );
  }
  if (lastRow < documents.length) rows.push(<Spacer key="below" height={(documents.length - lastRow) * ROW_PX} span={span} />);
  return (
    <div ref={area} className="doc-table-area" role="region" aria-label="Documents table" tabIndex={0}>
      <span ref={probe} className="doc-cell-text doc-table-probe" aria-hidden="true">
        0000000000
      </span>
      {/* Field names of ten characters, for the header font's average width. */}
      <span ref={headerProbe} className="doc-table-probe doc-table-header-probe" aria-hidden="true">
        field_name
      </span>
      <table className="doc-table" style={{ width: total + ROW_ACTIONS_PX }} aria-rowcount={documents.length + 1} aria-colcount={columns.length + 1}>
        <colgroup>
          {leftPad > 0 ? <col style={{ width: leftPad }} /> : null}
          {shown.map((column, index) => (
            <col key={column} style={{ width: layout.widths[first + index] }} />
          ))}
          {rightPad > 0 ? <col style={{ width: rightPad }} /> : null}
          <col style={{ width: ROW_ACTIONS_PX }} />
        </colgroup>
        <thead>
          <tr aria-rowindex={1}>
            {leftPad > 0 ? <th className="doc-table-pad" aria-hidden="true" /> : null}
            {shown.map((column, index) => (
              <th key={column} scope="col" title={column} aria-colindex={first + index + 1}>
                {column}
              </th>
            ))}
            {rightPad > 0 ? <th className="doc-table-pad" aria-hidden="true" /> : null}
            <th className="doc-table-actions-head" aria-colindex={columns.length + 1}>
              <span className="doc-visually-hidden">{DOCUMENT_VIEW_TEXTS.actionsColumn}</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {rows}
        </tbody>
      </table>
    </div>
  );
}
