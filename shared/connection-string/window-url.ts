// In a window, the connection-string parser's URL layer is the browser's own URL class, which follows the same
// URL standard as the package the engine uses: every page bundled for a window (vite.window.ts) points the
// parser's `whatwg-url` here instead of loading that package and its Unicode tables. The shared case table is run
// in Chromium against the engine's answers (browser-bundle.test.ts).
export const URL = globalThis.URL;
export const URLSearchParams = globalThis.URLSearchParams;
