// What every page bundled for a window shares: the workspace build (vite.config.ts) and the test harness pages
// bundled the way the workspace is (test/support/harness-page.ts).
import { fileURLToPath } from 'node:url';
import type { AliasOptions } from 'vite';

/** The connection-string parser uses the browser's own URL class in a window (see shared/connection-string/window-url.ts). */
export const WINDOW_ALIASES: AliasOptions = [
  { find: /^whatwg-url$/, replacement: fileURLToPath(new URL('./shared/connection-string/window-url.ts', import.meta.url)) },
];
