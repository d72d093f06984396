// The workspace's line icons: outlines on a 24 by 24 canvas, drawn in the current text colour.

export type IconShape =
  | { readonly path: string }
  | { readonly circle: readonly [cx: number, cy: number, r: number] }
  | { readonly rect: readonly [x: number, y: number, width: number, height: number, rx: number] };

/**
 * These three builders keep the table short. Each sets exactly one key, and that key is what Icon
 * tests with `in` to choose the SVG element.
 */
const p = (d: string): IconShape => ({ path: d });
/**
 * Centre first, then radius: c(12, 12, 3.2) spans 8.8 to 15.2 on both axes, and the stroke adds
 * half its width outside that.
 */
const c = (cx: number, cy: number, r: number): IconShape => ({ circle: [cx, cy, r] });
/**
 * Top left corner, size, then corner radius: r(8.5, 8.5, 12, 12, 2.5) ends at 20.5 on both axes.
 */
const r = (x: number, y: number, width: number, height: number, rx: number): IconShape => ({ rect: [x, y, width, height, rx] });

/**
 * Shapes are painted in array order, so a later one lies over an earlier one. `satisfies` checks
 * each entry yet keeps the exact keys, which IconName needs. The freeze is shallow: it fixes the
 * table's entries, not the arrays inside them. The tests expect at least one shape per icon and
 * absolute coordinates from 0 to 24.
 */
export const PATHS = Object.freeze({
  // rail
  smartScan: [c(10.5, 10.5, 6.5), p('M15.3 15.3L20.5 20.5'), p('M10.5 5.6v1.6M10.5 13.8v1.6M5.6 10.5h1.6M13.8 10.5h1.6')],
  operator: [c(12, 12, 3.2), p('M12 3v2.6M12 18.4V21M3 12h2.6M18.4 12H21M5.6 5.6l1.9 1.9M16.5 16.5l1.9 1.9M5.6 18.4l1.9-1.9M16.5 7.5l1.9-1.9')],
  database: [p('M5 6c0-1.7 3.1-3 7-3s7 1.3 7 3-3.1 3-7 3-7-1.3-7-3z'), p('M5 6v12c0 1.7 3.1 3 7 3s7-1.3 7-3V6'), p('M5 12c0 1.7 3.1 3 7 3s7-1.3 7-3')],
  optimize: [p('M13 2.5L4.5 13.5h6.5l-1 8 8.5-11h-6.5l1-8z')],
  cleanup: [p('M4 6.5h16'), p('M9.5 6.5V4.5h5v2'), p('M6 6.5l1.4 13a1.5 1.5 0 0 0 1.5 1.3h6.2a1.5 1.5 0 0 0 1.5-1.3L18 6.5')],
  indexes: [p('M4 6h16M4 11h11M4 16h6'), c(17, 17, 2.5)],
  duplicates: [r(3.5, 3.5, 12, 12, 2.5), r(8.5, 8.5, 12, 12, 2.5)],
  space: [c(12, 12, 8.5), p('M12 3.5V12l6 6')],
  atlas: [p('M7 18.5h10.5a4 4 0 0 0 .6-7.95A5.5 5.5 0 0 0 7.4 9.1 4.7 4.7 0 0 0 7 18.5z')],
  tools: [p('M14.7 6.3a4 4 0 0 0 5 5l-8.9 8.9a2.1 2.1 0 0 1-3-3l8.9-8.9a4 4 0 0 0-2-2z'), p('M14.7 6.3a4 4 0 0 1 4.6-2.7l-2.5 2.5.4 2.2 2.2.4 2.5-2.5a4 4 0 0 1-2.7 4.6')],
  activity: [p('M3 12h4l2.5-6.5 5 13L17 12h4')],
  // facets
  clock: [c(12, 12, 8.5), p('M12 7v5l3.5 3')],
  sliders: [p('M4 6h16M4 12h11M4 18h6'), c(9, 6, 2), c(14, 18, 2)],
  archive: [r(3.5, 7.5, 12, 12, 1.5), p('M8.5 7.5V4.5h12v12h-5')],
  shield: [p('M12 3l7.5 3v5.5c0 4.6-3.1 8.1-7.5 9.5-4.4-1.4-7.5-4.9-7.5-9.5V6L12 3z'), p('M8.8 12.2l2.2 2.2 4.3-4.4')],
  // affordances
  eye: [p('M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z'), c(12, 12, 3)],
  eyeOff: [p('M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z'), c(12, 12, 3), p('M4 20L20 4')],
  arrowRight: [p('M4.5 12h15M13.5 6l6 6-6 6')],
  check: [p('M4.5 12.5l5 5 10-11')],
  rotate: [p('M4.5 12a7.5 7.5 0 1 0 2.2-5.3'), p('M4.5 3.5v4h4')],
  chevronRight: [p('M9 5.5l6.5 6.5L9 18.5')],
  search: [c(10.5, 10.5, 6.5), p('M15.3 15.3L20.5 20.5')],
  edit: [p('M15.5 4.5l4 4L9 19l-5 1 1-5L15.5 4.5z'), p('M13.5 6.5l4 4')],
  copy: [r(8.5, 8.5, 12, 12, 2.5), p('M15.5 8.5V6a2.5 2.5 0 0 0-2.5-2.5H6A2.5 2.5 0 0 0 3.5 6v7A2.5 2.5 0 0 0 6 15.5h2.5')],
  download: [p('M12 3.5v12M6.5 10l5.5 5.5 5.5-5.5'), p('M4 20.5h16')],
  upload: [p('M4 3.5h16'), p('M12 20.5v-12M6.5 14L12 8.5l5.5 5.5')],
  plus: [p('M12 5v14M5 12h14')],
  window: [r(3.5, 7.5, 13, 12, 2), p('M7.5 7.5V6a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-2')],
  trash: [p('M4 6.5h16'), p('M9.5 6.5V4.5h5v2'), p('M6 6.5l1 13.5h10l1-13.5'), p('M10 10.5v6M14 10.5v6')],
  logOut: [p('M10 3.5H5.5v17H10'), p('M10 12h10.5M16.5 8l4 4-4 4')],
  x: [p('M6 6l12 12M18 6L6 18')],
} satisfies Record<string, readonly IconShape[]>);

/**
 * Derived from the table, so adding or removing an entry changes the type without a second list to
 * maintain.
 */
export type IconName = keyof typeof PATHS;

/**
 * Narrows a free string so that Icon can index PATHS without a cast.
 */
export function isIconName(name: string): name is IconName {
  // An own-property check, because `in` would also accept names inherited from Object.prototype,
  // such as 'toString'.
  return Object.prototype.hasOwnProperty.call(PATHS, name);
}
