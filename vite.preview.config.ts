import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The design preview: the workspace page with the preview installed in place of the engine's bridge, served
// by the Vite server on the loopback interface (`npm run preview`). The page the engine serves is built by
// vite.config.ts and never loads the preview.
export const previewPage: Plugin = {
  name: 'tarnell-preview-page',
  transformIndexHtml: {
    order: 'pre',
    handler(html) {
      const page = html.replace(/\s*<script src="\/bridge\.js"[^>]*><\/script>/u, '').replace('src="/main.tsx"', 'src="/preview-main.tsx"');
      if (!page.includes('src="/preview-main.tsx"') || page.includes('bridge.js')) throw new Error('The workspace page no longer has the entries the preview replaces.');
      return page;
    },
  },
};

export default defineConfig({
  root: 'renderer',
  base: '/',
  plugins: [react(), previewPage],
  server: { host: '127.0.0.1', port: 5174 },
  build: {
    outDir: '../dist/preview',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    sourcemap: false,
  },
});
