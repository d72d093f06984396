/*
 * Pins the table's column arithmetic with plain numbers, so nothing is rendered or measured.
 * Character widths are passed in by hand, and the layout used for picking columns in view is
 * written out, so those cases don't depend on the width estimate.
 */
import { describe, expect, test } from 'vitest';
import { CELL_CHROME_PX, HEADER_CHROME_PX, MAX_CELL_TEXT_PX, cellTextCut, drawnCellText, layoutColumns, visibleColumns } from './doc-table-layout';

describe('column widths', () => {
  test('from the longest text of each column, its name in the header font included, never past the cut', () => {
    const documents = [{ _id: 1, a: 'xy', long: 'z'.repeat(500) }, { _id: 22, a: 'abcdef' }, { _id: 3, a: 'q', long: 'w' }];
    // Cells at 10 pixels a character, names at 6.
    const { widths, edges } = layoutColumns(['_id', 'a', 'long', 'missing_here', 'n'.repeat(80)], documents, 10, 6);
    // The first column shows the floor of four characters: 4 * 10 + 24 = 64 beats its name's 3 * 6
    // + 18 = 36.
    expect(widths).toStrictEqual([
      4 * 10 + CELL_CHROME_PX,
      6 * 10 + CELL_CHROME_PX,
      MAX_CELL_TEXT_PX + CELL_CHROME_PX,
      // Its cells read "—" everywhere: the name decides.
      12 * 6 + HEADER_CHROME_PX,
      MAX_CELL_TEXT_PX + HEADER_CHROME_PX,
    ]);
    // Edges are running sums, one more than the widths: 0, 64, 148, 452, 542, 840.
    expect(edges).toStrictEqual(widths.reduce((all, width) => [...all, all.at(-1)! + width], [0]));
  });

  test('a cell draws no more of a long text than the cut can show', () => {
    expect(drawnCellText('z'.repeat(5_000))).toHaveLength(400);
    expect(drawnCellText('short')).toBe('short');
  });

  // 280 / 10 gives 28 characters, and only a longer text counts as cut.
  test.each([
    ['a text the cut holds', 28, false],
    ['one character more', 29, true],
  ])('at 10 pixels a character, %s is cut: %s', (_case, length, cut) => {
    expect(cellTextCut('x'.repeat(length), 10)).toBe(cut);
  });
});

describe('columns in view', () => {
  // Five columns of 100 pixels: edges 0, 100, 200, 300, 400, 500.
  const layout = { columns: ['a', 'b', 'c', 'd', 'e'], widths: [100, 100, 100, 100, 100], edges: [0, 100, 200, 300, 400, 500] };
  // Touching is not overlapping: left 100 skips the column ending there, right 300 stops before
  // the one starting there. Past the end, first equals last, an empty range.
  test.each([
    ['the whole strip', -1_000, 1_000, { first: 0, last: 5 }],
    ['the start', 0, 150, { first: 0, last: 2 }],
    ['an edge on the left is not in view', 100, 250, { first: 1, last: 3 }],
    ['an edge on the right is not in view', 150, 300, { first: 1, last: 3 }],
    ['inside one column', 210, 220, { first: 2, last: 3 }],
    ['past the end', 600, 900, { first: 5, last: 5 }],
  ])('%s', (_case, left, right, expected) => {
    expect(visibleColumns(layout, left, right)).toStrictEqual(expected);
  });

  test('no columns', () => {
    expect(visibleColumns({ columns: [], widths: [], edges: [0] }, 0, 500)).toStrictEqual({ first: 0, last: 0 });
  });
});
