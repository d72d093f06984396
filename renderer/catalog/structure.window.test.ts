// Structure from the database tree on the real engine with the MongoDB stand-in: a page of the engine creates a
// database with its first collection, a capped collection, a time series and a view; edits the view's pipeline
// and the capped size through the review; duplicates the view; renames the selected collection (the tree, the
// selection and the Browse page follow); drops a collection and the database after typing their exact names;
// and finds every write on the Activity screen. A real window connected read-only offers none of these controls.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MongoClient } from 'mongodb';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningTarnell } from '../../main/start';
import { startStandin, type Standin } from '../../test/standin';
import { connectWorkspacePage, launchChromium, openAdmittedPage } from '../../test/support/harness-page';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../../test/support/tarnell-on-temp-home';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Screenshots go into one folder under the repository root, found from this module's own location,
 * so the working directory of the test run does not matter.
 */
const shots = path.join(repoRoot, '.tmp', 'shots');

let home = '';
let standin: Standin;
let helper: MongoClient;
let running: RunningTarnell | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  requireBuiltWorkspace();
  mkdirSync(shots, { recursive: true });
  home = await makeTarnellHome('tarnell-structure-window-');
  standin = await startStandin();
  helper = await MongoClient.connect(standin.uri);
  // Inserting creates shop.orders implicitly. The read-only test depends on it, since that
  // connection has to find a collection it could not create itself.
  await helper.db('shop').collection('orders').insertMany([{ status: 'new' }, { status: 'paid' }]);
  running = await startTarnellOn(home);
  browser = await launchChromium({ tarnellPort: running!.windows.channel.port });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await helper?.close();
  await stopTarnellOn(home, running);
  await standin?.stop();
});

/**
 * A function, not a value, because this line runs while the module loads and `running` is assigned
 * only later in beforeAll. Reading `running!.windows` here directly would throw.
 */
const host = () => running!.windows.host;
const { inPage, connect } = windowPageDriver(host);

/**
 * Asks the server through the helper's own connection, so the expectations do not rest on what the
 * window shows. The result is keyed by collection name, as in `created.events!.options`; a name
 * that is absent gives undefined.
 */
async function listed(db: string) {
  const infos = await helper.db(db).listCollections().toArray();
  return Object.fromEntries(infos.map((info) => [info.name, info as { type?: string; options?: Record<string, unknown> }]));
}

describe('structure from the tree', () => {
  test('create, change, duplicate, rename and drop from the tree of a read-write page, each write on the Activity screen', async () => {
    const admitted = await openAdmittedPage(browser!, running!.windows, { width: 1280, height: 860 });
    const { page, errors } = admitted;
    // Access is chosen before connecting. The structural controls used below depend on it; the
    // second test connects without this step and expects none of them.
    await page.getByRole('radiogroup', { name: 'Database access' }).getByRole('radio', { name: 'Read & write' }).click();
    await connectWorkspacePage(page, standin.uri);
    await page.locator('nav button[data-view="browse"]').click();
    const tree = page.getByRole('navigation', { name: 'Database tree' });
    // Playwright locators are looked up again on each use, so this one constant serves every
    // dialog opened below. That is also why each step waits for the old dialog to be detached
    // before it opens the next one.
    const dialog = page.getByRole('dialog');
    const header = page.locator('.stage-collection-header');
    /** A row's structural control, which opens at the end of its row while the row is pointed at. */
    const control = async (name: string) => {
      // `exact` is needed because role names otherwise match as case-insensitive substrings: "Drop
      // crm.events" would also find a control for a collection named crm.events_old.
      const button = tree.getByRole('button', { name, exact: true });
      // Goes two elements up from the button to reach its row and hovers there first, since the
      // control opens only under the pointer.
      await button.locator('xpath=../..').hover();
      await button.click();
    };

    // A database with its first collection: the form closes and the selection follows; the filter stays as typed.
    await tree.getByRole('button', { name: 'New database' }).click();
    const createForm = tree.getByRole('form', { name: 'New database' });
    expect(await createForm.getByRole('textbox', { name: 'First collection name' }).inputValue()).toBe('items');
    await createForm.getByRole('textbox', { name: 'Database name' }).fill('crm');
    await createForm.getByRole('textbox', { name: 'First collection name' }).fill('contacts');
    await createForm.getByRole('button', { name: 'Create database' }).click();
    // Selecting the new collection is the last step after a successful create, behind both catalog
    // re-reads, so the header's text tells that the whole action is finished.
    await header.getByText('crm.contacts').waitFor();
    expect(await tree.getByRole('searchbox').inputValue()).toBe('');
    expect(Object.keys(await listed('crm'))).toEqual(['contacts']);
    // Written behind the window's back to give Browse something to show: the "2 docs" and "Grace"
    // waits around the rename depend on these two documents.
    await helper.db('crm').collection('contacts').insertMany([{ name: 'Ada' }, { name: 'Grace' }]);

    // A capped collection with the default size, a time series and a view, each from the create dialog.
    await control('Create collection in crm');
    await dialog.getByRole('radiogroup', { name: 'Collection type' }).getByText('Capped').click();
    await dialog.getByRole('textbox', { name: 'Collection name' }).fill('events');
    await page.screenshot({ path: path.join(shots, 'structure-create-dialog.png') });
    await dialog.getByRole('button', { name: 'Create collection' }).click();
    await dialog.waitFor({ state: 'detached' });
    await control('Create collection in crm');
    await dialog.getByRole('radiogroup', { name: 'Collection type' }).getByText('Time series').click();
    await dialog.getByRole('textbox', { name: 'Collection name' }).fill('readings');
    await dialog.getByRole('textbox', { name: 'Time field' }).fill('at');
    await dialog.getByRole('textbox', { name: 'Meta field' }).fill('sensor');
    await dialog.getByRole('button', { name: 'Create collection' }).click();
    await dialog.waitFor({ state: 'detached' });
    await control('Create collection in crm');
    await dialog.getByRole('radiogroup', { name: 'Collection type' }).getByText('View').click();
    await dialog.getByRole('textbox', { name: 'View name' }).fill('by_name');
    await dialog.getByRole('combobox', { name: 'Source collection or view' }).selectOption('contacts');
    await dialog.getByRole('textbox', { name: 'Pipeline (canonical EJSON)' }).fill('[{"$sort":{"name":1,"_id":-1}}]');
    await dialog.getByRole('button', { name: 'Create view' }).click();
    await dialog.waitFor({ state: 'detached' });
    // `allInnerTexts` takes one snapshot and does not retry, so the test first waits for the row
    // that was created last. In the snapshot the names are sorted, and a second line gives the
    // kind for all but the plain collection.
    await tree.locator('[data-namespace="crm.by_name"]').waitFor();
    expect(await tree.getByRole('list', { name: 'Collections in crm' }).locator('.db-tree-collection').allInnerTexts()).toEqual([
      'by_name\nView',
      'contacts',
      'events\nCapped',
      'readings\nTime series',
    ]);
    const created = await listed('crm');
    // The size was left untouched in the dialog, so this is its default: 10 x 1024 x 1024 =
    // 10,485,760 bytes. `toMatchObject` allows the server to report further options beside the
    // expected ones.
    expect(created.events!.options).toMatchObject({ capped: true, size: 10_485_760 });
    expect(created.readings!.options).toMatchObject({ timeseries: { timeField: 'at', metaField: 'sensor', granularity: 'seconds' } });
    expect(created.by_name!.options).toEqual({ viewOn: 'contacts', pipeline: [{ $sort: { name: 1, _id: -1 } }] });

    // The capped size through the review.
    await control('Edit options for crm.events');
    const size = dialog.getByRole('textbox', { name: 'Maximum size (bytes)' });
    await size.waitFor();
    expect(await size.inputValue()).toBe('10485760');
    // With the stored size still in the field there is nothing to review, so the button stays
    // disabled until the value differs.
    expect(await dialog.getByRole('button', { name: 'Review changes' }).isDisabled()).toBe(true);
    // 65,536 is below the stored 10,485,760, and it is the reduction that brings up the data
    // impact sentence expected below. The field holds plain digits, while the review groups them.
    await size.fill('65536');
    await dialog.getByRole('button', { name: 'Review changes' }).click();
    const review = dialog.getByRole('region', { name: 'Collection option changes' });
    expect(await review.getByRole('listitem').allInnerTexts()).toEqual(['Maximum size: 10,485,760 -> 65,536 bytes']);
    expect(await review.getByRole('group', { name: 'Data impact' }).getByRole('paragraph').allInnerTexts()).toEqual([
      'Reducing capped size can remove excess documents on the next insert.',
    ]);
    await page.screenshot({ path: path.join(shots, 'structure-review.png') });
    await dialog.getByRole('button', { name: 'Apply changes' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await listed('crm')).events!.options).toMatchObject({ capped: true, size: 65_536 });

    // The view's pipeline with the keys of its $sort in another order: a change, and the view sorts by it.
    await control('Edit options for crm.by_name');
    const pipeline = dialog.getByRole('textbox', { name: 'Pipeline (canonical EJSON)' });
    await pipeline.waitFor();
    // A view may not read from itself, so its own name is missing from the sources. The wait for
    // the pipeline field comes first because this list, too, is read only once.
    expect(await dialog.getByRole('combobox', { name: 'Source collection or view' }).locator('option').allInnerTexts()).not.toContain('by_name');
    await pipeline.fill('[{"$sort":{"_id":-1,"name":1}}]');
    await dialog.getByRole('button', { name: 'Review changes' }).click();
    // A single entry: the source is still contacts, and swapping the sort keys alone counts as a
    // changed pipeline.
    expect(await dialog.getByRole('listitem').allInnerTexts()).toEqual(['Pipeline definition will change.']);
    await dialog.getByRole('button', { name: 'Apply changes' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await listed('crm')).by_name!.options).toEqual({ viewOn: 'contacts', pipeline: [{ $sort: { _id: -1, name: 1 } }] });

    // A duplicate of the view in the same database.
    await control('Duplicate view crm.by_name');
    // Only the name is typed. Source and pipeline come from by_name as it stands after the edit
    // above, which the expected options repeat.
    await dialog.getByRole('textbox', { name: 'View name' }).fill('by_name_copy');
    await dialog.getByRole('button', { name: 'Duplicate view' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await listed('crm')).by_name_copy!.options).toEqual({ viewOn: 'contacts', pipeline: [{ $sort: { _id: -1, name: 1 } }] });

    // Renaming the selected collection: the selection, the tree and the Browse page follow it.
    await tree.locator('[data-namespace="crm.contacts"]').click();
    await header.getByText('crm.contacts').waitFor();
    await page.getByText('2 docs').first().waitFor();
    // MongoDB cannot rename views, so they get no such control. Without `exact` the name also
    // matches by_name_copy, so the zero covers both views.
    expect(await tree.getByRole('button', { name: 'Rename crm.by_name' }).count()).toBe(0);
    await control('Rename crm.contacts');
    const renameForm = tree.getByRole('form', { name: 'Rename crm.contacts' });
    expect(await renameForm.getByRole('button', { name: 'Rename collection' }).isDisabled()).toBe(true);
    await renameForm.getByRole('textbox', { name: 'New collection name' }).fill('people');
    await renameForm.getByRole('textbox', { name: 'New collection name' }).press('Enter');
    await header.getByText('crm.people').waitFor();
    // `getAttribute` fails when its locator matches several elements, so this also requires that
    // exactly one row is marked as selected.
    expect(await tree.locator('.db-tree-collection-selected').getAttribute('data-namespace')).toBe('crm.people');
    await page.getByText('"Grace"').first().waitFor();
    // Views and time series make the server keep collections of its own, such as system.views,
    // which are left out here. Sorting removes any dependence on the order in which the server
    // lists names.
    expect(Object.keys(await listed('crm')).filter((name) => !name.startsWith('system.')).sort()).toEqual(['by_name', 'by_name_copy', 'events', 'people', 'readings']);

    // Dropping a collection and the database: only the exact name, in its own case, enables the drop.
    await control('Drop crm.events');
    const dropForm = tree.getByRole('form', { name: 'Drop crm.events' });
    expect(await dropForm.getByRole('paragraph').innerText()).toBe('Type events to drop it.');
    await dropForm.getByRole('textbox').fill('EVENTS');
    expect(await dropForm.getByRole('button', { name: 'Drop collection' }).isDisabled()).toBe(true);
    await dropForm.getByRole('textbox').fill('events');
    await page.screenshot({ path: path.join(shots, 'structure-drop-confirmation.png') });
    await dropForm.getByRole('button', { name: 'Drop collection' }).click();
    await tree.locator('[data-namespace="crm.events"]').waitFor({ state: 'detached' });
    await control('Drop database crm');
    const dropDatabase = tree.getByRole('form', { name: 'Drop database crm' });
    expect(await dropDatabase.getByRole('paragraph').innerText()).toBe('Type crm to drop the entire database.');
    await dropDatabase.getByRole('textbox').fill('Crm');
    expect(await dropDatabase.getByRole('button', { name: 'Drop database' }).isDisabled()).toBe(true);
    await dropDatabase.getByRole('textbox').fill('crm');
    await dropDatabase.getByRole('button', { name: 'Drop database' }).click();
    await tree.locator('.db-tree-database[data-db="crm"]').waitFor({ state: 'detached' });
    expect((await helper.db('admin').admin().listDatabases()).databases.map((entry) => entry.name)).not.toContain('crm');
    // Dropping crm.events left the selection alone, as another collection was selected. Dropping
    // the database takes crm.people with it, so the target is forgotten and the header disappears.
    expect(await header.count()).toBe(0);

    // Every write is on the Activity screen.
    await page.locator('nav button[data-view="activity"]').click();
    const activity = page.locator('main.stage');
    // The database drop was the last write, so its entry is awaited before the text is read in one
    // go. The loop then checks that each kind of write occurs, not how often.
    await activity.getByText('database dropped').first().waitFor();
    const text = await activity.innerText();
    for (const label of ['database created', 'collection created', 'options changed', 'collection renamed', 'collection dropped', 'database dropped']) {
      expect(text).toContain(label);
    }
    expect(errors).toStrictEqual([]);
    await admitted.close();
  }, 120_000);

  test('a real window connected read-only offers no structural control; selection works', async () => {
    const [sender] = host().liveSenders() as [number];
    await connect(sender, standin.uri);
    // The string runs as a function body inside the window, so a value comes back only through an
    // explicit `return`, as in the polls below.
    await inPage(sender, `document.querySelector('nav button[data-view="browse"]').click();`);
    await waitFor(
      () => inPage<string>(sender, `return document.querySelector('.db-tree')?.innerText ?? document.body.innerText;`),
      (text) => text.includes('orders'),
      15_000,
      'shop.orders in the tree',
    );
    await inPage(sender, `document.querySelector('.db-tree-collection[data-namespace="shop.orders"]').click();`);
    await waitFor(
      () => inPage<string>(sender, `return document.querySelector('.stage-collection-header')?.innerText ?? '';`),
      (text) => text.includes('shop.orders'),
      15_000,
      'the selected collection',
    );
    // A button is named by its aria-label, or by its visible text if it has none. The pattern is
    // anchored at the start, so "Drop" covers both "Drop crm.events" and "Drop database crm",
    // while other tree buttons are filtered out.
    const structural = await inPage<string[]>(
      sender,
      `return [...document.querySelectorAll('.db-tree button')].map((el) => el.getAttribute('aria-label') || el.innerText.trim())
         .filter((name) => /^(New database|Create collection|Drop|Rename|Edit options|Duplicate view)/.test(name));`,
    );
    expect(structural).toEqual([]);
    // Checks the controls' container as well, which would reveal a control whose name the pattern
    // above does not cover.
    expect(await inPage<number>(sender, `return document.querySelectorAll('.tree-structure-controls').length;`)).toBe(0);
  }, 60_000);
});
