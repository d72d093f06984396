// The entry as a classic script: the rewritten entry and the chunk that reads its exports still share one copy of
// every module's state, and what a classic script cannot carry fails the build with a sentence that says why.
import { runInNewContext } from 'node:vm';
import { describe, expect, test } from 'vitest';
import { classicEntryScript, deferEntryScript, readEntryExports } from '../../vite.entry-script';

const ENTRY = 'assets/index-AAAAAAAA.js';

// What the bundler writes: a shared store the lazily loaded chunk uses, and the entry's own call of it.
const SHARED_ENTRY = `const store = { count: 0 };
function bump() { store.count += 1; return store.count; }
var label = 'connect';
const url = import.meta.url;
let later = () => import('./Later-BBBBBBBB.js');
bump();
export { store as s, bump as b, label as "label", later as l, url as u };
`;

const LATER = `import { s as store, b as bump, label } from "./index-AAAAAAAA.js";
import * as entry from "./index-AAAAAAAA.js";
export const seen = () => [bump(), store.count, label, entry.s === store];
`;

/** Runs the classic entry in a page-like context and answers what it published. */
function runEntry(script: string): Record<string, unknown> {
  const page: Record<string, unknown> = { document: { currentScript: { src: 'http://tarnell.localhost/assets/index-AAAAAAAA.js' } } };
  page.globalThis = page;
  runInNewContext(script, page);
  return page;
}

describe('the entry as a classic script', () => {
  test('publishes live, frozen exports that the later chunk reads as the same objects', () => {
    const page = runEntry(classicEntryScript(SHARED_ENTRY, ENTRY));
    const published = page.__tarnellEntryExports as Record<string, unknown>;
    expect(Object.isFrozen(published)).toBe(true);
    expect(published.label).toBe('connect');
    expect(published.u).toBe('http://tarnell.localhost/assets/index-AAAAAAAA.js');
    // The later chunk, turned into a function body for the test: its imports became reads of the page global.
    const later = readEntryExports(LATER, 'assets/Later-BBBBBBBB.js', ENTRY);
    expect(later).not.toContain('from "./index-');
    const body = later.replace('export const seen =', 'return');
    const seen = new Function('globalThis', body)(page) as () => unknown[];
    // The entry bumped the store once while it ran; the later chunk's call is the second on the same store.
    expect(seen()).toEqual([2, 2, 'connect', true]);
    expect((published.s as { count: number }).count).toBe(2);
  });

  test('starts with the hint that has V8 compile every function at once', () => {
    expect(classicEntryScript(SHARED_ENTRY, ENTRY).split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
  });

  test.each([
    [
      'an export assigned again',
      'let mode = 1;\nfunction setMode(next) { mode = next; }\nexport { mode as m, setMode };',
      `${ENTRY} assigns its export m again after declaring it; the chunks that read the entry's exports would not see the change. Export a function or an object that holds the value instead.`,
    ],
    ['a static import', 'import { x } from "./other-CCCCCCCC.js";\nexport { x };', `${ENTRY} imports another chunk; the workspace entry must not.`],
    ['a default export', 'export default 1;', `${ENTRY} has an export the entry script cannot carry (ExportDefaultDeclaration).`],
    ['a re-export', 'export { x } from "./other-CCCCCCCC.js";', `${ENTRY} has an export the entry script cannot carry (a declaration or a re-export).`],
    ['a top-level await', 'await Promise.resolve();\nexport {};', `${ENTRY} cannot run as a classic script: await is only valid in async functions and the top level bodies of modules`],
  ])('refuses %s', (_case, code, message) => {
    expect(() => classicEntryScript(code, ENTRY)).toThrow(message);
  });

  test('an assignment to a local of the same name is not one to the export', () => {
    const code = 'const m = 1;\nfunction shadow(m) { m = 2; return m; }\nexport { m, shadow };';
    const published = runEntry(classicEntryScript(code, ENTRY)).__tarnellEntryExports as Record<string, unknown>;
    expect(published.m).toBe(1);
  });

  test('a chunk that already uses the reader\'s name fails the build', () => {
    expect(() => readEntryExports('const entryExports = 1;\nimport { s } from "./index-AAAAAAAA.js";\nexport { s, entryExports };', 'assets/Later-BBBBBBBB.js', ENTRY)).toThrow(
      "assets/Later-BBBBBBBB.js already uses the name entryExports that its read of the entry's exports takes.",
    );
  });
});

describe('the page tags', () => {
  const PAGE = `<head>
    <script type="module" crossorigin src="/assets/index-AAAAAAAA.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/style-DDDDDDDD.css">
  </head>
  <body>
    <script src="/assets/react-EEEEEEEE.js"></script>
    <script src="/bridge.js" ></script>
  </body>`;

  test('the entry runs deferred, after the bridge script, and no module tag is left', () => {
    const html = deferEntryScript(PAGE, ENTRY, 'assets/index-FFFFFFFF.js');
    expect(html).not.toContain('type="module"');
    expect(html.indexOf('<script defer src="/assets/index-FFFFFFFF.js"></script>')).toBeGreaterThan(html.indexOf('<script src="/bridge.js"'));
    expect(html.indexOf('/assets/react-EEEEEEEE.js')).toBeLessThan(html.indexOf('/bridge.js'));
  });

  test.each([
    ['without the entry', PAGE.replace('index-AAAAAAAA', 'index-XXXXXXXX'), `The workspace page does not load ${ENTRY} as a module.`],
    ['without the bridge script', PAGE.replace('<script src="/bridge.js" ></script>', ''), 'The workspace page no longer has the bridge script that the entry script goes after.'],
  ])('refuses a page %s', (_case, html, message) => {
    expect(() => deferEntryScript(html, ENTRY, 'assets/index-FFFFFFFF.js')).toThrow(message);
  });
});
