import { join } from 'node:path';
import { beforeAll, expect, test } from 'vitest';
import { bundleRulesForBrowser, launchChromium } from '../../test/support/harness-page';
import { CONNECTION_STRING_CASES, connectionKey, connectionUriHostLabel, scrubConnectionUri } from './index';

// The windows run the very same sanitiser: bundle it for the browser the way the workspace is bundled, run the
// shared table inside Chromium and compare with what the engine computes here.
let bundle = '';

beforeAll(async () => {
  bundle = await bundleRulesForBrowser(join(import.meta.dirname, 'index.ts'), 'TarnellConnectionString');
});

function outcomes(api: { connectionKey: typeof connectionKey; scrubConnectionUri: typeof scrubConnectionUri; connectionUriHostLabel: typeof connectionUriHostLabel; sanitizeConnectionUri: (value: unknown) => unknown }, inputs: unknown[]) {
  return inputs.map((input) => {
    let sanitized: unknown;
    try {
      sanitized = api.sanitizeConnectionUri(input);
    } catch (error) {
      sanitized = { error: (error as Error).message };
    }
    return { sanitized, key: api.connectionKey(input), proxyKey: api.connectionKey(input, true), scrubbed: api.scrubConnectionUri(input), hostLabel: api.connectionUriHostLabel(input) };
  });
}

test('the bundled sanitiser gives the engine\'s answers inside Chromium', async () => {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.setContent('<!doctype html><title>sanitiser</title>');
    await page.addScriptTag({ content: bundle });
    expect(pageErrors).toStrictEqual([]);
    expect(await page.evaluate(() => typeof (globalThis as { SharedArrayBuffer?: unknown }).SharedArrayBuffer)).toBe('undefined');
    const inputs = CONNECTION_STRING_CASES.map((row) => row.input);
    const inBrowser = await page.evaluate(
      ({ inputs, source }) => {
        const api = (window as unknown as { TarnellConnectionString: Parameters<typeof outcomes>[0] }).TarnellConnectionString;
        const run = new Function('api', 'inputs', `return (${source})(api, inputs);`) as (a: unknown, i: unknown[]) => unknown;
        return run(api, inputs);
      },
      { inputs, source: outcomes.toString() },
    );
    const { sanitizeConnectionUri } = await import('./index');
    expect(inBrowser).toStrictEqual(outcomes({ sanitizeConnectionUri, connectionKey, scrubConnectionUri, connectionUriHostLabel }, inputs));
  } finally {
    await browser.close();
  }
});
