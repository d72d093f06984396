import { expect, test } from 'vitest';
import { createWorkSteps, mapInSteps } from './work-steps';

test('long work yields to the event loop once its slice is used, and keeps every result in order', async () => {
  let clock = 0;
  // Each item takes 3 ms of a slice of 8: the loop gets a turn after every third item.
  const steps = createWorkSteps(8, () => clock);
  const turns: number[] = [];
  let done = 0;
  let stopped = false;
  const tick = () => {
    turns.push(done);
    if (!stopped) setImmediate(tick);
  };
  setImmediate(tick);
  const results = await mapInSteps(
    Array.from({ length: 9 }, (_, n) => n),
    (n) => {
      clock += 3;
      done += 1;
      return n * 2;
    },
    steps,
  );
  stopped = true;
  expect(results).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16]);
  // Other work ran after the third item and after the sixth, before the rest.
  expect(turns.slice(0, 2)).toEqual([3, 6]);
});
