// Sub-documents that MongoDB stores as plain documents but whose keys read as an Extended JSON type, in Browse in
// a real Tarnell window on the real engine with the MongoDB stand-in: the cards and the table show each as the
// sub-document it is, marked as a value its text does not bring back, beside a real Int64 that reads as its
// number; and the field editor says, before the save, what a changed text will store there.
import { Long } from 'mongodb';
import { expect, test } from 'vitest';
import { tarnellWindowSuite } from '../../test/support/tarnell-window-suite';
import { waitFor } from '../../test/support/wait-for';
import { windowPageDriver } from '../../test/support/window-page-driver';

const MARK = 'sub-document, not a typed value: its text does not bring it back';

const suite = tarnellWindowSuite({
  home: 'tarnell-look-alikes-window-',
  seed: async ({ helper }) => {
    // Plain sub-documents, as another client stores them, beside a real Int64 5.
    await helper.db('shop').collection('looks').insertOne({
      _id: 1,
      n: { $numberLong: '5' },
      d: { $date: 'not a date' },
      o: { $oid: '0123456789abcdef01234567' },
      q: { $regex: '^a', $options: 'i' },
      real: Long.fromNumber(5),
    } as never);
  },
  timeoutMs: 180_000,
});

const looks = () => suite.helper.db('shop').collection('looks');

const host = () => suite.host();
const { inPage, click, connect, selectInTree } = windowPageDriver(host);
const js = (value: unknown) => JSON.stringify(value);
const textOf = (sender: number, selector: string) => inPage<string | null>(sender, `return document.querySelector(${js(selector)})?.innerText ?? null;`);
const textsOf = (sender: number, selector: string) => inPage<string[]>(sender, `return [...document.querySelectorAll(${js(selector)})].map((el) => el.innerText);`);
const shot = (sender: number, name: string) => suite.capture(sender, name);
/** The table's cell texts of the first row, by column name. */
const rowCells = (sender: number) =>
  inPage<Record<string, string>>(
    sender,
    `const heads = [...document.querySelectorAll('.doc-table thead th[scope="col"]')].map((th) => [th.textContent, Number(th.getAttribute('aria-colindex'))]);
     const row = document.querySelector('.doc-table tbody tr[aria-rowindex="2"]');
     return Object.fromEntries(heads.map(([name, index]) => [name, row?.querySelector('td[aria-colindex="' + index + '"] .doc-cell-text')?.textContent ?? null]));`,
  );

test('Browse shows look-alike sub-documents as the documents they are, marked, and the field editor says what a changed text will store', async () => {
  const [sender] = host().liveSenders() as [number];
  await connect(sender, suite.standin.uri, { readWrite: true });
  await inPage(sender, `document.querySelector('nav button[data-view="browse"]').click();`);
  await selectInTree(sender, 'shop', 'looks');
  const card = await waitFor(() => textOf(sender, '.doc-card .json-view'), (text) => text !== null && text.includes('"real"'), 15_000, 'the document card');

  // The card: each look-alike opens as a document with its mark; the real Int64 is its number.
  expect(card).toContain(`"n": {  // ${MARK}\n    "$numberLong": "5"\n  },`);
  expect(card).toContain(`"d": {  // ${MARK}\n    "$date": "not a date"\n  },`);
  expect(card).toContain(`"o": {  // ${MARK}\n    "$oid": "0123456789abcdef01234567"\n  },`);
  expect(card).toContain(`"q": {  // ${MARK}\n    "$regex": "^a",\n    "$options": "i"\n  },`);
  expect(card).toContain('"real": 5\n');
  for (const token of ['numberLong(', 'ISODate(', 'ObjectId(']) expect(card).not.toContain(token);
  expect(await textsOf(sender, '.doc-card .json-note')).toHaveLength(4);
  await shot(sender, 'look-alikes-card.png');

  // The table: an embedded document, marked, where the text alone would read as the typed value.
  expect(await click(sender, 'Table')).toBe(true);
  const marked = '{…} not a typed value';
  const cells = await waitFor(() => rowCells(sender), (row) => row['q'] !== undefined, 15_000, 'the table row');
  expect(cells).toMatchObject({ n: marked, d: marked, o: marked, q: marked });
  await shot(sender, 'look-alikes-table.png');
  // The last column, drawn once the table is scrolled to it.
  await inPage(sender, `const area = document.querySelector('.doc-table-area'); area.scrollLeft = area.scrollWidth;`);
  expect((await waitFor(() => rowCells(sender), (row) => row['real'] !== undefined, 15_000, 'the last column'))['real']).toBe('5');
  await inPage(sender, `document.querySelector('.doc-table-area').scrollLeft = 0;`);

  // The field editor opens on the sub-document's text; changed, it would store an Int64, and says so before the save.
  expect(await click(sender, 'Edit n for 1')).toBe(true);
  const editor = 'section.editor-panel[aria-label="Edit field"]';
  await waitFor(() => inPage<string>(sender, `return document.querySelector(${js(`${editor} textarea`)})?.value ?? '';`), (text) => text.includes('$numberLong'), 15_000, 'the field value');
  expect(await textOf(sender, `${editor} .editor-warning`)).toBeNull();
  await inPage(
    sender,
    `const el = document.querySelector(${js(`${editor} textarea`)});
     Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(el, '{"$numberLong": "6"}');
     el.dispatchEvent(new Event('input', { bubbles: true }));`,
  );
  expect(await waitFor(() => textOf(sender, `${editor} .editor-warning`), (text) => text !== null, 15_000, 'the warning')).toBe(
    'field "n" will be stored as a 64-bit integer, not as the sub-document it holds now',
  );
  await shot(sender, 'look-alikes-field-warning.png');
  expect(await click(sender, 'Save field')).toBe(true);
  // Saved as it said: the cell now reads the Int64's number.
  await waitFor(() => rowCells(sender), (row) => row['n'] === '6', 15_000, 'the saved field');
  const stored = await looks().findOne({ _id: 1 as never }, { promoteValues: false });
  expect(stored!['n']).toEqual(Long.fromNumber(6));
}, 120_000);
