// Runs in a page: notes every long task (the Long Tasks API reports those above 50 ms) and the longest gap
// between two animation frames since the last reset. Install it with the page driver's `inPage`, then call
// `window.__renderProbe.reset()` before a step and `window.__renderProbe.read()` after it.
export const PAGE_TASK_PROBE = `
  if (!window.__renderProbe) {
    let tasks = [];
    let gap = 0;
    let last = performance.now();
    new PerformanceObserver((list) => { for (const entry of list.getEntries()) tasks.push(entry.duration); }).observe({ type: 'longtask' });
    const frame = (time) => { gap = Math.max(gap, time - last); last = time; requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
    window.__renderProbe = {
      reset() { tasks = []; gap = 0; last = performance.now(); },
      read() { return { longest: tasks.length ? Math.max(...tasks) : 0, tasks: tasks.length, gap }; },
    };
  }
  return true;
`;

export interface PageTaskReading {
  /** The longest task in milliseconds, 0 when none took over 50 ms. */
  readonly longest: number;
  readonly tasks: number;
  /** The longest gap between two animation frames, in milliseconds. */
  readonly gap: number;
}
