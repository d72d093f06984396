// The built workspace page runs its entry (the connection form and everything a window needs before it connects)
// as a classic script rather than a module. Chromium keeps the compiled code of a classic script between starts
// but compiles a module anew every time, and the entry's code is most of what the first frame waits for. The
// entry's first line asks V8 to compile all of it at once, so what is kept includes the functions the first
// render calls, not only those its first run calls.
//
// After the bundle is written, the entry's exports (what the lazily loaded connected workspace shares with it)
// go to one frozen page global instead, and each chunk that imported them reads them from there: one copy of
// every module and of its state, as before. A chunk reads the values once, when it runs, so an exported binding
// must never be assigned again; the build refuses one that is. The page loads the entry with `defer`, after
// react.js and the bridge script, where its module ran before. The development server keeps the modules.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { Script } from 'node:vm';
import type { Scope } from 'eslint';
import { analyze } from 'eslint-scope';
import { parse } from 'espree';
import type { Program } from 'estree';
import type { Plugin, Rollup } from 'vite';

export const ENTRY_SCRIPT_GLOBAL = '__tarnellEntryExports';
export const ENTRY_SCRIPT_MISSING_MESSAGE = 'The workspace entry script has not run before this part of the workspace.';
/** A classic script's first line that asks V8 to compile every function in it at once (so the kept code holds them all). */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';
const BRIDGE_SCRIPT_TAG = /<script src="\/bridge\.js"[^>]*><\/script>/;

interface ParsedModule {
  /** The top-level statements, with their places in the code. */
  body: Array<{ type: string; range: [number, number]; node: unknown }>;
  /** Where the code says `import.meta`. */
  importMeta: Array<[number, number]>;
  program: Program;
}

/** Parses a chunk as a module and hands back its top level (or the parser's complaint). */
function parseModule(code: string, fileName: string): ParsedModule {
  let program: Program;
  try {
    program = parse(code, { ecmaVersion: 'latest', sourceType: 'module', range: true });
  } catch (error) {
    throw new Error(`${fileName} could not be read as a module: ${error instanceof Error ? error.message : String(error)}`);
  }
  const importMeta: Array<[number, number]> = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(visit);
    if (typeof node !== 'object' || node === null || typeof (node as { type?: unknown }).type !== 'string') return;
    const typed = node as { type: string; meta?: { name: string }; range: [number, number] };
    if (typed.type === 'MetaProperty' && typed.meta?.name === 'import') importMeta.push(typed.range);
    for (const [key, value] of Object.entries(node)) if (key !== 'range' && key !== 'loc') visit(value);
  };
  visit(program);
  return { body: program.body.map((node) => ({ type: node.type, range: node.range!, node })), importMeta, program };
}

/** The module scope of a parsed chunk: its own top-level bindings and every reference to them. */
function moduleScopeOf(parsed: ParsedModule): Scope.Scope {
  const scope = analyze(parsed.program, { ecmaVersion: 2022, sourceType: 'module' }).globalScope?.childScopes.find((child) => child.type === 'module');
  if (!scope) throw new Error('The chunk has no module scope.');
  return scope;
}

function exportedName(name: { type: string; name?: string; value?: unknown }): string {
  return name.type === 'Identifier' ? name.name! : String(name.value);
}

/**
 * The entry chunk as a classic script that publishes its exports on ENTRY_SCRIPT_GLOBAL. The entry may export
 * only its own bindings, in one plain export list, none of them assigned again after its declaration, and it
 * may import nothing.
 */
export function classicEntryScript(code: string, fileName: string): string {
  const parsed = parseModule(code, fileName);
  const { body, importMeta } = parsed;
  const moduleScope = moduleScopeOf(parsed);
  const exports: Array<{ local: string; exported: string }> = [];
  // Cut from the end, so the places found earlier stay right. `import.meta` (the preload helper asks for the
  // entry's own address) becomes the script's record of that address.
  const cuts: Array<{ range: [number, number]; text: string }> = importMeta.map((range) => ({ range, text: 'importMeta' }));
  for (const statement of body) {
    if (statement.type === 'ImportDeclaration') throw new Error(`${fileName} imports another chunk; the workspace entry must not.`);
    if (statement.type === 'ExportDefaultDeclaration' || statement.type === 'ExportAllDeclaration') {
      throw new Error(`${fileName} has an export the entry script cannot carry (${statement.type}).`);
    }
    if (statement.type !== 'ExportNamedDeclaration') continue;
    const named = statement.node as { declaration: unknown; source: unknown; specifiers: Array<{ local: { name: string }; exported: { type: string; name?: string; value?: unknown } }> };
    if (named.declaration || named.source) throw new Error(`${fileName} has an export the entry script cannot carry (a declaration or a re-export).`);
    for (const specifier of named.specifiers) exports.push({ local: specifier.local.name, exported: exportedName(specifier.exported) });
    cuts.push({ range: statement.range, text: '' });
  }
  let classic = code;
  for (const { range, text } of cuts.sort((a, b) => b.range[0] - a.range[0])) classic = classic.slice(0, range[0]) + text + classic.slice(range[1]);
  for (const { local, exported } of exports) {
    const variable = moduleScope.set.get(local);
    if (!variable) throw new Error(`${fileName} exports ${exported}, which it does not declare.`);
    if (variable.references.some((reference) => reference.isWrite() && !reference.init)) {
      throw new Error(
        `${fileName} assigns its export ${exported} again after declaring it; the chunks that read the entry's exports would not see the change. Export a function or an object that holds the value instead.`,
      );
    }
  }
  const getters = exports.map(({ local, exported }) => `${JSON.stringify(exported)}: { enumerable: true, get: () => ${local} }`).join(',\n');
  const script = [
    COMPILE_ALL_HINT,
    '(function () {',
    "'use strict';",
    'const importMeta = Object.freeze({ url: document.currentScript.src });',
    classic.trimEnd(),
    `globalThis[${JSON.stringify(ENTRY_SCRIPT_GLOBAL)}] = Object.freeze(Object.defineProperties(Object.create(null), {\n${getters}\n}));`,
    '}).call(undefined);',
    '',
  ].join('\n');
  // What only a module may hold (import.meta, a top-level await) fails here rather than in the window.
  try {
    void new Script(script, { filename: fileName });
  } catch (error) {
    throw new Error(`${fileName} cannot run as a classic script: ${error instanceof Error ? error.message : String(error)}`);
  }
  return script;
}

/** A chunk that imported the entry's exports, reading them from ENTRY_SCRIPT_GLOBAL instead. */
export function readEntryExports(code: string, fileName: string, entryFileName: string): string {
  const { body } = parseModule(code, fileName);
  const entrySpecifier = `./${path.posix.basename(entryFileName)}`;
  let rewritten = code;
  let carried = false;
  for (const statement of [...body].reverse()) {
    if (statement.type !== 'ImportDeclaration') continue;
    const declaration = statement.node as {
      source: { value: unknown };
      specifiers: Array<{ type: string; local: { name: string }; imported?: { type: string; name?: string; value?: unknown } }>;
    };
    if (declaration.source.value !== entrySpecifier) continue;
    carried = true;
    const lines = declaration.specifiers.map((specifier) => {
      if (specifier.type === 'ImportNamespaceSpecifier') return `const ${specifier.local.name} = entryExports;`;
      const imported = specifier.type === 'ImportDefaultSpecifier' ? 'default' : exportedName(specifier.imported!);
      return `const ${specifier.local.name} = entryExports[${JSON.stringify(imported)}];`;
    });
    rewritten = rewritten.slice(0, statement.range[0]) + lines.join('') + rewritten.slice(statement.range[1]);
  }
  if (!carried) return code;
  const read = `const entryExports = globalThis[${JSON.stringify(ENTRY_SCRIPT_GLOBAL)}];if (!entryExports) throw new Error(${JSON.stringify(ENTRY_SCRIPT_MISSING_MESSAGE)});`;
  // The chunk must not have a name of its own that the reader would take.
  if (code.includes('entryExports')) throw new Error(`${fileName} already uses the name entryExports that its read of the entry's exports takes.`);
  return read + rewritten;
}

/** The page's tags: the entry's module tag gives way to a deferred classic script right after the bridge script. */
export function deferEntryScript(html: string, entryFileName: string, scriptFileName: string): string {
  const moduleTag = new RegExp(`\\s*<script type="module"[^>]*src="/${entryFileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*></script>`);
  if (!moduleTag.test(html)) throw new Error(`The workspace page does not load ${entryFileName} as a module.`);
  if (!BRIDGE_SCRIPT_TAG.test(html)) throw new Error('The workspace page no longer has the bridge script that the entry script goes after.');
  return html.replace(moduleTag, '').replace(BRIDGE_SCRIPT_TAG, `$&\n    <script defer src="/${scriptFileName}"></script>`);
}

function contentName(fileName: string, code: string): string {
  const { dir, name } = path.posix.parse(fileName);
  const stem = name.replace(/-[\w-]{8}$/, '');
  return path.posix.join(dir, `${stem}-${createHash('sha256').update(code).digest('hex').slice(0, 8)}.js`);
}

export function entryScript(): Plugin {
  return {
    name: 'tarnell-entry-script',
    apply: 'build',
    enforce: 'post',
    // After the build's own passes over the finished chunks (the preload lists above all) have filled them in.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        // A rewritten chunk leaves the bundle and comes back as a file under its new name.
        const replace = (chunk: Rollup.OutputChunk, code: string): string => {
          const fileName = contentName(chunk.fileName, code);
          delete bundle[chunk.fileName];
          this.emitFile({ type: 'asset', fileName, source: code });
          return fileName;
        };
        const chunks = Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
        const entries = chunks.filter((chunk) => chunk.isEntry);
        if (entries.length !== 1) throw new Error(`The workspace page should have one entry chunk, not ${entries.length}.`);
        const entry = entries[0]!;
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset' || typeof page.source !== 'string') throw new Error('The workspace page (index.html) was not built.');
        const entryFileName = entry.fileName;
        if (entry.code.includes('__VITE_PRELOAD__')) throw new Error(`${entryFileName} still holds the build's preload placeholder; the entry script must be written after it is filled in.`);
        // Each chunk is named after what it holds once rewritten, so a browser that keeps an older one for good
        // never runs it with a newer page; the entry, which names the others, is named last.
        let entryCode = classicEntryScript(entry.code, entryFileName);
        for (const chunk of chunks) {
          if (chunk === entry || !chunk.imports.includes(entryFileName)) continue;
          const before = chunk.fileName;
          if (chunks.some((other) => other !== entry && (other.imports.includes(before) || other.dynamicImports.includes(before)))) {
            throw new Error(`${before} is loaded by a chunk other than the entry; only the entry's references to it are renamed.`);
          }
          const after = replace(chunk, readEntryExports(chunk.code, before, entryFileName));
          entryCode = entryCode.split(`./${path.posix.basename(before)}`).join(`./${path.posix.basename(after)}`);
        }
        page.source = deferEntryScript(page.source, entryFileName, replace(entry, entryCode));
      },
    },
  };
}
