// A comparison's migration plan as the files a user saves: a JSON plan holding the whole evidence of the
// comparison, and a MongoDB shell script holding only its commands. Names and commands enter the script only as
// JSON strings inside getSiblingDB(…) and EJSON.parse(…), and a namespace named in a comment has its line
// terminators replaced, so no name can end a comment or a string and become code.

import type {
  DeploymentComparison,
  DeploymentInventory,
  MigrationStep,
  SchemaComparison,
  SchemaSnapshot,
} from '../../bridge/contract';
import { MAX_EXPORT_FILE_NAME_LENGTH, type TextArtifactFormat } from '../../shared/export-rules';

export const SCHEMA_MIGRATION_PLAN_FORMAT = 'tarnell-schema-migration-plan';
export const DEPLOYMENT_MIGRATION_PLAN_FORMAT = 'tarnell-deployment-migration-plan';
export const MIGRATION_PLAN_VERSION = 2;
export const DEPLOYMENT_MIGRATION_BASE_NAME = 'tarnell-deployment-migration-plan';

export type MigrationExportKind = 'json' | 'mongosh';

const EXTENSIONS = Object.freeze({ json: '.json', mongosh: '.mongosh.js' } as const satisfies Record<MigrationExportKind, string>);
const ARTIFACT_FORMATS = Object.freeze({ json: 'json', mongosh: 'javascript' } as const satisfies Record<MigrationExportKind, TextArtifactFormat>);
/** A base name that leaves room for the longer extension, so both files of one plan can be saved. */
export const MAX_MIGRATION_BASE_NAME_LENGTH = MAX_EXPORT_FILE_NAME_LENGTH - EXTENSIONS.mongosh.length;

const SAFE_PART_LIMIT = 80;

/** A name part of a file: lower-cased, other characters than a–z, 0–9, ".", "_" and "-" as one "-", trimmed of "-", 80 at most. */
export function safePart(text: string): string {
  const part = text
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SAFE_PART_LIMIT);
  return part === '' ? 'plan' : part;
}

export interface SnapshotIdentity {
  clusterId: string;
  serverVersion: string;
  target: SchemaSnapshot['target'];
  collection: SchemaSnapshot['collection'];
  sampleSize: number;
}

export function snapshotIdentity(snapshot: SchemaSnapshot): SnapshotIdentity {
  return { clusterId: snapshot.clusterId, serverVersion: snapshot.serverVersion, target: snapshot.target, collection: snapshot.collection, sampleSize: snapshot.sampleSize };
}

export interface DeploymentIdentity {
  clusterId: string;
  serverVersion: string;
  collectionCount: number;
}

export function deploymentIdentity(inventory: DeploymentInventory): DeploymentIdentity {
  return { clusterId: inventory.clusterId, serverVersion: inventory.serverVersion, collectionCount: inventory.collectionCount };
}

export interface SchemaMigrationPlan {
  format: typeof SCHEMA_MIGRATION_PLAN_FORMAT;
  version: typeof MIGRATION_PLAN_VERSION;
  direction: { source: SnapshotIdentity; destination: SnapshotIdentity };
  coverage: SchemaComparison['coverage'];
  summary: SchemaComparison['summary'];
  differences: SchemaComparison['differences'];
  steps: SchemaComparison['plan'];
}

/** The JSON plan of one comparison: identities, coverage, counts, differences and steps; never a document. */
export function schemaMigrationArtifact(comparison: SchemaComparison): SchemaMigrationPlan {
  return {
    format: SCHEMA_MIGRATION_PLAN_FORMAT,
    version: MIGRATION_PLAN_VERSION,
    direction: { source: snapshotIdentity(comparison.source), destination: snapshotIdentity(comparison.destination) },
    coverage: comparison.coverage,
    summary: comparison.summary,
    differences: comparison.differences,
    steps: comparison.plan,
  };
}

export interface DeploymentMigrationPlan {
  format: typeof DEPLOYMENT_MIGRATION_PLAN_FORMAT;
  version: typeof MIGRATION_PLAN_VERSION;
  direction: { source: DeploymentIdentity; destination: DeploymentIdentity };
  sampleSize: number;
  maxComparisons: number;
  summary: DeploymentComparison['summary'];
  mappings: DeploymentComparison['mappings'];
  mappingWarnings: string[];
  collections: Array<Record<string, unknown>>;
}

export function deploymentMigrationArtifact(comparison: DeploymentComparison): DeploymentMigrationPlan {
  return {
    format: DEPLOYMENT_MIGRATION_PLAN_FORMAT,
    version: MIGRATION_PLAN_VERSION,
    direction: { source: deploymentIdentity(comparison.source), destination: deploymentIdentity(comparison.destination) },
    sampleSize: comparison.sampleSize,
    maxComparisons: comparison.maxComparisons,
    summary: comparison.summary,
    mappings: comparison.mappings,
    mappingWarnings: comparison.mappingWarnings,
    collections: comparison.entries.map((entry) => {
      const collection: Record<string, unknown> = { status: entry.status };
      if (entry.source) collection.source = entry.source;
      if (entry.destination) collection.destination = entry.destination;
      if (entry.sourceMetadata) collection.sourceMetadata = entry.sourceMetadata;
      if (entry.destinationMetadata) collection.destinationMetadata = entry.destinationMetadata;
      if (entry.error !== undefined) collection.error = entry.error;
      if (entry.comparison) collection.comparison = schemaMigrationArtifact(entry.comparison);
      return collection;
    }),
  };
}

function planText(plan: unknown): string {
  return `${JSON.stringify(plan, null, 2)}\n`;
}

export function schemaMigrationJson(comparison: SchemaComparison): string {
  return planText(schemaMigrationArtifact(comparison));
}

export function deploymentMigrationJson(comparison: DeploymentComparison): string {
  return planText(deploymentMigrationArtifact(comparison));
}

// ---------------------------------------------------------------------------------------------------------
// The MongoDB shell scripts

/** A namespace as a comment names it: every line terminator of JavaScript becomes a space. */
function commentText(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]/g, ' ');
}

/** A JSON string literal, with the two separators that older parsers end a line at escaped as well. */
function stringLiteral(text: string): string {
  return JSON.stringify(text).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function namespace(target: { db: string; collection: string }): string {
  return commentText(`${target.db}.${target.collection}`);
}

/** One command of a step: its database and its document (canonical Extended JSON) only as string literals. */
function commandBlock(step: MigrationStep): string[] {
  const { database, command } = step.command!;
  return [`db.getSiblingDB(${stringLiteral(database)}).runCommand(`, `  EJSON.parse(${stringLiteral(JSON.stringify(command))})`, ');', ''];
}

const commandSteps = (comparison: SchemaComparison) => comparison.plan.filter((step) => step.command !== undefined);
const NO_COMMANDS = ['// No executable metadata commands were generated.', ''];

export function schemaMigrationMongosh(comparison: SchemaComparison): string {
  const lines = [
    `// Tarnell schema migration plan: ${namespace(comparison.source.target)} -> ${namespace(comparison.destination.target)}`,
    '// Review every command against destination data and workload before execution.',
    '// Generated commands never drop indexes or rewrite documents.',
    '',
  ];
  const steps = commandSteps(comparison);
  for (const step of steps) lines.push(...commandBlock(step));
  if (steps.length === 0) lines.push(...NO_COMMANDS);
  return lines.join('\n');
}

export function deploymentMigrationMongosh(comparison: DeploymentComparison): string {
  const lines = [
    '// Tarnell deployment migration plan',
    '// Review every command against destination data and workload before execution.',
    '// Missing collections, review steps, errors, and skipped comparisons remain in the JSON artifact.',
    '// Generated commands never create/drop collections, drop indexes, or rewrite documents.',
    '',
  ];
  let contributed = false;
  for (const entry of comparison.entries) {
    const steps = entry.comparison ? commandSteps(entry.comparison) : [];
    if (steps.length === 0 || !entry.comparison) continue;
    contributed = true;
    lines.push(`// ${namespace(entry.comparison.source.target)} -> ${namespace(entry.comparison.destination.target)}`);
    for (const step of steps) lines.push(...commandBlock(step));
  }
  if (!contributed) lines.push(...NO_COMMANDS);
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------------------
// File names

/**
 * "tarnell-schema-{source}-to-{destination}", each side the safe part of its database and collection names. Two
 * long sides are cut so that the base name with either extension stays within the file-name limit.
 */
export function schemaMigrationBaseName(comparison: SchemaComparison): string {
  const side = (snapshot: SchemaSnapshot) => safePart(`${snapshot.target.db}-${snapshot.target.collection}`);
  const base = `tarnell-schema-${side(comparison.source)}-to-${side(comparison.destination)}`;
  return base.length <= MAX_MIGRATION_BASE_NAME_LENGTH ? base : base.slice(0, MAX_MIGRATION_BASE_NAME_LENGTH).replace(/[-.]+$/, '');
}

export function deploymentMigrationBaseName(): string {
  return DEPLOYMENT_MIGRATION_BASE_NAME;
}

/** What one export saves: the artefact format, the file name and the text. */
export interface MigrationExport {
  readonly format: TextArtifactFormat;
  readonly fileName: string;
  readonly contents: string;
}

export function schemaMigrationExport(comparison: SchemaComparison, kind: MigrationExportKind): MigrationExport {
  return {
    format: ARTIFACT_FORMATS[kind],
    fileName: `${schemaMigrationBaseName(comparison)}${EXTENSIONS[kind]}`,
    contents: kind === 'json' ? schemaMigrationJson(comparison) : schemaMigrationMongosh(comparison),
  };
}

export function deploymentMigrationExport(comparison: DeploymentComparison, kind: MigrationExportKind): MigrationExport {
  return {
    format: ARTIFACT_FORMATS[kind],
    fileName: `${deploymentMigrationBaseName()}${EXTENSIONS[kind]}`,
    contents: kind === 'json' ? deploymentMigrationJson(comparison) : deploymentMigrationMongosh(comparison),
  };
}
