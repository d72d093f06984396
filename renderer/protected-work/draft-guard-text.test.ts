/*
 * Pins the exact dialog wording for blocking work, for a draft with its own continue label and for
 * one without. Place and destination are the same in each row, so only the work makes the
 * difference.
 */
import { expect, test } from 'vitest';
import { draftGuardText } from './draft-guard-text';

test.each([
  [
    'blocking work offers only Stay',
    { kind: 'document', label: 'A document write', blocking: true },
    { title: 'Operation in progress', detail: 'A document write is still running for shop.orders. Stay here until it finishes.', continueLabel: null },
  ],
  [
    'a draft with its own continue label',
    { kind: 'query', label: 'The unexecuted query draft', blocking: false, continueLabel: 'Discard query and continue' },
    { title: 'Leave this work?', detail: 'The unexecuted query draft for shop.orders will be lost when you continue to Indexes.', continueLabel: 'Discard query and continue' },
  ],
  [
    'a draft without one takes the default',
    { kind: 'index', label: 'The index draft', blocking: false },
    { title: 'Leave this work?', detail: 'The index draft for shop.orders will be lost when you continue to Indexes.', continueLabel: 'Discard and continue' },
  ],
] as const)('%s', (_name, work, expected) => {
  // The whole object is compared; the blocking row expects no mention of Indexes, as its detail
  // leaves the destination out.
  expect(draftGuardText(work, 'shop.orders', 'Indexes')).toEqual(expected);
});
