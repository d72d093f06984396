// The results view drawn from comparisons the engine's own comparison makes: the verdict, the kinds and the
// coverage tag, the counters and their tones, the empty lists, the numbered plan with its commands, and the export
// buttons while an export runs.
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import type { CollectionMetadata, SchemaSnapshot } from '../../bridge/contract';
import { compareSchemaSnapshots } from '../../main/comparison';
import { SchemaComparisonResults, type ComparisonTab } from './SchemaComparisonResults';

/**
 * Builds one side of a comparison from plain defaults. The part is spread last and replaces whole
 * members, so an overriding validation has to bring its own target and every other field. The
 * collection argument, in contrast, is merged into the default metadata.
 */
function snapshot(collection: Partial<CollectionMetadata>, part: Partial<SchemaSnapshot> = {}, db = 'shop'): SchemaSnapshot {
  const target = { db, collection: 'orders' };
  return {
    target,
    clusterId: 'a'.repeat(24),
    serverVersion: '7.0.14',
    collection: { target, kind: 'collection', readOnly: false, optionsAvailable: true, ...collection },
    sampleSize: 0,
    fields: [],
    validation: { target, validator: {}, validationAction: 'error', validationLevel: 'strict' },
    indexes: [],
    ...part,
  };
}

/**
 * Both sides share this object, so their pipeline hashes are equal and the definitions match.
 */
const view = { kind: 'view' as const, readOnly: true, view: { viewOn: 'orders', stages: ['$match'], pipelineHash: 'c'.repeat(24) } };

/**
 * Runs the engine's real comparison and draws it without a DOM, so the handlers can be empty
 * functions. Static markup puts no comment markers between neighbouring texts, which lets the
 * tests match a counter such as ">0 warnings" in one piece.
 */
function drawn(source: SchemaSnapshot, destination: SchemaSnapshot, tab: ComparisonTab = 'differences', exportBusy = false) {
  const html = renderToStaticMarkup(
    <SchemaComparisonResults comparison={compareSchemaSnapshots(source, destination)} tab={tab} onTab={() => undefined} onExport={() => undefined} exportBusy={exportBusy} />,
  );
  // The text of the markup, with elements as spaces.
  const text = html.replace(/<[^>]+>/g, ' ').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/\s+/g, ' ').trim();
  return { html, text };
}

describe('the results view', () => {
  test('two views of equal definitions: aligned, metadata only, and both empty lists', () => {
    // The databases differ, shop and stage, yet the verdict is aligned: where a collection lives
    // is not a difference in itself.
    const differences = drawn(snapshot(view), snapshot(view, {}, 'stage'));
    expect(differences.text).toContain('Environments aligned shop.orders -> stage.orders view to view metadata only');
    expect(differences.text).toContain('Differences (0) Migration plan (0)');
    expect(differences.text).toContain('Collection definitions match. The view pipeline was not executed.');
    expect(differences.html).toContain('aria-label="Schema comparison result"');
    expect(drawn(snapshot(view), snapshot(view), 'plan').text).toContain('No migration steps are needed.');
  });

  test('an aligned sample: no drift in this sample, and 0 warnings in the good tone', () => {
    // Two plain collections with empty validators count as "sampled" even at sample size 0, so no
    // coverage tag is drawn.
    const { html, text } = drawn(snapshot({}), snapshot({}));
    expect(text).toContain('No structural drift detected in this sample.');
    expect(html).toContain('compare-counter compare-tone-good">0 warnings');
    expect(text).toContain('0 informational 0 commands');
    expect(text).not.toContain('metadata only');
  });

  test('a namespace of unrecognised kind: incomplete, unverified, and the warning line', () => {
    // The destination is capped and the source's kind is unknown. The title reads incomplete only
    // when every difference is a gap in the evidence, so the capped option must not be reported as
    // drift here.
    const { html, text } = drawn(snapshot({ kind: 'unknown', optionsAvailable: false }), snapshot({ capped: { sizeBytes: 1 } }));
    expect(text).toContain('Comparison incomplete');
    expect(text).toContain('unverified kind to capped collection incomplete evidence');
    expect(html).toContain('compare-tag compare-tone-warning">incomplete evidence');
    expect(text).toContain('MongoDB did not expose enough collection metadata to verify every structural option.');
  });

  test('a validation difference and a missing index: the collMod first, numbered 1, then the createIndexes', () => {
    const rule = { target: { db: 'shop', collection: 'orders' }, validator: { a: 1 }, validationAction: 'error' as const, validationLevel: 'strict' as const };
    // The source has two things the destination lacks, a rule and an index. Each gives one warning
    // and one command, hence 2 and 2.
    const source = snapshot({}, { validation: rule, indexes: [{ name: 'sku_1', key: { sku: 1 }, options: {} }] });
    const differences = drawn(source, snapshot({}));
    expect(differences.text).toContain('Drift review');
    expect(differences.html).toContain('compare-counter compare-tone-warning">2 warnings');
    expect(differences.text).toContain('2 commands');
    const { text } = drawn(source, snapshot({}), 'plan');
    // Whitespace was collapsed to single spaces, so ".*" can span the whole plan, and the pattern
    // also fixes the order of the two steps.
    expect(text).toMatch(/1 Align collection validation review .*"collMod": "orders".* 2 Create index sku_1 low .*"createIndexes": "orders"/);
    // The command is shown without its database.
    expect(text).not.toContain('"database"');
  });

  test('one missing index counts one warning and one command, in the singular', () => {
    const { html, text } = drawn(snapshot({}, { indexes: [{ name: 'sku_1', key: { sku: 1 }, options: {} }] }), snapshot({}));
    // The "<" right after the word is what proves the singular; "1 warnings" would not match.
    expect(html).toContain('compare-counter compare-tone-warning">1 warning<');
    expect(text).toContain('1 warning 0 informational 1 command');
  });

  test('while an export runs both export buttons are disabled and the tabs stay usable', () => {
    const { html } = drawn(snapshot({}), snapshot({}), 'differences', true);
    // With the g flag match returns each whole button, so a length of 2 means that both carry the
    // disabled attribute.
    expect(html.match(/<button type="button" class="button" disabled="">Export (JSON|mongosh)<\/button>/g)).toHaveLength(2);
    expect(html.match(/role="tab"[^>]*>/g)!.every((tag) => !tag.includes('disabled'))).toBe(true);
    expect(html).toContain('role="tab" aria-selected="true" class="compare-tab">Differences (0)');
  });
});
