// The document views in headless Chromium: the JSON text of every BSON type as the engine hands pages to a window
// (relaxed Extended JSON), the cards and the table with their buttons and requests, and large pages drawn a part
// at a time while every part stays reachable by scrolling.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Binary, BSONRegExp, Decimal128, Double, EJSON, Int32, Long, MaxKey, MinKey, ObjectId, Timestamp, UUID } from 'bson';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RecordedRequest, ViewsMount } from '../../../test/fixtures/document-views/harness';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../../test/fixtures/renderer/load-harness';
import { callHarness } from '../../../test/support/harness-page';
import { idLabel } from './document-view-rules';
import { renderJsonText } from './json-text';

/**
 * The tests reach these methods through `h`, which finds them under the name `viewsHarness`.
 * `update` takes just the options to change, so a mounted view keeps its documents while its
 * `utility` or `view` is replaced.
 */
type Harness = {
  mount(options: ViewsMount): void;
  update(options: Partial<ViewsMount>): void;
  requests(): RecordedRequest[];
};

const shots = join(process.cwd(), '.tmp', 'shots');
mkdirSync(shots, { recursive: true });

/**
 * Shared by all tests here, with up to 120 seconds allowed for its start. Each test opens its own
 * page from it and closes that page again, so mounted views and recorded requests do not carry
 * over.
 */
let harness: RendererHarness;
beforeAll(async () => {
  harness = await startRendererHarness(join(process.cwd(), 'test/fixtures/document-views/harness.tsx'));
}, 120_000);
// `harness` is still undefined if `beforeAll` failed; the optional call keeps the teardown from
// adding an error of its own.
afterAll(async () => {
  await harness?.close();
});

/**
 * A callback that runs in the page cannot see variables of the test process, so a value it needs
 * goes in as `arg`, the way `open` passes its options.
 */
const h = <T>(page: Page, run: (harness: Harness, arg: never) => T | Promise<T>, arg?: unknown) => callHarness<Harness, T>(page, 'viewsHarness', run, arg);

async function open(options: ViewsMount, viewport = { width: 1180, height: 820 }): Promise<Page> {
  const page = await harness.open(undefined, viewport);
  await h(page, (x, o: ViewsMount) => x.mount(o), options);
  return page;
}
const requestsOf = (page: Page) => h(page, (x) => x.requests());

/** A document as the engine hands it to a window: stored BSON types, written as relaxed Extended JSON. */
const relaxed = (document: Record<string, unknown>) => JSON.parse(EJSON.stringify(document, { relaxed: true })) as Record<string, unknown>;

/**
 * The values cover both ways relaxed Extended JSON treats a type. An Int32, a finite double and a
 * small Int64 become plain numbers and lose their type, while Decimal128, Binary and others keep a
 * `$` wrapper. `at` becomes ISO text, but `before1970` takes the other date form, milliseconds in
 * a `$numberLong`, here -14182980000. `bigLong` is already a wrapper and passes through as it is.
 */
const EVERY_TYPE = relaxed({
  _id: new ObjectId('65f0a1b2c3d4e5f601234567'),
  name: 'Ada "the first"\nLovelace',
  int32: new Int32(7),
  double: new Double(2.5),
  infinity: new Double(Number.POSITIVE_INFINITY),
  smallLong: Long.fromNumber(42),
  // The engine keeps an Int64 beyond a double's exact integers as its wrapper.
  bigLong: { $numberLong: '9223372036854775807' },
  decimal: Decimal128.fromString('1234.5600'),
  at: new Date('2024-03-05T10:20:30.456Z'),
  before1970: new Date('1969-07-20T20:17:00Z'),
  blob: new Binary(Buffer.from([1, 2, 3, 250]), 0),
  uuid: new UUID('0123456789abcdef0123456789abcdef'),
  pattern: new BSONRegExp('^ord-\\d+$', 'i'),
  ts: new Timestamp({ t: 1700000000, i: 3 }),
  min: new MinKey(),
  max: new MaxKey(),
  flag: true,
  nothing: null,
  empty: [],
  none: {},
  nested: { tags: ['a', 'b'], deep: { level: [1, [2, 3]] } },
});

describe('the JSON text of every BSON type', () => {
  test('a card shows the document as the engine gave it, each typed value as one coloured token', async () => {
    const page = await open({ view: 'cards', documents: [EVERY_TYPE] });
    const card = page.getByRole('article', { name: '{"$oid":"65f0a1b2c3d4e5f601234567"}' });
    // Blocks draw just the lines near the screen, so this comparison also relies on the document
    // being short enough to be drawn in full.
    expect(await card.locator('pre').innerText()).toBe(renderJsonText(EVERY_TYPE));
    const tokens = await card.locator('.json-wrapper').allInnerTexts();
    // The tokens come in document order. `int32`, `double` and `smallLong` give none because they
    // arrive as plain numbers, and `min` and `max` none because the JSON text leaves them as
    // objects, unlike a table cell, which reads `MinKey()`.
    expect(tokens).toStrictEqual([
      'ObjectId("65f0a1b2c3d4e5f601234567")',
      'numberDouble("Infinity")',
      'numberLong("9223372036854775807")',
      'numberDecimal("1234.5600")',
      'ISODate("2024-03-05T10:20:30.456Z")',
      'ISODate({"$numberLong":"-14182980000"})',
      'binary({"base64":"AQID+g==","subType":"00"})',
      'binary({"base64":"ASNFZ4mrze8BI0VniavN7w==","subType":"04"})',
      'regularExpression({"pattern":"^ord-\\\\d+$","options":"i"})',
      'timestamp({"t":1700000000,"i":3})',
    ]);
    // The JSON text keeps the UUID in base64, so its usual form is found in the tooltip.
    expect(await card.locator('.json-wrapper', { hasText: '"subType":"04"' }).getAttribute('title')).toBe('UUID 01234567-89ab-cdef-0123-456789abcdef');
    const text = await card.locator('pre').innerText();
    // The relaxed form writes Int32, doubles and small Int64 as plain numbers; MinKey and MaxKey stay objects.
    expect(text).toContain('"int32": 7,\n  "double": 2.5,');
    expect(text).toContain('"smallLong": 42,');
    expect(text).toContain('"min": {\n    "$minKey": 1\n  },');
    // The line break inside the name must stay an escape, or one field would spread over two lines
    // of the block.
    expect(text).toContain('"name": "Ada \\"the first\\"\\nLovelace",');
    expect(text).toContain('"empty": [],\n  "none": {},');

    const colour = (selector: string) => card.locator(selector).first().evaluate((element) => getComputedStyle(element).color);
    const colours = Object.fromEntries(await Promise.all(['.json-key', '.json-string', '.json-number', '.json-boolean', '.json-null', '.json-wrapper', '.json-punctuation'].map(async (s) => [s, await colour(s)] as const)));
    expect(colours['.json-null']).toBe(colours['.json-punctuation']);
    // Seven selectors less null, which shares the punctuation colour, leave six that must all
    // differ. Giving two kinds one colour makes the set smaller.
    const distinct = new Set(Object.entries(colours).filter(([s]) => s !== '.json-null').map(([, c]) => c));
    expect(distinct.size).toBe(6);
    await page.screenshot({ path: join(shots, 'document-card-every-type.png'), fullPage: true });
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test('at 700 px a card keeps its buttons on one line and cuts a long label with an ellipsis', async () => {
    const document = relaxed({ _id: { region: 'north-west', shard: 'a'.repeat(80) }, v: 1 });
    const page = await open({ view: 'cards', documents: [document] }, { width: 700, height: 400 });
    const label = page.locator('.doc-card-label');
    // The ellipsis style has no effect unless the text is too wide, so the content must first be
    // shown to exceed its box. The 80 letters in the id see to that at 700 px.
    const [scrollWidth, clientWidth] = await label.evaluate((element) => [element.scrollWidth, element.clientWidth]);
    expect(scrollWidth).toBeGreaterThan(clientWidth);
    expect(await label.evaluate((element) => getComputedStyle(element).textOverflow)).toBe('ellipsis');
    // Buttons on one line share a top edge, so one distinct rounded value is left; a wrapped
    // button would add a second.
    const tops = await page.locator('.doc-card-actions button').evaluateAll((buttons) => new Set(buttons.map((b) => Math.round(b.getBoundingClientRect().top))).size);
    expect(tops).toBe(1);
    await page.screenshot({ path: join(shots, 'document-card-700.png') });
    await page.close();
  });

  test('the JSON block never wraps: a long line scrolls sideways', async () => {
    const page = await open({ view: 'json', value: { long: 'x'.repeat(2_000) } }, { width: 700, height: 500 });
    const block = page.getByLabel('Value');
    const [scrollWidth, clientWidth] = await block.evaluate((element) => [element.scrollWidth, element.clientWidth]);
    expect(scrollWidth).toBeGreaterThan(clientWidth * 5);
    // The three lines are the opening brace, the one long field and the closing brace.
    expect((await block.innerText()).split('\n')).toHaveLength(3);
    await page.close();
  });
});

/**
 * The second document lists `b` before `a` and the third adds `old`, so the column order is tested
 * on documents that differ in keys and key order. The ids are an ObjectId, a string and a number,
 * which gives three forms of label in the button names.
 */
const ROWS = [
  { _id: new ObjectId('65f0a1b2c3d4e5f601234567'), a: 'first', when: new Date('2024-03-05T10:20:30Z') },
  { _id: 'sku-2', b: [1, 2, 3], a: 2, amount: Decimal128.fromString('9.99') },
  { _id: 3, a: null, b: { nested: true }, old: new Date('1960-01-01T00:00:00Z') },
].map(relaxed);

describe('the table', () => {
  test('columns in first-met order, cell texts, a dash where a field is missing', async () => {
    const page = await open({ view: 'table', documents: ROWS });
    const table = page.getByRole('table');
    expect(await table.locator('thead th[scope="col"]').allInnerTexts()).toStrictEqual(['_id', 'a', 'when', 'b', 'amount', 'old']);
    // Reads just the text element of each cell, because a cell can also hold an edit mark and a
    // delete cross. The actions cell is left out, as it belongs to no field.
    const rows = await table.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td:not(.doc-cell-actions)')].map((td) => (td.querySelector('.doc-cell-text, .doc-cell-missing') as HTMLElement).innerText)));
    expect(rows).toStrictEqual([
      ['ObjectId(65f0a1b2…)', 'first', '2024-03-05T10:20:30Z', '—', '—', '—'],
      ['sku-2', '2', '—', '[3]', 'numberDecimal("9.99")', '—'],
      ['3', 'null', '—', '{…}', '—', '{"$numberLong":"-315619200000"}'],
    ]);
    // The ObjectId cut to its first digits names all of them in its tooltip.
    expect(await table.locator('tbody tr').first().locator('.doc-cell-text').first().getAttribute('title')).toBe('ObjectId("65f0a1b2c3d4e5f601234567")');
    // The _id cell and missing cells have no buttons; the others edit or delete their field.
    expect(await table.locator('tbody tr').first().locator('td').first().getByRole('button').count()).toBe(0);
    await page.getByRole('button', { name: 'Edit b for "sku-2"' }).click();
    await page.getByRole('button', { name: 'Delete amount for "sku-2"' }).click();
    // A row's actions answer the pointer once the row is pointed at.
    await table.locator('tbody tr').nth(2).locator('td').first().hover();
    // Add field has no id in its accessible name, so the row is chosen by index, 2 being the
    // third.
    await page.getByRole('button', { name: 'Add field' }).nth(2).click();
    // Requests carry the raw `_id`, the string `sku-2` and the number 3, not the JSON label that
    // the button names use.
    expect(await requestsOf(page)).toStrictEqual([
      { request: 'editField', id: 'sku-2', field: 'b' },
      { request: 'deleteField', id: 'sku-2', field: 'amount' },
      { request: 'addField', id: 3 },
    ]);
    await page.mouse.move(0, 0);
    await page.screenshot({ path: join(shots, 'document-table.png') });
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test("a row's actions take no column: they show at the row's visible end while it is pointed at or focused", async () => {
    const documents = [{ _id: 1, a: 'x'.repeat(30), b: 'y', c: 'z' }, { _id: 2, a: 'p' }];
    const page = await open({ view: 'table', documents }, { width: 700, height: 400 });
    const area = page.getByRole('region', { name: 'Documents table' });
    const actions = (id: string) => page.getByRole('group', { name: `Actions for ${id}` });
    const opacity = (id: string) => actions(id).evaluate((element) => getComputedStyle(element).opacity);
    // With the pointer in the corner no row is pointed at, so the next check reads the resting
    // state.
    await page.mouse.move(0, 0);
    expect([await opacity('1'), await opacity('2')]).toStrictEqual(['0', '0']);
    // The first data column starts at the table's left edge.
    const [areaBox, idHead] = await Promise.all([area.boundingBox(), page.locator('thead th[scope="col"]').first().boundingBox()]);
    expect(Math.round(idHead!.x - areaBox!.x)).toBeLessThanOrEqual(1);
    await page.getByRole('button', { name: 'Edit b for 1' }).hover();
    expect([await opacity('1'), await opacity('2')]).toStrictEqual(['1', '0']);
    const bar = (await actions('1').boundingBox())!;
    // The bar's right edge must lie inside the scroll area, not at the far end of a table that may
    // be wider than it.
    expect(Math.round(bar.x + bar.width)).toBeLessThanOrEqual(Math.round(areaBox!.x + areaBox!.width));
    await actions('1').getByRole('button', { name: 'Edit' }).click();
    await page.mouse.move(0, 0);
    // The click on Edit left the focus in row 1, so moving the pointer away is not enough to hide
    // that bar; focusing a button in row 2 takes the focus from it.
    await page.getByRole('button', { name: 'Edit a for 2' }).focus();
    expect([await opacity('1'), await opacity('2')]).toStrictEqual(['0', '1']);
    expect(await requestsOf(page)).toStrictEqual([{ request: 'edit', id: 1 }]);
    await page.screenshot({ path: join(shots, 'document-table-row-actions.png') });
    await page.close();
  });

  test('the edit mark shows on pointer or focus; the cross when the pointer is over the cell or it has focus', async () => {
    const page = await open({ view: 'table', documents: ROWS });
    const edit = page.getByRole('button', { name: 'Edit a for "sku-2"' });
    const cross = page.getByRole('button', { name: 'Delete a for "sku-2"' });
    const mark = edit.locator('.doc-field-mark');
    const visibility = () => mark.evaluate((element) => getComputedStyle(element).visibility);
    const opacity = () => cross.evaluate((element) => getComputedStyle(element).opacity);
    await page.mouse.move(0, 0);
    expect([await visibility(), await opacity()]).toStrictEqual(['hidden', '0']);
    // `xpath=..` steps from the edit button to its parent, the cell. A point 4 px inside the
    // cell's top right corner is over the cell but off the edit button, so the cross shows while
    // the edit mark stays hidden.
    const box = (await edit.locator('xpath=..').boundingBox())!;
    await page.mouse.move(box.x + box.width - 4, box.y + 4);
    expect([await visibility(), await opacity()]).toStrictEqual(['hidden', '1']);
    await edit.hover();
    expect(await visibility()).toBe('visible');
    await page.mouse.move(0, 0);
    await cross.focus();
    // Stepping back and forth with Tab makes the keyboard the source of the final focus, as for a
    // person tabbing through. Browsers may style focus set by a script differently.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await opacity()).toBe('1');
    await page.close();
  });

  test('the header stays in place while the table scrolls', async () => {
    const documents = Array.from({ length: 100 }, (_, i) => ({ _id: i, name: `n${i}`, qty: i * 2 }));
    const page = await open({ view: 'table', documents }, { width: 1000, height: 600 });
    const area = page.getByRole('region', { name: 'Documents table' });
    await area.evaluate((element) => element.scrollTo(0, 2_000));
    await expect.poll(async () => {
      const [head, top] = await Promise.all([page.locator('thead th').first().boundingBox(), area.boundingBox()]);
      return Math.round(head!.y - top!.y);
    }).toBeLessThanOrEqual(1);
    expect(await page.locator('thead th').first().evaluate((element) => getComputedStyle(element).whiteSpace)).toBe('nowrap');
    await page.close();
  });
});

describe('buttons', () => {
  test('a page read without _id: every label reads "(no _id)" and every button explains why it is off', async () => {
    const documents = [{ name: 'a', qty: 1 }, { name: 'b', qty: 2 }];
    for (const view of ['cards', 'table'] as const) {
      const page = await open({ view, documents });
      const buttons = page.getByRole('button');
      const states = await buttons.evaluateAll((all) => all.map((b) => [(b as HTMLButtonElement).disabled, b.getAttribute('title')]));
      // Two cards with five buttons each make 10. In the table each row has six actions plus an
      // edit and a delete button for both `name` and `qty`: 2 × (6 + 4) = 20.
      expect(states.length).toBe(view === 'cards' ? 10 : 2 * (6 + 4));
      expect(states.every(([disabled, title]) => disabled === true && String(title).startsWith('Run with _id projected'))).toBe(true);
      if (view === 'cards') expect(await page.locator('.doc-card-label').allInnerTexts()).toStrictEqual(['"(no _id)"', '"(no _id)"']);
      else expect(await page.locator('thead th[scope="col"]').allInnerTexts()).toStrictEqual(['name', 'qty']);
      await page.close();
    }
  });

  test('a running copy cancels from its own button, holds every other copy and clone, and a failed clone retries', async () => {
    const documents = [{ _id: 1, v: 'a' }, { _id: 2, v: 'b' }];
    // A mark names its document by value key, which is a string, so `_id` 1 is written `'1'`.
    const page = await open({ view: 'cards', documents, utility: { running: { kind: 'copy', key: '1' } } });
    const cancel = page.getByRole('button', { name: 'Cancel copy for 1' });
    expect(await cancel.isEnabled()).toBe(true);
    expect(await cancel.innerText()).toBe('Cancel copy');
    expect(await cancel.getAttribute('title')).toBe('Copy the full canonical EJSON document to the system clipboard');
    for (const name of ['Clone 1', 'Copy canonical EJSON for 2', 'Clone 2']) expect(await page.getByRole('button', { name }).isDisabled()).toBe(true);
    await cancel.click();

    // The new `utility` has no running mark. If the copy were still running, Retry clone would be
    // disabled, since a running copy holds back failed clones too.
    await h(page, (x) => x.update({ utility: { failed: { kind: 'clone', key: '2' } } }));
    const retry = page.getByRole('button', { name: 'Retry clone for 2' });
    expect(await retry.innerText()).toBe('Retry clone');
    await retry.click();
    await page.getByRole('article', { name: '1' }).getByRole('button', { name: 'Set path' }).click();
    await page.getByRole('article', { name: '2' }).getByRole('button', { name: 'Delete' }).click();
    // The log spans the whole test, so the cancel from before the update still comes first. It
    // needs no id, as at most one copy or clone runs at a time.
    expect(await requestsOf(page)).toStrictEqual([{ request: 'cancelUtility' }, { request: 'clone', id: 2 }, { request: 'setPath', id: 1 }, { request: 'delete', id: 2 }]);
    await page.close();
  });

  test('the card buttons stand in the order Copy, Clone, Edit, Delete, Set path; a row adds Add field', async () => {
    const documents = [{ _id: 1, v: 'a' }];
    const page = await open({ view: 'cards', documents, reasons: { delete: 'Deletes are off.' } });
    expect(await page.locator('.doc-card-actions button').allInnerTexts()).toStrictEqual(['Copy', 'Clone', 'Edit', 'Delete', 'Set path']);
    // Playwright matches a name given as text against any part of the accessible name. `Delete`
    // finds one button on this single card but would also match `Delete v for 1` in the table, so
    // the tooltip is read before the view changes.
    expect(await page.getByRole('button', { name: 'Delete' }).getAttribute('title')).toBe('Deletes are off.');
    await h(page, (x) => x.update({ view: 'table' }));
    expect(await page.locator('.doc-row-actions button').allInnerTexts()).toStrictEqual(['Copy', 'Clone', 'Edit', 'Delete', 'Add field', 'Set path']);
    await page.close();
  });
});

/** 100 documents of 200 fields each, of mixed types. */
function widePage(): Record<string, unknown>[] {
  // Fields 0 to 198 and `_id` make 200. The kind repeats every five fields: in document 3,
  // `field_0` is `text 3-0`, `field_1` is 3, `field_2` a date, `field_3` a nested object and
  // `field_4` the decimal 3.4. Ids are new on each run, so a test must take them from the returned
  // documents.
  return Array.from({ length: 100 }, (_, d) => {
    const document: Record<string, unknown> = { _id: new ObjectId() };
    for (let f = 0; f < 199; f += 1) {
      const kind = f % 5;
      document[`field_${f}`] = kind === 0 ? `text ${d}-${f}` : kind === 1 ? d * f : kind === 2 ? new Date(1_700_000_000_000 + f) : kind === 3 ? { n: f, tags: ['x', 'y'] } : { $numberDecimal: `${d}.${f}` };
    }
    return relaxed(document);
  });
}

describe('large pages', () => {
  test('100 cards of 200 fields: blocks near the screen hold text, the rest keep their height until scrolled to', async () => {
    const documents = widePage();
    const page = await open({ view: 'cards', documents }, { width: 1180, height: 820 });
    const last = page.locator('.doc-card').last();
    await expect.poll(() => page.locator('.json-line').count()).toBeGreaterThan(40);
    // With 200 fields a card has at least 200 lines, so the page would hold over 20,000 if all
    // were drawn.
    expect(await page.locator('.json-line').count()).toBeLessThan(1_000);
    expect(await last.locator('.json-line').count()).toBe(0);
    await last.scrollIntoViewIfNeeded();
    await last.locator('pre').evaluate((element) => element.scrollIntoView({ block: 'end' }));
    await expect.poll(() => last.locator('.json-line').last().innerText()).toBe('}');
    const height = await last.locator('pre').evaluate((element) => element.getBoundingClientRect().height);
    // The height follows from the line count alone, 18 px a line plus 20, so 100 lines make 1,820
    // px. It has to be right for blocks that hold no text yet, or the scroll position would shift
    // as lines are drawn.
    expect(Math.round(height)).toBe(Number(await last.locator('pre').getAttribute('data-lines')) * 18 + 20);
    await page.close();
  });

  test('a table of 200 columns draws the columns near the visible strip and the rest as it scrolls', async () => {
    const documents = widePage();
    const page = await open({ view: 'table', documents }, { width: 1180, height: 820 });
    const headers = () => page.locator('thead th[scope="col"]').allInnerTexts();
    expect((await headers()).length).toBeLessThan(40);
    expect(await headers()).toContain('field_0');
    const area = page.getByRole('region', { name: 'Documents table' });
    await area.evaluate((element) => element.scrollTo(element.scrollWidth, 0));
    await expect.poll(async () => (await headers()).at(-1)).toBe('field_198');
    expect(await headers()).not.toContain('field_0');
    // Assistive technology is told the whole table's size and where each drawn cell stands in it.
    const table = page.getByRole('table');
    // 101 rows are the 100 documents and the header; 201 columns are the 200 fields and one for
    // the actions. Counted from 1, `_id` is column 1, `field_0` is 2 and `field_198` is 200.
    expect([await table.getAttribute('aria-rowcount'), await table.getAttribute('aria-colcount')]).toStrictEqual(['101', '201']);
    expect(await page.locator('thead th[scope="col"]').last().getAttribute('aria-colindex')).toBe('200');
    // Rows too: those near the visible part are drawn, and the last ones once scrolled to.
    const drawn = await page.getByRole('button', { name: /^Edit field_198 for / }).count();
    // Each drawn row has one such button, so this counts the drawn rows out of 100.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);
    const lastId = idLabel(documents.at(-1)!);
    expect(await page.getByRole('button', { name: `Edit field_198 for ${lastId}` }).count()).toBe(0);
    await area.evaluate((element) => element.scrollTo(element.scrollWidth, element.scrollHeight));
    await expect.poll(() => page.getByRole('button', { name: `Edit field_198 for ${lastId}` }).count()).toBe(1);
    const [rowTop, areaBottom] = await Promise.all([page.getByRole('button', { name: `Edit field_198 for ${lastId}` }).boundingBox(), area.boundingBox()]);
    // A drawn row can still lie below the visible part, so its button must also start above the
    // area's lower edge.
    expect(rowTop!.y).toBeLessThan(areaBottom!.y + areaBottom!.height);
    await page.screenshot({ path: join(shots, 'document-table-wide-scrolled.png') });
    await page.close();
  });

  test('one 4 MiB document: its whole text is reachable, laid out in slices and drawn a block at a time', async () => {
    const items = Array.from({ length: 24_000 }, (_, i) => ({ i, name: `item-${i}`, body: 'lorem ipsum '.repeat(12), at: new Date(1_700_000_000_000 + i) }));
    const big = relaxed({ _id: new ObjectId(), items, tail: 'the end' });
    // Guards the premise of the test. The bodies alone are 24,000 × 144 = 3,456,000 characters,
    // and the keys, names and dates carry the text past 4,194,304. Shrinking the fixture fails
    // here first.
    expect(JSON.stringify(big).length).toBeGreaterThan(4 * 1024 * 1024);
    const page = await open({ view: 'json', value: big });
    const block = page.getByLabel('Value');
    // Laid out a slice at a time, the text comes once its lines are counted, and the block says it is busy until then.
    await expect.poll(() => block.getAttribute('data-lines')).toBe(String(renderJsonText(big).split('\n').length));
    expect(await block.getAttribute('aria-busy')).toBeNull();
    await expect.poll(() => page.locator('.json-line').count()).toBeGreaterThan(10);
    expect(await page.locator('.json-line').count()).toBeLessThan(2_000);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await expect.poll(() => page.locator('.json-line').last().innerText()).toBe('}');
    // Counted from the end, -1 is the closing brace and -2 the last field, which has no comma
    // after it.
    expect(await page.locator('.json-line').nth(-2).innerText()).toBe('  "tail": "the end"');
    await page.screenshot({ path: join(shots, 'json-view-4mib-end.png') });
    await page.close();
  }, 60_000);
});
