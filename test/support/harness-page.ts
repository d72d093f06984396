// Test harness pages bundled the way the workspace is bundled, and the headless Chromium that opens them.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';

export interface BundledHarnessPage {
  /** The page's script, harness.js. */
  readonly script: string;
  /** The page's styles ('' when it has none). */
  readonly style: string;
  /** The base name of the style file in outDir, when the page has styles. */
  readonly cssFile: string | undefined;
}

/** Bundles `entry` into outDir as one script, harness.js, that sets the global `name`, and at most one harness.css. */
export async function bundleHarnessPage(entry: string, name: string, outDir: string): Promise<BundledHarnessPage> {
  await build({
    configFile: false,
    logLevel: 'silent',
    mode: 'production',
    plugins: [react()],
    // vitest runs with NODE_ENV=test; the bundle must use the production JSX runtime like the real page.
    oxc: { jsx: { runtime: 'automatic', development: false } },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir,
      emptyOutDir: true,
      cssCodeSplit: false,
      lib: {
        entry,
        formats: ['iife'],
        name,
        fileName: () => 'harness.js',
        cssFileName: 'harness',
      },
    },
  });
  const files = await readdir(outDir);
  const script = await readFile(join(outDir, 'harness.js'), 'utf8');
  const cssFile = files.find((file) => file.endsWith('.css'));
  const style = cssFile ? await readFile(join(outDir, cssFile), 'utf8') : '';
  return { script, style, cssFile };
}

/** Headless Chromium: Debian's, or the one TARNELL_TEST_CHROMIUM names. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.TARNELL_TEST_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

const pageErrors = new WeakMap<Page, string[]>();

/** Collects page errors and console errors of a page. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  pageErrors.set(page, errors);
  return errors;
}

/** The errors collected for a page by watchErrors (none when it was not watched). */
export function errorsOf(page: Page): string[] {
  return pageErrors.get(page) ?? [];
}

/**
 * Runs `run` inside the page with the harness object the page put on `window[name]`, and answers its result.
 * The function travels as its source text, so it may use only its two arguments.
 */
export function callHarness<H, T>(page: Page, name: string, run: (harness: H, arg: never) => T | Promise<T>, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([global, source, a]) => new Function('h', 'a', `return (${source})(h, a)`)((window as unknown as Record<string, unknown>)[global], a),
    [name, run.toString(), arg] as const,
  ) as Promise<T>;
}

/**
 * Bundles a module of plain rules for the browser the way the workspace is bundled, as one script that sets the
 * global `name`; for tests that run a shared table of cases inside Chromium.
 */
export async function bundleRulesForBrowser(entry: string, name: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'tarnell-rules-bundle-'));
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, lib: { entry, formats: ['iife'], name, fileName: () => 'bundle.js' } },
    });
    return await readFile(join(outDir, 'bundle.js'), 'utf8');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
