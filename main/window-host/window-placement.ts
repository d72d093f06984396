// Where a new window goes: inside the screen's work area (the screen without panels and docks), each window
// offset from the one opened before it so that none opens exactly over another.

export interface WindowRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface WindowPoint {
  left: number;
  top: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

/** The size a window opens with where the screen has room for it. */
export const INITIAL_WINDOW_SIZE = Object.freeze({ width: 1180, height: 900 } as const);
/** A window never gets smaller than this: the host puts it back to this size when the user makes it smaller. */
export const MINIMUM_WINDOW_SIZE = Object.freeze({ width: 960, height: 740 } as const);

/** How far each new window moves right and down from the previous one. */
export const CASCADE_STEP = 32;

/** Read in the window's page: the work area of the screen it is on, in the units window bounds use. */
export const WORK_AREA_EXPRESSION = '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]';

/** The work area from what the page answered, or undefined when it is not four sane numbers. */
export function readWorkArea(value: unknown): WindowRect | undefined {
  if (!Array.isArray(value) || value.length !== 4) return undefined;
  if (!value.every((item) => typeof item === 'number' && Number.isFinite(item) && Math.abs(item) < 1_000_000)) return undefined;
  const [left, top, width, height] = value as number[];
  if (width! <= 0 || height! <= 0) return undefined;
  return { left: Math.round(left!), top: Math.round(top!), width: Math.round(width!), height: Math.round(height!) };
}

export interface PlacementRequest {
  workArea: WindowRect;
  /** The size a window opens with when the work area has room for it. */
  preferred: WindowSize;
  /** A window never gets smaller than this, even on a screen that is smaller still. */
  minimum: WindowSize;
  /**
   * Where the cascade starts: the place the browser chose for the first window, which leaves room for the
   * window manager's title bar. Every window gets the size that fits from there.
   */
  origin: WindowPoint;
  /** Where the window opened before this one is now; absent for the first window. */
  previous?: WindowPoint;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** One axis of the placement: the window's start and size along it. */
function placeAlong(
  areaStart: number,
  areaSize: number,
  origin: number,
  preferred: number,
  minimum: number,
  previous: number | undefined,
): [start: number, size: number] {
  const areaEnd = areaStart + areaSize;
  let start = clamp(origin, areaStart, areaEnd);
  const size = Math.max(minimum, Math.min(preferred, areaEnd - start));
  if (start + size > areaEnd) start = Math.max(areaStart, areaEnd - size);
  if (previous === undefined) return [start, size];
  // The positions from the cascade's start to the last one that keeps the window inside the area; past the
  // last one the cascade wraps around within them.
  const room = areaEnd - size - start;
  if (room <= 0) return [start, size];
  const from = clamp(previous, start, start + room) - start;
  return [start + ((from + CASCADE_STEP) % (room + 1)), size];
}

export function placeWindow(request: PlacementRequest): WindowRect {
  const { workArea, preferred, minimum, origin, previous } = request;
  const [left, width] = placeAlong(workArea.left, workArea.width, origin.left, preferred.width, minimum.width, previous?.left);
  const [top, height] = placeAlong(workArea.top, workArea.height, origin.top, preferred.height, minimum.height, previous?.top);
  return { left, top, width, height };
}
