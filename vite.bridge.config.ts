import { defineConfig } from 'vite';

// bridge.js: the window-side bridge as one classic script, written beside the workspace page in
// dist/renderer (built after the page, whose build empties that folder).
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/renderer',
    emptyOutDir: false,
    sourcemap: false,
    target: 'es2022',
    lib: {
      entry: 'bridge/entry.ts',
      formats: ['iife'],
      name: 'tarnellBridgeScript',
      fileName: () => 'bridge.js',
    },
  },
});
