/*
 * Checks the treemap's pure functions against worked numbers, with no window or database. The
 * layout cases start from plain values for squarify, then go through small overviews built by the
 * helpers below, so that buildLayout's sorting, insets and header band show up in the coordinates.
 * The remaining tables pin the colour ramp, the texts and the thresholds for labels, index bands
 * and tooltips, mostly with values on or next to a boundary. A change to a constant such as GAP,
 * HEAD or STOPS therefore means working out the expected numbers again.
 */
import { describe, expect, test } from 'vitest';
import type { DatabaseStorage, StorageOverview } from '../../bridge/contract';
import { allCells, bandHeight, buildLayout, colourRange, diskAndDocsText, fmtBytes, legendBarWidth, legendCountText, legendRows, shareText, squarify, tileGrad, tileLabel, tooltipPlace } from './treemap';

/**
 * Three decimals make fractions comparable: a width of 12 / 7 is expected as 1.714.
 */
const round = (rect: { x: number; y: number; w: number; h: number }) => [rect.x, rect.y, rect.w, rect.h].map((value) => Math.round(value * 1000) / 1000);

describe('the squarified layout', () => {
  // In the first case the values add up to 24, the area of 6 × 4, so the scale is 1. Two sixes
  // fill a column 12 / 4 = 3 wide with a worst ratio of 1.5; adding the 4 would make it 4, so the
  // row closes. The 3 × 4 left over is taller than wide, so 4 and 3 go along its top, 7 / 3 =
  // 2.333 high.
  test.each<[string, number[], [number, number, number, number], number[][]]>([
    [
      'six, six, four, three, two, two and one in 6 × 4',
      [6, 6, 4, 3, 2, 2, 1],
      [0, 0, 6, 4],
      [
        [0, 0, 3, 2],
        [0, 2, 3, 2],
        [3, 0, 1.714, 2.333],
        [4.714, 0, 1.286, 2.333],
        [3, 2.333, 1.2, 1.667],
        [4.2, 2.333, 1.2, 1.667],
        [5.4, 2.333, 0.6, 1.667],
      ],
    ],
    ['values scaled to fill the rectangle, and placed from its origin', [30, 10], [10, 20, 8, 4], [[10, 20, 6, 4], [16, 20, 2, 4]]],
    ['a taller rectangle lays rows along its top', [1, 1], [0, 0, 2, 4], [[0, 0, 2, 2], [0, 2, 2, 2]]],
    ['one item fills it', [5], [0, 0, 300, 200], [[0, 0, 300, 200]]],
    ['nothing to share out', [0, 0], [0, 0, 10, 10], []],
    ['no width', [1], [0, 0, 0, 10], []],
  ])('%s', (_case, values, [x, y, w, h], expected) => {
    // Each item is its own index, so the second expectation proves that squarify keeps the input
    // order and does not sort.
    const rects = squarify(values.map((value, item) => ({ value, item })), x, y, w, h);
    expect(rects.map(round)).toEqual(expected);
    expect(rects.map((rect) => rect.item)).toEqual(expected.map((_rect, index) => index));
  });
});

const collection = (name: string, dataBytes: number, indexBytes: number, storageBytes = dataBytes) => ({ collection: name, documents: 1, dataBytes, storageBytes, indexBytes, avgDocBytes: dataBytes });
/**
 * The sums come from the collections, so a region's total always equals that of its tiles.
 */
const database = (db: string, collections: ReturnType<typeof collection>[]): DatabaseStorage => ({
  db,
  dataBytes: collections.reduce((sum, each) => sum + each.dataBytes, 0),
  storageBytes: collections.reduce((sum, each) => sum + each.storageBytes, 0),
  indexBytes: collections.reduce((sum, each) => sum + each.indexBytes, 0),
  documents: collections.length,
  collections,
});
/**
 * The layout and colour functions do not read coverage, so its collection counts can stay at zero
 * whatever the databases hold.
 */
const overviewOf = (...databases: DatabaseStorage[]): StorageOverview => ({
  databases,
  totalDataBytes: databases.reduce((sum, db) => sum + db.dataBytes, 0),
  totalStorageBytes: databases.reduce((sum, db) => sum + db.storageBytes, 0),
  totalIndexBytes: databases.reduce((sum, db) => sum + db.indexBytes, 0),
  coverage: { databasesDiscovered: databases.length, databasesScanned: databases.length, collectionsDiscovered: 0, collectionsMeasured: 0, unavailableDatabases: 0, unavailableCollections: 0, unavailableNamespaces: [], unavailableDatabaseNames: [], complete: true },
});

describe('the two-level layout', () => {
  // For 400 × 300, half the gap puts the region at 2.5 with a size of 395 × 295. Taking off the
  // margins and header leaves 383 × 263, and the tile's own gap makes that 378 × 258. Its corner
  // is 2.5 + 6 + 2.5 = 11 across and 2.5 + 26 + 2.5 = 31 down. In the 20 pixel canvas the inner
  // width is 15 - 12 = 3, so the region is kept without tiles.
  test.each<[string, StorageOverview, string | null, [number, number], number[][], number[][]]>([
    [
      'one database: its region inset by half the gap, its tile inset inside the header band and margins',
      overviewOf(database('shop', [collection('orders', 900, 100)])),
      null,
      [400, 300],
      [[2.5, 2.5, 395, 295]],
      [[11, 31, 378, 258]],
    ],
    ['drilled: the collections fill the whole canvas, no header band', overviewOf(database('shop', [collection('orders', 900, 100)])), 'shop', [400, 300], [], [[2.5, 2.5, 395, 295]]],
    ['a region whose inner area is 10 pixels or less shows no tiles', overviewOf(database('shop', [collection('orders', 900, 100)])), null, [20, 300], [[2.5, 2.5, 15, 295]], []],
    [
      'empty collections and databases get no rectangle',
      overviewOf(database('shop', [collection('orders', 100, 0), collection('empty', 0, 0)]), database('void', [collection('nothing', 0, 0)])),
      null,
      [200, 200],
      [[2.5, 2.5, 195, 195]],
      [[11, 31, 178, 158]],
    ],
    ['a drilled database that is not there', overviewOf(database('shop', [collection('orders', 1, 0)])), 'crm', [200, 200], [], []],
    ['no canvas yet', overviewOf(database('shop', [collection('orders', 1, 0)])), null, [0, 200], [], []],
  ])('%s', (_case, overview, drill, [width, height], regions, tiles) => {
    const layout = buildLayout(overview, drill, width, height);
    expect(layout.regions.map(round)).toEqual(regions);
    expect(layout.tiles.map(round)).toEqual(tiles);
  });

  test('databases and collections are laid out largest first, ties in the overview\'s order', () => {
    const overview = overviewOf(database('small', [collection('a', 10, 0)]), database('big', [collection('x', 50, 0), collection('y', 70, 0), collection('z', 50, 0)]));
    const layout = buildLayout(overview, null, 800, 400);
    expect(layout.regions.map((region) => region.db)).toEqual(['big', 'small']);
    // x and z tie at 50 and keep their given order behind y. Tiles are added region by region, so
    // small.a comes last whatever its size.
    expect(layout.tiles.map((tile) => tile.cell.key)).toEqual(['big.y', 'big.x', 'big.z', 'small.a']);
  });
});

describe('colours, labels and texts', () => {
  // A total of 25 in 0 to 100 lies halfway between the first two stops: 111.5 rounds to 112, then
  // 187 and 230. The light shade moves each channel 40% towards 255, so 112 becomes 169. When min
  // equals max the divisor is 1, which gives the first stop. The top value would start a segment
  // past the last stop, so it is held at the end of the second one.
  test.each<[number, number, number, string]>([
    [5, 5, 5, 'linear-gradient(150deg, rgb(158, 242, 229), rgb(94, 234, 212))'],
    [0, 0, 100, 'linear-gradient(150deg, rgb(158, 242, 229), rgb(94, 234, 212))'],
    [25, 0, 100, 'linear-gradient(150deg, rgb(169, 214, 240), rgb(112, 187, 230))'],
    [50, 0, 100, 'linear-gradient(150deg, rgb(179, 186, 251), rgb(129, 140, 248))'],
    [100, 0, 100, 'linear-gradient(150deg, rgb(122, 229, 245), rgb(34, 211, 238))'],
  ])('the fill of %d between %d and %d', (total, min, max, fill) => {
    expect(tileGrad(total, min, max)).toBe(fill);
  });

  test('the colour range spans the non-empty collections of the whole measurement', () => {
    const cells = allCells(overviewOf(database('a', [collection('x', 0, 0), collection('y', 10, 5)]), database('b', [collection('z', 300, 0)])));
    // The empty x is skipped, so the minimum is y's 10 + 5 = 15 and not 0.
    expect(colourRange(cells)).toEqual({ min: 15, max: 300 });
    expect(colourRange([])).toEqual({ min: 0, max: 0 });
  });

  // The unit is chosen before rounding: 1,048,575 bytes are just under 1,024 KB, so they stay in
  // KB and round up to "1024 KB". From 100 upwards the decimal goes, hence "100 KB" beside "1.5
  // KB".
  test.each<[unknown, string]>([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [1_023, '1023 B'],
    [1_536, '1.5 KB'],
    [102_400, '100 KB'],
    [1_048_575, '1024 KB'],
    [1_073_741_824, '1.0 GB'],
  ])('fmtBytes(%s) is %s', (bytes, text) => {
    expect(fmtBytes(bytes as number)).toBe(text);
  });

  test.each<[string, string]>([
    [legendCountText(1), '1 collection'],
    [legendCountText(0), '0 collections'],
    [legendCountText(1_200), '1,200 collections'],
    [diskAndDocsText({ storage: 4_096, documents: 1 }), '4.0 KB on disk · 1 doc'],
    [diskAndDocsText({ storage: 1_536, documents: 2_400 }), '1.5 KB on disk · 2,400 docs'],
  ])('the count text %j', (text, expected) => {
    expect(text).toBe(expected);
  });

  // Both limits must be met: 91 wide is too narrow for the big label however tall the tile is, and
  // 57 high is too low at the full width of 92.
  test.each<[number, number, string]>([
    [91, 80, 'small'],
    [92, 58, 'big'],
    [92, 57, 'small'],
    [52, 34, 'small'],
    [51, 40, 'none'],
  ])('a tile %d × %d shows the %s label', (w, h, label) => {
    expect(tileLabel({ w, h })).toBe(label);
  });

  // An index share of 10 in 100 gives 10 pixels, and a tile that is all index stops at half its
  // height. The minimum of 3 is applied last, so it wins over the half in a tile 4 high.
  test.each<[number, number, number, number]>([
    [100, 90, 10, 10],
    [100, 100, 0, 3],
    [100, 0, 100, 50],
    [4, 10, 10, 3],
  ])('a tile %d high with %d data and %d index bytes has a band of %d', (h, data, index, band) => {
    // The cast lets a partial cell through; bandHeight reads only its total and index.
    expect(bandHeight({ h, cell: { total: data + index, index } as never })).toBe(band);
  });

  // A top of exactly 96 is not enough to go above, so the tooltip stands at 150 + 10 = 160. The
  // centre stays 96 from either edge: 790 becomes 800 - 96 = 704. In a canvas 150 wide the right
  // limit would be 54, so it is raised to 96 and both limits meet there.
  test.each<[{ cx: number; top: number; bottom: number }, number, { x: number; y: number; above: boolean }]>([
    [{ cx: 300, top: 200, bottom: 260 }, 800, { x: 300, y: 190, above: true }],
    [{ cx: 300, top: 96, bottom: 150 }, 800, { x: 300, y: 160, above: false }],
    [{ cx: 20, top: 200, bottom: 260 }, 800, { x: 96, y: 190, above: true }],
    [{ cx: 790, top: 200, bottom: 260 }, 800, { x: 704, y: 190, above: true }],
    [{ cx: 60, top: 200, bottom: 260 }, 150, { x: 96, y: 190, above: true }],
  ])('the tooltip of %j in a canvas %d wide', (tile, width, place) => {
    expect(tooltipPlace(tile, width)).toEqual(place);
  });

  test('a tall tile near the top with no room below it holds the tooltip inside its own top', () => {
    // Below the tile it would need 590 + 10 + 130 = 730 of 600 pixels, so it goes inside at 30 +
    // 10 = 40. With the bottom at 400 it needs 540 and fits below.
    expect(tooltipPlace({ cx: 300, top: 30, bottom: 590 }, 800, 600)).toEqual({ x: 300, y: 40, above: false });
    expect(tooltipPlace({ cx: 300, top: 30, bottom: 400 }, 800, 600)).toEqual({ x: 300, y: 410, above: false });
  });

  test('the share is of the grand total, one decimal; the legend takes six, ties in order, bars at least 42%', () => {
    expect(shareText(25, 200)).toBe('12.5');
    expect(shareText(25, 0)).toBe('0');
    // The totals from p to v are 0, 50, 50, 30, 40, 50 and 60. So q, r and u tie and keep their
    // order behind v, and p is the seventh that drops out.
    const cells = allCells(overviewOf(database('a', ['p', 'q', 'r', 's', 't', 'u', 'v'].map((name, n) => collection(name, n === 1 || n === 2 ? 50 : 10 * n, 0)))));
    expect(legendRows(cells).map((cell) => cell.name)).toEqual(['v', 'q', 'r', 'u', 't', 's']);
    expect(legendBarWidth(10, 100)).toBe(42);
    expect(legendBarWidth(80, 100)).toBe(80);
    // A first total of 0 is not divided by; the bar falls back to the minimum width.
    expect(legendBarWidth(0, 0)).toBe(42);
  });
});
