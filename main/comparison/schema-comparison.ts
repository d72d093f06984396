// Two SchemaSnapshots set side by side: how far the evidence reached, the structural differences sorted for the
// user, and a migration plan whose only commands are a validation update and index creations. Pure: it reads
// nothing and writes nothing, so the deployment comparison runs it for every pair it has read.
import type {
  CollectionMetadata,
  ComparisonCoverage,
  MigrationStep,
  MigrationStepKind,
  SchemaComparison,
  SchemaDifference,
  SchemaDifferenceKind,
  SchemaField,
  SchemaSnapshot,
  SnapshotIndex,
} from '../../bridge/contract';

import { presencePercentText } from '../../shared/presence-percent';
import { describeValidationDifference, sameValidator } from '../../shared/validation-difference';
import { byLocale, comparableJson, safeText } from './comparison-text';

/** A presence difference of at least this much (in absolute value) is reported. */
export const PRESENCE_DRIFT_THRESHOLD = 0.15;
// Presences are ratios of whole counts: 7/20 − 4/20 must count as 0.15, which plain subtraction misses.
const PRESENCE_TOLERANCE = 1e-9;

/**
 * Kinds listed here get severity 'info', and every other kind becomes a 'warning'. Severity
 * decides both the first sort key and the summary counts, so a new kind that is not added here is
 * counted as a warning.
 */
const INFO_KINDS: ReadonlySet<SchemaDifferenceKind> = new Set(['collectionMetadataUnavailable', 'fieldPresenceDrift', 'fieldOnlyOnDestination', 'indexOnlyOnDestination']);

/**
 * Lower numbers come first in the plan, so steps of a kind that can carry a command precede the
 * pure reviews. The Record type makes the compiler demand an entry for each new step kind; without
 * one the sort would subtract undefined.
 */
const STEP_ORDER: Readonly<Record<MigrationStepKind, number>> = Object.freeze({
  updateValidation: 0,
  createIndex: 1,
  reviewCollection: 2,
  reviewField: 3,
  reviewIndex: 4,
});

/**
 * Shared by the review steps that compareOption makes, whichever option differed. The specifics
 * stay in the detail of the matching difference.
 */
const COLLECTION_REVIEW_DETAIL = 'Review collection creation and data-retention behavior; no automatic collection modification is generated.';

/**
 * Pairs of property name and the label shown to the user. `as const` keeps the names as literal
 * types, which lets the loop in decideMetadata index the time-series options with them under type
 * checking.
 */
const TIME_SERIES_OPTIONS = [
  ['timeField', 'time field'],
  ['metaField', 'meta field'],
  ['granularity', 'granularity'],
  ['bucketMaxSpanSeconds', 'bucket max span'],
  ['bucketRoundingSeconds', 'bucket rounding'],
  ['expireAfterSeconds', 'retention'],
] as const;

/**
 * Used only once both kinds are known to be recognized, so the last return stands for an uncapped
 * collection and not for an unknown namespace. Capped is told apart by its options because it is
 * not a kind of its own.
 */
function kindSentenceLabel(metadata: CollectionMetadata): string {
  if (metadata.kind === 'view') return 'a view';
  if (metadata.kind === 'timeseries') return 'a time-series collection';
  if (metadata.capped) return 'a capped collection';
  return 'a standard collection';
}

/**
 * Only undefined reads as 'not set'. A real zero must stay visible: 0 gives '0', which a plain
 * truthiness test would lose.
 */
function valueText(value: unknown): string {
  return value === undefined ? 'not set' : String(value);
}

/** The observed types of a field: those counted at least once, in code-unit order. */
function observedTypes(field: SchemaField): string[] {
  // The zero filter and the sort matter because compareFields compares the joined labels. A field
  // counted as { string: 3, int: 0 } and one counted as { string: 9 } both give ['string'], so
  // neither counts nor property order can cause a type difference.
  return Object.entries(field.types)
    .filter(([, count]) => count > 0)
    .map(([name]) => name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * This text is both shown and compared. Two fields with no observed types are both 'unknown' and
 * therefore equal, while 'unknown' against 'string' is reported as a mismatch.
 */
function typesLabel(types: readonly string[]): string {
  return types.length === 0 ? 'unknown' : types.join(' | ');
}

/**
 * Pairs in an array keep the field order, which is part of a compound index's meaning: { a: 1, b:
 * 1 } and { b: 1, a: 1 } are different indexes and must not compare equal.
 */
function keyPairs(index: SnapshotIndex): Array<[string, number | string]> {
  return Object.entries(index.key);
}

/**
 * Identifies an index by its key alone, so { a: 1, b: -1 } becomes '[["a",1],["b",-1]]'. Comparing
 * it after the full signature has failed to match shows that only the options differ.
 */
function keySignature(index: SnapshotIndex): string {
  return JSON.stringify(keyPairs(index));
}

/**
 * Full identity of an index: key plus options, with the name left out, so an index that was merely
 * named differently on the other side still counts as present. The options text is parsed again so
 * that it nests as a value and not as an escaped string, which requires comparableJson to return
 * valid JSON here.
 */
function signature(index: SnapshotIndex): string {
  return JSON.stringify([keyPairs(index), JSON.parse(comparableJson(index.options))]);
}

/** The record of one comparison as it is built: differences and steps in the order they are made. */
function createFindings() {
  // Both arrays are only appended to while the comparison runs. compareSchemaSnapshots sorts
  // copies of them at the end, and making order settles ties there.
  const differences: SchemaDifference[] = [];
  const plan: MigrationStep[] = [];
  return {
    differences,
    plan,
    // Severity is derived from the kind, so callers cannot set the two inconsistently. Only the id
    // uses the subject after safeText; the subject field keeps the text as given, and the final
    // sort reads that one.
    difference(kind: SchemaDifferenceKind, subject: string, title: string, detail: string): void {
      differences.push({ id: `${kind}-${safeText(subject)}`, kind, severity: INFO_KINDS.has(kind) ? 'info' : 'warning', title, detail, subject });
    },
    step(step: MigrationStep): void {
      plan.push(step);
    },
  };
}

/**
 * Inferred from the factory, so the comparison helpers follow its shape without a second
 * declaration to maintain.
 */
type Findings = ReturnType<typeof createFindings>;

/** Compares one option pair; a difference is reported with a review step of its collection. */
function compareOption(findings: Findings, subject: string, title: string, detail: string, source: unknown, destination: unknown): void {
  // Equality is decided on the comparableJson text of the two values, so callers may pass numbers,
  // strings, booleans or undefined. The title and detail are built by the caller beforehand and
  // are simply dropped when the values match.
  if (comparableJson(source) === comparableJson(destination)) return;
  findings.difference('collectionOptionsMismatch', subject, title, detail);
  findings.step({ id: safeText(`collection-${subject}`), kind: 'reviewCollection', risk: 'review', title, detail: COLLECTION_REVIEW_DETAIL });
}

/**
 * What the metadata allows the rest of the comparison to do. When compareDocuments is false,
 * fields, validation and indexes are all skipped; coverage goes unchanged into the result.
 */
interface MetadataDecision {
  readonly compareDocuments: boolean;
  readonly coverage: ComparisonCoverage;
}

/**
 * The order of the checks matters: unrecognized kinds, then differing kinds, then unreadable
 * options, then the options of the one kind both sides share. After the second check source.kind
 * speaks for both sides, which is why the later branches test only the source.
 */
function decideMetadata(findings: Findings, source: CollectionMetadata, destination: CollectionMetadata): MetadataDecision {
  // Tested before the kinds are compared, because two 'unknown' sides would otherwise look like
  // equal kinds and go on to field and index comparison. No step is added, so the plan stays empty
  // on this path.
  if (source.kind === 'unknown' || destination.kind === 'unknown') {
    findings.difference(
      'collectionMetadataUnavailable',
      'collection kind',
      'Collection kind could not be verified',
      'MongoDB returned a namespace type that Tarnell does not recognize. Document sampling and migration commands were skipped.',
    );
    return { compareDocuments: false, coverage: 'incomplete' };
  }
  // One unreadable side is enough to make a comparison of options inconclusive, so both flags are
  // required.
  const bothRead = source.optionsAvailable && destination.optionsAvailable;
  if (source.kind !== destination.kind) {
    findings.difference(
      'collectionKindMismatch',
      'collection kind',
      'Collection kinds differ',
      `Source is ${kindSentenceLabel(source)}; destination is ${kindSentenceLabel(destination)}. Recreate or migrate the destination deliberately before comparing document shape.`,
    );
    findings.step({
      id: 'collection-kind',
      kind: 'reviewCollection',
      risk: 'review',
      title: 'Review collection kind',
      detail: 'Tarnell does not generate collection replacement or data-movement commands.',
    });
    // The kinds themselves are known here, so coverage is 'metadataOnly' when the options were
    // read as well. It drops to 'incomplete' if either side withheld them.
    return { compareDocuments: false, coverage: bothRead ? 'metadataOnly' : 'incomplete' };
  }

  // Views start at 'metadataOnly' because their branch never lets documents be compared. The other
  // kinds start at 'sampled' and can only be lowered from there.
  let coverage: ComparisonCoverage = source.kind === 'view' ? 'metadataOnly' : 'sampled';
  // The gap is reported but does not end the comparison: the kind is known, so fields and indexes
  // of a collection can still be compared, with the lowered coverage telling how far to rely on
  // the result.
  if (!bothRead) {
    findings.difference(
      'collectionMetadataUnavailable',
      'collection options',
      'Collection options could not be verified',
      'The connected account could list this namespace but MongoDB did not expose full creation options. Kind is known; capped, view, or time-series settings may be incomplete.',
    );
    coverage = 'incomplete';
  }

  if (source.kind === 'view') {
    // Without both definitions there is nothing to compare. The inner test avoids a second report
    // of the same gap: if the options were unreadable, the 'collection options' difference above
    // already covers it.
    if (!source.view || !destination.view) {
      if (bothRead) {
        findings.difference(
          'collectionMetadataUnavailable',
          'view definition',
          'View definition could not be normalized',
          'MongoDB identified a view but did not return a complete source and pipeline definition.',
        );
      }
      return { compareDocuments: false, coverage: 'incomplete' };
    }
    // Turns the stage names into one line of text, for example '$match -> $group', for the message
    // only.
    const stages = (view: NonNullable<CollectionMetadata['view']>) => (view.stages.length === 0 ? 'empty pipeline' : view.stages.join(' -> '));
    compareOption(
      findings,
      'view source',
      'View sources differ',
      `Source view reads ${source.view.viewOn}; destination view reads ${destination.view.viewOn}.`,
      source.view.viewOn,
      destination.view.viewOn,
    );
    // Equality rests on the pipeline hashes while the message lists stage names. Two pipelines
    // with the same stages but different values inside them are therefore reported with identical
    // stage lists.
    compareOption(
      findings,
      'view pipeline',
      'View pipelines differ',
      `Source stages: ${stages(source.view)}. Destination stages: ${stages(destination.view)}. Literal pipeline values are not returned.`,
      source.view.pipelineHash,
      destination.view.pipelineHash,
    );
    return { compareDocuments: false, coverage };
  }

  if (source.kind === 'timeseries') {
    // Missing options lower the coverage but, unlike a missing view definition, do not stop the
    // document comparison. If bothRead is false the gap was reported and coverage lowered earlier,
    // so nothing is added here.
    if (!source.timeseries || !destination.timeseries) {
      if (bothRead) {
        findings.difference(
          'collectionMetadataUnavailable',
          'timeseries options',
          'Time-series options could not be normalized',
          'MongoDB identified a time-series collection but did not return a complete timeField definition.',
        );
        coverage = 'incomplete';
      }
      return { compareDocuments: true, coverage };
    }
    // Each option gets its own difference and review step. With 3600 on the source and nothing on
    // the destination, the retention detail reads 'Source retention: 3600; destination retention:
    // not set.'
    for (const [option, label] of TIME_SERIES_OPTIONS) {
      const from = source.timeseries[option];
      const to = destination.timeseries[option];
      compareOption(
        findings,
        `timeseries.${option}`,
        `Time-series ${label} differs`,
        `Source ${label}: ${valueText(from)}; destination ${label}: ${valueText(to)}.`,
        from,
        to,
      );
    }
    return { compareDocuments: true, coverage };
  }

  // Standard and capped collections. Without both sides' options nothing says either is capped or not, and
  // that gap is reported above instead of a capped difference.
  if (bothRead) compareCapped(findings, source, destination);
  return { compareDocuments: true, coverage };
}

/**
 * Three cases: neither side capped gives nothing, one side capped gives a single difference, and
 * two capped sides are compared by size and by document limit. The caller makes sure that both
 * sides' options were read.
 */
function compareCapped(findings: Findings, source: CollectionMetadata, destination: CollectionMetadata): void {
  const from = source.capped;
  const to = destination.capped;
  if (!from && !to) return;
  if (!from || !to) {
    const label = (capped: unknown) => (capped ? 'capped' : 'not capped');
    // The options are reduced to true and false so that only the fact of being capped is compared.
    // Returning next keeps size and limit from being reported against a side that has neither.
    compareOption(findings, 'capped', 'Capped collection setting differs', `Source is ${label(from)}; destination is ${label(to)}.`, Boolean(from), Boolean(to));
    return;
  }
  compareOption(
    findings,
    'capped.sizeBytes',
    'Capped collection sizes differ',
    `Source maximum size: ${valueText(from.sizeBytes)} bytes; destination: ${valueText(to.sizeBytes)} bytes.`,
    from.sizeBytes,
    to.sizeBytes,
  );
  // A limit absent on one side is shown as 'not set' and reported.
  compareOption(
    findings,
    'capped.maxDocuments',
    'Capped document limits differ',
    `Source document limit: ${valueText(from.maxDocuments)}; destination: ${valueText(to.maxDocuments)}.`,
    from.maxDocuments,
    to.maxDocuments,
  );
}

/**
 * Works in two passes over the sampled paths: the source pass finds missing, retyped and drifting
 * fields, the destination pass finds paths the source lacks. The map and the set keep each lookup
 * cheap on wide schemas. Absence means only that sampling did not see the path, hence review steps
 * without commands.
 */
function compareFields(findings: Findings, sourceSnapshot: SchemaSnapshot, destinationSnapshot: SchemaSnapshot): void {
  const source = sourceSnapshot.fields;
  const destination = destinationSnapshot.fields;
  const destinationByPath = new Map(destination.map((field) => [field.path, field]));
  const sourcePaths = new Set(source.map((field) => field.path));
  for (const field of source) {
    const { path } = field;
    const other = destinationByPath.get(path);
    // A field without a counterpart has no types or presence to compare with, so the loop moves on
    // after this one difference.
    if (!other) {
      findings.difference(
        'fieldMissingOnDestination',
        path,
        'Field missing on destination',
        `Source sampling observed ${path}, but destination sampling did not. Review whether data or deployment code is behind.`,
      );
      findings.step({
        id: safeText(`field-missing-${path}`),
        kind: 'reviewField',
        risk: 'review',
        title: 'Review missing field',
        detail: `${path} is present in source sampling and absent from destination sampling.`,
      });
      continue;
    }
    const fromTypes = typesLabel(observedTypes(field));
    const toTypes = typesLabel(observedTypes(other));
    // Comparing labels means comparing sets of types. A field that is 'int | string' on one side
    // and 'string' on the other differs, however rare the int is.
    if (fromTypes !== toTypes) {
      findings.difference('fieldTypeMismatch', path, 'Field types differ', `${path} is ${fromTypes} in source and ${toTypes} in destination.`);
      findings.step({
        id: safeText(`field-type-${path}`),
        kind: 'reviewField',
        risk: 'review',
        title: 'Review field type drift',
        detail: `${path}: source ${fromTypes}; destination ${toTypes}.`,
      });
    }
    // Runs whether or not the types differed, so one field can yield both findings. Presences of
    // 0.9 and 0.7 differ by 0.2 and are reported; 0.5 and 0.4 are not.
    if (Math.abs(other.presence - field.presence) >= PRESENCE_DRIFT_THRESHOLD - PRESENCE_TOLERANCE) {
      // Each presence is worded with the sample size of its own snapshot, since the two sides may
      // have sampled different numbers of documents.
      const from = presencePercentText(field, sourceSnapshot.sampleSize);
      const to = presencePercentText(other, destinationSnapshot.sampleSize);
      findings.difference(
        'fieldPresenceDrift',
        path,
        'Field presence differs',
        `${path} appears in ${from} of source samples and ${to} of destination samples.`,
      );
      findings.step({
        id: safeText(`field-presence-${path}`),
        kind: 'reviewField',
        risk: 'review',
        title: 'Review field presence drift',
        detail: `${path}: source ${from}; destination ${to}.`,
      });
    }
  }
  for (const field of destination) {
    // Paths known to the source were fully handled in the first pass; without this skip they would
    // be reported as destination-only too.
    if (sourcePaths.has(field.path)) continue;
    const { path } = field;
    findings.difference(
      'fieldOnlyOnDestination',
      path,
      'Destination-only field',
      `Destination sampling observed ${path}, but source sampling did not. Confirm whether the destination intentionally contains newer or environment-specific data.`,
    );
    findings.step({
      id: safeText(`field-extra-${path}`),
      kind: 'reviewField',
      risk: 'review',
      title: 'Review destination-only field',
      detail: `${path} appears only in destination sampling.`,
    });
  }
}

/**
 * Reached only when both sides are of kind 'collection', which includes capped ones. It adds at
 * most one difference and one step, so the step id can be a constant.
 */
function compareValidation(findings: Findings, source: SchemaSnapshot, destination: SchemaSnapshot): void {
  const from = source.validation;
  const to = destination.validation;
  // Validator, action and level must all agree. A difference in level alone is enough to produce
  // the update step.
  const same = sameValidator(from.validator, to.validator) && from.validationAction === to.validationAction && from.validationLevel === to.validationLevel;
  if (same) return;
  findings.difference(
    'validationMismatch',
    destination.target.collection,
    'Collection validation differs',
    describeValidationDifference(from, to),
  );
  // The command is aimed at the destination's database and collection but carries the source's
  // values, and sends all three settings together. It is only described here, and its risk is
  // 'review' because existing destination documents may not satisfy the new validator.
  findings.step({
    id: 'validation-update',
    kind: 'updateValidation',
    risk: 'review',
    title: 'Align collection validation',
    detail: 'Review existing destination documents before applying the source validator.',
    command: {
      database: destination.target.db,
      command: { collMod: destination.target.collection, validator: from.validator, validationAction: from.validationAction, validationLevel: from.validationLevel },
    },
  });
}

/**
 * Each source index ends in the first case that fits: equivalent index present, same name taken,
 * same key under another name, or missing. Only the last yields a command. The '_id_' index is
 * left out on both sides because MongoDB manages it itself.
 */
function compareIndexes(findings: Findings, source: SchemaSnapshot, destination: SchemaSnapshot): void {
  const from = source.indexes.filter((index) => index.name !== '_id_');
  const to = destination.indexes.filter((index) => index.name !== '_id_');
  const toSignatures = new Set(to.map(signature));
  const fromSignatures = new Set(from.map(signature));
  const fromNames = new Set(from.map((index) => index.name));
  const timeSeries = source.collection.kind === 'timeseries';

  for (const index of from) {
    const { name } = index;
    // An equivalent index satisfies the source whatever it is called, so a differing name alone
    // produces no finding.
    if (toSignatures.has(signature(index))) continue;
    // The name is checked before the key because a collection cannot hold two indexes of one name,
    // so a create command would fail. If a_1 is unique on the source and plain on the destination,
    // this case takes it and not the same-key case below.
    if (to.some((other) => other.name === name)) {
      findings.difference(
        'indexNameConflict',
        name,
        'Index name conflict',
        `${name} exists on both sides with a different key or options. MongoDB requires review and usually a drop/recreate to change non-hidden options.`,
      );
      findings.step({
        id: `index-conflict-${name}`,
        kind: 'reviewIndex',
        risk: 'review',
        title: `Resolve index conflict: ${name}`,
        detail: 'No destructive command is generated. Compare workloads before replacing the destination index.',
      });
      continue;
    }
    // Reached only when the name is free on the destination. A unique source index a_uniq on { a:
    // 1 } beside a plain destination a_1 on the same key lands here, and the message names a_1.
    const sameKey = to.filter((other) => keySignature(other) === keySignature(index));
    if (sameKey.length > 0) {
      findings.difference(
        'indexDefinitionConflict',
        name,
        'Index options differ',
        `${name} uses the same key as ${sameKey.map((other) => other.name).join(', ')} on destination but has different options. Review compatibility before creating or replacing either index.`,
      );
      findings.step({
        id: `index-definition-${name}`,
        kind: 'reviewIndex',
        risk: 'review',
        title: `Review index definition: ${name}`,
        detail: 'No command is generated for same-key option drift because supported combinations vary by option and server version.',
      });
      continue;
    }
    findings.difference('indexMissingOnDestination', name, 'Index missing on destination', `${name} exists on source but no equivalent key and option set exists on destination.`);
    // Uniqueness raises the risk from 'low' to 'review', as does a time-series collection. When
    // both apply, the detail shows the time-series text, since that is tested first.
    const unique = index.options.unique === true;
    findings.step({
      id: `index-create-${name}`,
      kind: 'createIndex',
      risk: unique || timeSeries ? 'review' : 'low',
      title: `Create index ${name}`,
      detail: timeSeries
        ? 'Time-series index support depends on server version, indexed fields, and options. Review compatibility before running this non-destructive command.'
        : unique
          ? 'Unique index creation can fail when destination data contains duplicate keys.'
          : 'Creates the source index definition on the destination collection.',
      command: {
        database: destination.target.db,
        command: { createIndexes: destination.target.collection, indexes: [{ key: index.key, name, ...index.options }] },
      },
    });
  }

  for (const index of to) {
    // The signature test skips equivalent indexes. The name test skips those already reported as a
    // name conflict in the first pass, which would otherwise appear twice.
    if (fromSignatures.has(signature(index)) || fromNames.has(index.name)) continue;
    const { name } = index;
    findings.difference(
      'indexOnlyOnDestination',
      name,
      'Destination-only index',
      `${name} has no equivalent on source. It may support destination-only workloads, so no drop command is generated.`,
    );
    findings.step({
      id: `index-extra-${name}`,
      kind: 'reviewIndex',
      risk: 'review',
      title: `Review destination index ${name}`,
      detail: 'Retain it unless workload evidence proves it is unnecessary; comparison never generates index drops.',
    });
  }
}

/** The comparison of two snapshots: coverage, sorted differences and a sorted plan, with their counts. */
export function compareSchemaSnapshots(source: SchemaSnapshot, destination: SchemaSnapshot): SchemaComparison {
  const findings = createFindings();
  // Must run first: its decision controls whether the calls below happen at all, and it records
  // the metadata findings even when they do not.
  const { compareDocuments, coverage } = decideMetadata(findings, source.collection, destination.collection);
  if (compareDocuments) {
    compareFields(findings, source, destination);
    // Time-series collections reach this point as well, but their validation is not compared;
    // their fields and indexes are.
    if (source.collection.kind === 'collection' && destination.collection.kind === 'collection') compareValidation(findings, source, destination);
    compareIndexes(findings, source, destination);
  }

  // Array sort is stable: entries with equal keys keep the order they were made in.
  const differences = [...findings.differences].sort(
    (a, b) =>
      Number(b.severity === 'warning') - Number(a.severity === 'warning') || byLocale(a.kind, b.kind) || byLocale(a.subject ?? '', b.subject ?? ''),
  );
  // Sorted by step kind and then by title, so 'Create index a_1' precedes 'Create index b_1', and
  // both come after a validation update and before every review step.
  const plan = [...findings.plan].sort((a, b) => STEP_ORDER[a.kind] - STEP_ORDER[b.kind] || byLocale(a.title, b.title));
  // Steps are counted by whether they carry a command, not by their risk: an index creation marked
  // 'review' is still a command step. The remainder are the review steps, so the two counts add up
  // to the plan's length.
  const commandSteps = plan.filter((step) => step.command !== undefined).length;
  return {
    source,
    destination,
    coverage,
    differences,
    plan,
    summary: {
      warnings: differences.filter((difference) => difference.severity === 'warning').length,
      informational: differences.filter((difference) => difference.severity === 'info').length,
      commandSteps,
      reviewSteps: plan.length - commandSteps,
    },
  };
}
