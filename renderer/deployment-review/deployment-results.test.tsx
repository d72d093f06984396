// The deployment results: each row's detail and kind texts, which rows open, the verdict and counters, and the
// empty list under either filter.
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import type { CollectionMetadata, DeploymentComparisonEntry } from '../../bridge/contract';
import { DeploymentResults } from './DeploymentResults';
import { PANEL_MESSAGES } from './panel-commits';
import { entryDetail, entryKindLabel, issueCollections, skippedWarning, statusLabel, statusTone, unverifiedWarning } from './panel-rules';
import { comparisonOf, entryOf } from './review-fixtures.test-support';

/**
 * The capped key is left out unless asked for, so a plain collection lacks the property instead of
 * holding undefined. None of the expected texts shows the size of 1024; its presence alone turns
 * the label from 'collection' into 'capped'.
 */
const meta = (kind: CollectionMetadata['kind'], capped = false): CollectionMetadata => ({
  target: { db: 'app', collection: 'x' },
  kind,
  readOnly: false,
  optionsAvailable: true,
  ...(capped ? { capped: { sizeBytes: 1024 } } : {}),
});

/** The entry with its comparison's summary counters changed. */
const withSummary = (entry: DeploymentComparisonEntry, counters: Partial<NonNullable<DeploymentComparisonEntry['comparison']>['summary']>): DeploymentComparisonEntry => ({
  ...entry,
  comparison: { ...entry.comparison!, summary: { ...entry.comparison!.summary, ...counters } },
});

describe('row texts', () => {
  const aligned = entryOf({ status: 'aligned', from: 'app.events' });
  // The command count is read from the comparison's summary: the last row changes only
  // commandSteps there, and the text moves to '1 command'. Warnings and commands each take their
  // own singular. For an aligned entry the kind of the source sets the noun, and metadata-only
  // coverage replaces the sampled count altogether.
  test.each<[string, DeploymentComparisonEntry, string]>([
    ['an error entry shows its error', { ...entryOf({ status: 'error', from: 'app.a' }), error: 'not authorized on app' }, 'not authorized on app'],
    ['missing', entryOf({ status: 'missingOnDestination', from: 'app.a' }), 'Source collection has no mapped destination collection.'],
    ['destination only', entryOf({ status: 'onlyOnDestination', to: 'app.a' }), 'Destination-only collection; no destructive action is generated.'],
    ['skipped', entryOf({ status: 'skipped', from: 'app.a' }), 'Matched by namespace but not sampled because of the comparison limit.'],
    ['unverified', entryOf({ status: 'unverified', from: 'app.a' }), 'Namespace matched, but full collection options were unavailable; alignment was not claimed.'],
    ['aligned documents', aligned, 'No drift in 3/3 sampled documents.'],
    ['aligned measurements', { ...aligned, sourceMetadata: meta('timeseries') }, 'No drift in 3/3 sampled measurements.'],
    ['aligned views', { ...aligned, comparison: { ...aligned.comparison!, coverage: 'metadataOnly' } }, 'View definitions match; pipelines were not executed.'],
    ['drift', entryOf({ status: 'drift', from: 'app.a', differences: [['fieldTypeMismatch', 'qty'], ['indexMissingOnDestination', 'sku_1']] }), '2 warnings · 0 informational · 0 commands'],
    ['one warning and one command', withSummary(entryOf({ status: 'drift', from: 'app.a', differences: [['indexMissingOnDestination', 'sku_1']] }), { commandSteps: 1 }), '1 warning · 0 informational · 1 command'],
  ])('%s', (_name, entry, detail) => {
    expect(entryDetail(entry)).toBe(detail);
  });

  // Two different labels are joined as source 'to' destination, while the same label on both sides
  // is written once. A side without metadata adds nothing, so the other label stands alone. With
  // neither side known the text falls back to 'collection', but a kind of 'unknown' reads
  // 'unverified'.
  test.each<[CollectionMetadata | undefined, CollectionMetadata | undefined, string]>([
    [undefined, undefined, 'collection'],
    [meta('view'), undefined, 'view'],
    [meta('collection', true), meta('collection'), 'capped to collection'],
    [meta('timeseries'), meta('timeseries'), 'time series'],
    [undefined, meta('unknown'), 'unverified'],
  ])('kind of %j and %j', (sourceMetadata, destinationMetadata, label) => {
    expect(entryKindLabel({ id: 'e', status: 'drift', ...(sourceMetadata ? { sourceMetadata } : {}), ...(destinationMetadata ? { destinationMetadata } : {}) })).toBe(label);
  });

  test('labels and tones of the seven statuses', () => {
    // The '-' stands for a status that has no tone, so 'destination only' and 'skipped' are
    // checked to be neutral. The expected list follows the order of this one, so a status has to
    // be added to both at the same position.
    const statuses = ['aligned', 'drift', 'missingOnDestination', 'onlyOnDestination', 'error', 'unverified', 'skipped'] as const;
    expect(statuses.map((status) => `${statusLabel(status)}:${statusTone(status) ?? '-'}`)).toEqual([
      'aligned:ok', 'drift:warn', 'missing:warn', 'destination only:-', 'error:warn', 'unverified:warn', 'skipped:-',
    ]);
  });
});

describe('counted lines take the singular for one', () => {
  // Zero takes the plural, as in '0 issue collections', so the singular belongs to exactly 1 and
  // not to everything below 2. The verb follows the noun where it has a plural form: 'was' becomes
  // 'were', while 'could not' stays.
  test.each<[string, number, (n: number) => string, string]>([
    ['skipped', 1, skippedWarning, '1 matched collection was inventoried but not sampled because of the comparison limit.'],
    ['skipped', 2, skippedWarning, '2 matched collections were inventoried but not sampled because of the comparison limit.'],
    ['unverified', 1, unverifiedWarning, '1 matched namespace could not be fully verified because collection options were unavailable.'],
    ['unverified', 3, unverifiedWarning, '3 matched namespaces could not be fully verified because collection options were unavailable.'],
    ['issues', 1, issueCollections, '1 issue collection'],
    ['issues', 0, issueCollections, '0 issue collections'],
    ['inventory errors', 1, PANEL_MESSAGES.inventoryErrors, '1 database inventory could not be read and will be reported with no collections.'],
    ['inventory errors', 2, PANEL_MESSAGES.inventoryErrors, '2 database inventories could not be read and will be reported with no collections.'],
  ])('%s of %d', (_name, count, text, expected) => {
    expect(text(count)).toBe(expected);
  });
});

describe('the results', () => {
  // Renders to a string without a DOM: effects do not run and nothing can be clicked, so the
  // handlers may do nothing. Whether a row opens therefore has to be judged from its markup.
  const draw = (comparison: ReturnType<typeof comparisonOf>, filter: 'issues' | 'all') =>
    renderToStaticMarkup(<DeploymentResults comparison={comparison} filter={filter} onFilter={() => undefined} onOpen={() => undefined} onExport={() => undefined} exportBusy={false} />);

  test('only rows with comparison evidence open; missing, destination-only, skipped and error rows are inert', () => {
    // One entry for each status, so the counters can be traced. Matched leaves out the missing and
    // the destination-only entry, 7 - 2 = 5. Issues leaves out only the aligned one, 7 - 1 = 6, so
    // skipped and destination-only entries count as issues here.
    const comparison = comparisonOf([
      { status: 'missingOnDestination', from: 'app.a' },
      { status: 'drift', from: 'app.b' },
      { status: 'error', from: 'app.c' },
      { status: 'unverified', from: 'app.d' },
      { status: 'skipped', from: 'app.e' },
      { status: 'onlyOnDestination', to: 'app.f' },
      { status: 'aligned', from: 'app.g' },
    ]);
    const html = draw(comparison, 'all');
    // The second group matches only a button that directly follows the list item's opening tag, so
    // m[2] is undefined for an inert row. Attribute order and spacing are part of the pattern: if
    // the markup changes there, rows drop out of the list and the next check fails. matchAll
    // throws without the g flag.
    const rows = [...html.matchAll(/<li class="compare-row deployment-row" data-status="(\w+)">(<button)?/g)].map((m) => `${m[1]}${m[2] ? ' opens' : ''}`);
    expect(rows).toEqual(['missingOnDestination', 'drift opens', 'error', 'unverified opens', 'skipped', 'onlyOnDestination', 'aligned opens']);
    expect(html).toContain('<h2>Deployment drift review</h2>');
    expect(html).toContain('5 matched · 1 missing · 1 destination only · 1 unverified');
    expect(html).toContain('1 matched collection was inventoried but not sampled because of the comparison limit.');
    expect(html).toContain('1 matched namespace could not be fully verified because collection options were unavailable.');
    expect(html).toContain('Issues (6)');
    expect(html).toContain('All collections (7)');
  });

  test('one command step is counted in the singular', () => {
    const comparison = comparisonOf([{ status: 'drift', from: 'app.b' }]);
    const html = draw({ ...comparison, summary: { ...comparison.summary, commandSteps: 1 } }, 'all');
    // The needle runs up to the closing tag, so '1 commands' would not match.
    expect(html).toContain('class="compare-counter">1 command</span>');
  });

  test.each(['issues', 'all'] as const)('with no entry to show under "%s": "No deployment drift detected."', (filter) => {
    const html = draw(comparisonOf([]), filter);
    expect(html).toContain('<h2>Deployments aligned</h2>');
    expect(html).toContain('No deployment drift detected.');
    expect(html).toContain('class="compare-counter compare-tone-good">0 drifted');
  });
});
