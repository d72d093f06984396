// The rules of a privacy-masked export: each names a dotted field path and what happens to the value there.
// The window composes them and the engine checks them before its save dialog opens and again when it builds
// the masker; the first problem found is the answer.

import { isRecord } from '../is-record';
import { visibleText } from '../visible-text';

export const MASKING_MODES = Object.freeze(['redact', 'pseudonymize', 'exclude'] as const);
export type MaskingMode = (typeof MASKING_MODES)[number];

export interface MaskingRule {
  readonly path: string;
  readonly mode: MaskingMode;
}

export interface MaskingConfig {
  readonly rules: readonly MaskingRule[];
}

/** A checked rule: the trimmed path, its mode and the path's segments. */
export interface NormalizedMaskRule {
  readonly path: string;
  readonly mode: MaskingMode;
  readonly segments: readonly string[];
}

export const MAX_RULES = 50;
export const MAX_PATH_LENGTH = 240;
/** Names that reach an object's prototype machinery, never a field of a document. */
export const FORBIDDEN_SEGMENTS = Object.freeze(['__proto__', 'prototype', 'constructor'] as const);

export const MASKING_RULE_MESSAGES = Object.freeze({
  ruleCount: `Privacy export requires 1 to ${MAX_RULES} masking rules.`,
  invalidPath: 'Each masking rule needs a valid dotted field path.',
  unsafePath: (path: string) => `Unsafe masking field path: ${visibleText(path)}.`,
  unsupportedMode: (path: string) => `Unsupported masking mode for ${visibleText(path)}.`,
  duplicatePath: (path: string) => `Duplicate masking field path: ${visibleText(path)}.`,
});

const M = MASKING_RULE_MESSAGES;

function isMaskingMode(value: unknown): value is MaskingMode {
  return typeof value === 'string' && (MASKING_MODES as readonly string[]).includes(value);
}

function ownField(value: unknown, name: string): unknown {
  return isRecord(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

function isUnsafeSegment(segment: string): boolean {
  return segment === '' || segment.startsWith('$') || segment.includes('\0') || (FORBIDDEN_SEGMENTS as readonly string[]).includes(segment);
}

/** The checked rules of a masking configuration, in the order they apply. */
export function normalizeDataMaskRules(config: unknown): NormalizedMaskRule[] {
  const rules = ownField(config, 'rules');
  if (!Array.isArray(rules) || rules.length < 1 || rules.length > MAX_RULES) throw new Error(M.ruleCount);
  const seen = new Set<string>();
  return rules.map((rule: unknown) => {
    const given = ownField(rule, 'path');
    const path = typeof given === 'string' ? given.trim() : '';
    if (path === '' || path.length > MAX_PATH_LENGTH || path.startsWith('.') || path.endsWith('.') || path.includes('..')) {
      throw new Error(M.invalidPath);
    }
    const segments = path.split('.');
    if (segments.some(isUnsafeSegment)) throw new Error(M.unsafePath(path));
    const mode = ownField(rule, 'mode');
    if (!isMaskingMode(mode)) throw new Error(M.unsupportedMode(path));
    if (seen.has(path)) throw new Error(M.duplicatePath(path));
    seen.add(path);
    return { path, mode, segments };
  });
}
