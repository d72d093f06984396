// The deployment panel in real Chromium on the browser's own stores: stored profiles this build cannot read are
// kept, reported with their export and reset, and two pages of one browser profile follow each other's review
// profile changes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { callHarness } from '../../test/support/harness-page';

/**
 * Describes the part of the page's harness object used here: mount renders the panel, and saved
 * collects what it exports as file names with contents, so no real download is needed.
 */
type Harness = { saved: Array<{ fileName: string; contents: string }>; mount(): void };
/**
 * Binds the global's name and its type once. The argument is typed never so that a callback may
 * declare any parameter type for it.
 */
const call = <T,>(page: Page, run: (h: Harness, arg: never) => T | Promise<T>, arg?: unknown) => callHarness<Harness, T>(page, 'panelHarness', run, arg);
const shots = join(import.meta.dirname, '..', '..', '.tmp', 'shots');

/**
 * One harness serves all the tests. They stay apart because each opens its own browser context,
 * which starts with empty localStorage.
 */
let harness: RendererHarness;
beforeAll(async () => {
  // Creates the parent folder too and accepts one that already exists. The screenshots are written
  // with writeFileSync, which does not create folders.
  mkdirSync(shots, { recursive: true });
  harness = await startRendererHarness(join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'deployment-review', 'panel-harness.tsx'));
});
afterAll(async () => {
  // If the start failed, harness was never set. The optional call then keeps the teardown from
  // adding a second error to the real one.
  await harness?.close();
});

/**
 * Stored data has to be in place before this runs, so that the panel meets it while mounting.
 * Waiting for the hint text makes sure the panel is on screen before a test touches it.
 */
async function mounted(page: Page) {
  await call(page, (h) => h.mount());
  await page.getByText('Exact names match automatically').waitFor();
}

describe('the deployment panel in Chromium', () => {
  test('stored profiles of another version are kept and reported: saving is refused, they can be exported as stored, and reset', async () => {
    const context = await harness.browser.newContext();
    const page = await harness.open(context, { width: 1150, height: 900 });
    // Version 2 is the unreadable part; the readable stores in the tests below use version 1. The
    // text is kept in a variable so later checks can compare the exact string.
    const foreign = JSON.stringify({ version: 2, profiles: [{ id: 'deployment_profile_1_a', name: 'From a newer build' }] });
    await page.evaluate((text) => localStorage.setItem('tarnell.deploymentReviews.v1', text), foreign);
    await mounted(page);
    const problem = page.getByRole('alert', { name: 'Unreadable stored review profiles' });
    await expect.poll(() => problem.innerText()).toContain('They are kept as they are, and profile, run and baseline changes are not saved until you export or reset them.');

    await page.getByRole('button', { name: 'Save profile' }).click();
    await page.getByText('so this change was not saved. Export or reset the stored profiles first.').waitFor();
    // Compares raw text, so even a rewrite of the same data with different spacing or key order
    // would fail.
    expect(await page.evaluate(() => localStorage.getItem('tarnell.deploymentReviews.v1'))).toBe(foreign);
    writeFileSync(join(shots, 'deployment-review-unreadable.png'), await page.screenshot({ fullPage: true }));

    await page.getByRole('button', { name: 'Export stored review profiles' }).click();
    await page.getByText('Exported the stored review profiles (').waitFor();
    // The export wraps the stored text as a string beside its key instead of parsing it, so text
    // the panel cannot interpret still comes out unchanged.
    expect(JSON.parse((await call(page, (h) => h.saved))[0]!.contents)).toEqual({ key: 'tarnell.deploymentReviews.v1', storedText: foreign });

    await page.getByRole('button', { name: 'Reset stored review profiles…' }).click();
    // Role names match by substring unless told otherwise, so without exact this would also match
    // the button ending in "…" that was pressed just before.
    await page.getByRole('button', { name: 'Reset stored review profiles', exact: true }).click();
    await page.getByText('The stored review profiles were reset.').waitFor();
    expect(await problem.count()).toBe(0);
    await page.getByRole('button', { name: 'Save profile' }).click();
    // The label changes from "Save profile" once the saved profile is selected, so waiting for it
    // puts the storage read below after the save. The test types no name; the expected one was
    // already in the field.
    await page.getByRole('button', { name: 'Save changes' }).waitFor();
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('tarnell.deploymentReviews.v1')))!).profiles[0].name).toBe('Orders to staging');
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  test('a 21st review profile is refused on screen naming the profile of another pair that would go; nothing stored changes', async () => {
    const context = await harness.browser.newContext();
    const page = await harness.open(context, { width: 1150, height: 900 });
    // The number n serves as id, name and both timestamps, so a lower number also means a less
    // recently updated profile.
    const profile = (n: number, pair: [string, string]) => ({
      id: `deployment_profile_${n}_p${n}`, name: `Review ${n}`, sourceClusterId: pair[0], destinationClusterId: pair[1], mappings: [], sampleSize: 100, maxComparisons: 100, createdAt: n, updatedAt: n,
    });
    // Index 0 to 19 gives "Review 100" down to "Review 81", 20 profiles in all. Only the last
    // belongs to another cluster pair, and with updatedAt 81 it is also the oldest, which makes it
    // the one the message must name.
    const stored = JSON.stringify({
      version: 1,
      profiles: Array.from({ length: 20 }, (_, n) => profile(100 - n, n === 19 ? ['other-src', 'other-dst'] : ['src-cluster', 'dst-cluster'])),
      runs: [],
    });
    await page.evaluate((text) => localStorage.setItem('tarnell.deploymentReviews.v1', text), stored);
    await mounted(page);
    // Leaves any selected profile first, so that saving adds a 21st instead of updating one of the
    // 20.
    await page.getByLabel('Saved deployment profile').selectOption('');
    await page.getByLabel('Deployment profile name').fill('Release 21');
    await page.getByRole('button', { name: 'Save profile' }).click();
    await page
      .getByText(
        'Tarnell keeps at most 20 review profiles, so adding this one would remove the least recently updated profile "Review 81" (of another cluster pair) with its runs and baseline. Delete or export a profile you no longer need, then try again.',
      )
      .waitFor();
    // The refusal must come before any write: neither the new profile nor the removal of "Review
    // 81" may reach storage. The empty select value then shows that the refused profile was not
    // selected either.
    expect(await page.evaluate(() => localStorage.getItem('tarnell.deploymentReviews.v1'))).toBe(stored);
    expect(await page.getByLabel('Saved deployment profile').inputValue()).toBe('');
    writeFileSync(join(shots, 'deployment-review-profile-count.png'), await page.screenshot({ fullPage: true }));
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  test('a stored profile sampling 1 document offers "1 doc", and one override is counted as "1 override"', async () => {
    const context = await harness.browser.newContext();
    const page = await harness.open(context, { width: 1150, height: 900 });
    // Holds a sample size outside the usual choices and exactly one mapping, so both singular
    // wordings appear in one mount.
    const profile = {
      id: 'deployment_profile_1_one', name: 'One of each', sourceClusterId: 'src-cluster', destinationClusterId: 'dst-cluster',
      mappings: [{ source: { db: 'app', collection: 'audit' }, destination: { db: 'app', collection: 'archive' } }], sampleSize: 1, maxComparisons: 100, createdAt: 1, updatedAt: 1,
    };
    await page.evaluate((text) => localStorage.setItem('tarnell.deploymentReviews.v1', text), JSON.stringify({ version: 1, profiles: [profile], runs: [] }));
    await mounted(page);
    await page.getByLabel('Saved deployment profile').selectOption({ label: 'One of each' });
    // The stored size 1 is offered next to 50, 100 and 200, so the select can show the profile's
    // real value instead of falling back to another.
    await expect.poll(() => page.getByLabel('Sample').locator('option').allInnerTexts()).toEqual(['1 doc', '50 docs', '100 docs', '200 docs']);
    expect(await page.getByLabel('Sample').inputValue()).toBe('1');
    await expect.poll(() => page.getByRole('region', { name: 'Deployment inventory' }).locator('.compare-counter').allInnerTexts()).toContain('1 override');
    writeFileSync(join(shots, 'deployment-review-one-of-each.png'), await page.screenshot({ fullPage: true }));
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  test('an override onto a destination paired by exact name names the source collection that loses its pair', async () => {
    const context = await harness.browser.newContext();
    const page = await harness.open(context, { width: 1150, height: 900 });
    await mounted(page);
    // Source app.orders pairs with destination app.orders by name until the override gives that
    // destination to app.audit. A destination takes one source, so app.orders is left without a
    // partner and the message has to say so.
    await page.getByLabel('Source collection').selectOption('app.audit');
    await page.getByLabel('Destination collection').selectOption('app.orders');
    await page.getByRole('button', { name: 'Add override' }).click();
    await page.getByText('Source app.orders loses its exact-name pair: destination app.orders is now mapped from app.audit, so app.orders is reported as missing on the destination.').waitFor();
    expect(await page.getByRole('list', { name: 'Namespace overrides' }).innerText()).toContain('app.audit');
    writeFileSync(join(shots, 'deployment-review-lost-pair.png'), await page.screenshot({ fullPage: true }));
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  test('two pages of one browser profile: a profile saved in one is offered in the other; deleted there, this page returns to unsaved settings', async () => {
    const context = await harness.browser.newContext();
    // Both pages come from the same context and therefore share localStorage, as two windows of
    // one browser profile do.
    const [a, b] = [await harness.open(context, { width: 1150, height: 900 }), await harness.open(context, { width: 1150, height: 900 })];
    await Promise.all([mounted(a), mounted(b)]);
    await a.getByLabel('Deployment profile name').fill('Shared review');
    await a.getByRole('button', { name: 'Save profile' }).click();
    await a.getByRole('button', { name: 'Save changes' }).waitFor();
    // Nothing is done in page b, so the new option can only arrive through the change made in page
    // a. It arrives at its own pace, hence the polling.
    await expect.poll(() => b.getByLabel('Saved deployment profile').locator('option').allInnerTexts()).toEqual(['Unsaved settings', 'Shared review']);

    await b.getByLabel('Saved deployment profile').selectOption({ label: 'Shared review' });
    await b.getByRole('button', { name: 'Compare deployment' }).click();
    await b.getByRole('button', { name: 'Set current baseline' }).click();
    // Waited for before page a deletes, so the deletion meets a profile that is selected in b and
    // already has a run and a baseline.
    await b.getByText('Current run is the baseline').waitFor();
    await a.getByRole('button', { name: 'Delete profile Shared review' }).click();
    await a.getByRole('button', { name: 'Delete profile', exact: true }).click();
    // The empty value is the "Unsaved settings" option. Only the selection is lost: the name field
    // still holds "Shared review" below, so the settings could be saved again.
    await expect.poll(() => b.getByLabel('Saved deployment profile').inputValue()).toBe('');
    expect(await b.getByText('Unsaved comparison').count()).toBe(1);
    expect(await b.getByLabel('Deployment profile name').inputValue()).toBe('Shared review');
    expect([...errorsOf(a), ...errorsOf(b)]).toEqual([]);
    await context.close();
  });
});
