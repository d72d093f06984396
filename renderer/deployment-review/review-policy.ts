// The deployment review policy file: a review profile (name, cluster pair, namespace mappings, bounds), a gate
// and optionally a baseline snapshot, carried from one installation to another. Reading a file keeps only what
// passes these rules; the gate is written and read back but nothing acts on it.
import { cutText, visibleSentence } from '../../shared/visible-text';
import {
  DRIFT_MESSAGES,
  MAX_CLUSTER_ID,
  MAX_ENTRIES,
  MAX_MAPPING_FINGERPRINT,
  MAX_NAME,
  MAX_SERVER_VERSION,
  deploymentMappingFingerprint,
  driftEntriesOf,
  normalizePolicyMappings,
  referenceOf,
  summaryOf,
  type DeploymentDriftEntry,
  type DeploymentDriftSnapshot,
  type PolicyMapping,
} from './drift-snapshot';
import { cleanText, comparisonLimitOf, isPlainObject, sampleSizeOf, tokenText, wholeNumber } from './review-values';

export const DEPLOYMENT_REVIEW_POLICY_KIND = 'tarnell.deployment-review-policy';
export const DEPLOYMENT_REVIEW_POLICY_VERSION = 1;
export const DEFAULT_PROFILE_NAME = 'Deployment review';
/** The largest policy file a window reads. */
export const MAX_POLICY_FILE_BYTES = 2_000_000;
const MAX_STEM = 60;
/** The most of the JSON parser's message a refusal repeats (the parser quotes a few characters of the file). */
const MAX_PARSER_MESSAGE = 160;

export const POLICY_MESSAGES = Object.freeze({
  notJson: (reason: string) => `Deployment policy is not valid JSON: ${reason}`,
  notObject: 'Deployment policy must be a JSON object.',
  unsupported: 'Unsupported deployment policy format or version.',
  noProfile: 'Deployment policy is missing its profile.',
  clusterIds: 'Deployment policy requires both cluster identities.',
  baselineNotObject: 'Deployment baseline must be an object.',
  baselinePair: 'Deployment baseline does not match the policy cluster pair.',
  baselineScope: 'Deployment baseline scope does not match the policy mappings and bounds.',
} as const);

export { DRIFT_MESSAGES };

/** Three flags a policy file carries. They are kept nowhere and no operation evaluates a delta against them. */
export interface DeploymentReviewGate {
  failOnNewIssues: boolean;
  failOnChangedIssues: boolean;
  requireCompleteCoverage: boolean;
}

export const DEFAULT_GATE: Readonly<DeploymentReviewGate> = Object.freeze({ failOnNewIssues: true, failOnChangedIssues: true, requireCompleteCoverage: true });

export interface DeploymentPolicyProfile {
  name: string;
  sourceClusterId: string;
  destinationClusterId: string;
  mappings: PolicyMapping[];
  sampleSize: number;
  maxComparisons: number;
}

export interface DeploymentReviewPolicy {
  kind: typeof DEPLOYMENT_REVIEW_POLICY_KIND;
  version: typeof DEPLOYMENT_REVIEW_POLICY_VERSION;
  exportedAt: string;
  profile: DeploymentPolicyProfile;
  gate: DeploymentReviewGate;
  baseline?: DeploymentDriftSnapshot;
}

/** The instant a text names, as ISO 8601 UTC with milliseconds; anything else gives the epoch. */
function dateText(value: unknown): string {
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return new Date(Number.isNaN(time) ? 0 : time).toISOString();
}

function normalizeProfile(value: unknown): DeploymentPolicyProfile {
  if (!isPlainObject(value)) throw new Error(POLICY_MESSAGES.noProfile);
  const sourceClusterId = tokenText(value.sourceClusterId, MAX_CLUSTER_ID);
  const destinationClusterId = tokenText(value.destinationClusterId, MAX_CLUSTER_ID);
  if (sourceClusterId === '' || destinationClusterId === '') throw new Error(POLICY_MESSAGES.clusterIds);
  return {
    name: cleanText(value.name, MAX_NAME) || DEFAULT_PROFILE_NAME,
    sourceClusterId,
    destinationClusterId,
    mappings: normalizePolicyMappings(value.mappings),
    sampleSize: sampleSizeOf(value.sampleSize),
    maxComparisons: comparisonLimitOf(value.maxComparisons),
  };
}

function normalizeGate(value: unknown): DeploymentReviewGate {
  if (!isPlainObject(value)) return { ...DEFAULT_GATE };
  return {
    failOnNewIssues: value.failOnNewIssues !== false,
    failOnChangedIssues: value.failOnChangedIssues !== false,
    requireCompleteCoverage: value.requireCompleteCoverage !== false,
  };
}

function normalizeEntries(value: unknown): DeploymentDriftEntry[] {
  return driftEntriesOf(value, MAX_ENTRIES, referenceOf, cleanText);
}

/** A baseline of the profile's pair and scope, or the refusal that says what does not match. */
function normalizeBaseline(value: unknown, profile: DeploymentPolicyProfile): DeploymentDriftSnapshot {
  if (!isPlainObject(value)) throw new Error(POLICY_MESSAGES.baselineNotObject);
  const sourceClusterId = tokenText(value.sourceClusterId, MAX_CLUSTER_ID);
  const destinationClusterId = tokenText(value.destinationClusterId, MAX_CLUSTER_ID);
  if (sourceClusterId !== profile.sourceClusterId || destinationClusterId !== profile.destinationClusterId) throw new Error(POLICY_MESSAGES.baselinePair);
  const sampleSize = sampleSizeOf(value.sampleSize);
  const maxComparisons = comparisonLimitOf(value.maxComparisons);
  const mappingFingerprint = tokenText(value.mappingFingerprint, MAX_MAPPING_FINGERPRINT);
  if (sampleSize !== profile.sampleSize || maxComparisons !== profile.maxComparisons || mappingFingerprint !== deploymentMappingFingerprint(profile.mappings)) {
    throw new Error(POLICY_MESSAGES.baselineScope);
  }
  return {
    sourceClusterId,
    destinationClusterId,
    sourceServerVersion: cleanText(value.sourceServerVersion, MAX_SERVER_VERSION),
    destinationServerVersion: cleanText(value.destinationServerVersion, MAX_SERVER_VERSION),
    createdAt: wholeNumber(value.createdAt),
    sampleSize,
    maxComparisons,
    mappingFingerprint,
    summary: summaryOf(value.summary),
    entries: normalizeEntries(value.entries),
    truncated: value.truncated === true,
  };
}

/** Whether a baseline field holds something to read (null, false, 0 and "" count as none). */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * The parser's message as a refusal shows it. The parser quotes the file where it stopped, and a file that is not
 * text quotes control characters (a terminal's escape sequences among them): each becomes a space or U+FFFD, and
 * the message is cut short.
 */
function parserMessage(failure: unknown): string {
  return visibleSentence(cutText(failure instanceof Error ? failure.message : String(failure), MAX_PARSER_MESSAGE));
}

/** The normalised policy of a file's text or of a parsed value, or the refusal that says why it is not one. */
export function parseDeploymentReviewPolicy(value: unknown): DeploymentReviewPolicy {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch (failure) {
      throw new Error(POLICY_MESSAGES.notJson(parserMessage(failure)));
    }
  }
  if (!isPlainObject(parsed)) throw new Error(POLICY_MESSAGES.notObject);
  if (parsed.kind !== DEPLOYMENT_REVIEW_POLICY_KIND || parsed.version !== DEPLOYMENT_REVIEW_POLICY_VERSION) throw new Error(POLICY_MESSAGES.unsupported);
  const profile = normalizeProfile(parsed.profile);
  const gate = normalizeGate(parsed.gate);
  const policy: DeploymentReviewPolicy = { kind: DEPLOYMENT_REVIEW_POLICY_KIND, version: DEPLOYMENT_REVIEW_POLICY_VERSION, exportedAt: dateText(parsed.exportedAt), profile, gate };
  if (present(parsed.baseline)) policy.baseline = normalizeBaseline(parsed.baseline, profile);
  return policy;
}

export interface PolicyProfileInput {
  readonly name: string;
  readonly sourceClusterId: string;
  readonly destinationClusterId: string;
  readonly mappings: readonly unknown[];
  readonly sampleSize: number;
  readonly maxComparisons: number;
}

/** The policy of a profile, with the default gate and, when given, the baseline (a snapshot or a review run). */
export function createDeploymentReviewPolicy(profile: PolicyProfileInput, baseline?: DeploymentDriftSnapshot | null, exportedAt: string = new Date().toISOString()): DeploymentReviewPolicy {
  const normalized = normalizeProfile(profile);
  const policy: DeploymentReviewPolicy = {
    kind: DEPLOYMENT_REVIEW_POLICY_KIND,
    version: DEPLOYMENT_REVIEW_POLICY_VERSION,
    exportedAt: dateText(exportedAt),
    profile: normalized,
    gate: { ...DEFAULT_GATE },
  };
  if (baseline) policy.baseline = normalizeBaseline(baseline, normalized);
  return policy;
}

/** The file's text: the policy normalised again, indented by two spaces, with one final line feed. */
export function deploymentReviewPolicyJson(policy: DeploymentReviewPolicy): string {
  return `${JSON.stringify(parseDeploymentReviewPolicy(policy), null, 2)}\n`;
}

/** "tarnell-{stem}.policy.json": the name's lower-case letters and digits joined by single hyphens, 60 at most. */
export function deploymentPolicyFileName(name: string): string {
  const stem =
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-/, '')
      .replace(/-$/, '')
      .slice(0, MAX_STEM) || 'deployment-review';
  return `tarnell-${stem}.policy.json`;
}
