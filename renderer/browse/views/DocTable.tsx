// The page as a table: an "Actions" column, then one column per top-level field of the page. Columns have fixed
// widths and rows one fixed height, so a large page draws only the rows and columns near the visible part of
// the table; the header stays while the body scrolls.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DocumentRequests } from './DocumentCard';
import { DocumentButton } from './DocumentButtons';
import { ACTIONS_COLUMN_PX, drawnCellText, layoutColumns, visibleColumns, type ColumnLayout } from './doc-table-layout';
import {
  DOCUMENT_VIEW_TEXTS,
  cell,
  docKey,
  documentButtons,
  fieldButtons,
  tableColumns,
  type DocumentBlockReasons,
  type DocumentUtilityState,
  type PageDocument,
} from './document-view-rules';
import './document-views.css';

export interface DocTableProps extends DocumentRequests {
  readonly documents: readonly PageDocument[];
  readonly reasons: DocumentBlockReasons;
  readonly utility: DocumentUtilityState;
  readonly onAddField: (document: PageDocument) => void;
  readonly onEditField: (document: PageDocument, field: string) => void;
  readonly onDeleteField: (document: PageDocument, field: string) => void;
}

/** Columns drawn on each side beyond the visible part, in pixels, and rows above and below it. */
const OVERSCAN_PX = 400;
const OVERSCAN_ROWS = 8;
/** The height of every body row (no cell wraps). */
export const ROW_PX = 35;
const FALLBACK_CHAR_PX = 7.3;

const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/** The width of one character of the cells' monospaced font, read once from a probe. */
function useCellCharWidth(probe: React.RefObject<HTMLSpanElement | null>): number {
  const [width, setWidth] = useState(FALLBACK_CHAR_PX);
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

/** The part of the scrolling area in view: its columns (after "Actions") and its rows. */
function useVisiblePart(area: React.RefObject<HTMLDivElement | null>, layout: ColumnLayout, rowCount: number): Window {
  const [part, setPart] = useState<Window>({ first: 0, last: Math.min(layout.columns.length, 8), firstRow: 0, lastRow: Math.min(rowCount, 24) });
  const measure = useCallback(() => {
    const element = area.current;
    if (!element) return;
    const left = element.scrollLeft - ACTIONS_COLUMN_PX - OVERSCAN_PX;
    const right = element.scrollLeft + element.clientWidth - ACTIONS_COLUMN_PX + OVERSCAN_PX;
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
        <td key={column} className="doc-cell" aria-colindex={index + 2}>
          <span className="doc-cell-missing">{DOCUMENT_VIEW_TEXTS.missingCell}</span>
        </td>,
      );
    } else if (column === '_id') {
      cells.push(
        <td key={column} className="doc-cell" aria-colindex={index + 2}>
          <span className="doc-cell-text">{drawnCellText(cell(document[column]))}</span>
        </td>,
      );
    } else {
      const field = fieldButtons(document, column, reasons);
      cells.push(
        <td key={column} className="doc-cell doc-cell-field" aria-colindex={index + 2}>
          <button
            type="button"
            className="doc-field-edit"
            disabled={field.edit.disabled}
            title={field.edit.title}
            aria-label={field.edit.ariaLabel}
            onClick={() => props.onEditField(document, column)}
          >
            <span className="doc-cell-text">{drawnCellText(field.edit.text)}</span>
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
  return (
    <tr aria-rowindex={props.rowIndex}>
      <td className="doc-cell doc-cell-actions" aria-colindex={1}>
        <div className="doc-row-actions">
          <DocumentButton decision={buttons.copy} icon="copy" onPress={utilityPress(buttons.copy.request, props.onCopy)} />
          <DocumentButton decision={buttons.clone} icon="duplicates" onPress={utilityPress(buttons.clone.request, props.onClone)} />
          <DocumentButton decision={buttons.edit} onPress={() => props.onEdit(document)} />
          <DocumentButton decision={buttons.delete} onPress={() => props.onDelete(document)} />
          <DocumentButton decision={buttons.addField} onPress={() => props.onAddField(document)} />
          <DocumentButton decision={buttons.setPath} onPress={() => props.onSetPath(document)} />
        </div>
      </td>
      {cells}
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
  const area = useRef<HTMLDivElement>(null);
  const charPx = useCellCharWidth(probe);
  const layout = useMemo(() => layoutColumns(columns, documents, charPx), [columns, documents, charPx]);
  const { first, last, firstRow, lastRow } = useVisiblePart(area, layout, documents.length);
  const total = layout.edges[layout.edges.length - 1]!;
  const leftPad = layout.edges[first]!;
  const rightPad = total - layout.edges[last]!;
  const shown = layout.columns.slice(first, last);
  const span = 1 + (leftPad > 0 ? 1 : 0) + shown.length + (rightPad > 0 ? 1 : 0);
  const rows: ReactNode[] = [];
  if (firstRow > 0) rows.push(<Spacer key="above" height={firstRow * ROW_PX} span={span} />);
  for (let position = firstRow; position < lastRow; position += 1) {
    const document = documents[position]!;
    rows.push(
      <DocRow
        key={docKey(document, position)}
        rowIndex={position + 2}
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
      <table className="doc-table" style={{ width: ACTIONS_COLUMN_PX + total }} aria-rowcount={documents.length + 1} aria-colcount={columns.length + 1}>
        <colgroup>
          <col style={{ width: ACTIONS_COLUMN_PX }} />
          {leftPad > 0 ? <col style={{ width: leftPad }} /> : null}
          {shown.map((column, index) => (
            <col key={column} style={{ width: layout.widths[first + index] }} />
          ))}
          {rightPad > 0 ? <col style={{ width: rightPad }} /> : null}
        </colgroup>
        <thead>
          <tr aria-rowindex={1}>
            <th scope="col" aria-colindex={1}>
              {DOCUMENT_VIEW_TEXTS.actionsColumn}
            </th>
            {leftPad > 0 ? <th className="doc-table-pad" aria-hidden="true" /> : null}
            {shown.map((column, index) => (
              <th key={column} scope="col" title={column} aria-colindex={first + index + 2}>
                {column}
              </th>
            ))}
            {rightPad > 0 ? <th className="doc-table-pad" aria-hidden="true" /> : null}
          </tr>
        </thead>
        <tbody>
          {rows}
        </tbody>
      </table>
    </div>
  );
}
