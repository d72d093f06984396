// The deployment comparison in a real Tarnell window on the real engine, with two MongoDB stand-ins: a
// standalone source and a replica-set destination where one collection was renamed. Both inventories are read,
// an override maps the renamed collection, a saved review profile runs the comparison, its run becomes the
// baseline, one side changes and the next run shows the drift since the baseline in its pills; the profile's
// policy is exported through the save dialog, imported again through the window's file chooser, a file of
// more than 2,000,000 bytes is refused before it is read, and a file that is not text is refused in printable words;
// leaving the view and coming back keeps the destination and the panel as they were.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { MongoClient } from 'mongodb';
import { describe, expect, test } from 'vitest';
import { tarnellWindowSuite } from '../../test/support/tarnell-window-suite';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

const suite = tarnellWindowSuite({
  home: 'tarnell-deployment-review-',
  standins: [{}, { persona: 'replicaSet' }],
  helper: false,
  dialogAnswers: true,
  // Leaves three collections on each side. orders is the same on both, index included, and users
  // equals people apart from its name, so both pairs align once users is mapped. audit exists only
  // on the source and extra only on the destination. The counts expected in the tests below follow
  // from this.
  async seed({ standins: [source, destination] }) {
    const from = new MongoClient(source!.uri);
    const to = new MongoClient(destination!.uri);
    try {
      // Both sides get the same document objects. insertMany writes the generated _id into the
      // documents it is given, so the second insert reuses the ids of the first and the copies
      // match in every field.
      const orders = Array.from({ length: 20 }, (_, n) => ({ sku: `s${n}`, qty: n + 1 }));
      const users = Array.from({ length: 10 }, (_, n) => ({ name: `user ${n}`, email: `u${n}@example.net` }));
      await from.db('app').collection('orders').insertMany(orders);
      await from.db('app').collection('orders').createIndex({ sku: 1 }, { name: 'sku_1', unique: true });
      await from.db('app').collection('users').insertMany(users);
      await from.db('app').collection('audit').insertMany([{ at: 1 }, { at: 2 }]);
      await to.db('app').collection('orders').insertMany(orders);
      await to.db('app').collection('orders').createIndex({ sku: 1 }, { name: 'sku_1', unique: true });
      // users was renamed to people on the destination.
      await to.db('app').collection('people').insertMany(users);
      await to.db('app').collection('extra').insertOne({ kept: true });
    } finally {
      await Promise.all([from.close(), to.close()]);
    }
  },
});
const source = () => suite.standins[0]!;
const destination = () => suite.standins[1]!;

const host = () => suite.host();
const { inPage, click, fill, waitText, bodyText, connect, clickIn, openView, valueOf } = windowPageDriver(host);
/**
 * Turns a value into a literal that can be pasted into page script source, with quotes and control
 * characters escaped. Selectors, file names and file contents go into the page this way.
 */
const js = (value: unknown) => JSON.stringify(value);
/**
 * A missing area reads as an empty string instead of throwing, so waitFor can poll before the
 * panel is drawn, and toContain still fails for an area that does not appear.
 */
const areaText = (sender: number, label: string) => inPage<string>(sender, `return document.querySelector('[aria-label=${js(label)}]')?.innerText ?? '';`);
const shot = async (sender: number, name: string, scrollTo?: string) => {
  if (scrollTo) await inPage(sender, `document.querySelector(${js(scrollTo)})?.scrollIntoView({ block: 'start' });`);
  await suite.capture(sender, name);
};
/** Hands the policy chooser one file made in the page, as a user's choice would. */
const choosePolicyFile = (sender: number, name: string, text: string | { bytes: number }) =>
  inPage<boolean>(
    sender,
    `const input = document.querySelector('[aria-label="Saved deployment review profile"] input[type=file]'); if (!input || input.disabled) return false;
     const spec = ${js(text)};
     const body = typeof spec === 'string' ? spec : ' '.repeat(spec.bytes);
     const transfer = new DataTransfer(); transfer.items.add(new File([body], ${js(name)}, { type: 'application/json' }));
     input.files = transfer.files; input.dispatchEvent(new Event('change', { bubbles: true })); return true;`,
  );

describe('Deployment review in a real window', () => {
  test('inventory both, map the renamed collection, run under a profile, set the baseline, change a side and see the drift since it', async () => {
    const [sender] = host().liveSenders() as [number];
    await connect(sender, source().uri);
    await openView(sender, 'compare');
    expect(await click(sender, 'Deployment')).toBe(true);
    expect(await fill(sender, 'Destination MongoDB connection string', destination().uri)).toBe(true);
    expect(await click(sender, 'Connect')).toBe(true);
    await waitText(sender, 'Exact names match automatically', 30_000);
    const inventory = await areaText(sender, 'Deployment inventory');
    expect(inventory).toContain('3 source');
    expect(inventory).toContain('3 destination');
    expect(inventory).toContain('0 overrides');
    expect(await bodyText(sender)).not.toContain('not available yet');

    // The form proposes the first source name the destination lacks.
    expect(await inPage<string>(sender, `return document.querySelector('[aria-label="Source collection"]').value;`)).toBe('app.audit');
    expect(await fill(sender, 'Source collection', 'app.users')).toBe(true);
    expect(await fill(sender, 'Destination collection', 'app.people')).toBe(true);
    expect(await click(sender, 'Add override')).toBe(true);
    // The two names alone are not enough: they may already be listed while the save is under way,
    // so the wait also requires that 'Saving' has gone.
    await waitFor(() => areaText(sender, 'Namespace mapping overrides'), (text) => text.includes('app.users') && text.includes('app.people') && !text.includes('Saving'), 10_000, 'the override');
    // One override is counted in the singular.
    expect(await inPage<string[]>(sender, `return [...document.querySelectorAll('[aria-label="Deployment inventory"] .compare-counter')].map((c) => c.innerText);`)).toEqual(['3 source', '3 destination', '1 override']);

    expect(await fill(sender, 'Deployment profile name', 'Release review')).toBe(true);
    expect(await click(sender, 'Save profile')).toBe(true);
    await waitText(sender, 'Save changes');
    await shot(sender, 'deployment-review-panel.png', '[aria-label="Deployment comparison"]');

    // The click itself is polled: it returns false until the button can be pressed, and the first
    // true ends the wait, so one run is started and not several.
    await waitFor(() => click(sender, 'Compare deployment'), Boolean, 10_000, 'Compare deployment enabled');
    await waitText(sender, 'Deployment drift review', 60_000);
    const first = await areaText(sender, 'Deployment comparison result');
    // orders matches by its exact name and users through the override, which makes 2; audit is
    // missing and extra is destination only. Those last two are the issues, so the aligned pair of
    // users and people does not appear in the list shown.
    expect(first).toContain('2 matched · 1 missing · 1 destination only');
    expect(first).toContain('Issues (2)');
    expect(first).not.toContain('app.users\napp.people');
    // The result can be on screen before the run is recorded, and the baseline is set from the
    // recorded run, so its button is awaited before it is clicked.
    await waitFor(() => areaText(sender, 'Deployment review history'), (text) => text.includes('Set current baseline'), 10_000, 'the recorded run');
    expect(await clickIn(sender, '[aria-label="Deployment review history"]', 'Set current baseline')).toBe(true);
    await waitFor(() => areaText(sender, 'Deployment review history'), (text) => text.includes('Current run is the baseline'), 10_000, 'the baseline');
    expect(await clickIn(sender, '[aria-label="Deployment review history"]', 'History (1)')).toBe(true);
    const history = await areaText(sender, 'Deployment review history');
    expect(history).toContain('2 issue collections · 2 aligned · 0 skipped');
    expect(history).toContain('baseline');
    await shot(sender, 'deployment-review-history.png', '[aria-label="Deployment review history"]');

    // One side changes: the destination loses an index.
    const to = new MongoClient(destination().uri);
    try {
      // orders was aligned in the baseline and drifts from here on, while users and people stay
      // aligned. That is the single change the next run has to find.
      await to.db('app').collection('orders').dropIndex('sku_1');
    } finally {
      await to.close();
    }
    await waitFor(() => click(sender, 'Compare deployment'), Boolean, 20_000, 'Compare deployment enabled again');
    // Waits for the text of the delta and not for the results heading, which the first run has
    // already shown and which could end the wait too early.
    await waitFor(() => areaText(sender, 'Deployment review history'), (text) => text.includes('New deployment drift detected'), 60_000, 'the drift since the baseline');
    const pills = await areaText(sender, 'Changes from deployment baseline');
    // Only orders changed. audit and extra are issues in both runs and are counted in none of the
    // pills, so the numbers describe the change and not the total of issues.
    expect(pills.split('\n')).toEqual(['1 new', '0 resolved', '0 changed']);
    // The lost index is one command to run, counted in the singular.
    expect(await inPage<string[]>(sender, `return [...document.querySelectorAll('[aria-label="Deployment comparison result"] .compare-counter')].map((c) => c.innerText);`)).toEqual(['1 drifted', '1 aligned', '1 command']);
    // The history list stays open across runs and now holds both.
    expect(await inPage<number>(sender, `return document.querySelectorAll('[aria-label="Review runs"] li').length;`)).toBe(2);
    await shot(sender, 'deployment-review-delta.png', '[aria-label="Deployment review history"]');

    // The drift opens as a collection comparison and back.
    expect(await clickIn(sender, '[aria-label="Deployment entries"]', '')).toBe(false);
    await inPage(sender, `document.querySelector('[data-status="drift"] button').click();`);
    await waitText(sender, 'Index missing on destination');
    expect(await click(sender, 'Deployment results')).toBe(true);
    await waitText(sender, 'Deployment drift review');
  }, 240_000);

  test('the policy goes out through the save dialog and comes back through the file chooser; a file over 2,000,000 bytes is refused', async () => {
    const [sender] = host().liveSenders() as [number];
    const policyFile = path.join(suite.home, 'release.policy.json');
    // The path must be in the answers file before the click, since the save dialog takes its
    // answer from there; the export message below names the same file.
    writeFileSync(suite.answers, JSON.stringify([policyFile]));
    expect(await click(sender, 'Export policy')).toBe(true);
    await waitText(sender, 'Exported the profile and its explicit bounded baseline (', 20_000);
    const body = await bodyText(sender);
    expect(body).toContain('to release.policy.json. Connection strings and credentials were excluded.');
    expect(body).toContain("The file's gate flags are written for reference only; Tarnell does not enforce them.");
    // The raw text is kept for three uses: it is parsed, it is searched for both connection
    // strings in whatever field they might sit, and it is handed back to the window as the file to
    // import.
    const text = readFileSync(policyFile, 'utf8');
    const policy = JSON.parse(text) as { kind: string; profile: { name: string; mappings: unknown[] }; baseline?: { entries: unknown[] } };
    expect(policy).toMatchObject({ kind: 'tarnell.deployment-review-policy', version: 1, profile: { name: 'Release review', mappings: [{ source: { db: 'app', collection: 'users' }, destination: { db: 'app', collection: 'people' } }] } });
    // The baseline keeps the aligned entries as well as the issues: orders, users with people,
    // audit and extra make 4.
    expect(policy.baseline?.entries).toHaveLength(4);
    expect(text).not.toContain(source().uri);
    expect(text).not.toContain(destination().uri);

    // One byte over the limit and made of blanks, which are not valid JSON either, so the size
    // message shows that the size is checked before the content is parsed. The blanks are produced
    // inside the page, so only their number travels with the script.
    expect(await choosePolicyFile(sender, 'too-big.policy.json', { bytes: 2_000_001 })).toBe(true);
    await waitText(sender, 'Policy files must be 2 MB or smaller.');

    // A file that is not text: the refusal shows a short excerpt with its control characters made visible.
    expect(await choosePolicyFile(sender, 'binary.policy.json', 'a\u0000b\u001b[31m\r\u0007')).toBe(true);
    await waitText(sender, 'Deployment policy is not valid JSON: ');
    const refused = await bodyText(sender);
    // NUL, escape and bell each become U+FFFD and the carriage return becomes a space, while the
    // letters and '[31m' stay. The pattern checked next leaves out tab and line feed, which the
    // page's own text may hold, and rejects the other control characters.
    expect(refused).toContain('Deployment policy is not valid JSON: Unexpected token \'a\', "a\uFFFDb\uFFFD[31m \uFFFD" is not valid JSON');
    // eslint-disable-next-line no-control-regex
    expect(refused).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f]/);
    await shot(sender, 'deployment-review-policy-not-json.png', '[aria-label="Deployment comparison"]');

    expect(await choosePolicyFile(sender, 'release.policy.json', text)).toBe(true);
    await waitText(sender, 'Imported the profile and its explicit bounded baseline for this cluster pair.', 20_000);
    const options = await inPage<string[]>(sender, `return [...document.querySelector('[aria-label="Saved deployment profile"]').options].map((o) => o.textContent);`);
    // The name does not identify a profile: importing adds a second 'Release review' and leaves
    // the saved one in place. The choice without a profile stays first.
    expect(options).toEqual(['Unsaved settings', 'Release review', 'Release review']);
    // The imported profile is selected, with its baseline and without a run of its own yet.
    const history = await areaText(sender, 'Deployment review history');
    expect(history).toContain('Baseline ready');
    expect(history).toContain('History (1)');
    expect(history).toContain('Run Release review to compare fresh evidence with the selected baseline.');
    await shot(sender, 'deployment-review-imported.png', '[aria-label="Deployment comparison"]');
  }, 120_000);

  test('leaving the view and coming back keeps the destination and the panel: an override added under "Unsaved settings" is still listed', async () => {
    const [sender] = host().liveSenders() as [number];
    expect(await fill(sender, 'Saved deployment profile', '')).toBe(true);
    await waitFor(() => valueOf(sender, 'Saved deployment profile'), (value) => value === '', 10_000, 'unsaved settings');
    expect(await fill(sender, 'Source collection', 'app.audit')).toBe(true);
    expect(await fill(sender, 'Destination collection', 'app.extra')).toBe(true);
    expect(await click(sender, 'Add override')).toBe(true);
    // The backslash is doubled because the expression sits in a template literal, which would turn
    // a single one into a plain 's'. Collapsing white space keeps the readings before and after
    // comparable whatever the line breaks.
    const overrides = () => inPage<string[]>(sender, `return [...document.querySelectorAll('[aria-label="Namespace overrides"] li')].map((item) => item.innerText.replace(/\\s+/g, ' ').trim());`);
    await waitFor(overrides, (shown) => shown.length === 2, 10_000, 'the second override');
    const before = await overrides();

    await openView(sender, 'browse');
    await openView(sender, 'compare');
    await waitText(sender, 'Exact names match automatically');
    // Nothing is filled in or clicked in the panel after coming back, so the selected tab, the
    // connection string and the overrides can only be what was kept while the other view was open.
    expect(await inPage<string>(sender, `return document.querySelector('[role=tab][aria-selected=true]')?.textContent ?? '';`)).toBe('Deployment');
    expect(await valueOf(sender, 'Destination MongoDB connection string')).toBe(destination().uri);
    expect(await valueOf(sender, 'Saved deployment profile')).toBe('');
    expect(await overrides()).toEqual(before);
    expect(before.join(' ')).toContain('app.audit');
    expect(await areaText(sender, 'Deployment inventory')).toContain('2 overrides');
    await shot(sender, 'deployment-review-kept.png', '[aria-label="Deployment comparison"]');
  }, 60_000);
});
