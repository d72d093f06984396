/*
 * Checks the three panel view functions as plain calls, with nothing rendered. Each table row is a
 * small change spread over a base of valid inputs, so the expected labels, disabled flags, pills
 * and headings follow from that change alone. The button tables share one flattening helper, while
 * headings, pills and the text area have tables of their own.
 */
import { describe, expect, test } from 'vitest';
import {
  deletePromptPanelView,
  documentEditorPanelView,
  fieldEditorPanelView,
  type DeletePromptPanelInputs,
  type DocumentEditorPanelInputs,
  type FieldEditorPanelInputs,
} from './editor-panel-rules';

/**
 * The order is fixed: primary label, primary disabled, secondary label, secondary disabled. A bare
 * `true` in second place therefore means the main button is blocked, and in fourth place that
 * Cancel is.
 */
type Buttons = [primary: string, primaryDisabled: boolean, secondary: string, secondaryDisabled: boolean];
const buttons = (view: { primary: { label: string; disabled: boolean }; secondary: { label: string; disabled: boolean } }): Buttons => [
  view.primary.label,
  view.primary.disabled,
  view.secondary.label,
  view.secondary.disabled,
];

describe('the document editor panel', () => {
  // An idle, loaded edit draft with text that is not blank, so Save starts enabled and a row that
  // expects it disabled must supply the reason itself.
  const base: DocumentEditorPanelInputs = { mode: 'edit', title: 'Edit document', text: '{}', busy: null, loaded: true, canRetryLoad: true, attempted: false, writeActive: false };
  // The insert rows keep `loaded: false` and still expect an enabled button, because the load
  // checks apply to edit mode alone.
  test.each<[string, Partial<DocumentEditorPanelInputs>, Buttons]>([
    ['loading', { busy: 'load', loaded: false }, ['Loading...', true, 'Cancel load', false]],
    ['a failed load offers a retry', { loaded: false }, ['Retry load', false, 'Cancel', false]],
    ['no _id: nothing to retry', { loaded: false, canRetryLoad: false }, ['Save', true, 'Cancel', false]],
    ['a loaded draft', {}, ['Save', false, 'Cancel', false]],
    ['saving', { busy: 'save' }, ['Saving...', true, 'Cancel', true]],
    ['this exact draft was attempted', { attempted: true }, ['Save', true, 'Cancel', false]],
    ['a blank text', { text: ' \n ' }, ['Save', true, 'Cancel', false]],
    ['an insert draft', { mode: 'insert', title: 'Insert document', loaded: false, canRetryLoad: false }, ['Insert', false, 'Cancel', false]],
    ['an attempted insert', { mode: 'insert', title: 'Insert document', loaded: false, attempted: true }, ['Insert', true, 'Cancel', false]],
  ])('%s', (_name, change, expected) => expect(buttons(documentEditorPanelView({ ...base, ...change }))).toEqual(expected));

  // Insert and clone share the mode `insert`; the title is what brings the "_id removed" pill, so
  // the last two rows differ in nothing else.
  test.each<[Partial<DocumentEditorPanelInputs>, string[], boolean]>([
    [{}, ['canonical EJSON'], true],
    [{ loaded: false, busy: 'load' }, ['canonical EJSON'], false],
    [{ mode: 'insert', title: 'Clone document', loaded: false }, ['top-level _id removed'], true],
    [{ mode: 'insert', title: 'Insert document', loaded: false }, [], true],
  ])('pills and text area of %j', (change, pills, showText) => {
    const view = documentEditorPanelView({ ...base, ...change });
    // Compares the whole list, so a surplus pill fails as well as a missing one.
    expect(view.pills.map((pill) => pill.text)).toEqual(pills);
    expect(view.showText).toBe(showText);
  });
});

describe('the field editor panel', () => {
  // The base is `set`, which takes its path from `fieldName`; rows for `edit` and `delete` fill
  // `field` instead.
  const base: FieldEditorPanelInputs = { mode: 'set', field: '', fieldName: 'a.b', label: '1', busy: null, loaded: true, canRetryLoad: true, attempted: false, writeActive: false };
  // The `edit` and `delete` rows blank `fieldName` and stay enabled, since a typed path counts in
  // `add` and `set` alone. The "not loaded" row blanks it too, to show that a missing path does
  // not block the retry.
  test.each<[string, Partial<FieldEditorPanelInputs>, Buttons]>([
    ['set', {}, ['Set path', false, 'Cancel', false]],
    ['add with a blank path', { mode: 'add', fieldName: '  ' }, ['Add field', true, 'Cancel', false]],
    ['edit', { mode: 'edit', field: 'a', fieldName: '' }, ['Save field', false, 'Cancel', false]],
    ['delete', { mode: 'delete', field: 'a', fieldName: '' }, ['Delete field', false, 'Cancel', false]],
    ['attempted', { attempted: true }, ['Set path', true, 'Cancel', false]],
    ['loading', { busy: 'load', loaded: false }, ['Loading...', true, 'Cancel load', false]],
    ['not loaded', { loaded: false, fieldName: '' }, ['Retry load', false, 'Cancel', false]],
    ['saving', { busy: 'save' }, ['Saving...', true, 'Cancel', true]],
  ])('%s', (_name, change, expected) => expect(buttons(fieldEditorPanelView({ ...base, ...change }))).toEqual(expected));

  // The first row has no path yet, so the subheading falls back to the placeholder `field.path`;
  // the `1` after the dot is the label from the base.
  test.each<[Partial<FieldEditorPanelInputs>, string, string, string, boolean]>([
    [{ mode: 'add', fieldName: '' }, 'Add field', 'field.path · 1', 'JSON/EJSON value', false],
    [{ mode: 'set' }, 'Set field path', 'a.b · 1', 'JSON/EJSON value', false],
    [{ mode: 'edit', field: 'name' }, 'Edit field', 'name · 1', 'JSON/EJSON value', false],
    [{ mode: 'delete', field: 'name' }, 'Delete field', 'name · 1', 'single field', true],
  ])('heading of %j', (change, heading, subheading, pill, danger) => {
    const view = fieldEditorPanelView({ ...base, ...change });
    expect([view.heading, view.subheading, view.pills[0]!.text, view.primary.danger]).toEqual([heading, subheading, pill, danger]);
  });
});

describe('the delete prompt', () => {
  const base: DeletePromptPanelInputs = { label: '"k"', busy: null, loaded: true, canRetryLoad: true, attempted: false, writeActive: false };
  // The last two rows differ in `canRetryLoad` alone: with it the button turns into an enabled
  // retry, without it the button stays a disabled Delete.
  test.each<[string, Partial<DeletePromptPanelInputs>, Buttons]>([
    ['loaded', {}, ['Delete', false, 'Cancel', false]],
    ['attempted', { attempted: true }, ['Delete', true, 'Cancel', false]],
    ['loading', { busy: 'load', loaded: false }, ['Loading...', true, 'Cancel load', false]],
    ['deleting', { busy: 'delete' }, ['Deleting...', true, 'Cancel', true]],
    ['a failed load', { loaded: false }, ['Retry load', false, 'Cancel', false]],
    ['no _id', { loaded: false, canRetryLoad: false }, ['Delete', true, 'Cancel', false]],
  ])('%s', (_name, change, expected) => expect(buttons(deletePromptPanelView({ ...base, ...change }))).toEqual(expected));
});
