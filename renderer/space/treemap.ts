// The storage treemap's geometry and colours: a squarified two-level layout (databases, then their collections)
// sized by data plus index bytes, the colour ramp, the legend's rows, the tooltip's place and the byte texts.
import type { DatabaseStorage, StorageOverview } from '../../bridge/contract';
import { countedNoun } from '../../shared/count-text';

/** Space between neighbouring rectangles, and the header band of a database region, in pixels. */
export const GAP = 5;
export const HEAD = 26;
/** A region's inner inset on the left, right and bottom. */
const INSET = 6;
export const STOPS = [
  [94, 234, 212],
  [129, 140, 248],
  [34, 211, 238],
] as const;
export const LEGEND_ROWS = 6;

type Rgb = readonly [number, number, number];

/** One collection as the treemap reads it. */
export interface Cell {
  readonly db: string;
  readonly name: string;
  readonly key: string;
  readonly data: number;
  readonly index: number;
  readonly total: number;
  readonly storage: number;
  readonly documents: number;
}

export interface Rect<T> {
  readonly item: T;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));
export const dbTotal = (db: Pick<DatabaseStorage, 'dataBytes' | 'indexBytes'>) => db.dataBytes + db.indexBytes;

export function toCell(db: string, collection: DatabaseStorage['collections'][number]): Cell {
  return {
    db,
    name: collection.collection,
    key: `${db}.${collection.collection}`,
    data: collection.dataBytes,
    index: collection.indexBytes,
    total: collection.dataBytes + collection.indexBytes,
    storage: collection.storageBytes,
    documents: collection.documents ?? 0,
  };
}

export function allCells(overview: StorageOverview): Cell[] {
  return overview.databases.flatMap((db) => db.collections.map((collection) => toCell(db.db, collection)));
}

/** Largest first; a stable sort keeps the given order among equals. */
const largestFirst = <T extends { value: number }>(items: T[]) => items.sort((a, b) => b.value - a.value);

/** The collections of a database with bytes, each valued by data plus index, largest first. */
export function collItems(db: DatabaseStorage): Array<{ value: number; cell: Cell }> {
  return largestFirst(db.collections.map((collection) => toCell(db.db, collection)).filter((cell) => cell.total > 0).map((cell) => ({ value: cell.total, cell })));
}

/**
 * The squarified treemap of the items, in their order, over the rectangle: rows are grown while that does not
 * make their worst aspect ratio worse, and laid along the shorter side of what is left.
 */
export function squarify<T>(items: ReadonlyArray<{ value: number; item: T }>, x0: number, y0: number, w0: number, h0: number): Rect<T>[] {
  const total = items.reduce((sum, each) => sum + each.value, 0);
  if (!(total > 0) || !(w0 > 0) || !(h0 > 0)) return [];
  const scale = (w0 * h0) / total;
  const areas = items.map((each) => each.value * scale);
  const out: Rect<T>[] = [];
  let x = x0;
  let y = y0;
  let w = w0;
  let h = h0;
  let row: number[] = [];
  let rowSum = 0;
  let rowMin = Infinity;
  let rowMax = 0;
  const worst = (sum: number, min: number, max: number, side: number) => {
    const s2 = side * side;
    const sum2 = sum * sum;
    return Math.max((s2 * max) / sum2, sum2 / (s2 * min));
  };
  const place = () => {
    if (w >= h) {
      const width = rowSum / h;
      let top = y;
      for (const index of row) {
        const height = areas[index]! / width;
        out.push({ item: items[index]!.item, x, y: top, w: width, h: height });
        top += height;
      }
      x += width;
      w -= width;
    } else {
      const height = rowSum / w;
      let left = x;
      for (const index of row) {
        const width = areas[index]! / height;
        out.push({ item: items[index]!.item, x: left, y, w: width, h: height });
        left += width;
      }
      y += height;
      h -= height;
    }
    row = [];
    rowSum = 0;
    rowMin = Infinity;
    rowMax = 0;
  };
  for (let index = 0; index < areas.length; ) {
    const area = areas[index]!;
    const side = Math.min(w, h);
    if (row.length === 0 || worst(rowSum + area, Math.min(rowMin, area), Math.max(rowMax, area), side) <= worst(rowSum, rowMin, rowMax, side)) {
      row.push(index);
      rowSum += area;
      rowMin = Math.min(rowMin, area);
      rowMax = Math.max(rowMax, area);
      index += 1;
    } else {
      place();
    }
  }
  if (row.length > 0) place();
  return out;
}

export interface RegionBox {
  readonly db: string;
  readonly total: number;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export interface TileBox {
  readonly cell: Cell;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

const inset = (rect: { x: number; y: number; w: number; h: number }) => ({ x: rect.x + GAP / 2, y: rect.y + GAP / 2, w: rect.w - GAP, h: rect.h - GAP });

/** The regions and tiles of the overview (or of one drilled database) over a canvas of this size. */
export function buildLayout(overview: StorageOverview, drillDb: string | null, width: number, height: number): { regions: RegionBox[]; tiles: TileBox[] } {
  if (!(width > 0) || !(height > 0)) return { regions: [], tiles: [] };
  const tileOf = (rect: Rect<Cell>, dx = 0, dy = 0): TileBox => ({ cell: rect.item, ...inset({ x: rect.x + dx, y: rect.y + dy, w: rect.w, h: rect.h }) });
  if (drillDb !== null) {
    const db = overview.databases.find((each) => each.db === drillDb);
    if (!db) return { regions: [], tiles: [] };
    const items = collItems(db).map(({ value, cell }) => ({ value, item: cell }));
    return { regions: [], tiles: squarify(items, 0, 0, width, height).map((rect) => tileOf(rect)) };
  }
  const databases = largestFirst(overview.databases.filter((db) => dbTotal(db) > 0).map((db) => ({ value: dbTotal(db), item: db })));
  const regions: RegionBox[] = [];
  const tiles: TileBox[] = [];
  for (const rect of squarify(databases, 0, 0, width, height)) {
    const region = inset(rect);
    regions.push({ db: rect.item.db, total: dbTotal(rect.item), ...region });
    const innerW = region.w - 2 * INSET;
    const innerH = region.h - HEAD - INSET;
    if (innerW <= 10 || innerH <= 10) continue;
    const items = collItems(rect.item).map(({ value, cell }) => ({ value, item: cell }));
    for (const tile of squarify(items, 0, 0, innerW, innerH)) tiles.push(tileOf(tile, region.x + INSET, region.y + HEAD));
  }
  return { regions, tiles };
}

/** The smallest and largest non-empty total of the whole measurement (0 and 0 when there is none). */
export function colourRange(cells: readonly Cell[]): { min: number; max: number } {
  let min = Infinity;
  let max = 0;
  for (const cell of cells) {
    if (cell.total <= 0) continue;
    min = Math.min(min, cell.total);
    max = Math.max(max, cell.total);
  }
  return min === Infinity ? { min: 0, max: 0 } : { min, max };
}

/** Halves round upwards, as Math.round does for positive channels. */
const channel = (value: number) => Math.round(value);

export function mix(from: Rgb, to: Rgb, fraction: number): Rgb {
  return [channel(from[0] + (to[0] - from[0]) * fraction), channel(from[1] + (to[1] - from[1]) * fraction), channel(from[2] + (to[2] - from[2]) * fraction)];
}

export const rgb = (colour: Rgb) => `rgb(${colour[0]}, ${colour[1]}, ${colour[2]})`;

/** The colour of a position from 0 to 1 on the three-stop ramp. */
export function ramp(t: number): Rgb {
  const position = clamp(t, 0, 1) * 2;
  let segment = Math.floor(position);
  let fraction = position - segment;
  if (segment >= 2) {
    segment = 1;
    fraction = 1;
  }
  return mix(STOPS[segment]!, STOPS[segment + 1]!, fraction);
}

export function tileColour(total: number, min: number, max: number): Rgb {
  return ramp((total - min) / (max === min ? 1 : max - min));
}

/** The fill of a tile or legend mark: a gradient at 150 degrees from a light shade to the ramp's colour. */
export function tileGrad(total: number, min: number, max: number): string {
  const base = tileColour(total, min, max);
  const light = mix(base, [255, 255, 255], 0.4);
  return `linear-gradient(150deg, ${rgb(light)}, ${rgb(base)})`;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

/** "0 B" for nothing; else binary multiples, one decimal below 100 except for bytes: 1,536 reads "1.5 KB". */
export function fmtBytes(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return '0 B';
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const text = unit === 0 || value >= 100 ? String(Math.round(value)) : (Math.round(value * 10) / 10).toFixed(1);
  return `${text} ${UNITS[unit]}`;
}

/** The height of a tile's hatched index band: the index share of its height, at least 3 pixels, at most half. */
export function bandHeight(tile: Pick<TileBox, 'h' | 'cell'>): number {
  const share = tile.cell.total > 0 ? tile.cell.index / tile.cell.total : 0;
  return Math.max(3, Math.min(tile.h * 0.5, tile.h * share));
}

export type TileLabel = 'big' | 'small' | 'none';

export function tileLabel(tile: Pick<TileBox, 'w' | 'h'>): TileLabel {
  if (tile.w >= 92 && tile.h >= 58) return 'big';
  if (tile.w >= 52 && tile.h >= 34) return 'small';
  return 'none';
}

/** The room a tooltip takes below its anchor. */
export const TOOLTIP_HEIGHT = 130;

/**
 * The tooltip's horizontal centre and where it stands: above the tile when the tile is well below the canvas top,
 * else below it; a tall tile near the top whose bottom leaves no room below has it inside its own top instead,
 * so it is never cut off by the canvas.
 */
export function tooltipPlace(tile: { cx: number; top: number; bottom: number }, canvasWidth: number, canvasHeight = Infinity): { x: number; y: number; above: boolean } {
  const x = clamp(tile.cx, 96, Math.max(96, canvasWidth - 96));
  if (tile.top > 96) return { x, y: tile.top - 10, above: true };
  if (tile.bottom + 10 + TOOLTIP_HEIGHT <= canvasHeight) return { x, y: tile.bottom + 10, above: false };
  return { x, y: Math.max(0, Math.min(tile.top + 10, canvasHeight - TOOLTIP_HEIGHT)), above: false };
}

/** The tooltip's share of measured user storage: one decimal, "0" when nothing was measured. */
export function shareText(total: number, grandTotal: number): string {
  return grandTotal > 0 ? ((total / grandTotal) * 100).toFixed(1) : '0';
}

const grouped = (n: number) => new Intl.NumberFormat().format(n);

/** The legend's count of the collections in scope: "1 collection", "12 collections". */
export const legendCountText = (collections: number): string => countedNoun(collections, 'collection', 'collections', grouped);

/** The tooltip's last line: the size on disk and the document count, "4.0 KB on disk · 1 doc". */
export const diskAndDocsText = (cell: Pick<Cell, 'storage' | 'documents'>): string => `${fmtBytes(cell.storage)} on disk · ${countedNoun(cell.documents, 'doc', 'docs', grouped)}`;

/** The six largest cells in scope, ties in the overview's order. */
export function legendRows(cells: readonly Cell[]): Cell[] {
  return [...cells].sort((a, b) => b.total - a.total).slice(0, LEGEND_ROWS);
}

/** A legend bar's width in per cent of its row. */
export function legendBarWidth(total: number, firstTotal: number): number {
  return Math.max(42, firstTotal > 0 ? (total / firstTotal) * 100 : 0);
}
