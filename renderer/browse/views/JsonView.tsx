// A read-only block of JSON text: monospaced, never wrapped, scrolling sideways, with its seven colour classes.
// A long text is drawn a few hundred lines at a time: blocks of lines away from the screen keep their exact height
// (every line is one line high) but hold no text until they come near it.
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { layoutJson, type JsonLayout, type JsonLine } from './json-text';
import './document-views.css';

/** Lines per block of a long text; a text of at most this many lines is drawn whole. */
export const JSON_BLOCK_LINES = 120;
/** How far outside the screen a block is drawn before it scrolls in. */
const NEAR_SCREEN = '1200px 0px';

export interface JsonViewProps {
  /** A document or any JSON value. */
  readonly value: unknown;
  /** The block's accessible name, when it has one. */
  readonly label?: string;
  readonly className?: string;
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

const JsonBlock = memo(function JsonBlock({ layout, index, shown }: { layout: JsonLayout; index: number; shown: boolean }) {
  const start = index * JSON_BLOCK_LINES;
  const count = Math.min(JSON_BLOCK_LINES, layout.lineCount - start);
  return (
    <span className="json-block" data-block={index} style={{ height: `calc(var(--json-line-height) * ${count})` }}>
      {shown ? lineNodes(layout.lines(start, start + count), start) : null}
    </span>
  );
});

const NO_BLOCKS: ReadonlySet<number> = new Set();

function BlockedText({ layout }: { layout: JsonLayout }) {
  const blocks = Math.ceil(layout.lineCount / JSON_BLOCK_LINES);
  const holder = useRef<HTMLElement>(null);
  // The blocks near the screen, for the layout they were seen in.
  const [near, setNear] = useState<{ readonly layout: JsonLayout | null; readonly blocks: ReadonlySet<number> }>({ layout: null, blocks: NO_BLOCKS });
  useEffect(() => {
    const element = holder.current;
    if (!element) return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        setNear((before) => {
          const next = new Set(before.layout === layout ? before.blocks : NO_BLOCKS);
          for (const entry of entries) {
            const index = Number((entry.target as HTMLElement).dataset.block);
            if (entry.isIntersecting) next.add(index);
            else next.delete(index);
          }
          return { layout, blocks: next };
        });
      },
      { rootMargin: NEAR_SCREEN },
    );
    for (const block of element.querySelectorAll(':scope > .json-block')) observer.observe(block);
    return () => observer.disconnect();
  }, [layout]);
  const shown = near.layout === layout ? near.blocks : NO_BLOCKS;
  const children: ReactNode[] = [];
  for (let index = 0; index < blocks; index += 1) children.push(<JsonBlock key={index} layout={layout} index={index} shown={shown.has(index)} />);
  return (
    <code ref={holder} className="json-blocks" style={{ minWidth: `${layout.widthEstimate}ch` }}>
      {children}
    </code>
  );
}

/** The whole value as indented JSON text; nothing is cut, and long texts scroll. */
export function JsonView({ value, label, className }: JsonViewProps) {
  const layout = useMemo(() => layoutJson(value), [value]);
  return (
    <pre className={className ? `json-view ${className}` : 'json-view'} aria-label={label} data-lines={layout.lineCount}>
      {layout.lineCount <= JSON_BLOCK_LINES ? <code>{lineNodes(layout.lines(0, layout.lineCount), 0)}</code> : <BlockedText layout={layout} />}
    </pre>
  );
}
