// The cleaning and redaction every stored receipt text goes through, whatever wrote it.
import {
  MAX_DEPLOYMENT_HOST_LENGTH,
  MAX_DEPLOYMENT_NAME_LENGTH,
  activityDeployment,
  readActivityDeployment,
  type ActivityDeployment,
} from '../../shared/activity-records';

/** Runs of carriage returns, line feeds and NUL characters, each replaced by one space. */
const LINE_BREAKS = /[\r\n\0]+/g;

/** Cleans one stored text: line breaks and NULs become a space, trimmed, required, cut to `max` characters. */
export function cleanReceiptText(value: unknown, label: string, max: number): string {
  if (typeof value !== 'string') throw new Error(`${label} is required`);
  const clean = value.replace(LINE_BREAKS, ' ').trim();
  if (clean === '') throw new Error(`${label} is required`);
  return clean.slice(0, max);
}

const URL_SCHEME = /(?:mongodb\+srv|mongodb|https?|file):\/\//i;
const SECRET_ASSIGNMENT = /(?:password|passwd|token|secret|api_key|api-key|apikey)\s*[:=]/i;
const LEADING_USER_PASSWORD = /^[^\s:@]+:[^\s@]+@/;

export const REDACTED = '[redacted]';

/** A name that holds an address, a secret assignment or a leading user-and-password form is replaced whole. */
export function redactReceiptName(value: string): string {
  return URL_SCHEME.test(value) || SECRET_ASSIGNMENT.test(value) || LEADING_USER_PASSWORD.test(value) ? REDACTED : value;
}

/**
 * The deployment member of a record being written or read back: its name and hosts on one line each, a name that
 * holds a secret replaced whole; nothing when the value does not read as a deployment.
 */
export function deploymentOf(value: unknown): { deployment?: ActivityDeployment } {
  const read = readActivityDeployment(value);
  if (!read) return {};
  const host = cleanReceiptText(read.host, 'deployment host', MAX_DEPLOYMENT_HOST_LENGTH);
  const name = read.name === undefined ? undefined : redactReceiptName(cleanReceiptText(read.name, 'deployment name', MAX_DEPLOYMENT_NAME_LENGTH));
  return { deployment: activityDeployment(host, name) };
}
