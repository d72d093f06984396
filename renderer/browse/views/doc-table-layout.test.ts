import { describe, expect, test } from 'vitest';
import { CELL_CHROME_PX, MAX_CELL_TEXT_PX, drawnCellText, layoutColumns, visibleColumns } from './doc-table-layout';

describe('column widths', () => {
  test('from the longest text of each column, the name included, never past the cut', () => {
    const documents = [{ _id: 1, a: 'xy', long: 'z'.repeat(500) }, { _id: 22, a: 'abcdef' }];
    const { widths, edges } = layoutColumns(['_id', 'a', 'long', 'missing_here'], documents, 10);
    expect(widths).toStrictEqual([4 * 10 + CELL_CHROME_PX, 6 * 10 + CELL_CHROME_PX, MAX_CELL_TEXT_PX + CELL_CHROME_PX, 12 * 10 + CELL_CHROME_PX]);
    expect(edges).toStrictEqual([0, widths[0], widths[0]! + widths[1]!, widths[0]! + widths[1]! + widths[2]!, widths.reduce((a, b) => a + b, 0)]);
  });

  test('a cell draws no more of a long text than the cut can show', () => {
    expect(drawnCellText('z'.repeat(5_000))).toHaveLength(400);
    expect(drawnCellText('short')).toBe('short');
  });
});

describe('columns in view', () => {
  // Five columns of 100 pixels: edges 0, 100, 200, 300, 400, 500.
  const layout = { columns: ['a', 'b', 'c', 'd', 'e'], widths: [100, 100, 100, 100, 100], edges: [0, 100, 200, 300, 400, 500] };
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
