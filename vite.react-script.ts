// The built workspace page takes React from a classic script of its own, react.js (renderer/react-script.ts),
// rather than from its module code. Chromium keeps the compiled code of a classic script between starts but
// compiles a module's anew every time, and React DOM is most of what the connection form waits for: as a
// classic script, a window that opens runs it from the compiled code the last start left. Its first line asks V8
// to compile all of it at once, as the entry's does: what is kept then includes the functions React calls while
// the first frame renders, not only those that ran while the script did. The first starts with a new react.js
// pay for compiling all of it (~25 ms here); as it is named by its content, that is only after React changes.
//
// The build bundles react.js on its own (named by its content under assets/, so the browser keeps it), puts
// it before the bridge script in the page, and gives the page's modules React through small modules that read
// what react.js published. The development server keeps the plain React modules.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { COMPILE_ALL_HINT } from './vite.entry-script';
import { REACT_SCRIPT_GLOBAL, REACT_SCRIPT_MISSING_MESSAGE, REACT_SCRIPT_MODULES } from './renderer/react-script-global';

const CARRIED = '\0tarnell-react-script:';
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;
const BRIDGE_SCRIPT_TAG = /<script src="\/bridge\.js"/;
const requireFromHere = createRequire(import.meta.url);

/** A module that gives the page what react.js carries under `name`, with every name the package exports. */
function carriedModule(name: string): string {
  const names = Object.keys(requireFromHere(name) as Record<string, unknown>).filter((key) => IDENTIFIER.test(key) && key !== 'default');
  return [
    `const carried = globalThis[${JSON.stringify(REACT_SCRIPT_GLOBAL)}]?.[${JSON.stringify(name)}];`,
    `if (!carried) throw new Error(${JSON.stringify(REACT_SCRIPT_MISSING_MESSAGE)});`,
    'export default carried.default ?? carried;',
    `export const { ${names.join(', ')} } = carried;`,
  ].join('\n');
}

export function reactScript(): Plugin {
  let config: ResolvedConfig;
  let fileName: string | undefined;
  return {
    name: 'tarnell-react-script',
    apply: 'build',
    enforce: 'pre',
    configResolved(resolved) {
      config = resolved;
    },
    resolveId(id) {
      return (REACT_SCRIPT_MODULES as readonly string[]).includes(id) ? `${CARRIED}${id}` : undefined;
    },
    load(id) {
      return id.startsWith(CARRIED) ? carriedModule(id.slice(CARRIED.length)) : undefined;
    },
    async buildStart() {
      const built = await build({
        configFile: false,
        logLevel: 'silent',
        mode: config.mode,
        // The React build the page's own code is made for: the environment its build names, as Vite names it
        // to the page's code (the build's own setting, else the process's, else the mode).
        define: { 'process.env.NODE_ENV': config.define?.['process.env.NODE_ENV'] ?? JSON.stringify(process.env.NODE_ENV || config.mode) },
        build: {
          write: false,
          minify: config.build.minify,
          sourcemap: false,
          target: 'es2022',
          lib: { entry: fileURLToPath(new URL('./renderer/react-script.ts', import.meta.url)), formats: ['iife'], name: 'tarnellReactScript', fileName: () => 'react.js' },
        },
      });
      const output = Array.isArray(built) ? built[0] : built;
      if (!output || !('output' in output)) throw new Error('react.js was not built.');
      const code = `${COMPILE_ALL_HINT}\n${output.output[0].code}`;
      fileName = `assets/react-${createHash('sha256').update(code).digest('hex').slice(0, 8)}.js`;
      this.emitFile({ type: 'asset', fileName, source: code });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!BRIDGE_SCRIPT_TAG.test(html)) throw new Error('The workspace page no longer has the bridge script that react.js goes before.');
        return html.replace(BRIDGE_SCRIPT_TAG, `<script src="/${fileName}"></script>\n    $&`);
      },
    },
  };
}
