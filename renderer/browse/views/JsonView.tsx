// A read-only block of JSON text: monospaced, never wrapped, scrolling sideways, with its seven colour classes.
// A long text is drawn a few hundred lines at a time: the text keeps its whole height (every line is one line
// high) and holds only the blocks of lines near the screen. A very large value is laid out a slice at a time.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { startJsonLayout, type JsonLayout, type JsonLine, type LookAlikeObjects } from './json-text';
import './document-views.css';

/** Lines per block of a long text; a text of at most this many lines is drawn whole. */
export const JSON_BLOCK_LINES = 120;
/** How far outside the screen a block is drawn before it scrolls in. */
const NEAR_SCREEN_PX = 1200;
/** The longest stretch of counting a layout in one go. */
const SLICE_MS = 12;

export interface JsonViewProps {
  /** A document or any JSON value. */
  readonly value: unknown;
  /** The block's accessible name, when it has one. */
  readonly label?: string;
  readonly className?: string;
  /** The value's look-alike sub-documents: each is shown as the document it is, with its mark. */
  readonly lookAlikes?: LookAlikeObjects;
}

function lineNodes(lines: readonly JsonLine[], base: number): ReactNode[] {
  const nodes: ReactNode[] = [];
  lines.forEach((line, index) => {
    if (index > 0) nodes.push('\n');
    nodes.push(
      <span key={base + index} className="json-line">
        {line.map((piece, at) =>
          piece.cls ? (
            <span key={at} className={`json-${piece.cls}`} title={piece.hint}>
              {piece.text}
            </span>
          ) : (
            piece.text
          ),
        )}
      </span>,
    );
  });
  return nodes;
}

const JsonBlock = memo(function JsonBlock({ layout, index }: { layout: JsonLayout; index: number }) {
  const start = index * JSON_BLOCK_LINES;
  const count = Math.min(JSON_BLOCK_LINES, layout.lineCount - start);
  return (
    <span className="json-block" data-block={index} style={{ top: `calc(var(--json-line-height) * ${start})` }}>
      {lineNodes(layout.lines(start, start + count), start)}
    </span>
  );
});

/** The blocks [first, last] near the screen, or none. */
interface NearBlocks {
  readonly first: number;
  readonly last: number;
}
const NO_BLOCKS: NearBlocks = { first: 0, last: -1 };

function BlockedText({ layout }: { layout: JsonLayout }) {
  const blocks = Math.ceil(layout.lineCount / JSON_BLOCK_LINES);
  const holder = useRef<HTMLElement>(null);
  const [near, setNear] = useState<{ readonly layout: JsonLayout | null; readonly blocks: NearBlocks }>({ layout: null, blocks: NO_BLOCKS });
  // The text holds only the blocks near the screen, each placed at its own line, so a text of a million lines
  // costs what a screenful does; which blocks those are is read from where the text stands on the screen.
  useLayoutEffect(() => {
    const element = holder.current;
    if (!element) return undefined;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const box = element.getBoundingClientRect();
      const lineHeight = box.height / layout.lineCount;
      const top = -box.top - NEAR_SCREEN_PX;
      const bottom = window.innerHeight - box.top + NEAR_SCREEN_PX;
      const next =
        lineHeight > 0 && bottom > 0 && top < box.height
          ? { first: Math.max(0, Math.floor(top / lineHeight / JSON_BLOCK_LINES)), last: Math.min(blocks - 1, Math.floor(bottom / lineHeight / JSON_BLOCK_LINES)) }
          : NO_BLOCKS;
      setNear((before) =>
        before.layout === layout && before.blocks.first === next.first && before.blocks.last === next.last ? before : { layout, blocks: next },
      );
    };
    const later = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    // Scrolling anywhere (the page or a panel holding the text) and a change of size move the text on the screen.
    window.addEventListener('scroll', later, { capture: true, passive: true });
    window.addEventListener('resize', later);
    const moved = new IntersectionObserver(later, { rootMargin: `${NEAR_SCREEN_PX}px 0px`, threshold: [0, 0.25, 0.5, 0.75, 1] });
    moved.observe(element);
    return () => {
      window.removeEventListener('scroll', later, { capture: true });
      window.removeEventListener('resize', later);
      moved.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [layout, blocks]);
  const shown = near.layout === layout ? near.blocks : NO_BLOCKS;
  const children: ReactNode[] = [];
  for (let index = shown.first; index <= shown.last; index += 1) children.push(<JsonBlock key={index} layout={layout} index={index} />);
  return (
    <code
      ref={holder}
      className="json-blocks"
      style={{ minWidth: `${layout.widthEstimate}ch`, height: `calc(var(--json-line-height) * ${layout.lineCount})` }}
    >
      {children}
    </code>
  );
}

/** Counts a value's layout, a slice at a time once it has taken more than a few milliseconds; null until counted. */
function useJsonLayout(value: unknown, lookAlikes: LookAlikeObjects | undefined): JsonLayout | null {
  const counting = useMemo(() => {
    const started = startJsonLayout(value, lookAlikes);
    const until = performance.now() + SLICE_MS;
    return { started, layout: started.advance(() => performance.now() > until) };
  }, [value, lookAlikes]);
  const [counted, setCounted] = useState<{ readonly value: unknown; readonly layout: JsonLayout } | null>(null);
  useEffect(() => {
    if (counting.layout !== null) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slice = () => {
      const until = performance.now() + SLICE_MS;
      const layout = counting.started.advance(() => performance.now() > until);
      if (layout === null) timer = setTimeout(slice, 0);
      else setCounted({ value, layout });
    };
    timer = setTimeout(slice, 0);
    return () => clearTimeout(timer);
  }, [counting, value]);
  return counting.layout ?? (counted !== null && counted.value === value ? counted.layout : null);
}

/** The whole value as indented JSON text; nothing is cut, and long texts scroll. */
export function JsonView({ value, label, className, lookAlikes }: JsonViewProps) {
  const layout = useJsonLayout(value, lookAlikes);
  const name = className ? `json-view ${className}` : 'json-view';
  // A very large value shows an empty block for the moment its layout is counted.
  if (layout === null) return <pre className={name} aria-label={label} aria-busy="true" />;
  return (
    <pre className={name} aria-label={label} data-lines={layout.lineCount}>
      {layout.lineCount <= JSON_BLOCK_LINES ? <code>{lineNodes(layout.lines(0, layout.lineCount), 0)}</code> : <BlockedText layout={layout} />}
    </pre>
  );
}
