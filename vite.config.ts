import { readFile } from 'node:fs/promises';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { entryScript } from './vite.entry-script';
import { reactScript } from './vite.react-script';
import { WINDOW_ALIASES } from './vite.window';

// The development server has no bridge script of its own: it hands out the one built beside the workspace page
// (`vite build -c vite.bridge.config.ts`, which `npm run dev` runs first).
const builtBridgeScript: Plugin = {
  name: 'tarnell-built-bridge-script',
  apply: 'serve',
  configureServer(server) {
    server.middlewares.use('/bridge.js', (_request, response) => {
      readFile(new URL('./dist/renderer/bridge.js', import.meta.url)).then(
        (script) => {
          response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
          response.setHeader('Cache-Control', 'no-store');
          response.end(script);
        },
        () => {
          response.statusCode = 404;
          response.end('The bridge script is not built; run `npx vite build -c vite.bridge.config.ts`.\n');
        },
      );
    });
  },
};

// The workspace page is built into dist/renderer and served by the engine.
export default defineConfig({
  root: 'renderer',
  base: '/',
  plugins: [reactScript(), react(), builtBridgeScript, entryScript()],
  resolve: { alias: WINDOW_ALIASES },
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    // No inline scripts: the page runs under a strict Content-Security-Policy.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    sourcemap: false,
    // The page's script is split (the connected workspace loads apart from the connection form), its styles are
    // not: one style sheet in the order the modules import it, as the window has always had.
    cssCodeSplit: false,
  },
});
