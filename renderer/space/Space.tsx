// The Space view: where a deployment's storage goes, as a two-level treemap of databases and their collections sized
// by data plus index bytes, with the largest collections beside it and the measurement's coverage above it.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type MouseEvent } from 'react';
import type { StorageOverview } from '../../bridge/contract';
import { storageOverviewCoverageSummary } from '../../shared/storage-coverage';
import { useEngine } from '../bridges';
import { Icon } from '../icons';
import { ReadMaxTimePicker } from '../local-store';
import { createSpaceMeasurement, type SpaceEngine, type SpaceMeasurement, type SpaceState } from './space-measurement';
import {
  allCells,
  bandHeight,
  buildLayout,
  colourRange,
  dbTotal,
  diskAndDocsText,
  fmtBytes,
  legendBarWidth,
  legendCountText,
  legendRows,
  shareText,
  tileGrad,
  tileLabel,
  tooltipPlace,
  type Cell,
  type TileBox,
} from './treemap';
import './space.css';

/**
 * A change of connectionId or maxTimeMS restarts the measurement, so the parent should pass a new
 * value only when it wants a new read.
 */
export interface SpaceProps {
  readonly connectionId: string;
  readonly maxTimeMS: number;
  readonly onMaxTimeMSChange: (ms: number) => void;
}

const INTRO = 'See what’s using your storage: logical data versus indexes, per database and collection.';

/**
 * Owns one measurement for the life of the component and passes its state down to SpaceView. The
 * lazy useState initialiser creates it on the first render and keeps it, so an engine that changed
 * later would not be picked up.
 */
export function Space({ connectionId, maxTimeMS, onMaxTimeMSChange }: SpaceProps) {
  const engine = useEngine<keyof SpaceEngine>();
  const [measurement] = useState(() => createSpaceMeasurement(engine));
  // React runs the cleanup before the next effect, so a new connection or budget closes the
  // running measurement first and then opens it with the new values. Unmounting runs the same
  // cleanup.
  useEffect(() => {
    measurement.open(connectionId, maxTimeMS);
    return () => measurement.close();
  }, [measurement, connectionId, maxTimeMS]);
  // Both functions are passed without their object, so they must work without a "this". getState
  // must also return the same object until something changes, or React would see a new snapshot on
  // each render and loop.
  const state = useSyncExternalStore(measurement.subscribe, measurement.getState, measurement.getState);
  return <SpaceView measurement={measurement} state={state} maxTimeMS={maxTimeMS} onMaxTimeMSChange={onMaxTimeMSChange} />;
}

/**
 * Offers one action at a time. A running read can be cancelled, a finished one with an overview
 * refreshed, and without an overview the read is retried. The picker is disabled while busy
 * because changing the budget reopens the measurement.
 */
function StorageControls({ measurement, state, maxTimeMS, onMaxTimeMSChange }: { measurement: SpaceMeasurement; state: SpaceState; maxTimeMS: number; onMaxTimeMSChange: (ms: number) => void }) {
  return (
    <div className="space-controls">
      <ReadMaxTimePicker value={maxTimeMS} onChange={onMaxTimeMSChange} disabled={state.busy} />
      {state.busy ? (
        <button type="button" className="button" onClick={() => measurement.cancel()}>
          <Icon name="x" size={15} />
          Cancel
        </button>
      ) : state.overview ? (
        <button type="button" className="button" onClick={() => void measurement.refresh()}>
          <Icon name="rotate" size={15} />
          Refresh
        </button>
      ) : (
        <button type="button" className="button" onClick={() => void measurement.retry()}>
          <Icon name="rotate" size={15} />
          Retry
        </button>
      )}
    </div>
  );
}

interface SpaceViewProps {
  readonly measurement: SpaceMeasurement;
  readonly state: SpaceState;
  readonly maxTimeMS: number;
  readonly onMaxTimeMSChange: (ms: number) => void;
}

export function SpaceView(props: SpaceViewProps) {
  const { measurement, state } = props;
  const { overview, message } = state;
  // Without an overview there is nothing to lay out, which covers both the first read and a failed
  // or cancelled one. The busy text wins over a message, and a message makes the box an alert.
  if (!overview) {
    return (
      <section className="space" aria-label="Space">
        <div className="space-toolbar">
          <span className="space-crumb-plain">All databases</span>
          <StorageControls {...props} />
        </div>
        <h1>Space</h1>
        <p className="space-intro">{INTRO}</p>
        <div className={`space-state${message?.tone === 'error' ? ' space-state-error' : ''}`} role={message ? 'alert' : undefined}>
          {state.busy ? 'Measuring storage…' : (message?.text ?? 'No storage data.')}
        </div>
      </section>
    );
  }
  // A drilled name that is not in the current overview gives undefined, and the caption and total
  // below then fall back to the whole deployment.
  const drilled = state.drillDb !== null ? overview.databases.find((db) => db.db === state.drillDb) : undefined;
  // The word "Total" is kept for complete coverage; with parts unread the same sum is called
  // "Measured storage". Drilled into shop, the caption reads "shop measured" either way.
  const caption = drilled ? `${drilled.db} measured` : overview.coverage.complete ? 'Total storage' : 'Measured storage';
  const shownTotal = drilled ? dbTotal(drilled) : overview.totalDataBytes + overview.totalIndexBytes;
  return (
    <section className="space" aria-label="Space">
      <div className="space-toolbar">
        <nav className="space-crumbs" aria-label="Breadcrumb">
          <button type="button" className="space-crumb" disabled={state.drillDb === null} onClick={() => measurement.allDatabases()}>
            All databases
          </button>
          {state.drillDb !== null && (
            <>
              <span aria-hidden="true">›</span>
              <span className="space-crumb-current">{state.drillDb}</span>
            </>
          )}
        </nav>
        <StorageControls {...props} />
      </div>
      <header className="space-head">
        <div>
          <h1>Space</h1>
          <p className="space-intro">{INTRO}</p>
          <div className="space-keys">
            <span className="space-key">
              <span className="space-key-mark space-key-data" aria-hidden="true" />
              Data
            </span>
            <span className="space-key">
              <span className="space-key-mark space-hatch" aria-hidden="true" />
              Indexes
            </span>
          </div>
        </div>
        <div className="space-total">
          <strong>{fmtBytes(shownTotal)}</strong>
          <span>{caption}</span>
        </div>
      </header>
      <p className={`space-coverage${overview.coverage.complete ? '' : ' space-coverage-partial'}`}>
        {state.busy && 'Refreshing. The previous subtotal remains visible. '}
        {storageOverviewCoverageSummary(overview.coverage)}
        {message && (
          <span className={`space-message space-message-${message.tone}`} role={message.tone === 'error' ? 'alert' : undefined}>
            {' '}
            {message.text}
          </span>
        )}
      </p>
      {overview.databases.length === 0 ? (
        <p className="space-state">No user databases were discovered.</p>
      ) : (
        <Treemap measurement={measurement} overview={overview} drillDb={state.drillDb} selected={state.selected} />
      )}
    </section>
  );
}

/**
 * Where the tooltip is anchored, in canvas pixels. A tile at x 100, y 20 that is 60 wide and 40
 * high gives cx 130, top 20 and bottom 60.
 */
interface Hover {
  readonly cell: Cell;
  readonly cx: number;
  readonly top: number;
  readonly bottom: number;
}

/**
 * Turns the overview and the canvas size into positioned regions and tiles. Selection and drilling
 * live in the measurement, so they come back as props, while hover and size are local state. Tiles
 * and legend rows share onHover and onToggle, so either side can highlight a collection.
 */
function Treemap({ measurement, overview, drillDb, selected }: { measurement: SpaceMeasurement; overview: StorageOverview; drillDb: string | null; selected: string | null }) {
  const canvas = useRef<HTMLDivElement | null>(null);
  // Starts at zero, so the first layout has no area to fill; tiles without width or height are
  // skipped when drawing.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [hover, setHover] = useState<Hover | null>(null);
  // A layout effect measures the canvas before the browser paints, so the zero-sized first layout
  // is not seen. Afterwards the observer keeps the size current until unmount.
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    setSize({ width: element.clientWidth, height: element.clientHeight });
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const { width, height } = entry.contentRect;
      // Returning the old object makes React skip the update. An observer also reports once right
      // after observe, and without this check an unchanged size would build the whole layout
      // again.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const cells = useMemo(() => allCells(overview), [overview]);
  // Taken over the cells of the whole overview, not the drilled database, so a collection keeps
  // its colour when the user drills in or out.
  const range = useMemo(() => colourRange(cells), [cells]);
  const layout = useMemo(() => buildLayout(overview, drillDb, size.width, size.height), [overview, drillDb, size.width, size.height]);
  // The legend and its count follow the drill: all cells at the top level, one database's cells
  // below it.
  const scope = useMemo(() => (drillDb === null ? cells : cells.filter((cell) => cell.db === drillDb)), [cells, drillDb]);
  const legend = useMemo(() => legendRows(scope), [scope]);
  // Lets a legend row find its tile by key, so that hovering the row shows the tooltip at the
  // tile.
  const tileByKey = useMemo(() => new Map(layout.tiles.map((tile) => [tile.cell.key, tile])), [layout]);
  // Stays the deployment's total even when drilled, because the tooltip words its share as a part
  // of measured user storage.
  const grandTotal = overview.totalDataBytes + overview.totalIndexBytes;

  const shown = useTilesInStages(layout.tiles.length);

  // The empty dependency list keeps this function the same across renders. Tile is memoised, so a
  // new function here would redraw all drawn tiles each time the pointer enters or leaves one.
  const onHover = useCallback((tile: TileBox | null) => setHover(tile ? { cell: tile.cell, cx: tile.x + tile.w / 2, top: tile.y, bottom: tile.y + tile.h } : null), []);
  // Selecting the selected key again clears it. The selection is read from the measurement at
  // click time instead of from the prop, so the callback does not change with it and just the
  // tiles whose selected flag flips are redrawn.
  const onToggle = useCallback((key: string) => measurement.select(measurement.getState().selected === key ? null : key), [measurement]);

  return (
    <div className="space-body">
      <div className="space-canvas" ref={canvas} onClick={() => measurement.select(null)} data-tiles={layout.tiles.length} data-drawn={shown}>
        {layout.regions.map((region) => (
          <div key={region.db} className="space-region" style={{ left: region.x, top: region.y, width: region.w, height: region.h }} data-db={region.db}>
            <button
              type="button"
              className="space-region-label"
              style={{ maxWidth: Math.max(40, region.w - 14) }}
              onClick={(event) => {
                // Without this the click would bubble to the canvas, whose handler clears the
                // selection.
                event.stopPropagation();
                measurement.drill(region.db);
              }}
            >
              <span>{region.db}</span>
              {region.w >= 130 && <span className="space-region-total">{fmtBytes(region.total)}</span>}
              <Icon name="chevronRight" size={13} />
            </button>
          </div>
        ))}
        {layout.tiles.slice(0, shown).map((tile) =>
          tile.w > 0 && tile.h > 0 ? (
            <Tile key={tile.cell.key} tile={tile} fill={tileGrad(tile.cell.total, range.min, range.max)} selected={selected === tile.cell.key} onHover={onHover} onToggle={onToggle} />
          ) : null,
        )}
        {hover && <Tooltip hover={hover} width={size.width} height={size.height} grandTotal={grandTotal} />}
      </div>
      <aside className="space-legend" aria-label="Top collections by size">
        <header>
          <h2>Top collections by size</h2>
          <span>{legendCountText(scope.length)}</span>
        </header>
        <ol>
          {legend.map((cell, rank) => {
            // The same colour scale as the tiles, so a row's rank badge matches its tile.
            const fill = tileGrad(cell.total, range.min, range.max);
            // With 30 bytes of data and 10 of indexes the bar is 75% fill and 25% hatch. The guard
            // keeps an empty collection from dividing zero by zero and writing NaN% as a width.
            const dataShare = cell.total > 0 ? (cell.data / cell.total) * 100 : 0;
            // Undefined when the layout holds no tile for the cell; the row then passes null to
            // onHover and no tooltip appears.
            const tile = tileByKey.get(cell.key);
            return (
              <li key={cell.key}>
                <button
                  type="button"
                  className={`space-legend-row${selected === cell.key ? ' space-selected' : ''}`}
                  onClick={() => onToggle(cell.key)}
                  onMouseEnter={() => onHover(tile ?? null)}
                  onMouseLeave={() => onHover(null)}
                >
                  <span className="space-rank" style={{ background: fill }}>
                    {rank + 1}
                  </span>
                  <span className="space-legend-key">{cell.key}</span>
                  <span className="space-legend-total">{fmtBytes(cell.total)}</span>
                  <span className="space-legend-bar" style={{ width: `${legendBarWidth(cell.total, legend[0]!.total)}%` }}>
                    <span style={{ width: `${dataShare}%`, background: fill }} />
                    <span className="space-hatch" style={{ width: `${100 - dataShare}%` }} />
                  </span>
                  <span className="space-legend-parts">
                    <span>data {fmtBytes(cell.data)}</span>
                    <span>idx {fmtBytes(cell.index)}</span>
                  </span>
                </button>
              </li>
            );
          })}
        </ol>
      </aside>
    </div>
  );
}

/** Tiles added to the canvas per frame: a first layout of thousands of collections never blocks the page at once. */
export const TILES_PER_FRAME = 600;

/**
 * How many of the layout's tiles are drawn: all of a small layout at once, a large one in stages of
 * TILES_PER_FRAME a frame, largest regions first since the layout lists them so. A new layout starts again.
 */
function useTilesInStages(count: number): number {
  // With 1500 tiles the counts are 600, 1200 and 1500; a layout of 600 or fewer is complete at
  // once.
  const [stage, setStage] = useState({ count, shown: Math.min(count, TILES_PER_FRAME) });
  // A new count takes effect in this very render, so the number drawn for the old layout is not
  // applied to the new one. The tile count is what is compared: a resize that keeps the count
  // keeps the tiles already drawn.
  const current = stage.count === count ? stage : { count, shown: Math.min(count, TILES_PER_FRAME) };
  // Setting state during render makes React render again at once. The stored count then matches,
  // current is the stored stage and the condition is false, which ends the repetition.
  if (current !== stage) setStage(current);
  useEffect(() => {
    if (current.shown >= count) return;
    // Each run asks for one frame, and the changed shown value runs the effect again until the
    // count is reached. The updater leaves a stage with another count alone, so a frame asked for
    // by an earlier layout cannot advance the new one.
    const frame = requestAnimationFrame(() => setStage((old) => (old.count === count ? { count, shown: Math.min(count, old.shown + TILES_PER_FRAME) } : old)));
    return () => cancelAnimationFrame(frame);
  }, [count, current.shown]);
  return current.shown;
}

/**
 * The memoised Tile compares these by identity: tile objects must come from the memoised layout
 * and both callbacks must be stable, or the memo saves nothing. A null passed to onHover means the
 * pointer has left.
 */
interface TileProps {
  readonly tile: TileBox;
  readonly fill: string;
  readonly selected: boolean;
  readonly onHover: (tile: TileBox | null) => void;
  readonly onToggle: (key: string) => void;
}

const Tile = memo(function Tile({ tile, fill, selected, onHover, onToggle }: TileProps) {
  const { cell } = tile;
  const band = bandHeight(tile);
  // A big label shows the full key, a small one the collection name, with its total from 48 pixels
  // of height. Any other result draws no text, and the title attribute still gives key and size.
  const label = tileLabel(tile);
  const onClick = (event: MouseEvent) => {
    // The canvas handler runs after this one if the click bubbles, and it would clear the
    // selection that onToggle has just made.
    event.stopPropagation();
    onToggle(cell.key);
  };
  return (
    <button
      type="button"
      className={`space-tile${selected ? ' space-selected' : ''}`}
      style={{ left: tile.x, top: tile.y, width: tile.w, height: tile.h, background: fill }}
      title={`${cell.key}: ${fmtBytes(cell.total)}`}
      data-key={cell.key}
      onClick={onClick}
      onMouseEnter={() => onHover(tile)}
      onMouseLeave={() => onHover(null)}
    >
      {label === 'big' && (
        <span className="space-tile-text">
          <span className="space-tile-name">{cell.key}</span>
          <span className={tile.w >= 150 ? 'space-tile-total space-tile-total-large' : 'space-tile-total'}>{fmtBytes(cell.total)}</span>
        </span>
      )}
      {label === 'small' && (
        <span className="space-tile-text">
          <span className="space-tile-name">{cell.name}</span>
          {tile.h >= 48 && <span className="space-tile-total">{fmtBytes(cell.total)}</span>}
        </span>
      )}
      <span className="space-band space-hatch" style={{ height: band }}>
        {label === 'big' && tile.h >= 96 && band >= 15 && <span className="space-band-tag">idx {fmtBytes(cell.index)}</span>}
      </span>
    </button>
  );
});

function Tooltip({ hover, width, height, grandTotal }: { hover: Hover; width: number; height: number; grandTotal: number }) {
  const { cell } = hover;
  // The transform centres the box on place.x. When it sits above, it is also lifted by its own
  // height, so place.y is its bottom edge; otherwise place.y is its top edge.
  const place = tooltipPlace(hover, width, height);
  const dataShare = cell.total > 0 ? (cell.data / cell.total) * 100 : 0;
  return (
    <div className="space-tooltip" role="tooltip" style={{ left: place.x, top: place.y, transform: place.above ? 'translate(-50%, -100%)' : 'translate(-50%, 0)' }}>
      <strong>{cell.key}</strong>
      <span>
        Total {fmtBytes(cell.total)} · {shareText(cell.total, grandTotal)}% of measured user storage
      </span>
      <span className="space-tooltip-bar">
        <span className="space-key-data" style={{ width: `${dataShare}%` }} />
        <span className="space-hatch" style={{ width: `${100 - dataShare}%` }} />
      </span>
      <span className="space-tooltip-parts">
        <span>Data {fmtBytes(cell.data)}</span>
        <span>Indexes {fmtBytes(cell.index)}</span>
      </span>
      <span className="space-muted">{diskAndDocsText(cell)}</span>
    </div>
  );
}
