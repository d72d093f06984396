// The plans of the structural writes: what each receipt states before the server is touched. A plan is a fixed
// description of the operation groups and a few detail rows built from the request as it was sent, never the
// raw options. A detail whose value is missing is refused by the receipt store, so such a write leaves no
// receipt and never runs.
import type { CollectionTarget } from '../../shared/collection-target';
import type { DdlCollectionKind } from '../../shared/activity-records';
import type { DdlPlan, DdlPlanDetail } from './ddl-receipts';

/**
 * Applied before any stage is looked at, so a pipeline of 150 stages costs the reading of 100.
 */
export const MAX_VIEW_STAGE_NAMES = 100;
/**
 * Applied to the joined text and not to single names, so the last name shown may be cut in the
 * middle.
 */
const MAX_STAGES_TEXT = 255;

/** The operation groups the plans announce and the writes report. */
export const DDL_GROUPS = Object.freeze({
  databaseCreation: 'database creation',
  databaseDeletion: 'database deletion',
  collectionCreation: 'collection creation',
  collectionRename: 'collection rename',
  collectionDeletion: 'collection deletion',
  collectionOptions: 'collection options',
  cappedLimits: 'capped limits',
  granularity: 'time-series granularity',
  retention: 'time-series retention',
  viewDefinition: 'view definition',
  indexCreation: 'index creation',
  indexHiding: 'index hiding',
  indexRestoration: 'index restoration',
  indexDeletion: 'index deletion',
  schemaValidation: 'schema validation',
} as const);

/**
 * Members are unknown because the options are described as they were sent; every use has to test
 * or convert the value first.
 */
type Fields = Readonly<Record<string, unknown>>;

/**
 * Arrays and null are turned away because both have the type "object" in JavaScript. Callers
 * either fall back to an empty record or skip the part that depends on it, so malformed options do
 * not throw here.
 */
function recordOf(value: unknown): Fields | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}

/** A value as a detail shows it: text as it is, numbers in decimal; anything else counts as missing. */
function valueText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  // NaN and the infinities fall through to undefined, so they count as missing instead of being
  // recorded as text; booleans become "true" or "false".
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  return undefined;
}

/**
 * Keyed by the plural, which is the form callers pass and the one used for every amount but 1.
 */
const SINGULAR_UNITS = Object.freeze({ bytes: 'byte', seconds: 'second' } as const);

/**
 * The singular needs the number 1 itself: 1 gives "1 byte", while 0 gives "0 bytes" and the text
 * "1" gives "1 bytes". A missing value stays undefined and does not turn into a text such as
 * "undefined bytes", so the row still counts as missing.
 */
function withUnit(value: unknown, unit: keyof typeof SINGULAR_UNITS): string | undefined {
  const text = valueText(value);
  return text === undefined ? undefined : `${text} ${value === 1 ? SINGULAR_UNITS[unit] : unit}`;
}

/**
 * Decides whether an optional setting was sent at all. Zero and false count as given, so a plain
 * truthiness test would not do: a retention of 0 must still produce its row.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== '';
/**
 * An empty record counts as absent, which is how a validator of `{}` comes to mean no validation.
 */
const hasMembers = (value: unknown) => {
  const record = recordOf(value);
  return record !== undefined && Object.keys(record).length > 0;
};
/**
 * Keeps an undefined value in the row on purpose: dropping the row here would hide the missing
 * value from the store that refuses it.
 */
const row = (label: string, value: string | undefined): DdlPlanDetail => ({ label, value });

/**
 * The names of a view's stages: each stage's first member when the stage is a record and the name begins with
 * "$", else "unknown"; the first 100 stages, joined with ", " and cut to 255 characters; "none" for no stages.
 */
export function viewStageNames(pipeline: unknown): string {
  // The pipeline arrives unchecked, so a lone stage that is not wrapped in a list also reads as
  // "none".
  if (!Array.isArray(pipeline) || pipeline.length === 0) return 'none';
  const names = pipeline.slice(0, MAX_VIEW_STAGE_NAMES).map((stage) => {
    // For a stage that is no record this is undefined, and the loop below then runs zero times and
    // leaves no name.
    const record = recordOf(stage);
    let first: string | undefined;
    // The first own member only: a stage with a huge number of members is not listed whole.
    for (const name in record) {
      // `for...in` also visits inherited members, which are not part of the stage as sent. Names
      // that look like array indexes are visited before others, so "first" follows the JavaScript
      // member order.
      if (Object.hasOwn(record, name)) {
        first = name;
        break;
      }
    }
    // Names without "$" are replaced, so a stray field name from a malformed stage does not reach
    // the receipt.
    return first !== undefined && first.startsWith('$') ? first : 'unknown';
  });
  return names.join(', ').slice(0, MAX_STAGES_TEXT);
}

/**
 * Shared by creation and update so that both describe a view alike. Stages always get a text, but
 * a source that is missing stays undefined.
 */
function viewRows(view: Fields): DdlPlanDetail[] {
  return [row('Source', valueText(view['viewOn'])), row('Stages', viewStageNames(view['pipeline']))];
}

/**
 * The first collection is a detail and not part of the target, which holds the database name
 * alone.
 */
export function planDatabaseCreation(db: string, firstCollection: string): DdlPlan {
  return { target: { db }, action: 'createDatabase', planned: [DDL_GROUPS.databaseCreation], details: [row('First collection', firstCollection)] };
}

export function planDatabaseDrop(db: string): DdlPlan {
  return { target: { db }, action: 'dropDatabase', planned: [DDL_GROUPS.databaseDeletion], details: [] };
}

/** The plan of a new collection or view, from its create options as sent (absent means a plain collection). */
export function planCollectionCreation(target: CollectionTarget, options: unknown): DdlPlan {
  // Options that are no record are treated like absent ones and give the plan of a plain
  // collection.
  const fields = recordOf(options) ?? {};
  // Only an undefined kind gets the default. The cast checks nothing, so any other value goes into
  // the plan as it came and simply matches none of the branches below if it is not known there.
  const kind = (fields['kind'] === undefined ? 'collection' : fields['kind']) as DdlCollectionKind;
  const details: DdlPlanDetail[] = [];
  // A validator sent with a view or a time series gets no row. The rules themselves are left out;
  // the row says only that there are some.
  if ((kind === 'collection' || kind === 'capped') && hasMembers(fields['validator'])) details.push(row('Schema validation', 'enabled'));
  const capped = recordOf(fields['capped']);
  if (kind === 'capped' && capped) {
    // Added even when the size is missing, because a capped collection needs one; the undefined
    // value then marks the plan as incomplete. The document limit is optional and gets a row only
    // when given.
    details.push(row('Maximum size', withUnit(capped['sizeBytes'], 'bytes')));
    if (given(capped['maxDocuments'])) details.push(row('Maximum documents', valueText(capped['maxDocuments'])));
  }
  const timeseries = recordOf(fields['timeseries']);
  if (kind === 'timeseries' && timeseries) {
    details.push(row('Time field', valueText(timeseries['timeField'])));
    const metaField = timeseries['metaField'];
    if (typeof metaField === 'string' && metaField.trim() !== '') details.push(row('Meta field', metaField));
    // Granularity and custom buckets exclude each other in the plan: when both are sent,
    // granularity wins and the bucket rows are left out.
    if (given(timeseries['granularity'])) {
      details.push(row('Granularity', valueText(timeseries['granularity'])));
    } else if (given(timeseries['bucketMaxSpanSeconds'])) {
      details.push(row('Bucket maximum span', withUnit(timeseries['bucketMaxSpanSeconds'], 'seconds')));
      // A missing rounding is stated as 0, so a span of 3600 alone gives "3600 seconds" and "0
      // seconds" and the row is not taken for a missing value.
      details.push(row('Bucket rounding', withUnit(given(timeseries['bucketRoundingSeconds']) ? timeseries['bucketRoundingSeconds'] : 0, 'seconds')));
    }
    if (given(timeseries['expireAfterSeconds'])) details.push(row('Retention', withUnit(timeseries['expireAfterSeconds'], 'seconds')));
  }
  const view = recordOf(fields['view']);
  if (kind === 'view' && view) details.push(...viewRows(view));
  return { target, action: 'createCollection', collectionKind: kind, planned: [DDL_GROUPS.collectionCreation], details };
}

/** The plan of an option change: its planned groups are the labels of the commands the change may send. */
export function planCollectionOptionsUpdate(target: CollectionTarget, options: unknown): DdlPlan {
  const fields = recordOf(options) ?? {};
  // There is no default kind here, unlike at creation. Without a known kind that comes with its
  // own options, both lists stay empty.
  const kind = fields['kind'] as DdlCollectionKind;
  const planned: string[] = [];
  const details: DdlPlanDetail[] = [];
  const capped = recordOf(fields['capped']);
  if (kind === 'capped' && capped) {
    planned.push(DDL_GROUPS.cappedLimits);
    details.push(row('Maximum size', withUnit(capped['sizeBytes'], 'bytes')));
    // An update spells out the absent limit, where creation leaves the row out: sizeBytes 8192
    // alone gives "8192 bytes" and "no limit".
    details.push(row('Maximum documents', given(capped['maxDocuments']) ? valueText(capped['maxDocuments']) : 'no limit'));
  }
  const timeseries = recordOf(fields['timeseries']);
  if (kind === 'timeseries' && timeseries) {
    if (given(timeseries['granularity'])) {
      planned.push(DDL_GROUPS.granularity);
      details.push(row('Granularity', valueText(timeseries['granularity'])));
    }
    // Retention is planned for every time-series update, after granularity if that was given; the
    // row below keeps an undefined value when no expiry was sent.
    planned.push(DDL_GROUPS.retention);
    const expiry = timeseries['expireAfterSeconds'];
    // "off" is handled first because it is a text, and the unit helper would turn it into "off
    // seconds".
    details.push(row('Retention', expiry === 'off' ? 'off' : withUnit(expiry, 'seconds')));
  }
  const view = recordOf(fields['view']);
  if (kind === 'view' && view) {
    planned.push(DDL_GROUPS.viewDefinition);
    details.push(...viewRows(view));
  }
  return { target, action: 'modifyCollectionOptions', collectionKind: kind, planned, details };
}

export function planCollectionRename(target: CollectionTarget, nextCollection: string, kind: DdlCollectionKind): DdlPlan {
  return { target, action: 'renameCollection', collectionKind: kind, planned: [DDL_GROUPS.collectionRename], details: [row('New name', nextCollection)] };
}

export function planCollectionDrop(target: CollectionTarget, kind: DdlCollectionKind): DdlPlan {
  return { target, action: 'dropCollection', collectionKind: kind, planned: [DDL_GROUPS.collectionDeletion], details: [] };
}

/**
 * Fields keep their member order, which matters in a compound index: `{ a: 1, b: -1 }` gives "a:
 * 1, b: -1". A direction that cannot be shown becomes "unknown" inside the text, so it does not
 * make the whole row count as missing.
 */
function keyText(key: unknown): string {
  const fields = recordOf(key);
  const parts = fields ? Object.entries(fields).map(([field, direction]) => `${field}: ${valueText(direction) ?? 'unknown'}`) : [];
  return parts.length === 0 ? 'none' : parts.join(', ');
}

export function planIndexCreation(target: CollectionTarget, kind: DdlCollectionKind, key: unknown, options: unknown): DdlPlan {
  const fields = recordOf(options) ?? {};
  const details: DdlPlanDetail[] = [row('Keys', keyText(key))];
  const name = fields['name'];
  if (typeof name === 'string' && name.trim() !== '') details.push(row('Name', name));
  for (const [option, label] of [['unique', 'Unique'], ['sparse', 'Sparse'], ['hidden', 'Hidden']] as const) {
    // Strictly true, so a truthy value such as "yes" is not recorded as enabled.
    if (fields[option] === true) details.push(row(label, 'enabled'));
  }
  const ttl = fields['expireAfterSeconds'];
  // Checked as a finite number before the row is made, so an unusable value leaves the row out
  // instead of adding one with a missing value.
  if (typeof ttl === 'number' && Number.isFinite(ttl)) details.push(row('TTL', withUnit(ttl, 'seconds')));
  // Any record counts here, even an empty one, unlike the validator test. The filter and the
  // collation are noted as present without their contents.
  if (recordOf(fields['partialFilterExpression'])) details.push(row('Partial filter', 'enabled'));
  if (recordOf(fields['collation'])) details.push(row('Collation', 'configured'));
  return { target, action: 'createIndex', collectionKind: kind, planned: [DDL_GROUPS.indexCreation], details };
}

/**
 * One flag selects both the announced group and the visibility text, so the two cannot disagree.
 */
export function planIndexVisibility(target: CollectionTarget, kind: DdlCollectionKind, name: string, hidden: boolean): DdlPlan {
  return {
    target,
    action: 'modifyIndexVisibility',
    collectionKind: kind,
    planned: [hidden ? DDL_GROUPS.indexHiding : DDL_GROUPS.indexRestoration],
    details: [row('Index', name), row('Planner visibility', hidden ? 'hidden' : 'visible')],
  };
}

export function planIndexDrop(target: CollectionTarget, kind: DdlCollectionKind, name: string): DdlPlan {
  return { target, action: 'dropIndex', collectionKind: kind, planned: [DDL_GROUPS.indexDeletion], details: [row('Index', name)] };
}

export function planCollectionValidationUpdate(
  target: CollectionTarget,
  kind: DdlCollectionKind,
  validator: unknown,
  validationAction: string,
  validationLevel: string,
): DdlPlan {
  // A validator without members reads as "cleared", and so does an array such as `[{ a: 1 }]`.
  // Action and level are recorded as passed in either case.
  return {
    target,
    action: 'updateCollectionValidation',
    collectionKind: kind,
    planned: [DDL_GROUPS.schemaValidation],
    details: [
      row('Validator', hasMembers(validator) ? 'enabled' : 'cleared'),
      row('Action', validationAction),
      row('Level', validationLevel),
    ],
  };
}
