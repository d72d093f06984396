/*
 * Each row of the table computes its name while the table is being built, and the single test body
 * only compares that result with the expected text.
 */
import { expect, test } from 'vitest';
import { boundedSavedWorkName, defaultBulkUpdateName, defaultPipelineName, defaultQueryName } from './saved-work-names';

/**
 * One character but two UTF-16 units, so counting in units and counting in characters disagree: 40
 * of these followed by 40 letters are 120 units yet exactly 80 characters, and must come back
 * uncut.
 */
const emoji = '\u{1F600}';

test.each([
  ['a filter on one line', defaultQueryName('orders', ' {"status":\n   "open"} '), '{"status": "open"}'],
  ['an empty filter', defaultQueryName('orders', '  '), 'orders query'],
  ['a filter of {}', defaultQueryName('orders', '{}'), 'orders query'],
  ['an empty bulk-update filter', defaultBulkUpdateName('orders', ''), 'orders bulk update'],
  ['an empty pipeline text reads as []', defaultPipelineName('orders', ' '), 'orders pipeline'],
  ['a pipeline of []', defaultPipelineName('orders', '[]'), 'orders pipeline'],
  // Cut to 93 units and "..." past 96 units, then to 77 characters and "..." past 80.
  ['a long filter', defaultQueryName('orders', `{"a":"${'x'.repeat(200)}"}`), `{"a":"${'x'.repeat(71)}...`],
  ['a long collection name', defaultQueryName('c'.repeat(90), '{}'), `${'c'.repeat(77)}...`],
  ['a name of 80 characters, some outside the basic plane', boundedSavedWorkName(`${emoji.repeat(40)}${'n'.repeat(40)}`), `${emoji.repeat(40)}${'n'.repeat(40)}`],
  ['a name of 81 characters never cut inside a pair', boundedSavedWorkName(emoji.repeat(81)), `${emoji.repeat(77)}...`],
])('%s', (_case, name, expected) => {
  expect(name).toBe(expected);
});
