// Where the host puts each new window: inside the work area of its screen, offset from the window opened before
// it (window-placement.ts holds the rule). New windows are placed one at a time, each from where the previous
// one is; the cascade starts where the browser put the first window of the current run of windows.
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from './cdp-pipe';
import { INITIAL_WINDOW_SIZE, MINIMUM_WINDOW_SIZE, WORK_AREA_EXPRESSION, placeWindow, readWorkArea, type WindowPoint } from './window-placement';
import type { WindowRecord, WindowRecords } from './window-records';

export interface WindowPlacerDeps {
  readonly records: Pick<WindowRecords, 'all' | 'has'>;
  readonly readBounds: (record: WindowRecord) => Promise<Protocol.Browser.Bounds | undefined>;
}

export function createWindowPlacer({ records, readBounds }: WindowPlacerDeps) {
  let placing: Promise<void> = Promise.resolve();
  let cascadeOrigin: WindowPoint | undefined;

  /** Where the most recently opened other window is now (where it was put, while it is maximised or minimised). */
  async function previousWindowPlace(record: WindowRecord): Promise<WindowPoint | undefined> {
    const previous = records
      .all()
      .filter((other) => other !== record)
      .at(-1);
    if (!previous) return undefined;
    const bounds = await readBounds(previous);
    if (bounds?.windowState === 'normal' && bounds.left !== undefined && bounds.top !== undefined) return { left: bounds.left, top: bounds.top };
    return previous.placed;
  }

  /**
   * Gives a new window its size and place: inside the work area of its screen, offset from the window opened
   * before it. Without a readable work area it only gets the initial size, where the browser put it.
   */
  async function place(cdp: CdpConnection, record: WindowRecord, native: Protocol.Browser.Bounds): Promise<void> {
    if (!records.has(record.sender)) return;
    const answer = await cdp
      .send('Runtime.evaluate', { expression: WORK_AREA_EXPRESSION, returnByValue: true, silent: true }, record.sessionId)
      .catch(() => undefined);
    const workArea = readWorkArea(answer?.result.value);
    if (!workArea) {
      await cdp.send('Browser.setWindowBounds', { windowId: record.windowId, bounds: { ...INITIAL_WINDOW_SIZE } });
      return;
    }
    const previous = await previousWindowPlace(record);
    const here = { left: native.left ?? workArea.left, top: native.top ?? workArea.top };
    if (previous === undefined || cascadeOrigin === undefined) cascadeOrigin = here;
    const bounds = placeWindow({ workArea, preferred: INITIAL_WINDOW_SIZE, minimum: MINIMUM_WINDOW_SIZE, origin: cascadeOrigin, previous });
    if (!records.has(record.sender)) return;
    record.placed = bounds;
    await cdp.send('Browser.setWindowBounds', { windowId: record.windowId, bounds });
  }

  return {
    /** Places a window that opened in the normal state, after every window opened before it. */
    placeNew(cdp: CdpConnection, record: WindowRecord, native: Protocol.Browser.Bounds): void {
      if (native.windowState !== 'normal' && native.windowState !== undefined) return;
      placing = placing.then(() => place(cdp, record, native)).catch(() => undefined);
    },
  };
}

export type WindowPlacer = ReturnType<typeof createWindowPlacer>;
