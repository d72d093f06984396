/*
 * Pins down what a document card and a table row show and offer, calling the functions of
 * `document-view-rules` directly, without a browser. The groups are built on tables of named cases
 * with exact expected results, so a changed word or key order fails under its case name. Two
 * groups also hold that separate functions agree about one value: cell, tooltip and field button
 * for look-alikes, JSON text and cell for doubles. The button groups pass the document, the block
 * reasons and any running or failed copy or clone in as plain data, so no case depends on another.
 */
import { describe, expect, test } from 'vitest';
import {
  MAX_CELL_TOOLTIP_CHARS,
  cell,
  cellDetail,
  docKey,
  documentButtons,
  fieldButtons,
  hasDocumentId,
  idLabel,
  tableColumns,
  type DocumentBlockReasons,
  type DocumentButtons,
  type DocumentUtilityState,
  type PageDocument,
} from './document-view-rules';
import { renderJsonText } from './json-text';

const OID = { $oid: '65f0a1b2c3d4e5f601234567' };

describe('label, identity and presence of _id', () => {
  // Presence and label part ways on one row: `{ _id: null }` counts as having an `_id`, because
  // `hasDocumentId` rejects just an absent or undefined field, yet `idLabel` gives it the text of
  // a missing one. Labels are JSON text, so a text id keeps its quotes and cannot be taken for a
  // number.
  test.each([
    ['an ObjectId', { _id: OID }, true, '{"$oid":"65f0a1b2c3d4e5f601234567"}'],
    ['a text id', { _id: 'sku-1' }, true, '"sku-1"'],
    ['a number id', { _id: 42 }, true, '42'],
    ['an object id keeps its key order', { _id: { b: 1, a: 2 } }, true, '{"b":1,"a":2}'],
    ['a null id is present but labelled as missing', { _id: null }, true, '"(no _id)"'],
    ['no id', { a: 1 }, false, '"(no _id)"'],
    ['an undefined id', { _id: undefined }, false, '"(no _id)"'],
  ])('%s', (_case, document: PageDocument, present, label) => {
    expect(hasDocumentId(document)).toBe(present);
    expect(idLabel(document)).toBe(label);
  });

  test('equal ids at two positions stay distinct', () => {
    // The position before the colon separates the two documents with `_id` 1 into `0:1` and `1:1`.
    // A missing id gives the bare word `undefined`, which a string id cannot produce, since
    // strings come out in quotes, as in `3:"x"`.
    expect([docKey({ _id: 1 }, 0), docKey({ _id: 1 }, 1), docKey({ a: 1 }, 2), docKey({ _id: 'x' }, 3)]).toStrictEqual(['0:1', '1:1', '2:undefined', '3:"x"']);
  });
});

describe('table columns', () => {
  // In the first row the second document lists `b` before `a`, but `a` was already met in the
  // first document, so `b` goes last. Keys are not sorted: the second row ends in `c`, `b`, the
  // order inside its second document.
  test.each([
    ['keys in first-met order', [{ _id: 1, a: 1 }, { _id: 2, b: 1, a: 2 }], ['_id', 'a', 'b']],
    ['a page without _id has no _id column', [{ a: 1 }, { c: 1, b: 2 }], ['a', 'c', 'b']],
    ['an empty page', [], []],
  ])('%s', (_case, documents: PageDocument[], columns) => {
    expect(tableColumns(documents)).toStrictEqual(columns);
  });
});

describe('cell text', () => {
  // Several rows guard the order of checks inside `cell`. `$oid` and `$date` are looked up as own
  // keys, so an ObjectId wrapper keeps its token even with a second key. Other wrappers go through
  // `typedToken`, where a second key, or another value as in `{ $minKey: 2 }`, makes the object an
  // ordinary `{…}`. A `$date` that holds an object shows that object's compact JSON.
  test.each([
    ['null', null, 'null'],
    ['an ObjectId', OID, 'ObjectId(65f0a1b2…)'],
    ['an ObjectId wrapper with a second key', { $oid: '65f0a1b2c3d4', x: 1 }, 'ObjectId(65f0a1b2…)'],
    ['a date', { $date: '2024-01-04T00:00:00Z' }, '2024-01-04T00:00:00Z'],
    ['a date before 1970', { $date: { $numberLong: '-86400000' } }, '{"$numberLong":"-86400000"}'],
    ['an array', [1, 2, 3], '[3]'],
    ['an empty array', [], '[0]'],
    ['an embedded document', { a: 1 }, '{…}'],
    ['a Decimal128', { $numberDecimal: '3.50' }, 'numberDecimal("3.50")'],
    ['an Int64 beyond a double', { $numberLong: '9223372036854775807' }, 'numberLong("9223372036854775807")'],
    ['a UUID, in its usual form', { $binary: { base64: 'jx18UjtVSo6fEAEjRWeJqw==', subType: '04' } }, 'UUID("8f1d7c52-3b55-4a8e-9f10-0123456789ab")'],
    ['other binary', { $binary: { base64: 'AQID', subType: '00' } }, 'binary({"base64":"AQID","subType":"00"})'],
    ['a regular expression', { $regularExpression: { pattern: '^a', options: 'i' } }, 'regularExpression({"pattern":"^a","options":"i"})'],
    ['a timestamp', { $timestamp: { t: 1700000000, i: 7 } }, 'timestamp({"t":1700000000,"i":7})'],
    ['MinKey', { $minKey: 1 }, 'MinKey()'],
    ['MaxKey', { $maxKey: 1 }, 'MaxKey()'],
    ['a wrapper with a second key is a document', { $numberDecimal: '1', note: 'x' }, '{…}'],
    ['a document with a $minKey field of another value', { $minKey: 2 }, '{…}'],
    ['a canonical Int32, which no page holds', { $numberInt: '7' }, '{…}'],
    ['a string, without quotes', 'shipped "now"', 'shipped "now"'],
    ['a number', 3.5, '3.5'],
    ['a boolean', false, 'false'],
  ])('%s', (_case, value, text) => {
    expect(cell(value)).toBe(text);
  });

  // The cut row builds 2,005 characters and expects the first 2,000 plus one ellipsis, 2,001 in
  // all: the bound counts the kept characters, not the mark. Null is the result for containers,
  // whose cell already says what they are.
  test.each([
    ['a long string, whole', 'x'.repeat(50), 'x'.repeat(50)],
    ['a string past the tooltip bound, cut', 'y'.repeat(MAX_CELL_TOOLTIP_CHARS + 5), `${'y'.repeat(MAX_CELL_TOOLTIP_CHARS)}…`],
    ['an ObjectId, all of its digits', OID, 'ObjectId("65f0a1b2c3d4e5f601234567")'],
    ['a Decimal128, its token', { $numberDecimal: '3.50' }, 'numberDecimal("3.50")'],
    ['an embedded document, none', { a: 1 }, null],
    ['an array, none', [1], null],
  ])('the tooltip of %s', (_case, value, detail) => {
    expect(cellDetail(value)).toBe(detail);
  });
});

describe('look-alike sub-documents in the table', () => {
  test.each([
    ['a long', { $numberLong: '5' }],
    ['a date that is no date', { $date: 'not a date' }],
    ['an ObjectId', { $oid: '65f0a1b2c3d4e5f601234567' }],
  ])('%s reads as a marked embedded document, in its cell, its tooltip and its field button', (_case, value) => {
    // Membership goes by object identity, as in any `Set`. These values would otherwise read as
    // typed by their keys, so `cell` and `cellDetail` must consult the set before they look at
    // `$oid`, `$date` or another wrapper. The spread copy further down has equal content but is a
    // different object, and so is not marked.
    const lookAlikes = new Set<object>([value]);
    expect(cell(value, lookAlikes)).toBe('{…} not a typed value');
    expect(cellDetail(value, lookAlikes)).toBe('sub-document, not a typed value: its text does not bring it back');
    expect(fieldButtons({ _id: 1, v: value }, 'v', {}, lookAlikes).edit.text).toBe('{…} not a typed value');
    // The same text elsewhere on the page is the typed value it stands for.
    expect(cell({ ...value }, lookAlikes)).not.toContain('sub-document');
  });
});

describe('doubles plain JSON cannot carry, in both views', () => {
  // As a page brings them: the engine keeps -0.0, NaN and the infinities as $numberDouble wrappers.
  test.each([
    ['-0.0', { $numberDouble: '-0.0' }, 'numberDouble("-0.0")'],
    ['NaN', { $numberDouble: 'NaN' }, 'numberDouble("NaN")'],
    ['Infinity', { $numberDouble: 'Infinity' }, 'numberDouble("Infinity")'],
    ['-Infinity', { $numberDouble: '-Infinity' }, 'numberDouble("-Infinity")'],
    ['1e308', 1e308, '1e+308'],
    ['-1e308', -1e308, '-1e+308'],
  ])('%s', (_case, value, token) => {
    // Both renderers must give the same token, or one value would read differently on a card and
    // in the table. Plain JSON would write NaN and the infinities as `null` and -0 as `0`. The two
    // large values stay ordinary numbers, which JavaScript prints with a plus sign, 1e308 as
    // `1e+308`.
    expect(renderJsonText({ v: value })).toBe(`{\n  "v": ${token}\n}`);
    expect(cell(value)).toBe(token);
  });
});

// The buttons as [text, disabled, tooltip, accessible name, request], in the card's or the row's order.
type Row = [string, boolean, string, string, string];
/**
 * `documentButtons` builds an `addField` decision for a card too, but the card list leaves it out,
 * so a card gives five tuples and a table row six. With tuples, one strict comparison covers the
 * order of the buttons and all their properties.
 */
const rows = (buttons: DocumentButtons, place: 'card' | 'table'): Row[] =>
  (place === 'card' ? [buttons.copy, buttons.clone, buttons.edit, buttons.delete, buttons.setPath] : [buttons.copy, buttons.clone, buttons.edit, buttons.delete, buttons.addField, buttons.setPath]).map(
    (b) => [b.text, b.disabled, b.title, b.ariaLabel, b.request],
  );

const DOC = { _id: 7, name: 'x' };
/**
 * The value key of `_id` 7, which a mark must carry to belong to `DOC`; a mark with key `8`
 * belongs to another document.
 */
const KEY = '7';
const COPY_TITLE = 'Copy the full canonical EJSON document to the system clipboard';
const CLONE_TITLE = 'Open an insert draft without the top-level _id';

describe('document buttons', () => {
  // A tooltip is picked in a fixed order: a present reason, then the hint to project `_id`, then
  // the usual title. Add field and Set path take the edit reason, so `E.` shows three times. A
  // button's own running mark is checked before anything can disable it: under the reason `Busy.`
  // Cancel copy stays enabled. Any other copy or clone button waits while one runs, even one that
  // reads Retry, whereas Edit, Delete and Set path ignore the running mark.
  test.each<[string, PageDocument, DocumentBlockReasons, DocumentUtilityState, 'card' | 'table', Row[]]>([
    ['all enabled', DOC, {}, {}, 'table', [
      ['Copy', false, COPY_TITLE, 'Copy canonical EJSON for 7', 'copy'],
      ['Clone', false, CLONE_TITLE, 'Clone 7', 'clone'],
      ['Edit', false, 'Edit document', 'Edit', 'edit'],
      ['Delete', false, 'Delete document', 'Delete', 'delete'],
      ['Add field', false, 'Add field', 'Add field', 'addField'],
      ['Set path', false, 'Set or add a field path', 'Set path', 'setPath'],
    ]],
    ['each reason disables its buttons and is their tooltip', DOC, { copy: 'C.', clone: 'K.', edit: 'E.', delete: 'D.' }, {}, 'table', [
      ['Copy', true, 'C.', 'Copy canonical EJSON for 7', 'copy'],
      ['Clone', true, 'K.', 'Clone 7', 'clone'],
      ['Edit', true, 'E.', 'Edit', 'edit'],
      ['Delete', true, 'D.', 'Delete', 'delete'],
      ['Add field', true, 'E.', 'Add field', 'addField'],
      ['Set path', true, 'E.', 'Set path', 'setPath'],
    ]],
    ['without _id in the table', { a: 1 }, {}, {}, 'table', [
      ['Copy', true, 'Run with _id projected to copy the exact document', 'Copy canonical EJSON for "(no _id)"', 'copy'],
      ['Clone', true, 'Run with _id projected to clone the exact document', 'Clone "(no _id)"', 'clone'],
      ['Edit', true, 'Run with _id projected to edit', 'Edit', 'edit'],
      ['Delete', true, 'Run with _id projected to delete', 'Delete', 'delete'],
      ['Add field', true, 'Run with _id projected to add fields', 'Add field', 'addField'],
      ['Set path', true, 'Run with _id projected to set field paths', 'Set path', 'setPath'],
    ]],
    ['without _id on a card', { a: 1 }, {}, {}, 'card', [
      ['Copy', true, 'Run with _id projected to copy the exact document', 'Copy canonical EJSON for "(no _id)"', 'copy'],
      ['Clone', true, 'Run with _id projected to clone the exact document', 'Clone "(no _id)"', 'clone'],
      ['Edit', true, 'Run with _id projected to edit', 'Edit', 'edit'],
      ['Delete', true, 'Run with _id projected to delete', 'Delete', 'delete'],
      ['Set path', true, 'Run with _id projected to set a field path', 'Set path', 'setPath'],
    ]],
    ['a null _id follows the reasons like any other', { _id: null }, {}, {}, 'card', [
      ['Copy', false, COPY_TITLE, 'Copy canonical EJSON for "(no _id)"', 'copy'],
      ['Clone', false, CLONE_TITLE, 'Clone "(no _id)"', 'clone'],
      ['Edit', false, 'Edit document', 'Edit', 'edit'],
      ['Delete', false, 'Delete document', 'Delete', 'delete'],
      ['Set path', false, 'Set or add a field path', 'Set path', 'setPath'],
    ]],
    ['this document\'s copy runs: it cancels, every other copy and clone waits', DOC, {}, { running: { kind: 'copy', key: KEY } }, 'card', [
      ['Cancel copy', false, COPY_TITLE, 'Cancel copy for 7', 'cancelUtility'],
      ['Clone', true, CLONE_TITLE, 'Clone 7', 'clone'],
      ['Edit', false, 'Edit document', 'Edit', 'edit'],
      ['Delete', false, 'Delete document', 'Delete', 'delete'],
      ['Set path', false, 'Set or add a field path', 'Set path', 'setPath'],
    ]],
    ['a running copy stays cancellable under a copy reason', DOC, { copy: 'Busy.' }, { running: { kind: 'copy', key: KEY } }, 'card', [
      ['Cancel copy', false, 'Busy.', 'Cancel copy for 7', 'cancelUtility'],
      ['Clone', true, CLONE_TITLE, 'Clone 7', 'clone'],
      ['Edit', false, 'Edit document', 'Edit', 'edit'],
      ['Delete', false, 'Delete document', 'Delete', 'delete'],
      ['Set path', false, 'Set or add a field path', 'Set path', 'setPath'],
    ]],
    ['another document\'s clone runs', DOC, {}, { running: { kind: 'clone', key: '8' } }, 'card', [
      ['Copy', true, COPY_TITLE, 'Copy canonical EJSON for 7', 'copy'],
      ['Clone', true, CLONE_TITLE, 'Clone 7', 'clone'],
      ['Edit', false, 'Edit document', 'Edit', 'edit'],
      ['Delete', false, 'Delete document', 'Delete', 'delete'],
      ['Set path', false, 'Set or add a field path', 'Set path', 'setPath'],
    ]],
    ['this document\'s clone failed: Retry clone starts it again', DOC, {}, { failed: { kind: 'clone', key: KEY } }, 'card', [
      ['Copy', false, COPY_TITLE, 'Copy canonical EJSON for 7', 'copy'],
      ['Retry clone', false, CLONE_TITLE, 'Retry clone for 7', 'clone'],
      ['Edit', false, 'Edit document', 'Edit', 'edit'],
      ['Delete', false, 'Delete document', 'Delete', 'delete'],
      ['Set path', false, 'Set or add a field path', 'Set path', 'setPath'],
    ]],
    ['a failed copy while another copy runs reads Retry but waits', DOC, {}, { failed: { kind: 'copy', key: KEY }, running: { kind: 'copy', key: '8' } }, 'card', [
      ['Retry copy', true, COPY_TITLE, 'Retry copy for 7', 'copy'],
      ['Clone', true, CLONE_TITLE, 'Clone 7', 'clone'],
      ['Edit', false, 'Edit document', 'Edit', 'edit'],
      ['Delete', false, 'Delete document', 'Delete', 'delete'],
      ['Set path', false, 'Set or add a field path', 'Set path', 'setPath'],
    ]],
  ])('%s', (_case, document, reasons, utility, place, expected) => {
    expect(rows(documentButtons({ document, reasons, utility, place }), place)).toStrictEqual(expected);
  });

  test('the marks follow the value key of _id, whatever its key order', () => {
    const document = { _id: { b: 1, a: { d: 1, c: 2 } } };
    // The names are sorted at both levels of the key, although the document holds `b` before `a`
    // and `d` before `c`. A mark built from the id's unsorted text would not match, and the button
    // would stay on Copy with no way to cancel.
    const running = { kind: 'copy', key: '{"a":{"c":2,"d":1},"b":1}' } as const;
    expect(documentButtons({ document, reasons: {}, utility: { running }, place: 'card' }).copy.text).toBe('Cancel copy');
    // `{ b: 2 }` has another value key, so the button keeps its usual word, though the running
    // copy still disables it.
    expect(documentButtons({ document: { _id: { b: 2 } }, reasons: {}, utility: { running }, place: 'card' }).copy.text).toBe('Copy');
  });
});

describe('field buttons', () => {
  // Each expected tuple lists disabled, tooltip and accessible name for edit, then the same three
  // for delete. A reason against deletes leaves the cross enabled, while a reason against edits
  // turns both buttons off with the same tooltip.
  test.each<[string, PageDocument, DocumentBlockReasons, [boolean, string, string, boolean, string, string]]>([
    ['enabled', { _id: 1, qty: 3 }, {}, [false, 'Edit qty', 'Edit qty for 1', false, 'Delete qty', 'Delete qty for 1']],
    ['the delete cross follows the edit reason, not the delete reason', { _id: 1, qty: 3 }, { delete: 'No deletes.' }, [false, 'Edit qty', 'Edit qty for 1', false, 'Delete qty', 'Delete qty for 1']],
    ['an edit reason blocks both', { _id: 1, qty: 3 }, { edit: 'No edits.' }, [true, 'No edits.', 'Edit qty for 1', true, 'No edits.', 'Delete qty for 1']],
    ['without _id', { qty: 3 }, {}, [true, 'Run with _id projected to edit', 'Edit qty for "(no _id)"', true, 'Run with _id projected to delete', 'Delete qty for "(no _id)"']],
  ])('%s', (_case, document, reasons, expected) => {
    const { edit, delete: remove } = fieldButtons(document, 'qty', reasons);
    expect([edit.disabled, edit.title, edit.ariaLabel, remove.disabled, remove.title, remove.ariaLabel]).toStrictEqual(expected);
    // The edit button's text is the cell's own text, so the value 3 stays readable even when the
    // button is disabled.
    expect(edit.text).toBe('3');
  });
});
