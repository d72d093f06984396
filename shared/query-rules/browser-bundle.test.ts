import { join } from 'node:path';
import { beforeAll, expect, test } from 'vitest';
import { bundleRulesForBrowser, launchChromium } from '../../test/support/harness-page';
import { QUERY_RULE_CASES, runQueryRuleCases, type QueryRuleOutcome } from './index';

// The window checks pipelines and option texts with these very rules before it sends them: bundle them for the
// browser the way the workspace is bundled, run the shared table inside Chromium and compare with Node.
let bundle = '';

beforeAll(async () => {
  bundle = await bundleRulesForBrowser(join(import.meta.dirname, 'index.ts'), 'TarnellQueryRules');
});

/** A refusal that quotes the platform's JSON parser keeps only its label: the two engines word their parsers apart. */
function comparable(outcomes: QueryRuleOutcome[]): QueryRuleOutcome[] {
  return outcomes.map((outcome, index) => {
    const expected = QUERY_RULE_CASES[index]!.expected;
    return 'errorStartsWith' in expected && 'error' in outcome ? { error: outcome.error.slice(0, expected.errorStartsWith.length) } : outcome;
  });
}

test('the bundled rules give the engine\'s answers inside Chromium', async () => {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.setContent('<!doctype html><title>query rules</title>');
    await page.addScriptTag({ content: bundle });
    expect(pageErrors).toStrictEqual([]);
    const inBrowser = await page.evaluate(() => {
      const api = (window as unknown as { TarnellQueryRules: { runQueryRuleCases: () => unknown } }).TarnellQueryRules;
      return api.runQueryRuleCases();
    });
    expect(comparable(inBrowser as QueryRuleOutcome[])).toStrictEqual(comparable(runQueryRuleCases()));
  } finally {
    await browser.close();
  }
});
