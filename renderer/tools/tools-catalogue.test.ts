/*
 * Checks the catalogue's pure functions without a page: the filter, the no-match sentence, the
 * shortcut test and its label. The filter cases run against the real catalogue, so a changed title
 * or description can change their expected results.
 */
import { describe, expect, test } from 'vitest';
import { TOOLS, filterTools, isToolSearchShortcut, noToolsMatch, toolSearchShortcutLabel } from './tools-catalogue';

/**
 * Reduces the result to titles but keeps its order, so the cases below also fail when cards come
 * back in another order.
 */
const titles = (search: string) => filterTools(search).map((tool) => tool.title);

describe('tools filter', () => {
  test.each([
    ['', 10],
    ['   ', 10],
    ['\t ', 10],
  ])('%j shows every card', (search, count) => {
    expect(filterTools(search)).toHaveLength(count);
    // The count alone would accept ten wrong cards; this also compares their content and order.
    expect(filterTools(search)).toEqual(TOOLS);
  });

  test.each([
    ['undo', ['Duplicate finder', 'Safe cleanup']],
    ['PLAN', ['Operations workbench', 'Environment compare']],
    ['  Schema  ', ['Schema doctor']],
    ['explain()', ['Pipeline debugger']],
    // the title and description are joined by one blank, so a phrase across them matches
    ['finder find', ['Duplicate finder']],
    ['→ dry-run', ['Safe cleanup']],
    ['kubernetes', []],
  ] as [string, string[]][])('%j matches %j in catalogue order', (search, expected) => {
    expect(titles(search)).toEqual(expected);
  });

  test('the no-match sentence repeats the text as typed, blanks included', () => {
    expect(noToolsMatch('  zzz')).toBe('No tools match “  zzz”.');
  });
});

describe('search shortcut', () => {
  // Either modifier is enough and the letter may be in either case, but both modifiers together do
  // not make another letter pass.
  test.each([
    [{ key: 'k', metaKey: true, ctrlKey: false }, true],
    [{ key: 'K', metaKey: false, ctrlKey: true }, true],
    [{ key: 'k', metaKey: false, ctrlKey: true }, true],
    [{ key: 'k', metaKey: false, ctrlKey: false }, false],
    [{ key: 'j', metaKey: true, ctrlKey: true }, false],
  ])('%o -> %s', (event, expected) => {
    expect(isToolSearchShortcut(event)).toBe(expected);
  });
});

test.each([
  [true, '⌘K'],
  [false, 'Ctrl+K'],
])('the shortcut label on macOS %s reads %s', (mac, label) => {
  expect(toolSearchShortcutLabel(mac)).toBe(label);
});
