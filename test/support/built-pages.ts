// Pages built as their npm scripts build them (the design preview's config, or the shipped page's) into a
// temporary folder and served from it, with one headless Chromium for a browser test file.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../fixtures/renderer/load-harness';
import { startStaticServer, type StaticServer } from '../fixtures/renderer/static-server';

/** Builds a page as its npm script does into a new temporary folder, and answers the folder. */
export async function buildPage(configFile: string, prefix = 'tarnell-built-page-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  await build({
    configFile: join(process.cwd(), configFile),
    logLevel: 'silent',
    mode: 'production',
    define: { 'process.env.NODE_ENV': '"production"' },
    oxc: { jsx: { runtime: 'automatic', development: false } },
    build: { outDir: dir, emptyOutDir: true },
  });
  return dir;
}

export interface ServedPreview {
  readonly origin: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** The design preview page built, served on a loopback origin, and a browser to open it in. */
export async function servePreviewPage(prefix: string): Promise<ServedPreview> {
  const dir = await buildPage('vite.preview.config.ts', prefix);
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await startStaticServer(dir);
    browser = await launchChromium();
  } catch (failure) {
    await server?.close();
    await rm(dir, { recursive: true, force: true });
    throw failure;
  }
  const served = { server, browser };
  return {
    origin: served.server.origin,
    browser: served.browser,
    async close() {
      await served.browser.close();
      await served.server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
