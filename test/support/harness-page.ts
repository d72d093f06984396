// Test harness pages bundled the way the workspace is bundled, and the headless Chromium that opens them.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { WINDOW_ALIASES } from '../../vite.window';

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
    resolve: { alias: WINDOW_ALIASES },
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

/**
 * Headless Chromium: Debian's, or the one TARNELL_TEST_CHROMIUM names. Given an engine's channel port, the browser
 * resolves http://tarnell.localhost to that engine, so it can open pages the engine admits.
 */
export function launchChromium({ tarnellPort }: { tarnellPort?: number } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.TARNELL_TEST_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: [
      ...(tarnellPort === undefined ? [] : [`--host-resolver-rules=MAP tarnell.localhost 127.0.0.1:${tarnellPort}`]),
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

/** What an engine offers for admitting a page outside its own windows. */
export interface ExternalPageAdmission {
  admitExternalPage(): { senderId: number; url: string };
  dropExternalPage(sender: number): void;
}

export interface AdmittedPage {
  readonly page: Page;
  /** The page's uncaught errors, and its console errors when asked for. */
  readonly errors: string[];
  readonly senderId: number;
  /** Closes the page and drops its admission. */
  close(): Promise<void>;
}

/** Opens a page the engine admits, in a browser from launchChromium({ tarnellPort }), collecting its errors. */
export async function openAdmittedPage(
  browser: Browser,
  windows: ExternalPageAdmission,
  viewport: { width: number; height: number },
  { consoleErrors = false }: { consoleErrors?: boolean } = {},
): Promise<AdmittedPage> {
  const admitted = windows.admitExternalPage();
  const page = await browser.newPage({ viewport });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  if (consoleErrors) {
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
  }
  await page.goto(admitted.url);
  return {
    page,
    errors,
    senderId: admitted.senderId,
    async close() {
      await page.close();
      windows.dropExternalPage(admitted.senderId);
    },
  };
}

/** Connects the workspace page through its connection form (with the access already chosen) and waits for Smart Scan. */
export async function connectWorkspacePage(page: Page, uri: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Connection string' }).fill(uri);
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await page.locator('main.stage[data-view="scan"]').waitFor();
}

/** A page the engine admits, in a browser of its own, connected read & write through its form and showing Browse. */
export interface BrowsingPage {
  readonly browser: Browser;
  readonly admitted: AdmittedPage;
  readonly page: Page;
}

export async function openBrowsingPage(
  windows: ExternalPageAdmission & { readonly channel: { readonly port: number } },
  uri: string,
  viewport: { width: number; height: number },
): Promise<BrowsingPage> {
  const browser = await launchChromium({ tarnellPort: windows.channel.port });
  try {
    const admitted = await openAdmittedPage(browser, windows, viewport);
    const { page } = admitted;
    await page.getByRole('radiogroup', { name: 'Database access' }).getByRole('radio', { name: 'Read & write' }).click();
    await connectWorkspacePage(page, uri);
    await page.locator('nav button[data-view="browse"]').click();
    return { browser, admitted, page };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Picks db.collection in the page's database tree, opening the database first when its collections are not shown. */
export async function pickInTree(page: Page, db: string, collection: string): Promise<void> {
  const item = page.locator(`.db-tree-collection[data-namespace="${db}.${collection}"]`);
  if ((await item.count()) === 0) await page.locator(`.db-tree-database[data-db="${db}"] .db-tree-database-toggle`).click();
  await item.click();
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
      resolve: { alias: WINDOW_ALIASES },
      build: { outDir, emptyOutDir: true, lib: { entry, formats: ['iife'], name, fileName: () => 'bundle.js' } },
    });
    return await readFile(join(outDir, 'bundle.js'), 'utf8');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
